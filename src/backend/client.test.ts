/*
 * Runs the GraphQL client and its runner against a local test backend and checks what goes over
 * the wire, what the cache answers, how answers are sorted into result kinds and when waiting
 * stops. Hooks reset the backend, the preference store and `host` before each test, so a test sets
 * a handler or root resolvers, builds a client and runs an operation. The client takes its
 * endpoint when it is built but reads the token per request, so `host` has to be set first. Log
 * lines are collected during a test and searched for secrets after it. The five-second and upload
 * limit tests swap `fetch` for a stub and move fake timers instead of waiting.
 */
import type { DocumentNode, SelectionSetNode } from 'graphql';
import { Kind, parse, visit } from 'graphql';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { host, prefs } from '../state';
import { transactionInput } from '../store/testing/transactions';
import { client, clientValueNotifier, GQL_PATH, getGQLClient, updateGQLClient } from './client';
import type { GqlResult } from './gql_runner';
import { createApolloRunner, firstErrorMessage } from './gql_runner';
import { REQUEST_LIMIT_MS, UPLOAD_LIMIT_MS } from './http_link';
import type { AnyOperation } from './operations';
import * as ops from './operations';
import type { ReceivedRequest, TestBackend } from './testing/test_backend';
import { startTestBackend } from './testing/test_backend';

let backend: TestBackend;
let store: MemoryPreferences;
let logged: string[] = [];
let previousSink: (line: string) => void;
/**
 * The search after each test finds only what is listed here, so a test that brings in another
 * token or password has to add it. The values must be distinctive: the one-letter passwords some
 * tests send would match almost any log line.
 */
const SECRETS = ['eyJhbGciOi.session-token', 'stored-token', 'upload-token', 'old-secret', 'new-secret'];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * A function rather than a value, because `backend` is still unset while the module body runs.
 */
const defaultHandler = () => backend.handler;
let originalHandler: TestBackend['handler'];
// Reads `backend.handler`, so it depends on the earlier `beforeAll` having finished starting the
// backend.
beforeAll(() => {
  originalHandler = defaultHandler();
});

beforeEach(() => {
  // Emptied in place, so the backend object keeps the same arrays; a leftover request would break
  // the tests that count them.
  backend.requests.length = 0;
  backend.abandoned.length = 0;
  backend.handler = originalHandler;
  backend.root = {};
  // A fresh store means no session token, which is why the wire tests can expect no Authorization
  // header unless they set one.
  store = new MemoryPreferences();
  prefs.value = store;
  host.value = backend.url;
});

beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});

// Timers and log sink are put back before the secrets are checked, because a failing `expect`
// throws and would skip whatever follows it, leaking this test's sink into the next.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(previousSink);
  // nothing secret ever reaches the debug log
  for (const secret of SECRETS) expect(logged.join('\n')).not.toContain(secret);
});

const search = { search: null, filter: 'Active', sortDir: 'Descending' };
const list = { search, limit: 15, offset: 0 };
/**
 * Builds a new file per call. The upload test compares its name, type and seven bytes with what
 * the backend received, so a change here needs the same change there.
 */
const jpeg = () =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'photo-1.jpg', { type: 'image/jpg' });

/** Variables a caller would send with each document. */
const sample: [AnyOperation, Record<string, unknown>][] = [
  [ops.meQuery, {}],
  [ops.trackActionsQuery, {}],
  [ops.itemByQrcode, { qrcode: 'QR-1' }],
  [ops.getObjects, { input: { productIDs: [1], cartonIDs: [], palletIDs: [], containerIDs: [] } }],
  [
    ops.recordTransaction,
    {
      input: transactionInput({ trackActionCode: 'SHIP', locationGeohash: 'u4pruydqqvj8' }),
    },
  ],
  [ops.fileUpload, { file: jpeg() }],
  [ops.linkMission, { objectUUID: 'p-1', trackerId: 'T-9' }],
  [ops.startMission, { extMissionId: 'M-1' }],
  [ops.productBatchAction, { ids: [1], action: 'SetCarton', value: { id: 2 } }],
  [ops.cartonBatchAction, { ids: [1], action: 'DetachFromPallet' }],
  [ops.palletBatchAction, { ids: [1], action: 'SetContainer', value: { id: 2 } }],
  [ops.containerBatchAction, { ids: [1], action: 'SetRetailer', value: { id: 2 } }],
  [ops.retailers, { ...list, limit: 100, productIDs: [1] }],
  [ops.retailersByCartonIDs, { ...list, cartonIDs: [1] }],
  [ops.retailersByPalletIDs, { ...list, palletIDs: [1] }],
  [ops.retailersByContainerIDs, { ...list, containerIDs: [1] }],
  [ops.skus, list],
  [ops.contracts, list],
  [ops.changeDetails, { input: { email: null, firstName: 'A', lastName: null, phone: null } }],
  [ops.changePassword, { oldPassword: 'old-secret', password: 'new-secret' }],
];

