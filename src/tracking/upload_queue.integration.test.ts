/*
 * Runs the real `UploadQueue` and GraphQL client against a backend started for the whole file,
 * then reads that backend's database to see what was recorded. A test stores an offline record,
 * calls `uploadAll`, and checks the store's waiting count and the rows found by the record's memo.
 * The backend and its database are shared by the tests, while the store is new for each one. The
 * memo therefore has to differ between tests that count rows.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CARTONS, LOTS, PRODUCTS } from '../../server/seed';
import { startTestStack, type TestStack } from '../../server/test_stack';
import { getGQLClient, TOKEN_KEY, updateGQLClient } from '../backend/client';
import { createApolloRunner } from '../backend/gql_runner';
import { setLogSink } from '../common/log';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { host, prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import type { PendingTransactionRecord } from '../store/records';
import { pendingTransactionInput } from '../store/testing/transactions';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { rowId, UploadQueue } from './queue_controller';
import { rowStateLines } from './queue_screen';
import { loopbackPhotos } from './testing/loopback_photos';

const product = PRODUCTS.find((p) => p.organisationId === 1)!;
const carton = CARTONS.find((c) => c.organisationId === 1)!;
const lot = LOTS.find((l) => l.organisationId === 1)!;

/**
 * One backend serves the file, whereas `store` is replaced before each test, so a record left
 * waiting by one test is not picked up by the next.
 */
let stack: TestStack;
let store: CacheManager;
let restoreSink: ((line: string) => void) | undefined;

beforeAll(async () => {
  restoreSink = setLogSink(() => {});
  stack = await startTestStack();
  const preferences = new MemoryPreferences();
  await preferences.set(TOKEN_KEY, await stack.signIn('manager'));
  prefs.value = preferences;
  host.value = stack.backendUrl;
  // Takes no arguments, so the token and the host must already be in the shared state when it
  // runs.
  updateGQLClient();
});

afterAll(async () => {
  // The optional call and the check below let the clean-up run even when the setup failed before
  // these variables were set.
  await stack?.stop();
  if (restoreSink) setLogSink(restoreSink);
});

beforeEach(async () => {
  store = new CacheManager();
  await store.initialize({ indexedDB: new IDBFactory() });
});

/**
 * The same runner serves the lookups, the sending and the photo uploads, so a test that passes a
 * runner with a shorter limit changes it for all three.
 */
function queue(gql = createApolloRunner()): UploadQueue {
  return new UploadQueue({
    store,
    gql,
    signedIn: () => ({ host: stack.backendUrl, email: 'manager' }),
    photos: loopbackPhotos(gql),
    placeName: async () => 'Depot Nord',
    // Reports success at once. The records of this file have `bindWithCarton` false, so binding is
    // not what they test.
    bindProductsToCarton: async (args) => args.onDone(),
  });
}

/**
 * The three codes pair with the three scan times by position: product at second 1, carton at
 * second 2, lot at second 3. The one photo entry holds two images, one of the carton and one of
 * the product.
 */
function offlineRecord(memo: string): PendingTransactionRecord {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'DISPATCH',
      memo,
      locationGeohash: 'u33dc0cpp2ke',
      unknownScanTimes: ['2024-05-01T09:00:01.000Z', '2024-05-01T09:00:02.000Z', '2024-05-01T09:00:03.000Z'],
      unknownPhotoUrls: [{ cartonImage: 'photos/w.jpg', productImage: 'photos/p.jpg', isCarton: true }],
      unknownUIDs: [product.qrcode1, carton.qrcode, lot.qrcode],
    }),
    bindWithCarton: false,
  };
}

type Row = Record<string, unknown>;
const transactionsWithMemo = (memo: string) =>
  stack.db.prepare('SELECT * FROM transactions WHERE memo = ?').all(memo) as Row[];
/**
 * Sorted by kind, so the expected rows stand in alphabetical order (carton, item, product) and not
 * in scan order.
 */
