import { log } from '../common/log';

export interface SessionRestorePorts {
  hasCurrentUser(): boolean;
  /** The profile fetch; its `success` decides, and `refused` tells a refusal from a missing answer. */
  getMe(): Promise<{ success: boolean; refused?: boolean }>;
}

/**
 * How a restore ended: `restored`; `refused` by the backend (the stored session is over); or
 * `failed` for any other reason (the backend not reached or too slow, nothing stored for an
 * offline start, a fault), which leaves the stored session for the next start.
 */
export type RestoreOutcome = 'restored' | 'refused' | 'failed';

/**
 * The session restore of the start screen, tried at most once per run: a
 * later start screen (after a logout) always answers false without asking
 * the backend.
 */
export class SessionRestore {
  private loginAttempted = false;

  get attempted(): boolean {
    return this.loginAttempted;
  }

  /**
   * The run's session has been settled some other way (a sign-in on the
   * login screen, which the app may have opened without the start screen):
   * no later start screen restores anything, so a logout cannot lead back in
   * on the strength of a `currentUser` that outlives the session.
   */
  markAttempted(): void {
    this.loginAttempted = true;
  }

  async attemptLogin(ports: SessionRestorePorts): Promise<RestoreOutcome> {
    if (this.loginAttempted) return 'failed';
    this.loginAttempted = true;
    if (ports.hasCurrentUser()) return 'restored';
    const me = await ports.getMe();
    if (me.success) return 'restored';
    return me.refused === true ? 'refused' : 'failed';
  }
}

/** The one restore of this process. */
export const sessionRestore = new SessionRestore();

export interface StartScreenPorts {
  /** True when the login screen has just signed the user in. */
  afterSignIn: boolean;
  hasCurrentUser(): boolean;
  setExpanded(): void;
  setStatusBarLight(light: boolean): void;
  attemptLogin(): Promise<RestoreOutcome>;
  goToMenu(): void;
  goToLogin(): void;
  signOut(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** How long the start screen shows the brand before it acts. */
export const START_DELAYS = {
  afterSignInMs: 1500,
  expandMs: 1000,
  restoreMs: 2000,
} as const;

/**
 * The start screen's timing. Right after a sign-in the brand covers the
 * screen at once and the home options follow 1.5 seconds later. Otherwise
 * the brand grows after 1 second, and 2 seconds after that the stored
 * session is tried: it leads to the home options, or to the login screen.
 * Only a session the backend refused is signed out; one that could not be
 * checked (no answer, a time-out, a fault) stays stored, so that the next
 * start without a connection still restores it. Returns a function that
 * cancels what has not run yet.
 */
export function runStartScreen(ports: StartScreenPorts, timers: Timers = realTimers): () => void {
  let cancelled = false;
  const handles: unknown[] = [];
  const later = (ms: number, run: () => void) => {
    handles.push(
      timers.setTimeout(() => {
        if (!cancelled) run();
      }, ms),
    );
  };

  if (ports.afterSignIn && ports.hasCurrentUser()) {
    ports.setExpanded();
    ports.setStatusBarLight(true);
    later(START_DELAYS.afterSignInMs, () => ports.goToMenu());
  } else {
    later(START_DELAYS.expandMs, () => {
      ports.setExpanded();
      ports.setStatusBarLight(true);
      later(START_DELAYS.restoreMs, () => {
        ports.setStatusBarLight(false);
        ports.attemptLogin().then(
          (outcome) => {
            if (cancelled) return;
            if (outcome === 'restored') {
              ports.goToMenu();
              return;
            }
            if (outcome === 'refused') ports.signOut();
            ports.goToLogin();
          },
          (error: unknown) => {
            log('Restoring the session failed', error);
            if (cancelled) return;
            ports.goToLogin();
          },
        );
      });
    });
  }

  return () => {
    cancelled = true;
    for (const handle of handles) timers.clearTimeout(handle);
  };
}
