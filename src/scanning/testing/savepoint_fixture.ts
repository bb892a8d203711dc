/**
 * What the savepoint tests share: a store over a fresh fake IndexedDB that a test can reload, writers that
 * stop after each test, a session of every kind, and a new screen's offer over the store as it is.
 */

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../common/log';
import { completeArgs } from '../../completion/completion';
import { selectedMemo, selectedTrackAction } from '../../flow_shared/tracking_state';
import { Mode } from '../../model/enums';
import { MemoryPhotoFiles } from '../../platform/testing/memory_photo_files';
import { currentMode } from '../../state';
import { CacheManager } from '../../store/cache_manager';
import type { PendingTransactionRecord } from '../../store/records';
import type { SavepointOwner } from '../../store/scan_savepoint';
import { buildPendingRecord, buildTransactionInput } from '../../tracking/complete';
import { scriptedUi } from '../../ui/testing/scripted_ui';
import { unknownFor } from '../intake';
import { offerUnfinishedScan } from '../savepoint_offer';
import { SavepointWriter } from '../savepoint_writer';
import { type LookupResult, ScanLists } from '../scan_lists';
import {
  cartonJson,
  containerJson,
  lookupObject,
  lotJson,
  palletJson,
  productJson,
  trackAction,
} from './fixtures';

export const ADA: SavepointOwner = { host: 'https://yard.example', email: 'ada@example.com' };
export const BEN: SavepointOwner = { host: 'https://yard.example', email: 'ben@example.com' };
export const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 123);
export const QUESTION = 'Resume the unfinished scan?';

type Ui = ReturnType<typeof scriptedUi>['ui'];

/** The store, log and clock of one test; `savepointWorld` renews them before each test. */
export interface SavepointWorld {
  readonly factory: IDBFactory;
  readonly store: CacheManager;
  readonly logLines: string[];
  /** What the writers' `now()` answers. */
  clock: number;
  /** Closes the store and opens it again over the same database, as a reload does. */
  reload(): Promise<void>;
  /** Closes the store and opens a new, empty database, for a test that builds one by hand first. */
  newDatabase(): IDBFactory;
  /** Opens the store over the database that `newDatabase` gave. */
  openStore(): Promise<void>;
  writerFor(
    lists: ScanLists,
    options?: {
      owner?: SavepointOwner;
      enabled?: () => boolean;
      target?: ConstructorParameters<typeof SavepointWriter>[0]['store'];
      ui?: Ui;
      delayMs?: number;
      isShown?: () => boolean;
      /** Notes the screen's photos in the store. */
      holdsPhotos?: boolean;
      /** When the next frame is painted; at once when not given. */
      afterPaint?: (work: () => void) => void;
    },
  ): SavepointWriter;
  /** A new screen's offer over the store as it is now. */
  offer(
    answer: 'ok' | 'cancel' | null,
    owner?: SavepointOwner,
    files?: MemoryPhotoFiles,
  ): Promise<{
    outcome: Awaited<ReturnType<typeof offerUnfinishedScan>>;
    lists: ScanLists;
    ui: Ui;
    user: ReturnType<typeof scriptedUi>['user'];
  }>;
}

/** Registers the hooks that give each test of the file a fresh world, and returns that world. */
export function savepointWorld(): SavepointWorld {
  let factory = new IDBFactory();
  let store: CacheManager | null = null;
  let restoreSink: (line: string) => void = () => {};
  const writers: SavepointWriter[] = [];
  const open = async (): Promise<CacheManager> => {
    const opened = new CacheManager();
    await opened.initialize({ indexedDB: factory });
    return opened;
  };
  const world: SavepointWorld = {
    get factory() {
      return factory;
    },
    get store() {
      if (store === null) throw new Error('The store is closed');
      return store;
    },
    logLines: [],
    clock: T0,
    async reload() {
      store?.close();
      store = await open();
    },
    newDatabase() {
      store?.close();
      store = null;
      factory = new IDBFactory();
      return factory;
    },
    async openStore() {
      store = await open();
    },
    writerFor(lists, options = {}) {
      const writer = new SavepointWriter({
        lists,
        store: options.target ?? world.store,
        owner: options.owner ?? ADA,
        ui: options.ui ?? scriptedUi().ui,
        enabled: options.enabled ?? (() => true),
        now: () => world.clock,
        delayMs: options.delayMs ?? 5,
        retryMs: 10,
        ...(options.isShown ? { isShown: options.isShown } : {}),
        ...(options.holdsPhotos ? { held: world.store } : {}),
        afterPaint: options.afterPaint ?? ((work) => work()),
      });
      writers.push(writer);
      return writer;
    },
    async offer(answer, owner = ADA, files = new MemoryPhotoFiles()) {
      const { ui, user } = scriptedUi();
      if (answer !== null) user.answers(QUESTION, answer);
      const lists = new ScanLists(scanClock());
      const outcome = await offerUnfinishedScan({
        ui,
        lists,
        store: world.store,
        files,
        owner,
        formatStart: (ms: number) => new Date(ms).toISOString(),
      });
      return { outcome, lists, ui, user };
    },
  };

  beforeEach(async () => {
    factory = new IDBFactory();
    store = await open();
    world.logLines.length = 0;
    restoreSink = setLogSink((line) => world.logLines.push(line));
    world.clock = T0;
    currentMode.value = Mode.completeTask;
    selectedTrackAction.value = null;
    selectedMemo.value = null;
  });

  afterEach(async () => {
    for (const writer of writers.splice(0)) await writer.stop();
    store?.close();
    store = null;
    setLogSink(restoreSink);
  });

  return world;
}

/** A scan clock that moves one millisecond and a few microseconds per filing. */
export function scanClock() {
  let n = 0;
  return () => {
    n += 1;
    return { epochMs: T0 + n, micros: n % 2 === 0 ? 0 : 250 + n };
  };
}

/** Files the lookup answer under `text` as the intake does. */
export function file(lists: ScanLists, text: string, lookup: LookupResult): void {
  const { uid } = lists.addObject(lookup);
  lists.scannedQrcodes.set(text, uid);
  lists.changed();
}

/** A session with every kind, parents, an order and SKU, photos of each form, a tracker, activity and memo. */
export function fullSession(lists: ScanLists): void {
  selectedTrackAction.value = trackAction(7, 'Shipped', { requiredPhotos: [true, true], blockchain: true });
  selectedMemo.value = 'dock 4';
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
export function sessionOf(lists: ScanLists) {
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

/** A fresh process: the shared activity, memo and mode as a new start has them. */
export function freshProcess(): void {
  currentMode.value = Mode.advance;
  selectedTrackAction.value = null;
  selectedMemo.value = null;
}

/** What an offline completion stores for a screen holding one code scanned offline and a photo at `path`. */
export function pendingNaming(path: string): PendingTransactionRecord {
  const lists = new ScanLists(scanClock());
  file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
  lists.unknownPhotos.push({ productImage: path, isCarton: false });
  const args = completeArgs(lists, () => {});
  const here = { latitude: 57.64911, longitude: 10.40744 };
  return buildPendingRecord(args, buildTransactionInput(args, 'TA-7', null, here, null));
}
