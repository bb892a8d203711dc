/*
 * Starts one local stack of backend, identity emulator and database, then drives it over HTTP as a
 * client would and checks both the answers and the stored rows. Most tests go through run or ok,
 * which send an operation with a seeded user's token; the size and fault tests use post to control
 * the raw body, headers and status. The stack and its database are shared, so rows changed by one
 * test are still changed in the next. Tests therefore work on chosen product ids, and some depend
 * on running in the written order.
 */
import { print } from 'graphql';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import * as ops from '../src/backend/operations';
import { Carton, Product } from '../src/model/objects';
import { User } from '../src/model/user';
import { transactionInput } from '../src/store/testing/transactions';
import { type Backend, hashToken, startBackend } from './backend';
import { signInWithPassword } from './identity';
import { SEED_CODES, type SeedUserKey, TRACKERS, USERS } from './seed';
import { fileUploadForm, type GqlAnswer, gql, startTestStack, type TestStack } from './test_stack';

type Json = Record<string, unknown>;
type Op = ops.AnyOperation;

let stack: TestStack;
const tokens: Partial<Record<SeedUserKey, string>> = {};
/**
 * The photos user is left out on purpose of this list: its tests sign in for themselves, and one
 * of them ends that user's other sessions, which would kill a token shared through the tokens map.
 */
const signedIn: SeedUserKey[] = ['manager', 'field', 'office', 'harbour', 'noActions', 'packer', 'suspended'];

beforeAll(async () => {
  stack = await startTestStack();
  for (const user of signedIn) tokens[user] = await stack.signIn(user);
});
afterAll(async () => {
  // The optional call matters when startTestStack throws: stack is then still undefined, and a
  // plain call here would add a second error on top of the real one.
  await stack?.stop();
});
afterEach(async () => {
  // A fault may outlive its test, either because it was set without a count or because an
  // assertion failed before it was used up. Clearing after each test keeps it from hitting the
  // next one.
  await stack.clearFaults();
});

/**
 * SeedUserKey allows more users than beforeAll signs in, so a missing token fails here with the
 * user's name instead of turning up later as an unauthenticated answer.
 */
const tokenOf = (user: SeedUserKey) => {
  const token = tokens[user];
  if (!token) throw new Error(`${user} is not signed in`);
  return token;
};

/**
 * Hands back the whole answer, errors included, so tests of refusals can inspect it. Tests that
 * expect success use ok instead.
 */
function run<T = Json>(op: Op, variables: Json = {}, user: SeedUserKey = 'manager'): Promise<GqlAnswer<T>> {
  return gql<T>(stack.backendUrl, tokenOf(user), print(op.document), variables, op.name);
}

/**
 * Asserts that there are no errors before returning the data. The errors are passed as the
 * assertion message too, so a failure shows what the backend said.
 */
async function ok<T = Json>(op: Op, variables: Json = {}, user: SeedUserKey = 'manager'): Promise<T> {
  const answer = await run<T>(op, variables, user);
  expect(answer.errors, JSON.stringify(answer.errors)).toBeUndefined();
  return answer.data as T;
}

/**
 * The result is keyed by kind (product, carton, pallet, container), and a test picks the key it
 * expects the code to resolve to.
 */
async function itemOf(qrcode: string) {
  const data = await ok<{ itemByQrcode: Record<string, Json | null> }>(ops.itemByQrcode, { qrcode });
  return data.itemByQrcode;
}

/** Everything a refused request must leave as it was. */
const snapshot = () =>
  JSON.stringify(
    ['products', 'cartons', 'pallets', 'containers', 'transactions', 'missions'].map((table) =>
      stack.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    ),
  );

/**
 * A table name cannot be a bound SQL parameter, so it is put into the text; the union type limits
 * it to four fixed names.
 */