/**
 * Collects the selection sets at every depth, outer before inner: `{ a { b } }` gives two, the one
 * holding `a` and then the one holding `b`.
 */
function selectionSets(document: DocumentNode): SelectionSetNode[] {
  const sets: SelectionSetNode[] = [];
  visit(document, {
    SelectionSet(node) {
      // The braces of the visitor matter: `visit` treats a returned value as an edit of the node,
      // and `push` returns a number.
      sets.push(node);
    },
  });
  return sets;
}

/**
 * Uses the field's schema name, not its alias, so `code: lotCode` reads as `lotCode`. A selection
 * that is not a field shows its kind, for example `...InlineFragment`, and so cannot be mistaken
 * for a field.
 */
function fieldNames(set: SelectionSetNode): string[] {
  return set.selections.map((s) => (s.kind === Kind.FIELD ? s.name.value : `...${s.kind}`));
}

/**
 * Fails when there was no request or more than one, so a test using it also proves that nothing
 * was sent twice.
 */
function onlyRequest(): ReceivedRequest {
  expect(backend.requests).toHaveLength(1);
  return backend.requests[0]!;
}

/**
 * Makes a handler that answers with one GraphQL error. Tests that look only at the request use it,
 * since it needs no resolvers or matching data.
 */
const failWith = (message: string) => () => ({ body: { data: null, errors: [{ message }] } });

