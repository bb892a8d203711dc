/**
 * Sends what was recorded without a connection: pending transactions (their offline codes resolved, their
 * offline photos uploaded, their place name looked up) and stored link missions. A record is read back
 * through its decoder, worked on as a fresh copy, and removed only after the backend has taken all of it;
 * what the backend has already accepted is noted beside the record, so a later attempt never sends it twice.
 */

import ngeohash from 'ngeohash';
import { type BeforeSending, classifyDelivery, knownBeforeSending } from '../backend/delivery';
import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { firstErrorMessage, rootObject } from '../backend/gql_runner';
import { linkMission, recordTransaction, startMission } from '../backend/operations';
import { createLimiter, type Limiter, LimiterClosed } from '../common/exclusive';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { type LookupAnswer, ScanningUtils } from '../flow_shared/scanning_utils';
import type { AppLocalizations } from '../messages/app_localizations';
import { Carton, Item, Pallet, Product, VarnelContainer } from '../model/objects';
import type { SetLoading } from '../session/ports';
import type { QueuedBox, UploadProgress } from '../store/cache_manager';
import type { StoredEntry } from '../store/record_decoders';
import type {
  LinkMissionRecord,
  OfflinePhoto,
  PendingTransactionInput,
  PendingTransactionRecord,
  TransactionInput,
  UploadedPhoto,
} from '../store/records';
import { uploadProgressText } from './photos';

// -- ports ----------------------------------------------------------------------------------------

/** The part of the offline store the queue uses (`CacheManager` fits it). */
export interface QueueStore {
  getAllPendingTransactions(): Promise<Map<string, StoredEntry<PendingTransactionRecord>>>;
  getPendingTransaction(key: string): Promise<StoredEntry<PendingTransactionRecord> | undefined>;
  getLinkMission(key: string): Promise<StoredEntry<LinkMissionRecord> | undefined>;
  removeTransaction(key: string): Promise<void>;
  getAllLinkMissions(): Promise<Map<string, StoredEntry<LinkMissionRecord>>>;
  removeLinkMission(key: string): Promise<void>;
  getUploadProgress(box: QueuedBox, key: string): Promise<UploadProgress>;
  noteUploadProgress(box: QueuedBox, key: string, progress: UploadProgress): Promise<void>;
  getAllUploadProgress(): Promise<Map<string, UploadProgress>>;
  pruneUploadProgress(): Promise<number>;
}

/** The outcome of one photo upload, as the photo step reports it. */
export interface PhotoUploadResult {
  readonly success: boolean;
  readonly message: string;
  readonly data: Record<string, unknown>;
  /** The backend's refusal in words, when it answered no: sending the picture again would not help. */
  readonly refusal?: string;
}

export interface QueuePhotos {
  /** Whether the picture at a local path can still be read. */
  isReadable(path: string): Promise<boolean>;
  /**
   * Uploads the picture at a local path, with its loading toast over `ui`; `onProgress` is told the share
   * that has gone out (0 to 1) at every step.
   */
  upload(path: string, ui: Ui, onProgress?: (share: number) => void): Promise<PhotoUploadResult>;
  /** Deletes the picture at a local path; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * The photo paths something else still names (another record, an open screen of any page, a
   * savepoint); asked after the record has left. Fails when it cannot tell: then nothing is removed.
   */
  stillNamed?(): Promise<Iterable<string>>;
}

/** Removes the photos of a record that has left, but none that something else still names. */
export async function removeRecordPhotos(photos: QueuePhotos, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  let named: Set<string>;
  try {
    named = new Set(photos.stillNamed ? await photos.stillNamed() : []);
  } catch (error) {
    log('What else names the photos of a record that left could not be read; they stay for now', error);
    return;
  }
  for (const path of paths) {
    if (named.has(path)) continue;
    await photos.remove(path).catch((error: unknown) => log(`Removing the photo ${path} failed`, error));
  }
}

