/**
 * Removing photo files that nothing refers to any more: a photo whose online upload failed, one taken
 * for a list that was cleared or left, one taken offline for a completion that then went online. The
 * folder shares the storage quota with the offline store, so what is left over is removed at start-up
 * and after each send. What must stay is named by providers, composed where the app is wired: the
 * pending records, the open scan lists, and whatever else keeps photos for later.
 */

import { log } from '../common/log';
import type { PhotoFiles } from '../platform/photo_files';
import type { CacheManager } from '../store/cache_manager';
import { offlinePhotoPaths } from '../store/records';

/** Names the photo paths that one part of the app still needs. Fails when it cannot tell. */
export type PhotoReferences = () => Promise<Iterable<string>> | Iterable<string>;

/**
 * A photo file younger than this is never removed: it may be one being taken (kept on the device, its
 * path not yet in a list, as the carton photo of an offline capture is while the product photo is
 * taken), or one another page of the app has just taken.
 */
export const PHOTO_GRACE_MS = 10 * 60_000;

export interface PhotoSweepPorts {
  readonly files: Pick<PhotoFiles, 'list' | 'remove'>;
  readonly references: readonly PhotoReferences[];
  readonly now?: () => number;
  readonly graceMs?: number;
}

/** A pending record that cannot be read might refer to any photo: nothing may be removed then. */
export class UnreadableReferences extends Error {
  override readonly name = 'UnreadableReferences';
}

/** The photos the pending transactions of the store refer to. */
export function pendingTransactionPhotos(
  store: Pick<CacheManager, 'getAllPendingTransactions'>,
): PhotoReferences {
  return async () => {
    const paths: string[] = [];
    for (const [key, entry] of await store.getAllPendingTransactions()) {
      if (!entry.ok)
        throw new UnreadableReferences(`The pending record ${key} cannot be read: ${entry.reason}`);
      paths.push(...offlinePhotoPaths(entry.record.input.unknownPhotoUrls));
    }
    return paths;
  };
}

/**
 * Removes every photo file that no provider names and that is older than the grace period; gives the
 * paths removed. The files are listed before the references are read, so a photo that becomes referred
 * to meanwhile is either named or younger than the grace. When a provider fails nothing is removed.
 */
export async function sweepOrphanedPhotos(ports: PhotoSweepPorts): Promise<string[]> {
  const { files } = ports;
  const now = ports.now ?? Date.now;
  const graceMs = ports.graceMs ?? PHOTO_GRACE_MS;
  const stored = await files.list();
  if (stored.length === 0) return [];
  const referred = new Set<string>();
  for (const provider of ports.references) {
    for (const path of await provider()) referred.add(path);
  }
  const removed: string[] = [];
  const cutoff = now() - graceMs;
  for (const photo of stored) {
    if (referred.has(photo.path) || photo.modifiedMs > cutoff) continue;
    try {
      await files.remove(photo.path);
      removed.push(photo.path);
    } catch (error) {
      log(`A photo file nothing refers to could not be removed: ${photo.path}`, error);
    }
  }
  return removed;
}
