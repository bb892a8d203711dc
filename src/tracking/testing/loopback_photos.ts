/**
 * The queue's photo port for runs against a real backend without a private file system: every stored
 * photo reads as present, and each upload sends a 1x1 JPEG through `fileUpload`.
 */

import type { GqlRunner } from '../../backend/gql_runner';
import { fileUpload } from '../../backend/operations';
import { UPLOAD_ISSUE } from '../photos';
import type { QueuePhotos } from '../upload_queue';

export const TINY_JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  ),
  (c) => c.charCodeAt(0),
);

export function loopbackPhotos(gql: GqlRunner): QueuePhotos {
  return {
    isReadable: async () => true,
    upload: async () => {
      const result = await gql.run(fileUpload, { file: new Blob([TINY_JPEG], { type: 'image/jpg' }) });
      return result.kind === 'data'
        ? { success: true, message: '', data: result.data.fileUpload as Record<string, unknown> }
        : { success: false, message: UPLOAD_ISSUE, data: {} };
    },
    remove: async () => {},
  };
}
