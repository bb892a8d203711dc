/*
 * Checks which side wins when a promise races its limit, using fake timers so that no real time
 * passes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TIMED_OUT, withTimeout } from './timeout';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a result just before the limit wins; one just after is ignored', async () => {
    let resolveLate!: (v: string) => void;
    const early = withTimeout(new Promise<string>((r) => setTimeout(() => r('early'), 29_999)), 30_000);
    const late = withTimeout(
      new Promise<string>((r) => {
        resolveLate = r;
      }),
      30_000,
    );
    // At 29,999 ms the first promise has settled; one more millisecond fires the second one's
    // limit before resolveLate runs, so 'late' finds the marker already delivered.
    await vi.advanceTimersByTimeAsync(29_999);
    await expect(early).resolves.toBe('early');
    await vi.advanceTimersByTimeAsync(1);
    resolveLate('late');
    await expect(late).resolves.toBe(TIMED_OUT);
  });

  test('a rejection before the limit reaches the caller', async () => {
    const failing = withTimeout(Promise.reject(new Error('boom')), 1000);
    await expect(failing).rejects.toThrow('boom');
  });
});