describe('requests on the wire', () => {
  // An anonymous operation has no name for the title, so its root field is used and a failing case
  // can still be told apart.
  test.each(sample.map(([op, vars]) => [op.name ?? `(anonymous ${op.rootField})`, op, vars] as const))(
    '%s: POST, headers, body and __typename in every selection set',
    async (_label, operation, variables) => {
      backend.handler = failWith('refused');
      const runner = createApolloRunner(() => getGQLClient());
      await runner.run(operation, variables);
      const request = onlyRequest();
      expect(request.method).toBe('POST');
      expect(request.path).toBe(GQL_PATH);
      expect(request.headers.accept).toBe('*/*');
      expect(request.headers.authorization).toBeUndefined();
      const body = request.json!;
      // Array equality is sensitive to order, so this fixes the sequence of the keys as well as
      // their presence.
      expect(Object.keys(body)).toEqual(['operationName', 'variables', 'query']);
      expect(body.operationName).toBe(operation.name);
      const query = parse(String(body.query));
      for (const set of selectionSets(query)) {
        const names = fieldNames(set);
        expect(names.filter((n) => n === '__typename')).toHaveLength(1);
        // Exactly one `__typename` is required in each set, but its position is checked only for
        // documents that do not write it themselves. Once a document's text contains it anywhere,
        // the position is left open for all of that document's sets.
        if (!operation.text.includes('__typename')) expect(names[0]).toBe('__typename');
      }
      if (operation === ops.fileUpload) {
        expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        // The file is null in the variables because its bytes travel in a form part of their own,
        // which the upload test below checks.
        expect(body.variables).toEqual({ file: null });
      } else {
        expect(request.headers['content-type']).toBe('application/json');
        expect(body.variables).toEqual(variables);
      }
    },
  );

  test('an anonymous query goes out with operationName null', async () => {
    backend.handler = failWith('refused');
    await createApolloRunner(() => getGQLClient()).run(ops.meQuery, {});
    // Checks for a key holding null, not a missing one: `JSON.stringify` would drop an undefined
    // name from the body altogether.
    expect(onlyRequest().json).toHaveProperty('operationName', null);
  });

  test('the endpoint is fixed when the client is built', async () => {
    const other = await startTestBackend();
    try {
      backend.handler = failWith('first host');
      // Built while `host` still names the first backend. The runner below is handed this same
      // client, so the later change of `host` can matter only if the endpoint were read per
      // request.
      const built = getGQLClient();
      host.value = other.url;
      await createApolloRunner(() => built).run(ops.itemByQrcode, { qrcode: 'Q' });
      expect(backend.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  test('a redirect is not followed and ends as a transport failure', async () => {
    backend.handler = (request) =>
      request.path === GQL_PATH
        ? { status: 302, headers: { location: '/elsewhere' }, body: 'moved' }
        : failWith('x')();
    const result = await createApolloRunner(() => getGQLClient()).run(ops.itemByQrcode, { qrcode: 'Q' });
    // A followed redirect would show up as a second path, `/elsewhere`, since the backend records
    // that request too.
    expect(backend.requests.map((r) => r.path)).toEqual([GQL_PATH]);
    expect(result).toMatchObject({ kind: 'error', graphQLErrors: [] });
  });
});

describe('the session token', () => {
  test('is read on every request: picked up and dropped without rebuilding the client', async () => {
    backend.handler = failWith('refused');
    // The arrow function reads `built` when it is called, not here, so it may stand before the
    // declaration; calling it on this line would throw. All three runs share one client, so a
    // changed header can come only from reading the store again.
    const runner = createApolloRunner(() => built);
    const built = getGQLClient();
    await runner.run(ops.itemByQrcode, { qrcode: 'Q' });
    await store.set('token', 'eyJhbGciOi.session-token');
    await runner.run(ops.itemByQrcode, { qrcode: 'Q' });
    await store.remove('token');
    await runner.run(ops.itemByQrcode, { qrcode: 'Q' });
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'eyJhbGciOi.session-token',
      undefined,
    ]);
  });

  test('goes last, after Content-type and Accept, as stored', async () => {
    backend.handler = failWith('refused');
    await store.set('token', 'stored-token');
    await createApolloRunner(() => getGQLClient()).run(ops.itemByQrcode, { qrcode: 'Q' });
    const request = onlyRequest();
    // Lower-cases only for the comparison; the names kept are as sent, so the expectation below
    // covers both their order and their spelling.
    const names = request.headerNames.filter((n) =>
      ['content-type', 'accept', 'authorization'].includes(n.toLowerCase()),
    );
    expect(names).toEqual(['Content-type', 'Accept', 'Authorization']);
    expect(request.headers.authorization).toBe('stored-token');
  });

  test('an empty stored token is still a stored token and goes out as it is', async () => {
    backend.handler = failWith('refused');
    await store.set('token', '');
    await createApolloRunner(() => getGQLClient()).run(ops.itemByQrcode, { qrcode: 'Q' });
    expect(onlyRequest().headers).toHaveProperty('authorization', '');
  });

  test('overwrites an Authorization header set earlier on the request', async () => {
    backend.handler = failWith('refused');
    await store.set('token', 'stored-token');
    // The stale header is spelled in lower case while the client sends `Authorization`, so the two
    // must be merged without regard to case. The query rejects because the answer carries an
    // error; that is swallowed, as only the request matters here.
    await getGQLClient()
      .query({
        query: ops.itemByQrcode.document,
        variables: { qrcode: 'Q' },
        fetchPolicy: 'network-only',
        context: { headers: { authorization: 'Bearer stale', 'x-trace': 'kept' } },
      })
      .catch(() => undefined);
    expect(onlyRequest().headers.authorization).toBe('stored-token');
    expect(onlyRequest().headers['x-trace']).toBe('kept');
  });
});

describe('cache and fetch policies', () => {
  const retailersAnswer = () => ({
    retailers: [{ id: 1, code: 'R1', name: 'Corner shop' }],
    total: 1,
  });

  test('a second identical cache-first query is answered from the cache', async () => {
    backend.root = { retailers: retailersAnswer };
    const runner = createApolloRunner(() => built);
    const built = getGQLClient();
    const first = await runner.run(ops.retailers, list);
    // Neither this run nor those of the next test pass a fetch policy, yet one operation is served
    // from the cache and the other is not: the default policy goes with the operation.
    const second = await runner.run(ops.retailers, list);
    expect(backend.requests).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ kind: 'data', data: { retailers: { total: 1 } } });
  });

  test('a network-only query asks the backend every time', async () => {
    backend.root = {
      itemByQrcode: () => ({ product: null, carton: null, pallet: null, container: null, lot: null }),
    };
    const runner = createApolloRunner(() => built);
    const built = getGQLClient();
    await runner.run(ops.itemByQrcode, { qrcode: 'Q' });
    await runner.run(ops.itemByQrcode, { qrcode: 'Q' });
    expect(backend.requests).toHaveLength(2);
  });

  test('a no-cache query asks the backend every time and leaves the cache as it was', async () => {
    backend.root = {
      itemByQrcode: () => ({ product: null, carton: null, pallet: null, container: null, lot: null }),
    };
    const runner = createApolloRunner(() => built);
    const built = getGQLClient();
    const first = await runner.run(ops.itemByQrcode, { qrcode: 'Q' }, { fetchPolicy: 'no-cache' });
    await runner.run(ops.itemByQrcode, { qrcode: 'Q' }, { fetchPolicy: 'no-cache' });
    expect(backend.requests).toHaveLength(2);
    expect(first).toMatchObject({ kind: 'data', data: { itemByQrcode: { product: null } } });
    // Separates `no-cache` from `network-only`: both ask the backend every time, but the latter
    // would have written its answer here.
    expect(built.cache.extract()).toEqual({});
  });

  // The resolver reads `firstName` at each request. Run one fetches Ada; run two returns the
  // cached Ada while request two brings Grace; run three returns the cached Grace and sends
  // request three.
  test('me is answered from the cache once cached and refreshed in the background', async () => {
    let firstName = 'Ada';
    backend.root = {
      me: () => ({
        id: 7,
        firstName,
        lastName: 'L',
        email: 'ada@example.test',
        role: null,
        trackActions: [],
        phone: null,
        isYardwiseAccess: true,
      }),
    };
    const runner = createApolloRunner(() => built);
    const built = getGQLClient();
    const name = (r: GqlResult) =>
      r.kind === 'data' ? (r.data.me as { firstName: string }).firstName : r.kind;
    expect(name(await runner.run(ops.meQuery, {}))).toBe('Ada');
    expect(backend.requests).toHaveLength(1);
    firstName = 'Grace';
    expect(name(await runner.run(ops.meQuery, {}))).toBe('Ada');
    await vi.waitFor(() => expect(backend.requests).toHaveLength(2));
    // The request reaching the backend does not mean its answer is in the cache yet. Without this
    // wait the third run could still read Ada.
    await vi.waitFor(() =>
      expect(built.readQuery({ query: ops.meQuery.document })).toMatchObject({ me: { firstName: 'Grace' } }),
    );
    expect(name(await runner.run(ops.meQuery, {}))).toBe('Grace');
    // Waits for the last background refresh, so that it is counted here and does not turn up among
    // the next test's requests.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(3));
  });

  test('lots of one SKU are kept apart', async () => {
    // The lots share `skuID` 5 and the same SKU and differ only in `lotCode` and `uid`. A cache
    // that identified lots by the SKU would merge them into one entry.
    const lots: Record<string, unknown> = {
      A: {
        skuID: 5,
        lotCode: 'LOT-A',
        uid: 'lot-a',
        sku: { id: 5, code: 'SKU5', name: 'S', isArchived: false },
      },
      B: {
        skuID: 5,
        lotCode: 'LOT-B',
        uid: 'lot-b',
        sku: { id: 5, code: 'SKU5', name: 'S', isArchived: false },
      },
    };
    backend.root = {
      itemByQrcode: ({ qrcode }: { qrcode: string }) => ({
        product: null,
        carton: null,
        pallet: null,
        container: null,
        lot: lots[qrcode],
      }),
    };
    const runner = createApolloRunner(() => built);
    const built = getGQLClient();
    const a = await runner.run(ops.itemByQrcode, { qrcode: 'A' });
    await runner.run(ops.itemByQrcode, { qrcode: 'B' });
    // `readQuery` looks only in the cache, and does so after B was stored; a merged entry would
    // give `LOT-B` for the A query.
    const again = built.readQuery({ query: ops.itemByQrcode.document, variables: { qrcode: 'A' } });
    expect(a).toMatchObject({
      kind: 'data',
      data: { itemByQrcode: { lot: { code: 'LOT-A', uid: 'lot-a' } } },
    });
    expect(again).toMatchObject({ itemByQrcode: { lot: { code: 'LOT-A', uid: 'lot-a' } } });
  });
});

