/*
 * Runs the backend with seeded data and an Auth emulator and checks it from outside: over HTTP,
 * with the client's own documents and decoders, and by reading the database where an answer alone
 * proves too little. One stack and four session tokens are set up once and shared throughout, so
 * what one test writes is there for the next, and several tests put back what they change. GraphQL
 * calls mostly go through run, with ok and refused on top of it for the two expected outcomes.
 * Injected faults are cleared after each test; the data is not.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { print } from 'graphql';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import * as ops from '../src/backend/operations';
import { BaseObject, Carton, Item, Pallet, Product, VarnelContainer } from '../src/model/objects';
import { TrackAction } from '../src/model/track_action';
import { User } from '../src/model/user';
import { transactionInput } from '../src/store/testing/transactions';
import { type Backend, startBackend } from './backend';
import { FAULTS_PATH } from './faults';
import {
  latestOobCode,
  requestEmailSignInLink,
  requestPasswordReset,
  resetPassword,
  signInWithEmailLink,
  signInWithPassword,
  signUp,
} from './identity';
import { CARTONS, CONTAINERS, LOTS, PALLETS, PRODUCTS, scannableCodes, USERS } from './seed';
import {
  exchangeToken,
  fileUploadForm,
  type GqlAnswer,
  gql,
  startTestStack,
  type TestStack,
} from './test_stack';

type Json = Record<string, unknown>;
type Op = ops.AnyOperation;

let stack: TestStack;
/**
 * These are filled in by beforeAll, but the test tables further down are built earlier, while the
 * tests are being collected. A table must therefore hold a key of this record, or a function that
 * reads it, since a token copied into a table would still be the empty string.
 */
const tokens: Record<'manager' | 'field' | 'office' | 'harbour', string> = {
  manager: '',
  field: '',
  office: '',
  harbour: '',
};

beforeAll(async () => {
  stack = await startTestStack();
  // The keys double as the user names that signIn takes, so a new key here needs a user of that
  // name in the test stack.
  for (const user of Object.keys(tokens) as (keyof typeof tokens)[]) tokens[user] = await stack.signIn(user);
});
afterAll(async () => {
  // When the stack failed to start there is nothing to stop, and the optional call keeps that
  // first error from being followed by a second one.
  await stack?.stop();
});
afterEach(async () => {
  // This also runs after a failed test, so a fault that a test had no chance to remove does not
  // spoil the ones after it.
  await stack.clearFaults();
});

/** Sends one catalogue document as the client does: with __typename in every selection. */
function run<T = Json>(
  op: Op,
  variables: Json = {},
  token: string | null = tokens.manager,
): Promise<GqlAnswer<T>> {
  // The default token applies just when the argument is left out. An explicit null stays null and
  // stands for a request without authorisation, so callers must not pass undefined to mean "signed
  // out".
  return gql<T>(stack.backendUrl, token, print(op.document), variables, op.name);
}

/**
 * Runs an operation that has to succeed and returns its data. A GraphQL failure can arrive with
 * HTTP status 200, so success is judged by the absence of errors.
 */
async function ok<T = Json>(op: Op, variables: Json = {}, token: string | null = tokens.manager): Promise<T> {
  const answer = await run<T>(op, variables, token);
  // The error list is passed as the assertion's message, so that a failing test prints what the
  // server answered.
  expect(answer.errors, JSON.stringify(answer.errors)).toBeUndefined();
  expect(answer.data).toBeTruthy();
  return answer.data as T;
}

/**
 * Runs an operation that has to fail and returns the first error's message, which the caller
 * matches to make sure it failed for the intended reason.
 */
async function refused(op: Op, variables: Json, token: string | null = tokens.manager): Promise<string> {
  const answer = await run(op, variables, token);
  // A request rejected before execution has no data member at all, while a failing non-null root
  // field gives data null. Folding both into null accepts either form.
  expect(answer.data ?? null).toBeNull();
  expect(answer.errors?.length).toBeGreaterThan(0);
  return answer.errors?.[0]?.message ?? '';
}

/**
 * Counts rows straight from the database, before and after a refused call, to show that nothing
 * was stored. SQL cannot bind a table name as a parameter, so it goes into the text, and the union
 * type limits it to these four names.
 */
