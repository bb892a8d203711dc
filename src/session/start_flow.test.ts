import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { runStartScreen, SessionRestore, START_DELAYS, type StartScreenPorts } from './start_flow';

describe('attemptLogin', () => {
  test('asks the backend once per run; every later start screen answers false', async () => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => ({ success: true }));
    const ports = { hasCurrentUser: () => false, getMe };
    expect(await restore.attemptLogin(ports)).toBe(true);
    expect(await restore.attemptLogin(ports)).toBe(false);
    expect(await restore.attemptLogin({ ...ports, hasCurrentUser: () => true })).toBe(false);
    expect(getMe).toHaveBeenCalledTimes(1);
  });

  test.each<{ name: string; user: boolean; me: boolean; expected: boolean; asked: number }>([
    { name: 'a user already set needs no profile fetch', user: true, me: false, expected: true, asked: 0 },
    { name: 'a stored session that the backend accepts', user: false, me: true, expected: true, asked: 1 },
    { name: 'no usable session', user: false, me: false, expected: false, asked: 1 },
  ])('$name', async ({ user, me, expected, asked }) => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => ({ success: me }));
    expect(await restore.attemptLogin({ hasCurrentUser: () => user, getMe })).toBe(expected);
    expect(getMe).toHaveBeenCalledTimes(asked);
    expect(restore.attempted).toBe(true);
  });

  test('a run whose session was settled elsewhere restores nothing, not even a current user', async () => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => ({ success: true }));
    restore.markAttempted();
    expect(restore.attempted).toBe(true);
    expect(await restore.attemptLogin({ hasCurrentUser: () => true, getMe })).toBe(false);
    expect(getMe).not.toHaveBeenCalled();
  });

  test('a failed first attempt is not retried', async () => {
    const restore = new SessionRestore();
    const getMe = vi.fn(async () => ({ success: false }));
    await restore.attemptLogin({ hasCurrentUser: () => false, getMe });
    getMe.mockResolvedValue({ success: true });
    expect(await restore.attemptLogin({ hasCurrentUser: () => false, getMe })).toBe(false);
    expect(getMe).toHaveBeenCalledTimes(1);
  });
});

describe('the start screen timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function recorder(overrides: Partial<StartScreenPorts> = {}) {
    const events: string[] = [];
    const ports: StartScreenPorts = {
      afterSignIn: false,
      hasCurrentUser: () => false,
      setExpanded: () => events.push('expanded'),
      setStatusBarLight: (light) => events.push(light ? 'light' : 'dark'),
      attemptLogin: async () => {
        events.push('attemptLogin');
        return false;
      },
      goToMenu: () => events.push('menu'),
      goToLogin: () => events.push('login'),
      signOut: () => events.push('signOut'),
      ...overrides,
    };
    return { events, ports };
  }

  test('right after a sign-in: brand at once, home options 1.5 seconds later, no session restore', async () => {
    const { events, ports } = recorder({ afterSignIn: true, hasCurrentUser: () => true });
    runStartScreen(ports);
    expect(events).toEqual(['expanded', 'light']);
    await vi.advanceTimersByTimeAsync(START_DELAYS.afterSignInMs - 1);
    expect(events).not.toContain('menu');
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['expanded', 'light', 'menu']);
  });

  test('afterSignIn without a user runs the normal sequence', async () => {
    const { events, ports } = recorder({ afterSignIn: true });
    runStartScreen(ports);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['expanded', 'light', 'dark', 'attemptLogin', 'signOut', 'login']);
  });

  test.each<{ restored: boolean; ending: string[] }>([
    { restored: true, ending: ['menu'] },
    { restored: false, ending: ['signOut', 'login'] },
  ])('expands after 1 s, restores 2 s later (restored: $restored)', async ({ restored, ending }) => {
    const { events, ports } = recorder({
      attemptLogin: async () => {
        events.push('attemptLogin');
        return restored;
      },
    });
    runStartScreen(ports);
    await vi.advanceTimersByTimeAsync(START_DELAYS.expandMs - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['expanded', 'light']);
    await vi.advanceTimersByTimeAsync(START_DELAYS.restoreMs - 1);
    expect(events).toEqual(['expanded', 'light']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['expanded', 'light', 'dark', 'attemptLogin', ...ending]);
  });

  test('a restore that throws ends on the login screen', async () => {
    const { events, ports } = recorder({
      attemptLogin: async () => {
        throw new Error('store broken');
      },
    });
    runStartScreen(ports);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.slice(-2)).toEqual(['signOut', 'login']);
  });

  test('a screen that goes away stops the sequence', async () => {
    const { events, ports } = recorder();
    const cancel = runStartScreen(ports);
    await vi.advanceTimersByTimeAsync(1500);
    cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['expanded', 'light']);
  });
});
