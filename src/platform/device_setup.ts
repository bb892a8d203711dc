import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

export const BRAND_COLOUR = '#76B4EA';

/**
 * Status bar transparent with dark icons over the brand colour. Only a native
 * shell has system bars to set; in a browser the theme-color meta tag stands in.
 */
export async function setSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setStyle({ style: Style.Light });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
}

/**
 * Portrait only. Browsers refuse orientation locks outside full screen (and
 * desktop browsers always); that refusal is the platform saying no lock
 * exists, not a failed start, so only a native shell's failure counts.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (error) {
    if (Capacitor.isNativePlatform()) throw error;
  }
}

/** Asks the browser to keep the offline store when space runs low. */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
  try {
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** Whether the browser has granted that it keeps the offline store; null when it cannot say. */
export async function persistentStorageGranted(): Promise<boolean | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persisted) return null;
  try {
    return await navigator.storage.persisted();
  } catch {
    return null;
  }
}
