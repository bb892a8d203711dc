/**
 * The identity service: Firebase Auth, one named Firebase app per environment
 * ("Production", "Staging"); "Custom" signs in against the Staging project.
 * When an Auth emulator URL is configured every app talks to it instead of the
 * hosted service.
 *
 * Refusals of the service reject with `IdentityError`, whose message is the
 * service's own readable text (the SDK's debug error map, without its
 * "Firebase:" prefix and error code suffix).
 */
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  debugErrorMap,
  type User as FirebaseUser,
  indexedDBLocalPersistence,
  initializeAuth,
  isSignInWithEmailLink,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  signOut,
  type UserCredential,
  updatePassword,
} from 'firebase/auth';
import { config, type IdentityProjectSettings } from '../config';
import { type HostOptionName, identityOptions } from '../state';

export type IdentityProjectName = 'Production' | 'Staging';

export interface IdentityUser {
  readonly email: string | null;
  /** The current ID token (no forced refresh), or null when the service gives none. */
  getIdToken(): Promise<string | null>;
  updatePassword(newPassword: string): Promise<void>;
}

export interface IdentityCredential {
  readonly user: IdentityUser | null;
}

/** The sign-in facility of one identity project. */
export interface IdentityAuth {
  readonly projectName: IdentityProjectName;
  readonly currentUser: IdentityUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential>;
  signInWithEmailLink(email: string, emailLink: string): Promise<IdentityCredential>;
  isSignInWithEmailLink(link: string): boolean;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface IdentityService {
  /** The facility of the project that serves a host option. */
  auth(option: HostOptionName): IdentityAuth;
}

/**
 * A refusal by the identity service. `message` is the service's readable text; `readable` is false
 * when the service gave only its code ("Firebase: Error (auth/internal-error)."), which the caller
 * replaces with a sentence of its own.
 */
export class IdentityError extends Error {
  override readonly name = 'IdentityError';

  constructor(
    message: string,
    readonly code: string,
    readonly readable = true,
  ) {
    super(message);
  }
}

/** The code of the failure to reach the service at all (offline, a dropped connection, a time-out). */
export const IDENTITY_NETWORK_FAILURE = 'auth/network-request-failed';

export function projectFor(option: HostOptionName): IdentityProjectName {
  return option === 'Production' ? 'Production' : 'Staging';
}

/** Whether the service's text is only its code: "Firebase: Error (auth/internal-error)." */
export function isCodeOnlyIdentityMessage(raw: string): boolean {
  return readableIdentityMessage(raw) === raw && /\(auth\/[^)]*\)\.?\s*$/.test(raw);
}

/** "Firebase: The password is invalid. (auth/wrong-password)." → "The password is invalid." */
export function readableIdentityMessage(raw: string): string {
  const text = raw
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\((?:auth\/)[^)]*\)\.?\s*$/, '')
    .trim();
  if (text === '' || /^Error$/i.test(text)) return raw;
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function isFirebaseAuthError(error: unknown): error is Error & { code: string } {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('auth/');
}

async function identityCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isFirebaseAuthError(error))
      throw new IdentityError(
        readableIdentityMessage(error.message),
        error.code,
        !isCodeOnlyIdentityMessage(error.message),
      );
    throw error;
  }
}

class FirebaseIdentityUser implements IdentityUser {
  constructor(private readonly user: FirebaseUser) {}

  get email(): string | null {
    return this.user.email;
  }

  getIdToken(): Promise<string | null> {
    return identityCall(async () => (await this.user.getIdToken(false)) || null);
  }

  updatePassword(newPassword: string): Promise<void> {
    return identityCall(() => updatePassword(this.user, newPassword));
  }
}

function credential(result: UserCredential): IdentityCredential {
  return { user: result.user ? new FirebaseIdentityUser(result.user) : null };
}

class FirebaseIdentityAuth implements IdentityAuth {
  constructor(
    readonly projectName: IdentityProjectName,
    private readonly auth: Auth,
  ) {}

  get currentUser(): IdentityUser | null {
    const user = this.auth.currentUser;
    return user ? new FirebaseIdentityUser(user) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential> {
    return identityCall(async () => credential(await signInWithEmailAndPassword(this.auth, email, password)));
  }

  signInWithEmailLink(email: string, emailLink: string): Promise<IdentityCredential> {
    return identityCall(async () => credential(await signInWithEmailLink(this.auth, email, emailLink)));
  }

  isSignInWithEmailLink(link: string): boolean {
    return isSignInWithEmailLink(this.auth, link);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return identityCall(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return identityCall(() => signOut(this.auth));
  }
}

export interface FirebaseIdentityOptions {
  projects?: ReadonlyMap<IdentityProjectName, IdentityProjectSettings>;
  /** The Auth emulator to use instead of the hosted service; "" for none. */
  emulatorUrl?: string;
  /** Put before each app's name; lets tests run several stacks in one process. */
  appNamePrefix?: string;
}

export class FirebaseIdentity implements IdentityService {
  private readonly projects: ReadonlyMap<IdentityProjectName, IdentityProjectSettings>;
  private readonly emulatorUrl: string;
  private readonly prefix: string;
  private readonly auths = new Map<IdentityProjectName, FirebaseIdentityAuth>();

  constructor(options: FirebaseIdentityOptions = {}) {
    this.projects = options.projects ?? identityOptions;
    this.emulatorUrl = options.emulatorUrl ?? config.authEmulatorUrl;
    this.prefix = options.appNamePrefix ?? '';
  }

  /** Registers every project's app; safe to call again. */
  async register(): Promise<void> {
    await Promise.all([...this.projects.keys()].map(async (name) => this.project(name)));
  }

  auth(option: HostOptionName): IdentityAuth {
    return this.project(projectFor(option));
  }

  private project(name: IdentityProjectName): FirebaseIdentityAuth {
    const known = this.auths.get(name);
    if (known) return known;
    const settings = this.projects.get(name);
    if (!settings) throw new Error(`No identity project is configured for ${name}`);
    const appName = `${this.prefix}${name}`;
    const app: FirebaseApp =
      getApps().find((a) => a.name === appName) ?? initializeApp({ ...settings }, appName);
    const auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      errorMap: debugErrorMap,
    });
    if (this.emulatorUrl) connectAuthEmulator(auth, this.emulatorUrl, { disableWarnings: true });
    const facility = new FirebaseIdentityAuth(name, auth);
    this.auths.set(name, facility);
    return facility;
  }
}

/** The app's identity service, registered at start-up. */
export const firebaseIdentity = new FirebaseIdentity();
