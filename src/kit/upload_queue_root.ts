/**
 * The one upload queue of the app, on the real store, backend, photo files and geocoder.
 */

import { gqlRunner } from '../backend/gql_runner';
import { bindProductsToCarton } from '../binding/bind_products_to_carton';
import { log } from '../common/log';
import { TIMED_OUT, withTimeout } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { holdUpdates } from '../platform/app_update';
import { GeocodingError, reverseGeocode } from '../platform/geocoder';
import { onConnected } from '../platform/network';
import { OpfsPhotoFiles } from '../platform/photo_files';
import { originExclusive } from '../platform/send_lock';
import { openScanSessionPhotos } from '../scanning/open_scan_sessions';
import { savepointReferredPaths, screenHeldPaths } from '../scanning/savepoint_wiring';
import { prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import { AutoSender } from '../tracking/auto_send';
import { readSendAutomatically, sendAutomaticallyChosen } from '../tracking/auto_send_choice';
import { type PhotoReferences, pendingTransactionPhotos, sweepOrphanedPhotos } from '../tracking/photo_sweep';
import { Utility } from '../tracking/photos';
import { UploadQueue } from '../tracking/queue_controller';
import { toast } from '../ui/toasts';
import { activeCatalogue } from './app_language';
import { signedInOwner } from './session_gate';

/** The app's photo files: the queue and the completion flows read and remove the same ones. */
export const photoFiles = new OpfsPhotoFiles();

/**
 * What names the photo files that must stay: the pending records, the open scan lists of this page and
 * of every other, and the savepoints.
 */
export const photoReferences: PhotoReferences[] = [
  pendingTransactionPhotos(CacheManager.instance),
  openScanSessionPhotos,
  screenHeldPaths,
  savepointReferredPaths,
];

/** Every photo path something names now; fails when one of them cannot tell. */
async function namedPhotoPaths(): Promise<string[]> {
  const named: string[] = [];
  for (const provider of photoReferences) named.push(...(await provider()));
  return named;
}

let sweeping: Promise<void> = Promise.resolve();

/** Removes the photo files nothing refers to any more, one sweep after the other; never fails. */
export function sweepPhotos(): Promise<void> {
  sweeping = sweeping
    .then(() => sweepOrphanedPhotos({ files: photoFiles, references: photoReferences }))
    .then(
      (removed) => {
        if (removed.length > 0) log(`Removed ${removed.length} photo file(s) nothing referred to`);
      },
      (error: unknown) => log('Looking for photo files nothing refers to failed', error),
    );
  return sweeping;
}

let instance: UploadQueue | null = null;

/** The lock every page of the app takes to send or delete one stored record. */
export const SEND_LOCK = 'upload-queue-send';

/** How long the queue waits for a place name: the position's own limit. */
export const PLACE_NAME_LIMIT_MS = 20_000;

/**
 * The place name the queue sends: "" when the geocoder answers for certain that there is no address
 * there (as the online completion does), so that such a record is not held for ever. Every other
 * failure (no answer, a server failure, a quota or a refused key) fails, and the record waits for a
 * later attempt.
 */
export async function queuedPlaceName(
  latitude: number,
  longitude: number,
  geocode: typeof reverseGeocode = reverseGeocode,
): Promise<string> {
  try {
    const place = await withTimeout(geocode(latitude, longitude), PLACE_NAME_LIMIT_MS);
    if (place === TIMED_OUT) throw new Error(`The geocoder gave no answer within ${PLACE_NAME_LIMIT_MS} ms`);
    return place.formattedAddress;
  } catch (error) {
    if (error instanceof GeocodingError && error.noAddress) {
      log('The geocoder knows no address for a stored transaction; it goes without a place name', error);
      return '';
    }
    throw error;
  }
}

export function appUploadQueue(): UploadQueue {
  if (instance !== null) return instance;
  instance = new UploadQueue({
    store: CacheManager.instance,
    gql: gqlRunner,
    // Each record goes in the name of the user who captured it, on its backend; the others wait.
    signedIn: signedInOwner,
    photos: {
      isReadable: (path) =>
        photoFiles.read(path).then(
          () => true,
          () => false,
        ),
      upload: (path, ui, onProgress) =>
        Utility.uploadImage(
          { ui, gql: gqlRunner, files: photoFiles },
          path,
          onProgress === undefined ? {} : { onProgress },
        ),
      remove: (path) => photoFiles.remove(path),
      stillNamed: namedPhotoPaths,
    },
    placeName: (latitude, longitude) => queuedPlaceName(latitude, longitude),
    bindProductsToCarton: (args) => bindProductsToCarton({ ...args, gql: gqlRunner }),
    // Every tab and the installed app send from the same store: one record at a time among all of them.
    exclusive: originExclusive(SEND_LOCK),
  });
  // No new version of the app is taken while records are being sent.
  let release: (() => void) | null = null;
  instance.onBusyChange((busy) => {
    release?.();
    release = busy ? holdUpdates('sending records') : null;
    // what was sent took its photos with it; what was left over goes now
    if (!busy) void sweepPhotos();
  });
  return instance;
}

/**
 * How many records (transactions and link missions) wait in the store now: the signed-in user's own, and
 * those kept for another user or backend.
 */
export async function waitingRecords(): Promise<{ readonly own: number; readonly others: number }> {
  const queue = appUploadQueue();
  await queue.refresh();
  return { own: queue.waitingCount(), others: queue.othersWaitingCount() };
}

/** Sends nobody started by hand report only by toasts, and on the rows: no dialog over whatever is shown. */
function backgroundUi(): Ui {
  return {
    get t() {
      return activeCatalogue.value;
    },
    isShown: () => false,
    showErrorDialog: async () => {},
    showWarningDialog: async () => {},
    showSuccessDialog: async () => {},
    showInfoDialog: async () => {},
    confirm: async () => 'dismissed',
    showLoadingToast: () => {},
    dismissAllToasts: () => {},
    toast,
  };
}

let autoSender: AutoSender | null = null;

/** Starts sending by itself (once per run): at once, and whenever the connection comes back. */
export function startAutoSend(): void {
  if (autoSender !== null) return;
  autoSender = new AutoSender({
    queue: appUploadQueue(),
    isEnabled: () => sendAutomaticallyChosen.value,
    onConnected,
    ui: backgroundUi(),
  });
  autoSender.start();
  // Turned on in the settings: what waits goes at once.
  sendAutomaticallyChosen.subscribe(() => {
    if (sendAutomaticallyChosen.value) void autoSender?.sendNow();
  });
  readSendAutomatically(prefs.value)
    .then(() => autoSender?.sendNow())
    .catch((error: unknown) => log('Starting to send the queue by itself failed', error));
}
