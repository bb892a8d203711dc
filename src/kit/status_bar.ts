import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '../common/log';

/**
 * Light or dark status bar icons. Only a native shell has a status bar to
 * set; in a browser this does nothing.
 */
export function setStatusBarIcons(light: boolean): void {
  if (!Capacitor.isNativePlatform()) return;
  // Capacitor names the style after the background it suits: "Dark" gives light icons.
  StatusBar.setStyle({ style: light ? Style.Dark : Style.Light }).catch((error: unknown) =>
    log('Setting the status bar failed', error),
  );
}
