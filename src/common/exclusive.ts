/** Runs `work` once nothing else holds the same lock, and holds it until `work` settles. */
export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/** A lock seen by this page only: callers take turns in the order they asked. */
export function pageExclusive(): Exclusive {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Wraps `start` so that one run at a time goes on: a call while one runs gets that run's promise (its own
 * arguments go unused) instead of starting another, and the next call after it has settled starts anew.
 */
export function joinRunning<A extends unknown[]>(
  start: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  let running: Promise<void> | null = null;
  return (...args: A) => {
    if (running !== null) return running;
    const run = start(...args).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
}

/** The most that run at once; the rest wait in the order they came. `close` turns the waiting away. */
export interface Limiter {
  run<T>(work: () => Promise<T>): Promise<T>;
  close(): void;
}

export class LimiterClosed extends Error {
  constructor() {
    super('Turned away: an earlier request of the same attempt failed');
    this.name = 'LimiterClosed';
  }
}

export function createLimiter(limit: number): Limiter {
  let running = 0;
  let closed = false;
  const waiting: { start: () => void; refuse: () => void }[] = [];
  const next = () => {
    running--;
    waiting.shift()?.start();
  };
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new LimiterClosed());
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          work().then(resolve, reject).finally(next);
        };
        if (running < Math.max(1, limit)) start();
        else waiting.push({ start, refuse: () => reject(new LimiterClosed()) });
      });
    },
    close() {
      closed = true;
      for (const w of waiting.splice(0)) w.refuse();
    },
  };
}
