/**
 * Sign-in and the session against the local stack: the real Auth emulator,
 * the development backend with its token exchange, the Firebase JS SDK in
 * Node, the Apollo client and the offline store on fake-indexeddb.
 */
import 'fake-indexeddb/auto';

import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { latestOobCode, requestEmailSignInLink } from '../../server/identity';
import { USERS } from '../../server/seed';
import { gql, startTestStack, type TestStack } from '../../server/test_stack';
import { meQuery, trackActionsQuery } from '../backend/operations';
import { setLogSink } from '../common/log';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import type { JsonObject } from '../model/decoding';
import { FirebaseIdentity } from '../platform/identity';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { currentUser, host, hostOption, prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import { Auth, setAuthPorts } from './auth';
import { setConnectivityPorts } from './connection_manager';

/**
 * The part of a screen that the `Auth` calls here are given: the texts that their messages come
 * from, and an answer that the screen is still shown.
 */
const screen = { t: new AppLocalizationsEn(), isShown: () => true };

/** The current user, read afresh (the flows set it behind the compiler's back). */
const signedIn = () => currentUser.value;

/**
 * The stack and the identity are started once for the whole run; the store, the cache and its
 * factory are made anew before each test.
 */
let stack: TestStack;
let identity: FirebaseIdentity;
let store: MemoryPreferences;
let cache: CacheManager;
/**
 * Kept outside `freshCache` so that the restart test can open a second `CacheManager` on the same
 * databases.
 */
let factory: IDBFactory;
/**
 * Read each time the probe address is asked for, so a test goes offline in the middle by setting
 * it to false.
 */
let online = true;
const restores: (() => void)[] = [];
/**
 * Collects the log of the whole run, not of one test; the final hook searches it for passwords.
 */
const logLines: string[] = [];

/**
 * A new factory starts with no databases, so nothing cached by one test can restore a user in the
 * next.
 */
async function freshCache(): Promise<CacheManager> {
  factory = new IDBFactory();
  const next = new CacheManager();
  await next.initialize({ indexedDB: factory });
  return next;
}

/** Polls until `check` holds; for the writes that the flows hand off without waiting. */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  // Five seconds in all, with a pause of 20 ms between checks. The deadline is looked at only
  // after a failed check, so a condition that already holds returns at once.
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  stack = await startTestStack();
  identity = new FirebaseIdentity({
    emulatorUrl: stack.authEmulatorUrl,
    appNamePrefix: `stack-${process.pid}-`,
  });
  // The setters hand back what undoes them: this one the previous sink, the port setters below a
  // restore function. Each goes into `restores`.
  const previousSink = setLogSink((line) => logLines.push(line));
  restores.push(() => setLogSink(previousSink));
  restores.push(
    setConnectivityPorts({
      // Offline is a probe page on a port where nothing listens.
      probeUrl: () => (online ? `${stack.backendUrl}/probe` : 'http://127.0.0.1:9/probe'),
    }),
  );
  // The cache is passed as a function because the variable is replaced before each test and again
  // in the restart test. Its value at this moment would still be undefined.
  restores.push(setAuthPorts({ identity, cache: () => cache }));
});

afterAll(async () => {
  // Undone in reverse, so that the last replacement is taken back first.
  for (const restore of restores.reverse()) restore();
  // This hook also runs when the start of the stack failed, and then there is nothing to stop.
  await stack?.stop();
  // Runs after the stack has stopped and covers the sign-ins of every test above, failed ones
  // included: no seeded password may appear in any log line.
  const everything = logLines.join('\n');
  for (const user of Object.values(USERS)) {
    if (user.password) expect(everything).not.toContain(user.password);
  }
});

beforeEach(async () => {
  online = true;
  store = new MemoryPreferences();
  // The flows write through `prefs.value` while the tests read `store`; both must be the same
  // object.
  prefs.value = store;
  hostOption.value = 'Staging';
  // Set anew each time, because the exchange-status tests point the host at their own server.
  host.value = stack.backendUrl;
  currentUser.value = null;
  cache = await freshCache();
  // The identity outlives a test, so a session left by the previous one has to be ended here.
  await identity.auth('Staging').signOut();
});

afterEach(async () => {
  // A fault set for one request stays armed if the test fails before sending it, and would then
  // hit a later test.
  await stack.clearFaults();
});

