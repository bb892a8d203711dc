/*
 * Stored records are read back through these decoders: a record written by an older build, or damaged,
 * is reported with its reason instead of being handed on as if it had the current form.
 */

import { z } from 'zod';
import { decode, field } from '../model/decoding';
import type {
  LinkMissionRecord,
  OfflinePhoto,
  PendingTransactionRecord,
  RecordOwner,
  UploadedPhoto,
} from './records';

/**
 * Builds the schema for a plain list of texts, shared by the UID and scan-time lists below.
 */
const texts = () => field.arrayOf(field.text());

// An uploaded photo is the upload's answer map, {} after a failed upload, or null when none was taken.
export const uploadedPhoto: z.ZodType<UploadedPhoto> = z.union(
  [
    z.null(),
    z.looseObject({ name: z.string(), url: z.string() }).transform(({ name, url }) => ({ name, url })),
    z.object({}).strict(),
  ],
  { error: () => 'photo map or null' },
) as z.ZodType<UploadedPhoto>;

/**
 * Null is accepted but a missing key is not: `nullable` without `optional` lets `{ productImage:
 * null, isCarton: false }` through and rejects `{ isCarton: false }`.
 */
const localPath = () => z.string({ error: () => 'text or null' }).nullable();

/**
 * The literal `isCarton` decides the form: with true both image keys must be there, with false
 * only `productImage`. Since `z.object` drops keys it does not list, a `cartonImage` stored beside
 * `isCarton: false` is not in the result.
 */
export const offlinePhoto: z.ZodType<OfflinePhoto> = z.union(
  [
    z.object({ cartonImage: localPath(), productImage: localPath(), isCarton: z.literal(true) }),
    z.object({ productImage: localPath(), isCarton: z.literal(false) }),
  ],
  { error: () => 'photo record' },
) as z.ZodType<OfflinePhoto>;

/**
 * Each list is checked on its own, with no comparison of lengths between a UID list and its scan
 * times. A key not named here is dropped on reading, so a new field has to be added both here and
 * in `readPendingTransaction`.
 */
const pendingInput = z.object(
  {
    trackActionCode: field.text(),
    memo: z.string({ error: () => 'text or null' }).nullable(),
    productUIDs: texts(),
    cartonUIDs: texts(),
    palletUIDs: texts(),
    containerUIDs: texts(),
    itemUIDs: texts(),
    productScanTimes: texts(),
    cartonScanTimes: texts(),
    palletScanTimes: texts(),
    containerScanTimes: texts(),
    itemScanTimes: texts(),
    cartonPhotos: field.arrayOf(uploadedPhoto),
    productPhotos: field.arrayOf(uploadedPhoto),
    locationGeohash: field.text(),
    locationName: field.text(),
    unknownScanTimes: texts(),
    unknownPhotoUrls: field.arrayOf(offlinePhoto),
    unknownUIDs: texts(),
  },
  { error: () => 'object' },
);

/**
 * A record stored without an owner still reads, giving undefined. An owner that is present must be
 * complete: null, or an object lacking `host`, fails the whole record.
 */
const owner = z
  .object({ host: field.text(), email: field.text() }, { error: () => 'object' })
  .transform(({ host, email }): RecordOwner => ({ host, email }))
  .optional();

/**
 * A flag that `optBool` gives as null or undefined becomes false, so code after this point sees a
 * plain boolean.
 */
const pendingRecord = z.object(
  { input: pendingInput, bindWithCarton: field.optBool().transform((v) => v ?? false), owner },
  { error: () => 'object' },
);

const linkMissionRecord = z.object(
  {
    objectUUID: field.text(),
    trackerId: field.text(),
    startMission: field.optBool(),
    owner,
  },
  { error: () => 'object' },
);

/** A stored value as it was read: the record, or why it could not be read. */
export type StoredEntry<T> =
  { readonly ok: true; readonly record: T } | { readonly ok: false; readonly reason: string };

/**
 * Takes a function rather than a value so that whatever decoding throws is caught here.
 * `CacheManager` maps whole boxes through these readers, so one damaged record becomes an `ok:
 * false` entry under its key while the others still load. `read` must be synchronous: a rejected
 * promise would slip past the `catch`.
 */
export function entry<T>(read: () => T): StoredEntry<T> {
  try {
    return { ok: true, record: read() };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** Rebuilt in the stored key order, so the input is sent as it was recorded. */
export function readPendingTransaction(value: unknown): StoredEntry<PendingTransactionRecord> {
  return entry(() => {
    const checked = decode('PendingTransactionRecord', pendingRecord, value);
    const { input } = checked;
    // `owner` is spread in only when present, so a record stored without one comes back without
    // the key rather than with an undefined value.
    return {
      input: {
        trackActionCode: input.trackActionCode,
        memo: input.memo,
        productUIDs: input.productUIDs,
        cartonUIDs: input.cartonUIDs,
        palletUIDs: input.palletUIDs,
        containerUIDs: input.containerUIDs,
        itemUIDs: input.itemUIDs,
        productScanTimes: input.productScanTimes,
        cartonScanTimes: input.cartonScanTimes,
        palletScanTimes: input.palletScanTimes,
        containerScanTimes: input.containerScanTimes,
        itemScanTimes: input.itemScanTimes,
        cartonPhotos: input.cartonPhotos,
        productPhotos: input.productPhotos,
        locationGeohash: input.locationGeohash,
        locationName: input.locationName,
        unknownScanTimes: input.unknownScanTimes,
        unknownPhotoUrls: input.unknownPhotoUrls,
        unknownUIDs: input.unknownUIDs,
      },
      bindWithCarton: checked.bindWithCarton,
      ...(checked.owner === undefined ? {} : { owner: checked.owner }),
    };
  });
}

export function readLinkMission(value: unknown): StoredEntry<LinkMissionRecord> {
  return entry(() => {
    const checked = decode('LinkMissionRecord', linkMissionRecord, value);
    // `startMission` survives only as true; false and absent both come back as a missing key, so
    // `{ startMission: false }` and `{}` read alike.
    return {
      objectUUID: checked.objectUUID,
      trackerId: checked.trackerId,
      ...(checked.startMission === true ? { startMission: true as const } : {}),
      ...(checked.owner === undefined ? {} : { owner: checked.owner }),
    };
  });
}
