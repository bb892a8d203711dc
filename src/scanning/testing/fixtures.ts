/** Small JSON fixtures of the objects a lookup or a refresh answers with. */

import type { JsonObject } from '../../model/decoding';
import { TrackAction } from '../../model/track_action';
import { User } from '../../model/user';

/**
 * Texts are built from the id, so different ids never share a code: `productJson(1)` has uid "p-1"
 * and first QR code "QP-1-1". The relations are present as null, which makes the product unbound.
 */
export const productJson = (id: number, uid = `p-${id}`): JsonObject => ({
  id,
  uid,
  code: `P-${id}`,
  qrcode1: `QP-${id}-1`,
  qrcode2: `QP-${id}-2`,
  carton: null,
  sku: null,
  order: null,
});

export const palletJson = (id: number, uid = `pl-${id}`): JsonObject => ({
  id,
  uid,
  code: `PL-${id}`,
  qrcode: `QPL-${id}`,
  container: null,
});

/**
 * A pallet passed in is nested whole, which makes the carton count as bound; without one the
 * carton stands alone.
 */
export const cartonJson = (id: number, uid = `c-${id}`, pallet: JsonObject | null = null): JsonObject => ({
  id,
  uid,
  code: `C-${id}`,
  qrcode: `QC-${id}`,
  pallet,
  order: null,
});

export const containerJson = (id: number, uid = `ct-${id}`): JsonObject => ({
  id,
  uid,
  code: `CT-${id}`,
  qrcode: `QCT-${id}`,
});

/**
 * Unlike the other objects here, a lot carries no QR code member of its own.
 */
export const lotJson = (id: number, uid = `lot-${id}`): JsonObject => ({
  id,
  uid,
  code: `LOT-${id}`,
  sku: null,
});

/** An `itemByQrcode` object with every member null but the ones given. */
export const lookupObject = (members: Partial<Record<string, JsonObject | null>> = {}): JsonObject => ({
  product: null,
  carton: null,
  pallet: null,
  container: null,
  lot: null,
  ...(members as JsonObject),
});

/**
 * Goes through the model's own decoder, so callers get a real `TrackAction`. Flags left out become
 * false and the photo list empty.
 */
export const trackAction = (
  id: number,
  name: string,
  flags: { private?: boolean; blockchain?: boolean; requiredPhotos?: boolean[] } = {},
): TrackAction =>
  TrackAction.fromJson({
    id,
    code: `TA-${id}`,
    name,
    requiredPhotos: flags.requiredPhotos ?? [],
    private: flags.private ?? false,
    blockchain: flags.blockchain ?? false,
  });

/** A field user with the given track actions (JSON form). */
export const userWith = (trackActions: JsonObject[]): User =>
  User.fromJson({
    id: 1,
    email: 'field@example.com',
    firstName: 'Field',
    lastName: 'User',
    role: { id: 1, name: 'Field', permissions: [], isManagement: false },
    trackActions,
    isYardwiseAccess: true,
  });

/**
 * The undecoded counterpart of `trackAction`, in the form `userWith` takes. Its photo list is
 * always empty and cannot be set through the flags.
 */
export const trackActionJson = (
  id: number,
  name: string,
  flags: { private?: boolean; blockchain?: boolean } = {},
): JsonObject => ({
  id,
  code: `TA-${id}`,
  name,
  requiredPhotos: [],
  private: flags.private ?? false,
  blockchain: flags.blockchain ?? false,
});