describe('results', () => {
  test('an answer with GraphQL errors is an error result whose data is withheld', async () => {
    backend.handler = () => ({
      body: { data: { itemByQrcode: null }, errors: [{ message: 'Code not found' }, { message: 'second' }] },
    });
    const result = await createApolloRunner(() => getGQLClient()).run(ops.itemByQrcode, { qrcode: 'Q' });
    // The answer also had a `data` object; the exact comparison shows that it is not passed on
    // beside the errors.
    expect(result).toEqual({
      kind: 'error',
      graphQLErrors: [{ message: 'Code not found' }, { message: 'second' }],
    });
    expect(firstErrorMessage(result, 'An issue occured')).toBe('Code not found');
  });

  test('a mutation answered with errors is an error result too', async () => {
    backend.root = {
      recordTransaction: () => {
        throw new Error('Unknown track action');
      },
    };
    // Finds the sample by object identity. The table holds operations of many types, so the link
    // between an operation and its variables is lost to the compiler, hence the cast to `never`.
    const [, variables] = sample.find(([op]) => op === ops.recordTransaction)!;
    const result = await createApolloRunner(() => getGQLClient()).run(
      ops.recordTransaction,
      variables as never,
    );
    expect(firstErrorMessage(result, 'An issue occured')).toBe('Unknown track action');
  });

  test('a mutation with a scalar answer gives its data', async () => {
    backend.root = { changePassword: () => true };
    const result = await createApolloRunner(() => getGQLClient()).run(ops.changePassword, {
      oldPassword: 'a',
      password: 'b',
    });
    expect(result).toEqual({ kind: 'data', data: { __typename: 'Mutation', changePassword: true } });
  });

  test('an answer without data or errors is empty', async () => {
    // Here `data` is present but null, which is a valid answer that says nothing. An object with
    // neither `data` nor `errors`, as in the table below, counts as a transport failure instead.
    backend.handler = () => ({ body: { data: null } });
    const result = await createApolloRunner(() => getGQLClient()).run(ops.changePassword, {
      oldPassword: 'a',
      password: 'b',
    });
    expect(result).toEqual({ kind: 'empty' });
  });

  test.each([
    ['a 500 with a text body', { status: 500, body: 'Internal error' }],
    ['a 200 that is not JSON', { status: 200, body: '<html>proxy</html>' }],
    ['a JSON object that is no GraphQL answer', { status: 200, body: { ok: true } }],
  ])('%s is a transport failure', async (_label, answer) => {
    backend.handler = () => answer;
    const result = await createApolloRunner(() => getGQLClient()).run(ops.itemByQrcode, { qrcode: 'Q' });
    expect(result).toMatchObject({ kind: 'error', graphQLErrors: [] });
    // The test of `kind` narrows the union so that `transport` can be read; for any other kind the
    // expression is false and the check fails.
    expect(result.kind === 'error' && result.transport).toBeTruthy();
    expect(firstErrorMessage(result, 'An issue occured')).toBe('An issue occured');
  });

  test('a transport failure is logged once, naming the operation only', async () => {
    await store.set('token', 'stored-token');
    backend.handler = () => ({ status: 502, body: 'bad gateway' });
    // Both passwords and the stored token are in `SECRETS`, so the check after the test proves
    // that the logged line holds none of them.
    await createApolloRunner(() => getGQLClient()).run(ops.changePassword, {
      oldPassword: 'old-secret',
      password: 'new-secret',
    });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('GraphQL operation changePassword failed: ServerError');
  });

  test('a 4xx that carries GraphQL errors reports their messages', async () => {
    // Unlike the 500 with a text body above, this body can be read as GraphQL errors, and those
    // win over the status.
    backend.handler = () => ({ status: 401, body: { errors: [{ message: 'Session expired' }] } });
    const result = await createApolloRunner(() => getGQLClient()).run(ops.itemByQrcode, { qrcode: 'Q' });
    expect(firstErrorMessage(result, 'generic')).toBe('Session expired');
  });
});

