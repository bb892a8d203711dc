import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { log } from '../common/log';

/**
 * Calls `onChange(true)` whenever the app comes back to the foreground and `onChange(false)` when it goes
 * to the background: the device's app-state events on a phone, the page's visibility in a browser.
 * Returns the operation that stops listening.
 */
export function listenForAppState(onChange: (active: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', (state) => onChange(state.isActive));
    return () => {
      handle
        .then((h) => h.remove())
        .catch((error: unknown) => log('Releasing the app state listener failed', error));
    };
  }
  const onVisibility = () => onChange(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