export interface BindProductsArgs {
  readonly ui: Ui;
  readonly cartons: Carton[];
  readonly products: Product[];
  /** Called only after the products were bound. */
  readonly onDone: () => void;
  readonly beforeAction: () => void;
  readonly setLoading: SetLoading;
}

export interface QueuePorts {
  readonly store: QueueStore;
  readonly gql: GqlRunner;
  readonly ui: Ui;
  readonly photos: QueuePhotos;
  /**
   * The formatted address of a position; "" when the geocoder answers that there is none. Fails only
   * when no answer came (no connection, its time limit): trying again later may find it.
   */
  readonly placeName: (latitude: number, longitude: number) => Promise<string>;
  readonly bindProductsToCarton: (args: BindProductsArgs) => Promise<void>;
  /** How many requests of one record (lookups, photo uploads, the place name) run at once; 1 sends one at a time. */
  readonly concurrency?: number;
}

/** What one attempt is told besides the record. */
export interface AttemptOptions {
  /** The user agreed to send again a record whose last sending may have reached the backend. */
  readonly resendConfirmed?: boolean;
  /**
   * Nobody asked for this send: a record that the backend refused is left for the user, even when the
   * refusal was noted by another page after this one chose it.
   */
  readonly automatic?: boolean;
  /** Photos the user agreed to leave out after the backend refused them. */
  readonly withoutPhotos?: ReadonlySet<string>;
  /**
   * Keys of records the backend accepted whose note could not be written: held for the life of the
   * page, so that such a record is never sent again while the note is missing.
   */
  readonly acceptedUnnoted?: Set<string>;
  /** Told, while offline photos go out, how many there are and the share of them that has gone out. */
  readonly onPhotoProgress?: (progress: PhotoProgress) => void;
}

/** How far the offline photos of a record have gone out: their number, and the share gone (0 to 1). */
export interface PhotoProgress {
  readonly count: number;
  readonly share: number;
}

// -- what a row tells -----------------------------------------------------------------------------

/** Why the last attempt of a record did not finish. */
export type FailureReason =
  | { readonly kind: 'noConnection' }
  | { readonly kind: 'timedOut' }
  /** The backend refused with this message. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The transaction went out and no answer said what became of it: the backend may hold it. */
  | { readonly kind: 'mayBeRecorded' }
  /** The backend refused an offline photo for good (too large, wrong type). */
  | { readonly kind: 'photoRefused'; readonly path: string; readonly message: string }
  /** The backend answered a code's lookup with nothing usable. */
  | { readonly kind: 'lookupFailed'; readonly code: string }
  | { readonly kind: 'placeNameFailed' }
  | { readonly kind: 'bindingFailed' }
  /** The stored record does not have the current form. */
  | { readonly kind: 'damaged'; readonly detail: string }
  | { readonly kind: 'unexpected'; readonly detail: string };

/** What an attempt left out although the record was sent. */
export type LeftOut =
  | { readonly kind: 'unknownCode'; readonly code: string }
  | { readonly kind: 'unreadablePhoto'; readonly path: string }
  /** Left out after the user agreed, since the backend refused it. */
  | { readonly kind: 'refusedPhoto'; readonly path: string };

export type RowState =
  | { readonly state: 'waiting' }
  /** With `photos` while its offline photos go out. */
  | { readonly state: 'sending'; readonly photos?: PhotoProgress }
  | { readonly state: 'failed'; readonly reason: FailureReason; readonly leftOut: readonly LeftOut[] };

/**
 * Whether trying again later can succeed by itself, without anything being recorded twice: nothing
 * reached the backend, or only a lookup, a photo or the place name went unanswered.
 */
export function isTransient(reason: FailureReason): boolean {
  return reason.kind === 'noConnection' || reason.kind === 'timedOut' || reason.kind === 'placeNameFailed';
}

