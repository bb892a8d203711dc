/** The savepoint over the app's own store and photo files, for the wiring of the screens and the frame. */

import { OpfsPhotoFiles } from '../platform/photo_files';
import { currentUser, host } from '../state';
import { CacheManager } from '../store/cache_manager';
import type { SavepointOwner } from '../store/scan_savepoint';
import {
  hasUnfinishedScan,
  heldPhotoPaths,
  removeUnfinishedScan,
  savepointPhotoPaths,
} from './savepoint_offer';
import { settleSavepointWriters } from './savepoint_writer';

/** The app's photo files, as the savepoint removes them. */
export const savepointPhotoFiles = new OpfsPhotoFiles();

/** The signed-in user on the backend in use; null when nobody is signed in. */
export function currentSavepointOwner(): SavepointOwner | null {
  const user = currentUser.value;
  return user === null ? null : { host: host.value, email: user.email };
}

/**
 * The photo files that the stored savepoints refer to: a provider of referred paths for a sweep of photo
 * files that nothing refers to.
 */
export function savepointReferredPaths(): Promise<string[]> {
  return savepointPhotoPaths(CacheManager.instance);
}

/** The photo files the open scanner screens of every page hold: a provider of referred paths for a sweep. */
export function screenHeldPaths(): Promise<string[]> {
  return heldPhotoPaths(CacheManager.instance);
}

/** For the log-out question: whether the signed-in user has an unfinished scan on the device, scans just filed included. */
export async function signedInUserHasUnfinishedScan(): Promise<boolean> {
  await settleSavepointWriters();
  return hasUnfinishedScan(CacheManager.instance, currentSavepointOwner());
}

/** Log-out: the signed-in user's savepoint goes, with the photo files only it refers to. */
export function removeSavepointAtLogOut(): Promise<void> {
  return removeUnfinishedScan(
    { store: CacheManager.instance, files: savepointPhotoFiles },
    currentSavepointOwner(),
  );
}
