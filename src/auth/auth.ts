/**
 * Sign-in and the session. A user signs in to the identity project of the
 * current host option; its ID token is exchanged for the backend's session
 * token, which the GraphQL client then sends on every request. `getMe` loads
 * the user online (and caches it) or, offline, from the local store.
 *
 * Every operation answers with a `GQLResponse` and never raises. Catalogue
 * texts are looked up through the calling screen, and only while it is shown;
 * once it is gone the message keeps its previous value.
 */

import { getLink } from '../backend/client';
import { type GqlResult, isSessionRefusal } from '../backend/gql_runner';
import { type JsonObject, meQuery, trackActionsQuery } from '../backend/operations';
import { log } from '../common/log';
import type { Screen } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import { trackActionsFromJson } from '../model/track_action';
import { User } from '../model/user';
import type { IdentityAuth, IdentityUser } from '../platform/identity';
import { IDENTITY_NETWORK_FAILURE, IdentityError } from '../platform/identity';
import { currentUser, host, hostOption } from '../state';
import { defaultAuthPorts } from './default_ports';
import { GQLResponse } from './gql_response';
import type { AuthPorts } from './ports';

let ports: AuthPorts | undefined;

function use(): AuthPorts {
  ports ??= defaultAuthPorts();
  return ports;
}

/** Replaces some of the ports (tests); returns a function that puts the previous ones back. */
export function setAuthPorts(next: Partial<AuthPorts>): () => void {
  const previous = ports;
  ports = { ...use(), ...next };
  return () => {
    ports = previous;
  };
}

type TextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** Sets a catalogue text as the message, while the screen is still shown. */
function say(screen: Screen, response: GQLResponse, key: TextKey, prefix = ''): void {
  if (screen.isShown()) response.message = prefix + screen.t[key];
}

