/**
 * The local stack for tests: free ports, a fresh database in a temporary folder, faults enabled.
 * Also the small helpers tests use to act as a signed-in user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { print } from 'graphql';
import { fileUpload } from '../src/backend/operations';
import { GRAPHQL_PATH, TOKEN_PATH } from './backend';
import { clearFaults, type Fault, type FaultState, listFaults, resetTracker, setFault } from './faults';
import { signInWithPassword } from './identity';
import { type SeedUserKey, USERS } from './seed';
import { type Stack, startStack } from './stack';

export interface TestStack extends Stack {
  /** Sets (or with null clears) the fault of one operation name. */
  setFault(operation: string, fault: Fault | null): Promise<void>;
  clearFaults(): Promise<void>;
  /** The faults in force, with the browser resends each has absorbed. */
  listFaults(): Promise<Record<string, FaultState>>;
  /** Ends every mission of a tracker, so that linking it answers "new" again. */
  resetTracker(trackerId: string): Promise<void>;
  /** Signs a demo user in through the emulator and the token exchange; answers the session token. */
  signIn(user: SeedUserKey): Promise<string>;
}

export interface TestStackOptions {
  faults?: boolean;
  /** Also serve this built app folder on a free port. */
  appDist?: string;
}

export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yardwise-stack-'));
  let stack: Stack;
  try {
    stack = await startStack({
      dataDir,
      backendPort: 0,
      authPort: 0,
      faults: options.faults ?? true,
      resetDatabase: true,
      ...(options.appDist ? { app: { dist: options.appDist, port: 0 } } : {}),
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...stack,
    setFault: (operation, fault) => setFault(stack.backendUrl, operation, fault),
    clearFaults: () => clearFaults(stack.backendUrl),
    listFaults: () => listFaults(stack.backendUrl),
    resetTracker: (trackerId) => resetTracker(stack.backendUrl, trackerId),
    signIn: async (user) => {
      const { email, password } = USERS[user];
      if (password === null) throw new Error(`${user} has no password; sign up through an e-mail link`);
      const { idToken } = await signInWithPassword(stack.authEmulatorUrl, email, password);
      return exchangeToken(stack.backendUrl, idToken);
    },
    stop: async () => {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The token exchange as the app performs it; fails unless it answers a token. */
export async function exchangeToken(backendUrl: string, idToken: string): Promise<string> {
  const response = await fetch(`${backendUrl}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await response.json()) as { message?: string; data?: { token?: string } };
  if (response.status !== 200 || typeof body.data?.token !== 'string') {
    throw new Error(`The token exchange failed: ${response.status} ${body.message ?? ''}`);
  }
  return body.data.token;
}

export interface GqlAnswer<T = Record<string, unknown>> {
  status: number;
  data?: T | null;
  errors?: { message: string; extensions?: Record<string, unknown> }[];
}

/** One GraphQL request as the app sends it (raw token in Authorization). */
export async function gql<T = Record<string, unknown>>(
  backendUrl: string,
  token: string | null,
  query: string,
  variables: Record<string, unknown> = {},
  operationName: string | null = null,
): Promise<GqlAnswer<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: '*/*' };
  if (token !== null) headers.Authorization = token;
  const response = await fetch(`${backendUrl}${GRAPHQL_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ operationName, variables, query }),
  });
  const body = (await response.json()) as Omit<GqlAnswer<T>, 'status'>;
  return { status: response.status, ...body };
}

/** The multipart body of a `fileUpload` as the app sends it: `file` under the name `name`. */
export function fileUploadForm(file: Blob, name: string): FormData {
  const form = new FormData();
  form.set(
    'operations',
    JSON.stringify({
      operationName: 'fileUpload',
      query: print(fileUpload.document),
      variables: { file: null },
    }),
  );
  form.set('map', JSON.stringify({ 0: ['variables.file'] }));
  form.set('0', file, name);
  return form;
}
