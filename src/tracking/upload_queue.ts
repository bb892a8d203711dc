/**
 * Sends what was recorded without a connection: pending transactions (their offline codes resolved, their
 * offline photos uploaded, their place name looked up) and stored link missions. A record is read back
 * through its decoder, worked on as a fresh copy, and removed only after the backend has taken all of it;
 * what the backend has already accepted is noted beside the record, so a later attempt never sends it twice.
 */

import ngeohash from 'ngeohash';
import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { firstErrorMessage, rootObject } from '../backend/gql_runner';
import { linkMission, recordTransaction, startMission } from '../backend/operations';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { type LookupAnswer, ScanningUtils } from '../flow_shared/scanning_utils';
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
import { UPLOAD_ISSUE } from './photos';

// -- ports ----------------------------------------------------------------------------------------

/** The part of the offline store the queue uses (`CacheManager` fits it). */
export interface QueueStore {
  getAllPendingTransactions(): Promise<Map<string, StoredEntry<PendingTransactionRecord>>>;
  removeTransaction(key: string): Promise<void>;
  getAllLinkMissions(): Promise<Map<string, StoredEntry<LinkMissionRecord>>>;
  removeLinkMission(key: string): Promise<void>;
  getUploadProgress(box: QueuedBox, key: string): Promise<UploadProgress>;
  noteUploadProgress(box: QueuedBox, key: string, progress: UploadProgress): Promise<void>;
}

/** The outcome of one photo upload, as the photo step reports it. */
export interface PhotoUploadResult {
  readonly success: boolean;
  readonly message: string;
  readonly data: Record<string, unknown>;
}

export interface QueuePhotos {
  /** Whether the picture at a local path can still be read. */
  isReadable(path: string): Promise<boolean>;
  /** Uploads the picture at a local path (30-second limit inside), with its loading toast over `ui`. */
  upload(path: string, ui: Ui): Promise<PhotoUploadResult>;
  /** Deletes the picture at a local path; a missing file is not an error. */
  remove(path: string): Promise<void>;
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
  /** The formatted address of a position; fails when none is found. */
  readonly placeName: (latitude: number, longitude: number) => Promise<string>;
  readonly bindProductsToCarton: (args: BindProductsArgs) => Promise<void>;
  /** How many lookups and photo uploads of one record run at once; 1 sends one request at a time. */
  readonly concurrency?: number;
}

// -- what a row tells -----------------------------------------------------------------------------

/** Why the last attempt of a record did not finish. */
export type FailureReason =
  | { readonly kind: 'noConnection' }
  | { readonly kind: 'timedOut' }
  /** The backend refused with this message. */
  | { readonly kind: 'refused'; readonly message: string }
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
  | { readonly kind: 'unreadablePhoto'; readonly path: string };

export type RowState =
  | { readonly state: 'waiting' }
  | { readonly state: 'sending' }
  | { readonly state: 'failed'; readonly reason: FailureReason; readonly leftOut: readonly LeftOut[] };

