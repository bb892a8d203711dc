/**
 * The savepoint of an open scan session: what a scanner screen holds is written to the offline store behind
 * every change that matters, and a new scanner screen offers it back once. Writing never delays filing: a
 * burst of changes is coalesced into one write, a write waits for the one before it, and a failed write is
 * logged and tried again, never reported as a failure of the scan (only a full store is told, once).
 */

import { formatCount } from '../common/formats';
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { Carton, Item, Order, Pallet, Product, Retailer, Unknown, VarnelContainer } from '../model/objects';
import { TrackAction } from '../model/track_action';
import { currentMode } from '../state';
import type { CacheManager } from '../store/cache_manager';
import {
  SAVEPOINT_FORM,
  type SavedCarton,
  type SavedContainer,
  type SavedMode,
  type SavedPallet,
  type SavedProduct,
  type SavedRef,
  type SavepointOwner,
  type ScanSavepointRecord,
  savepointKey,
  savepointPhotoPathsOf,
} from '../store/scan_savepoint';
import type { ListKind, ScanLists } from './scan_lists';

export type SavepointStore = Pick<
  CacheManager,
  | 'getScanSavepoint'
  | 'getAllScanSavepoints'
  | 'putScanSavepoint'
  | 'removeScanSavepoint'
  | 'getAllPendingTransactions'
>;

const KINDS: readonly ListKind[] = ['product', 'carton', 'pallet', 'container', 'item', 'unknown'];

// -- the record and the lists ---------------------------------------------------------------------

const ref = (o: { readonly id: number; readonly code: string } | null): SavedRef | null =>
  o === null ? null : { id: o.id, code: o.code };
const savedContainer = (o: VarnelContainer | Unknown): SavedContainer => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
});
const savedPallet = (o: Pallet): SavedPallet => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
  container: o.container === null ? null : savedContainer(o.container),
});
const savedCarton = (o: Carton): SavedCarton => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
  pallet: o.pallet === null ? null : savedPallet(o.pallet),
  order: ref(o.order),
});
const savedProduct = (o: Product): SavedProduct => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
  carton: o.carton === null ? null : savedCarton(o.carton),
  sku: ref(o.sku),
  order: ref(o.order),
});

const order = (r: SavedRef | null): Order | null => (r === null ? null : new Order(r));
const retailer = (r: SavedRef | null): Retailer | null => (r === null ? null : new Retailer(r));
const container = (s: SavedContainer): VarnelContainer => new VarnelContainer(s);
const pallet = (s: SavedPallet): Pallet =>
  new Pallet({ ...s, container: s.container === null ? null : container(s.container) });
const carton = (s: SavedCarton): Carton =>
  new Carton({ ...s, pallet: s.pallet === null ? null : pallet(s.pallet), order: order(s.order) });
const product = (s: SavedProduct): Product =>
  new Product({
    ...s,
    carton: s.carton === null ? null : carton(s.carton),
    sku: retailer(s.sku),
    order: order(s.order),
  });

/** The session as the lists and the shared activity, memo and mode hold it now, in the lists' order. */
export function takeSavepoint(
  lists: ScanLists,
  owner: SavepointOwner,
  startedAt: number,
): ScanSavepointRecord {
  const action = selectedTrackAction.value;
  return {
    form: SAVEPOINT_FORM,
    owner: { host: owner.host, email: owner.email },
    startedAt,
    mode: (currentMode.value?.name ?? null) as SavedMode | null,
    trackAction:
      action === null
        ? null
        : {
            id: action.id,
            code: action.code,
            name: action.name,
            requiredPhotos: [...action.requiredPhotos],
            private: action.private,
            blockchain: action.blockchain,
          },
    memo: selectedMemo.value,
    scannedQrcodes: [...lists.scannedQrcodes],
    products: lists.products.map(savedProduct),
    cartons: lists.cartons.map(savedCarton),
    pallets: lists.pallets.map(savedPallet),
    containers: lists.containers.map(savedContainer),
    items: lists.items.map((o) => ({ id: o.id, code: o.code, uid: o.uid, sku: ref(o.sku) })),
    unknowns: lists.unknowns.map(savedContainer),
    productScanTimes: [...lists.productScanTimes],
    cartonScanTimes: [...lists.cartonScanTimes],
    palletScanTimes: [...lists.palletScanTimes],
    containerScanTimes: [...lists.containerScanTimes],
    itemScanTimes: [...lists.itemScanTimes],
    unknownScanTimes: [...lists.unknownScanTimes],
    cartonPhotos: lists.cartonPhotos.map((p) => (p === null ? null : { ...p })),
    productPhotos: lists.productPhotos.map((p) => (p === null ? null : { ...p })),
    unknownPhotos: lists.unknownPhotos.map((p) => ({ ...p })),
    trackerId: lists.trackerId,
    trackerObjectUid: lists.trackerObjectUid,
  };
}