export function leftOutText(t: AppLocalizations, leftOut: LeftOut): string {
  switch (leftOut.kind) {
    case 'unknownCode':
      return `${t.queueCodeLeftOut} ${leftOut.code}`;
    case 'unreadablePhoto':
      return t.queuePhotoLeftOut;
    case 'refusedPhoto':
      return t.queueRefusedPhotoLeftOut;
  }
}

/** How far a record's offline photos have gone: "Uploading photo … 45 %", or "Uploading photos …" for several. */
export function photoProgressText(t: AppLocalizations, progress: PhotoProgress): string {
  return uploadProgressText(progress.count === 1 ? t.uploadingPhoto : t.uploadingPhotos, progress.share);
}

/** "Upload success", followed by what the record was sent without. */
export function successText(t: AppLocalizations, leftOut: readonly LeftOut[]): string {
  if (leftOut.length === 0) return t.uploadSuccess;
  return `${t.uploadSuccess}. ${t.queueSentWithout} ${leftOut.map((l) => leftOutText(t, l)).join('; ')}`;
}

/**
 * The screen's dialogs as toasts: a queue send never opens a dialog that waits for a tap, since its
 * loading indicator lies over the screen.
 */
export function toastsOnly(ui: Ui): Ui {
  return {
    ...ui,
    showErrorDialog: async (message) => ui.toast(message),
    showWarningDialog: async (_title, message) => ui.toast(message),
    showSuccessDialog: async (_title, message) => ui.toast(message),
    showInfoDialog: async (_title, message, onOk) => {
      ui.toast(message);
      onOk?.();
    },
    confirm: async () => 'dismissed',
  };
}

export type AttemptOutcome =
  | { readonly kind: 'sent'; readonly leftOut: readonly LeftOut[] }
  | { readonly kind: 'failed'; readonly reason: FailureReason; readonly leftOut: readonly LeftOut[] };

class AttemptFailed extends Error {
  constructor(readonly reason: FailureReason) {
    super(reason.kind);
  }
}

// -- helpers --------------------------------------------------------------------------------------

/**
 * The reason of a failed request that changes nothing on the backend (a lookup): anything unanswered may
 * pass. An answer that came too late or said nothing (a 2xx that is no GraphQL answer) is one that did
 * not come in time; only a request that never got through is a lost connection.
 */
function reasonOf(result: GqlResult): FailureReason {
  if (result.kind === 'timedOut') return { kind: 'timedOut' };
  // A lookup changes nothing on the backend, so a server error is its answer, not a doubt.
  const serverError = result.kind === 'error' && result.status !== undefined && result.status >= 500;
  if (classifyDelivery(result) === 'refused' || serverError) {
    return { kind: 'refused', message: refusalMessage(result) };
  }
  if (result.kind === 'empty') return { kind: 'unexpected', detail: 'an answer without data' };
  if (result.kind === 'error' && (result.limitPassed === true || result.status !== undefined)) {
    return { kind: 'timedOut' };
  }
  return { kind: 'noConnection' };
}

/**
 * The reason of a failed request that records something: an answer that never came may have been
 * recorded. `before` is what the device said just before the request went out (not after: a connection
 * lost while the request was out says nothing about whether it arrived).
 */
function recordingReasonOf(result: GqlResult, before: BeforeSending): FailureReason {
  switch (classifyDelivery(result, before)) {
    case 'notSent':
      return { kind: 'noConnection' };
    case 'refused':
      return { kind: 'refused', message: refusalMessage(result) };
    default:
      return { kind: 'mayBeRecorded' };
  }
}

function refusalMessage(result: GqlResult): string {
  if (result.kind !== 'error') return '';
  return result.graphQLErrors[0]?.message ?? (result.status !== undefined ? `HTTP ${result.status}` : '');
}

