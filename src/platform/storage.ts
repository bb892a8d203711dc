/** Above this share of the browser's quota, the device is close to refusing new records. */
const NEARLY_FULL = 0.9;

/** Whether the browser reports its storage for this app as nearly full; false where it reports nothing. */
export async function storageNearlyFull(
  estimate: (() => Promise<StorageEstimate>) | undefined = globalThis.navigator?.storage?.estimate?.bind(
    globalThis.navigator.storage,
  ),
): Promise<boolean> {
  if (estimate === undefined) return false;
  const { usage, quota } = await estimate();
  if (usage === undefined || quota === undefined || quota <= 0) return false;
  return usage / quota >= NEARLY_FULL;
}
