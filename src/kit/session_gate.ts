import { loadAuth } from '../auth/load_auth';
import { log } from '../common/log';
import { Observable } from '../common/observable';
import type { AppLocalizations } from '../messages/app_localizations';
import { onConnected } from '../platform/network';
import { SessionRecheck } from '../session/session_recheck';
import { currentMode, currentUser, host, navKey } from '../state';
import type { RecordOwner } from '../store/records';
import { showWarningDialog } from '../ui/dialogs';

/**
 * Whether the signed-in screens may be shown: opened when the start screen
 * leads to the home options, closed by "Log out". A signed-in route reached
 * while it is closed (the browser's back button after a logout, a reload)
 * goes to the start screen instead.
 */
export const sessionOpen = new Observable<boolean>(false);

/**
 * The user and backend of the open session, whom records stored now belong to and in whose name stored
 * records are sent; null while no session is open (after a log-out `currentUser` still names the last user).
 */
export function signedInOwner(): RecordOwner | null {
  const user = currentUser.value;
  return sessionOpen.value && user !== null ? { host: host.value, email: user.email } : null;
}

/** Ends the session: the signed-in screens close with it, then the token and identity session go. */
export function endSession(): void {
  sessionOpen.value = false;
  loadAuth().then(
    (auth) => auth.signOut(),
    (error: unknown) => log('Could not sign out: the sign-in piece did not load', error),
  );
}

/**
 * The e-mail sign-in link the sign-up form was opened for. It stays out of
 * the address bar and the history: the link carries a one-time code.
 */
export const pendingEmailLink = new Observable<string | null>(null);

/** The sign-up form's route; the link itself waits in `pendingEmailLink`. */
export const SIGN_UP_ROUTE = '/login?signup=1';

/** The start screen's route right after a sign-in. */
export const AFTER_SIGN_IN_ROUTE = '/?afterSignIn=1';

let recheck: SessionRecheck | null = null;

/**
 * The session was let in on the stored user because the backend gave no answer at start-up: check it
 * with the backend once it answers. A refusal then ends the session, leads to the login screen and says
 * why; a log-out meanwhile ends the checking.
 */
export function checkSessionLater(t: AppLocalizations): void {
  recheck?.stop();
  const screen = { t, isShown: () => true };
  recheck = new SessionRecheck({
    check: async () => {
      const me = await (await loadAuth()).getMe(screen, { from: 'backend' });
      if (me.success) return 'valid';
      return me.refused ? 'refused' : 'unanswered';
    },
    onConnected,
    isSessionOpen: () => sessionOpen.value,
    onRefused: () => {
      currentMode.value = null;
      endSession();
      navKey.value?.resetTo('/login');
      void showWarningDialog(screen, '', t.sessionEnded);
    },
  });
  recheck.start();
}
