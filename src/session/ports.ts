import type { Screen } from '../common/ui_port';

/** What the session flows read of an operation's result record. */
export interface AuthResult {
  success: boolean;
  message: string;
}

/** The sign-in operations the login and start screens use (the `Auth` class fits it). */
export interface SessionAuth {
  signInWithEmailAndPassword(screen: Screen, email: string, password: string): Promise<AuthResult>;
  signInWithEmailLinkAndUpdatePassword(
    screen: Screen,
    email: string,
    emailLink: string,
    password: string,
  ): Promise<AuthResult>;
  getMe(screen: Screen): Promise<AuthResult>;
  forgotPassword(screen: Screen, email: string): Promise<AuthResult>;
  /** Returns at once; the work goes on by itself. */
  signOut(): void;
}

/** The identity service of the current host option, as far as incoming links need it. */
export interface LinkIdentity {
  isSignInWithEmailLink(link: string): boolean;
  /** The e-mail of the user signed in to that service, null when nobody is, "" when the user has none. */
  signedInEmail(): string | null;
}

/** Setting the blocking loading overlay of the screen that runs a flow. */
export type SetLoading = (loading: boolean) => void;
