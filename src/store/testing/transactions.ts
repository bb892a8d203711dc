/** Builders for transaction inputs as tests store or send them: every list empty unless given. */

import type { PendingTransactionInput, TransactionInput } from '../records';

/** What every input must name: there is no neutral action or position. */
type MustGive = Pick<TransactionInput, 'trackActionCode' | 'locationGeohash'>;

/** The input sent online, entries in the order the product writes them. */
export function transactionInput(given: MustGive & Partial<TransactionInput>): TransactionInput {
  const { trackActionCode, locationGeohash, ...rest } = given;
  return {
    trackActionCode,
    memo: null,
    productUIDs: [],
    cartonUIDs: [],
    palletUIDs: [],
    containerUIDs: [],
    itemUIDs: [],
    productScanTimes: [],
    cartonScanTimes: [],
    palletScanTimes: [],
    containerScanTimes: [],
    itemScanTimes: [],
    cartonPhotos: [],
    productPhotos: [],
    locationGeohash,
    locationName: '',
    ...rest,
  };
}

/** The input as the store keeps it: the offline-only entries come last, in the order the store writes them. */
export function pendingTransactionInput(
  given: MustGive & Partial<PendingTransactionInput>,
): PendingTransactionInput {
  const { unknownScanTimes = [], unknownPhotoUrls = [], unknownUIDs = [], ...sent } = given;
  return { ...transactionInput(sent), unknownScanTimes, unknownPhotoUrls, unknownUIDs };
}
