/*
 * Drives a running backend over HTTP and checks that requests over a limit are refused without a
 * trace in the database, while requests exactly at a limit are taken. One stack and one manager
 * session, set up before the first test, serve every test; the tests prove "nothing stored" by
 * comparing a text snapshot of six tables from before and after a request. The upload test talks
 * to the backend through a raw HTTP request instead, since it has to leave its body unfinished.
 * The last group needs no running backend: it measures the app's own documents against fractions
 * of the limits, using the schema built from the type definitions.
 */
import { request } from 'node:http';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import { buildASTSchema, Lexer, parse, print, Source, TokenKind, validate } from 'graphql';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as ops from '../src/backend/operations';
import { transactionInput } from '../src/store/testing/transactions';
import { GRAPHQL_PATH, loadTypeDefs } from './backend';
import { mutationFieldCount, operationCost } from './request_limits';
import { SEED_CODES } from './seed';
import { type GqlAnswer, gql, startTestStack, type TestStack } from './test_stack';

type Json = Record<string, unknown>;

let stack: TestStack;
let manager: string;

beforeAll(async () => {
  stack = await startTestStack({ faults: false });
  manager = await stack.signIn('manager');
});
afterAll(async () => {
  // The optional call matters when the start failed: `stack` is then still undefined, and a second
  // error here would hide the first.
  await stack?.stop();
});

/** Everything a refused request must leave as it was. */
const snapshot = () =>
  JSON.stringify(
    ['transactions', 'transaction_objects', 'users', 'files', 'products', 'missions'].map((table) =>
      stack.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    ),
  );

/**
 * Goes out under the manager's session, so a refusal comes from a limit and not from a missing
 * permission.
 */
const send = (query: string, variables: Json = {}) => gql(stack.backendUrl, manager, query, variables);

/** Many copies of a text, joined by blanks. */
const times = (n: number, piece: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => piece(i)).join(' ');

/**
 * Asks the backend for the uid of a seeded product. The check on the uid makes a changed seed fail
 * here, not later as a puzzling refusal of a transaction.
 */
async function productUid(): Promise<string> {
  const answer = await send(print(ops.itemByQrcode.document), { qrcode: SEED_CODES.productWithoutSku });
  const uid = (answer.data as { itemByQrcode: { product: { uid: string } } }).itemByQrcode.product.uid;
  expect(uid).toBeTruthy();
  return uid;
}

/**
 * One uid goes with one scan time, as `recordTransaction` demands lists of equal length. `extra`
 * is spread last, so a test can replace a single field with an overlong one.
 */
const transaction = (uid: string, extra: Json = {}) => ({
  ...transactionInput({
    trackActionCode: 'DISPATCH',
    productUIDs: [uid],
    productScanTimes: [new Date().toISOString()],
    locationGeohash: 'r1r0fsnzshf3',
    locationName: 'Gate 4',
  }),
  ...extra,
});

/**
 * Cycles through the ten ids 1001 to 1010 until each list has 5000 entries. The cost estimate goes
 * by list length, so repeated ids count in full.
 */
const fullLists = () => {
  const ids = Array.from({ length: 5000 }, (_, i) => 1001 + (i % 10));
  return { input: { productIDs: ids, cartonIDs: ids, palletIDs: ids, containerIDs: ids } };
};

