/**
 * Fakes of `Auth`'s ports for tests. They share one event list, so a test can
 * check the order in which the flow touched them.
 */

import type { GqlResult, RunOptions } from '../../backend/gql_runner';
import { type JsonObject, meQuery, type Operation, trackActionsQuery } from '../../backend/operations';
import { FakeGqlRunner } from '../../backend/testing/fake_gql_runner';
import type { TrackAction } from '../../model/track_action';
import type { User } from '../../model/user';
import { FakeHttpClient, type HttpOutcome, type HttpRequest } from '../../platform/http';
import {
  type IdentityAuth,
  type IdentityCredential,
  IdentityError,
  type IdentityProjectName,
  type IdentityService,
  type IdentityUser,
  projectFor,
} from '../../platform/identity';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import type { HostOptionName } from '../../state';
import type { AuthPorts, UserCache } from '../ports';

/**
 * Entries are appended in call order to one array that the fakes share. A successful password
 * sign-in leaves `signIn`, `getIdToken`, the `http:POST` entry, `prefs:set` for host, hostOption
 * and token, then `updateGQLClient`.
 */
export type Events = string[];

/**
 * The object in `accounts` is used directly, not copied, so a password update changes the account
 * itself.
 */
export interface FakeAccount {
  password: string;
  /** The ID token the account yields; null for none. */
  idToken: string | null;
  /** A message the service refuses a password update with. */
  refusePasswordUpdate?: string;
}

/**
 * Holds the accounts, links and switches for every project; the per-project objects read them at
 * each call, so a test may change them after `auth` has been called.
 */
export class FakeIdentity implements IdentityService {
  readonly accounts = new Map<string, FakeAccount>();
  /** Valid e-mail sign-in links. */
  readonly links = new Set<string>();
  /** When set, a sign-in yields a credential without a user. */
  userless = false;
  /** When set, every sign-in and reset mail is refused with it. */
  failure: IdentityError | null = null;
  /**
   * Gains an address only when the request was not refused.
   */
  readonly resetMails: string[] = [];
  /**
   * One object per project, so its `currentUser` survives repeated `auth` calls, and host options
   * that map to the same project share it.
   */
  private readonly projects = new Map<IdentityProjectName, FakeIdentityAuth>();

  constructor(readonly events: Events = []) {}

  auth(option: HostOptionName): IdentityAuth {
    const name = projectFor(option);
    let auth = this.projects.get(name);
    if (!auth) {
      auth = new FakeIdentityAuth(name, this);
      this.projects.set(name, auth);
    }
    return auth;
  }
}

class FakeIdentityAuth implements IdentityAuth {
  currentUser: IdentityUser | null = null;

  constructor(
    readonly projectName: IdentityProjectName,
    private readonly service: FakeIdentity,
  ) {}

  /**
   * The common end of both sign-in ways. An unknown address is refused before `userless` is looked
   * at, and a userless credential leaves `currentUser` as it was.
   */
  private signIn(email: string): IdentityCredential {
    const account = this.service.accounts.get(email);
    if (!account)
      throw new IdentityError(
        'There is no user record corresponding to this identifier.',
        'auth/user-not-found',
      );
    if (this.service.userless) return { user: null };
    // Copied to locals because inside the methods of `user`, `this` would be the user object.
    const events = this.service.events;
    const project = this.projectName;
    const user: IdentityUser = {
      email,
      async getIdToken() {
        events.push(`identity:${project}:getIdToken`);
        return account.idToken;
      },
      async updatePassword(newPassword) {
        // Recorded before the refusal, so a refused update still shows on the list while the
        // password stays unchanged.
        events.push(`identity:${project}:updatePassword`);
        if (account.refusePasswordUpdate)
          throw new IdentityError(account.refusePasswordUpdate, 'auth/weak-password');
        account.password = newPassword;
      },
    };
    this.currentUser = user;
    return { user };
  }

  async signInWithEmailAndPassword(email: string, password: string) {
    this.service.events.push(`identity:${this.projectName}:signIn`);
    if (this.service.failure) throw this.service.failure;
    const account = this.service.accounts.get(email);
    // An unknown address passes this test and is refused in `signIn` with `auth/user-not-found`,
    // so the two refusals keep separate codes.
    if (account && account.password !== password) {
      throw new IdentityError(
        'The password is invalid or the user does not have a password.',
        'auth/wrong-password',
      );
    }
    return this.signIn(email);
  }

  async signInWithEmailLink(email: string, emailLink: string) {
    this.service.events.push(`identity:${this.projectName}:signInWithLink`);
    // A link is tied to no address and is not used up; it works for whichever account the caller
    // names.
    if (!this.service.links.has(emailLink)) {
      throw new IdentityError('The action code is invalid.', 'auth/invalid-action-code');
    }
    return this.signIn(email);
  }

  isSignInWithEmailLink(link: string) {
    return this.service.links.has(link);
  }

