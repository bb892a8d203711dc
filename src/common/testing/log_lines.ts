import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../log';

/**
 * The lines logged during the test that runs now: the log's sink is swapped for this list before each
 * test of the file (the list emptied) and put back after it.
 */
export function logLinesOfEachTest(): string[] {
  const lines: string[] = [];
  let restore: ReturnType<typeof setLogSink> | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (restore !== undefined) setLogSink(restore);
  });
  return lines;
}