/** Every local picture path a record holds. */
export function photoPathsOf(input: PendingTransactionInput): string[] {
  const paths: string[] = [];
  for (const photo of input.unknownPhotoUrls) {
    if (photo.isCarton && photo.cartonImage) paths.push(photo.cartonImage);
    if (photo.productImage) paths.push(photo.productImage);
  }
  return paths;
}

/** The five lists the resolved offline codes are filed into; only products and cartons are bound. */
export interface BindLists {
  readonly product: Product[];
  readonly carton: Carton[];
  readonly pallet: Pallet[];
  readonly container: VarnelContainer[];
  readonly item: Item[];
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] extends readonly (infer E)[] ? E[] : T[K] };
export type WorkingInput = Mutable<PendingTransactionInput>;

/** A fresh copy of the stored input: nothing an attempt adds carries over into the next one. */
function workingCopy(input: PendingTransactionInput): WorkingInput {
  return structuredClone(input) as WorkingInput;
}

/**
 * Files one resolved code into the input and the bind lists: the first of product, carton, pallet,
 * container, lot present decides. Returns false when none is present (the code is dropped).
 */
export function checkScannedItemTypeAndAdd(
  bindLists: BindLists,
  input: WorkingInput,
  answer: Record<string, unknown>,
  scanTime: string,
): boolean {
  const file = <T extends { uid: string }>(
    object: T,
    list: T[],
    uids: 'productUIDs' | 'cartonUIDs' | 'palletUIDs' | 'containerUIDs' | 'itemUIDs',
    times:
      | 'productScanTimes'
      | 'cartonScanTimes'
      | 'palletScanTimes'
      | 'containerScanTimes'
      | 'itemScanTimes',
  ) => {
    if (!Array.isArray(input[uids]) || !Array.isArray(input[times])) {
      throw new Error(`The stored input has no ${uids} or ${times}`);
    }
    input[uids] = [...input[uids], object.uid];
    list.push(object);
    input[times] = [...input[times], scanTime];
  };
  if (answer.product != null)
    file(Product.fromJson(answer.product), bindLists.product, 'productUIDs', 'productScanTimes');
  else if (answer.carton != null)
    file(Carton.fromJson(answer.carton), bindLists.carton, 'cartonUIDs', 'cartonScanTimes');
  else if (answer.pallet != null)
    file(Pallet.fromJson(answer.pallet), bindLists.pallet, 'palletUIDs', 'palletScanTimes');
  else if (answer.container != null)
    file(
      VarnelContainer.fromJson(answer.container),
      bindLists.container,
      'containerUIDs',
      'containerScanTimes',
    );
  else if (answer.lot != null) file(Item.fromJson(answer.lot), bindLists.item, 'itemUIDs', 'itemScanTimes');
  else return false;
  return true;
}

/** The variables sent: the input without what only a stored record carries. */
export function sentInput(input: WorkingInput): TransactionInput {
  const { unknownScanTimes: _t, unknownUIDs: _u, unknownPhotoUrls: _p, ...sent } = input;
  return sent;
}

// -- one record -----------------------------------------------------------------------------------

/** What a stored record's note says about sending it again. */
async function readProgress(
  ports: QueuePorts,
  box: QueuedBox,
  key: string,
  acceptedUnnoted: Set<string>,
): Promise<UploadProgress> {
  const progress = await ports.store.getUploadProgress(box, key);
  if (!acceptedUnnoted.has(key) || progress.transactionAccepted) return progress;
  // Accepted earlier in this page, and the note could not be written then: write it now if it goes.
  try {
    await ports.store.noteUploadProgress(box, key, { transactionAccepted: true, inDoubt: false });
    acceptedUnnoted.delete(key);
  } catch (error) {
    log(`Noting the accepted transaction ${key} failed again`, error);
  }
  return { ...progress, transactionAccepted: true, inDoubt: false };
}

/**
 * Why a record's note, read under the send lock, keeps it from going now: in doubt and the user has not
 * agreed, or refused and nobody asked for this send. Another page may have noted either meanwhile.
 */