export function isSavepointEmpty(record: ScanSavepointRecord): boolean {
  return (
    record.products.length +
      record.cartons.length +
      record.pallets.length +
      record.containers.length +
      record.items.length +
      record.unknowns.length ===
    0
  );
}

/** How a restore hands the rows to the screen: a first screenful at once, the rest in steps. */
export interface RestoreSteps {
  /** Rows filed in the first step, enough to fill the screen. */
  readonly firstRows: number;
  /** Rows filed in each later step. */
  readonly rowsPerStep: number;
  /** Waits until the screen has drawn the step before (a task after the next frame). */
  nextStep(): Promise<void>;
}

const AT_ONCE: RestoreSteps = {
  firstRows: Number.POSITIVE_INFINITY,
  rowsPerStep: Number.POSITIVE_INFINITY,
  nextStep: async () => {},
};

/** The object lists in the screen's order, top to bottom, with the saved entries that go into each. */
function savedEntries(record: ScanSavepointRecord) {
  return [
    {
      kind: 'container' as const,
      objects: record.containers.map(container),
      times: record.containerScanTimes,
    },
    { kind: 'pallet' as const, objects: record.pallets.map(pallet), times: record.palletScanTimes },
    { kind: 'carton' as const, objects: record.cartons.map(carton), times: record.cartonScanTimes },
    { kind: 'product' as const, objects: record.products.map(product), times: record.productScanTimes },
    {
      kind: 'item' as const,
      objects: record.items.map((s) => new Item({ ...s, sku: retailer(s.sku) })),
      times: record.itemScanTimes,
    },
    {
      kind: 'unknown' as const,
      objects: record.unknowns.map((s) => new Unknown(s)),
      times: record.unknownScanTimes,
    },
  ];
}

/**
 * Brings the session back into the lists, and the mode, activity and memo into the shared state. The rows
 * come in steps, top of the screen first, so that a long session is on screen at once; callers keep the
 * screen from completing until the returned promise has settled. Codes filed on this screen before the
 * answer came stay, after the restored ones, unless the session holds them.
 */
export async function restoreSavepoint(
  lists: ScanLists,
  record: ScanSavepointRecord,
  steps: RestoreSteps = AT_ONCE,
): Promise<void> {
  const meanwhile = KINDS.map((kind) => {
    const { objects, times } = lists.objectsOf(kind);
    return { kind, objects: [...objects], times: [...times] };
  });
  const meanwhileCodes = [...lists.scannedQrcodes];
  lists.clearLists(false);

  for (const [text, uid] of record.scannedQrcodes) lists.scannedQrcodes.set(text, uid);
  lists.cartonPhotos.push(...record.cartonPhotos);
  lists.productPhotos.push(...record.productPhotos);
  lists.unknownPhotos.push(...record.unknownPhotos);
  lists.trackerId = record.trackerId;
  lists.trackerObjectUid = record.trackerObjectUid;
  if (record.mode !== null) currentMode.value = Mode.fromName(record.mode) ?? currentMode.value;
  selectedTrackAction.value = record.trackAction === null ? null : new TrackAction(record.trackAction);
  selectedMemo.value = record.memo;

  let budget = steps.firstRows;
  for (const { kind, objects, times } of savedEntries(record)) {
    const into = lists.objectsOf(kind);
    let next = 0;
    while (next < objects.length) {
      if (budget <= 0) {
        lists.changed(...KINDS);
        await steps.nextStep();
        budget = steps.rowsPerStep;
      }
      const end = Math.min(objects.length, next + budget);
      (into.objects as { uid: string }[]).push(...objects.slice(next, end));
      into.times.push(...times.slice(next, end));
      budget -= end - next;
      next = end;
    }
  }

  const restored = new Set(lists.scannedQrcodes.values());
  for (const { kind, objects, times } of meanwhile) {
    const into = lists.objectsOf(kind);
    objects.forEach((object, i) => {
      if (restored.has(object.uid)) return;
      (into.objects as { uid: string }[]).push(object);
      into.times.push(times[i]!);
    });
  }
  for (const [text, uid] of meanwhileCodes) {
    if (!lists.scannedQrcodes.has(text) && !restored.has(uid)) lists.scannedQrcodes.set(text, uid);
  }
  lists.changed(...KINDS);
}

