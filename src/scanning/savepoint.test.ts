/*
 * Checks that an unfinished scan session is stored behind the user's changes and is resumed or
 * thrown away when a screen starts again. The cases use a `CacheManager` over an in-memory
 * IndexedDB. Typically a `SavepointWriter` is started, codes are filed, the write is awaited or
 * flushed, and then the stored record is read or `offer` builds a new screen over the same store.
 * The writer also follows the shared mode, activity and memo, so `beforeEach` resets them, and
 * writers are stopped before their store closes.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { Product } from '../model/objects';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { currentMode } from '../state';
import { CacheManager } from '../store/cache_manager';
import type { PendingTransactionRecord } from '../store/records';
import { type SavepointOwner, savepointKey } from '../store/scan_savepoint';
import { putRaw } from '../store/testing/raw_boxes';
import { pendingTransactionInput } from '../store/testing/transactions';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { unknownFor } from './intake';
import {
  offerUnfinishedScan,
  removeAllSavepoints,
  removeUnfinishedScan,
  SavepointWriter,
  savepointPhotoPaths,
} from './savepoint';
import { type LookupResult, ScanLists } from './scan_lists';
import {
  cartonJson,
  containerJson,
  lookupObject,
  lotJson,
  palletJson,
  productJson,
  trackAction,
} from './testing/fixtures';

const ADA: SavepointOwner = { host: 'https://yard.example', email: 'ada@example.com' };
const BEN: SavepointOwner = { host: 'https://yard.example', email: 'ben@example.com' };
/**
 * Months count from 0 in `Date.UTC`, so this is 5 March 2024, 14:07:09.123 UTC. The scan times
 * expected below are offsets from it.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 123);
const QUESTION = 'Resume the unfinished scan?';

/**
 * The data lives in the factory: a new factory is empty, while a new `CacheManager` over the same
 * one finds what was stored before.
 */
let factory: IDBFactory;
let store: CacheManager;
let logLines: string[];
let restoreSink: (line: string) => void;
let clock: number;
const writers: SavepointWriter[] = [];

async function openStore(): Promise<CacheManager> {
  const opened = new CacheManager();
  await opened.initialize({ indexedDB: factory });
  return opened;
}

/** Closes the store and opens it again over the same database, as a reload does. */
async function reload(): Promise<void> {
  store.close();
  store = await openStore();
}

beforeEach(async () => {
  factory = new IDBFactory();
  store = await openStore();
  logLines = [];
  restoreSink = setLogSink((line) => logLines.push(line));
  clock = T0;
  currentMode.value = Mode.completeTask;
  selectedTrackAction.value = null;
  selectedMemo.value = null;
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its writers, so none is carried into
  // the next case. They stop before the store closes, since a delayed write or retry would
  // otherwise meet a closed store.
  for (const writer of writers.splice(0)) await writer.stop();
  store.close();
  setLogSink(restoreSink);
});

/** A scan clock that moves one millisecond and a few microseconds per filing. */
function scanClock() {
  let n = 0;
  return () => {
    // The first filing gives T0 + 1 ms and 251 micros, written as `09.124251Z`. Even ones have 0
    // micros and are written without the extra digits, so the sixth is `09.129Z`. Both forms of a
    // scan time thus pass through the store.
    n += 1;
    return { epochMs: T0 + n, micros: n % 2 === 0 ? 0 : 250 + n };
  };
}

function writerFor(
  lists: ScanLists,
  options: {
    owner?: SavepointOwner;
    enabled?: () => boolean;
    target?: ConstructorParameters<typeof SavepointWriter>[0]['store'];
    ui?: ReturnType<typeof scriptedUi>['ui'];
  } = {},
) {
  const writer = new SavepointWriter({
    lists,
    store: options.target ?? store,
    owner: options.owner ?? ADA,
    ui: options.ui ?? scriptedUi().ui,
    enabled: options.enabled ?? (() => true),
    // Stands still at T0, so the start reported by an offer can be compared exactly. The short
    // delays below let the cases run on real timers.
    now: () => clock,
    delayMs: 5,
    retryMs: 10,
  });
  writers.push(writer);
  return writer;
}

