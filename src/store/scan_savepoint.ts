/*
 * The savepoint of an open scan session (box `scanSavepoint`): what one scanner screen holds, written behind
 * every change so that a session cut short by a reload, a crash or a closed app can be taken up again. One
 * savepoint per user and backend; it is read back only through the strict decoder below.
 */

import { z } from 'zod';
import { decode, field } from '../model/decoding';
import { entry, offlinePhoto, type StoredEntry, uploadedPhoto } from './record_decoders';
import type { OfflinePhoto, UploadedPhoto } from './records';

/** The form of the record this build writes; a record of another form does not decode. */
export const SAVEPOINT_FORM = 1;

/** Who a savepoint belongs to: a user on a backend. */
export interface SavepointOwner {
  readonly host: string;
  readonly email: string;
}

/** A parent reference without a uid (an order or an SKU). */
export interface SavedRef {
  readonly id: number;
  readonly code: string;
}

export interface SavedContainer extends SavedRef {
  readonly uid: string;
}

export interface SavedPallet extends SavedContainer {
  readonly container: SavedContainer | null;
}

export interface SavedCarton extends SavedContainer {
  readonly pallet: SavedPallet | null;
  readonly order: SavedRef | null;
}

export interface SavedProduct extends SavedContainer {
  readonly carton: SavedCarton | null;
  readonly sku: SavedRef | null;
  readonly order: SavedRef | null;
}

export interface SavedItem extends SavedContainer {
  readonly sku: SavedRef | null;
}

export interface SavedTrackAction extends SavedRef {
  readonly name: string;
  readonly requiredPhotos: readonly boolean[];
  readonly private: boolean;
  readonly blockchain: boolean;
}

export type SavedMode = 'advance' | 'completeTask' | 'packCartonCompleteTask';

/** One scanner screen's session, entries in this order. */
export interface ScanSavepointRecord {
  readonly form: typeof SAVEPOINT_FORM;
  readonly owner: SavepointOwner;
  /** Milliseconds since the Unix epoch when the first code of the session was filed. */
  readonly startedAt: number;
  readonly mode: SavedMode | null;
  readonly trackAction: SavedTrackAction | null;
  readonly memo: string | null;
  /** Scanned text → uid, in insertion order. */
  readonly scannedQrcodes: readonly (readonly [string, string])[];
  readonly products: readonly SavedProduct[];
  readonly cartons: readonly SavedCarton[];
  readonly pallets: readonly SavedPallet[];
  readonly containers: readonly SavedContainer[];
  readonly items: readonly SavedItem[];
  readonly unknowns: readonly SavedContainer[];
  readonly productScanTimes: readonly string[];
  readonly cartonScanTimes: readonly string[];
  readonly palletScanTimes: readonly string[];
  readonly containerScanTimes: readonly string[];
  readonly itemScanTimes: readonly string[];
  readonly unknownScanTimes: readonly string[];
  readonly cartonPhotos: readonly UploadedPhoto[];
  readonly productPhotos: readonly UploadedPhoto[];
  readonly unknownPhotos: readonly OfflinePhoto[];
  readonly trackerId: string | null;
  readonly trackerObjectUid: string | null;
  /**
   * The key of the queue record of the last online send of these lists, while its answer is open or
   * its binding still to do; absent or null when there is none.
   */
  readonly lastSend?: string | null;
}

/** The key of an owner's savepoint: backend and e-mail address, which neither can contain a line feed. */
export function savepointKey(owner: SavepointOwner): string {
  return `${owner.host}\n${owner.email}`;
}

const texts = () => field.arrayOf(field.text());
const nullableText = () => z.string({ error: () => 'text or null' }).nullable();
const ref = z.strictObject({ id: field.int(), code: field.text() }, { error: () => 'object' });
const nullableRef = ref.nullable();
const container = z.strictObject(
  { id: field.int(), code: field.text(), uid: field.text() },
  { error: () => 'object' },
);
const pallet = z.strictObject(
  { id: field.int(), code: field.text(), uid: field.text(), container: container.nullable() },
  { error: () => 'object' },
);
const carton = z.strictObject(
  { id: field.int(), code: field.text(), uid: field.text(), pallet: pallet.nullable(), order: nullableRef },
  { error: () => 'object' },
);
const product = z.strictObject(
  {
    id: field.int(),
    code: field.text(),
    uid: field.text(),
    carton: carton.nullable(),
    sku: nullableRef,
    order: nullableRef,
  },
  { error: () => 'object' },
);
const item = z.strictObject(
  { id: field.int(), code: field.text(), uid: field.text(), sku: nullableRef },
  { error: () => 'object' },
);
const trackAction = z.strictObject(
  {
    id: field.int(),
    code: field.text(),
    name: field.text(),
    requiredPhotos: field.arrayOf(field.bool()),
    private: field.bool(),
    blockchain: field.bool(),
  },
  { error: () => 'object or null' },
);

const savepoint = z
  .strictObject(
    {
      form: z.literal(SAVEPOINT_FORM, { error: () => `form ${SAVEPOINT_FORM}` }),
      owner: z.strictObject({ host: field.text(), email: field.text() }, { error: () => 'object' }),
      startedAt: z.number({ error: () => 'number' }).finite(),
      mode: z.enum(['advance', 'completeTask', 'packCartonCompleteTask'], { error: () => 'mode' }).nullable(),
      trackAction: trackAction.nullable(),
      memo: nullableText(),
      scannedQrcodes: field.arrayOf(z.tuple([field.text(), field.text()], { error: () => 'pair of texts' })),
      products: field.arrayOf(product),
      cartons: field.arrayOf(carton),
      pallets: field.arrayOf(pallet),
      containers: field.arrayOf(container),
      items: field.arrayOf(item),
      unknowns: field.arrayOf(container),
      productScanTimes: texts(),
      cartonScanTimes: texts(),
      palletScanTimes: texts(),
      containerScanTimes: texts(),
      itemScanTimes: texts(),
      unknownScanTimes: texts(),
      cartonPhotos: field.arrayOf(uploadedPhoto),
      productPhotos: field.arrayOf(uploadedPhoto),
      unknownPhotos: field.arrayOf(offlinePhoto),
      trackerId: nullableText(),
      trackerObjectUid: nullableText(),
      lastSend: nullableText().optional(),
    },
    { error: () => 'object' },
  )
  .superRefine((record, context) => {
    // Each object list and its scan times describe the same scans position by position.
    for (const kind of ['product', 'carton', 'pallet', 'container', 'item', 'unknown'] as const) {
      const objects = record[`${kind}s`];
      const times = record[`${kind}ScanTimes`];
      if (objects.length !== times.length) {
        context.addIssue({
          code: 'custom',
          path: [`${kind}ScanTimes`],
          message: `${objects.length} scan times`,
        });
      }
    }
  });

/** A stored savepoint as it was read: the record, or why it could not be read. */
export function readScanSavepoint(value: unknown): StoredEntry<ScanSavepointRecord> {
  return entry(() => decode('ScanSavepointRecord', savepoint, value) as ScanSavepointRecord);
}

/** The local photo files a savepoint refers to. */
export function savepointPhotoPathsOf(record: Pick<ScanSavepointRecord, 'unknownPhotos'>): string[] {
  const paths: string[] = [];
  for (const photo of record.unknownPhotos) {
    if (photo.isCarton && photo.cartonImage !== null) paths.push(photo.cartonImage);
    if (photo.productImage !== null) paths.push(photo.productImage);
  }
  return paths;
}
