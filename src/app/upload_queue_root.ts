/**
 * The one upload queue of the app, on the real store, backend, photo files and geocoder.
 */

import { gqlRunner } from '../backend/gql_runner';
import { reverseGeocode } from '../platform/geocoder';
import { CacheManager } from '../store/cache_manager';
import { UploadQueue } from '../tracking/queue_controller';
import type { QueuePorts } from '../tracking/upload_queue';

let instance: UploadQueue | null = null;

// Filled in with the photo files and the binding when those land.
const pendingPorts: Pick<QueuePorts, 'photos' | 'bindProductsToCarton'> = {
  photos: {
    isReadable: async () => false,
    upload: async () => ({ success: false, message: 'An issue occurred.', data: {} }),
    remove: async () => {},
  },
  bindProductsToCarton: async () => {},
};

export function appUploadQueue(): UploadQueue {
  instance ??= new UploadQueue({
    store: CacheManager.instance,
    gql: gqlRunner,
    placeName: async (latitude, longitude) => (await reverseGeocode(latitude, longitude)).formattedAddress,
    ...pendingPorts,
  });
  return instance;
}