// The costly case adds up like this: a product asks for 6 plain fields, 5 for its carton and 3
// each for SKU and order, 17 in all. 5000 products make 85,000, plus 1 for `products` and 1 for
// `getObjects`; three aliases give 3 × 85,002 = 255,006.
describe('what one request may ask', () => {
  const record = (alias: string) => `${alias}: recordTransaction(input: $input)`;
  test.each([
    [
      'too many aliases',
      () => `{ ${times(16, (i) => `a${i}: me { id }`)} }`,
      () => ({}),
      /Aliases limit of 15 exceeded, found 16/,
    ],
    [
      'twelve thousand aliased lists',
      () =>
        `query($s: SearchFilter!) { ${times(12_000, (i) => `a${i}: skus(search: $s, limit: 1000, offset: 0) { skus { id } }`)} }`,
      () => ({ s: { search: null } }),
      /Token limit of 1000 exceeded/,
    ],
    [
      'too many tokens',
      () => `{ me { ${times(1000, () => 'id')} } }`,
      () => ({}),
      /Token limit of 1000 exceeded/,
    ],
    [
      'too deep',
      () => `{ me { id } ${'a { '.repeat(12)}b${' }'.repeat(12)} }`,
      () => ({}),
      /depth limit of 12 exceeded, found 13/,
    ],
    [
      'too costly',
      () =>
        `query getObjects($input: GetObjectsRequest!) { ${times(
          3,
          (i) => `a${i}: getObjects(input: $input) { products {
          id uid code qrcode1 qrcode2 isArchived carton { id uid code qrcode } sku { id code } order { id code }
        } }`,
        )} }`,
      fullLists,
      /estimated cost is 255006; at most 250000 is taken/,
    ],
    [
      'too many mutations, aliased',
      () => `mutation($input: RecordTransactionInput!) { ${times(6, (i) => record(`r${i}`))} }`,
      async () => ({ input: transaction(await productUid()) }),
      /runs 6 mutations; at most 5/,
    ],
    [
      'twenty thousand aliased mutations',
      () => `mutation($input: RecordTransactionInput!) { ${times(20_000, (i) => record(`r${i}`))} }`,
      async () => ({ input: transaction(await productUid()) }),
      /Token limit of 1000 exceeded/,
    ],
  ] as const)(
    '%s: refused with the limit it passed, nothing runs',
    async (_name, query, variables, message) => {
      // Must come before the snapshot: building the variables may itself send a request, and just
      // the refused one should lie between the two snapshots.
      const vars = await variables();
      const before = snapshot();
      const answer = await send(query(), vars);
      // A refusal may leave `data` out or send it as null; both count as no answer.
      expect(answer.data ?? null).toBeNull();
      // Joined because one request can gather several errors, and it is enough that one of them
      // names the limit.
      expect(answer.errors?.map((e) => e.message).join('\n')).toMatch(message);
      expect(snapshot()).toBe(before);
    },
  );

  // The same input five times over is exactly the limit; the backend does not treat repeated
  // recordings as duplicates, so each alias answers true.
  test('five aliased mutations are taken', async () => {
    const uid = await productUid();
    const answer = await send(
      `mutation($input: RecordTransactionInput!) { ${times(5, (i) => record(`r${i}`))} }`,
      {
        input: transaction(uid),
      },
    );
    expect(answer.errors).toBeUndefined();
    expect(Object.values(answer.data ?? {})).toEqual([true, true, true, true, true]);
  });

  test('one getObjects of full lists is taken', async () => {
    const answer = await send(print(ops.getObjects.document), fullLists());
    expect(answer.errors).toBeUndefined();
  });
});

describe('texts over their length', () => {
  const long = (n: number) => 'x'.repeat(n);

  test.each([
    ['memo', 1000],
    ['locationName', 500],
  ])(
    'a transaction whose %s is longer than %i characters is refused and not stored',
    async (field, limit) => {
      // Tries both sides of the boundary, for a memo 1001 characters and then 1000, so a limit
      // that is off by one fails in either direction.
      const uid = await productUid();
      const before = snapshot();
      const over = await send(print(ops.recordTransaction.document), {
        input: transaction(uid, { [field]: long(limit + 1) }),
      });
      expect(over.errors?.[0]?.message).toBe(
        `${field} is ${limit + 1} characters long; at most ${limit} are taken`,
      );
      // Compared before the second request, because that one is accepted and does store a
      // transaction.
      expect(snapshot()).toBe(before);
      const at = await send(print(ops.recordTransaction.document), {
        input: transaction(uid, { [field]: long(limit) }),
      });
      expect(at.errors).toBeUndefined();
    },
  );

  const profile = { email: 'manager@sunnyvalley.test', firstName: 'Mia', lastName: 'Manager', phone: null };
  test.each([
    ['email', 254, (n: number) => `${long(n - '@sunnyvalley.test'.length)}@sunnyvalley.test`],
    ['firstName', 100, long],
    ['lastName', 100, long],
    ['phone', 32, (n: number) => '4'.repeat(n)],
  ])(
    'a profile whose %s is longer than %i characters is refused and not stored',
    async (field, limit, text) => {
      const me = (await send(print(ops.meQuery.document))).data as { me: Json };
      // Starts from the user's present name and e-mail, so the field under test is the one that
      // breaks a rule; `phone` stays null from `profile`.
      const current = {
        ...profile,
        email: me.me.email,
        firstName: me.me.firstName,
        lastName: me.me.lastName,
      };
      const before = snapshot();
      const over = await send(print(ops.changeDetails.document), {
        input: { ...current, [field]: text(limit + 1) },
      });
      expect(over.errors?.[0]?.message).toBe(
        `${field} is ${limit + 1} characters long; at most ${limit} are taken`,
      );
      expect(snapshot()).toBe(before);
    },
  );
});