/** Files the lookup answer under `text` as the intake does. */
function file(lists: ScanLists, text: string, lookup: LookupResult): void {
  // The uid that links the text to its object is known only once `addObject` returns. `changed()`
  // comes last, so that whoever is told finds the text already in the map.
  const { uid } = lists.addObject(lookup);
  lists.scannedQrcodes.set(text, uid);
  lists.changed();
}

/** A session with every kind, parents, an order and SKU, photos of each form, a tracker, activity and memo. */
function fullSession(lists: ScanLists): void {
  selectedTrackAction.value = trackAction(7, 'Shipped', { requiredPhotos: [true, true], blockchain: true });
  selectedMemo.value = 'dock 4';
  // Placed under carton 21, this gives product 1 a chain of three parents. Parents are not filed
  // themselves, so the session lists one carton, one pallet and one container: 22, 32 and 43.
  const pallet = { ...palletJson(31), container: containerJson(41) };
  file(
    lists,
    'QP-1',
    lookupObject({
      product: {
        ...productJson(1),
        carton: cartonJson(21, 'c-21', pallet),
        sku: { id: 9, code: 'SKU-9' },
        order: { id: 5, code: 'ORD-5' },
      },
    }),
  );
  file(
    lists,
    'https://q.example/c/22',
    lookupObject({ carton: { ...cartonJson(22), order: { id: 6, code: 'ORD-6' } } }),
  );
  file(lists, 'QPL-32', lookupObject({ pallet: { ...palletJson(32), container: containerJson(42) } }));
  file(lists, 'QCT-43', lookupObject({ container: containerJson(43) }));
  file(lists, 'LOT-51', lookupObject({ lot: { ...lotJson(51), sku: { id: 10, code: 'SKU-10' } } }));
  file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
  file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
  // A carton photo entry can be filled, an empty object or null; one of each is stored to show
  // that they stay distinct on the way back.
  lists.cartonPhotos.push({ name: 'a.jpg', url: 'https://files.example/a.jpg' }, {}, null);
  lists.productPhotos.push({ name: 'b.jpg', url: 'https://files.example/b.jpg' });
  lists.unknownPhotos.push(
    { cartonImage: 'photos/1.jpg', productImage: null, isCarton: true },
    { productImage: 'photos/2.jpg', isCarton: false },
  );
  lists.trackerId = 'TRK-9';
  lists.trackerObjectUid = 'ct-43';
  lists.changed();
}

/** Everything a session is made of, as the lists and the shared state hold it. */
function sessionOf(lists: ScanLists) {
  // Apart from the texts, which are copied into pairs, the lists here are the live arrays. A
  // caller that needs the state of this moment has to clone the result.
  return {
    scannedQrcodes: [...lists.scannedQrcodes],
    products: lists.products,
    cartons: lists.cartons,
    pallets: lists.pallets,
    containers: lists.containers,
    items: lists.items,
    unknowns: lists.unknowns,
    productScanTimes: lists.productScanTimes,
    cartonScanTimes: lists.cartonScanTimes,
    palletScanTimes: lists.palletScanTimes,
    containerScanTimes: lists.containerScanTimes,
    itemScanTimes: lists.itemScanTimes,
    unknownScanTimes: lists.unknownScanTimes,
    cartonPhotos: lists.cartonPhotos,
    productPhotos: lists.productPhotos,
    unknownPhotos: lists.unknownPhotos,
    trackerId: lists.trackerId,
    trackerObjectUid: lists.trackerObjectUid,
    mode: currentMode.value,
    activity: selectedTrackAction.value,
    memo: selectedMemo.value,
  };
}

/** A new screen's offer over the store as it is now. */
async function offer(
  answer: 'ok' | 'cancel' | null,
  owner: SavepointOwner = ADA,
  files = new MemoryPhotoFiles(),
) {
  const { ui, user } = scriptedUi();
  // With null no reply is scripted, which suits the cases where no question may be asked.
  if (answer !== null) user.answers(QUESTION, answer);
  const lists = new ScanLists(scanClock());
  const outcome = await offerUnfinishedScan({
    ui,
    lists,
    store,
    files,
    owner,
    formatStart: (ms) => new Date(ms).toISOString(),
  });
  return { outcome, lists, ui, user };
}

/** A fresh process: the shared activity, memo and mode as a new start has them. */
function freshProcess(): void {
  currentMode.value = Mode.advance;
  selectedTrackAction.value = null;
  selectedMemo.value = null;
}