describe('limits', () => {
  test('a request without answer ends as a transport failure at the request limit and is aborted', async () => {
    backend.handler = () => 'hang';
    const runner = createApolloRunner(() => getGQLClient({ requestLimitMs: 100 }));
    const result = await runner.run(ops.itemByQrcode, { qrcode: 'Q' });
    expect(result).toMatchObject({
      kind: 'error',
      graphQLErrors: [],
      transport: 'No response within 100 ms',
    });
    // The backend notices the dropped connection a moment after the client has its result, so the
    // check has to wait.
    await vi.waitFor(() => expect(backend.abandoned).toHaveLength(1));
  });

  test('the request limit is five seconds', async () => {
    expect(REQUEST_LIMIT_MS).toBe(5_000);
    // Only these two functions are faked; promises and streams go on as usual. The limit must
    // therefore be built on `setTimeout`: one made with `AbortSignal.timeout` would not move with
    // this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        // The stub settles only through the abort, passing on its reason, so the result below can
        // come from nothing but the request limit.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    let settled: GqlResult | undefined;
    // Not awaited, because the promise cannot settle until the clock is moved below.
    void createApolloRunner(() => getGQLClient({ fetch: never }))
      .run(ops.itemByQrcode, { qrcode: 'Q' })
      .then((r) => {
        settled = r;
      });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({
      kind: 'error',
      graphQLErrors: [],
      transport: 'No response within 5000 ms',
    });
  });

  /**
   * A fetch whose answer starts (status and headers) after `startMs` and whose body arrives after a
   * further `bodyMs`; an abort before the start rejects it with the abort's reason.
   */
  const slowFetch =
    (startMs: number, bodyMs: number, body: unknown): typeof fetch =>
    (_input, init) =>
      new Promise((resolve, reject) => {
        const started = setTimeout(() => {
          const stream = new ReadableStream<Uint8Array>({
            start(controller) {
              // This timer starts when the response is created, so the body is complete at
              // `startMs + bodyMs`, for example 4,999 + 20,000 = 24,999 ms.
              setTimeout(() => {
                controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
                controller.close();
              }, bodyMs);
            },
          });
          resolve(new Response(stream, { status: 200, headers: { 'content-type': 'application/json' } }));
        }, startMs);
        // Once the response has started, the promise is already resolved and a late abort changes
        // nothing here.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(started);
          reject(init.signal?.reason);
        });
      });

  const lookupAnswer = { data: { __typename: 'Query', itemByQrcode: null } };
  const uploadAnswer = {
    data: { __typename: 'Mutation', fileUpload: { __typename: 'File', name: 'a.jpg', url: 'u' } },
  };

  // The request limit covers the wait for the answer to start, not its body. At exactly 5,000 ms
  // the limit and the answer fall due together, and fake timers fire equal ones in the order they
  // were set. The expected error thus relies on the limit being armed before `fetch` is called;
  // the upload row at 30,000 ms works the same way.
  test.each([
    // [what, request, answer starts after (ms), body takes (ms), result kind]
    [
      'an answer that starts just before 5 s is read whole, however long its body takes',
      'lookup',
      4_999,
      20_000,
      'data',
    ],
    ['an answer that starts at 5 s is too late', 'lookup', 5_000, 0, 'error'],
    ['an upload whose answer starts after 29 s is read', 'upload', 29_000, 500, 'data'],
    ['an upload without an answer start by 30 s fails', 'upload', 30_000, 0, 'error'],
  ] as const)('%s', async (_what, kind, startMs, bodyMs, expected) => {
    expect(UPLOAD_LIMIT_MS).toBe(30_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchFn = slowFetch(startMs, bodyMs, kind === 'lookup' ? lookupAnswer : uploadAnswer);
    const runner = createApolloRunner(() => getGQLClient({ fetch: fetchFn }));
    let settled: GqlResult | undefined;
    // The runner's own limit of 60 s lies beyond the longest row, so a failure can come only from
    // the request limit and is not reported as `timedOut`.
    const run =
      kind === 'lookup'
        ? runner.run(ops.itemByQrcode, { qrcode: 'Q' }, { limitMs: 60_000 })
        : runner.run(ops.fileUpload, { file: jpeg() }, { limitMs: 60_000 });
    void run.then((r) => {
      settled = r;
    });
    // Moves 10 ms past the end of the body, for example to 25,009 ms in the first row; a run still
    // pending then leaves `settled` undefined and fails the next check.
    await vi.advanceTimersByTimeAsync(startMs + bodyMs + 10);
    expect(settled?.kind).toBe(expected);
    if (expected === 'error') {
      const limit = kind === 'lookup' ? 5_000 : 30_000;
      expect(settled).toMatchObject({ transport: `No response within ${limit} ms` });
    }
  });

  test("the caller's limit gives timedOut and a late answer is ignored", async () => {
    let answer: (a: { body: unknown }) => void = () => {};
    // Holds the request open until the test calls `answer`, which becomes the promise's resolver
    // once the request arrives.
    backend.handler = () => new Promise((resolve) => (answer = resolve));
    // The request limit is far above the caller's 50 ms, so the caller's limit is the one that
    // ends the wait.
    const runner = createApolloRunner(() => getGQLClient({ requestLimitMs: 10_000 }));
    const result = await runner.run(ops.changePassword, { oldPassword: 'a', password: 'b' }, { limitMs: 50 });
    expect(result).toEqual({ kind: 'timedOut' });
    answer({ body: { data: { __typename: 'Mutation', changePassword: true } } });
  });
});

