/**
 * The debug log: plain console lines. Nothing secret (tokens, passwords, ID
 * tokens) is ever passed here; `redact` guards the few places that print
 * outside data such as request bodies or error texts.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);
const reporters: ((error: unknown) => void)[] = [];

export function log(message: string, error?: unknown): void {
  if (error === undefined) {
    sink(redact(message));
    return;
  }
  const detail = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  sink(redact(`${message}: ${detail}`));
  for (const report of reporters) report(error);
}

/** Sends every logged failure to a crash reporter as well (set at start-up). */
export function addErrorReporter(report: (error: unknown) => void): void {
  reporters.push(report);
}

/** Replaces the output; tests use it to read or silence the log. Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

// Whole key names only: "changePassword: failed" names an operation, not a secret.
const SECRET_KEYS =
  /((?<![\w-])"?(?:idToken|token|password|oldPassword|newPassword|Authorization|refreshToken)"?\s*[:=]\s*)("[^"]*"|[^\s,&}]+)/gi;

export function redact(text: string): string {
  return text.replace(SECRET_KEYS, '$1"[redacted]"');
}
