/**
 * Benchmarks, each reported as a ratio against a baseline measured in the same
 * run on the same data, so the figures mean something on a shared machine.
 *
 *   npm run bench
 */
import './node_env';
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { Product } from '../src/model/objects';
import { CacheManager } from '../src/store/cache_manager';
import type { PendingTransactionRecord } from '../src/store/records';
import { pendingTransactionInput } from '../src/store/testing/transactions';
import { cameraBench } from './camera';
import { installedAppBenchmarks, type Measured } from './installed_app';
import { queueScreenBenchmarks } from './queue_screen';
import { savepointBench } from './savepoint';
import { scannerScreenBench } from './scanner_screen';
import { uploadQueueBench } from './upload_queue';
import { weakLinkBench } from './weak_link';

/**
 * Both times are medians in milliseconds. `budget` is a ratio, the largest allowed `subjectMs /
 * baselineMs`, so a budget of 5 passes a subject of 50 ms against a baseline of 10 ms.
 */
interface Result {
  name: string;
  baselineMs: number;
  subjectMs: number;
  budget: number;
}

/**
 * Runs the body one run after another and gives the middle time, so one slow run, such as the
 * first on cold code, does not set the figure. Seven runs give index 3 of the sorted times. `runs`
 * must be at least 1.
 */
async function median(runs: number, body: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function productJson(i: number) {
  return {
    __typename: 'Product',
    id: i,
    uid: `P-${i}`,
    code: `PRD${i}`,
    qrcode1: `https://q.example/p/${i}/a`,
    qrcode2: `https://q.example/p/${i}/b`,
    isArchived: false,
    carton: { __typename: 'Carton', id: i + 1, uid: `C-${i}`, code: `CTN${i}`, qrcode: `c${i}` },
    sku: { __typename: 'SKU', id: 7, code: 'SKU-7' },
    order: null,
  };
}

// Decoding a large session's lookups: the strict decoders against a plain structured copy of the same JSON.
async function decoding(): Promise<Result> {
  // The texts are built before either timing starts, so making them counts for neither side.
  const texts = Array.from({ length: 5000 }, (_, i) => JSON.stringify(productJson(i)));
  // Both sides parse the same texts, so the ratio compares the whole path from text to object,
  // parsing included.
  const baselineMs = await median(7, () => {
    for (const t of texts) structuredClone(JSON.parse(t));
  });
  const subjectMs = await median(7, () => {
    for (const t of texts) Product.fromJson(JSON.parse(t));
  });
  return {
    name: 'decode 5000 products (vs JSON.parse + structuredClone)',
    baselineMs,
    subjectMs,
    budget: 15,
  };
}

function pending(i: number): PendingTransactionRecord {
  // One scan time is made for each of the 50 UIDs, which keeps the two lists the same length.
  const uids = Array.from({ length: 50 }, (_, k) => `P-${i}-${k}`);
  return {
    input: pendingTransactionInput({
      trackActionCode: 'TA1',
      productUIDs: uids,
      productScanTimes: uids.map(() => new Date().toISOString()),
      locationGeohash: 'r7hgdp8h1zzz',
    }),
    bindWithCarton: false,
  };
}

// Storing and listing pending transactions: the store against raw IndexedDB puts of the same records.
async function store(): Promise<Result> {
  const records = Array.from({ length: 200 }, (_, i) => pending(i));
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('bench-baseline', 1);
    // The store has no key path, so each `put` must pass its own key.
    open.onupgradeneeded = () => open.result.createObjectStore('box');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // Counts on across the runs, so each put adds a record instead of replacing one: five runs of
  // 200 use keys "0" to "999".
  let n = 0;
  const baselineMs = await median(5, async () => {
    for (const r of records) {
      // Each record gets its own transaction, and the next waits for its `oncomplete`, so the time
      // covers finished writes and not just queued requests.
      await new Promise<void>((resolve, reject) => {
        const tx = raw.transaction('box', 'readwrite');
        tx.objectStore('box').put(r, String(n++));
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
  });
  const cache = CacheManager.instance;
  // Awaited outside the timing, so opening the store is not charged to the first run.
  await cache.initialize();
  const subjectMs = await median(5, async () => {
    for (const r of records) await cache.recordTransaction(r);
    // Only the subject lists the records as well; the baseline is writes alone, and the budget has
    // to cover that difference.
    await cache.getAllPendingTransactions();
  });
  return {
    name: 'store and list 200 pending transactions (vs raw IndexedDB puts)',
    baselineMs,
    subjectMs,
    budget: 5,
  };
}

/**
 * One run gives two figures: `measured` joins the ratios below, while `resume` carries its own
 * verdict and is printed with the camera's lines.
 */
const savepoint = await savepointBench();
/**
 * The awaits in this list run in order, so no benchmark competes with another for the machine.
 */
const results: Measured[] = [
  ...[await decoding(), await store(), await uploadQueueBench()].map((r) => ({
    name: r.name,
    baseline: r.baselineMs,
    subject: r.subjectMs,
    budget: r.budget,
    unit: 'ms',
  })),
  ...(await installedAppBenchmarks()),
  ...(await queueScreenBenchmarks()),
  savepoint.measured,
  await weakLinkBench(),
];
let over = 0;
for (const r of results) {
  const ratio = r.subject / r.baseline;
  // A ratio exactly on the budget passes.
  const verdict = ratio <= r.budget ? 'ok' : 'OVER BUDGET';
  if (ratio > r.budget) over++;
  console.log(
    `${r.name}: ${r.subject.toFixed(1)} ${r.unit} vs ${r.baseline.toFixed(1)} ${r.unit} = ${ratio.toFixed(2)}x (budget ${r.budget}x) ${verdict}`,
  );
}
// These figures come with their line and verdict ready, so they only add to the count.
for (const figure of [...(await cameraBench()), ...(await scannerScreenBench()), savepoint.resume]) {
  if (!figure.ok) over++;
  console.log(figure.line);
}
// Exits explicitly, so handles still open cannot keep the process alive, and a single figure over
// budget makes the command fail.
process.exit(over === 0 ? 0 : 1);