function heldBack(
  progress: UploadProgress,
  accepted: boolean,
  options: AttemptOptions,
): FailureReason | null {
  if (accepted) return null;
  if (progress.inDoubt === true && options.resendConfirmed !== true) return { kind: 'mayBeRecorded' };
  if (progress.refusal !== undefined && options.automatic === true) {
    return { kind: 'refused', message: progress.refusal };
  }
  return null;
}

/** The queue's lookup of a stored code: the shared item query, or the time-out marker when no answer came in time. */
export function itemByQrcodeDetails(gql: GqlRunner, code: string): Promise<LookupAnswer> {
  return ScanningUtils.getItemByQrcode(gql, code);
}

/**
 * One attempt at the record under `key`. Reports through dialogs and toasts as the queue screen does,
 * and returns what happened so the screen can show it on the row. A record whose last sending may have
 * reached the backend is not sent again unless `options.resendConfirmed`.
 */
export async function startUploadProcess(
  ports: QueuePorts,
  entry: StoredEntry<PendingTransactionRecord>,
  key: string,
  onRemoved: () => void = () => {},
  options: AttemptOptions = {},
): Promise<AttemptOutcome> {
  const leftOut: LeftOut[] = [];
  const { ui } = ports;
  const t = ui.t;
  if (!entry.ok) return { kind: 'failed', reason: { kind: 'damaged', detail: entry.reason }, leftOut };
  const record = entry.record;
  const input = workingCopy(record.input);
  const bindWithCarton = record.bindWithCarton;
  const bindLists: BindLists = { product: [], carton: [], pallet: [], container: [], item: [] };
  const acceptedUnnoted = options.acceptedUnnoted ?? new Set<string>();
  // Six at a time, for every request of the record together: what a browser keeps open to one host.
  const limiter = createLimiter(ports.concurrency ?? 6);
  const box = 'offlineTransaction';

  const leave = async () => {
    await ports.store.removeTransaction(key);
    acceptedUnnoted.delete(key);
    await removeRecordPhotos(ports.photos, photoPathsOf(record.input));
    onRemoved();
  };

  try {
    const progress = await readProgress(ports, box, key, acceptedUnnoted);
    const accepted = progress.transactionAccepted === true;
    const held = heldBack(progress, accepted, options);
    if (held !== null) return { kind: 'failed', reason: held, leftOut };

    // Lookups, photo uploads and the place name do not depend on each other: with room for more than one
    // request at a time they run side by side, and each result is filed in its stored order once all are in.
    const lookUp = async (code: string) => {
      const result = await itemByQrcodeDetails(ports.gql, code);
      if (result === ScanningUtils.timedOut) throw new AttemptFailed({ kind: 'timedOut' });
      if (result.kind !== 'data') {
        throw new AttemptFailed(result.kind === 'empty' ? { kind: 'lookupFailed', code } : reasonOf(result));
      }
      return { code, answer: rootObject(result, 'itemByQrcode') ?? {} };
    };
    const lookUps = () => allLimited(limiter, input.unknownUIDs, lookUp);
    const photos = () =>
      accepted
        ? Promise.resolve([])
        : uploadPhotos(
            ports,
            limiter,
            input.unknownPhotoUrls,
            options.withoutPhotos,
            leftOut,
            options.onPhotoProgress,
          );
    const placeName = () => (accepted ? Promise.resolve(null) : lookUpPlaceName(ports, limiter, input));
    let looked: { code: string; answer: Record<string, unknown> }[];
    let uploaded: UploadedOffline[];
    let name: string | null;
    if ((ports.concurrency ?? 6) <= 1) {
      // One request at a time, in the order the steps are listed.
      looked = await lookUps();
      uploaded = await photos();
      name = await placeName();
    } else {
      // Wait for all three before judging, so that none is left running into the next attempt.
      [looked, uploaded, name] = await settleAll(limiter, lookUps(), photos(), placeName());
    }
    // What was known when the carton was packed is already in the transaction; it is only bound.
    if (bindWithCarton) {
      const known = progress.bindObjects ?? { products: [], cartons: [] };
      for (const p of known.products) {
        bindLists.product.push(new Product({ ...p, carton: null, sku: null, order: null }));
      }
      for (const c of known.cartons) bindLists.carton.push(new Carton({ ...c, pallet: null, order: null }));
    }

    looked.forEach(({ code, answer }, index) => {
      const scanTime = input.unknownScanTimes[index];
      if (scanTime === undefined)
        throw new AttemptFailed({ kind: 'damaged', detail: `no scan time for code ${index + 1}` });
      if (!checkScannedItemTypeAndAdd(bindLists, input, answer, scanTime)) {
        log(`The code ${JSON.stringify(code)} resolved to nothing known; it is left out of this upload`);
        leftOut.push({ kind: 'unknownCode', code });
      }
    });

    if (!accepted) {
      for (const photo of uploaded) {
        if (photo.kind === 'carton') input.cartonPhotos = [...(input.cartonPhotos ?? []), photo.data];
        else input.productPhotos = [...(input.productPhotos ?? []), photo.data];
      }
      if (name !== null) input.locationName = name;

      // Noted before it goes: a page closed while the request is out leaves the record in doubt too.
      await ports.store.noteUploadProgress(box, key, { inDoubt: true, refusal: undefined });
      const before = knownBeforeSending();
      const result = await ports.gql.run(
        recordTransaction,
        { input: sentInput(input) },
        {
          limitMs: OPERATION_LIMIT_MS,
        },
      );
      if (result.kind !== 'data') {
        const reason = recordingReasonOf(result, before);
        log(
          `Uploading the stored transaction ${key} failed (${reason.kind}): ${firstErrorMessage(result, (result.kind === 'error' && result.transport) || result.kind)}`,
        );
        if (reason.kind !== 'mayBeRecorded') {
          await ports.store
            .noteUploadProgress(box, key, {
              inDoubt: false,
              refusal: reason.kind === 'refused' ? reason.message : undefined,
            })
            .catch((error: unknown) => log(`Noting the failure of ${key} failed`, error));
        }
        if (result.kind === 'timedOut') {
          ui.toast(t.timeoutHappened);
          void ui.showErrorDialog(t.timeoutHappened);
        } else if (reason.kind === 'mayBeRecorded') {
          void ui.showErrorDialog(t.queueMayBeRecorded);
        } else {
          void ui.showErrorDialog(firstErrorMessage(result, t.anIssueOccured));
        }
        return { kind: 'failed', reason, leftOut };
      }
      // The backend has it: this page never sends it again, noted or not.
      acceptedUnnoted.add(key);
      // Only a binding still to do keeps the record: then the fact is noted for other pages and later runs
      // (otherwise the record leaves at once, and should that fail its note still says it is in doubt).
      if (bindWithCarton) {
        try {
          await ports.store.noteUploadProgress(box, key, { transactionAccepted: true, inDoubt: false });
          acceptedUnnoted.delete(key);
        } catch (error) {
          log(`Noting that the backend accepted ${key} failed`, error);
        }
      }
    }

    if (bindWithCarton && bindLists.product.length > 0 && bindLists.carton.length > 0) {
      // The binding tells success only by calling onDone; the record leaves once that has run.
      let leaving: Promise<void> | null = null;
      await ports.bindProductsToCarton({
        ui: toastsOnly(ui),
        cartons: bindLists.carton,
        products: bindLists.product,
        beforeAction: () => {},
        setLoading: () => {},
        onDone: () => {
          ui.toast(successText(t, leftOut));
          leaving = leave();
        },
      });
      if (leaving === null) return { kind: 'failed', reason: { kind: 'bindingFailed' }, leftOut };
      await leaving;
      return { kind: 'sent', leftOut };
    }

    // Sent, and nothing (more) to bind.
    ui.toast(successText(t, leftOut));
    await leave();
    return { kind: 'sent', leftOut };
  } catch (error) {
    if (error instanceof AttemptFailed) {
      log(`Uploading the stored transaction ${key} stopped: ${JSON.stringify(error.reason)}`);
      return { kind: 'failed', reason: error.reason, leftOut };
    }
    log(`Uploading the stored transaction ${key} failed`, error);
    return {
      kind: 'failed',
      reason: { kind: 'unexpected', detail: error instanceof Error ? error.message : String(error) },
      leftOut,
    };
  }
}