const count = (table: 'transactions' | 'missions' | 'sessions' | 'files') =>
  (stack.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Reads the row straight from the database, which makes a stored change visible even when a fault
 * kept the answer from the client.
 */
const cartonIdOf = (productId: number) =>
  (
    stack.db.prepare('SELECT carton_id AS v FROM products WHERE id = ?').get(productId) as {
      v: number | null;
    }
  ).v;

/**
 * A string body is sent untouched, while anything else is serialised. The nesting tests need this,
 * because they build JSON text too deep to pass through JSON.stringify. The raw Response is
 * returned so that status and headers can be checked.
 */
const post = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${stack.backendUrl}/api/gql/query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: '*/*', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('seeded cases', () => {
  test.each([
    ['an archived carton', SEED_CODES.archivedCarton, 'carton', { isArchived: true, code: 'C-2005' }],
    ['an archived pallet', SEED_CODES.archivedPallet, 'pallet', { isArchived: true, code: 'PL-3005' }],
    [
      'an archived container',
      SEED_CODES.archivedContainer,
      'container',
      { isArchived: true, code: 'CT-4003' },
    ],
    ['an archived product', SEED_CODES.archivedProduct, 'product', { isArchived: true }],
    ['a carton without a code', SEED_CODES.codelessCarton, 'carton', { code: null }],
    ['a product without a code', SEED_CODES.codelessProduct, 'product', { code: null }],
  ] as const)('%s resolves as such', async (_name, qrcode, kind, expected) => {
    const item = await itemOf(qrcode);
    expect(item[kind]).toMatchObject(expected);
  });

  test('an object without a code reads as its id in the client', async () => {
    const item = await itemOf(SEED_CODES.codelessCarton);
    // The backend sends code as null for this carton, as the table above checks; it is the client
    // model that fills in the id, as a string.
    const carton = Carton.fromJson(item.carton);
    expect(carton.code).toBe(String(carton.id));
  });

  test.each([
    ['carton', SEED_CODES.longCodeCarton],
    ['product', SEED_CODES.longCodeProduct],
  ] as const)('a %s with a code longer than 14 characters', async (kind, qrcode) => {
    const item = await itemOf(qrcode);
    // A missing object cannot pass by accident: String(undefined) has 9 characters and
    // String(null) has 4, both below the limit of 14.
    expect(String(item[kind]?.code).length).toBeGreaterThan(14);
  });

  test('a product with an order and a carton but no SKU', async () => {
    const product = Product.fromJson((await itemOf(SEED_CODES.productWithoutSku)).product);
    expect(product.sku).toBeFalsy();
    expect(product.order).toBeTruthy();
    expect(product.carton).toBeTruthy();
  });

  test('a user with field-client access and no track action', async () => {
    const me = User.fromJson((await ok<{ me: Json }>(ops.meQuery, {}, 'noActions')).me);
    expect(me.isYardwiseAccess).toBe(true);
    expect(me.trackActions).toEqual([]);
  });

  test('track actions of every photo rule, assigned to one user', async () => {
    const token = await stack.signIn('photos');
    const answer = await gql<{ me: { trackActions: { requiredPhotos: boolean[] }[] } }>(
      stack.backendUrl,
      token,
      print(ops.meQuery.document),
    );
    // Each rule is turned into text because toContain compares array elements by identity, so a
    // fresh [true, false] would never match. As text, "[true,false]" does, and the order of the
    // flags counts.
    const rules = answer.data?.me.trackActions.map((t) => JSON.stringify(t.requiredPhotos));
    for (const rule of [[], [false, false], [true], [false, true], [true, false], [true, true]]) {
      expect(rules).toContain(JSON.stringify(rule));
    }
  });

  test('enough free products and cartons for several packing runs', async () => {
    expect(SEED_CODES.freeProducts.length).toBeGreaterThanOrEqual(20);
    expect(SEED_CODES.freeCartons.length).toBeGreaterThanOrEqual(5);
    for (const qrcode of SEED_CODES.freeProducts) {
      const item = await itemOf(qrcode);
      expect(item.product?.carton ?? null, qrcode).toBeNull();
    }
    for (const qrcode of SEED_CODES.freeCartons) {
      const item = await itemOf(qrcode);
      expect(item.carton?.pallet ?? null, qrcode).toBeNull();
    }
  });

  test('tracker labels come as bare ids and as addresses ending in /t/<id>, all on the label sheet', async () => {
    expect(SEED_CODES.trackerBare).toMatch(/^[A-Z0-9-]+$/);
    // The URL constructor throws on anything that is not an absolute address, so this line also
    // proves that the label is a full URL and not a bare id.
    expect(new URL(SEED_CODES.trackerUrl).pathname).toMatch(/\/t\/TRK-NEW-02$/);
    const sheet = await (await fetch(stack.labelsUrl)).text();
    for (const tracker of TRACKERS) expect(sheet).toContain(tracker.label);
  });

  test('a tracker can be made new again without reseeding', async () => {
    // The id is the last path segment: "/t/TRK-NEW-02" splits into "", "t" and "TRK-NEW-02", and
    // pop takes the last.
    const trackerId = new URL(SEED_CODES.trackerUrl).pathname.split('/').pop() ?? '';
    const link = () =>
      ok<{ linkMission: { extMissionID: string; status: string } }>(ops.linkMission, {
        objectUUID: 'prd-e5a0c7d4-1003',
        trackerId,
      });
    const first = await link();
    expect(first.linkMission.status).toBe('new');
    await ok(ops.startMission, { extMissionId: first.linkMission.extMissionID });
    // Linking the same object and tracker again after the start reports the running mission as
    // active. Without the reset below, a second run of a linking scenario would therefore never
    // see the status new.
    expect((await link()).linkMission.status).toBe('active');
    await stack.resetTracker(trackerId);
    const again = await link();
    expect(again.linkMission.status).toBe('new');
    // The status alone could come from the old mission put back to new; a different id shows that
    // the reset led to another mission.
    expect(again.linkMission.extMissionID).not.toBe(first.linkMission.extMissionID);
  });
});

describe('who may change objects', () => {
  const batch = {
    product: ops.productBatchAction,
    carton: ops.cartonBatchAction,
    pallet: ops.palletBatchAction,
    container: ops.containerBatchAction,
  };
  // Columns are the case name, user, kind, ids, action, target id and expected message. The kind
  // selects the operation from batch, and a null target id marks an action that takes no value.
  test.each([
    ['a user without field-client access', 'office', 'product', [1005], 'SetCarton', 3, /access/i],
    [
      'a manager whose field-client access is withdrawn',
      'suspended',
      'pallet',
      [3],
      'SetContainer',
      2,
      /access/i,
    ],
    ['a field user without ProductUpdate', 'field', 'product', [1005], 'SetCarton', 3, /ProductUpdate/],
    ['a field user without CartonUpdate', 'field', 'carton', [3], 'SetPallet', 3, /CartonUpdate/],
    [
      'a field user without PalletUpdate',
      'field',
      'pallet',
      [3],
      'DetachFromContainer',
      null,
      /PalletUpdate/,
    ],
    ['a field user without ContainerUpdate', 'field', 'container', [1], 'SetSKU', 2, /ContainerUpdate/],
    ['a packer, for cartons', 'packer', 'carton', [3], 'SetPallet', 3, /CartonUpdate/],
    ['a packer, for a retailer of cartons', 'packer', 'carton', [1], 'SetRetailer', 1, /CartonUpdate/],
  ] as const)('%s is refused and nothing changes', async (_n, user, kind, ids, action, value, message) => {
    const before = snapshot();
    // For a null target the value variable is left out altogether instead of being sent as null,
    // which is how a detach is sent elsewhere in these tests.
    const answer = await run(
      batch[kind],
      { ids, action, ...(value === null ? {} : { value: { id: value } }) },
      user,
    );
    expect(answer.data ?? null).toBeNull();
    expect(answer.errors?.[0]?.message).toMatch(message);
    expect(answer.errors?.[0]?.extensions?.code).toBe('FORBIDDEN');
    // An error answer alone would not prove that nothing was written first. Comparing the full
    // rows of six tables does, including any column the test does not know about.
    expect(snapshot()).toBe(before);
  });

  test.each([
    [
      'record a track action',
      ops.recordTransaction,
      {
        input: transactionInput({
          trackActionCode: 'DISPATCH',
          productUIDs: ['prd-e5a0c7d4-1001'],
          productScanTimes: ['2026-01-01T00:00:00Z'],
          locationGeohash: 'r7hgdp',
          locationName: 'Brisbane',
        }),
      },
    ],
    ['link a tracker', ops.linkMission, { objectUUID: 'prd-e5a0c7d4-1001', trackerId: 'TRK-NEW-03' }],
    ['start a mission', ops.startMission, { extMissionId: 'MIS-000001' }],
  ] as const)(
    'without field-client access a user may not %s, even with the action assigned',
    async (_n, op, variables) => {
      // The suspended user is a manager whose access was withdrawn, so these cases separate access
      // to the field client from the rights of the role and the actions assigned to it.
      const before = snapshot();
      const answer = await run(op, variables, 'suspended');
      expect(answer.errors?.[0]?.message).toMatch(/do not have access to the field client/);
      expect(snapshot()).toBe(before);
    },
  );

  test('a packer may bind products, the kind its role may change', async () => {
    await ok(ops.productBatchAction, { ids: [1140], action: 'SetCarton', value: { id: 112 } }, 'packer');
    expect(cartonIdOf(1140)).toBe(112);
    // The detach checks the packer's right in the other direction and also puts product 1140 back
    // to having no carton.
    await ok(ops.productBatchAction, { ids: [1140], action: 'DetachFromCarton' }, 'packer');
    expect(cartonIdOf(1140)).toBeNull();
  });
});

describe('what a batch action refuses', () => {
  // Two cases mix a known id with a bad one, such as [1139, 9001]. With the snapshot check they
  // show that a batch is all or nothing: 1139 must not move to carton 111 when 9001 is refused.
  // Objects of another organisation get the same "unknown" wording as ids that do not exist, so
  // the answer does not reveal that they do.
  test.each([
    [
      "another organisation's object",
      ops.productBatchAction,
      [1139, 9001],
      'SetCarton',
      111,
      /unknown product id 9001/i,
    ],
    ["another organisation's target", ops.cartonBatchAction, [111], 'SetPallet', 9, /unknown pallet id 9/i],
    [
      'ids the backend does not know',
      ops.palletBatchAction,
      [3, 987654],
      'SetContainer',
      2,
      /unknown pallet id 987654/i,
    ],
    [
      'ids of another kind',
      ops.cartonBatchAction,
      [1001],
      'DetachFromPallet',
      null,
      /unknown carton id 1001/i,
    ],
    [
      'a target of the wrong kind (a product as the carton)',
      ops.productBatchAction,
      [1139],
      'SetCarton',
      1001,
      /unknown carton id 1001/i,
    ],
    ['an archived carton as the target', ops.productBatchAction, [1139], 'SetCarton', 5, /archived/i],
    ['an archived pallet as the target', ops.cartonBatchAction, [111], 'SetPallet', 5, /archived/i],
    ['an archived container as the target', ops.palletBatchAction, [4], 'SetContainer', 3, /archived/i],
    ['an SKU of another organisation', ops.containerBatchAction, [2], 'SetSKU', 50, /unknown sku id 50/i],
    [
      'a contract of another organisation',
      ops.palletBatchAction,
      [4],
      'SetContract',
      9,
      /unknown contract id 9/i,
    ],
    [
      'a retailer of another organisation',
      ops.productBatchAction,
      [1139],
      'SetRetailer',
      9,
      /unknown retailer id 9/i,
    ],
  ] as const)('%s, with a clear message and no change', async (_n, op, ids, action, value, message) => {
    const before = snapshot();
    const answer = await run(op, { ids, action, ...(value === null ? {} : { value: { id: value } }) });
    expect(answer.data ?? null).toBeNull();
    expect(answer.errors?.[0]?.message).toMatch(message);
    expect(snapshot()).toBe(before);
  });

  test('binding an object that sits elsewhere moves it, as a scan-and-bind in the field does', async () => {
    await ok(ops.productBatchAction, { ids: [1138], action: 'SetCarton', value: { id: 110 } });
    await ok(ops.productBatchAction, { ids: [1138], action: 'SetCarton', value: { id: 111 } });
    expect(cartonIdOf(1138)).toBe(111);
    // Carton 110 must be empty for this count to be 0, so the test has to run before the fault
    // tests further down, which leave products in that carton.
    const counted = stack.db.prepare('SELECT COUNT(*) AS n FROM products WHERE carton_id = 110').get() as {
      n: number;
    };
    expect(counted.n).toBe(0);
  });

  test('detaching objects that have no parent succeeds and leaves them without one', async () => {
    await ok(ops.productBatchAction, { ids: [1137], action: 'DetachFromCarton' });
    expect(cartonIdOf(1137)).toBeNull();
  });
});

describe('request size and nesting', () => {
  // Gives n distinct consecutive numbers from 500000: ids(3) is 500000, 500001, 500002, and
  // ids(5001) ends at 505000.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => 500_000 + i);

  test.each([
    [
      'productBatchAction ids',
      ops.productBatchAction,
      (n: number) => ({ ids: ids(n), action: 'DetachFromCarton' }),
    ],
    ['getObjects productIDs', ops.getObjects, (n: number) => ({ input: { productIDs: ids(n) } })],
    [
      'recordTransaction productUIDs',
      ops.recordTransaction,
      (n: number) => ({
        input: transactionInput({
          trackActionCode: 'DISPATCH',
          productUIDs: ids(n).map(String),
          locationGeohash: 'r7hgd',
          locationName: 'x',
        }),
      }),
    ],
  ] as const)('%s: 5000 entries are taken, 5001 get a clear error', async (_n, op, variables) => {
    const before = snapshot();
    const atCap = await run(op, variables(5000));
    // At the cap the request may still fail for another reason, such as ids that match no object.
    // Only the size error is ruled out here, and the last snapshot check covers both requests.
    expect(atCap.errors?.[0]?.message ?? '').not.toMatch(/at most/);
    const over = await run(op, variables(5001));
    expect(over.errors?.[0]?.message).toMatch(/5001 entries; at most 5000/);
    expect(over.data ?? null).toBeNull();
    expect(snapshot()).toBe(before);
  });

  test('a megabyte of ids leaves a small request sent with it within the 5-second client limit', async () => {
    const query = print(ops.productBatchAction.document);
    // One known id over and over: every entry is real work for a backend that takes them all.
    const many = Array.from({ length: 190_000 }, () => 1001);
    // Each entry takes five characters ("1001,"), so 190,000 of them make about 950,000, plus the
    // query text. The two checks below keep the body close to a megabyte but under 1,048,576
    // characters if the query or the count is changed.
    const big = JSON.stringify({ query, variables: { ids: many, action: 'SetSKU', value: { id: 1 } } });
    expect(big.length).toBeGreaterThan(900_000);
    expect(big.length).toBeLessThan(1024 * 1024);
    const auth = { Authorization: tokenOf('manager') };
    // Not awaited yet, so the large request is already on its way when the small one is timed.
    // Awaiting it here would measure the small request on an idle backend and prove nothing.
    const bigAnswer = post(big, auth).then((r) => r.json() as Promise<GqlAnswer>);
    const started = performance.now();
    const small = await post({ query: print(ops.meQuery.document) }, auth);
    const elapsed = performance.now() - started;
    expect(small.status).toBe(200);
    expect(((await small.json()) as GqlAnswer).errors).toBeUndefined();
    expect(elapsed).toBeLessThan(5_000);
    expect((await bigAnswer).errors?.[0]?.message).toMatch(/at most 5000/);
  });

  // Builds the body by repeating text: nested(2) puts {"a":{"a":1}} under x. Building real objects
  // 150,000 deep and serialising them would overflow the stack in the test itself.
  const nested = (depth: number) => {
    const text = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    return `{"query":${JSON.stringify(print(ops.meQuery.document))},"variables":{"x":${text}}}`;
  };
  const nestedList = (depth: number) =>
    `{"query":${JSON.stringify(print(ops.meQuery.document))},"variables":{"x":${'['.repeat(depth)}${']'.repeat(depth)}}}`;

  test.each([
    ['objects', nested(150_000)],
    ['lists', nestedList(400_000)],
  ])('deeply nested %s in the variables answer 400 with a clear message', async (_n, body) => {
    const response = await post(body, { Authorization: tokenOf('manager') });
    expect(response.status).toBe(400);
    const answer = (await response.json()) as GqlAnswer;
    expect(answer.errors?.[0]?.message).toMatch(/nested more than 32 levels/);
    // A plain request afterwards shows that the backend process outlived the deep body and still
    // answers.
    expect((await fetch(`${stack.backendUrl}/`)).status).toBe(200);
  });

  test('variables nested as deep as the documents need are taken', async () => {
    // Twenty levels stay below the limit of 32.
    const answer = await (await post(nested(20), { Authorization: tokenOf('manager') })).json();
    expect((answer as GqlAnswer).errors).toBeUndefined();
  });

  test('a deeply nested document answers 400 with a clear message', async () => {
    // Each repeat opens one more selection set, so the document is over 50,000 levels deep.
    // Documents have their own limit of 64, apart from the 32 for variables.
    const query = `{ me ${'{ id '.repeat(50_000)}${'}'.repeat(50_000)} }`;
    const response = await post({ query }, { Authorization: tokenOf('manager') });
    expect(response.status).toBe(400);
    expect(((await response.json()) as GqlAnswer).errors?.[0]?.message).toMatch(/nested more than 64 levels/);
  });

  // Both bodies would break a limit for a signed-in user: 150,000 levels against 32, and 10,000
  // ids against 5000. Without a valid session the answer must be UNAUTHENTICATED instead, so a
  // caller learns nothing about the limits.
  test.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'not-a-session' }],
  ])('with %s, deep or huge variables are refused as unauthenticated', async (_n, headers) => {
    for (const body of [
      nested(150_000),
      JSON.stringify({ query: '{ me { id } }', variables: { x: ids(10_000) } }),
    ]) {
      const answer = (await (await post(body, headers)).json()) as GqlAnswer;
      expect(answer.errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    }
  });
});

