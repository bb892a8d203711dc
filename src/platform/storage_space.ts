/**
 * How full the browser's storage for this app is. The upload queue warns
 * when it is nearly full, since a record or photo that cannot be stored
 * would be lost.
 */

/** The browser's own estimate, as `navigator.storage.estimate()` gives it. */
export interface StorageSpace {
  usage?: number;
  quota?: number;
}

/** Nearly full: at least this share of the quota is used. */
export const NEARLY_FULL_SHARE = 0.9;

/** True when the estimate says the storage is nearly full; false when it says nothing. */
export function isNearlyFull(space: StorageSpace): boolean {
  const { usage, quota } = space;
  if (usage === undefined || quota === undefined || !(quota > 0)) return false;
  return usage >= quota * NEARLY_FULL_SHARE;
}

/** Asks the browser; a browser that cannot say counts as not full. */
export async function storageNearlyFull(
  estimate: () => Promise<StorageSpace> = () => navigator.storage.estimate(),
): Promise<boolean> {
  try {
    return isNearlyFull(await estimate());
  } catch {
    return false;
  }
}
