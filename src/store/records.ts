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

/** Who captured a stored record: the user (by e-mail address) signed in on the backend (its base URL). */
export interface RecordOwner {
  readonly host: string;
  readonly email: string;
}

/**
 * Whether a stored record may be shown and sent in the name of the one signed in: only by the user who
 * captured it, on the backend it was captured for. A record that names no one (stored by an older build)
 * goes with whoever is signed in; nobody signed in sends nothing.
 */
export function belongsTo(owner: RecordOwner | undefined, signedIn: RecordOwner | null): boolean {
  if (signedIn === null) return false;
  return owner === undefined || (owner.host === signedIn.host && owner.email === signedIn.email);
}

/** A tracking transaction recorded without a connection (box `offlineTransaction`). */
export interface PendingTransactionRecord {
  readonly input: PendingTransactionInput;
  /** Recorded by the pack-carton flow: after upload, bind the resolved products to the resolved carton. */
  readonly bindWithCarton: boolean;
  /** Who captured it; absent in records of older builds. */
  readonly owner?: RecordOwner;
}

/** A tracker to attach to an object, recorded without a connection (box `linkMission`). */
export interface LinkMissionRecord {
  readonly objectUUID: string;
  readonly trackerId: string;
  /** Present only when the user agreed to start the tracker's mission. */
  readonly startMission?: true;
  /** Who captured it; absent in records of older builds. */
  readonly owner?: RecordOwner;
}
