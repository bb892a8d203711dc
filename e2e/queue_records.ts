import type { PendingTransactionInput, PendingTransactionRecord } from '../src/store/records';
import { pendingTransactionInput } from '../src/store/testing/transactions';

/**
 * A record of the upload queue as an offline completion leaves it: a dispatch in Berlin of `codes`, each
 * filed as an unknown code scanned at `scannedAt`, with the photos given.
 */
export function queuedDispatch(
  codes: string[],
  {
    scannedAt = '2024-05-01T09:00:00.000Z',
    photos = [],
  }: { scannedAt?: string; photos?: PendingTransactionInput['unknownPhotoUrls'] } = {},
): PendingTransactionRecord {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'DISPATCH',
      locationGeohash: 'u33dc0cpp2ke',
      unknownScanTimes: codes.map(() => scannedAt),
      unknownPhotoUrls: photos,
      unknownUIDs: codes,
    }),
    bindWithCarton: false,
  };
}