/** A failure whose text is meant for the user (a malformed or unreachable token exchange). */
class SessionFailure extends Error {
  override readonly name = 'SessionFailure';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The sentence for a refusal of the identity service: the catalogue's no-internet text when the
 * service could not be reached, a sentence per code where the service gave only its code, and the
 * service's own readable text otherwise.
 */
function identityText(screen: Screen, error: IdentityError): string {
  if (error.code === IDENTITY_NETWORK_FAILURE) return screen.t.noInternet;
  if (error.readable) return error.message;
  if (error.code === 'auth/invalid-login-credentials') return screen.t.identityInvalidLoginCredentials;
  return screen.t.identityServiceError;
}

function describe(screen: Screen, error: unknown): string {
  if (error instanceof IdentityError) return identityText(screen, error);
  if (error instanceof SessionFailure) return error.message;
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A sign-in failure: the identity service's own text, or the failure's description. */
function failSignIn(screen: Screen, response: GQLResponse, error: unknown): void {
  response.success = false;
  response.message = describe(screen, error);
  if (!(error instanceof IdentityError)) log('Sign-in failed', error);
}

/** Runs a hand-off to the store on its own; its outcome is not waited for. */
function handOff(what: string, write: () => Promise<void> | void): void {
  Promise.resolve()
    .then(write)
    .catch((error: unknown) => log(`Could not cache ${what}`, error));
}

async function exchangeToken(screen: Screen, user: IdentityUser, response: GQLResponse): Promise<void> {
  const p = use();
  const idToken = await user.getIdToken();
  if (!idToken) {
    response.success = false;
    say(screen, response, 'couldNotGenerateToken', 'Exception: ');
    return;
  }
  const outcome = await p.http.send({
    method: 'POST',
    url: `${host.value}/api/auth/token`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
    // A 3xx is the answer itself (it counts as success); following it would
    // send the ID token on to whatever address the answer names.
    followRedirects: false,
  });
  if (outcome.kind !== 'response') {
    throw new SessionFailure(`The server could not be reached (${outcome.description}).`);
  }
  // A redirect that is not followed reads, in a browser, as an opaque answer with status 0 and no body.
  const redirected = outcome.redirected === true || (outcome.status >= 300 && outcome.status < 400);
  let body: unknown;
  try {
    body = JSON.parse(outcome.body);
  } catch {
    if (redirected) throw new SessionFailure(screen.t.serverAnsweredWithRedirect);
    throw new SessionFailure(
      `The server answered with status ${outcome.status} and a body that is not JSON.`,
    );
  }
  if (!isObject(body)) {
    throw new SessionFailure(`The server answered with status ${outcome.status} and no JSON object.`);
  }
  const message = body.message;
  if (typeof message !== 'string') {
    throw new SessionFailure(`The server answered with status ${outcome.status} and no message.`);
  }
  if (outcome.status < 200 || outcome.status > 399) {
    response.success = false;
    response.message = message;
    return;
  }
  const data = body.data;
  const token = isObject(data) ? data.token : undefined;
  if (typeof token !== 'string') throw new SessionFailure('The server answered without a session token.');
  const prefs = p.prefs();
  await prefs.set('host', host.value);
  await prefs.set('hostOption', hostOption.value);
  await prefs.set('token', token);
  p.updateGQLClient();
  response.success = true;
  response.message = message;
}

/**
 * The data of an answer, or null after setting the message of a failed one:
 * the time-out text, the first GraphQL error's message, or (for a failure
 * without GraphQL errors or an empty answer) the message as it was. Only the
 * backend's refusal of the session itself counts as refused; any other failure
 * (a passing GraphQL error, a server failure, an answer that says nothing)
 * leaves the session as it may still be good.
 */
function answerData(screen: Screen, result: GqlResult, response: GQLResponse): JsonObject | null {
  switch (result.kind) {
    case 'data':
      return result.data;
    case 'timedOut':
      say(screen, response, 'timedOutWhileFetchingUser');
      response.unanswered = true;
      return null;
    case 'error': {
      const first = result.graphQLErrors[0];
      if (first) response.message = first.message;
      if (isSessionRefusal(result)) response.refused = true;
      else response.unanswered = true;
      return null;
    }
    case 'empty':
      response.unanswered = true;
      return null;
  }
}

export interface GetMeOptions {
  /**
   * Where the user comes from: the backend, or the local store as an offline start takes it. Left out,
   * the connection check decides.
   */
  readonly from?: 'backend' | 'cache';
}

export const Auth = {
  /** The auth link followed by the HTTP link, for the current `host`. */
  getLink(): ReturnType<typeof getLink> {
    return getLink();
  },

  /** The sign-in facility of the identity project named by the current host option. */
  getAuth(): IdentityAuth {
    return use().identity.auth(hostOption.value);
  },

  async signInWithEmailAndPassword(screen: Screen, email: string, password: string): Promise<GQLResponse> {
    const response = new GQLResponse();
    try {
      const credential = await Auth.getAuth().signInWithEmailAndPassword(email, password);
      if (!credential.user) return response;
      await exchangeToken(screen, credential.user, response);
    } catch (error) {
      failSignIn(screen, response, error);
    }
    return response;
  },

  /** The sign-up road: the link signs the user in, the password is set, then the token is exchanged. */
  async signInWithEmailLinkAndUpdatePassword(
    screen: Screen,
    email: string,
    emailLink: string,
    password: string,
  ): Promise<GQLResponse> {
    const response = new GQLResponse();
    try {
      const credential = await Auth.getAuth().signInWithEmailLink(email, emailLink);
      if (!credential.user) return response;
      await credential.user.updatePassword(password);
      await exchangeToken(screen, credential.user, response);
    } catch (error) {
      failSignIn(screen, response, error);
    }
    return response;
  },

  /**
   * Loads the signed-in user: online through `me` (and, for management users,
   * every track action of the organisation), offline from the local store.
   * Offline, the cached user only stands in while a session token is stored,
   * so a user who signed out is not let in again without a connection.
   */
  async getMe(screen: Screen, options: GetMeOptions = {}): Promise<GQLResponse> {
    const response = new GQLResponse();
    const p = use();
    try {
      const online = options.from === undefined ? await p.isInternetAvailable() : options.from === 'backend';
      let user: User;
      if (online) {
        const data = answerData(
          screen,
          await p.runner.run(meQuery, {}, { limitMs: p.operationLimitMs }),
          response,
        );
        if (!data) return response;
        const raw = data.me;
        user = User.fromJson(raw);
        currentUser.value = user;
        if (isObject(raw)) handOff('the user', () => p.cache().addCurrentUser(raw));
      } else {
        const token = await p.prefs().get('token');
        const cached = token === null ? null : await p.cache().getCurrentUser();
        if (!cached) {
          say(screen, response, 'noUserFound');
          return response;
        }
        user = cached;
        currentUser.value = user;
      }

      if (user.isYardwiseAccess !== true) {
        response.refused = true;
        say(screen, response, 'noAccess');
        return response;
      }

      if (user.role?.isManagement === true) {
        if (online) {
          const data = answerData(
            screen,
            await p.runner.run(trackActionsQuery, {}, { limitMs: p.operationLimitMs }),
            response,
          );
          if (!data) return response;
          const page = data.trackActions;
          const list = isObject(page) ? page.trackActions : undefined;
          const trackActions = trackActionsFromJson(list);
          user = { ...user, trackActions };
          currentUser.value = user;
          const email = user.email;
          const rawList = list as readonly JsonObject[];
          handOff('the track actions', () => p.cache().addTrackActionForUser(email, rawList));
        } else {
          const cached = await p.cache().getTrackActionForUser(user.email);
          user = { ...user, trackActions: cached ? [...cached] : [] };
          currentUser.value = user;
        }
      }

      response.success = true;
      say(screen, response, 'success');
    } catch (error) {
      log('Could not load the signed-in user', error);
    }
    return response;
  },

  async forgotPassword(screen: Screen, email: string): Promise<GQLResponse> {
    const response = new GQLResponse();
    try {
      await Auth.getAuth().sendPasswordResetEmail(email);
      response.success = true;
      say(screen, response, 'success');
    } catch (error) {
      log('Could not send the password reset e-mail', error);
      response.success = false;
      response.message = describe(screen, error);
    }
    return response;
  },

  /**
   * Forgets the session token and ends the identity session; returns at once.
   * `currentUser`, the host and the local store stay as they are.
   */
  signOut(): void {
    const p = use();
    Promise.resolve()
      .then(() => p.prefs().remove('token'))
      .catch((error: unknown) => log('Could not remove the session token', error));
    Promise.resolve()
      .then(() => Auth.getAuth().signOut())
      .catch((error: unknown) => log('Could not sign out of the identity service', error));
  },
};