/**
 * Uses the seeded password unless one is given; a user seeded without one is tried with an empty
 * password.
 */
function signIn(user: keyof typeof USERS, password?: string) {
  return Auth.signInWithEmailAndPassword(screen, USERS[user].email, password ?? USERS[user].password ?? '');
}

describe('sign-in with the demo users', () => {
  test.each([
    ['manager', true],
    ['field', true],
    ['office', true],
  ] as const)('%s: the token exchange stores host, hostOption and token', async (user, success) => {
    const response = await signIn(user);
    expect(response).toMatchObject({ success, message: 'Signed in' });
    // The exact list fixes the order as well: the token is written last, after the host and the
    // option it belongs with.
    expect(store.writes.map((w) => w.key)).toEqual(['host', 'hostOption', 'token']);
    expect(store.values.get('host')).toBe(stack.backendUrl);
    expect(store.values.get('hostOption')).toBe('Staging');
    const token = store.values.get('token')!;
    // Asks the backend directly with the stored token, which proves that it is a working session
    // for this user and not just some text.
    const me = await gql<{ me: { email: string } }>(stack.backendUrl, token, meQuery.text);
    expect(me.data?.me.email).toBe(USERS[user].email);
  });

  test.each([
    [
      'a wrong password',
      USERS.field.email,
      'not-the-password',
      'The password is invalid or the user does not have a password.',
    ],
    [
      'an unknown e-mail',
      'nobody@sunnyvalley.test',
      'whatever-1',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
  ])(
    '%s shows the identity service’s message and stores nothing',
    async (_label, email, password, message) => {
      const response = await Auth.signInWithEmailAndPassword(screen, email, password);
      expect(response).toMatchObject({ success: false, message });
      expect(store.writes).toEqual([]);
    },
  );

  test.each([
    ['manager', true, 'Success'],
    ['field', true, 'Success'],
    ['office', false, 'User does not have access to the Yardwise'],
  ] as const)('%s: getMe answers %s', async (user, success, message) => {
    // `getMe` depends on the token that this sign-in stores.
    await signIn(user);
    const response = await Auth.getMe(screen);
    expect(response).toMatchObject({ success, message });
    // `currentUser` is set for the office user too, although `getMe` turned that user away.
    // Callers must go by `success`, not by whether a user is present.
    expect(signedIn()?.email).toBe(USERS[user].email);
  });

  test('a backend refusal of the exchange shows its message', async () => {
    // The identity service accepts the password here; the failure comes from the second step, the
    // exchange. With `times: 1` the fault is spent on that one request.
    await stack.setFault('tokenExchange', { error: 'Exchange is down for maintenance', times: 1 });
    const response = await signIn('field');
    expect(response).toMatchObject({ success: false, message: 'Exchange is down for maintenance' });
    expect(store.writes).toEqual([]);
  });
});

describe('token exchange status', () => {
  let exchange: TcpServer;
  // The server reads `status` and `location` when a request arrives, so a test sets them before it
  // signs in.
  let status = 200;
  let location = '';
  let exchangeUrl = '';

  beforeAll(async () => {
    // A raw server: Node's HTTP server would send 199 as an interim answer.
    exchange = createTcpServer((socket) => {
      // Answers as soon as the first bytes arrive, without parsing the request; what was asked
      // makes no difference to these tests.
      socket.once('data', () => {
        const body = JSON.stringify({ message: `answered ${status}`, data: { token: `token-${status}` } });
        // The length is counted in bytes, not characters, and the connection closes after one
        // answer. The Location header is sent only while `location` is not empty.
        socket.end(
          `HTTP/1.1 ${status} Test\r\nContent-Type: application/json\r\n${location ? `Location: ${location}\r\n` : ''}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
    });
    // Port 0 lets the system pick a free port; the address is read back once the server listens.
    await new Promise<void>((resolve) => exchange.listen(0, '127.0.0.1', resolve));
    exchangeUrl = `http://127.0.0.1:${(exchange.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => exchange.close(() => resolve())));

  // The rows sit on both sides of the limits: 200 and 399 count as success, 400 fails with the
  // server's own message, and 199 is reported as a server that could not be reached.
  test.each([
    [199, false, /could not be reached/],
    [200, true, /^answered 200$/],
    [399, true, /^answered 399$/],
    [400, false, /^answered 400$/],
  ])('%i → success %s', async (answer, success, message) => {
    status = answer;
    host.value = exchangeUrl;
    const response = await signIn('field');
    expect(response.success).toBe(success);
    expect(response.message).toMatch(message);
    // A successful row stores the token of its own answer, such as `token-399`; `?? null` brings a
    // missing entry to the same form as the expected null.
    expect(store.values.get('token') ?? null).toBe(success ? `token-${answer}` : null);
    // Three writes are the host, the option and the token; a failed exchange leaves none of them.
    expect(store.writes.length).toBe(success ? 3 : 0);
  });

  test.each([302, 307, 308])(
    'a %i answer is the answer itself: the ID token is never sent on to another address',
    async (answer) => {
      // Records whatever reaches the address named in the Location header.
      const elsewhere: string[] = [];
      const other = createTcpServer((socket) => {
        socket.once('data', (request) => {
          elsewhere.push(request.toString());
          socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        });
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      try {
        status = answer;
        location = `http://127.0.0.1:${(other.address() as AddressInfo).port}/collect`;
        host.value = exchangeUrl;
        const response = await signIn('field');
        // Must stay empty: the request carries the ID token, and following the redirect would hand
        // it to another server.
        expect(elsewhere).toEqual([]);
        // The redirect's own body is used. For 307 the message is 'answered 307' and the stored
        // token `token-307`, since 307 lies within the accepted range.
        expect(response).toMatchObject({ success: true, message: `answered ${answer}` });
        expect(store.values.get('token')).toBe(`token-${answer}`);
      } finally {
        // Shared with the other tests of this group; left set, it would add a Location header to
        // later answers.
        location = '';
        await new Promise<void>((resolve) => other.close(() => resolve()));
      }
    },
  );
});

describe('getMe online and offline', () => {
  test('a field user is loaded online, cached, then restored offline from the cache', async () => {
    await signIn('field');
    expect(await Auth.getMe(screen)).toMatchObject({ success: true, message: 'Success' });
    const online_ = signedIn();
    expect(online_?.trackActions.map((a) => a.code)).toEqual(USERS.field.trackActions);
    // `getMe` returns before the cache write is done, so going offline right away could find
    // nothing to restore.
    await eventually(async () => (await cache.getCurrentUser()) !== null, 'the cached user');

    online = false;
    // Cleared so that the user checked below can come only from the cache.
    currentUser.value = null;
    expect(await Auth.getMe(screen)).toMatchObject({ success: true, message: 'Success' });
    // Compared by content, because the restored user is decoded afresh and is a new object.
    expect(signedIn()).toEqual(online_);
  });

  test('offline with nothing cached → noUserFound', async () => {
    // Signing in stores the token but does not cache a user; that happens in `getMe`, which is
    // left out here on purpose.
    await signIn('field');
    online = false;
    expect(await Auth.getMe(screen)).toMatchObject({ success: false, message: 'No User found' });
  });

  test('a management user offline with cached track actions gets them back', async () => {
    await signIn('manager');
    await Auth.getMe(screen);
    const codes = signedIn()?.trackActions.map((a) => a.code);
    // The track actions of a management user are cached under the e-mail address, apart from the
    // user record, so this entry is the one to wait for.
    await eventually(
      async () => (await cache.getTrackActionForUser(USERS.manager.email)) !== null,
      'the cached track actions',
    );
    online = false;
    currentUser.value = null;
    expect(await Auth.getMe(screen)).toMatchObject({ success: true, message: 'Success' });
    expect(signedIn()?.trackActions.map((a) => a.code)).toEqual(codes);
  });

  test('a management user offline without cached track actions gets an empty list', async () => {
    await signIn('manager');
    const token = store.values.get('token')!;
    const me = await gql<{ me: Record<string, unknown> }>(stack.backendUrl, token, meQuery.text);
    // Puts the user into the cache by hand. Loading through `getMe` would cache the track actions
    // as well, and the case needs them absent.
    await cache.addCurrentUser(me.data!.me as JsonObject);
    await eventually(async () => (await cache.getCurrentUser()) !== null, 'the cached user');
    online = false;
    expect(await Auth.getMe(screen)).toMatchObject({ success: true, message: 'Success' });
    expect(signedIn()?.email).toBe(USERS.manager.email);
    // Missing track actions do not stop the restore; they come back as an empty list.
    expect(signedIn()?.trackActions).toEqual([]);
  });

  // The manager is the one used for `trackActions` because a management user's actions are fetched
  // by a query of their own, after `me`.
  test.each([
    ['me', 'field'],
    ['trackActions', 'manager'],
  ] as const)('%s answered after the limit → timedOutWhileFetchingUser', async (operation, user) => {
    await signIn(user);
    // A short limit stands in for the 30 seconds; the backend holds the answer beyond it.
    const restore = setAuthPorts({ operationLimitMs: 150 });
    try {
      // The answer is held for 1500 ms, ten times the limit of 150 ms, so the limit runs out first
      // even on a slow machine.
      await stack.setFault(operation, { delayMs: 1500, times: 1 });
      expect(await Auth.getMe(screen)).toMatchObject({
        success: false,
        message: 'Timed out while fetching user.',
      });
    } finally {
      // In `finally`, so that a failed check does not leave the short limit to the tests that
      // follow.
      restore();
    }
  });

  // Only the backend's refusal of the session itself ends it; whatever else `me` meets leaves it standing.
  test.each([
    ['an answer with neither data nor errors', { empty: true, times: 1 }, null, false],
    ['a passing GraphQL error', { error: 'Database busy', times: 1 }, null, false],
    ['a dropped connection', { drop: true, times: 1 }, null, false],
    ['a token the backend does not know', null, 'not-a-session', true],
  ] as const)('me meeting %s', async (_what, fault, token, refused) => {
    await signIn('field');
    if (fault) await stack.setFault('me', fault);
    // Replaces the good token after a real sign-in, so the backend itself has to refuse the
    // session.
    if (token) await store.set('token', token);
    // The two flags are opposites in these rows: an unknown token gives `refused` and not
    // `unanswered`, while a dropped connection gives the reverse. Code that ends a session on
    // failure has to look at `refused`.
    expect(await Auth.getMe(screen, { from: 'backend' })).toMatchObject({
      success: false,
      refused,
      unanswered: !refused,
    });
  });

  test('a GraphQL error on me is shown with its message', async () => {
    await signIn('field');
    await stack.setFault('me', { error: 'Session expired', times: 1 });
    expect(await Auth.getMe(screen)).toMatchObject({ success: false, message: 'Session expired' });
  });
});

describe('e-mail link sign-up', () => {
  // Requests the link from the emulator and reads it back from the list of codes it has issued, so
  // no mail is involved. A missing code throws here, with the address, instead of failing later as
  // a bad link.
  async function linkFor(email: string): Promise<string> {
    await requestEmailSignInLink(stack.authEmulatorUrl, email, 'http://127.0.0.1/finish');
    const code = await latestOobCode(stack.authEmulatorUrl, email, 'EMAIL_SIGNIN');
    if (!code) throw new Error(`No sign-in link was sent to ${email}`);
    return code.oobLink;
  }

  test('the link signs the invited user in, sets the password first, then exchanges the token', async () => {
    const link = await linkFor(USERS.invited.email);
    expect(Auth.getAuth().isSignInWithEmailLink(link)).toBe(true);
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(
      screen,
      USERS.invited.email,
      link,
      'invited-pw-1',
    );
    expect(response).toMatchObject({ success: true, message: 'Signed in' });
    expect(store.values.has('token')).toBe(true);

    // The new password works on its own.
    store = new MemoryPreferences();
    // The flows must see the new, empty store too; replacing the variable alone would leave them
    // writing to the old one.
    prefs.value = store;
    const again = await Auth.signInWithEmailAndPassword(screen, USERS.invited.email, 'invited-pw-1');
    expect(again.success).toBe(true);
  });

  test('a refused password update fails with the service’s message and stores nothing', async () => {
    // The password 'abc' has three characters, fewer than the six that the service asks for.
    const link = await linkFor(USERS.field.email);
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(screen, USERS.field.email, link, 'abc');
    expect(response).toMatchObject({ success: false, message: 'Password should be at least 6 characters.' });
    // Nothing is stored although the link itself was good, because the password is set before the
    // token is exchanged.
    expect(store.writes).toEqual([]);
    // The old password still holds.
    expect((await signIn('field')).success).toBe(true);
  });

  test('an identity that the backend does not know is refused with the backend’s message', async () => {
    // The identity service accepts a link for an address it has not seen before, so this sign-in
    // gets as far as the exchange, where the backend refuses it.
    const link = await linkFor('stranger@elsewhere.test');
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(
      screen,
      'stranger@elsewhere.test',
      link,
      'stranger-pw-1',
    );
    expect(response).toMatchObject({
      success: false,
      message: 'No account of this service belongs to this identity',
    });
    expect(store.writes).toEqual([]);
  });
});

describe('forgotPassword', () => {
  test('produces a reset code in the emulator', async () => {
    const response = await Auth.forgotPassword(screen, USERS.field.email);
    expect(response).toMatchObject({ success: true, message: 'Success' });
    // Looks for the code at the service itself, since a successful response alone would not show
    // that a reset was issued.
    const code = await latestOobCode(stack.authEmulatorUrl, USERS.field.email, 'PASSWORD_RESET');
    expect(code?.oobCode).toBeTruthy();
  });

  test('an unknown address shows the service’s message', async () => {
    const response = await Auth.forgotPassword(screen, 'nobody@sunnyvalley.test');
    expect(response.success).toBe(false);
    expect(response.message).toMatch(/no user record/i);
  });
});

describe('signOut', () => {
  test('only the token and the identity session go; currentUser and the store stay', async () => {
    await signIn('manager');
    await Auth.getMe(screen);
    const user = signedIn();
    await eventually(async () => (await cache.getCurrentUser()) !== null, 'the cached user');
    // Taken before the sign-out, to compare with what the cache holds afterwards.
    const cachedUser = await cache.getCurrentUser();
    expect(Auth.getAuth().currentUser?.email).toBe(USERS.manager.email);

    Auth.signOut();
    // `signOut` is not awaited and clears two things, the stored token and the identity session,
    // so both are polled for.
    await eventually(() => !store.values.has('token') && Auth.getAuth().currentUser === null, 'the sign-out');
    // The same object, not merely an equal one: signing out leaves `currentUser` alone, and
    // clearing it is up to the caller.
    expect(signedIn()).toBe(user);
    expect(host.value).toBe(stack.backendUrl);
    expect(store.values.get('hostOption')).toBe('Staging');
    expect(await cache.getCurrentUser()).toEqual(cachedUser);
    expect(await cache.getTrackActionForUser(USERS.manager.email)).not.toBeNull();

    // Without a token the cached user is not let in offline.
    online = false;
    // The cached user is still there, as checked above, so it is the missing token that keeps the
    // restore from happening.
    expect(await Auth.getMe(screen)).toMatchObject({ success: false, message: 'No User found' });
  });
});

test('a demo user goes from e-mail and password to a decoded currentUser with its track actions, then is restored offline', async () => {
  expect(await signIn('manager')).toMatchObject({ success: true });
  expect(await Auth.getMe(screen)).toMatchObject({ success: true, message: 'Success' });
  const token = store.values.get('token')!;
  const all = await gql<{ trackActions: { trackActions: { code: string }[] } }>(
    stack.backendUrl,
    token,
    trackActionsQuery.text,
  );
  // The expected codes come straight from the backend, past the app's own loading and decoding, so
  // the comparison below has an independent source.
  const expected = all.data!.trackActions.trackActions.map((a) => a.code);
  // Makes sure that the list is not empty, which would let the comparison below pass without
  // proving anything.
  expect(expected).toContain('EXPORT');
  expect(expected).not.toContain('H-DISPATCH');
  const user = signedIn()!;
  expect(user).toMatchObject({
    email: USERS.manager.email,
    firstName: 'Mara',
    lastName: 'Nguyen',
    isYardwiseAccess: true,
  });
  expect(user.role?.isManagement).toBe(true);
  // Compares the order as well as the codes.
  expect(user.trackActions.map((a) => a.code)).toEqual(expected);
  await eventually(
    async () => (await cache.getTrackActionForUser(USERS.manager.email)) !== null,
    'the cached track actions',
  );

  // A restart without a connection: the store is reopened, the user comes back from it.
  cache.close();
  const reopened = new CacheManager();
  // The same factory as before, so the new manager finds the databases that the closed one wrote.
  await reopened.initialize({ indexedDB: factory });
  // The ports read this variable at each use; without the assignment the flows would go on using
  // the closed cache.
  cache = reopened;
  currentUser.value = null;
  online = false;
  expect(await Auth.getMe(screen)).toMatchObject({ success: true, message: 'Success' });
  // Equal in full, track actions included, although neither memory nor the backend could supply
  // them.
  expect(signedIn()).toEqual(user);
});
