/*
 * The records kept in the offline store. Key order matters: a record comes
 * back in the order it was written, and the transaction input is sent as is.
 */

/** The answer map of a file upload; an empty map stands for a failed upload, null for no photo taken. */
export type UploadedPhoto =
  { readonly name: string; readonly url: string } | Readonly<Record<string, never>> | null;

/** A capture taken without a connection: local file paths, null where the capture was cancelled. */
export type OfflinePhoto =
  | { readonly productImage: string | null; readonly isCarton: false }
  | { readonly cartonImage: string | null; readonly productImage: string | null; readonly isCarton: true };

/** The local paths of offline captures, leaving out the cancelled ones. */
export function offlinePhotoPaths(photos: readonly OfflinePhoto[]): string[] {
  return photos.flatMap((photo) => {
    const paths = photo.isCarton ? [photo.cartonImage, photo.productImage] : [photo.productImage];
    return paths.filter((path): path is string => path !== null);
  });
}

/** The `RecordTransactionInput` that is sent online, entries in this order. */
export interface TransactionInput {
  readonly trackActionCode: string;
  /** Null when the memo field was never edited. */
  readonly memo: string | null;
  readonly productUIDs: readonly string[];
  readonly cartonUIDs: readonly string[];
  readonly palletUIDs: readonly string[];
  readonly containerUIDs: readonly string[];
  readonly itemUIDs: readonly string[];
  /** ISO 8601 UTC date-times ending in "Z", parallel to the UID lists. */
  readonly productScanTimes: readonly string[];
  readonly cartonScanTimes: readonly string[];
  readonly palletScanTimes: readonly string[];
  readonly containerScanTimes: readonly string[];
  readonly itemScanTimes: readonly string[];
  readonly cartonPhotos: readonly UploadedPhoto[];
  readonly productPhotos: readonly UploadedPhoto[];
  /** 12-character geohash of the position at recording time. */
  readonly locationGeohash: string;
  /** "" when no place name was found (always when recorded offline). */
  readonly locationName: string;
}

/** A stored input carries what only a later connection can settle; the queue strips these before sending. */
export interface PendingTransactionInput extends TransactionInput {
  readonly unknownScanTimes: readonly string[];
  readonly unknownPhotoUrls: readonly OfflinePhoto[];
  /** Raw codes that were not resolved when scanned. */
  readonly unknownUIDs: readonly string[];
}

/** A tracking transaction recorded without a connection (box `offlineTransaction`). */
export interface PendingTransactionRecord {
  readonly input: PendingTransactionInput;
  /** Recorded by the pack-carton flow: after upload, bind the resolved products to the resolved carton. */
  readonly bindWithCarton: boolean;
}

/** A tracker to attach to an object, recorded without a connection (box `linkMission`). */
export interface LinkMissionRecord {
  readonly objectUUID: string;
  readonly trackerId: string;
  /** Present only when the user agreed to start the tracker's mission. */
  readonly startMission?: true;
}
