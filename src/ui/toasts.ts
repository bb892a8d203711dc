import { toastController } from '@ionic/core/components';
import { log } from '../common/log';

/** How long a text toast stays. */
export const TOAST_MS = 2500;

// Toasts still being made or shown. A removal also stops those still being made, so a toast asked for just
// before "remove every toast" never appears afterwards.
let generation = 0;
const shown = new Set<HTMLIonToastElement>();

async function present(make: () => Promise<HTMLIonToastElement>): Promise<void> {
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

let indicator: HTMLElement | null = null;

/**
 * The loading indicator's element, made once and then only shown and hidden: every online scan shows it,
 * and building an overlay component each time kept the answer of the scan waiting.
 */
function loadingIndicator(): HTMLElement {
  if (indicator?.isConnected) return indicator;
  const el = document.createElement('div');
  el.className = 'app-loading-toast';
  el.hidden = true;
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Loading');
  const box = document.createElement('div');
  box.className = 'app-loading-toast-box';
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'app-progress');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('aria-hidden', 'true');
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  circle.setAttribute('cx', '24');
  circle.setAttribute('cy', '24');
  circle.setAttribute('r', '20');
  svg.append(circle);
  const line = document.createElement('p');
  line.className = 'app-loading-toast-text';
  line.setAttribute('aria-live', 'polite');
  line.hidden = true;
  box.append(svg, line);
  el.append(box);
  document.body.append(el);
  indicator = el;
  return el;
}

/**
 * The blocking loading indicator: a spinner over a backdrop that takes every touch, until removed; with
 * `text`, a line under the spinner (called again, it only changes the line).
 */
export function showLoadingToast(text?: string): void {
  try {
    const el = loadingIndicator();
    const line = el.querySelector<HTMLElement>('.app-loading-toast-text');
    if (line !== null) {
      line.textContent = text ?? '';
      line.hidden = text === undefined;
    }
    el.hidden = false;
  } catch (error) {
    log('The loading indicator could not be shown', error);
  }
}

/**
 * A short text toast, at the bottom of the screen unless told otherwise. The toast component is loaded
 * with the first toast, not with the first screen's script.
 */
export function toast(text: string, position: 'top' | 'bottom' = 'bottom'): void {
  void present(async () => {
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    return toastController.create({ message: text, duration: TOAST_MS, position, cssClass: 'app-toast' });
  });
}

/** Removes every toast and loading indicator, shown or still being made. */
export function dismissAllToasts(): void {
  generation += 1;
  if (indicator !== null) indicator.hidden = true;
  for (const overlay of [...shown]) {
    shown.delete(overlay);
    void overlay.dismiss().catch((error: unknown) => log('A toast could not be removed', error));
  }
}