/** Runs `work` over every item through the limiter; on the first failure the rest still waiting are turned away. */
async function allLimited<T, R>(
  limiter: Limiter,
  items: readonly T[],
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  return Promise.all(
    items.map((item) =>
      limiter
        .run(() => work(item))
        .catch((error: unknown) => {
          limiter.close();
          throw error;
        }),
    ),
  );
}

/**
 * Waits for every promise; then throws the first failure in argument order, if any (a request turned
 * away because another failed is not that failure).
 */
async function settleAll<A, B, C>(
  limiter: Limiter,
  a: Promise<A>,
  b: Promise<B>,
  c: Promise<C>,
): Promise<[A, B, C]> {
  const guarded = [a, b, c].map((p) =>
    p.catch((error: unknown) => {
      limiter.close();
      throw error;
    }),
  );
  const settled = await Promise.allSettled(guarded);
  const failures = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as unknown] : []));
  const first = failures.find((f) => !(f instanceof LimiterClosed)) ?? failures[0];
  if (failures.length > 0) throw first;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [A, B, C];
}

type UploadedOffline = { readonly kind: 'carton' | 'product'; readonly data: UploadedPhoto };

async function uploadPhotos(
  ports: QueuePorts,
  limiter: Limiter,
  photos: readonly OfflinePhoto[],
  without: ReadonlySet<string> | undefined,
  leftOut: LeftOut[],
  onProgress: ((progress: PhotoProgress) => void) | undefined,
): Promise<UploadedOffline[]> {
  // The shipment picture of a capture comes before its product picture, as they are filed.
  const jobs: { kind: 'carton' | 'product'; path: string }[] = [];
  for (const photo of photos) {
    if (photo.isCarton && photo.cartonImage) jobs.push({ kind: 'carton', path: photo.cartonImage });
    if (photo.productImage) jobs.push({ kind: 'product', path: photo.productImage });
  }
  // Photos going out side by side share the link: the record's progress is the mean of theirs.
  const shares = new Map<number, number>();
  const progressOf = (index: number) => (share: number) => {
    shares.set(index, share);
    let sum = 0;
    for (const s of shares.values()) sum += s;
    onProgress?.({ count: jobs.length, share: sum / jobs.length });
  };
  const results = await allLimited(limiter, jobs, async (job) => {
    const index = jobs.indexOf(job);
    if (without?.has(job.path)) return { job, data: 'refused' as const };
    if (!(await ports.photos.isReadable(job.path))) {
      log(`The photo ${job.path} can no longer be read; it is left out`);
      return { job, data: null };
    }
    const result = await ports.photos.upload(job.path, ports.ui, progressOf(index));
    if (!result.success) throw new AttemptFailed(photoFailure(job.path, result, ports.ui.t.timedOut));
    return { job, data: result.data as UploadedPhoto };
  });
  const uploaded: UploadedOffline[] = [];
  for (const { job, data } of results) {
    if (data === null) leftOut.push({ kind: 'unreadablePhoto', path: job.path });
    else if (data === 'refused') leftOut.push({ kind: 'refusedPhoto', path: job.path });
    else uploaded.push({ kind: job.kind, data });
  }
  return uploaded;
}

