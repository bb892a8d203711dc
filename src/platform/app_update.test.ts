/*
 * Runs `AppUpdates` against a fake browser that logs its calls in order, to pin down when a
 * waiting version is taken. Each start is judged by the outcome it resolves to, by the log, or by
 * both, so a version that must keep waiting leaves a log with no posted message. The last group
 * exercises the in-memory locks without `AppUpdates`.
 */
import { describe, expect, test } from 'vitest';
import { AppUpdates, type HoldLocks, localLocks, type UpdateHost } from './app_update';

/** A browser whose service worker has (or has not) a new version waiting; it records what happens. */
function fakeHost(options: { worker?: boolean; waiting?: boolean } = {}) {
  const events: string[] = [];
  let controllerChange: (() => void) | undefined;
  const host: UpdateHost = {
    register: async () => {
      events.push('register');
      // Only an explicit `false` means no worker; leaving the option out still gives a
      // registration, with nothing waiting unless `waiting` is set.
      if (options.worker === false) return undefined;
      return {
        waiting: options.waiting
          ? { postMessage: (message: unknown) => events.push(`post ${JSON.stringify(message)}`) }
          : null,
      };
    },
    onControllerChange: (listener) => {
      // Stored, not called, so the test chooses the moment of the takeover. Before `start` has
      // subscribed, `takeControl` does nothing.
      controllerChange = listener;
    },
    reload: () => events.push('reload'),
  };
  return {
    host,
    events,
    /** The new worker takes control (as the browser reports after it skipped waiting). */
    takeControl: () => controllerChange?.(),
  };
}

/** Holds kept by another open copy of the app. */
function heldElsewhere(): HoldLocks {
  // `AppUpdates` has no hold of its own here, so it passes its own check and is stopped only by
  // this refusal, which never runs the body.
  return { hold: () => () => {}, whenFree: async () => false };
}

describe('taking a new version at start', () => {
  test.each<[string, { worker?: boolean; waiting?: boolean }, string, string[]]>([
    ['no service worker in this browser', { worker: false }, 'no-worker', ['register']],
    ['no new version', { waiting: false }, 'current', ['register']],
    [
      'a new version waits',
      { waiting: true },
      'taking-new-version',
      ['register', 'post {"type":"SKIP_WAITING"}'],
    ],
  ])('%s', async (_name, options, outcome, events) => {
    const fake = fakeHost(options);
    expect(await new AppUpdates().start(fake.host)).toBe(outcome);
    expect(fake.events).toEqual(events);
  });

  test('the page reloads only once the new version is in control', async () => {
    const fake = fakeHost({ waiting: true });
    await new AppUpdates().start(fake.host);
    expect(fake.events).not.toContain('reload');
    fake.takeControl();
    expect(fake.events.at(-1)).toBe('reload');
  });

  test('a hold of this copy keeps the running version', async () => {
    const updates = new AppUpdates();
    updates.holdUpdates('scan session');
    const fake = fakeHost({ waiting: true });
    expect(await updates.start(fake.host)).toBe('held');
    // Registration comes before the hold check, so it is logged even when held; the missing post
    // shows the waiting worker was not told to take over.
    expect(fake.events).toEqual(['register']);
  });

  test('a hold of another open copy keeps the running version', async () => {
    const fake = fakeHost({ waiting: true });
    expect(await new AppUpdates(heldElsewhere()).start(fake.host)).toBe('held');
    expect(fake.events).toEqual(['register']);
  });

  test('once every hold is released the next start takes the new version', async () => {
    const updates = new AppUpdates();
    const releaseScan = updates.holdUpdates('scan session');
    const releaseSend = updates.holdUpdates('sending records');
    expect(updates.heldFor()).toEqual(['scan session', 'sending records']);
    releaseScan();
    releaseScan(); // a second release must not free the other hold
    expect(updates.heldFor()).toEqual(['sending records']);
    // One of the two holds remains, so `start` answers from its own map before it asks the locks.
    expect(await updates.start(fakeHost({ waiting: true }).host)).toBe('held');
    releaseSend();
    expect(updates.heldFor()).toEqual([]);
    expect(await updates.start(fakeHost({ waiting: true }).host)).toBe('taking-new-version');
  });
});

describe('holds on one copy of the app', () => {
  test('are free again only after every hold is released, each once', async () => {
    const locks = localLocks();
    const first = locks.hold();
    const second = locks.hold();
    first();
    // The count goes 1, 2, 1 and stays at 1, because each release remembers that it ran. Otherwise
    // it would reach 0 while `second` still holds.
    first();
    let ran = 0;
    expect(await locks.whenFree(() => ran++)).toBe(false);
    second();
    expect(await locks.whenFree(() => ran++)).toBe(true);
    expect(ran).toBe(1);
  });
});
