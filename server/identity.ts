/**
 * The identity emulator's REST interface: what the backend needs (check an ID token, change an
 * account) and what tests need to act as a user would (sign in, follow e-mail links).
 */
import { PROJECT_ID } from './seed';

/** Any key is accepted by the emulator; this is the one the app's local settings use. */
export const EMULATOR_API_KEY = 'demo-api-key';

export class IdentityError extends Error {
  constructor(
    /** The service's error code, e.g. INVALID_PASSWORD or INVALID_ID_TOKEN. */
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
    this.name = 'IdentityError';
  }
}

interface ErrorBody {
  error?: { message?: unknown };
}

async function call<T>(
  emulatorUrl: string,
  path: string,
  body: unknown,
  options: { admin?: boolean; method?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The emulator treats the bearer "owner" as the project's administrator.
  if (options.admin) headers.Authorization = 'Bearer owner';
  const response = await fetch(`${emulatorUrl}${path}`, {
    method: options.method ?? 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  const json = (text ? JSON.parse(text) : {}) as T & ErrorBody;
  if (!response.ok) {
    const message = json.error?.message;
    throw new IdentityError(
      typeof message === 'string' ? message : `HTTP ${response.status}`,
      response.status,
    );
  }
  return json;
}

const v1 = (method: string) =>
  `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${EMULATOR_API_KEY}`;
const projectV1 = (method: string) =>
  `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:${method}`;

export interface SignedIn {
  idToken: string;
  localId: string;
  email: string;
}

export function signUp(emulatorUrl: string, email: string, password: string): Promise<SignedIn> {
  return call(emulatorUrl, v1('signUp'), { email, password, returnSecureToken: true });
}

/** Signs in with e-mail and password, as the app's sign-in does. */
export function signInWithPassword(emulatorUrl: string, email: string, password: string): Promise<SignedIn> {
  return call(emulatorUrl, v1('signInWithPassword'), { email, password, returnSecureToken: true });
}

/** Signs in with the oobCode of an e-mail sign-in link (creates the account on first use). */
export function signInWithEmailLink(emulatorUrl: string, email: string, oobCode: string): Promise<SignedIn> {
  return call(emulatorUrl, v1('signInWithEmailLink'), { email, oobCode, returnSecureToken: true });
}

export interface IdentityAccount {
  localId: string;
  email?: string;
  /** True once the address has been proven, as an e-mail link sign-in does. */
  emailVerified?: boolean;
}

/** The account an ID token belongs to; fails with INVALID_ID_TOKEN for a bad or expired token. */
export async function lookupIdToken(emulatorUrl: string, idToken: string): Promise<IdentityAccount> {
  const answer = await call<{ users?: IdentityAccount[] }>(emulatorUrl, v1('lookup'), { idToken });
  const account = answer.users?.[0];
  if (!account) throw new IdentityError('USER_NOT_FOUND', 400);
  return account;
}

/** Changes an account's e-mail address or password as the administrator. */
export async function updateAccount(
  emulatorUrl: string,
  localId: string,
  change: { email?: string; password?: string },
): Promise<void> {
  await call(emulatorUrl, projectV1('update'), { localId, ...change }, { admin: true });
}

/** Asks for an e-mail sign-in link, as the app does for a new user. */
export async function requestEmailSignInLink(
  emulatorUrl: string,
  email: string,
  continueUrl: string,
): Promise<void> {
  await call(emulatorUrl, v1('sendOobCode'), {
    requestType: 'EMAIL_SIGNIN',
    email,
    continueUrl,
    canHandleCodeInApp: true,
  });
}

export async function requestPasswordReset(emulatorUrl: string, email: string): Promise<void> {
  await call(emulatorUrl, v1('sendOobCode'), { requestType: 'PASSWORD_RESET', email });
}

/** Sets a new password with the oobCode of a password-reset mail. */
export async function resetPassword(
  emulatorUrl: string,
  oobCode: string,
  newPassword: string,
): Promise<void> {
  await call(emulatorUrl, v1('resetPassword'), { oobCode, newPassword });
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/** Every mail the emulator would have sent (sign-in links, password resets), oldest first. */
export async function readOobCodes(emulatorUrl: string, email?: string): Promise<OobCode[]> {
  const answer = await call<{ oobCodes?: OobCode[] }>(
    emulatorUrl,
    `/emulator/v1/projects/${PROJECT_ID}/oobCodes`,
    undefined,
    { method: 'GET' },
  );
  const codes = answer.oobCodes ?? [];
  return email === undefined
    ? codes
    : codes.filter((code) => code.email.toLowerCase() === email.toLowerCase());
}

/** The newest mail of one kind to one address, or undefined. */
export async function latestOobCode(
  emulatorUrl: string,
  email: string,
  requestType: 'EMAIL_SIGNIN' | 'PASSWORD_RESET' | 'VERIFY_EMAIL',
): Promise<OobCode | undefined> {
  const codes = await readOobCodes(emulatorUrl, email);
  return codes.filter((code) => code.requestType === requestType).at(-1);
}

/** Removes every account of the project. */
export async function clearAccounts(emulatorUrl: string): Promise<void> {
  await call(emulatorUrl, `/emulator/v1/projects/${PROJECT_ID}/accounts`, undefined, { method: 'DELETE' });
}