describe('sessions', () => {
  // Moves a session's start back in time instead of waiting. The row is found by the token's hash,
  // because the table does not hold the token itself.
  const age = (token: string, hours: number) =>
    stack.db
      .prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?')
      .run(new Date(Date.now() - hours * 3_600_000).toISOString(), hashToken(token));
  const meOf = (token: string, url = stack.backendUrl) => gql(url, token, print(ops.meQuery.document));

  test.each([
    [23, true],
    [25, false],
  ])('a token %i hours old is %s', async (hours, accepted) => {
    const token = await stack.signIn('harbour');
    age(token, hours);
    const answer = await meOf(token);
    if (accepted) expect(answer.errors).toBeUndefined();
    else {
      // An expired token must read exactly like one that was never issued, so the expected message
      // is fetched with a made-up token instead of being written out here.
      expect(answer.errors?.[0]?.message).toBe((await meOf('never-issued')).errors?.[0]?.message);
      expect(answer.errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    }
  });

  test('the time a session holds is a setting', async () => {
    // A second backend on the same database with a limit of 60 seconds; port 0 lets the system
    // choose a free port. The same session row can then be judged by two different limits.
    const short: Backend = await startBackend({
      db: stack.db,
      identityUrl: stack.authEmulatorUrl,
      port: 0,
      sessionTtlMs: 60_000,
    });
    try {
      const token = await stack.signIn('harbour');
      // Half a minute is 30 seconds, inside the limit of 60; the two minutes set below are 120
      // seconds, past it.
      age(token, 0.5 / 60);
      expect((await meOf(token, short.url)).errors).toBeUndefined();
      age(token, 2 / 60);
      expect((await meOf(token, short.url)).errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
      // The main backend still takes the same token, so the limit belongs to each backend, and the
      // refusal by the short one did not end the session.
      expect((await meOf(token)).errors).toBeUndefined();
    } finally {
      await short.close();
    }
  });

  test("a password change ends the user's other sessions and keeps this one", async () => {
    const user = USERS.photos;
    const here = await stack.signIn('photos');
    const elsewhere = await stack.signIn('photos');
    const otherUser = await stack.signIn('harbour');
    const change = (token: string, from: string, to: string) =>
      gql(stack.backendUrl, token, print(ops.changePassword.document), { oldPassword: from, password: to });
    expect((await change(here, user.password, 'photos-new-2')).errors).toBeUndefined();
    expect((await meOf(elsewhere)).errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    expect((await meOf(here)).errors).toBeUndefined();
    expect((await meOf(otherUser)).errors).toBeUndefined();
    // Throws an IdentityError unless the identity service itself accepts the new password, so the
    // change is proven there as well as in the backend's answer.
    await signInWithPassword(stack.authEmulatorUrl, user.email, 'photos-new-2');
    // Puts the seeded password back, since the account outlives this test. It also shows that the
    // kept session can still make changes.
    expect((await change(here, 'photos-new-2', user.password)).errors).toBeUndefined();
  });
});

describe('fault kinds, seen from a client', () => {
  // Marks a request as coming from a page. The resend tests send it because an identical request
  // without it, as in the recording test, is run again and not held back.
  const origin = { Origin: 'http://127.0.0.1:1' };
  const bind = (productId: number, cartonId: number) => ({
    query: print(ops.productBatchAction.document),
    operationName: ops.productBatchAction.name,
    variables: { ids: [productId], action: 'SetCarton', value: { id: cartonId } },
  });
  // A function, not a constant: the body of describe runs while tests are being collected, before
  // beforeAll has filled the tokens.
  const auth = () => ({ Authorization: tokenOf('manager') });

  test('empty: HTTP 200 with neither data nor errors, and nothing runs', async () => {
    await stack.setFault('productBatchAction', { empty: true, times: 1 });
    const response = await post(bind(1136, 110), auth());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({});
    expect(cartonIdOf(1136)).toBeNull();
  });

  test('dropAfterCommit: the change is stored, the client gets no answer', async () => {
    await stack.setFault('productBatchAction', { dropAfterCommit: true, times: 1 });
    await expect(post(bind(1135, 110), auth())).rejects.toThrow();
    // The client saw only a broken connection, yet the row has changed: a failed request does not
    // mean that nothing happened.
    expect(cartonIdOf(1135)).toBe(110);
    // Used up: the next request answers normally.
    expect(((await (await post(bind(1135, 111), auth())).json()) as GqlAnswer).errors).toBeUndefined();
  });

  test.each([502, 504])(
    'statusAfterCommit %i: the change is stored, the client gets that status and no GraphQL answer',
    async (status) => {
      // Each status gets its own product. With a shared one, the second case would find it in
      // carton 110 already and could not tell whether its own request was stored.
      const productId = status === 502 ? 1137 : 1138;
      await stack.setFault('productBatchAction', { statusAfterCommit: status, times: 1 });
      const response = await post(bind(productId, 110), { ...auth(), ...origin });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(cartonIdOf(productId)).toBe(110);
    },
  );

  test('dropAfterCommit of a recording stores it once, and a resend of the same request stores it twice', async () => {
    const transaction = {
      query: print(ops.recordTransaction.document),
      variables: {
        input: transactionInput({
          trackActionCode: 'DISPATCH',
          productUIDs: ['prd-e5a0c7d4-1134'],
          productScanTimes: [new Date().toISOString()],
          locationGeohash: 'r7hgdp',
          locationName: 'Brisbane',
        }),
      },
    };
    await stack.setFault('recordTransaction', { dropAfterCommit: true, times: 1 });
    const before = count('transactions');
    await expect(post(transaction, auth())).rejects.toThrow();
    expect(count('transactions')).toBe(before + 1);
    // A client that sends it again on its own records a second transaction: the case to guard against.
    expect(((await (await post(transaction, auth())).json()) as GqlAnswer).errors).toBeUndefined();
    expect(count('transactions')).toBe(before + 2);
  });

  test.each([
    ['drop', 1133, { drop: true }, null],
    ['dropAfterCommit', 1132, { dropAfterCommit: true }, 110],
  ] as const)(
    '%s holds for a browser resend (same request, from a page): dropped again, run at most once',
    async (_n, productId, fault, expected) => {
      await stack.setFault('productBatchAction', { ...fault, times: 1 });
      await expect(post(bind(productId, 110), { ...auth(), ...origin })).rejects.toThrow();
      // The fault was set for one request, yet this identical one is dropped too, counted under
      // resends while times stays at 0. For drop the product still has no carton after both; for
      // dropAfterCommit it is in 110 from the first request.
      await expect(post(bind(productId, 110), { ...auth(), ...origin })).rejects.toThrow();
      expect(cartonIdOf(productId)).toBe(expected);
      expect((await stack.listFaults()).productBatchAction).toMatchObject({ times: 0, resends: 1 });
      // The resend used the drop up: the user's next try goes through.
      expect(
        ((await (await post(bind(productId, 111), { ...auth(), ...origin })).json()) as GqlAnswer).errors,
      ).toBeUndefined();
      expect(cartonIdOf(productId)).toBe(111);
    },
  );

  test('a request that differs from the dropped one is no resend', async () => {
    await stack.setFault('productBatchAction', { drop: true, times: 1 });
    await expect(post(bind(1131, 110), { ...auth(), ...origin })).rejects.toThrow();
    // Only the carton differs, 111 instead of 110, and that is enough for the request to count as
    // new: it is answered normally and resends stays at 0.
    expect(
      ((await (await post(bind(1131, 111), { ...auth(), ...origin })).json()) as GqlAnswer).errors,
    ).toBeUndefined();
    expect((await stack.listFaults()).productBatchAction?.resends).toBe(0);
  });

  test.each([
    ['the probe page', 'probe', '/probe'],
    ['the geocoding stand-in', 'geocode', '/maps/api/geocode/json?latlng=-27.4698,153.0251&key=local-stack'],
    ['stored files', 'files', '/files/sku-1.jpg'],
  ])('%s: an error for the next 2 requests only, then normal answers', async (_n, name, path) => {
    await stack.setFault(name, { error: 'Service outage', times: 2 });
    // The count must run out exactly: two answers with 503, then 200 on the third request. A check
    // after a single failure would miss a fault that ends too early.
    for (let i = 0; i < 2; i += 1) {
      const response = await fetch(`${stack.backendUrl}${path}`);
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ message: 'Service outage' });
    }
    expect((await fetch(`${stack.backendUrl}${path}`)).status).toBe(200);
  });

  test.each([
    ['probe', '/probe', ''],
    ['geocode', '/maps/api/geocode/json?latlng=-27.4698,153.0251&key=local-stack', '{}'],
    ['files', '/files/sku-1.jpg', ''],
  ])('%s: empty answers 200 with an empty body; drop answers nothing', async (name, path, body) => {
    await stack.setFault(name, { empty: true, times: 1 });
    const response = await fetch(`${stack.backendUrl}${path}`);
    expect(response.status).toBe(200);
    // For geocode the expected body is "{}" and not empty text, so a caller that parses the answer
    // still gets valid JSON.
    expect(await response.text()).toBe(body);
    // This fault replaces the one used up above and is set without a count; the clean-up after
    // each test removes it.
    await stack.setFault(name, { drop: true });
    await expect(fetch(`${stack.backendUrl}${path}`)).rejects.toThrow();
  });

  test('a file upload can be dropped, and stores nothing', async () => {
    await stack.setFault('fileUpload', { drop: true, times: 1 });
    const form = fileUploadForm(
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
      'a.jpg',
    );
    const before = count('files');
    // Calls fetch directly because post would force a JSON content type. With a form as the body,
    // fetch sets the multipart type and its boundary itself.
    await expect(
      fetch(`${stack.backendUrl}/api/gql/query`, { method: 'POST', headers: auth(), body: form }),
    ).rejects.toThrow();
    expect(count('files')).toBe(before);
  });

  test.each([
    ['two effects at once', { drop: true, empty: true }],
    ['a flag that is not true or false', { dropAfterCommit: 'yes' }],
    ['a status that is no failure', { statusAfterCommit: 200 }],
    ['a status beside another effect', { statusAfterCommit: 502, empty: true }],
  ])('the admin endpoint refuses %s', async (_n, fault) => {
    // The cast lets fault shapes through that the type checker would reject, so that the
    // endpoint's own check is what gets tested.
    await expect(stack.setFault('me', fault as never)).rejects.toThrow(/400/);
  });
});