describe('a session cut short comes back exactly', () => {
  test('every kind, order, scan times, unknowns, photos, tracker, mode, activity and memo survive a reload', async () => {
    currentMode.value = Mode.packCartonCompleteTask;
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists);
    writer.start();
    fullSession(lists);
    // Two views of one session: the clone holds the field values as they were before the flush but
    // loses the classes, while `classes` keeps the live instances, against which the types of the
    // resumed objects are checked.
    const before = structuredClone(sessionOf(lists));
    const classes = sessionOf(lists);
    // `flush` completes the write without waiting for the delay. The writer is then stopped,
    // because `reload` closes the store it writes to.
    await writer.flush();
    await writer.stop();

    await reload();
    freshProcess();
    const { outcome, lists: resumed, ui } = await offer('ok');

    expect(outcome).toEqual({ kind: 'resumed', startedAt: T0 });
    expect(ui.dialogs).toEqual([
      {
        kind: 'confirm',
        title: QUESTION,
        message: [
          `Started: ${new Date(T0).toISOString()}`,
          'Container: 1',
          'Pallet: 1',
          'Carton: 1',
          'Product: 2',
          'Item: 1',
          'UnKnown: 1',
        ].join('\n'),
        answer: 'ok',
        okText: 'Resume',
        cancelText: 'Discard',
      },
    ]);
    const after = sessionOf(resumed);
    // The same classes with the same fields, parents included, and the same texts in the same order.
    expect(after).toStrictEqual(classes);
    expect(structuredClone(after)).toEqual(before);
    expect(resumed.productScanTimes).toEqual(['2024-03-05T14:07:09.124251Z', '2024-03-05T14:07:09.129Z']);
    expect(after.mode).toBe(Mode.packCartonCompleteTask);
    expect(after.products[0]?.carton?.pallet?.container?.uid).toBe('ct-41');
  });

  test('codes filed on the new screen before the answer stay after the restored ones, unless already held', async () => {
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists);
    writer.start();
    selectedTrackAction.value = trackAction(7, 'Shipped');
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();
    await writer.stop();

    // `offer` creates its own lists, so it cannot serve here: these must hold codes before the
    // question is answered.
    const { ui, user } = scriptedUi();
    user.answers(QUESTION, 'ok');
    const fresh = new ScanLists(scanClock());
    file(fresh, 'QP-1', lookupObject({ product: productJson(1) }));
    file(fresh, 'QP-3', lookupObject({ product: productJson(3) }));
    await offerUnfinishedScan({
      ui,
      lists: fresh,
      store,
      files: new MemoryPhotoFiles(),
      owner: ADA,
      formatStart: String,
    });
    // `p-1` is in both the savepoint and the new lists but comes out once, in its restored place,
    // and `p-3` follows it. Two scan times for two products show that the duplicate's time was not
    // added either.
    expect(fresh.products.map((p) => p.uid)).toEqual(['p-1', 'p-3']);
    expect(fresh.productScanTimes).toHaveLength(2);
    expect([...fresh.scannedQrcodes]).toEqual([
      ['QP-1', 'p-1'],
      ['QP-3', 'p-3'],
    ]);
  });
});

