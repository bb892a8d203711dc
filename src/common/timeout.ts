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
