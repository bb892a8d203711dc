/**
 * The installed app's service worker and the moment a new version is taken.
 *
 * A new version is downloaded in the background and then waits. It is taken
 * only when the app starts (before anything was scanned or sent in this run),
 * and even then not while any open copy of the app holds updates: work that
 * must not be cut short by a reload (a scan session, sending stored records)
 * calls `holdUpdates` and releases the hold when it ends. A version that could
 * not be taken waits for the next start.
 */
import { log } from '../common/log';

/** The part of a service-worker registration this module uses. */
export interface WorkerRegistration {
  /** A new version, installed and waiting to take over; none when there is none. */
  readonly waiting: { postMessage(message: unknown): void } | null;
}

/** What the browser (or a test) provides. */
export interface UpdateHost {
  /** Registers the app's service worker; none where there is no service worker to register. */
  register(): Promise<WorkerRegistration | undefined>;
  /** Calls `listener` once, when a new worker takes control of this page. */
  onControllerChange(listener: () => void): void;
  /** Loads the page again, from the version now in control. */
  reload(): void;
}

/**
 * Holds that every open copy of the app sees (the browser's Web Locks), so
 * that one copy's start does not swap the version under another copy's work.
 */
export interface HoldLocks {
  /** Takes a shared hold until `release` is called. */
  hold(): () => void;
  /** Runs `body` while no hold exists anywhere, and answers true; answers false at once if one does. */
  whenFree(body: () => void): Promise<boolean>;
}

/** The message the generated service worker answers by taking over (Workbox's convention). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export type UpdateOutcome = 'no-worker' | 'current' | 'held' | 'taking-new-version';

export class AppUpdates {
  private readonly holds = new Map<number, string>();
  private nextHold = 0;

  constructor(private readonly locks: HoldLocks = localLocks()) {}

  /**
   * Keeps the running version until the returned function is called. Calling
   * it more than once releases the hold once.
   */
  holdUpdates(reason: string): () => void {
    const id = this.nextHold++;
    this.holds.set(id, reason);
    const releaseShared = this.locks.hold();
    return () => {
      if (!this.holds.delete(id)) return;
      releaseShared();
    };
  }

  /** The reasons of the holds this copy of the app has taken and not released. */
  heldFor(): string[] {
    return [...this.holds.values()];
  }

  /**
   * At start: registers the service worker and, when a new version waits and
   * nothing holds updates, lets it take over and reloads the page from it.
   */
  async start(host: UpdateHost): Promise<UpdateOutcome> {
    const registration = await host.register();
    if (registration === undefined) return 'no-worker';
    const waiting = registration.waiting;
    if (waiting === null) return 'current';
    if (this.holds.size > 0) return 'held';
    let taken = false;
    const free = await this.locks.whenFree(() => {
      if (this.holds.size > 0) return;
      taken = true;
      host.onControllerChange(() => host.reload());
      waiting.postMessage(SKIP_WAITING);
    });
    return free && taken ? 'taking-new-version' : 'held';
  }
}

/** Holds seen by this copy of the app only (where the browser has no Web Locks). */
export function localLocks(): HoldLocks {
  let count = 0;
  return {
    hold: () => {
      count++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count--;
      };
    },
    whenFree: async (body) => {
      if (count > 0) return false;
      body();
      return true;
    },
  };
}

const LOCK_NAME = 'app-update-hold';

/** Holds shared by every open copy of the app, through the Web Locks API. */
export function webLocks(locks: LockManager): HoldLocks {
  return {
    hold: () => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      locks
        .request(LOCK_NAME, { mode: 'shared' }, () => released)
        .catch((error: unknown) => log('Holding app updates failed', error));
      return release;
    },
    whenFree: (body) =>
      locks.request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock === null) return false;
        body();
        return true;
      }),
  };
}

/** The browser's service worker, registered from the app's origin. */
export function browserUpdateHost(scriptUrl = '/sw.js'): UpdateHost {
  return {
    register: async () => {
      if (!('serviceWorker' in navigator)) return undefined;
      return navigator.serviceWorker.register(scriptUrl, { scope: '/' });
    },
    onControllerChange: (listener) => {
      navigator.serviceWorker.addEventListener('controllerchange', listener, { once: true });
    },
    reload: () => window.location.reload(),
  };
}

/** The one instance of the app. */
export const appUpdates = new AppUpdates(
  typeof navigator !== 'undefined' && navigator.locks ? webLocks(navigator.locks) : localLocks(),
);

/**
 * Keeps the running version until the returned function is called: for a scan
 * session, or while stored records are being sent.
 */
export function holdUpdates(reason: string): () => void {
  return appUpdates.holdUpdates(reason);
}
