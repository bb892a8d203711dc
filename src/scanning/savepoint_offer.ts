/**
 * The offer of an unfinished scan to a new scanner screen, and the photo files that go with a savepoint
 * when it is discarded or ends at log-out: a file that something else still names stays.
 */

import { formatCount } from '../common/formats';
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { CacheManager } from '../store/cache_manager';
import {
  type SavepointOwner,
  type ScanSavepointRecord,
  savepointKey,
  savepointPhotoPathsOf,
} from '../store/scan_savepoint';
import { openScanSessionPhotos } from './open_scan_sessions';
import { isSavepointEmpty } from './savepoint_form';
import { type RestoreSteps, restoreSavepoint } from './savepoint_restore';
import { settleSavepointWriters, stopSavepointWriters } from './savepoint_writer';
import type { ScanLists } from './scan_lists';

export type SavepointStore = Pick<
  CacheManager,
  | 'getScanSavepoint'
  | 'getAllScanSavepoints'
  | 'putScanSavepoint'
  | 'removeScanSavepoint'
  | 'getAllPendingTransactions'
  | 'getPendingTransaction'
  | 'getUploadProgress'
  | 'getHeldPhotos'
>;

/** A screen's note of the photos it holds counts for this long after it last said so. */
export const HELD_PHOTOS_VALID_MS = 24 * 60 * 60_000;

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
  const sent = await lastSendState(store, record);
  if (sent === 'settled') {
    // Its record was sent from the queue or deleted there, or the queue holds it to send: the lists
    // are not offered again, so that they are not recorded a second time.
    log('The unfinished scan went to the queue after it was saved; it is not offered again');
    await discardSavepoint(ports, key, record, savepointPhotoPathsOf(ports.lists)).catch((error: unknown) =>
      log('Removing it failed', error),
    );
    return NONE;
  }
  const description = describeSavepoint(record, t, ports.formatStart);
  const warning =
    sent === 'inDoubt' ? t.queueMayBeRecorded : sent === 'bindingLeft' ? t.queueFailedBinding : null;
  const answer = await ui.confirm({
    title: t.resumeUnfinishedScan,
    message: warning === null ? description : `${description}\n\n${warning}`,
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
 * What became of the last online send of a savepoint's lists, as the queue's record of it tells:
 * none was made, it is in doubt, its binding is still to do, or the queue has settled or taken it.
 */
async function lastSendState(
  store: Pick<SavepointStore, 'getPendingTransaction' | 'getUploadProgress'>,
  record: ScanSavepointRecord,
): Promise<'none' | 'inDoubt' | 'bindingLeft' | 'settled'> {
  const key = record.lastSend ?? null;
  if (key === null) return 'none';
  if ((await store.getPendingTransaction(key)) === undefined) return 'settled';
  const note = await store.getUploadProgress('offlineTransaction', key);
  if (note.transactionAccepted === true) return 'bindingLeft';
  return note.inDoubt === true ? 'inDoubt' : 'settled';
}

/**
 * Removes a savepoint and the photo files that only it refers to: a file that a stored transaction, an
 * open screen of any page, another savepoint or `held` (the screen's own lists) names, stays.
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
  const kept = new Set([
    ...(await pendingPhotoPaths(store)),
    ...(await heldPhotoPaths(store)),
    ...(await savepointPhotoPaths(store)),
    ...openScanSessionPhotos(),
    ...held,
  ]);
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
 * The photo files that the open scanner screens of every page hold, as they last said (within a day):
 * a sweep or a discard must keep these.
 */
export async function heldPhotoPaths(
  store: Pick<SavepointStore, 'getHeldPhotos'>,
  now: number = Date.now(),
): Promise<string[]> {
  const paths: string[] = [];
  for (const held of (await store.getHeldPhotos()).values()) {
    if (now - held.at <= HELD_PHOTOS_VALID_MS) paths.push(...held.paths);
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