describe('written behind every change that matters', () => {
  const stored = async () => {
    const entry = await store.getScanSavepoint(savepointKey(ADA));
    if (entry === null) return null;
    // An unreadable entry throws, so that it cannot pass for a missing one where null is expected.
    if (!entry.ok) throw new Error(entry.reason);
    return entry.record;
  };

  /** Starts a writer on a session of two products and a carton, already written. */
  async function started() {
    selectedTrackAction.value = trackAction(7, 'Shipped');
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists);
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    file(lists, 'QC-21', lookupObject({ carton: cartonJson(21) }));
    // The three codes are filed without an await between them, so a record with both products has
    // the carton as well. Each case then starts from a stored state.
    await vi.waitFor(async () => expect((await stored())?.products).toHaveLength(2));
    return { lists, writer };
  }

  test.each<
    [string, (lists: ScanLists) => void, (r: NonNullable<Awaited<ReturnType<typeof stored>>>) => void]
  >([
    [
      'a code filed',
      (lists) => file(lists, 'QP-3', lookupObject({ product: productJson(3) })),
      (r) => {
        expect(r.products.map((p) => p.uid)).toEqual(['p-1', 'p-2', 'p-3']);
        expect(r.scannedQrcodes.map(([text]) => text)).toEqual(['QP-1', 'QP-2', 'QC-21', 'QP-3']);
      },
    ],
    [
      'a code dismissed',
      (lists) => lists.dismissProduct(0),
      (r) => {
        expect(r.products.map((p) => p.uid)).toEqual(['p-2']);
        // Product 2 was the second filing, T0 + 2 ms with 0 micros, and its time must move up
        // together with it.
        expect(r.productScanTimes).toEqual(['2024-03-05T14:07:09.125Z']);
        expect(r.scannedQrcodes.map(([text]) => text)).toEqual(['QP-2', 'QC-21']);
      },
    ],
    [
      'a refresh that replaced an object',
      (lists) => {
        // as the refresh files an answer: the entry replaced in place, its scan time kept
        lists.products[1] = Product.fromJson({ ...productJson(2), code: 'P-2-NEW' });
        lists.changed('product');
      },
      (r) => expect(r.products.map((p) => p.code)).toEqual(['P-1', 'P-2-NEW']),
    ],
    [
      'the activity and memo chosen',
      () => {
        // No list is touched and `changed()` is not called: the write has to come from the writer
        // following the shared state.
        selectedTrackAction.value = trackAction(8, 'Received', { requiredPhotos: [false, true] });
        selectedMemo.value = 'gate 2';
      },
      (r) => {
        expect(r.trackAction).toMatchObject({ id: 8, name: 'Received', requiredPhotos: [false, true] });
        expect(r.memo).toBe('gate 2');
      },
    ],
    ['the mode', () => (currentMode.value = Mode.advance), (r) => expect(r.mode).toBe('advance')],
    [
      'the tracker fields',
      (lists) => {
        lists.trackerId = 'TRK-1';
        lists.trackerObjectUid = 'c-21';
        lists.changed();
      },
      (r) => expect([r.trackerId, r.trackerObjectUid]).toEqual(['TRK-1', 'c-21']),
    ],
    [
      'photos taken at an offline completion',
      (lists) => {
        lists.unknownPhotos.push({ productImage: 'photos/9.jpg', isCarton: false });
        lists.changed();
      },
      (r) => expect(r.unknownPhotos).toEqual([{ productImage: 'photos/9.jpg', isCarton: false }]),
    ],
  ])('%s', async (_, change, check) => {
    const { lists } = await started();
    change(lists);
    // The first reads may still return the record left by `started()`. A failed check throws, and
    // `waitFor` tries again until the new record is there or its time runs out.
    await vi.waitFor(async () => check((await stored())!));
  });

  test.each<[string, (lists: ScanLists) => void]>([
    ['a confirmed "Clear List?"', (lists) => lists.clearLists(false)],
    ['a successful completion', (lists) => lists.clearLists(true)],
    [
      'dismissing every entry',
      (lists) => {
        lists.dismissCarton(0);
        // Both products are dismissed at index 0, because the second moves up once the first is
        // gone.
        lists.dismissProduct(0);
        lists.dismissProduct(0);
      },
    ],
  ])('%s ends the savepoint at once', async (_, end) => {
    const { lists, writer } = await started();
    end(lists);
    // No wait for the burst timer: the removal is the first write after the change.
    await writer.flush();
    expect(await stored()).toBeNull();
    expect((await offer(null)).outcome).toEqual({ kind: 'none' });
  });

  test('a burst of filings is one write, and filing never waits for it', async () => {
    const puts: number[] = [];
    const counting = {
      putScanSavepoint: async (key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        // Noting the size of each write tells both how many writes there were and how much each
        // held.
        puts.push(record.products.length);
        await store.putScanSavepoint(key, record);
      },
      removeScanSavepoint: (key?: string) => store.removeScanSavepoint(key),
    };
    const lists = new ScanLists(scanClock());
    writerFor(lists, { target: counting }).start();
    // The loop never yields, so no timer can fire between filings: the array is still empty right
    // after it, and one write with all 50 products follows.
    for (let i = 1; i <= 50; i++) file(lists, `QP-${i}`, lookupObject({ product: productJson(i) }));
    expect(puts).toEqual([]);
    await vi.waitFor(() => expect(puts).toEqual([50]));
  });

  test('a failing write is logged and tried again, never shown; a full store is told once and keeps the last write', async () => {
    const { ui } = scriptedUi();
    let failWith: Error | null = null;
    const failing = {
      putScanSavepoint: async (key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        // Looked up at each write, so the case can switch between failing and working storage
        // while the writer runs.
        if (failWith !== null) throw failWith;
        await store.putScanSavepoint(key, record);
      },
      removeScanSavepoint: (key?: string) => store.removeScanSavepoint(key),
    };
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists, { target: failing, ui });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();

    failWith = new Error('disk I/O error');
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    await vi.waitFor(() => expect(logLines.join('\n')).toContain('disk I/O error'));
    // Nothing is filed after the storage recovers, so the second product can reach the store only
    // through a retry.
    failWith = null;
    await vi.waitFor(async () => expect((await stored())?.products).toHaveLength(2));
    expect(ui.dialogs).toEqual([]);

    // The two failures differ in what the user sees: the I/O error above is just logged, while a
    // quota error also brings a warning.
    failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError') as unknown as Error;
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    file(lists, 'QP-4', lookupObject({ product: productJson(4) }));
    // Waiting for at least three log lines leaves room for repeated failures, so the single
    // warning below shows that it is not given once per attempt.
    await vi.waitFor(() =>
      expect(logLines.filter((l) => l.includes('QuotaExceededError')).length).toBeGreaterThan(2),
    );
    expect(ui.dialogs.map((d) => [d.kind, d.title])).toEqual([
      ['warning', 'The unfinished scan could not be saved'],
    ]);
    expect((await stored())?.products).toHaveLength(2);
  });

  test('with the switch off nothing is written, and turning it off removes every savepoint', async () => {
    let on = true;
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists, { enabled: () => on });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();
    // A second owner's savepoint tells removing every one apart from removing just the first
    // user's.
    const bens = new ScanLists(scanClock());
    const other = writerFor(bens, { owner: BEN });
    other.start();
    file(bens, 'QP-2', lookupObject({ product: productJson(2) }));
    await other.flush();

    on = false;
    await removeAllSavepoints(store);
    // The first writer is still running; filing again shows that it does not put back what was
    // just removed.
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    await writer.flush();
    expect(await store.getAllScanSavepoints()).toEqual(new Map());
  });
});

