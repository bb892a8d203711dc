/**
 * The user's choice to send the upload queue by itself when the connection comes back: off unless the
 * preference holds "true". Kept apart from the queue itself, so the settings screen reads and writes it
 * without loading the queue.
 */

import { Observable } from '../common/observable';
import type { PreferenceStore } from '../platform/preferences';

export const SEND_AUTOMATICALLY = 'sendAutomatically';

/** The choice as last read or made in this run. */
export const sendAutomaticallyChosen = new Observable<boolean>(false);

export async function readSendAutomatically(prefs: PreferenceStore | null): Promise<boolean> {
  sendAutomaticallyChosen.value = (await prefs?.get(SEND_AUTOMATICALLY)) === 'true';
  return sendAutomaticallyChosen.value;
}

/** In effect at once; stored after. */
export async function chooseSendAutomatically(prefs: PreferenceStore | null, on: boolean): Promise<void> {
  sendAutomaticallyChosen.value = on;
  await prefs?.set(SEND_AUTOMATICALLY, on ? 'true' : 'false');
}
