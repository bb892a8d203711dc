/*
 * Pins how an indented multi-line text folds into one line. The first table goes through the line
 * terminators and the white space at a line's ends, the second through the layout of completion
 * summaries. Both compare whole strings, so one space too many or too few fails a case.
 */
import { describe, expect, test } from 'vitest';
import { stripMargin } from './strip_margin';

describe('stripMargin', () => {
  test.each([
    ['the empty text', '', ' '],
    ['one word', 'a', ' a'],
    ['three indented lines', '  a\n    b\n  c', ' a b c'],
    ['a trailing line feed', 'a\n', ' a '],
    ['only a line feed', '\n', '  '],
    ['a carriage return alone', 'a\rb', ' a b'],
    ['CR LF leaves an empty line between its halves', 'a\r\nb', ' a  b'],
    ['a line separator', 'a\u2028b', ' a b'],
    ['a paragraph separator', 'a\u2029b', ' a b'],
    ['a trailing CR LF', 'a\r\n', ' a  '],
    ['tabs and inner spaces', '\t a  b \t\n c', ' a  b c'],
    ['no-break spaces and NEL at the ends', '\u00a0a\u0085\n\u3000b', ' a b'],
    ['empty lines each add a space', 'a\n\n\nb', ' a   b'],
  ])('%s', (_case, text, folded) => {
    expect(stripMargin(text)).toBe(folded);
  });

  // The completion summaries: a quoted activity, one line per object kind (empty when none), the tracker line.
  test.each([
    [
      'one container, two cartons, three products',
      ['"Shipped" to:', '1container(s),', '', '2carton(s)', '3product(s),', '', ''],
      ' "Shipped" to: 1container(s),  2carton(s) 3product(s),  ',
    ],
    [
      'a pallet with a tracker',
      ['"Shipped" to:', '', '1pallet(s)', '', '', '', 'and attached IoT tracker TRK-9'],
      ' "Shipped" to:  1pallet(s)    and attached IoT tracker TRK-9',
    ],
    [
      'one product only',
      ['"Received" to:', '', '', '', '1product(s),', '', ''],
      ' "Received" to:    1product(s),  ',
    ],
  ])('summary with %s', (_case, lines, folded) => {
    // The first line is indented by one space and the later ones by ten, so the expected text also
    // shows that the depth leaves no trace. An empty entry becomes ten spaces and folds to one.
    const indented = lines.map((line, i) => (i === 0 ? ` ${line}` : `          ${line}`)).join('\n');
    expect(stripMargin(indented)).toBe(folded);
  });
});
