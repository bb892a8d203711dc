import { useSyncExternalStore } from 'react';
import { readHighContrast } from '../account/settings';
import { log } from '../common/log';
import { Observable } from '../common/observable';
import type { PreferenceStore } from '../platform/preferences';

/** Whether the high-contrast look was switched on in the settings (the system's own setting aside). */
export const highContrastChosen = new Observable<boolean>(false);

/** Puts the chosen look on the page: the theme's high-contrast variables apply under data-contrast="more". */
export function applyHighContrast(on: boolean, root: HTMLElement = document.documentElement): void {
  highContrastChosen.value = on;
  if (on) root.dataset.contrast = 'more';
  else delete root.dataset.contrast;
}

/** Applies the stored choice at start-up; a store that cannot be read leaves the default look. */
export function restoreHighContrast(prefs: PreferenceStore): void {
  readHighContrast(prefs)
    .then((on) => applyHighContrast(on))
    .catch((error: unknown) => log('Reading the contrast choice failed', error));
}

export function useHighContrastChosen(): boolean {
  return useSyncExternalStore(highContrastChosen.subscribe, highContrastChosen.getSnapshot);
}
