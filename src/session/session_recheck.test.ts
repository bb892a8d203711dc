/*
 * Drives the recheck with fake timers and a scripted backend, so that pauses of seconds pass at
 * once and each check happens at an exact millisecond. Checks, the unregistration and the sign-out
 * go into one event list, which shows their order and also that nothing follows the end of the
 * checking.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { type SessionCheck, SessionRecheck } from './session_recheck';

let restoreLog: (line: string) => void;
beforeEach(() => {
  vi.useFakeTimers();
  // The value returned here is handed back to setLogSink after the test, so the silencing does not
  // outlast it.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
});

/** A recheck whose backend answers `answers` in turn (the last one repeats). */
function setUp(answers: (SessionCheck | Error)[], pausesMs = [1_000, 4_000]) {
  const events: string[] = [];
  let connected: (() => void) | null = null;
  let open = true;
  let calls = 0;
  const recheck = new SessionRecheck({
    check: async () => {
      const answer = answers[Math.min(calls, answers.length - 1)]!;
      // Counted before a possible throw, so a failing answer is used up like any other and the
      // next check gets the following one.
      calls += 1;
      events.push(`check:${answer instanceof Error ? 'throws' : answer}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onConnected: (listener) => {
      connected = listener;
      return () => {
        connected = null;
        events.push('unregistered');
      };
    },
    isSessionOpen: () => open,
    onRefused: () => events.push('refused: signed out'),
    pausesMs,
  });
  return {
    recheck,
    events,
    connect: () => connected?.(),
    isListening: () => connected !== null,
    logOut: () => {
      open = false;
    },
  };
}

describe('checking a session let in on the stored user', () => {
  test('no answer: tried again after each pause, the last pause repeating, until the backend answers', async () => {
    const s = setUp(['unanswered', 'unanswered', 'unanswered', 'valid']);
    s.recheck.start();
    // The async variant also lets promises settle, which matters because the next pause is planned
    // only after the check has resolved.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events).toEqual(['check:unanswered']);
    // With pauses of 1,000 and 4,000 ms the index stops at 1, so checks fall at 1,000, 5,000,
    // 9,000 and 13,000 ms.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(s.events).toEqual(['check:unanswered', 'check:unanswered']);
    // past the end of the list the last pause holds
    await vi.advanceTimersByTimeAsync(3_999);
    expect(s.events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(s.events.slice(-2)).toEqual(['check:valid', 'unregistered']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.events).toHaveLength(5);
  });

  test('the connection coming back checks at once, and starts the pauses over', async () => {
    const s = setUp(['unanswered', 'valid']);
    s.recheck.start();
    s.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).toEqual(['check:unanswered']);
    // start() had already used up the first pause; without the reset on connection the next one
    // would be 4,000 ms, not 1,000.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.events).toEqual(['check:unanswered', 'check:valid', 'unregistered']);
    expect(s.isListening()).toBe(false);
  });

  test('a refusal ends the session once, and nothing is checked after it', async () => {
    const s = setUp(['refused']);
    s.recheck.start();
    await vi.advanceTimersByTimeAsync(1_000);
    s.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    // The checking stops before the refusal is reported, hence "unregistered" comes first and the
    // later connection finds no listener.
    expect(s.events).toEqual(['check:refused', 'unregistered', 'refused: signed out']);
  });

  test('a check that throws counts as no answer', async () => {
    const s = setUp([new Error('store broken'), 'valid']);
    s.recheck.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.events).toEqual(['check:throws', 'check:valid', 'unregistered']);
  });

  test('after a log-out nothing is checked, and a refusal that comes late signs nobody out', async () => {
    const s = setUp(['unanswered']);
    s.recheck.start();
    s.logOut();
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer still fires at 1,000 ms, but the closed session is noticed before the backend is
    // asked.
    expect(s.events).toEqual(['unregistered']);

    let answer: (found: SessionCheck) => void = () => {};
    const late = new SessionRecheck({
      // Keeps the resolver, so the test can log out while the check is still pending.
      check: () => new Promise<SessionCheck>((resolve) => (answer = resolve)),
      onConnected: () => () => {},
      isSessionOpen: () => open,
      onRefused: () => s.events.push('late refusal signed out'),
      pausesMs: [1_000],
    });
    // May stand below the closure that reads it, because the session state is first asked for when
    // the timer fires.
    let open = true;
    late.start();
    await vi.advanceTimersByTimeAsync(1_000);
    open = false;
    answer('refused');
    // Lets the code after the awaited check run; without this the expectation would hold before
    // the refusal was even looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).not.toContain('late refusal signed out');
  });
});
