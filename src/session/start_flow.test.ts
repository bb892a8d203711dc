/*
 * Checks the session restore and the timing of the start screen separately. The first half calls
 * `attemptLogin` on a fresh `SessionRestore` in each test, since an instance restores at most
 * once, and counts how often the backend and the local store are asked. The second half runs
 * `runStartScreen` on fake timers with ports that log their calls, so both the order of the steps
 * and the millisecond at which they happen can be compared. There the restore is replaced by a
 * scripted outcome, which keeps its rules out of the timing tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ProfileAnswer,
  type RestoreOutcome,
  runStartScreen,
  SessionRestore,
  type StartScreenPorts,
} from './start_flow';

describe('attemptLogin', () => {
  test('asks the backend once per run; every later start screen answers false', async () => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => ({ success: true }));
    const ports = { hasCurrentUser: () => false, getMe };
    expect(await restore.attemptLogin(ports)).toBe('restored');
    expect(await restore.attemptLogin(ports)).toBe('failed');
    // The attempted flag is looked at before the current user, so even a user who is set no longer
    // counts on a later call.
    expect(await restore.attemptLogin({ ...ports, hasCurrentUser: () => true })).toBe('failed');
    expect(getMe).toHaveBeenCalledTimes(1);
  });

  // `getStoredUser` is absent in these cases, so the answer of `getMe` alone decides. `asked`
  // tells a restore by the current user (0 fetches) from one by the backend (1 fetch).
  test.each<{
    name: string;
    user: boolean;
    me: { success: boolean; refused?: boolean };
    expected: RestoreOutcome;
    asked: number;
  }>([
    {
      name: 'a user already set needs no profile fetch',
      user: true,
      me: { success: false },
      expected: 'restored',
      asked: 0,
    },
    {
      name: 'a stored session that the backend accepts',
      user: false,
      me: { success: true },
      expected: 'restored',
      asked: 1,
    },
    {
      name: 'a session the backend refuses',
      user: false,
      me: { success: false, refused: true },
      expected: 'refused',
      asked: 1,
    },
    {
      name: 'a fetch that got no answer is no refusal',
      user: false,
      me: { success: false, refused: false },
      expected: 'failed',
      asked: 1,
    },
    {
      name: 'a failure that says nothing more',
      user: false,
      me: { success: false },
      expected: 'failed',
      asked: 1,
    },
  ])('$name', async ({ user, me, expected, asked }) => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => me);
    expect(await restore.attemptLogin({ hasCurrentUser: () => user, getMe })).toBe(expected);
    expect(getMe).toHaveBeenCalledTimes(asked);
    // Holds for each outcome, because the flag is set before anything is asked.
    expect(restore.attempted).toBe(true);
  });

  // Only `unanswered: true` opens the way to the local store. In the last two cases the store
  // would let the user in, so an outcome other than 'unchecked' together with `storeAsked: 0`
  // shows it was not consulted.
  test.each<{
    name: string;
    me: ProfileAnswer;
    stored: ProfileAnswer;
    expected: RestoreOutcome;
    storeAsked: number;
  }>([
    {
      name: 'no answer, a stored user with access: in on the stored user, unchecked',
      me: { success: false, unanswered: true },
      stored: { success: true },
      expected: 'unchecked',
      storeAsked: 1,
    },
    {
      name: 'no answer and nothing stored: the login screen, the session kept',
      me: { success: false, unanswered: true },
      stored: { success: false },
      expected: 'failed',
      storeAsked: 1,
    },
    {
      name: 'no answer, a stored user without access: refused',
      me: { success: false, unanswered: true },
      stored: { success: false, refused: true },
      expected: 'refused',
      storeAsked: 1,
    },
    {
      name: 'a refusal never falls back on the stored user',
      me: { success: false, refused: true },
      stored: { success: true },
      expected: 'refused',
      storeAsked: 0,
    },
    {
      name: 'a fault that is neither (a record that does not decode) does not either',
      me: { success: false },
      stored: { success: true },
      expected: 'failed',
      storeAsked: 0,
    },
  ])('$name', async ({ me, stored, expected, storeAsked }) => {
    const restore = new SessionRestore();
    const getStoredUser = vi.fn(async () => stored);
    expect(
      await restore.attemptLogin({ hasCurrentUser: () => false, getMe: async () => me, getStoredUser }),
    ).toBe(expected);
    expect(getStoredUser).toHaveBeenCalledTimes(storeAsked);
  });

  test('a run whose session was settled elsewhere restores nothing, not even a current user', async () => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => ({ success: true }));
    restore.markAttempted();
    expect(restore.attempted).toBe(true);
    // Both ways in are open here, a current user and a backend that accepts; the mark alone closes
    // them.
    expect(await restore.attemptLogin({ hasCurrentUser: () => true, getMe })).toBe('failed');
    expect(getMe).not.toHaveBeenCalled();
  });

  test('a failed first attempt is not retried', async () => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async (): Promise<{ success: boolean }> => ({ success: false }));
    await restore.attemptLogin({ hasCurrentUser: () => false, getMe });
    // The backend would accept from now on, so the second 'failed' can only come from the spent
    // attempt.
    getMe.mockResolvedValue({ success: true });
    expect(await restore.attemptLogin({ hasCurrentUser: () => false, getMe })).toBe('failed');
    expect(getMe).toHaveBeenCalledTimes(1);
  });
});

describe('the start screen timing', () => {
  // The real timers of `runStartScreen` look up `globalThis.setTimeout` when called, so fakes
  // installed after the import still take effect.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds ports that log each step by name. The defaults describe a start with no current user
  // and a refused session. Overrides are spread last and replace a port whole, so a replaced
  // `attemptLogin` is missing from the log unless it writes its own entry.
  function recorder(overrides: Partial<StartScreenPorts> = {}) {
    const events: string[] = [];
    const ports: StartScreenPorts = {
      afterSignIn: false,
      hasCurrentUser: () => false,
      setExpanded: () => events.push('expanded'),
      setStatusBarLight: (light) => events.push(light ? 'light' : 'dark'),
      attemptLogin: async (): Promise<RestoreOutcome> => {
        events.push('attemptLogin');
        return 'refused';
      },
      goToMenu: () => events.push('menu'),
      goToLogin: () => events.push('login'),
      signOut: () => events.push('signOut'),
      checkSessionLater: () => events.push('checkLater'),
      ...overrides,
    };
    return { events, ports };
  }

  test('right after a sign-in: brand at once, home options 1.5 seconds later, no session restore', async () => {
    const { events, ports } = recorder({ afterSignIn: true, hasCurrentUser: () => true });
    runStartScreen(ports);
    // Checked before any time passes: these two steps run synchronously inside `runStartScreen`.
    expect(events).toEqual(['expanded', 'light']);
    // One millisecond short of the delay and then the last one, which pins it to exactly 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(events).not.toContain('menu');
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['expanded', 'light', 'menu']);
  });

  test('afterSignIn without a user runs the normal sequence', async () => {
    const { events, ports } = recorder({ afterSignIn: true });
    runStartScreen(ports);
    // Nothing happens synchronously here, which tells this path from the one right after a
    // sign-in.
    expect(events).toEqual([]);
    // 1000 ms to expand plus 2000 ms to the restore. The async form of the advance also lets
    // promises settle, so the steps that follow the outcome are in the log as well.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['expanded', 'light', 'dark', 'attemptLogin', 'signOut', 'login']);
  });

  // `ending` lists what follows the restore. Only 'refused' signs out, and 'unchecked' goes to the
  // menu before it asks for the later check.
  test.each<{ outcome: RestoreOutcome; ending: string[] }>([
    { outcome: 'restored', ending: ['menu'] },
    { outcome: 'refused', ending: ['signOut', 'login'] },
    // let in on the stored user, the session to be checked once the backend answers
    { outcome: 'unchecked', ending: ['menu', 'checkLater'] },
    // the stored session stays for the next start without a connection
    { outcome: 'failed', ending: ['login'] },
  ])('expands after 1 s, restores 2 s later ($outcome)', async ({ outcome, ending }) => {
    const { events, ports } = recorder({
      attemptLogin: async () => {
        events.push('attemptLogin');
        return outcome;
      },
    });
    runStartScreen(ports);
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['expanded', 'light']);
    // The second delay is set only when the first has run, so the restore falls at 1000 + 2000 =
    // 3000 ms; this stops at 2999.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual(['expanded', 'light']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['expanded', 'light', 'dark', 'attemptLogin', ...ending]);
  });

  test('a restore that throws ends on the login screen and keeps the stored session', async () => {
    const { events, ports } = recorder({
      attemptLogin: async () => {
        throw new Error('store broken');
      },
    });
    runStartScreen(ports);
    await vi.advanceTimersByTimeAsync(3000);
    // With 'login' directly after 'dark', no 'signOut' came between, so the stored session is
    // kept.
    expect(events.slice(-2)).toEqual(['dark', 'login']);
  });

  test('a screen that goes away stops the sequence', async () => {
    const { events, ports } = recorder();
    const cancel = runStartScreen(ports);
    // Between the two steps: the brand expanded at 1000 ms and the restore is pending for 3000 ms.
    // The further 5000 ms run well past that, so a timer left alive would show in the log.
    await vi.advanceTimersByTimeAsync(1500);
    cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['expanded', 'light']);
  });
});
