import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { log } from '../common/log';

/** How long a text toast stays. */
export const TOAST_MS = 2500;

// Toasts and loading indicators still being made or shown. A removal also stops those still being made,
// so an indicator asked for just before "remove every toast" never appears afterwards.
let generation = 0;
const shown = new Set<HTMLIonToastElement | HTMLIonLoadingElement>();

async function present(make: () => Promise<HTMLIonToastElement | HTMLIonLoadingElement>): Promise<void> {
  const asked = generation;
  try {
    const overlay = await make();
    if (asked !== generation) {
      overlay.remove();
      return;
    }
    shown.add(overlay);
    void overlay.onDidDismiss().then(() => shown.delete(overlay));
    await overlay.present();
  } catch (error) {
    log('A toast could not be shown', error);
  }
}

/** The blocking loading indicator: a spinner over a backdrop that takes every touch, until removed. */
export function showLoadingToast(): void {
  defineLoading();
  void present(() =>
    loadingController.create({
      spinner: 'circular',
      backdropDismiss: false,
      keyboardClose: false,
      cssClass: 'app-loading-toast',
    }),
  );
}

/** A short text toast, at the bottom of the screen unless told otherwise. */
export function toast(text: string, position: 'top' | 'bottom' = 'bottom'): void {
  defineToast();
  void present(() =>
    toastController.create({ message: text, duration: TOAST_MS, position, cssClass: 'app-toast' }),
  );
}

/** Removes every toast and loading indicator, shown or still being made. */
export function dismissAllToasts(): void {
  generation += 1;
  for (const overlay of [...shown]) {
    shown.delete(overlay);
    void overlay.dismiss().catch((error: unknown) => log('A toast could not be removed', error));
  }
}
