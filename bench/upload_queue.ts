/**
 * The upload queue against the local backend with 100 ms added to every lookup, photo upload and
 * transaction: 20 records of 10 offline codes and 2 photos each, sent with each record's requests side by
 * side, against the same records sent one request at a time.
 */

import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { PRODUCTS } from '../server/seed';
import { startTestStack } from '../server/test_stack';
import { TOKEN_KEY, updateGQLClient } from '../src/backend/client';
import { createApolloRunner } from '../src/backend/gql_runner';
import { recordTransaction } from '../src/backend/operations';
import { setLogSink } from '../src/common/log';
import { MemoryPreferences } from '../src/platform/testing/memory_preferences';
import { host, prefs } from '../src/state';
import { CacheManager } from '../src/store/cache_manager';
import type { PendingTransactionRecord } from '../src/store/records';
import { pendingTransactionInput } from '../src/store/testing/transactions';
import { UploadQueue } from '../src/tracking/queue_controller';
import { loopbackPhotos } from '../src/tracking/testing/loopback_photos';
import { scriptedUi } from '../src/ui/testing/scripted_ui';

/**
 * Both times are wall-clock milliseconds for the same number of records, which makes the two runs
 * directly comparable.
 */
export interface BenchResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
  budget: number;
}

const RECORDS = 20;
const CODES = 10;
/**
 * If every code takes a lookup of its own, a record needs 10 lookups, 2 photo uploads and 1
 * transaction. Sent one by one, that is 1.3 s of added delay per record and 26 s for all 20.
 */
const DELAY_MS = 100;
const OWN_PRODUCTS = PRODUCTS.filter((p) => p.organisationId === 1);

/**
 * Record i takes ten neighbouring codes from position i * 10, wrapping round at the end of the
 * product list: with 25 products, record 2 would take positions 20 to 24 and then 0 to 4. The
 * result depends on i alone, so both runs send the same codes, and the photo names differ from
 * record to record.
 */
function record(i: number): PendingTransactionRecord {
  const codes = Array.from(
    { length: CODES },
    (_, k) => OWN_PRODUCTS[(i * CODES + k) % OWN_PRODUCTS.length]!.qrcode1,
  );
  return {
    input: pendingTransactionInput({
      trackActionCode: 'RECEIVE',
      memo: `bench ${i}`,
      locationGeohash: 'u33dc0cpp2ke',
      locationName: 'Berlin',
      unknownScanTimes: codes.map(() => '2024-05-01T09:05:07.042Z'),
      unknownPhotoUrls: [{ cartonImage: `wide-${i}.jpg`, productImage: `one-${i}.jpg`, isCarton: true }],
      unknownUIDs: codes,
    }),
    bindWithCarton: false,
  };
}

export async function uploadQueueBench(): Promise<BenchResult> {
  // The returned sink is kept so that the finally block can put it back; until then log lines are
  // dropped.
  const restoreSink = setLogSink(() => {});
  const stack = await startTestStack();
  try {
    const token = await stack.signIn('manager');
    const preferences = new MemoryPreferences();
    await preferences.set(TOKEN_KEY, token);
    prefs.value = preferences;
    host.value = stack.backendUrl;
    updateGQLClient();
    const gql = createApolloRunner();
    // The delays are set after signing in and stay on for both runs, so neither has a faster
    // backend.
    for (const operation of ['itemByQrcode', 'fileUpload', 'recordTransaction']) {
      await stack.setFault(operation, { delayMs: DELAY_MS });
    }
    const { ui } = scriptedUi(undefined, { failTestOnUnscripted: false });

    // Each run fills a store on a fresh in-memory IndexedDB, so the second run cannot meet records
    // left by the first.
    const run = async (concurrency: number): Promise<{ ms: number; sent: number }> => {
      const store = new CacheManager();
      let now = Date.now();
      // Every reading of this clock is one millisecond later than the last, so records stored in
      // quick succession still see different times.
      await store.initialize({ indexedDB: new IDBFactory(), clock: () => now++ });
      for (let i = 0; i < RECORDS; i++) await store.recordTransaction(record(i));
      let sent = 0;
      const queue = new UploadQueue({
        store,
        gql: {
          run: (operation, variables, options) => {
            // Counts attempts, not answers: a transaction sent twice raises the count above 20,
            // and the check after both runs then fails.
            if (operation === recordTransaction) sent++;
            return gql.run(operation, variables, options);
          },
        },
        concurrency,
        signedIn: () => ({ host: 'bench', email: 'bench' }),
        photos: loopbackPhotos(gql),
        // The place name and the carton binding are answered on the spot, so they add no requests
        // to the measured time.
        placeName: async () => 'Berlin',
        bindProductsToCarton: async (args) => args.onDone(),
      });
      // Timing starts once the records are stored, so filling the store is not part of the result.
      const start = performance.now();
      await queue.uploadAll(ui);
      const ms = performance.now() - start;
      // A queue that gave up early would look fast, so a run with records left over is an error
      // and not a result.
      if (queue.waitingCount() !== 0) throw new Error(`${queue.waitingCount()} records were not sent`);
      store.close();
      return { ms, sent };
    };

    const baseline = await run(1);
    const subject = await run(6);
    if (baseline.sent !== RECORDS || subject.sent !== RECORDS) {
      throw new Error(`Expected ${RECORDS} transactions each, sent ${baseline.sent} and ${subject.sent}`);
    }
    return {
      name: `upload ${RECORDS} records x ${CODES} codes + 2 photos, ${DELAY_MS} ms per request (vs one request at a time)`,
      baselineMs: baseline.ms,
      subjectMs: subject.ms,
      budget: 0.25,
    };
  } finally {
    await stack.stop();
    // The sink goes back last, so whatever is logged through it while the stack stops is dropped
    // as well.
    setLogSink(restoreSink);
  }
}
