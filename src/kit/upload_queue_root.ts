/**
 * The one upload queue of the app, on the real store, backend, photo files and geocoder.
 */

import { gqlRunner } from '../backend/gql_runner';
import { bindProductsToCarton } from '../binding/bind_products_to_carton';
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { holdUpdates } from '../platform/app_update';
import { reverseGeocode } from '../platform/geocoder';
import { onConnected } from '../platform/network';
import { OpfsPhotoFiles } from '../platform/photo_files';
import { prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import { AutoSender } from '../tracking/auto_send';
import { readSendAutomatically, sendAutomaticallyChosen } from '../tracking/auto_send_choice';
import { Utility } from '../tracking/photos';
import { UploadQueue } from '../tracking/queue_controller';
import { toast } from '../ui/toasts';

/** The app's photo files: the queue and the completion flows read and remove the same ones. */
export const photoFiles = new OpfsPhotoFiles();

let instance: UploadQueue | null = null;

export function appUploadQueue(): UploadQueue {
  if (instance !== null) return instance;
  instance = new UploadQueue({
    store: CacheManager.instance,
    gql: gqlRunner,
    photos: {
      isReadable: (path) =>
        photoFiles.read(path).then(
          () => true,
          () => false,
        ),
      upload: (path, ui) => Utility.uploadImage({ ui, gql: gqlRunner, files: photoFiles }, path),
      remove: (path) => photoFiles.remove(path),
    },
    placeName: async (latitude, longitude) => (await reverseGeocode(latitude, longitude)).formattedAddress,
    bindProductsToCarton: (args) => bindProductsToCarton({ ...args, gql: gqlRunner }),
  });
  // No new version of the app is taken while records are being sent.
  let release: (() => void) | null = null;
  instance.onBusyChange((busy) => {
    release?.();
    release = busy ? holdUpdates('sending records') : null;
  });
  return instance;
}

/** How many records (transactions and link missions) wait in the store now. */
export async function waitingRecords(): Promise<number> {
  const queue = appUploadQueue();
  await queue.refresh();
  return queue.waitingCount();
}

/** Sends nobody started by hand report only by toasts, and on the rows: no dialog over whatever is shown. */
function backgroundUi(): Ui {
  return {
    t: new AppLocalizationsEn(),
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
