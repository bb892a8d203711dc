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

export interface OrientationPorts {
  isNativePlatform(): boolean;
  lock(orientation: 'portrait'): Promise<void>;
}

const orientationPorts: OrientationPorts = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  lock: (orientation) => ScreenOrientation.lock({ orientation }),
};

/**
 * Portrait, upright and upside down. In a browser the lock type "portrait" means both portrait
 * orientations. The native plugin has no lock type for both (its "portrait" is upright only on
 * Android and iOS), so a native shell declares the two orientations itself (Android's
 * `sensorPortrait`, iOS's portrait and portrait-upside-down, see the README) and is not locked
 * through the plugin, which would narrow that to upright. Browsers refuse orientation locks
 * outside full screen (and desktop browsers always); that refusal is the platform saying no lock
 * exists, not a failed start.
 */
export async function lockPortrait(ports: OrientationPorts = orientationPorts): Promise<void> {
  if (ports.isNativePlatform()) return;
  try {
    await ports.lock('portrait');
  } catch {
    // no lock in this browser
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