describe('only its owner sees it', () => {
  test.each<[string, SavepointOwner]>([
    ['another user on the same backend', BEN],
    ['the same user on another backend', { host: 'https://other.example', email: ADA.email }],
  ])('%s is not asked, and the savepoint stays for its owner', async (_, stranger) => {
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists);
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();

    const seen = await offer(null, stranger);
    expect(seen.outcome).toEqual({ kind: 'none' });
    expect(seen.ui.dialogs).toEqual([]);
    // Resuming as the owner afterwards proves that the savepoint was withheld from the stranger
    // and not deleted.
    expect((await offer('ok', ADA)).lists.products.map((p) => p.uid)).toEqual(['p-1']);
  });

  test('log-out removes the user’s savepoint and the photo files only it refers to, and stops the writers', async () => {
    const files = new MemoryPhotoFiles();
    const paths = await Promise.all([1, 2].map(() => files.save(new Blob(['jpg']))));
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists);
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    lists.unknownPhotos.push({ cartonImage: paths[0]!, productImage: paths[1]!, isCarton: true });
    lists.changed();
    await writer.flush();

    await removeUnfinishedScan({ store, files }, ADA);
    // The case does not stop the writer itself, so this filing would bring the savepoint back if
    // `removeUnfinishedScan` had left the writer running.
    file(lists, 'OFF-2', { unknown: unknownFor('OFF-2') });
    await writer.flush();
    expect(await store.getAllScanSavepoints()).toEqual(new Map());
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('discarded', () => {
  test('the savepoint goes with the photo files only it refers to; a stored transaction keeps its own', async () => {
    const files = new MemoryPhotoFiles();
    // Three files for three situations: named by the savepoint alone, by the savepoint and a
    // stored transaction, and by neither. Discarding deletes only the first.
    const [onlySaved, alsoPending, another] = await Promise.all(
      [1, 2, 3].map(() => files.save(new Blob(['jpg']))),
    );
    const lists = new ScanLists(scanClock());
    const writer = writerFor(lists);
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    lists.unknownPhotos.push(
      { cartonImage: onlySaved!, productImage: alsoPending!, isCarton: true },
      { productImage: null, isCarton: false },
    );
    lists.changed();
    await writer.flush();
    await writer.stop();
    // The completion stored its record, and the app was cut before the savepoint ended.
    await store.recordTransaction(pendingNaming(alsoPending!));
    // The photo entry without a path adds nothing to the result, and sorting keeps the comparison
    // independent of order.
    expect((await savepointPhotoPaths(store)).sort()).toEqual([onlySaved, alsoPending].sort());

    const { outcome, lists: fresh } = await offer('cancel', ADA, files);
    expect(outcome).toEqual({ kind: 'discarded' });
    expect(fresh.isEmpty()).toBe(true);
    expect(await store.getScanSavepoint(savepointKey(ADA))).toBeNull();
    expect([...files.files.keys()].sort()).toEqual([alsoPending, another].sort());
    expect((await offer(null)).outcome).toEqual({ kind: 'none' });
  });
});

describe('what bad input gets', () => {
  test.each<[string, unknown]>([
    ['an older form', { form: 0, owner: ADA }],
    ['a damaged one', 'not a record'],
    ['scan times that do not match the list', null],
  ])('%s is discarded with a line in the debug log, and the screen starts', async (_, value) => {
    let raw = value;
    // Null stands for a record built here: a valid savepoint of one product whose scan times are
    // then emptied, so the lengths are 1 and 0.
    if (raw === null) {
      const lists = new ScanLists(scanClock());
      const writer = writerFor(lists);
      writer.start();
      file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
      await writer.flush();
      await writer.stop();
      const entry = await store.getScanSavepoint(savepointKey(ADA));
      raw = { ...(entry?.ok ? entry.record : {}), productScanTimes: [] };
    }
    // Written past the `CacheManager`, which lets a value of any form reach the box.
    await putRaw(factory, 'scanSavepoint', savepointKey(ADA), raw);
    const { outcome, ui } = await offer(null);
    expect(outcome).toEqual({ kind: 'none' });
    expect(ui.dialogs).toEqual([]);
    expect(logLines.some((l) => l.includes('unfinished scan') && l.includes('could not be read'))).toBe(true);
    expect(await store.getScanSavepoint(savepointKey(ADA))).toBeNull();
  });

  test('an older collection is upgraded with its records kept and an empty savepoint box', async () => {
    store.close();
    // The factory from `beforeEach` already holds the database at its current version, and
    // IndexedDB refuses to open a database at a lower one, so version 2 needs an empty factory.
    factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('VarnelRuzoYardwise', 2);
      // Creates the boxes without `scanSavepoint`, which leaves it to the upgrade to add that one
      // while keeping the stored transaction.
      request.onupgradeneeded = () => {
        for (const name of [
          'offlineTransaction',
          'batchAction',
          'linkMission',
          'startMission',
          'user',
          'trackAction',
          'VarnelRuzoYardwise_bad_keys',
          'uploadProgress',
        ])
          request.result.createObjectStore(name);
        // The version-change transaction is the one to write in while the upgrade runs. The box
        // has no key path, so the key is passed separately.
        request
          .transaction!.objectStore('offlineTransaction')
          .put(pendingNaming('photos/k.jpg'), '1714554307042');
      };
      request.onsuccess = () => {
        // A connection left open at version 2 would hold up the upgrade that `openStore` needs.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    store = await openStore();
    expect([...(await store.getAllPendingTransactions()).keys()]).toEqual(['1714554307042']);
    expect(await store.getAllScanSavepoints()).toEqual(new Map());
  });
});

/**
 * Builds a transaction with one unknown code and one photo; the photo's path is the only part a
 * case chooses.
 */
function pendingNaming(path: string): PendingTransactionRecord {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'TA-7',
      locationGeohash: 'u4pruydqqvj8',
      unknownScanTimes: ['2024-03-05T14:07:09.123Z'],
      unknownPhotoUrls: [{ productImage: path, isCarton: false }],
      unknownUIDs: ['OFF-1'],
    }),
    bindWithCarton: false,
  };
}
