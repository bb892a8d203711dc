/*
 * Runs scripted request sequences through a fault table and compares what each request gets with
 * the expected list, then feeds the fault parser inputs it accepts and inputs it refuses. Each
 * sequence row pairs requests with arrival times by index and uses one table throughout, so a
 * result depends on the requests before it. Time comes from a clock the test sets itself, which
 * makes the edges of the resend window exact.
 */
import { describe, expect, test } from 'vitest';
import { FaultTable, parseFault } from './faults';

/**
 * The flag matters only once a request is taken as a resend: true opens the window again from that
 * moment, false ends the chain. A first drop is remembered either way.
 */
const reused = (fingerprint: string) => ({ fingerprint, mayBeResent: true });
const fresh = (fingerprint: string) => ({ fingerprint, mayBeResent: false });

describe('FaultTable and resends', () => {
  test.each([
    // [what, fault, the requests that come (by fingerprint, on a reused connection or one opened for it;
    //  none: from a program), ms after the first, what each gets]
    [
      'a drop holds for the resend, which does not count',
      { drop: true, times: 1 },
      [reused('a'), reused('a'), reused('a')],
      [0, 10, 2_500],
      ['drop', 'resend', 'none'],
    ],
    [
      'a drop on a connection that had served nothing holds for the resend too',
      { dropAfterCommit: true, times: 1 },
      [fresh('a'), fresh('a')],
      [0, 10],
      ['dropAfterCommit', 'resend'],
    ],
    [
      'a resend on a connection opened for it ends the chain: the next try is a try of its own',
      { drop: true, times: 1 },
      [reused('a'), fresh('a'), reused('a')],
      [0, 10, 20],
      ['drop', 'resend', 'none'],
    ],
    [
      'a resend on a reused connection may be resent in turn, each within the window of the one before',
      { drop: true, times: 1 },
      [fresh('a'), reused('a'), reused('a'), fresh('a'), reused('a')],
      [0, 1_500, 3_000, 4_500, 4_600],
      ['drop', 'resend', 'resend', 'resend', 'none'],
    ],
    [
      'the same request after the resend window is a new try',
      { drop: true, times: 1 },
      [reused('a'), reused('a')],
      [0, 2_001],
      ['drop', 'none'],
    ],
    [
      'the same request just within the window is a resend',
      { drop: true, times: 1 },
      [fresh('a'), fresh('a')],
      [0, 2_000],
      ['drop', 'resend'],
    ],
    [
      'another request is no resend',
      { dropAfterCommit: true, times: 1 },
      [reused('a'), reused('b')],
      [0, 10],
      ['dropAfterCommit', 'none'],
    ],
    [
      'a request from a program (no page) is never taken for a resend',
      { drop: true, times: 2 },
      [undefined, undefined, undefined],
      [0, 10, 20],
      ['drop', 'drop', 'none'],
    ],
    [
      'an error is never resent for',
      { error: 'down', times: 1 },
      [reused('a'), reused('a')],
      [0, 1],
      ['error', 'none'],
    ],
  ] as const)('%s', (_n, fault, requests, times, expected) => {
    // The table reads this variable through the closure at every take, so moving it moves the
    // table's time. With a window of 2000 ms, a gap of 2000 still counts as a resend and 2001 does
    // not.
    let now = 1_000_000;
    const table = new FaultTable(() => now);
    table.set('op', fault);
    const got = requests.map((request, index) => {
      now = 1_000_000 + (times[index] ?? 0);
      const taken = table.take('op', request);
      if (!taken) return 'none';
      // Must come before the checks on the fault's kind: a resend carries the fault of the drop it
      // follows and would otherwise read as another 'drop'.
      if (taken.resend) return 'resend';
      if (taken.fault.drop) return 'drop';
      if (taken.fault.dropAfterCommit) return 'dropAfterCommit';
      return 'error';
    });
    expect(got).toEqual(expected);
  });

  test('the list shows a used-up fault at zero with the resends it absorbed, until cleared', () => {
    const table = new FaultTable(() => 0);
    table.set('op', { drop: true, times: 1 });
    table.take('op', reused('a'));
    table.take('op', reused('a'));
    expect(table.list()).toEqual({ op: { drop: true, times: 0, resends: 1 } });
    // Clearing by name also forgets the operation's remembered drops. The second take had opened
    // the window again, so without that the last take would still come back as a resend.
    table.clear('op');
    expect(table.list()).toEqual({});
    expect(table.take('op', reused('a'))).toBeUndefined();
  });
});

describe('parseFault', () => {
  test.each([
    [
      { empty: true, times: 3 },
      { empty: true, times: 3 },
    ],
    [
      { dropAfterCommit: true, delayMs: 50 },
      { dropAfterCommit: true, delayMs: 50 },
    ],
  ])('takes %j', (input, expected) => {
    expect(parseFault(input)).toEqual(expected);
  });

  // 502.5 lies within the range but fails the whole-number check, which shares its message with
  // the range check.
  test.each([
    [{ empty: 1 }, /true or false/],
    [{ drop: true, dropAfterCommit: true }, /at most one/],
    [{ error: 'x', empty: true }, /at most one/],
    [{ statusAfterCommit: 502, dropAfterCommit: true }, /at most one/],
    [{ statusAfterCommit: 200 }, /300 to 599/],
    [{ statusAfterCommit: 502.5 }, /300 to 599/],
  ])('refuses %j', (input, message) => {
    // The call is wrapped in a function so that the matcher, not the test body, catches the error.
    expect(() => parseFault(input)).toThrow(message);
  });
});