// -- writing behind -------------------------------------------------------------------------------

export interface WriterPorts {
  readonly lists: ScanLists;
  readonly store: Pick<SavepointStore, 'putScanSavepoint' | 'removeScanSavepoint'>;
  readonly owner: SavepointOwner;
  readonly ui: Ui;
  /** Whether the user keeps unfinished scans; nothing is written while not. */
  enabled(): boolean;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** How long a burst of changes is gathered before it is written. */
  readonly delayMs?: number;
  /** The wait before a failed write is tried again; it doubles up to a minute. */
  readonly retryMs?: number;
}

const DEFAULT_DELAY_MS = 200;
const DEFAULT_RETRY_MS = 2000;
const MAX_RETRY_MS = 60_000;

const live = new Set<SavepointWriter>();

function isQuotaExceeded(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const inner = (error as { inner?: { name?: unknown } } | null)?.inner?.name;
  return name === 'QuotaExceededError' || inner === 'QuotaExceededError';
}

/**
 * Keeps the store's savepoint of one screen's session up to date. A change marks the session; a timer
 * writes it a little later, so a burst of scans costs one write. Emptied lists (a completion, a confirmed
 * "Clear List?", every entry dismissed) end the savepoint at once, without waiting for the timer.
 */
export class SavepointWriter {
  readonly #ports: WriterPorts;
  readonly #delayMs: number;
  readonly #retryMs: number;
  #startedAt: number | null = null;
  /** Whether this screen's session stands in the store (it wrote it, or it was resumed from it). */
  #written = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running: Promise<void> | null = null;
  #again = false;
  #failures = 0;
  #told = false;
  #stopped = true;
  #unsubscribe: (() => void)[] = [];

  constructor(ports: WriterPorts) {
    this.#ports = ports;
    this.#delayMs = ports.delayMs ?? DEFAULT_DELAY_MS;
    this.#retryMs = ports.retryMs ?? DEFAULT_RETRY_MS;
  }