  async sendPasswordResetEmail(email: string) {
    this.service.events.push(`identity:${this.projectName}:reset`);
    if (this.service.failure) throw this.service.failure;
    if (!this.service.accounts.has(email)) {
      throw new IdentityError(
        'There is no user record corresponding to this identifier.',
        'auth/user-not-found',
      );
    }
    this.service.resetMails.push(email);
  }

  async signOut() {
    this.service.events.push(`identity:${this.projectName}:signOut`);
    // Ends the session of this project only.
    this.currentUser = null;
  }
}

/** Preferences that also put each write on the shared event list. */
export class RecordingPreferences extends MemoryPreferences {
  constructor(
    readonly events: Events,
    initial: Record<string, string> = {},
  ) {
    super(initial);
  }

  override async get(key: string) {
    // Reads are recorded too: an offline `getMe` leaves `prefs:get token` ahead of the cache
    // entries.
    this.events.push(`prefs:get ${key}`);
    return super.get(key);
  }

  override async set(key: string, value: string) {
    // Only the key goes on the list; a test reads the value from the store itself.
    this.events.push(`prefs:set ${key}`);
    await super.set(key, value);
  }

  override async remove(key: string) {
    this.events.push(`prefs:remove ${key}`);
    await super.remove(key);
  }
}

/**
 * Writes do not feed reads: the getters return what the test placed in `user` and `trackActions`,
 * while the add methods only log the raw JSON in `writes`.
 */
export class FakeCache implements UserCache {
  user: User | null = null;
  readonly trackActions = new Map<string, readonly TrackAction[]>();
  readonly writes: { what: 'user' | 'trackActions'; key: string; value: unknown }[] = [];

  constructor(readonly events: Events = []) {}

  async getCurrentUser() {
    this.events.push('cache:getCurrentUser');
    return this.user;
  }

  async addCurrentUser(user: JsonObject) {
    this.events.push('cache:addCurrentUser');
    this.writes.push({ what: 'user', key: 'user', value: user });
  }

  async getTrackActionForUser(email: string) {
    this.events.push('cache:getTrackActionForUser');
    // An address without an entry gives null, which `getMe` turns into an empty list.
    return this.trackActions.get(email) ?? null;
  }

  async addTrackActionForUser(email: string, trackActions: readonly JsonObject[]) {
    this.events.push('cache:addTrackActionForUser');
    this.writes.push({ what: 'trackActions', key: email, value: trackActions });
  }
}

/** The scripted runner, putting each run on the event list as well. */
export class RecordingGqlRunner extends FakeGqlRunner {
  constructor(readonly events: Events) {
    super();
  }

  override run<TVariables>(operation: Operation<TVariables>, variables: TVariables, options?: RunOptions) {
    // Recorded before the scripted answer is fetched, so the operation shows on the list whatever
    // the answer is.
    this.events.push(`gql:${operation.rootField}`);
    return super.run(operation, variables, options);
  }
}

/** The exchange endpoint's answer: a status and a JSON body (or a raw text). */
export function exchangeAnswer(status: number, body: unknown): HttpOutcome {
  // A string is passed on unchanged, which lets a test send a body that is not JSON; an object
  // such as `{ message: 'ok' }` becomes `{"message":"ok"}`.
  return { kind: 'response', status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export interface FakeWorld {
  events: Events;
  identity: FakeIdentity;
  http: FakeHttpClient;
  prefs: RecordingPreferences;
  cache: FakeCache;
  runner: RecordingGqlRunner;
  /**
   * Read at each probe, so a test can go offline midway by setting it to false.
   */
  online: boolean;
  ports: AuthPorts;
}

/** A complete set of fake ports over one event list. */
export function fakeWorld(
  options: {
    exchange?: (request: HttpRequest) => HttpOutcome;
    me?: GqlResult;
    trackActions?: GqlResult;
    prefs?: Record<string, string>;
  } = {},
): FakeWorld {
  const events: Events = [];
  const identity = new FakeIdentity(events);
  const http = new FakeHttpClient((request) => {
    // Recorded ahead of the answer, so the request is listed even if `exchange` throws.
    events.push(`http:${request.method} ${request.url}`);
    return options.exchange
      ? options.exchange(request)
      : exchangeAnswer(200, { message: 'ok', data: { token: 't' } });
  });
  const prefs = new RecordingPreferences(events, options.prefs);
  const cache = new FakeCache(events);
  const runner = new RecordingGqlRunner(events);
  if (options.me) runner.answer(meQuery, options.me);
  if (options.trackActions) runner.answer(trackActionsQuery, options.trackActions);
  // Named before it is returned because the probe below reads `world.online` through it; a copied
  // boolean would miss later changes.
  const world: FakeWorld = {
    events,
    identity,
    http,
    prefs,
    cache,
    runner,
    online: true,
    ports: {
      identity,
      http,
      prefs: () => prefs,
      cache: () => cache,
      runner,
      isInternetAvailable: async () => {
        // Appears only when `getMe` is called without `from`, since either value of that option
        // skips the probe.
        events.push('probe');
        return world.online;
      },
      updateGQLClient: () => events.push('updateGQLClient'),
      operationLimitMs: 30_000,
    },
  };
  return world;
}
