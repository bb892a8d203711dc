import { log } from '../common/log';

/** What a profile fetch tells: whether it succeeded, and whether the backend refused or never answered. */
export interface ProfileAnswer {
  readonly success: boolean;
  readonly refused?: boolean;
  readonly unanswered?: boolean;
}

export interface SessionRestorePorts {
  hasCurrentUser(): boolean;
  /** The profile fetch; its `success` decides, and `refused` tells a refusal from a missing answer. */
  getMe(): Promise<ProfileAnswer>;
  /** The user as an offline start takes it, from the local store; for a fetch that got no answer. */
  getStoredUser?(): Promise<ProfileAnswer>;
}

/**
 * How a restore ended: `restored`; `unchecked`, restored from the local store because the backend
 * gave no answer (the session is to be checked once it can be); `refused` by the backend (the stored
 * session is over); or `failed` for any other reason (nothing stored for an offline start, a fault),
 * which leaves the stored session for the next start.
 */
export type RestoreOutcome = 'restored' | 'unchecked' | 'refused' | 'failed';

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
    if (me.refused === true) return 'refused';
    // No answer is no refusal: go on as a start without a connection does, with the stored user.
    if (me.unanswered === true && ports.getStoredUser !== undefined) {
      const stored = await ports.getStoredUser();
      if (stored.success) return 'unchecked';
      if (stored.refused === true) return 'refused';
    }
    return 'failed';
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
  /** The session was restored without the backend's word: check it once the backend can answer. */
  checkSessionLater(): void;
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
 * checked for want of an answer goes on with the stored user, as a start
 * without a connection does, and is checked again later; any other failure
 * keeps the stored session for the next start. Returns a function that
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
            if (outcome === 'restored' || outcome === 'unchecked') {
              ports.goToMenu();
              if (outcome === 'unchecked') ports.checkSessionLater();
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