describe('a request without a session', () => {
  test('an upload of 10 MiB is answered before its body is sent, and nothing is stored', async () => {
    const before = snapshot();
    const boundary = 'limitsboundary';
    const declared = 10 * 1024 * 1024;
    const sent = { bytes: 0 };
    // The promise settles on the answer alone. A backend that waited for the declared 10,485,760
    // bytes would receive 65,536 of them and leave the test to time out.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${stack.backendUrl}${GRAPHQL_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': declared },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => {
          // Resolve first, then destroy: cutting the unfinished request can raise an error event,
          // and its `reject` has no effect once the promise is settled.
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      });
      // Only the first 64 KiB: the rest never comes unless the backend waited for it.
      const first = Buffer.alloc(64 * 1024, 'a');
      sent.bytes += first.length;
      // Written without `end()`, so the request stays open and its body incomplete.
      req.write(first);
    });
    expect(sent.bytes).toBeLessThan(declared);
    const parsed = JSON.parse(answer.body) as Omit<GqlAnswer, 'status'>;
    expect(parsed.errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    expect(snapshot()).toBe(before);
    // Shows that the backend still serves others after a connection was cut in the middle of an
    // upload.
    expect((await fetch(`${stack.backendUrl}/probe`)).status).toBe(200);
  });
});

describe("the app's own documents", () => {
  const schema = buildASTSchema(parse(loadTypeDefs().join('\n')));
  // Counts up to the end marker, which is left out: `{ me { id } }` gives 6.
  const tokens = (text: string) => {
    const lexer = new Lexer(new Source(text));
    let n = 0;
    while (lexer.advance().kind !== TokenKind.EOF) n += 1;
    return n;
  };
  // Matches any `name: name` pair, so `limit: 15` would count as well; the caller therefore strips
  // the bracketed arguments first.
  const aliases = (text: string) => (text.match(/\b\w+\s*:\s*\w+/g) ?? []).length;
  const list = { search: { search: null, filter: 'Active', sortDir: 'Descending' }, offset: 0 };
  // The largest pages the app asks for: 100 retailers, 15 of every other list.
  const largest: Record<string, Json> = {
    retailers: { ...list, limit: 100 },
    retailersByCartonIDs: { ...list, limit: 100, cartonIDs: [1] },
    retailersByPalletIDs: { ...list, limit: 100, palletIDs: [1] },
    retailersByContainerIDs: { ...list, limit: 100, containerIDs: [1] },
    skus: { ...list, limit: 15 },
    Contracts: { ...list, limit: 15 },
  };

  test.each(ops.operations.map((op) => [op.name ?? op.rootField, op] as const))(
    '%s stays far inside every limit',
    (_name, op) => {
      const text = print(op.document);
      // The divisors are the margin kept for growth: 200 tokens, 3 aliases, 1 mutation and a depth
      // of 4.
      expect(tokens(text)).toBeLessThanOrEqual(1000 / 5);
      expect(aliases(text.replace(/\([^)]*\)/g, ''))).toBeLessThanOrEqual(15 / 5);
      expect(mutationFieldCount(op.document, op.name)).toBeLessThanOrEqual(5 / 5);
      expect(validate(schema, op.document, [maxDepthRule({ n: 12 / 3, flattenFragments: true })])).toEqual(
        [],
      );
      // `getObjects` is left to the next test because its cost grows with the ids asked for. A
      // query missing from `largest` gets no variables, so a `limit` taken from one counts as a
      // single entry.
      if (op.rootField !== 'getObjects' && op.kind === 'query') {
        expect(operationCost(schema, op.document, op.name, largest[op.name ?? ''] ?? {})).toBeLessThanOrEqual(
          250_000 / 100,
        );
      }
    },
  );

  test('getObjects of a thousand products costs a tenth of the limit at most, of full lists the whole', () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => i);
    // The ids need not exist, as the estimate reads list lengths and not the database. 25,000 for
    // 1000 products leaves fewer than 25 fields for each.
    const cost = (input: Json) => operationCost(schema, ops.getObjects.document, 'getObjects', { input });
    expect(
      cost({ productIDs: ids(1000), cartonIDs: [], palletIDs: [], containerIDs: [] }),
    ).toBeLessThanOrEqual(25_000);
    expect(cost(fullLists().input)).toBeLessThanOrEqual(250_000);
  });
});