describe('uploads', () => {
  test('a file goes as a multipart request the backend can read', async () => {
    await store.set('token', 'upload-token');
    backend.handler = () => ({
      body: {
        data: {
          __typename: 'Mutation',
          fileUpload: { __typename: 'File', name: 'photo-1.jpg', url: 'https://files.test/photo-1.jpg' },
        },
      },
    });
    const result = await createApolloRunner(() => getGQLClient()).run(ops.fileUpload, { file: jpeg() });
    expect(result).toMatchObject({
      kind: 'data',
      data: {
        fileUpload: { __typename: 'File', name: 'photo-1.jpg', url: 'https://files.test/photo-1.jpg' },
      },
    });
    const request = onlyRequest();
    expect(request.headers.authorization).toBe('upload-token');
    const form = request.form!;
    // The order is part of the multipart convention: `operations`, then `map`, then the files, so
    // a server reading the stream knows where a file belongs before it arrives.
    expect([...form.keys()]).toEqual(['operations', 'map', '0']);
    expect(JSON.parse(String(form.get('operations')))).toMatchObject({
      operationName: 'fileUpload',
      variables: { file: null },
    });
    // Says that part `0` fills `variables.file`, the place left null in `operations`.
    expect(JSON.parse(String(form.get('map')))).toEqual({ 0: ['variables.file'] });
    const part = form.get('0') as File;
    expect(part.name).toBe('photo-1.jpg');
    expect(part.type).toBe('image/jpg');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  });
});

