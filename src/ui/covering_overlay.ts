/**
 * Whether something modal covers the screen now: a dialog, sheet or menu (open or on its way in), the
 * drawer, the photo capture, or the frame's blocking loading overlay. The short indicator that a code
 * lookup shows (a plain element of toasts.ts, no Ionic overlay) is left out: codes scanned one after the
 * other are each taken while the one before is still being looked up.
 */

import type { AppLocalizations } from '../messages/app_localizations';
import { dialogIsOpen, OVERLAY_SELECTOR } from './dialogs';
import { toast } from './toasts';

/** The photo capture view, over everything. */
const CAPTURE = '.app-capture-view';
/** The frame's loading overlay while on and its open drawer, which cover the screen but not the reader. */
const FRAME_COVERS = '.app-loading-overlay.on, .drawer.open';

/**
 * The elements of the document that match `selector`, except those inside `skipped`: each branch beside
 * the road from the document down to `skipped` is searched, and `skipped` itself is not.
 */
function matchingOutside(doc: Document, selector: string, skipped: Element | null): Element[] {
  if (skipped === null || !doc.contains(skipped)) return [...doc.querySelectorAll(selector)];
  const found: Element[] = [];
  for (let at: Element = skipped; at.parentElement !== null; at = at.parentElement) {
    const parent = at.parentElement;
    if (parent.matches(selector)) found.push(parent);
    for (const sibling of parent.children) {
      if (sibling === at) continue;
      if (sibling.matches(selector)) found.push(sibling);
      found.push(...sibling.querySelectorAll(selector));
    }
  }
  return found;
}

/**
 * `overReader`: ask for the camera reader, which lies above the frame and below the dialogs. `outside`:
 * an element that holds no overlay and need not be searched, such as a long list (whose rows would
 * otherwise make every check walk them all).
 */
export function isCoveredByOverlay(
  doc: Document = document,
  { overReader = false, outside = null }: { overReader?: boolean; outside?: Element | null } = {},
): boolean {
  if (dialogIsOpen()) return true;
  const covers = overReader ? CAPTURE : `${CAPTURE}, ${FRAME_COVERS}`;
  // One walk of the document for both kinds.
  for (const element of matchingOutside(doc, `${covers}, ${OVERLAY_SELECTOR}`, outside)) {
    if (element.matches(covers)) return true;
    // Ionic sets `presented` once the overlay has come in, and clears it when it starts to leave.
    if ((element as Element & { presented?: boolean }).presented === true) return true;
  }
  return false;
}

/**
 * Tells the user that a scanned code was not taken. At the top of the screen: at the bottom it would lie
 * over the scanner's buttons, which the user is about to press.
 */
export function tellCodeNotTaken(t: AppLocalizations): void {
  toast(t.codeNotTaken, 'top');
}