const count = (table: 'transactions' | 'files' | 'missions' | 'sessions') =>
  (stack.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

const search = { search: null, filter: 'Active', sortDir: 'Descending' };
/**
 * The extra members are spread last, so they can replace the defaults as well as add to them; the
 * Draft test swaps the whole search this way.
 */
const list = (extra: Json = {}) => ({ search, limit: 100, offset: 0, ...extra });
const now = () => new Date().toISOString();

/**
 * Sends a picture as a multipart form and returns the answer unchecked, so that refusals can be
 * examined as well as successes.
 */
async function upload(
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
  name: string,
  token: string | null = tokens.manager,
) {
  const form = fileUploadForm(new Blob([bytes], { type }), name);
  // No Content-Type is set, because fetch derives the multipart type and its boundary from the
  // form. Setting it by hand would leave the server without the boundary it needs to split the
  // parts.
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = token;
  const response = await fetch(`${stack.backendUrl}/api/gql/query`, { method: 'POST', headers, body: form });
  return (await response.json()) as GqlAnswer<{ fileUpload: { name: string; url: string } }>;
}

/**
 * Other cases are cut from this one: its first four bytes open the large upload, and its first
 * byte alone is the truncated picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
// The first bytes of each picture type, as their formats define them, with a little body.
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
const WEBP = new Uint8Array([
  ...new TextEncoder().encode('RIFF'),
  12,
  0,
  0,
  0,
  ...new TextEncoder().encode('WEBPVP8 '),
]);
/**
 * This markup and the SVG below carry a script. They are sent under picture types to show that the
 * type a sender claims does not decide what is stored.
 */
const HTML = new TextEncoder().encode('<!doctype html><script>alert(document.domain)</script>');
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

/**
 * Looks a code up and returns the record with one member for each kind of object. A code that is
 * not found is no error: ok still passes, and every member is null.
 */
function itemOf(qrcode: string, token = tokens.manager) {
  return ok<{ itemByQrcode: Record<string, Json | null> }>(ops.itemByQrcode, { qrcode }, token).then(
    (data) => data.itemByQrcode,
  );
}

describe('every document of the catalogue', () => {
  // The input is built by the client's own test helper, so its shape follows the client and not a
  // copy kept here. One product comes with one scan time, because the two lists are matched by
  // position.
  const transaction = (extra: Json = {}) => ({
    ...transactionInput({
      trackActionCode: 'DISPATCH',
      productUIDs: [PRODUCTS[0]!.uid],
      productScanTimes: [now()],
      locationGeohash: 'r7hgdp8d9wvr',
      locationName: 'Brisbane City QLD 4000, Australia',
    }),
    ...extra,
  });

  // Each entry holds an operation, its variables and a check on the answer. The entries run in
  // this order on the shared data, and several of them write: mission MIS-000001, for one, is
  // active from here on.
  const cases: [Op, Json, (data: Json) => void][] = [
    [ops.meQuery, {}, (d) => expect(User.fromJson(d.me).email).toBe(USERS.manager.email)],
    [
      ops.trackActionsQuery,
      {},
      (d) => {
        const result = d.trackActions as { trackActions: unknown[]; total: number };
        const codes = result.trackActions.map((t) => TrackAction.fromJson(t).code);
        // The manager gets these seven actions, in this order. RETIRED is missing because it is
        // archived, and the field user gets just the first three, as a later test shows.
        expect(codes).toEqual(['DISPATCH', 'RECEIVE', 'INSPECT', 'EXPORT', 'COUNT', 'SAMPLE', 'WEIGH']);
        expect(result.total).toBe(7);
      },
    ],
    [ops.itemByQrcode, { qrcode: 'YW-P-1001-B' }, (d) => Product.fromJson((d.itemByQrcode as Json).product)],
    [
      ops.getObjects,
      { input: { productIDs: [1001, 1004], cartonIDs: [1], palletIDs: [1], containerIDs: [1] } },
      (d) => {
        const result = d.getObjects as Record<string, unknown[]>;
        // Comparing whole lists fixes the order as well as the content: the products come back as
        // 1001, 1004.
        expect(result.products?.map((p) => Product.fromJson(p).id)).toEqual([1001, 1004]);
        expect(result.cartons?.map((c) => Carton.fromJson(c).id)).toEqual([1]);
        expect(result.pallets?.map((p) => Pallet.fromJson(p).id)).toEqual([1]);
        expect(result.containers?.map((c) => VarnelContainer.fromJson(c).id)).toEqual([1]);
      },
    ],
    [ops.recordTransaction, { input: transaction() }, (d) => expect(d.recordTransaction).toBe(true)],
    [
      ops.linkMission,
      { objectUUID: CARTONS[2]?.uid, trackerId: 'TRK-CATALOGUE' },
      (d) => expect(d.linkMission).toMatchObject({ status: 'new', extMissionID: expect.any(String) }),
    ],
    [
      ops.startMission,
      { extMissionId: 'MIS-000001' },
      (d) => expect(d.startMission).toMatchObject({ status: 'active' }),
    ],
    [
      ops.productBatchAction,
      { ids: [1006], action: 'SetSKU', value: { id: 5 } },
      (d) => expect(d.productBatchAction).toBe(true),
    ],
    [
      ops.cartonBatchAction,
      { ids: [4], action: 'SetContract', value: { id: 1 } },
      (d) => expect(d.cartonBatchAction).toBe(true),
    ],
    [
      ops.palletBatchAction,
      { ids: [4], action: 'SetSKU', value: { id: 2 } },
      (d) => expect(d.palletBatchAction).toBe(true),
    ],
    [
      ops.containerBatchAction,
      { ids: [2], action: 'SetContract', value: { id: 2 } },
      (d) => expect(d.containerBatchAction).toBe(true),
    ],
    [
      ops.retailers,
      list({ productIDs: [1001] }),
      (d) => {
        const result = d.retailers as { retailers: unknown[]; total: number };
        // Product 1001 alone takes three retailers. Adding objects to a selection can only narrow
        // such a list, which the selection queries further down check with two ids.
        expect(result.retailers.map((r) => BaseObject.fromJson(r).code)).toEqual([
          'R-PORT',
          'R-GREEN',
          'R-FRESH',
        ]);
        expect(result.total).toBe(3);
      },
    ],
    [
      ops.retailersByCartonIDs,
      list({ cartonIDs: [1] }),
      (d) => {
        const result = d.retailersByCartonIDs as { retailersByCartonIDs: unknown[] };
        expect(result.retailersByCartonIDs.map((r) => BaseObject.fromJson(r).code)).toEqual([
          'R-GREEN',
          'R-FRESH',
        ]);
      },
    ],
    [
      ops.retailersByPalletIDs,
      list({ palletIDs: [2] }),
      (d) => {
        const result = d.retailersByPalletIDs as { retailersByPalletIDs: unknown[] };
        expect(result.retailersByPalletIDs.map((r) => BaseObject.fromJson(r).code)).toEqual([
          'R-PORT',
          'R-FRESH',
        ]);
      },
    ],
    [
      ops.retailersByContainerIDs,
      list({ containerIDs: [1] }),
      (d) => {
        const result = d.retailersByContainerIDs as { retailersByContainerIDs: unknown[] };
        expect(result.retailersByContainerIDs.map((r) => BaseObject.fromJson(r).code)).toEqual([
          'R-PORT',
          'R-FRESH',
        ]);
      },
    ],
    [
      ops.skus,
      { search, limit: 15, offset: 0 },
      (d) => {
        const result = d.skus as { skus: unknown[]; total: number };
        expect(result.skus).toHaveLength(15);
        // The total counts the matches before paging, so a page of 15 still reports 17.
        expect(result.total).toBe(17);
        // There is no expectation on the result: this step can fail only if decoding an entry
        // throws.
        for (const sku of result.skus) BaseObject.fromJson(sku);
      },
    ],
    [
      ops.contracts,
      { search, limit: 15, offset: 0 },
      (d) => {
        const result = d.contracts as { contracts: unknown[]; total: number };
        expect(result.contracts.map((c) => BaseObject.fromJson(c).code)).toEqual(['K-2024-02', 'K-2024-01']);
      },
    ],
    [
      ops.changeDetails,
      {
        input: {
          email: USERS.manager.email,
          firstName: USERS.manager.firstName,
          lastName: USERS.manager.lastName,
          phone: USERS.manager.phone,
        },
      },
      (d) => expect(User.fromJson(d.changeDetails).firstName).toBe(USERS.manager.firstName),
    ],
  ];

  // A document without an operation name, such as the one for me, is listed under its root field.
  test.each(cases.map(([op, variables, check]) => [op.name ?? op.rootField, op, variables, check] as const))(
    '%s answers what the client decodes',
    async (_name, op, variables, check) => {
      check(await ok(op, variables));
    },
  );

  // Guards the table above against gaps. A document added to the catalogue without an entry here
  // shows up by name in the failure. The two exceptions need more than one plain call: an upload
  // is multipart, and a password change has to be put back.
  test('fileUpload and changePassword are covered by their own tests below', () => {
    const covered = new Set([...cases.map(([op]) => op), ops.fileUpload, ops.changePassword]);
    // Operations are compared as objects, so the table must use the very exports of the catalogue
    // and not copies of them.
    expect(ops.operations.filter((op) => !covered.has(op)).map((op) => op.name)).toEqual([]);
  });
});

describe('authorisation', () => {
  // The third header is a function because tokens.manager is still empty while this table is
  // built. It also fixes the header's form: the session token stands alone, and a scheme word
  // before it makes it an unknown token.
  test.each([
    ['no Authorization header', null, /not signed in/i],
    ['an unknown token', 'not-a-session-token', /unknown/i],
    ['a token with a scheme word', () => `Bearer ${tokens.manager}`, /unknown/i],
    ['an empty header', '', /not signed in/i],
  ] as const)('%s is refused', async (_name, header, message) => {
    const token = typeof header === 'function' ? header() : header;
    const before = count('transactions');
    for (const op of [ops.meQuery, ops.itemByQrcode, ops.recordTransaction]) {
      // One set of variables serves all three operations, although an empty input names no objects
      // to record. The message must still be the one about signing in, so the token has to be
      // judged before the input.
      const answer = await run(op, { qrcode: 'YW-P-1001-A', input: {} }, token);
      expect(answer.data ?? null).toBeNull();
      expect(answer.errors?.[0]?.message).toMatch(message);
    }
    expect(count('transactions')).toBe(before);
  });

  // Uploads arrive as multipart and not as JSON, so the sign-in rule is checked for them
  // separately, along with the absence of a new file row.
  test('a multipart upload without a token is refused and stores nothing', async () => {
    const before = count('files');
    const answer = await upload(JPEG, 'image/jpeg', 'a.jpg', null);
    expect(answer.errors?.[0]?.message).toMatch(/not signed in/i);
    expect(count('files')).toBe(before);
  });
});

describe('token exchange', () => {
  const post = (body: string, contentType = 'application/json') =>
    fetch(`${stack.backendUrl}/api/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });

  test('an ID token from the emulator gives a session token for that user, stored only as its hash', async () => {
    const { idToken } = await signInWithPassword(
      stack.authEmulatorUrl,
      USERS.field.email,
      USERS.field.password,
    );
    const response = await post(JSON.stringify({ idToken }));
    expect(response.status).toBe(200);
    const body = (await response.json()) as { message: string; data: { token: string } };
    expect(body.message).toEqual(expect.any(String));
    const { token } = body.data;
    const me = await ok<{ me: Json }>(ops.meQuery, {}, token);
    expect(User.fromJson(me.me).email).toBe(USERS.field.email);
    const hashes = stack.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The sessions table has to hold the SHA-256 digest in hexadecimal and not the token itself,
    // so that reading the table does not yield a value that can be sent as a token.
    expect(hashes.map((h) => h.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes.map((h) => h.token_hash)).not.toContain(token);
  });

  // The statuses tell the causes apart: 400 for a body that cannot be used, 413 for one over the
  // size limit, and 401 for a well-formed body whose token fails verification. Each refusal must
  // carry a message and leave the number of sessions alone.
  test.each([
    ['malformed JSON', '{"idToken": ', 400],
    ['a body without idToken', '{}', 400],
    ['an idToken that is not text', '{"idToken": 42}', 400],
    ['JSON null', 'null', 400],
    ['an oversized body', JSON.stringify({ idToken: 'x'.repeat(100_000) }), 413],
    ['a forged ID token', JSON.stringify({ idToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }), 401],
  ])('%s is refused with a message', async (_name, body, status) => {
    const before = count('sessions');
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: unknown }).message).toEqual(expect.any(String));
    expect(count('sessions')).toBe(before);
  });

  // The emulator issues this ID token itself, so its verification succeeds. What is missing is a
  // backend user to go with it, hence 403 and not the 401 of a forged token.
  test('an identity that no backend user has is refused', async () => {
    const stranger = await signUp(stack.authEmulatorUrl, 'stranger@nowhere.test', 'stranger-1');
    const response = await post(JSON.stringify({ idToken: stranger.idToken }));
    expect(response.status).toBe(403);
    expect(((await response.json()) as { message: string }).message).toMatch(/no account/i);
  });

  // Anyone can sign up at the identity service with somebody else's address and a password of
  // their own. Such a sign-up must not take over the invited user's row, so the exchange waits for
  // proof that the address belongs to the person signing in.
  test('an identity made with the address of a user not yet signed up is refused until the address is proven', async () => {
    const email = 'newcomer@sunnyvalley.test';
    // The row is written directly and leaves identity_uid out, which gives a user who was invited
    // but has not signed up.
    stack.db
      .prepare(
        `INSERT INTO users (id, organisation_id, role_id, email, first_name, last_name, phone, is_yardwise_access)
          VALUES (9001, 1, NULL, ?, 'New', 'Comer', NULL, 1)`,
      )
      .run(email);
    // This is a function so that each call reads the column afresh, once after the refused
    // exchange and once after the accepted one.
    const identityOf = () =>
      (stack.db.prepare('SELECT identity_uid FROM users WHERE id = 9001').get() as { identity_uid: unknown })
        .identity_uid;
    const before = count('sessions');
    const claimed = await signUp(stack.authEmulatorUrl, email, 'claimed-by-someone');
    const response = await post(JSON.stringify({ idToken: claimed.idToken }));
    expect(response.status).toBe(403);
    expect(((await response.json()) as { message: string }).message).toMatch(/not verified/i);
    expect(count('sessions')).toBe(before);
    // A refused exchange must not bind the claimed identity either; with it in the row, the
    // claimant would already be tied to this user.
    expect(identityOf()).toBeNull();

    // The link is sent to the address alone, so signing in with its code is the proof. The
    // emulator keeps its mails readable, and latestOobCode takes the place of the inbox.
    await requestEmailSignInLink(stack.authEmulatorUrl, email, 'http://127.0.0.1:8100/');
    const link = await latestOobCode(stack.authEmulatorUrl, email, 'EMAIL_SIGNIN');
    const proven = await signInWithEmailLink(stack.authEmulatorUrl, email, link?.oobCode ?? '');
    const token = await exchangeToken(stack.backendUrl, proven.idToken);
    expect(User.fromJson((await ok<{ me: Json }>(ops.meQuery, {}, token)).me).email).toBe(email);
    // The exchange itself writes the binding: the column was null after the refusal and holds the
    // proven identity's id now.
    expect(identityOf()).toBe(proven.localId);
  });

  test('a GET is refused', async () => {
    const response = await fetch(`${stack.backendUrl}/api/auth/token`);
    expect(response.status).toBe(405);
  });

  // Missing field-client access does not prevent a session. The client learns of it from me, and
  // operations such as fileUpload refuse the user on their own.
  test('a user without field-client access gets a session whose me says so', async () => {
    const me = await ok<{ me: Json }>(ops.meQuery, {}, tokens.office);
    expect(User.fromJson(me.me).isYardwiseAccess).toBe(false);
  });
});

describe('e-mail links and password mails of the emulator', () => {
  test('an invited user signs up through an e-mail link, sets a password and reaches the backend', async () => {
    const email = USERS.invited.email;
    await requestEmailSignInLink(stack.authEmulatorUrl, email, 'http://127.0.0.1:8100/');
    const link = await latestOobCode(stack.authEmulatorUrl, email, 'EMAIL_SIGNIN');
    // The mailed link has to contain the one-time code, because the app is opened with it and
    // signs in from there.
    expect(link?.oobLink).toContain(link?.oobCode);
    const signedIn = await signInWithEmailLink(stack.authEmulatorUrl, email, link?.oobCode ?? '');
    const token = await exchangeToken(stack.backendUrl, signedIn.idToken);
    const me = await ok<{ me: Json }>(ops.meQuery, {}, token);
    expect(User.fromJson(me.me).email).toBe(email);
    // The account now has an identity, so its password can be changed through the backend.
    const answer = await run(ops.changePassword, { oldPassword: 'x', password: 'invited-demo-1' }, token);
    // The old password "x" is wrong on purpose. Either message shows that the call got as far as
    // checking the password, which takes a bound identity; an account made through a link may have
    // no password to compare with.
    expect(answer.errors?.[0]?.message).toMatch(/current password is incorrect|no password/i);
  });

  // The reset is not undone, so from here on the office user signs in with office-reset-1. Its
  // session token was fetched in beforeAll and is used unchanged by later tests.
  test('a password-reset mail can be followed to a new password', async () => {
    await requestPasswordReset(stack.authEmulatorUrl, USERS.office.email);
    const mail = await latestOobCode(stack.authEmulatorUrl, USERS.office.email, 'PASSWORD_RESET');
    expect(mail).toBeDefined();
    await resetPassword(stack.authEmulatorUrl, mail?.oobCode ?? '', 'office-reset-1');
    await expect(
      signInWithPassword(stack.authEmulatorUrl, USERS.office.email, 'office-reset-1'),
    ).resolves.toBeTruthy();
    await expect(
      signInWithPassword(stack.authEmulatorUrl, USERS.office.email, USERS.office.password),
    ).rejects.toThrow(/INVALID/);
  });
});

describe('itemByQrcode', () => {
  const product = PRODUCTS[0];
  const carton = CARTONS[0];
  const pallet = PALLETS[0];
  const container = CONTAINERS[0];
  const lot = LOTS[0];
  // A product carries two codes, and both must lead to it. The function in each row decodes the
  // matching member with the client's class for that kind.
  test.each([
    ['product by its first code', product?.qrcode1, 'product', (j: unknown) => Product.fromJson(j).uid],
    ['product by its second code', product?.qrcode2, 'product', (j: unknown) => Product.fromJson(j).uid],
    ['carton', carton?.qrcode, 'carton', (j: unknown) => Carton.fromJson(j).uid],
    ['pallet', pallet?.qrcode, 'pallet', (j: unknown) => Pallet.fromJson(j).uid],
    ['container', container?.qrcode, 'container', (j: unknown) => VarnelContainer.fromJson(j).uid],
    ['lot', lot?.qrcode, 'lot', (j: unknown) => Item.fromJson(j).uid],
  ])('resolves a %s', async (_name, qrcode, member, uidOf) => {
    const item = await itemOf(qrcode ?? '');
    for (const other of ['product', 'carton', 'pallet', 'container', 'lot']) {
      // Exactly one member may be filled, since the kind of a scanned object is told by which
      // member is not null.
      if (other !== member) expect(item[other]).toBeNull();
    }
    expect(typeof uidOf(item[member])).toBe('string');
  });

  // The client reads a lot as an Item whose id is that of the SKU and whose code is that of the
  // lot, so 1 here is not the lot's own id.
  test('a lot answers its SKU id and lot code under the aliases the client reads', async () => {
    const item = Item.fromJson((await itemOf('YW-LOT-A24')).lot);
    expect(item).toMatchObject({ id: 1, code: 'LOT-A24' });
  });

  // A code of another organisation is answered just like one that does not exist, so the answer
  // does not reveal that it is in use elsewhere. In the last case the text must be compared as a
  // value; pasted into a query, its OR would match rows.
  test.each([
    ['an unknown code', 'NO-SUCH-CODE', 'manager'],
    ["another organisation's product", 'YW-P-9001-A', 'manager'],
    ["another organisation's container", 'YW-CT-9001', 'manager'],
    ["the first organisation's pallet for the second", 'YW-PL-3001', 'harbour'],
    ['a code that looks like SQL', "x' OR '1'='1", 'manager'],
  ] as const)('answers all members null for %s', async (_name, qrcode, user) => {
    const item = await itemOf(qrcode, tokens[user]);
    expect(item).toMatchObject({ product: null, carton: null, pallet: null, container: null, lot: null });
  });

  // This is the counterpart of the null answer above: the same code resolves for its owner, so the
  // manager's null came from the organisation and not from a missing row.
  test("the second organisation's user resolves its own codes", async () => {
    const item = await itemOf('YW-CT-9001', tokens.harbour);
    expect(VarnelContainer.fromJson(item.container).code).toBe('H-CT-9001');
  });
});

describe('recordTransaction', () => {
  // A valid transaction with objects of all five kinds. UIDs and scan times are parallel lists, so
  // two products need two times. The tests below spread a change over it and leave the rest valid.
  const base = {
    trackActionCode: 'RECEIVE',
    memo: 'checked at gate',
    productUIDs: ['prd-e5a0c7d4-1001', 'prd-e5a0c7d4-1002'],
    cartonUIDs: ['ctn-a41f6e02-2001'],
    palletUIDs: ['pal-3f9d2b11-3001'],
    containerUIDs: ['ctr-0b7e1c4a-4001'],
    itemUIDs: ['lot-1b2c3d4e-0001'],
    productScanTimes: ['2024-03-05T14:07:09.123Z', '2024-03-05T14:07:10.456789Z'],
    cartonScanTimes: ['2024-03-05T14:07:11.000Z'],
    palletScanTimes: ['2024-03-05T14:07:12.000Z'],
    containerScanTimes: ['2024-03-05T14:07:13.000Z'],
    itemScanTimes: ['2024-03-05T14:07:14.000Z'],
    cartonPhotos: [],
    productPhotos: [],
    locationGeohash: 'r7hgdp8d9wvr',
    locationName: 'Brisbane City QLD 4000, Australia',
  };

  test('stores the transaction with its UIDs, scan times, photos, geohash and place name', async () => {
    // The type is given as image/jpg, a spelling that is not the registered one but has to be
    // accepted for uploads.
    const photo = await upload(JPEG, 'image/jpg', 'shipment.jpg', tokens.field);
    const file = photo.data?.fileUpload;
    expect(file).toBeDefined();
    // The answer exactly as the client keeps it, __typename included.
    expect(file).toMatchObject({ __typename: 'File' });
    // Empty photo entries are tolerated: the list holds one real photo, a null and an empty
    // object, and the other list is null altogether. Just one photo row may come of it, as the
    // last expectation shows.
    const input = { ...base, cartonPhotos: [file, null, {}], productPhotos: null };
    expect(await ok(ops.recordTransaction, { input }, tokens.field)).toEqual({
      __typename: 'Mutation',
      recordTransaction: true,
    });
    // The tests of this file run one after the other, so the row with the highest id is the
    // transaction recorded just above.
    const row = stack.db.prepare('SELECT * FROM transactions ORDER BY id DESC LIMIT 1').get() as Json;
    expect(row).toMatchObject({
      user_id: USERS.field.id,
      memo: 'checked at gate',
      location_geohash: 'r7hgdp8d9wvr',
      location_name: 'Brisbane City QLD 4000, Australia',
    });
    const objects = stack.db
      .prepare(
        'SELECT kind, uid, scanned_at FROM transaction_objects WHERE transaction_id = ? ORDER BY kind, position',
      )
      .all(row.id) as Json[];
    // The rows are sorted by the name of the kind and then by position. The product time ending in
    // .456789Z comes back in full, so scan times have to be kept as text: a JavaScript Date holds
    // milliseconds and would cut it to .456Z.
    expect(objects).toEqual([
      { kind: 'carton', uid: 'ctn-a41f6e02-2001', scanned_at: '2024-03-05T14:07:11.000Z' },
      { kind: 'container', uid: 'ctr-0b7e1c4a-4001', scanned_at: '2024-03-05T14:07:13.000Z' },
      { kind: 'item', uid: 'lot-1b2c3d4e-0001', scanned_at: '2024-03-05T14:07:14.000Z' },
      { kind: 'pallet', uid: 'pal-3f9d2b11-3001', scanned_at: '2024-03-05T14:07:12.000Z' },
      { kind: 'product', uid: 'prd-e5a0c7d4-1001', scanned_at: '2024-03-05T14:07:09.123Z' },
      { kind: 'product', uid: 'prd-e5a0c7d4-1002', scanned_at: '2024-03-05T14:07:10.456789Z' },
    ]);
    const photos = stack.db
      .prepare('SELECT kind, name, url FROM transaction_photos WHERE transaction_id = ?')
      .all(row.id) as Json[];
    expect(photos).toEqual([{ kind: 'carton', name: file?.name, url: file?.url }]);
  });

  // The field user is refused this very action in the table below, so it is the role that decides
  // and not the action.
  test('a management user may record any action of the organisation', async () => {
    await ok(ops.recordTransaction, { input: { ...base, trackActionCode: 'EXPORT' } }, tokens.manager);
  });

  // Each case breaks one rule and keeps the others. The unknown product, for example, still comes
  // in a list of two UIDs to go with the two scan times; with one UID the refusal could come from
  // the length check instead.
  test.each([
    [
      'an unknown product UID',
      { productUIDs: ['prd-nope', 'prd-e5a0c7d4-1002'] },
      'field',
      /unknown product uid/i,
    ],
    ["another organisation's carton", { cartonUIDs: ['ctn-c3b8f015-9001'] }, 'field', /unknown carton uid/i],
    ['an unknown lot', { itemUIDs: ['lot-nope'] }, 'field', /unknown item uid/i],
    ['an action not assigned to a field user', { trackActionCode: 'EXPORT' }, 'field', /may not/i],
    ['an archived action', { trackActionCode: 'RETIRED' }, 'manager', /unknown track action/i],
    ['an unknown action', { trackActionCode: 'NOPE' }, 'manager', /unknown track action/i],
    ['scan times that do not match the UIDs', { productScanTimes: [now()] }, 'field', /scantimes/i],
    ['a scan time that is no date-time', { cartonScanTimes: ['yesterday'] }, 'field', /time/i],
    ['a position that is no geohash', { locationGeohash: 'not a hash!' }, 'field', /geohash/i],
    [
      'a photo that was never uploaded',
      { productPhotos: [{ name: 'forged.jpg', url: 'x' }] },
      'field',
      /photo/i,
    ],
    [
      'no objects at all',
      {
        productUIDs: [],
        cartonUIDs: [],
        palletUIDs: [],
        containerUIDs: [],
        itemUIDs: [],
        productScanTimes: [],
        cartonScanTimes: [],
        palletScanTimes: [],
        containerScanTimes: [],
        itemScanTimes: [],
      },
      'field',
      /at least one/i,
    ],
  ] as const)('refuses %s and stores nothing', async (_name, change, tokenOrKey, message) => {
    const before = count('transactions');
    const token = tokens[tokenOrKey];
    // The change replaces whole lists of the base input and does not merge into them, which is how
    // the last case empties all five kinds.
    expect(await refused(ops.recordTransaction, { input: { ...base, ...change } }, token)).toMatch(message);
    // A refusal found part of the way through the input must not leave a transaction row behind.
    expect(count('transactions')).toBe(before);
  });

  // An uploaded photo is taken only together with the address that fileUpload answered for it. The
  // name is genuine in all four cases, so looking the photo up by name alone would not be enough.
  test.each([
    ['a script address', (_url: string) => 'javascript:alert(1)', /address that fileUpload answered/],
    [
      'the address of another host',
      (url: string) => url.replace(/^http:\/\/[^/]+/, 'https://elsewhere.test'),
      /address/,
    ],
    ["another stored file's address", (_url: string) => `${stack.backendUrl}/files/sku-1.jpg`, /address/],
    ['no address', (_url: string) => null, /address/],
  ])('refuses an uploaded photo with %s, and stores nothing', async (_name, address, message) => {
    const file = (await upload(JPEG, 'image/jpeg', 'gate.jpg', tokens.field)).data?.fileUpload;
    // Without this check a failed upload would give an undefined name, and the refusal below would
    // happen for the wrong reason.
    expect(file?.url).toEqual(expect.any(String));
    const before = count('transactions');
    // The address function gets the real address and bends it. For the other host it replaces the
    // scheme and host and keeps the path, so a check of the path alone would let it through.
    const photo = { name: file?.name, url: address(file?.url ?? '') };
    const input = { ...base, cartonPhotos: [photo] };
    expect(await refused(ops.recordTransaction, { input }, tokens.field)).toMatch(message);
    expect(count('transactions')).toBe(before);
  });

  // The reverse of the cases above: a genuine address does not identify a photo when its name is
  // missing.
  test('refuses a photo with an address but no name, and stores nothing', async () => {
    const file = (await upload(JPEG, 'image/jpeg', 'gate.jpg', tokens.field)).data?.fileUpload;
    const before = count('transactions');
    const input = { ...base, productPhotos: [{ url: file?.url }] };
    expect(await refused(ops.recordTransaction, { input }, tokens.field)).toMatch(/unknown photo/i);
    expect(count('transactions')).toBe(before);
  });

  // Name and address are both genuine here, but they belong to the harbour user's organisation.
  // The message is the one for an unknown photo, so it does not tell that the file exists.
  test('refuses a photo that another organisation uploaded, and stores nothing', async () => {
    const theirs = (await upload(JPEG, 'image/jpeg', 'harbour.jpg', tokens.harbour)).data?.fileUpload;
    expect(theirs?.name).toEqual(expect.any(String));
    const before = count('transactions');
    const input = { ...base, productPhotos: [theirs] };
    expect(await refused(ops.recordTransaction, { input }, tokens.field)).toMatch(/unknown photo/i);
    expect(count('transactions')).toBe(before);
  });
});

describe('fileUpload', () => {
  test('stores the bytes and serves them back at its url', async () => {
    // The bytes count from 0 to 250 and start again. A period of 251 does not divide the usual
    // block sizes, so a lost block shows: without 65,536 bytes the pattern would be off by 25.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    // The content has to begin like a JPEG or the upload is refused, so the opening bytes are
    // written over the pattern.
    bytes.set(JPEG.subarray(0, 4));
    const answer = await upload(bytes, 'image/jpg', '0c1d-photo.jpg');
    const file = answer.data?.fileUpload;
    expect(file?.name).toMatch(/\.jpg$/);
    const response = await fetch(file?.url ?? '');
    expect(response.status).toBe(200);
    // The upload said image/jpg; the file is served under the registered name of the type.
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Uploaded content is served from the backend's own origin. The sandbox directive takes that
    // origin's rights away from it should a browser ever open it as a document.
    expect(response.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  // Type and extension follow the bytes, not the sender. Each picture is uploaded as picture.jpg,
  // and the PNG labelled as a JPEG still comes back as image/png under a name ending in .png.
  test.each([
    ['a PNG picture', PNG, 'image/png', 'image/png', '.png'],
    ['a WebP picture', WEBP, 'image/webp', 'image/webp', '.webp'],
    ['a GIF picture', GIF, 'image/gif', 'image/gif', '.gif'],
    ['a JPEG picture with a type parameter', JPEG, 'image/jpeg;foo=bar', 'image/jpeg', '.jpg'],
    ['a PNG picture sent as a JPEG', PNG, 'image/jpeg', 'image/png', '.png'],
  ])('takes %s and serves it as %s', async (_name, bytes, type, served, extension) => {
    const file = (await upload(bytes, type, 'picture.jpg')).data?.fileUpload;
    expect(file?.name.endsWith(extension)).toBe(true);
    const response = await fetch(file?.url ?? '');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(served);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  test('two uploads of the same picture get two names', async () => {
    // Both uploads are sent at once, so the names must differ even for requests handled at nearly
    // the same moment.
    const [a, b] = await Promise.all([
      upload(JPEG, 'image/jpg', 'same.jpg'),
      upload(JPEG, 'image/jpg', 'same.jpg'),
    ]);
    expect(a.data?.fileUpload.name).not.toBe(b.data?.fileUpload.name);
  });

  // The messages show two separate checks. "Only images" refuses the claimed type, where matching
  // the beginning image/ would not do, as the third case shows. "Not a jpeg, png, webp or gif"
  // refuses the content, where the opening RIFF is not enough because WAVE sound files share it.
  test.each([
    ['a file that is not an image', new Uint8Array([1, 2, 3]), 'text/plain', /only images/i],
    ['an SVG picture, which can carry scripts', SVG, 'image/svg+xml', /only images/i],
    ['a type that only begins like a picture', SVG, 'image/../text/html', /only images/i],
    ['an empty file', new Uint8Array(0), 'image/jpeg', /empty/i],
    ['an HTML page sent as a PNG', HTML, 'image/png', /not a jpeg, png, webp or gif/i],
    ['an SVG picture sent as a JPEG', SVG, 'image/jpeg', /not a jpeg, png, webp or gif/i],
    [
      'a text that begins like a picture type',
      new TextEncoder().encode('RIFF....WAVE'),
      'image/webp',
      /not a/i,
    ],
    ['a JPEG cut off after its first byte', JPEG.subarray(0, 1), 'image/jpeg', /not a/i],
  ])('refuses %s and stores nothing', async (_name, bytes, type, message) => {
    const before = count('files');
    const answer = await upload(bytes, type, 'x.jpg');
    expect(answer.data?.fileUpload ?? null).toBeNull();
    expect(answer.errors?.[0]?.message).toMatch(message);
    expect(count('files')).toBe(before);
  });

  // The office user is signed in, so this refusal comes from the missing field-client access. The
  // FORBIDDEN code lets a client tell it from a bad file without reading the text.
  test('a user without field-client access may not upload, and nothing is stored', async () => {
    const before = count('files');
    const answer = await upload(JPEG, 'image/jpeg', 'x.jpg', tokens.office);
    expect(answer.data?.fileUpload ?? null).toBeNull();
    expect(answer.errors?.[0]?.message).toMatch(/do not have access to the field client/);
    expect(answer.errors?.[0]?.extensions?.code).toBe('FORBIDDEN');
    expect(count('files')).toBe(before);
  });

  // The URL parser behind fetch resolves plain dots before sending, so the third case asks for
  // /backend.sqlite. In the second, the encoded slash hides the dots from the parser and they
  // reach the server as written.
  test.each([
    ['an unknown file', '/files/nope.jpg'],
    ['a path out of the store', '/files/..%2Fbackend.sqlite'],
    ['a path with dots', '/files/../backend.sqlite'],
  ])('answers 404 for %s', async (_name, path) => {
    const response = await fetch(`${stack.backendUrl}${path}`);
    expect(response.status).toBe(404);
  });
});

describe('linkMission and startMission', () => {
  // Follows a mission through its states: linking an unknown tracker creates one that is new, and
  // starting it makes it active.
  test('a tracker without a mission gets a new one, which can then be started', async () => {
    const linked = await ok<{ linkMission: { extMissionID: string; status: string } }>(ops.linkMission, {
      objectUUID: 'prd-e5a0c7d4-1003',
      trackerId: 'TRK-NEW-77',
    });
    expect(linked.linkMission.status).toBe('new');
    const started = await ok<{ startMission: { extMissionID: string; status: string } }>(ops.startMission, {
      extMissionId: linked.linkMission.extMissionID,
    });
    expect(started.startMission).toMatchObject({
      extMissionID: linked.linkMission.extMissionID,
      status: 'active',
    });
    // A second link with the same tracker, though for another product, answers the state of the
    // running mission and does not begin a new one.
    const again = await ok<{ linkMission: { status: string } }>(ops.linkMission, {
      objectUUID: 'prd-e5a0c7d4-1004',
      trackerId: 'TRK-NEW-77',
    });
    expect(again.linkMission.status).toBe('active');
  });

  // This tracker has its mission from the seed, so the rule holds without any call made by this
  // test.
  test('a tracker that runs a mission answers a status other than new', async () => {
    const linked = await ok<{ linkMission: { status: string } }>(ops.linkMission, {
      objectUUID: 'ctn-a41f6e02-2002',
      trackerId: 'TRK-ACTIVE-01',
    });
    expect(linked.linkMission.status).not.toBe('new');
  });

  // The rows are titled by their index. The last one uses a mission that the manager's
  // organisation has and that was started earlier; to the harbour user it must be as unknown as an
  // invented one.
  test.each([
    [ops.linkMission, { objectUUID: 'nope', trackerId: 'TRK-1' }, /unknown object/i, 'manager'] as const,
    [ops.linkMission, { objectUUID: 'prd-e5a0c7d4-1001', trackerId: '   ' }, /empty/i, 'manager'] as const,
    [
      ops.linkMission,
      { objectUUID: 'pal-77c0e2d3-9001', trackerId: 'TRK-ACTIVE-01' },
      /another/i,
      'harbour',
    ] as const,
    [ops.startMission, { extMissionId: 'MIS-NOPE' }, /unknown mission/i, 'manager'] as const,
    [ops.startMission, { extMissionId: 'MIS-000001' }, /unknown mission/i, 'harbour'] as const,
  ])('%# refuses bad input', async (op, variables, message, user: keyof typeof tokens) => {
    const token = tokens[user];
    const before = count('missions');
    expect(await refused(op, variables, token)).toMatch(message);
    // This matters most for linkMission, which otherwise creates a mission for a tracker it has
    // not seen.
    expect(count('missions')).toBe(before);
  });
});

describe('batch actions', () => {
  type Child = (item: Record<string, Json | null>) => unknown;
  // These readers take the parent's code out of a looked-up item. An object without a parent gives
  // null, which is what the tests expect after detaching.
  const cartonOf: Child = (i) => (i.product?.carton as Json | null)?.code ?? null;
  const skuOf: Child = (i) => (i.product?.sku as Json | null)?.code ?? null;
  const palletOf: Child = (i) => (i.carton?.pallet as Json | null)?.code ?? null;
  const containerOf: Child = (i) => (i.pallet?.container as Json | null)?.code ?? null;

  // The columns are the operation, the ids, the binding action, the target's id, the code to look
  // up, its reader, the expected parent code and the detaching action. Targets are given by id but
  // checked by code: carton 3 is C-2003.
  test.each([
    [
      'products into a carton',
      ops.productBatchAction,
      [1005, 1006],
      'SetCarton',
      3,
      'YW-P-1006-B',
      cartonOf,
      'C-2003',
      'DetachFromCarton',
    ],
    [
      'cartons onto a pallet',
      ops.cartonBatchAction,
      [3, 4],
      'SetPallet',
      3,
      'YW-C-2004',
      palletOf,
      'PL-3003',
      'DetachFromPallet',
    ],
    [
      'pallets into a container',
      ops.palletBatchAction,
      [3],
      'SetContainer',
      2,
      'YW-PL-3003',
      containerOf,
      'CT-4002',
      'DetachFromContainer',
    ],
  ] as const)(
    'binds and detaches %s, and itemByQrcode answers it next',
    async (_n, op, ids, set, target, qrcode, read, code, detach) => {
      await ok(op, { ids, action: set, value: { id: target } });
      expect(read(await itemOf(qrcode))).toBe(code);
      // Detaching needs no value. It also leaves the objects unbound for the tests that follow;
      // the next one counts on container CT-4002 being empty.
      await ok(op, { ids, action: detach });
      expect(read(await itemOf(qrcode))).toBeNull();
    },
  );

  test('counts follow the bindings', async () => {
    // Both counters query again on each call, since a count kept from before a change would prove
    // nothing.
    const palletCount = async () => (await itemOf('YW-CT-4002')).container?.palletCount;
    const cartonCount = async () => (await itemOf('YW-PL-3004')).pallet?.cartonCount;
    expect(await palletCount()).toBe(0);
    await ok(ops.palletBatchAction, { ids: [3, 4], action: 'SetContainer', value: { id: 2 } });
    // Two pallets went in, so the count rises from 0 to 2, and detaching them at the end must
    // bring it back to 0. A count that was merely added to, and not reduced, would stay at 2.
    expect(await palletCount()).toBe(2);
    await ok(ops.cartonBatchAction, { ids: [3], action: 'SetPallet', value: { id: 4 } });
    expect(await cartonCount()).toBe(1);
    await ok(ops.palletBatchAction, { ids: [3, 4], action: 'DetachFromContainer' });
    await ok(ops.cartonBatchAction, { ids: [3], action: 'DetachFromPallet' });
    expect(await palletCount()).toBe(0);
  });

  // Sets SKU 7 and expects SKU-07, so the answer must follow the product's current reference.
  // Product 1005 keeps this SKU afterwards.
  test('SetSKU changes the SKU that itemByQrcode answers for a product', async () => {
    await ok(ops.productBatchAction, { ids: [1005], action: 'SetSKU', value: { id: 7 } });
    expect(skuOf(await itemOf('YW-P-1005-A'))).toBe('SKU-07');
  });

  // Reads one column directly, so the check does not depend on which query answers the field. The
  // id is bound as a parameter, while table and column names have to be part of the SQL text.
  const column = (table: 'products' | 'cartons' | 'pallets' | 'containers', name: string, id: number) =>
    (stack.db.prepare(`SELECT ${name} AS v FROM ${table} WHERE id = ?`).get(id) as { v: unknown }).v;

  // These changes stay in the shared data. Retailers and contracts must suit the object: the table
  // after this one shows retailer 2 refused for a selection that includes carton 3, although
  // carton 1 takes it here.
  test.each([
    [ops.productBatchAction, 'products', 1004, 'SetRetailer', 3, 'retailer_id'],
    [ops.productBatchAction, 'products', 1004, 'SetContract', 2, 'contract_id'],
    [ops.cartonBatchAction, 'cartons', 1, 'SetRetailer', 2, 'retailer_id'],
    [ops.cartonBatchAction, 'cartons', 2, 'SetSKU', 4, 'sku_id'],
    [ops.palletBatchAction, 'pallets', 2, 'SetRetailer', 3, 'retailer_id'],
    [ops.palletBatchAction, 'pallets', 1, 'SetContract', 1, 'contract_id'],
    [ops.containerBatchAction, 'containers', 1, 'SetRetailer', 1, 'retailer_id'],
    [ops.containerBatchAction, 'containers', 2, 'SetSKU', 9, 'sku_id'],
  ] as const)('%#: %s sets %s', async (op, table, id, action, value, name) => {
    await ok(op, { ids: [id], action, value: { id: value } });
    expect(column(table, name, id)).toBe(value);
  });

  // A batch applies to all of its ids or to none. In the third case 1005 is valid and 9001 is not,
  // so 1005 must stay as it was too. Ids of another organisation count as unknown, both among the
  // objects and as the target.
  test.each([
    ['an action of another kind', ops.containerBatchAction, [1], 'SetCarton', { id: 1 }, /does not apply/i],
    ['a Set action without a value', ops.productBatchAction, [1005], 'SetCarton', null, /needs a value/i],
    [
      "another organisation's object",
      ops.productBatchAction,
      [1005, 9001],
      'SetCarton',
      { id: 3 },
      /unknown product id 9001/i,
    ],
    [
      "another organisation's target",
      ops.productBatchAction,
      [1005],
      'SetCarton',
      { id: 9 },
      /unknown carton id 9/i,
    ],
    [
      'a retailer not tied to every carton',
      ops.cartonBatchAction,
      [1, 3],
      'SetRetailer',
      { id: 2 },
      /does not take/i,
    ],
    ['an archived SKU', ops.productBatchAction, [1005], 'SetSKU', { id: 18 }, /archived/i],
    ['an archived retailer', ops.productBatchAction, [1005], 'SetRetailer', { id: 5 }, /archived/i],
    ['an empty id list', ops.productBatchAction, [], 'DetachFromCarton', null, /no products/i],
  ])('refuses %s and changes nothing', async (_name, op, ids, action, value, message) => {
    // Rows are sorted by id so that two readings of unchanged tables give the same text, and whole
    // rows are compared so that a change to any column is noticed.
    const snapshot = JSON.stringify([
      stack.db.prepare('SELECT * FROM products ORDER BY id').all(),
      stack.db.prepare('SELECT * FROM cartons ORDER BY id').all(),
    ]);
    // Where the table has null, the value is left out of the variables altogether.
    expect(await refused(op, { ids, action, ...(value ? { value } : {}) })).toMatch(message);
    expect(
      JSON.stringify([
        stack.db.prepare('SELECT * FROM products ORDER BY id').all(),
        stack.db.prepare('SELECT * FROM cartons ORDER BY id').all(),
      ]),
    ).toBe(snapshot);
  });
});

describe('selection queries', () => {
  // The list sits in an object named like the root field, as in data.skus.skus, so the key is used
  // twice. If either level is missing the result is undefined, which fails against any expected
  // list.
  const codes = async (op: Op, key: string, variables: Json) => {
    const data = await ok<Record<string, Record<string, Json[]>>>(op, variables);
    return data[key]?.[key]?.map((r) => r.code);
  };

  // Only retailers shared by the whole selection are offered. Carton 1 alone gives R-GREEN and
  // R-FRESH, but cartons 1 and 2 together leave R-FRESH. An empty selection gives an empty list
  // and not every retailer.
  test.each([
    ['cartons', ops.retailersByCartonIDs, 'retailersByCartonIDs', { cartonIDs: [1, 2] }, ['R-FRESH']],
    ['cartons', ops.retailersByCartonIDs, 'retailersByCartonIDs', { cartonIDs: [4] }, []],
    ['pallets', ops.retailersByPalletIDs, 'retailersByPalletIDs', { palletIDs: [1, 2] }, ['R-FRESH']],
    ['pallets', ops.retailersByPalletIDs, 'retailersByPalletIDs', { palletIDs: [3] }, ['R-PORT']],
    [
      'containers',
      ops.retailersByContainerIDs,
      'retailersByContainerIDs',
      { containerIDs: [1, 2] },
      ['R-PORT'],
    ],
    ['containers', ops.retailersByContainerIDs, 'retailersByContainerIDs', { containerIDs: [] }, []],
  ] as const)('retailers narrowed by %s (case %#)', async (_n, op, key, ids, expected) => {
    expect(await codes(op, key, list(ids))).toEqual(expected);
  });

  // Carton 4 gave an empty list under the Active filter in the table above, so this retailer was
  // held back by its state and not by a missing tie to the carton.
  test('a draft retailer shows under the Draft filter only', async () => {
    const drafts = { ...list({ cartonIDs: [4] }), search: { ...search, filter: 'Draft' } };
    expect(await codes(ops.retailersByCartonIDs, 'retailersByCartonIDs', drafts)).toEqual(['R-CORNER']);
  });

  // Here an id of another organisation is an error, unlike a scanned code, which is answered with
  // nulls: a selection is not quietly cut down to the ids that are known.
  test('ids of another organisation are refused', async () => {
    expect(await refused(ops.retailersByPalletIDs, list({ palletIDs: [9] }))).toMatch(/unknown pallet id 9/i);
  });

  // There are 18 SKUs, 17 active and one archived. With 17 in descending order, offset 15 leaves
  // the last two, SKU-02 and SKU-01. Sorted alphabetically SKU-15 comes first, so that order goes
  // by something other than the code.
  test.each([
    [
      'search text',
      { search: { ...search, search: 'MANGO' }, limit: 15, offset: 0 },
      ['SKU-04', 'SKU-03'],
      2,
    ],
    ['paging', { search, limit: 2, offset: 15 }, ['SKU-02', 'SKU-01'], 17],
    [
      'ascending order',
      { search: { ...search, sortDir: 'Ascending' }, limit: 2, offset: 0 },
      ['SKU-01', 'SKU-02'],
      17,
    ],
    ['archived only', { search: { ...search, filter: 'Archived' }, limit: 15, offset: 0 }, ['SKU-18'], 1],
    [
      'alphabetical order',
      { search: { filter: 'All', sortBy: 'Alphabetical', sortDir: 'Ascending' }, limit: 1, offset: 0 },
      ['SKU-15'],
      18,
    ],
  ])('skus with %s', async (_n, variables, expected, total) => {
    const data = await ok<{ skus: { skus: Json[]; total: number } }>(ops.skus, variables);
    expect(data.skus.skus.map((s) => s.code)).toEqual(expected);
    expect(data.skus.total).toBe(total);
  });

  test('an SKU picture is a stored file', async () => {
    const data = await ok<{ skus: { skus: { masterPhoto: { url: string } | null }[] } }>(ops.skus, {
      search: { ...search, sortDir: 'Ascending' },
      limit: 1,
      offset: 0,
    });
    // No token goes with this request. A stored picture has to be readable by its address alone,
    // the way an image element asks for it.
    const response = await fetch(data.skus.skus[0]?.masterPhoto?.url ?? '');
    expect(response.status).toBe(200);
  });

  // Negative paging values are refused and not rounded up to zero, and naming organisation 2 is an
  // error for a manager of another one, so a client does not mistake its own list for the one it
  // asked for.
  test.each([
    [ops.skus, { search, limit: -1, offset: 0 }, /limit/],
    [ops.skus, { search, limit: 5, offset: -3 }, /offset/],
    [ops.contracts, { search, limit: 5, offset: 0, organizationID: 2 }, /own organisation/],
  ])('%# refuses bad paging or another organisation', async (op, variables, message) => {
    expect(await refused(op, variables)).toMatch(message);
  });

  test('each organisation sees its own lists', async () => {
    const data = await ok<{ contracts: { contracts: Json[] } }>(
      ops.contracts,
      { search, limit: 15, offset: 0 },
      tokens.harbour,
    );
    expect(data.contracts.contracts.map((c) => c.code)).toEqual(['H-K-01']);
  });

  // The list agrees with what recordTransaction permits this user: EXPORT is missing here and is
  // refused there.
  test('a field user sees only the track actions assigned to it', async () => {
    const data = await ok<{ trackActions: { trackActions: Json[] } }>(
      ops.trackActionsQuery,
      {},
      tokens.field,
    );
    expect(data.trackActions.trackActions.map((t) => t.code)).toEqual(['DISPATCH', 'RECEIVE', 'INSPECT']);
  });
});

describe('profile and password', () => {
  // The operation takes a whole profile, so a test lays its change over these values. Called with
  // an empty change, it gives the input that puts the field user's profile back.
  const details = (change: Json) => ({
    input: { email: USERS.field.email, firstName: 'Felix', lastName: 'Okafor', phone: null, ...change },
  });

  test('changeDetails changes the profile that me answers', async () => {
    const data = await ok<{ changeDetails: Json }>(
      ops.changeDetails,
      details({ firstName: ' Fex ', phone: '+61 1' }),
      tokens.field,
    );
    // The first name was sent with spaces on both sides and has to come back trimmed.
    expect(User.fromJson(data.changeDetails)).toMatchObject({ firstName: 'Fex', phone: '+61 1' });
    const me = await ok<{ me: Json }>(ops.meQuery, {}, tokens.field);
    expect(User.fromJson(me.me)).toMatchObject({ firstName: 'Fex', phone: '+61 1' });
    // The field user serves many other tests, so the profile is restored.
    await ok(ops.changeDetails, details({}), tokens.field);
  });

  // The address is kept by the backend and by the identity service. Signing in with the new one
  // shows that the change reached the second as well; the way back is checked in the same manner.
  test('a new e-mail address is the one to sign in with afterwards', async () => {
    await ok(ops.changeDetails, details({ email: 'felix@sunnyvalley.test' }), tokens.field);
    await expect(
      signInWithPassword(stack.authEmulatorUrl, 'felix@sunnyvalley.test', USERS.field.password),
    ).resolves.toBeTruthy();
    await ok(ops.changeDetails, details({}), tokens.field);
    await expect(
      signInWithPassword(stack.authEmulatorUrl, USERS.field.email, USERS.field.password),
    ).resolves.toBeTruthy();
  });

  test.each([
    ['an e-mail address without an at sign', { email: 'felix' }, /valid e-mail/i],
    ["another user's e-mail address", { email: USERS.manager.email }, /already in use/i],
    ['an empty first name', { firstName: '  ' }, /first name/i],
    ['an empty last name', { lastName: '' }, /last name/i],
  ])('changeDetails refuses %s and changes nothing', async (_n, change, message) => {
    const before = stack.db.prepare('SELECT * FROM users WHERE id = ?').get(USERS.field.id);
    expect(await refused(ops.changeDetails, details(change), tokens.field)).toMatch(message);
    // The whole row is compared, so a valid field sent beside the refused one must not have been
    // saved either.
    expect(stack.db.prepare('SELECT * FROM users WHERE id = ?').get(USERS.field.id)).toEqual(before);
  });

  // The steps build on each other. After a wrong old password and a too weak new one, the seeded
  // password must still be in force, or the third call would fail. The same session token is used
  // throughout, so changing the password must not end the session.
  test('changePassword changes the password in the identity emulator', async () => {
    const user = USERS.harbour;
    expect(
      await refused(
        ops.changePassword,
        { oldPassword: 'wrong-one', password: 'harbour-new-1' },
        tokens.harbour,
      ),
    ).toMatch(/current password is incorrect/i);
    expect(
      await refused(ops.changePassword, { oldPassword: user.password, password: 'abc' }, tokens.harbour),
    ).toMatch(/too weak/i);
    await ok(ops.changePassword, { oldPassword: user.password, password: 'harbour-new-1' }, tokens.harbour);
    await expect(
      signInWithPassword(stack.authEmulatorUrl, user.email, 'harbour-new-1'),
    ).resolves.toBeTruthy();
    await expect(signInWithPassword(stack.authEmulatorUrl, user.email, user.password)).rejects.toThrow();
    // Puts the seeded password back, using the new one as the current password.
    await ok(ops.changePassword, { oldPassword: 'harbour-new-1', password: user.password }, tokens.harbour);
  });
});

describe('fault injection', () => {
  test('a delay holds the operation back', async () => {
    await stack.setFault('itemByQrcode', { delayMs: 400 });
    const started = Date.now();
    await itemOf('YW-C-2001');
    // The bound lies 20 ms below the 400 ms delay to leave room for the rounding of timers and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  // The client leaves after 100 ms, while the server holds the request until 300 ms and then has
  // nobody to answer. That must not bring the process down.
  test('a client that gives up during a delay leaves the server answering', async () => {
    await stack.setFault('itemByQrcode', { delayMs: 300 });
    const query = JSON.stringify({
      query: print(ops.itemByQrcode.document),
      variables: { qrcode: 'YW-C-2001' },
    });
    await expect(
      fetch(`${stack.backendUrl}/api/gql/query`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: tokens.manager },
        body: query,
        signal: AbortSignal.timeout(100),
      }),
    ).rejects.toThrow();
    // Together with the 100 ms before the abort this takes the test to about 400 ms, past the
    // point where the delayed request goes on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The fault is removed first so that the closing lookup is answered without the delay.
    await stack.setFault('itemByQrcode', null);
    expect(Carton.fromJson((await itemOf('YW-C-2001')).carton).code).toBe('C-2001');
  });

  test('an error answers a GraphQL error with that message, for as many requests as asked', async () => {
    await stack.setFault('recordTransaction', { error: 'Injected outage', times: 1 });
    const before = count('transactions');
    // The empty input is never looked at, because the injected error answers first.
    const answer = await run(ops.recordTransaction, { input: {} });
    expect(answer.errors?.[0]?.message).toBe('Injected outage');
    expect(count('transactions')).toBe(before);
    const next = await run(ops.recordTransaction, { input: {} });
    // The single use is spent by now. This request may still fail over its empty input, so the
    // test asks merely that the injected message is gone.
    expect(next.errors?.[0]?.message).not.toBe('Injected outage');
  });

  // A request without an operation name can only be matched by the field it asks for. The second
  // query shows that the fault stays with that field and does not hit others.
  test('an anonymous query is named by its root field', async () => {
    await stack.setFault('me', { error: 'me is down' });
    expect((await run(ops.meQuery)).errors?.[0]?.message).toBe('me is down');
    expect((await run(ops.trackActionsQuery)).errors).toBeUndefined();
  });

  test('a dropped connection gets no answer at all', async () => {
    await stack.setFault('skus', { drop: true });
    // The connection closes without any HTTP response, so there is no status to check and fetch
    // itself rejects.
    await expect(run(ops.skus, { search, limit: 1, offset: 0 })).rejects.toThrow();
    await stack.setFault('skus', null);
    expect((await run(ops.skus, { search, limit: 1, offset: 0 })).errors).toBeUndefined();
  });

  // The exchange is no GraphQL operation and has a fault name of its own. An empty object would
  // normally be answered with 400, so the 503 shows that the fault is applied before the body is
  // checked.
  test('the token exchange can fail as well', async () => {
    await stack.setFault('tokenExchange', { error: 'Identity check down', times: 1 });
    const response = await fetch(`${stack.backendUrl}/api/auth/token`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ message: 'Identity check down' });
  });

  // Bad settings are refused when they are made. An unknown key that was merely ignored would let
  // a test run without the fault it relies on.
  test.each([
    ['a fault that is not an object', '[1]'],
    ['an unknown key', '{"explode": true}'],
    ['a negative delay', '{"delayMs": -1}'],
    ['malformed JSON', '{'],
  ])('the admin endpoint refuses %s', async (_n, body) => {
    const response = await fetch(`${stack.backendUrl}${FAULTS_PATH}/me`, { method: 'PUT', body });
    expect(response.status).toBe(400);
  });

  // A browser sends a cross-origin POST of type text/plain without asking first, while a PUT needs
  // a preflight. Accepting POST here would let a foreign page set faults on a locally running
  // backend.
  test('the admin endpoint takes no POST, which a page of any origin could send unasked', async () => {
    const response = await fetch(`${stack.backendUrl}${FAULTS_PATH}/me`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Origin: 'https://elsewhere.test' },
      body: '{"error":"planted"}',
    });
    expect(response.status).toBe(405);
    // The status alone would not show whether the fault was stored before the refusal, so the list
    // of faults is read back as well.
    expect(await (await fetch(`${stack.backendUrl}${FAULTS_PATH}`)).json()).toEqual({});
    expect((await gql(stack.backendUrl, tokens.manager, print(ops.meQuery.document))).errors).toBeUndefined();
  });

  test('without the flag there is no admin endpoint and no fault', async () => {
    // A second backend runs on the same database and identity service, started without the option
    // for faults. Port 0 gives it a free port beside the first one.
    const plain: Backend = await startBackend({ db: stack.db, identityUrl: stack.authEmulatorUrl, port: 0 });
    try {
      const response = await fetch(`${plain.url}${FAULTS_PATH}/me`, { method: 'PUT', body: '{"error":"x"}' });
      expect(response.status).toBe(404);
      // Faults belong to one backend instance: this one is set on the test stack, and the same
      // query to the second backend must not notice it.
      await stack.setFault('me', { error: 'only on the test backend' });
      const answer = await gql(plain.url, tokens.manager, print(ops.meQuery.document));
      expect(answer.errors).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe('bad input', () => {
  // Reads six tables in full, ordered by rowid so that unchanged data gives the same text. Unlike
  // a row count, it also catches a changed value in an existing row.
  const snapshot = () =>
    JSON.stringify(
      ['products', 'cartons', 'pallets', 'transactions', 'users', 'files'].map((t) =>
        stack.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      ),
    );
  // Takes the body as raw text, because some cases are not valid JSON and could not be sent
  // through run.
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${stack.backendUrl}/api/gql/query`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: tokens.manager, ...headers },
      body,
    });

  // The requests are functions, so each is sent when its own case runs and after tokens.manager
  // has been filled.
  test.each([
    ['malformed JSON', () => post('{"query": '), 400],
    ['a body that is not an object', () => post('"hello"'), 400],
    ['an empty body', () => post(''), 400],
    [
      'an oversized body',
      () => post(JSON.stringify({ query: `{ me { id } }`, variables: { x: 'y'.repeat(2_000_000) } })),
      413,
    ],
    ['an unknown field', () => post(JSON.stringify({ query: '{ dropTables }' })), 200],
    [
      'an operation name the document lacks',
      () => post(JSON.stringify({ query: print(ops.meQuery.document), operationName: 'nope' })),
      400,
    ],
    [
      'a wrong variable type',
      () => post(JSON.stringify({ query: print(ops.itemByQrcode.document), variables: { qrcode: 5 } })),
      400,
    ],
    [
      'an id given as a fraction',
      () =>
        post(
          JSON.stringify({
            query: print(ops.productBatchAction.document),
            variables: { ids: [1.5], action: 'SetCarton', value: { id: 1 } },
          }),
        ),
      400,
    ],
    [
      'an unknown batch action',
      () =>
        post(
          JSON.stringify({
            query: print(ops.productBatchAction.document),
            variables: { ids: [1001], action: 'DropAll' },
          }),
        ),
      400,
    ],
  ] as const)('%s gets a clear error and changes nothing', async (_n, send, status) => {
    const before = snapshot();
    const response = await send();
    const body = (await response.json()) as { errors?: { message: string }[]; message?: string };
    expect(response.status).toBe(status);
    // Errors come in two shapes: a GraphQL list of errors, or a plain object with a message for
    // requests that do not get that far.
    const message = body.errors?.[0]?.message ?? body.message;
    expect(message).toEqual(expect.any(String));
    // This wording is the general answer to a failure nobody provided for. Bad input has to get a
    // message about its own cause.
    expect(message).not.toMatch(/unexpected error/i);
    expect(snapshot()).toBe(before);
    // The backend must still be answering after the bad request.
    expect((await fetch(`${stack.backendUrl}/`)).status).toBe(200);
  });
});

