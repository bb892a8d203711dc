/*
 * Runs the sign-in, current-user, password-reset and sign-out flows of Auth against a fake world
 * and checks their outcome. A test builds a world, passes its ports to Auth through install, calls
 * an Auth method, then compares the response with what the world recorded: events, requests,
 * preference writes and cache writes. The ports and the state values currentUser, host and
 * hostOption are shared by all tests, so hooks reset them around each one, and a world must be
 * installed before Auth is called. Log lines gather over the whole run and are searched for
 * secrets at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { meQuery, trackActionsQuery } from '../backend/operations';
import {
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { TrackAction } from '../model/track_action';
import { User } from '../model/user';
import type { HttpOutcome } from '../platform/http';
import { IdentityError } from '../platform/identity';
import { currentUser, host, hostOption } from '../state';
import { Auth, setAuthPorts } from './auth';
import { exchangeAnswer, type FakeWorld, fakeWorld } from './testing/fakes';

const t = new AppLocalizationsEn();
const shown = { t, isShown: () => true };
/**
 * With this screen, Auth leaves the response's message at its starting text, "An issue occurred.",
 * whatever the outcome was. The success flag is still set as usual.
 */
const gone = { t, isShown: () => false };

/**
 * The secrets are unusual strings, so a plain substring search of the log does not hit them by
 * chance. A new secret used in a test must also be added to the list in afterAll, or its leak goes
 * unnoticed.
 */
const PASSWORD = 'pa55-w0rd secret';
const ID_TOKEN = 'id-token-abc.def.ghi';
const SESSION = 'session-token-xyz';
const BACKEND = 'https://backend.test';

// Every log line of this file, to show that no secret is ever written.
const logLines: string[] = [];
/**
 * Set while the module loads rather than in a hook, so it covers every test below. The sink it
 * replaces is kept and put back at the end.
 */
const previousSink = setLogSink((line) => logLines.push(line));
afterAll(() => {
  // Put back before the checks, because a failing expect throws and would otherwise leave this
  // sink in place.
  setLogSink(previousSink);
  for (const secret of [PASSWORD, ID_TOKEN, SESSION, 'new-password-1']) {
    expect(logLines.join('\n')).not.toContain(secret);
  }
});

/**
 * With an id alone, name and code follow from it: 10 gives "Action 10" and "TA10". The offline
 * tests compare these codes, so changing the pattern changes their expected values.
 */
function trackActionJson(id: number, name = `Action ${id}`) {
  return { id, code: `TA${id}`, name, requiredPhotos: [false, true], private: false, blockchain: true };
}

/**
 * The management flag sets the role, and with it whether getMe goes on to ask for the
 * organisation's track actions. Overrides are spread last and replace whole top-level fields; an
 * override of undefined wipes out the default value, which is how one test gets a record without
 * isYardwiseAccess.
 */
function meJson(overrides: Record<string, unknown> = {}, management = false) {
  return {
    id: 7,
    firstName: 'Fay',
    lastName: 'Field',
    email: 'fay@farm.test',
    role: {
      id: 1,
      name: management ? 'Manager' : 'Field',
      permissions: ['UseAdvancedMode'],
      isManagement: management,
    },
    trackActions: [{ id: 1, code: 'TA1', isArchived: false, name: 'Harvest', requiredPhotos: [true, false] }],
    phone: null,
    isYardwiseAccess: true,
    ...overrides,
  };
}

/**
 * Starts as a function that does nothing, so install can call it without a check.
 */
let restore: () => void = () => {};

/**
 * Undoes the previous world before setting the new one. Some tests install twice; without this
 * step the second undo function would lead back to the first world instead of to the ports from
 * before the test.
 */
function install(w: FakeWorld): FakeWorld {
  restore();
  restore = setAuthPorts(w.ports);
  return w;
}

/**
 * Changes the given world in place and returns it for chaining. An explicit null token stays null,
 * since the default applies to undefined alone; it stands for an account that signs in but yields
 * no ID token.
 */
function withAccount(w: FakeWorld, idToken: string | null = ID_TOKEN): FakeWorld {
  w.identity.accounts.set('fay@farm.test', { password: PASSWORD, idToken });
  return w;
}

