import { useSyncExternalStore } from 'react';
import { readHighContrast } from '../account/settings';
import { log } from '../common/log';
import { Observable } from '../common/observable';
import type { PreferenceStore } from '../platform/preferences';

/** Whether the high-contrast look was switched on in the settings (the system's own setting aside). */
export const highContrastChosen = new Observable<boolean>(false);

const SYSTEM_ASKS_MORE = '(prefers-contrast: more)';

/**
 * Puts the look on the page: the theme's high-contrast colours apply under data-contrast="more", which
 * stands while the settings' switch or the system's "increase contrast" setting asks for it.
 */
function showLook(root: HTMLElement): void {
  if (highContrastChosen.value || matchMedia(SYSTEM_ASKS_MORE).matches) root.dataset.contrast = 'more';
  else delete root.dataset.contrast;
}

/** Records the settings' choice and puts the look it gives on the page. */
export function applyHighContrast(on: boolean, root: HTMLElement = document.documentElement): void {
  highContrastChosen.value = on;
  showLook(root);
}

/** Shows the high-contrast look whenever the system asks for it, from now on; called once, first thing. */
export function followSystemContrast(root: HTMLElement = document.documentElement): void {
  matchMedia(SYSTEM_ASKS_MORE).addEventListener('change', () => showLook(root));
  showLook(root);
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