describe('malformed request targets', () => {
  /** One GET with the request target exactly as given, which fetch would not send. */
  function rawGet(target: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(stack.backend.port, '127.0.0.1', () => {
        // The target goes into the request line as it is. "Connection: close" makes the server end
        // the socket after its answer; without it the connection could stay open, and the promise,
        // which settles on that end, would be left waiting.
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  // The first target cannot be parsed as a URL. The second ends in an escape with one digit
  // missing, on which decodeURIComponent throws. Both are the sender's mistake, so the answer is
  // 400 and not a server error.
  test.each([
    ['a target that is no URL', 'http://['],
    ['a fault name with a broken escape', `${FAULTS_PATH}/%E0%A4%A`],
  ])('%s answers 400 with a message', async (_case, target) => {
    const answer = await rawGet(target);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(answer).toMatch(/"message":"The [^"]+ (path|text)"/);
  });
});

describe('outside services on the backend origin', () => {
  test.each(['/', '/probe', '/site/privacy-policy', '/site/terms-and-conditions', '/site/terms'])(
    '%s answers 200',
    async (path) => {
      expect((await fetch(`${stack.backendUrl}${path}`)).status).toBe(200);
    },
  );

  // Returns the body beside the HTTP status, because this interface reports its outcome in the
  // body's own status field.
  const geocode = async (query: string) => {
    const response = await fetch(`${stack.backendUrl}/maps/api/geocode/json?${query}`);
    return { status: response.status, body: (await response.json()) as Json & { results: Json[] } };
  };

  // The point 0,0 lies in none of the places the backend knows. Its result list is empty, so there
  // is no first entry, and address and country code are both expected to be undefined.
  test.each([
    ['-27.47,153.02', 'OK', 'Brisbane City QLD 4000, Australia', 'AU'],
    ['53.55,10.0', 'OK', 'Hamburg, Germany', 'DE'],
    ['52.5,13.4', 'OK', 'Berlin, Germany', 'DE'],
    ['0,0', 'ZERO_RESULTS', undefined, undefined],
  ])('reverse geocoding of %s', async (latlng, status, address, countryCode) => {
    const { body } = await geocode(`latlng=${latlng}&key=k`);
    expect(body.status).toBe(status);
    const first = body.results[0] as { formatted_address: string; address_components: Json[] } | undefined;
    expect(first?.formatted_address).toBe(address);
    // The country is looked up by its type, since an address can have a different number of parts
    // before it.
    const country = first?.address_components.find((c) => (c.types as string[]).includes('country'));
    expect(country?.short_name).toBe(countryCode);
  });

  // A missing key is refused even though the position is good. In the third case the position is
  // well-formed but out of range, as latitude ends at 90 degrees.
  test.each([
    ['latlng=-27.47,153.02', 'REQUEST_DENIED'],
    ['latlng=north&key=k', 'INVALID_REQUEST'],
    ['latlng=95,0&key=k', 'INVALID_REQUEST'],
    ['key=k', 'INVALID_REQUEST'],
  ])('reverse geocoding refuses %s', async (query, status) => {
    const { body } = await geocode(query);
    expect(body.status).toBe(status);
    expect(body.results).toEqual([]);
  });

  test('the label sheet shows every seeded code with its kind and a QR code', async () => {
    const html = await (await fetch(`${stack.backendUrl}/labels`)).text();
    for (const { kind, qrcode } of scannableCodes()) {
      expect(html).toContain(qrcode);
      expect(html).toContain(kind);
    }
    // Each label draws its QR code as one SVG, so equal numbers mean that no code is left without
    // one.
    expect(html.match(/<svg/g)?.length).toBe(scannableCodes().length);
  });

  test('an unknown path answers 404 with a message', async () => {
    const response = await fetch(`${stack.backendUrl}/nothing-here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Not found' });
  });

  describe('CORS', () => {
    const app = 'http://127.0.0.1:8100';
    // A browser sends the preflight without the Authorization header, so it has to be answered
    // before any check of the token.
    test('a preflight from the app is allowed, with Authorization', async () => {
      const response = await fetch(`${stack.backendUrl}/api/gql/query`, {
        method: 'OPTIONS',
        headers: {
          Origin: app,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(app);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
    });

    // The origin is the one a Capacitor app has on iOS. Tracing adds headers of its own to
    // requests, and unless the preflight allows them the browser does not send the request at all.
    test('a preflight may ask for further headers, and gets them', async () => {
      const response = await fetch(`${stack.backendUrl}/api/gql/query`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'capacitor://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, sentry-trace, baggage',
        },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(response.headers.get('access-control-allow-headers')).toMatch(/sentry-trace.*baggage/);
    });

    test.each([
      '/api/gql/query',
      '/api/auth/token',
      '/probe',
      '/',
      '/maps/api/geocode/json?latlng=0,0&key=k',
    ])('answers from %s carry the app origin', async (path) => {
      // The two POSTs carry an empty object and no token, so they are refused. Their answers need
      // the origin header all the same, or the browser would keep the error text from the app.
      const method = path.startsWith('/api') ? 'POST' : 'GET';
      const response = await fetch(`${stack.backendUrl}${path}`, {
        method,
        headers: { Origin: app },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(app);
    });

    test('another origin is not allowed', async () => {
      const response = await fetch(`${stack.backendUrl}/api/gql/query`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://elsewhere.test', 'Access-Control-Request-Method': 'POST' },
      });
      expect(response.status).toBe(403);
      // Besides the status, the header has to be missing: it is what a browser goes by when it
      // decides whether to let the page continue.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});

describe('every answer of the backend is served safely', () => {
  // The list mixes successes, refusals, pages and a stored file, because each kind of answer has
  // to carry the headers and not just the successful ones.
  test.each<[string, string, RequestInit]>([
    [
      'GraphQL',
      '/api/gql/query',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"query":"{ __typename }"}' },
    ],
    [
      'the token exchange',
      '/api/auth/token',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
    ],
    ['the backend probe', '/', {}],
    ['the internet probe', '/probe', {}],
    ['geocoding', '/maps/api/geocode/json?latlng=1,2&key=local-stack', {}],
    ['an unknown path', '/nowhere', {}],
    ['the privacy policy page', '/site/privacy-policy', {}],
    ['the label sheet', '/labels', {}],
    ['a stored file', '/files/sku-1.jpg', {}],
  ])(
    '%s comes without content sniffing, without a referrer and not to be framed',
    async (_name, path, init) => {
      const response = await fetch(stack.backendUrl + path, init);
      // The body is read to the end, although it is not checked, so that the connection is
      // released.
      await response.arrayBuffer();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      // Some answers carry further directives, such as the sandbox of stored files. The pattern
      // therefore finds frame-ancestors as one whole directive among others, bounded by a
      // separator or an end of the text.
      expect(response.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    },
  );
});

/** One request as the given Accept-Encoding asks for it; the body's bytes as they came. */
function rawRequest(
  path: string,
  acceptEncoding: string | undefined,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(stack.backendUrl);
  // The header is left out entirely when no encoding is given; setting it to undefined would not
  // be the same request. Node's own client is used because fetch adds an Accept-Encoding and
  // decodes the body before handing it over.
  const headers = {
    ...init.headers,
    ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
  };
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets a connection of its own, and none is kept open for
    // reuse when the stack is stopped.
    const req = httpRequest({ hostname, port, path, method: init.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the backend answers compressed', () => {
  // This is a function so that the manager's token is read when the test runs. The same request is
  // sent three times: once plain and once for each encoding.
  const lookup = () => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: tokens.manager },
    body: JSON.stringify({
      operationName: ops.itemByQrcode.name,
      query: print(ops.itemByQrcode.document),
      variables: { qrcode: PRODUCTS[0]?.qrcode1 },
    }),
  });
  test.each([
    ['GraphQL', '/api/gql/query', lookup],
    ['the label sheet', '/labels', () => ({ method: 'GET', headers: {} })],
  ])('%s, in the encoding asked for, decoding to the answer sent as it is', async (_name, path, init) => {
    // The answer to a request without Accept-Encoding is the reference: it must come uncompressed,
    // and both compressed answers are measured against it.
    const plain = await rawRequest(path, undefined, init());
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // When gzip and Brotli are both offered, Brotli is chosen, although it is named last; gzip is
    // used when it is offered alone.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const answer = await rawRequest(path, accept, init());
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The CORS answer still varies on the origin, and now on the encoding too.
      expect(String(answer.headers.vary).split(/,\s*/)).toEqual(
        expect.arrayContaining(['Origin', 'Accept-Encoding']),
      );
      expect(answer.body.length).toBeLessThan(plain.body.length);
      // Decoding with the matching zlib function must give exactly the reference text, so the
      // compressed body is complete and has been compressed just once.
      expect(decode(answer.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    }
  });

  // Picture formats are compressed already, so a stored file is sent as it is even to a client
  // that offers both encodings.
  test('a stored picture as it is', async () => {
    const answer = await rawRequest('/files/sku-1.jpg', 'gzip, br', { method: 'GET', headers: {} });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
