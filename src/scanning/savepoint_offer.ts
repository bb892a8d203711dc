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
>;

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