const objectsOf = (id: unknown) =>
  stack.db
    .prepare(
      'SELECT kind, uid, scanned_at FROM transaction_objects WHERE transaction_id = ? ORDER BY kind, position',
    )
    .all(id) as Row[];
const photosOf = (id: unknown) =>
  stack.db
    .prepare('SELECT kind FROM transaction_photos WHERE transaction_id = ? ORDER BY kind')
    .all(id) as Row[];

describe('the upload queue against the local backend', () => {
  test('resolves the offline codes, uploads the photos, names the place, and records the transaction once', async () => {
    await store.recordTransaction(offlineRecord('queue e2e 1'));
    const q = queue();
    await q.uploadAll(scriptedUi().ui);
    expect(q.waitingCount()).toBe(0);
    // `more` takes any further row with this memo. Its being empty is the proof that the
    // transaction was recorded once.
    const [row, ...more] = transactionsWithMemo('queue e2e 1');
    expect(more).toEqual([]);
    expect(row).toMatchObject({ location_name: 'Depot Nord', location_geohash: 'u33dc0cpp2ke' });
    // Each object kept the time of its own code: the carton has second 2 and the product second 1.
    // The lot is recorded under the kind "item".
    expect(objectsOf(row?.id)).toEqual([
      { kind: 'carton', uid: carton.uid, scanned_at: '2024-05-01T09:00:02.000Z' },
      { kind: 'item', uid: lot.uid, scanned_at: '2024-05-01T09:00:03.000Z' },
      { kind: 'product', uid: product.uid, scanned_at: '2024-05-01T09:00:01.000Z' },
    ]);
    expect(photosOf(row?.id)).toEqual([{ kind: 'carton' }, { kind: 'product' }]);
  });

  test('a transaction the backend refused stays, and a later attempt records it once', async () => {
    await store.recordTransaction(offlineRecord('queue e2e 2'));
    // The fault is used up by one request, so the second `uploadAll` meets a backend that accepts.
    await stack.setFault('recordTransaction', { error: 'Backend busy', times: 1 });
    const q = queue();
    const { ui } = scriptedUi();
    await q.uploadAll(ui);
    expect(ui.dialogs.map((d) => d.message)).toEqual(['Backend busy']);
    expect(q.waitingCount()).toBe(1);
    // Checked between the attempts: the refusal left no row, so the single row at the end comes
    // from the second attempt.
    expect(transactionsWithMemo('queue e2e 2')).toEqual([]);
    await q.uploadAll(ui);
    expect(q.waitingCount()).toBe(0);
    expect(transactionsWithMemo('queue e2e 2')).toHaveLength(1);
  });

  test.each([
    ['an answer with neither data nor errors', { empty: true, times: 1 }],
    // a short request limit stands in for the client's 5 seconds
    ['an answer past the request limit', { delayMs: 1_000, times: 1 }],
  ])(
    'a lookup meeting %s says the server did not answer in time, not that the connection is gone',
    async (_what, fault) => {
      await store.recordTransaction(offlineRecord('queue e2e 3'));
      await stack.setFault('itemByQrcode', fault);
      // With a limit of 300 ms, the answer delayed by 1000 ms arrives too late, and the test need
      // not wait for the usual limit.
      const q = queue(createApolloRunner(() => getGQLClient({ requestLimitMs: 300 })));
      await q.uploadAll(scriptedUi().ui);
      // The store is new and holds one record, so its first key is that record's key.
      const [key] = [...(await store.getAllPendingTransactions()).keys()];
      expect(rowStateLines(new AppLocalizationsEn(), q.rowState(rowId('offlineTransaction', key!)))).toEqual([
        'Not sent: the server did not answer in time.',
      ]);
      expect(transactionsWithMemo('queue e2e 3')).toEqual([]);
      // Faults live in the shared backend, so one not used up would reach the next test's lookups.
      await stack.clearFaults();
    },
  );
});