/** Whether trying again later can succeed by itself (a lost connection or a slow answer). */
export function isTransient(reason: FailureReason): boolean {
  return reason.kind === 'noConnection' || reason.kind === 'timedOut';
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

/** Runs `work` over `items` with at most `limit` at once; results keep the items' order. */
export async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  async function worker(): Promise<void> {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

function reasonOf(result: GqlResult): FailureReason {
  if (result.kind === 'timedOut') return { kind: 'timedOut' };
  if (result.kind === 'error') {
    const message = result.graphQLErrors[0]?.message;
    return message ? { kind: 'refused', message } : { kind: 'noConnection' };
  }
  return { kind: 'unexpected', detail: 'an answer without data' };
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

/** The queue's lookup of a stored code: the shared item query, or the time-out marker when no answer came in time. */
export function itemByQrcodeDetails(gql: GqlRunner, code: string): Promise<LookupAnswer> {
  return ScanningUtils.getItemByQrcode(gql, code);
}

/**
 * One attempt at the record under `key`. Reports through dialogs and toasts as the queue screen does,
 * and returns what happened so the screen can show it on the row.
 */
export async function startUploadProcess(
  ports: QueuePorts,
  entry: StoredEntry<PendingTransactionRecord>,
  key: string,
  onRemoved: () => void = () => {},
): Promise<AttemptOutcome> {
  const leftOut: LeftOut[] = [];
  const { ui } = ports;
  const t = ui.t;
  if (!entry.ok) return { kind: 'failed', reason: { kind: 'damaged', detail: entry.reason }, leftOut };
  const record = entry.record;
  const input = workingCopy(record.input);
  const bindWithCarton = record.bindWithCarton;
  const bindLists: BindLists = { product: [], carton: [], pallet: [], container: [], item: [] };
  // Six at a time: what a browser keeps open to one host.
  const limit = ports.concurrency ?? 6;

  const leave = async () => {
    await ports.store.removeTransaction(key);
    for (const path of photoPathsOf(record.input)) {
      await ports.photos
        .remove(path)
        .catch((error: unknown) => log(`Removing the photo ${path} failed`, error));
    }
    onRemoved();
  };

  try {
    const progress = await ports.store.getUploadProgress('offlineTransaction', key);
    const accepted = progress.transactionAccepted === true;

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
    const photos = () =>
      accepted ? Promise.resolve([]) : uploadPhotos(ports, input.unknownPhotoUrls, limit, leftOut);
    const placeName = () => (accepted ? Promise.resolve(null) : lookUpPlaceName(ports, input));
    let resolved: { code: string; answer: Record<string, unknown> }[];
    let uploaded: UploadedOffline[];
    let name: string | null;
    if (limit <= 1) {
      // One request at a time, in the order the steps are listed.
      resolved = await mapConcurrently(input.unknownUIDs, 1, lookUp);
      uploaded = await photos();
      name = await placeName();
    } else {
      // Wait for all three before judging, so that none is left running into the next attempt.
      [resolved, uploaded, name] = await settleAll(
        mapConcurrently(input.unknownUIDs, limit, lookUp),
        photos(),
        placeName(),
      );
    }

    resolved.forEach(({ code, answer }, index) => {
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

      let timedOut = false;
      const result = await ports.gql.run(
        recordTransaction,
        { input: sentInput(input) },
        {
          limitMs: OPERATION_LIMIT_MS,
        },
      );
      if (result.kind === 'timedOut') {
        timedOut = true;
        ui.toast(t.timeoutHappened);
      }
      if (timedOut) {
        void ui.showErrorDialog(t.timeoutHappened);
        return { kind: 'failed', reason: { kind: 'timedOut' }, leftOut };
      }
      if (result.kind === 'error') {
        log(
          `Uploading the stored transaction ${key} failed: ${firstErrorMessage(result, result.transport ?? '')}`,
        );
        void ui.showErrorDialog(firstErrorMessage(result, t.anIssueOccured));
        return { kind: 'failed', reason: reasonOf(result), leftOut };
      }
      if (result.kind !== 'data') throw new AttemptFailed(reasonOf(result));
      await ports.store.noteUploadProgress('offlineTransaction', key, { transactionAccepted: true });
    }

    if (bindWithCarton && bindLists.product.length > 0 && bindLists.carton.length > 0) {
      // The binding tells success only by calling onDone; the record leaves once that has run.
      let leaving: Promise<void> | null = null;
      await ports.bindProductsToCarton({
        ui,
        cartons: bindLists.carton,
        products: bindLists.product,
        beforeAction: () => {},
        setLoading: () => {},
        onDone: () => {
          ui.toast(t.uploadSuccess);
          leaving = leave();
        },
      });
      if (leaving === null) return { kind: 'failed', reason: { kind: 'bindingFailed' }, leftOut };
      await leaving;
      return { kind: 'sent', leftOut };
    }

    // Sent, and nothing (more) to bind.
    ui.toast(t.uploadSuccess);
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

/** Waits for every promise; then throws the first failure in argument order, if any. */
async function settleAll<A, B, C>(a: Promise<A>, b: Promise<B>, c: Promise<C>): Promise<[A, B, C]> {
  const settled = await Promise.allSettled([a, b, c]);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [A, B, C];
}

type UploadedOffline = { readonly kind: 'carton' | 'product'; readonly data: UploadedPhoto };

async function uploadPhotos(
  ports: QueuePorts,
  photos: readonly OfflinePhoto[],
  limit: number,
  leftOut: LeftOut[],
): Promise<UploadedOffline[]> {
  // The shipment picture of a capture comes before its product picture, as they are filed.
  const jobs: { kind: 'carton' | 'product'; path: string }[] = [];
  for (const photo of photos) {
    if (photo.isCarton && photo.cartonImage) jobs.push({ kind: 'carton', path: photo.cartonImage });
    if (photo.productImage) jobs.push({ kind: 'product', path: photo.productImage });
  }
  const results = await mapConcurrently(jobs, limit, async (job) => {
    if (!(await ports.photos.isReadable(job.path))) {
      log(`The photo ${job.path} can no longer be read; it is left out`);
      return { job, data: null };
    }
    const result = await ports.photos.upload(job.path, ports.ui);
    if (!result.success) throw new AttemptFailed(photoFailure(result.message, ports.ui.t.timedOut));
    return { job, data: result.data as UploadedPhoto };
  });
  const uploaded: UploadedOffline[] = [];
  for (const { job, data } of results) {
    if (data === null) leftOut.push({ kind: 'unreadablePhoto', path: job.path });
    else uploaded.push({ kind: job.kind, data });
  }
  return uploaded;
}

/** The upload step answers "Timed out", its generic text for a transport failure, or the backend's message. */
function photoFailure(message: string, timedOutText: string): FailureReason {
  if (message === timedOutText) return { kind: 'timedOut' };
  if (message === UPLOAD_ISSUE || message === '') return { kind: 'noConnection' };
  return { kind: 'refused', message };
}

async function lookUpPlaceName(ports: QueuePorts, input: WorkingInput): Promise<string | null> {
  if (input.locationName || !input.locationGeohash) return null;
  const { latitude, longitude } = ngeohash.decode(input.locationGeohash);
  try {
    return await ports.placeName(latitude, longitude);
  } catch (error) {
    log('Looking up the place name of a stored transaction failed', error);
    throw new AttemptFailed({ kind: 'placeNameFailed' });
  }
}

// -- link missions --------------------------------------------------------------------------------

/**
 * Sends one stored link mission: `linkMission`, then `startMission` when the user started it offline and
 * the backend reports the mission as "new". Removed only once all of that succeeded.
 */
export async function sendLinkMission(
  ports: QueuePorts,
  entry: StoredEntry<LinkMissionRecord>,
  key: string,
): Promise<AttemptOutcome> {
  const leftOut: LeftOut[] = [];
  if (!entry.ok) return { kind: 'failed', reason: { kind: 'damaged', detail: entry.reason }, leftOut };
  const mission = entry.record;
  try {
    let linked = (await ports.store.getUploadProgress('linkMission', key)).missionLinked;
    if (linked === undefined) {
      const result = await ports.gql.run(
        linkMission,
        { objectUUID: mission.objectUUID, trackerId: mission.trackerId },
        { limitMs: OPERATION_LIMIT_MS },
      );
      const answer = rootObject(result, 'linkMission');
      if (answer === undefined) return { kind: 'failed', reason: reasonOf(result), leftOut };
      linked = { extMissionID: String(answer.extMissionID ?? ''), status: String(answer.status ?? '') };
      await ports.store.noteUploadProgress('linkMission', key, { missionLinked: linked });
    }
    if (mission.startMission === true && linked.status === 'new') {
      const result = await ports.gql.run(
        startMission,
        { extMissionId: linked.extMissionID },
        { limitMs: OPERATION_LIMIT_MS },
      );
      if (rootObject(result, 'startMission') === undefined) {
        return { kind: 'failed', reason: reasonOf(result), leftOut };
      }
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
