import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Where the links that open the app come from. */
export interface IncomingLinkSource {
  /** The link that opened the app, or null. */
  initialLink(): Promise<string | null>;
  /** Every later link that opens the app; the returned function stops listening. */
  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): Promise<() => void>;
}

// The address the page was opened with, taken when the app loads: navigation changes it later.
const launchAddress: string | null = typeof window === 'undefined' ? null : window.location.href;

/** In a browser the app is opened by its own address; no later link arrives without a reload. */
export const webLinkSource: IncomingLinkSource = {
  async initialLink() {
    return launchAddress;
  },
  async subscribe() {
    return () => {};
  },
};

/** Under Capacitor the platform reports the launch address and every URL-open event. */
export const capacitorLinkSource: IncomingLinkSource = {
  async initialLink() {
    return (await App.getLaunchUrl())?.url ?? null;
  },
  async subscribe(onLink, onError) {
    const handle = await App.addListener('appUrlOpen', (event) => {
      try {
        if (event.url) onLink(event.url);
      } catch (error) {
        onError(error);
      }
    });
    return () => void handle.remove();
  },
};

export function incomingLinkSource(): IncomingLinkSource {
  return Capacitor.isNativePlatform() ? capacitorLinkSource : webLinkSource;
}
