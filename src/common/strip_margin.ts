// Every line terminator: line feed, carriage return, line separator, paragraph separator. Each one ends a
// line on its own, so "\r\n" leaves an empty line between its two halves.
const LINE_TERMINATOR = /\n|\r|\u2028|\u2029/;

// White space at a line's ends: JavaScript's \s plus NEL (U+0085), which Unicode counts as white space too.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * Folds an indented multi-line text into one line: every line is trimmed and preceded by one space, and the
 * pieces are joined without anything between them. A text that ends with a terminator ends with a space
 * (its last, empty line), and the empty text gives a single space.
 */
export function stripMargin(text: string): string {
  return text
    .split(LINE_TERMINATOR)
    .map((line) => ` ${line.replace(EDGE_WHITE_SPACE, '')}`)
    .join('');
}
