/**
 * The one upload queue of the app, on the real store, backend, photo files and geocoder.
 */

import { gqlRunner } from '../backend/gql_runner';
import { bindProductsToCarton } from '../binding/bind_products_to_carton';
import { photoFiles } from '../pages/completion_ports';
import { reverseGeocode } from '../platform/geocoder';
import { CacheManager } from '../store/cache_manager';
import { Utility } from '../tracking/photos';
import { UploadQueue } from '../tracking/queue_controller';

let instance: UploadQueue | null = null;

export function appUploadQueue(): UploadQueue {
  instance ??= new UploadQueue({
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
  return instance;
}

/** How many records (transactions and link missions) wait in the store now. */
export async function waitingRecords(): Promise<number> {
  const queue = appUploadQueue();
  await queue.refresh();
  return queue.waitingCount();
}
