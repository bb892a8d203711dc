import type { Ui } from '../common/ui_port';
import type { SessionAuth, SetLoading } from './ports';
import { type SessionRestore, sessionRestore } from './start_flow';

export interface SignInRequest {
  /** As typed; the flow trims it. */
  email: string;
  /** Passed on exactly as typed. */
  password: string;
  /** Present when the screen was opened from an e-mail sign-in link (the sign-up form). */
  emailLink: string | null;
}

export interface SignInPorts {
  auth: SessionAuth;
  ui: Ui;
  setLoading: SetLoading;
  /** The run's one session restore (tests pass their own). */
  restore?: SessionRestore;
}

/**
 * Signs in (or, with an e-mail link, signs up) and fetches the profile. The
 * form has been validated by the caller. Answers true when the user is
 * signed in and may use the app; every failure has been shown to the user
 * and leaves the typed texts in place. An answer that arrives once the
 * screen has gone (an incoming link replaced it) answers false: the screen
 * shown now is not to be navigated away from.
 */
export async function signIn(
  request: SignInRequest,
  { auth, ui, setLoading, restore = sessionRestore }: SignInPorts,
): Promise<boolean> {
  // From here on the session of this run is the one signed in now (or none):
  // a later start screen must not restore one from `currentUser`.
  restore.markAttempted();
  const email = request.email.trim();
  setLoading(true);
  let failure: string | null;
  try {
    const signedIn =
      request.emailLink === null
        ? await auth.signInWithEmailAndPassword(ui, email, request.password)
        : await auth.signInWithEmailLinkAndUpdatePassword(ui, email, request.emailLink, request.password);
    if (!ui.isShown()) return false;
    if (signedIn.success) {
      const me = await auth.getMe(ui);
      if (!ui.isShown()) return false;
      failure = me.success ? null : me.message;
    } else {
      failure = signedIn.message;
    }
  } finally {
    // Cleared on every path, also when a failure escapes the result records.
    setLoading(false);
  }
  if (failure !== null) {
    await ui.showErrorDialog(failure);
    return false;
  }
  return true;
}
