/**
 * The user's choice to keep an unfinished scan on the device: on unless the preference holds "false". Kept
 * apart from the savepoint itself, so the settings screen reads and writes it without loading the scanner.
 */

import { Observable } from '../common/observable';
import type { PreferenceStore } from '../platform/preferences';

export const KEEP_UNFINISHED_SCAN = 'keepUnfinishedScan';

/** The choice as last read or made in this run. */
export const keepUnfinishedScanChosen = new Observable<boolean>(true);

export async function readKeepUnfinishedScan(prefs: PreferenceStore | null): Promise<boolean> {
  keepUnfinishedScanChosen.value = (await prefs?.get(KEEP_UNFINISHED_SCAN)) !== 'false';
  return keepUnfinishedScanChosen.value;
}

/**
 * In effect at once; stored after. Turned off, `removeAll` takes away every savepoint on the device (the
 * choice is the device's, not one user's).
 */
export async function chooseKeepUnfinishedScan(
  prefs: PreferenceStore | null,
  on: boolean,
  removeAll: () => Promise<void>,
): Promise<void> {
  keepUnfinishedScanChosen.value = on;
  await prefs?.set(KEEP_UNFINISHED_SCAN, on ? 'true' : 'false');
  if (!on) await removeAll();
}