// These values outlive a test. The host option loop, for one, ends on "Custom", and a user left
// over from an earlier test would break the checks that currentUser is still null.
beforeEach(() => {
  hostOption.value = 'Staging';
  host.value = BACKEND;
  currentUser.value = null;
});

afterEach(() => {
  restore();
  // Without this, the next install would run the same undo function a second time.
  restore = () => {};
});

/** Waits until hand-offs that the flow does not wait for have run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('signInWithEmailAndPassword', () => {
  test('writes host, hostOption and token in that order, then rebuilds the client, then answers', async () => {
    const w = install(
      withAccount(
        fakeWorld({
          exchange: () => exchangeAnswer(200, { message: 'Signed in', data: { token: SESSION } }),
        }),
      ),
    );
    const response = await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    // Pushed into the same list once the await returns, so the comparison below also shows that
    // the client was rebuilt before the caller got its answer.
    w.events.push('answered');
    expect(response).toMatchObject({ success: true, message: 'Signed in', data: {} });
    // The full list is compared, so an extra request or write fails too. The token comes last: a
    // sign-in broken off between the writes leaves no new token beside a host that was not yet
    // stored.
    expect(w.events).toEqual([
      'identity:Staging:signIn',
      'identity:Staging:getIdToken',
      `http:POST ${BACKEND}/api/auth/token`,
      'prefs:set host',
      'prefs:set hostOption',
      'prefs:set token',
      'updateGQLClient',
      'answered',
    ]);
    // The stored token is the session token from the exchange answer, not the ID token that was
    // sent.
    expect(w.prefs.writes).toEqual([
      { op: 'set', key: 'host', value: BACKEND },
      { op: 'set', key: 'hostOption', value: 'Staging' },
      { op: 'set', key: 'token', value: SESSION },
    ]);
  });

  test('each preference write completes before the next one starts', async () => {
    const w = withAccount(fakeWorld());
    const started: string[] = [];
    let inFlight = 0;
    // The methods are bound because they are handed over on a new object and would otherwise lose
    // their own this.
    const slowPrefs = {
      get: w.prefs.get.bind(w.prefs),
      remove: w.prefs.remove.bind(w.prefs),
      async set(key: string, value: string) {
        // If Auth started two writes at once, the second would find the counter at 1 and throw
        // here. Its key would then be missing from started, so the checks at the end notice it
        // even if Auth turns the error into a failed response.
        expect(inFlight).toBe(0);
        inFlight += 1;
        started.push(key);
        // Keeps each write open for a few milliseconds, so that a write begun without waiting
        // would overlap it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await w.prefs.set(key, value);
        inFlight -= 1;
      },
    };
    // Swaps the prefs port alone and leaves the rest of the world as it is. The slow version still
    // passes its values on to w.prefs.
    install({ ...w, ports: { ...w.ports, prefs: () => slowPrefs } });
    const response = await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    expect(response.success).toBe(true);
    expect(started).toEqual(['host', 'hostOption', 'token']);
  });

  test('sends only the ID token as JSON, with no Authorization header, and follows no redirect', async () => {
    const w = install(withAccount(fakeWorld()));
    await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    const [request] = w.http.requests;
    // Compares the whole request, so an added Authorization header or a further body field makes
    // the test fail. With followRedirects off, a 3xx answer reaches Auth as it is.
    expect(request).toEqual({
      method: 'POST',
      url: `${BACKEND}/api/auth/token`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: ID_TOKEN }),
      followRedirects: false,
    });
  });

  // Success covers 200 to 399, and the rows sit on both edges: 199 and 400 fail, 200 and 399 pass.
  // The 302 row passes because its body is JSON with a message and a token; a 302 with an HTML
  // body is refused in the table further down.
  test.each([
    [199, false],
    [200, true],
    [302, true],
    [399, true],
    [400, false],
    [401, false],
    [500, false],
  ])('exchange status %i → success %s', async (status, success) => {
    const w = install(
      withAccount(
        fakeWorld({
          exchange: () => exchangeAnswer(status, { message: `status ${status}`, data: { token: SESSION } }),
        }),
      ),
    );
    const response = await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    // The server's message is shown for refusals as well as for successes, as long as the body
    // carries one.
    expect(response).toMatchObject({ success, message: `status ${status}` });
    expect(w.prefs.values.has('token')).toBe(success);
    expect(w.events.includes('updateGQLClient')).toBe(success);
  });

  type BadCase = [label: string, outcome: HttpOutcome, text: RegExp];
  // Here the identity sign-in has worked and the exchange goes wrong. Each row fails on a
  // different demand: the body must be JSON, be an object, hold a message and hold a text token. A
  // 403 with only an error field therefore ends at the missing message, and a redirect with an
  // unreadable body gets the redirect text rather than the JSON one.
  const badExchanges: BadCase[] = [
    ['a body that is not JSON', exchangeAnswer(200, '<html>oops</html>'), /not JSON/],
    ['a JSON array', exchangeAnswer(200, [1, 2]), /no JSON object/],
    ['JSON null', exchangeAnswer(200, 'null'), /no JSON object/],
    ['no message', exchangeAnswer(200, { data: { token: SESSION } }), /no message/],
    ['a refusal without message', exchangeAnswer(403, { error: 'nope' }), /no message/],
    ['no data', exchangeAnswer(200, { message: 'ok' }), /without a session token/],
    [
      'a token that is not text',
      exchangeAnswer(200, { message: 'ok', data: { token: 42 } }),
      /without a session token/,
    ],
    [
      'a redirect that the browser keeps opaque',
      { kind: 'response', status: 0, body: '', redirected: true },
      /^The server answered with a redirect, which the app does not follow\.$/,
    ],
    [
      'a redirect with a body that is not JSON',
      exchangeAnswer(302, '<html>Found</html>'),
      /^The server answered with a redirect, which the app does not follow\.$/,
    ],
    [
      'an unreachable server',
      { kind: 'socket', error: new TypeError('Failed to fetch'), description: 'TypeError: Failed to fetch' },
      /could not be reached.*Failed to fetch/,
    ],
    [
      'an aborted request',
      { kind: 'client', error: new Error('aborted'), description: 'AbortError: aborted' },
      /could not be reached.*aborted/,
    ],
  ];

  test.each(badExchanges)(
    '%s fails with a readable text and stores nothing',
    async (_label, outcome, text) => {
      const w = install(withAccount(fakeWorld({ exchange: () => outcome })));
      const response = await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
      expect(response.success).toBe(false);
      expect(response.message).toMatch(text);
      // Not even host or hostOption may be written, so the answer has to be checked in full before
      // the first preference write.
      expect(w.prefs.writes).toEqual([]);
      expect(w.events).not.toContain('updateGQLClient');
    },
  );

  test.each([
    [
      'a wrong password',
      'fay@farm.test',
      'wrong',
      'The password is invalid or the user does not have a password.',
    ],
    [
      'an unknown e-mail',
      'nobody@farm.test',
      PASSWORD,
      'There is no user record corresponding to this identifier.',
    ],
  ])('%s shows the service’s own message and sends nothing', async (_label, email, password, message) => {
    const w = install(withAccount(fakeWorld()));
    const response = await Auth.signInWithEmailAndPassword(shown, email, password);
    expect(response).toMatchObject({ success: false, message });
    expect(w.http.requests).toEqual([]);
  });

  test('a credential without a user answers "An issue occurred." and sends nothing', async () => {
    const w = install(withAccount(fakeWorld()));
    // The sign-in itself goes through, but its credential holds no user. There is then no ID token
    // to ask for, and the response keeps its starting text.
    w.identity.userless = true;
    const response = await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    expect(response).toMatchObject({ success: false, message: 'An issue occurred.' });
    expect(w.http.requests).toEqual([]);
  });

  test.each([
    ['shown', shown, 'Exception: Could not generate token'],
    ['gone', gone, 'An issue occurred.'],
  ])('no ID token, screen %s → %s', async (_label, screen, message) => {
    // The null is passed on purpose: leaving the argument out would give the account the default
    // token.
    const w = install(withAccount(fakeWorld(), null));
    const response = await Auth.signInWithEmailAndPassword(screen, 'fay@farm.test', PASSWORD);
    expect(response).toMatchObject({ success: false, message });
    expect(w.http.requests).toEqual([]);
  });

  test('signs in to the project of the current host option; Custom uses Staging', async () => {
    // The as const keeps the options as literal types instead of plain strings, so they still fit
    // the type of hostOption.
    for (const [option, project] of [
      ['Production', 'Production'],
      ['Custom', 'Staging'],
    ] as const) {
      hostOption.value = option;
      // A new world for each option, so that the first event belongs to this sign-in.
      const w = install(withAccount(fakeWorld()));
      await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
      expect(w.events[0]).toBe(`identity:${project}:signIn`);
      // The fallback to Staging concerns the identity project alone. The stored preference remains
      // "Custom", so the user's choice is kept.
      expect(w.prefs.values.get('hostOption')).toBe(option);
      expect(Auth.getAuth().projectName).toBe(project);
    }
  });
});

describe('refusals of the identity service in words the user can read', () => {
  // The rows show how the text is chosen. A network failure gets the app's own wording although
  // the service sent a full sentence. Errors built with false as third argument carry just a code
  // in their message: wrong credentials get a sentence of their own, the internal error a general
  // one. Other readable sentences pass through unchanged.
  test.each([
    [
      'offline: the network jargon',
      new IdentityError(
        'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.',
        'auth/network-request-failed',
      ),
      'no internet connection or internet turned off',
    ],
    [
      'only a code',
      new IdentityError('Firebase: Error (auth/internal-error).', 'auth/internal-error', false),
      'The sign-in service could not complete the request. Please try again.',
    ],
    [
      'only the code of wrong credentials',
      new IdentityError(
        'Firebase: Error (auth/invalid-login-credentials).',
        'auth/invalid-login-credentials',
        false,
      ),
      'The e-mail address or the password is incorrect.',
    ],
    [
      'a readable sentence of the service',
      new IdentityError('The email address is badly formatted.', 'auth/invalid-email'),
      'The email address is badly formatted.',
    ],
  ])('%s', async (_label, failure, text) => {
    const w = install(withAccount(fakeWorld()));
    // The same failure is then met by both sign-in and password reset, so the two flows must word
    // it alike.
    w.identity.failure = failure;
    const signIn = await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    expect(signIn).toMatchObject({ success: false, message: text });
    const reset = await Auth.forgotPassword(shown, 'fay@farm.test');
    expect(reset).toMatchObject({ success: false, message: text });
  });
});

describe('signInWithEmailLinkAndUpdatePassword', () => {
  const LINK = 'https://id.test/link?oobCode=abc&mode=signIn';

  test('sets the password before the token exchange', async () => {
    const w = install(withAccount(fakeWorld()));
    w.identity.links.add(LINK);
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(
      shown,
      'fay@farm.test',
      LINK,
      'new-password-1',
    );
    expect(response.success).toBe(true);
    // The first four events are enough here: they show the new password being set ahead of the ID
    // token and the exchange. The writes that follow are checked in the password sign-in tests.
    expect(w.events.slice(0, 4)).toEqual([
      'identity:Staging:signInWithLink',
      'identity:Staging:updatePassword',
      'identity:Staging:getIdToken',
      `http:POST ${BACKEND}/api/auth/token`,
    ]);
    expect(w.identity.accounts.get('fay@farm.test')?.password).toBe('new-password-1');
  });

  test('a refused password update fails with the service’s message and stores nothing', async () => {
    const w = install(withAccount(fakeWorld()));
    w.identity.links.add(LINK);
    // withAccount has just added this account, so the lookup cannot be undefined.
    w.identity.accounts.get('fay@farm.test')!.refusePasswordUpdate =
      'Password should be at least 6 characters';
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(shown, 'fay@farm.test', LINK, 'short');
    expect(response).toMatchObject({ success: false, message: 'Password should be at least 6 characters' });
    // The update is refused after the link sign-in but before the exchange, so no session token is
    // ever asked for.
    expect(w.http.requests).toEqual([]);
    expect(w.prefs.writes).toEqual([]);
  });

  test('an invalid link fails with the service’s message', async () => {
    // No link is registered in this world, so the identity fake refuses the one passed in.
    install(withAccount(fakeWorld()));
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(
      shown,
      'fay@farm.test',
      'https://x.test',
      'pw-123456',
    );
    expect(response).toMatchObject({ success: false, message: 'The action code is invalid.' });
  });

  test('a credential without a user answers unchanged', async () => {
    const w = install(withAccount(fakeWorld()));
    w.identity.links.add(LINK);
    w.identity.userless = true;
    const response = await Auth.signInWithEmailLinkAndUpdatePassword(
      shown,
      'fay@farm.test',
      LINK,
      'pw-123456',
    );
    expect(response).toMatchObject({ success: false, message: 'An issue occurred.' });
    // Without a user there is nobody to set the password for, so the flow has to stop before that
    // step.
    expect(w.events).not.toContain('identity:Staging:updatePassword');
  });
});

describe('getMe online', () => {
  const management = meJson({}, true);
  const orgActions = [trackActionJson(10, 'Load'), trackActionJson(11, 'Unload')];

  test('a field user: current user from the me record, cached without waiting', async () => {
    const raw = meJson();
    const w = install(fakeWorld({ me: gqlData({ me: raw }) }));
    const response = await Auth.getMe(shown);
    expect(response).toMatchObject({ success: true, message: 'Success' });
    expect(currentUser.value).toEqual(User.fromJson(raw));
    expect(currentUser.value?.trackActions.map((a) => a.name)).toEqual(['Harvest']);
    // getMe answers without waiting for the cache write, so reading w.cache.writes straight away
    // could miss it.
    await settle();
    // The cache gets the raw record as the backend sent it, not the decoded User.
    expect(w.cache.writes).toEqual([{ what: 'user', key: 'user', value: raw }]);
    expect(w.events.filter((e) => e.startsWith('gql:'))).toEqual(['gql:me']);
  });

  test('a management user gets the organisation’s track actions, cached under the e-mail', async () => {
    const w = install(
      fakeWorld({
        me: gqlData({ me: management }),
        trackActions: gqlData({ trackActions: { trackActions: orgActions, total: 2 } }),
      }),
    );
    const response = await Auth.getMe(shown);
    expect(response.success).toBe(true);
    // The organisation's list replaces the one in the me record: "Load" and "Unload" are there and
    // "Harvest" is gone.
    expect(currentUser.value?.trackActions).toEqual(orgActions.map((a) => TrackAction.fromJson(a)));
    await settle();
    // The user record is cached with its own track actions, while the organisation's list is
    // stored apart under the e-mail. The offline path puts the two together again.
    expect(w.cache.writes).toEqual([
      { what: 'user', key: 'user', value: management },
      { what: 'trackActions', key: 'fay@farm.test', value: orgActions },
    ]);
  });

  test('each query runs under the operation limit', async () => {
    const w = fakeWorld({
      me: gqlData({ me: management }),
      trackActions: gqlData({ trackActions: { trackActions: [] } }),
    });
    install(w);
    await Auth.getMe(shown);
    // Each query gets its own limit of 30,000 ms instead of a shared one, so a management user may
    // wait up to twice that.
    expect(w.runner.calls.map((c) => [c.operation, c.variables, c.options])).toEqual([
      [meQuery, {}, { limitMs: 30_000 }],
      [trackActionsQuery, {}, { limitMs: 30_000 }],
    ]);
  });

  // `refused`: the backend refused the session itself, so the stored session is over; any other failure
  // leaves it, as it may still be good.
  type FailCase = [
    label: string,
    me: GqlResult,
    trackActions: GqlResult | undefined,
    message: string,
    refused: boolean,
  ];
  const okActions = gqlData({ trackActions: { trackActions: orgActions } });
  // An HTTP failure with no GraphQL errors, where the status alone can tell whether the session
  // was refused. In the table below 401 does so; 403, 503 and 200 do not.
  const answered = (status: number): GqlResult => ({
    kind: 'error',
    graphQLErrors: [],
    transport: `Response not successful: Received status code ${status}`,
    status,
  });
  // The code marks the session as refused, while the message is merely the text shown to the user.
  const unauthenticated = (message: string): GqlResult => ({
    kind: 'error',
    graphQLErrors: [{ message, code: 'UNAUTHENTICATED' }],
  });
  // Text and refusal are decided separately. The text is that of the first GraphQL error, but an
  // UNAUTHENTICATED code counts in a later one too: the errors "Slow down" and "Gone" with that
  // code give the message "Slow down" and refused true. The same rules hold for both queries.
  const failures: FailCase[] = [
    ['me timed out', gqlTimedOut, undefined, 'Timed out while fetching user.', false],
    ['me refusing the session', unauthenticated('Session expired'), undefined, 'Session expired', true],
    [
      'me refusing the session in its second error',
      {
        kind: 'error',
        graphQLErrors: [{ message: 'Slow down' }, { message: 'Gone', code: 'UNAUTHENTICATED' }],
      },
      undefined,
      'Slow down',
      true,
    ],
    [
      'me with a passing GraphQL error',
      gqlErrors('Database busy', 'second'),
      undefined,
      'Database busy',
      false,
    ],
    [
      'me with a GraphQL error of another code',
      { kind: 'error', graphQLErrors: [{ message: 'Internal', code: 'INTERNAL_SERVER_ERROR' }] },
      undefined,
      'Internal',
      false,
    ],
    ['me failed without GraphQL errors', gqlTransportError(), undefined, 'An issue occurred.', false],
    ['me answered 401 without GraphQL', answered(401), undefined, 'An issue occurred.', true],
    ['me answered 403 without GraphQL', answered(403), undefined, 'An issue occurred.', false],
    ['me answered 503 without GraphQL', answered(503), undefined, 'An issue occurred.', false],
    ['me answered 200 with no GraphQL answer', answered(200), undefined, 'An issue occurred.', false],
    ['me without data', gqlEmpty, undefined, 'An issue occurred.', false],
    [
      'trackActions timed out',
      gqlData({ me: management }),
      gqlTimedOut,
      'Timed out while fetching user.',
      false,
    ],
    [
      'trackActions with a passing GraphQL error',
      gqlData({ me: management }),
      gqlErrors('Forbidden'),
      'Forbidden',
      false,
    ],
    [
      'trackActions refusing the session',
      gqlData({ me: management }),
      unauthenticated('Session revoked'),
      'Session revoked',
      true,
    ],
    [
      'trackActions failed without GraphQL errors',
      gqlData({ me: management }),
      gqlTransportError(),
      'An issue occurred.',
      false,
    ],
  ];

  test.each(failures)('%s', async (_label, me, trackActions, message, refused) => {
    // Rows that fail at the me query give no second answer. They get a good one here, so the
    // failure can come from me alone.
    install(fakeWorld({ me, trackActions: trackActions ?? okActions }));
    const response = await Auth.getMe(shown);
    // a failure the backend did not decide is one for want of an answer
    expect(response).toMatchObject({ success: false, message, refused, unanswered: !refused });
  });

  test('a user without access fails with noAccess but stays the current user', async () => {
    // A management user on purpose: with access, getMe would go on to ask for track actions. That
    // this query is missing below shows the access check comes first.
    const raw = meJson({ isYardwiseAccess: false }, true);
    const w = install(fakeWorld({ me: gqlData({ me: raw }) }));
    const response = await Auth.getMe(shown);
    expect(response).toMatchObject({
      success: false,
      message: 'User does not have access to the Yardwise',
      refused: true,
    });
    // The user is set before access is checked, so callers must go by the response and not by the
    // presence of currentUser.
    expect(currentUser.value?.email).toBe('fay@farm.test');
    expect(w.events).not.toContain('gql:trackActions');
  });

  test.each([
    ['a me record without isYardwiseAccess', { me: meJson({ isYardwiseAccess: undefined }) }],
    ['a null me', { me: null }],
    ['a me record with null trackActions', { me: meJson({ trackActions: null }) }],
  ])('%s is logged and leaves the response unsuccessful', async (_label, data) => {
    // The log is shared by the whole file, so the test measures its growth rather than its length.
    const before = logLines.length;
    const w = install(fakeWorld({ me: gqlData(data) }));
    const response = await Auth.getMe(shown);
    expect(response).toMatchObject({ success: false, message: 'An issue occurred.' });
    expect(currentUser.value).toBeNull();
    expect(logLines.length).toBe(before + 1);
    await settle();
    // The cache is written after decoding, so a record that cannot be read does not replace an
    // earlier good one.
    expect(w.cache.writes).toEqual([]);
  });

  test('track actions that do not decode are logged; the list is not cached', async () => {
    const w = install(
      fakeWorld({
        me: gqlData({ me: management }),
        trackActions: gqlData({ trackActions: { trackActions: [{ id: 1 }] } }),
      }),
    );
    const response = await Auth.getMe(shown);
    expect(response.success).toBe(false);
    await settle();
    // The me record had decoded and was handed to the cache before the second query failed, so it
    // is kept even though getMe reports a failure.
    expect(w.cache.writes.map((x) => x.what)).toEqual(['user']);
  });

  test('a screen that is gone leaves the message as it was', async () => {
    install(fakeWorld({ me: gqlData({ me: meJson() }) }));
    const response = await Auth.getMe(gone);
    // The flag and the text part ways here: the user was loaded, but no text is set for a screen
    // that is not there.
    expect(response).toMatchObject({ success: true, message: 'An issue occurred.' });
    install(fakeWorld({ me: gqlTimedOut }));
    expect((await Auth.getMe(gone)).message).toBe('An issue occurred.');
  });

  test('a failing cache hand-off is logged and does not change the answer', async () => {
    const w = fakeWorld({ me: gqlData({ me: meJson() }) });
    // Nobody awaits this promise in getMe. If its rejection were not caught and logged, Vitest
    // would report an unhandled error and fail the run.
    w.cache.addCurrentUser = async () => {
      throw new Error('quota exceeded');
    };
    install(w);
    const before = logLines.length;
    const response = await Auth.getMe(shown);
    expect(response.success).toBe(true);
    await settle();
    expect(logLines.slice(before).join('\n')).toMatch(/quota exceeded/);
  });
});

describe('getMe from a chosen source', () => {
  test.each<['backend' | 'cache', boolean, string[]]>([
    // the backend even when the connection check would say no: a session check once the connection is back
    ['backend', false, ['gql:me']],
    // the store even when the check would say yes: the stand-in for a check that got no answer
    ['cache', true, []],
  ])('from the %s, whatever the connection check says', async (from, online, requests) => {
    const w = fakeWorld({ me: gqlData({ me: meJson() }), prefs: { token: SESSION } });
    // Set to the opposite of what the source would suggest, so that following the connection check
    // would lead to the wrong source.
    w.online = online;
    // Both sources hold a usable user, so success alone does not tell them apart; the recorded
    // queries do. The stored token is needed for the cache path.
    w.cache.user = User.fromJson(meJson());
    install(w);
    const response = await Auth.getMe(shown, { from });
    expect(response.success).toBe(true);
    expect(w.events.filter((e) => e.startsWith('gql:'))).toEqual(requests);
    expect(w.events).not.toContain('probe');
  });
});

describe('getMe offline', () => {
  // A session token is stored by default, because the cached user is not let in without one. Pass
  // an empty object to play a signed-out device.
  function offline(prefs: Record<string, string> = { token: SESSION }): FakeWorld {
    const w = fakeWorld({ prefs });
    w.online = false;
    return install(w);
  }

  test('a cached user with access and a stored token succeeds without any request', async () => {
    const w = offline();
    w.cache.user = User.fromJson(meJson());
    const response = await Auth.getMe(shown);
    expect(response).toMatchObject({ success: true, message: 'Success' });
    expect(currentUser.value).toEqual(w.cache.user);
    expect(w.http.requests).toEqual([]);
    expect(w.events.filter((e) => e.startsWith('gql:'))).toEqual([]);
  });

  test('without a stored token the cached user is not let in (signed out)', async () => {
    const w = offline({});
    w.cache.user = User.fromJson(meJson());
    const response = await Auth.getMe(shown);
    expect(response).toMatchObject({ success: false, message: 'No User found' });
    expect(currentUser.value).toBeNull();
    // The token is checked before the cache is read, so after a sign-out the cached user does not
    // come back while offline.
    expect(w.events).not.toContain('cache:getCurrentUser');
  });

  test('no cached user → noUserFound', async () => {
    offline();
    const response = await Auth.getMe(shown);
    expect(response).toMatchObject({ success: false, message: 'No User found' });
  });

  test('a cached user without access → noAccess', async () => {
    const w = offline();
    w.cache.user = User.fromJson(meJson({ isYardwiseAccess: false }));
    expect(await Auth.getMe(shown)).toMatchObject({
      success: false,
      message: 'User does not have access to the Yardwise',
    });
    // As online, a user without access is set as the current user even though the response fails.
    expect(currentUser.value).toEqual(w.cache.user);
  });

  test.each([
    ['with cached track actions', [trackActionJson(10), trackActionJson(11)], ['TA10', 'TA11']],
    ['without cached track actions', null, []],
  ])('a management user %s', async (_label, cached, codes) => {
    const w = offline();
    w.cache.user = User.fromJson(meJson({}, true));
    // With null no entry is made at all. The management user then ends up with an empty list and
    // not with TA1 from the record, so a missing cache entry does not fail the load.
    if (cached)
      w.cache.trackActions.set(
        'fay@farm.test',
        cached.map((a) => TrackAction.fromJson(a)),
      );
    const response = await Auth.getMe(shown);
    expect(response.success).toBe(true);
    expect(currentUser.value?.trackActions.map((a) => a.code)).toEqual(codes);
  });

  test('a field user keeps the track actions of its record', async () => {
    const w = offline();
    w.cache.user = User.fromJson(meJson());
    await Auth.getMe(shown);
    expect(currentUser.value?.trackActions.map((a) => a.code)).toEqual(['TA1']);
    // The role decides: for a field user the separate list is not even looked up.
    expect(w.events).not.toContain('cache:getTrackActionForUser');
  });
});

describe('forgotPassword', () => {
  test('a sent reset mail answers Success', async () => {
    const w = install(withAccount(fakeWorld()));
    expect(await Auth.forgotPassword(shown, 'fay@farm.test')).toMatchObject({
      success: true,
      message: 'Success',
    });
    expect(w.identity.resetMails).toEqual(['fay@farm.test']);
  });

  test('a refusal is logged and shows the service’s message', async () => {
    install(withAccount(fakeWorld()));
    const before = logLines.length;
    const response = await Auth.forgotPassword(shown, 'nobody@farm.test');
    expect(response).toMatchObject({
      success: false,
      message: 'There is no user record corresponding to this identifier.',
    });
    // Exactly one line is added, so a refused reset is neither passed over nor logged twice.
    expect(logLines.length).toBe(before + 1);
  });
});

describe('signOut', () => {
  test('returns at once; then only the token and the identity session are gone', async () => {
    const w = install(
      withAccount(fakeWorld({ prefs: { token: SESSION, host: BACKEND, hostOption: 'Staging' } })),
    );
    // A real sign-in first, so that the identity service has a session for signOut to end.
    await Auth.signInWithEmailAndPassword(shown, 'fay@farm.test', PASSWORD);
    const user = User.fromJson(meJson());
    currentUser.value = user;
    // Drops the events of the sign-in, so the lists below hold those of signOut alone.
    w.events.length = 0;

    Auth.signOut();
    // Checked before any await: signOut returns with its work still to come. Code that needs the
    // token to be gone cannot rely on the return alone.
    expect(w.events).toEqual([]);
    await settle();

    // Sorted because the order of the two steps is not part of the rule; both must have happened,
    // and nothing else.
    expect(w.events.sort()).toEqual(['identity:Staging:signOut', 'prefs:remove token']);
    expect(w.prefs.values.has('token')).toBe(false);
    expect(w.prefs.values.get('host')).toBe(BACKEND);
    expect(w.prefs.values.get('hostOption')).toBe('Staging');
    expect(Auth.getAuth().currentUser).toBeNull();
    // The very same object is still there. signOut does not clear currentUser, so a caller must
    // not wait for it to become null.
    expect(currentUser.value).toBe(user);
    expect(host.value).toBe(BACKEND);
    expect(w.cache.writes).toEqual([]);
  });
});