describe('the client holder', () => {
  test('is built at first read and replaced by updateGQLClient, with listeners told', async () => {
    backend.root = { skus: () => ({ skus: [], total: 0 }) };
    const first = client.value;
    expect(client.value).toBe(first);
    expect(clientValueNotifier.value).toBe(first);
    // Made without a getter, so it uses the shared client. It looks that client up at each run,
    // which is why the same runner reaches the new client after the replacement below.
    const runner = createApolloRunner();
    await runner.run(ops.skus, list);
    await runner.run(ops.skus, list);
    // One request for two runs shows that the first client's cache is in use, which gives the
    // second request after the replacement its meaning.
    expect(backend.requests).toHaveLength(1);

    const told = vi.fn();
    const unsubscribe = clientValueNotifier.subscribe(told);
    updateGQLClient();
    unsubscribe();
    expect(told).toHaveBeenCalledTimes(1);
    expect(client.value).not.toBe(first);
    expect(clientValueNotifier.value).toBe(client.value);
    // the new client starts with an empty cache
    await runner.run(ops.skus, list);
    expect(backend.requests).toHaveLength(2);
  });

  test('each build starts with its own empty cache', () => {
    // With a shared cache, answers fetched through an earlier client could be served by the next
    // one.
    expect(getGQLClient().cache).not.toBe(getGQLClient().cache);
  });
});