/** A refusal by the backend holds the record for the user; "Timed out" and any other failure may pass. */
function photoFailure(path: string, result: PhotoUploadResult, timedOutText: string): FailureReason {
  if (result.refusal !== undefined) return { kind: 'photoRefused', path, message: result.refusal };
  if (result.message === timedOutText) return { kind: 'timedOut' };
  return { kind: 'noConnection' };
}

async function lookUpPlaceName(
  ports: QueuePorts,
  limiter: Limiter,
  input: WorkingInput,
): Promise<string | null> {
  if (input.locationName || !input.locationGeohash) return null;
  const { latitude, longitude } = ngeohash.decode(input.locationGeohash);
  try {
    return await limiter.run(() => ports.placeName(latitude, longitude));
  } catch (error) {
    if (error instanceof LimiterClosed) throw error;
    log('Looking up the place name of a stored transaction failed', error);
    throw new AttemptFailed({ kind: 'placeNameFailed' });
  }
}

// -- link missions --------------------------------------------------------------------------------

/**
 * Sends one stored link mission: `linkMission`, then `startMission` when the user started it offline and
 * the backend reports the mission as "new". Removed only once all of that succeeded. A step whose request
 * may have reached the backend is not sent again unless `options.resendConfirmed`.
 */
export async function sendLinkMission(
  ports: QueuePorts,
  entry: StoredEntry<LinkMissionRecord>,
  key: string,
  options: AttemptOptions = {},
): Promise<AttemptOutcome> {
  const leftOut: LeftOut[] = [];
  if (!entry.ok) return { kind: 'failed', reason: { kind: 'damaged', detail: entry.reason }, leftOut };
  const mission = entry.record;
  const box = 'linkMission';
  const failed = async (result: GqlResult, before: BeforeSending): Promise<AttemptOutcome> => {
    const reason = recordingReasonOf(result, before);
    if (reason.kind !== 'mayBeRecorded') {
      await ports.store
        .noteUploadProgress(box, key, {
          inDoubt: false,
          refusal: reason.kind === 'refused' ? reason.message : undefined,
        })
        .catch((error: unknown) => log(`Noting the failure of ${key} failed`, error));
    }
    return { kind: 'failed', reason, leftOut };
  };
  try {
    const progress = await ports.store.getUploadProgress(box, key);
    const held = heldBack(progress, false, options);
    if (held !== null) return { kind: 'failed', reason: held, leftOut };
    let linked = progress.missionLinked;
    if (linked === undefined) {
      await ports.store.noteUploadProgress(box, key, { inDoubt: true, refusal: undefined });
      const before = knownBeforeSending();
      const result = await ports.gql.run(
        linkMission,
        { objectUUID: mission.objectUUID, trackerId: mission.trackerId },
        { limitMs: OPERATION_LIMIT_MS },
      );
      const answer = rootObject(result, 'linkMission');
      if (answer === undefined) return failed(result, before);
      linked = { extMissionID: String(answer.extMissionID ?? ''), status: String(answer.status ?? '') };
      await ports.store.noteUploadProgress(box, key, { missionLinked: linked, inDoubt: false });
    }
    if (mission.startMission === true && linked.status === 'new') {
      await ports.store.noteUploadProgress(box, key, { inDoubt: true, refusal: undefined });
      const before = knownBeforeSending();
      const result = await ports.gql.run(
        startMission,
        { extMissionId: linked.extMissionID },
        { limitMs: OPERATION_LIMIT_MS },
      );
      if (rootObject(result, 'startMission') === undefined) return failed(result, before);
    }
    await ports.store.removeLinkMission(key);
    return { kind: 'sent', leftOut };
  } catch (error) {
    log(`Sending the stored link mission ${key} failed`, error);
    return {
      kind: 'failed',
      reason: { kind: 'unexpected', detail: error instanceof Error ? error.message : String(error) },
      leftOut,
    };
  }
}