  /** Starts following the lists; `resumedFrom` is the start time of a session taken up from the store. */
  start(resumedFrom?: number): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    live.add(this);
    if (resumedFrom !== undefined) {
      this.#startedAt = resumedFrom;
      this.#written = true;
    }
    const { lists } = this.#ports;
    this.#unsubscribe = [
      lists.subscribe(this.#changed),
      selectedTrackAction.subscribe(this.#changed),
      selectedMemo.subscribe(this.#changed),
      currentMode.subscribe(this.#changed),
    ];
    if (!lists.isEmpty()) this.#changed();
  }

  readonly #changed = (): void => {
    if (this.#stopped) return;
    if (this.#ports.lists.isEmpty()) {
      void this.flush();
      return;
    }
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, this.#delayMs);
  };

  /** Writes what the lists hold now; settles once it is in the store (or has failed and is logged). */
  flush(): Promise<void> {
    if (this.#stopped) return this.#running ?? Promise.resolve();
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#run().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #run(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.#write();
        this.#failures = 0;
        this.#told = false;
      } catch (error) {
        this.#failed(error);
        return;
      }
    } while (this.#again && !this.#stopped);
  }

  async #write(): Promise<void> {
    const { lists, store, owner } = this.#ports;
    if (!this.#ports.enabled()) return;
    const key = savepointKey(owner);
    if (lists.isEmpty()) {
      this.#startedAt = null;
      if (!this.#written) return;
      await store.removeScanSavepoint(key);
      this.#written = false;
      return;
    }
    this.#startedAt ??= this.#ports.now();
    await store.putScanSavepoint(key, takeSavepoint(lists, owner, this.#startedAt));
    this.#written = true;
  }

  #failed(error: unknown): void {
    log('Writing the unfinished scan to the device failed; it is tried again', error);
    this.#failures += 1;
    if (isQuotaExceeded(error) && !this.#told) {
      this.#told = true;
      const { ui } = this.#ports;
      if (ui.isShown()) {
        ui.showWarningDialog(ui.t.unfinishedScanNotSaved, ui.t.unfinishedScanNotSavedDesc).catch(
          (shown: unknown) => log('The storage warning could not be shown', shown),
        );
      }
    }
    if (this.#stopped || this.#timer !== undefined) return;
    const wait = Math.min(MAX_RETRY_MS, this.#retryMs * 2 ** (this.#failures - 1));
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, wait);
  }

  /** Stops following the lists without another write; settles once a write under way has ended. */
  async stop(): Promise<void> {
    this.#stopped = true;
    live.delete(this);
    for (const off of this.#unsubscribe.splice(0)) off();
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    await this.#running;
  }

  /** The screen is gone: what it holds is written one last time, then the writer stops. */
  async close(): Promise<void> {
    if (this.#stopped) return;
    if (this.#timer !== undefined || this.#running !== null) await this.flush();
    await this.stop();
  }
}

/** Every live writer stops; settles once none is writing (before a log-out removes the savepoint). */
export async function stopSavepointWriters(): Promise<void> {
  await Promise.all([...live].map((writer) => writer.stop()));
}

/** Writes what the live writers hold now and waits for it, so that a read or a removal comes after. */
export async function settleSavepointWriters(): Promise<void> {
  await Promise.all([...live].map((writer) => writer.flush()));
}

// -- offering it back -----------------------------------------------------------------------------

export interface OfferPorts {
  readonly ui: Ui;
  readonly lists: ScanLists;
  readonly store: SavepointStore;
  readonly files: { remove(path: string): Promise<void> };
  /** The signed-in user on the backend in use; null when there is none. */
  readonly owner: SavepointOwner | null;
  /** The date and time a session was started, as the question shows it. */
  formatStart(epochMs: number): string;
  /** How the rows of a resumed session reach the screen; all at once when not given. */
  readonly steps?: RestoreSteps;
  /** The blocking overlay: up from "resume" on; whoever offered takes it down once the session is ready. */
  setLoading?(loading: boolean): void;
}

export type OfferOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'discarded' }
  | { readonly kind: 'resumed'; readonly startedAt: number };

const NONE: OfferOutcome = { kind: 'none' };

/** The question's text: when the session was started and how many objects of each kind it holds. */
export function describeSavepoint(
  record: ScanSavepointRecord,
  t: Ui['t'],
  formatStart: (epochMs: number) => string,
): string {
  const counts: [string, number][] = [
    [t.container, record.containers.length],
    [t.pallet, record.pallets.length],
    [t.carton, record.cartons.length],
    [t.product, record.products.length],
    [t.item, record.items.length],
    [t.unKnown, record.unknowns.length],
  ];
  return [
    `${t.unfinishedScanStarted} ${formatStart(record.startedAt)}`,
    ...counts.filter(([, n]) => n > 0).map(([label, n]) => `${label}: ${formatCount(t, n)}`),
  ].join('\n');
}

/**
 * A new scanner screen's question: when the user has an unfinished scan on this backend, resume it or
 * discard it. A savepoint that does not decode is removed with a line in the debug log; a failing store
 * never keeps the screen from starting.
 */
export async function offerUnfinishedScan(ports: OfferPorts): Promise<OfferOutcome> {
  const { ui, store, owner } = ports;
  if (owner === null) return NONE;
  const key = savepointKey(owner);
  let stored: Awaited<ReturnType<SavepointStore['getScanSavepoint']>>;
  try {
    stored = await store.getScanSavepoint(key);
  } catch (error) {
    log('Reading the unfinished scan failed', error);
    return NONE;
  }
  if (stored === null) return NONE;
  if (!stored.ok) {
    log(`The unfinished scan on the device could not be read and is discarded: ${stored.reason}`);
    await store.removeScanSavepoint(key).catch((error: unknown) => log('Removing it failed', error));
    return NONE;
  }
  const record = stored.record;
  if (record.owner.host !== owner.host || record.owner.email !== owner.email) return NONE;
  if (isSavepointEmpty(record)) {
    await store.removeScanSavepoint(key).catch((error: unknown) => log('Removing it failed', error));
    return NONE;
  }
  const { t } = ui;
  const answer = await ui.confirm({
    title: t.resumeUnfinishedScan,
    message: describeSavepoint(record, t, ports.formatStart),
    okText: t.resumeScan,
    cancelText: t.discardScan,
    tapOutsideCloses: false,
    backKeyCloses: false,
  });
  if (answer === 'ok') {
    ports.setLoading?.(true);
    await restoreSavepoint(ports.lists, record, ports.steps);
    return { kind: 'resumed', startedAt: record.startedAt };
  }
  if (answer === 'dismissed') return NONE;
  await discardSavepoint(ports, key, record, savepointPhotoPathsOf(ports.lists));
  return { kind: 'discarded' };
}

/**
 * Removes a savepoint and the photo files that only it refers to: a file that a stored transaction names,
 * or one in `held` (the screen's own lists), stays.
 */
async function discardSavepoint(
  ports: Pick<OfferPorts, 'store' | 'files'>,
  key: string,
  record: ScanSavepointRecord,
  held: readonly string[] = [],
): Promise<void> {
  const { store, files } = ports;
  await store.removeScanSavepoint(key);
  const paths = savepointPhotoPathsOf(record);
  if (paths.length === 0) return;
  const kept = new Set([...(await pendingPhotoPaths(store)), ...held]);
  for (const path of paths) {
    if (kept.has(path)) continue;
    await files
      .remove(path)
      .catch((error: unknown) => log('Removing a photo of the unfinished scan failed', error));
  }
}

async function pendingPhotoPaths(
  store: Pick<SavepointStore, 'getAllPendingTransactions'>,
): Promise<string[]> {
  const paths: string[] = [];
  for (const entry of (await store.getAllPendingTransactions()).values()) {
    if (entry.ok)
      paths.push(...savepointPhotoPathsOf({ unknownPhotos: entry.record.input.unknownPhotoUrls }));
  }
  return paths;
}

/**
 * The photo files that the stored savepoints refer to (every user's): a sweep of unreferred photo files
 * must keep these.
 */
export async function savepointPhotoPaths(
  store: Pick<SavepointStore, 'getAllScanSavepoints'>,
): Promise<string[]> {
  const paths: string[] = [];
  for (const entry of (await store.getAllScanSavepoints()).values()) {
    if (entry.ok) paths.push(...savepointPhotoPathsOf(entry.record));
  }
  return paths;
}

/** Whether the owner has an unfinished scan on the device (for the log-out question). */
export async function hasUnfinishedScan(
  store: Pick<SavepointStore, 'getScanSavepoint'>,
  owner: SavepointOwner | null,
): Promise<boolean> {
  if (owner === null) return false;
  const stored = await store.getScanSavepoint(savepointKey(owner));
  if (stored === null || !stored.ok) return false;
  return !isSavepointEmpty(stored.record);
}

/**
 * Ends the owner's savepoint at log-out: the writers stop first, so nothing writes it again, then it goes
 * with the photo files only it refers to.
 */
export async function removeUnfinishedScan(
  ports: Pick<OfferPorts, 'store' | 'files'>,
  owner: SavepointOwner | null,
): Promise<void> {
  await stopSavepointWriters();
  if (owner === null) return;
  const key = savepointKey(owner);
  const stored = await ports.store.getScanSavepoint(key);
  if (stored === null) return;
  if (stored.ok) await discardSavepoint(ports, key, stored.record);
  else await ports.store.removeScanSavepoint(key);
}

/**
 * The switch turned off: every savepoint on the device goes, after the writes under way. Photo files stay
 * for the sweep, since a scanner screen still open beneath may hold them.
 */
export async function removeAllSavepoints(store: Pick<SavepointStore, 'removeScanSavepoint'>): Promise<void> {
  await settleSavepointWriters();
  await store.removeScanSavepoint();
}
