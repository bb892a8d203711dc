import { Auth } from '../auth/auth';
import { Observable } from '../common/observable';

/**
 * Whether the signed-in screens may be shown: opened when the start screen
 * leads to the home options, closed by "Log out". A signed-in route reached
 * while it is closed (the browser's back button after a logout, a reload)
 * goes to the start screen instead.
 */
export const sessionOpen = new Observable<boolean>(false);

/** Ends the session: the signed-in screens close with it, then the token and identity session go. */
export function endSession(): void {
  sessionOpen.value = false;
  Auth.signOut();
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
