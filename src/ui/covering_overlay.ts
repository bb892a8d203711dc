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

/** `overReader`: ask for the camera reader, which lies above the frame and below the dialogs. */
export function isCoveredByOverlay(doc: Document = document, { overReader = false } = {}): boolean {
  if (dialogIsOpen()) return true;
  if (doc.querySelector(overReader ? CAPTURE : `${CAPTURE}, ${FRAME_COVERS}`) !== null) return true;
  for (const overlay of doc.querySelectorAll(OVERLAY_SELECTOR)) {
    // Ionic sets `presented` once the overlay has come in, and clears it when it starts to leave.
    if ((overlay as Element & { presented?: boolean }).presented === true) return true;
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
