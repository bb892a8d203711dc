/**
 * Looking a scanned text up and classifying the answer. Static operations, shared with the completion
 * flow (`isPhotoRequired`).
 */

import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { rootObject } from '../backend/gql_runner';
import { itemByQrcode } from '../backend/operations';
import { OPERATION_LIMIT_MS, TIMED_OUT, type TimedOut } from '../common/timeout';
import type { JsonObject } from '../model/decoding';
import type { TrackAction } from '../model/track_action';

/** The answer of a lookup: the GraphQL result, or the marker that no answer came in time. */
export type LookupAnswer = GqlResult | TimedOut;

function member(answer: LookupAnswer, key: string): unknown {
  if (answer === TIMED_OUT) return undefined;
  return rootObject(answer, 'itemByQrcode')?.[key];
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const ScanningUtils = {
  /** The time-out marker that `getItemByQrcode` gives when no answer came within the limit. */
  timedOut: TIMED_OUT as TimedOut,

  /**
   * Sends `itemByQrcode` with the text as its variable (never from the client's cache) and waits at
   * most 30 seconds; then gives the time-out marker and ignores a later answer. Nothing reads a lookup
   * from the cache again, so its answer is not written there: on a slow handheld that write is a good
   * part of what a scan costs beyond its round trip.
   */
  async getItemByQrcode(gql: GqlRunner, qrcode: string): Promise<LookupAnswer> {
    const result = await gql.run(
      itemByQrcode,
      { qrcode },
      { limitMs: OPERATION_LIMIT_MS, fetchPolicy: 'no-cache' },
    );
    return result.kind === 'timedOut' ? TIMED_OUT : result;
  },

  isProduct(answer: LookupAnswer): boolean {
    return member(answer, 'product') != null;
  },

  isCarton(answer: LookupAnswer): boolean {
    return member(answer, 'carton') != null;
  },

  /** The answer is a carton whose pallet link is set. */
  isBoundToPallet(answer: LookupAnswer): boolean {
    const carton = member(answer, 'carton');
    return isObject(carton) && carton.pallet != null;
  },

  /** True when the action's `requiredPhotos` list holds more than one entry. */
  isPhotoRequired(action: TrackAction | null | undefined): boolean {
    const photos = action?.requiredPhotos as readonly unknown[] | null | undefined;
    return photos != null && photos.length > 1;
  },
};
