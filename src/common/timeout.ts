/** Marker for an operation that did not settle within its limit. */
export const TIMED_OUT: unique symbol = Symbol('timedOut');
export type TimedOut = typeof TIMED_OUT;

/**
 * Waits for `promise` at most `ms` milliseconds. A late result is ignored; a
 * late rejection is swallowed here because the caller has already moved on.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | TimedOut> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(TIMED_OUT);
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The limit that callers put around each GraphQL operation. */
export const OPERATION_LIMIT_MS = 30_000;

/**
 * Like `withTimeout`, for work that can tell it is still moving: `start` is given a `restart` that gives
 * the work `ms` again from that moment (an upload calls it at every step of progress), so the limit
 * counts from the last sign of progress rather than from the start. `restart(longerMs)` gives it that
 * much instead, for a stretch that a limit of its own already watches.
 */
export function withTimeoutSinceProgress<T>(
  start: (restart: (forMs?: number) => void) => Promise<T>,
  ms: number,
): Promise<T | TimedOut> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = (forMs = ms) => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        settled = true;
        resolve(TIMED_OUT);
      }, forMs);
    };
    restart();
    start(restart).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
