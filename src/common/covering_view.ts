/**
 * Full-screen views drawn above everything, dialogs included (the browser's photo capture view). While
 * one is open the back key and Escape are its own: the dialogs hidden beneath leave them alone.
 */

let openViews = 0;

/** Marks a covering view as open; the returned function marks it closed (once, however often called). */
export function openCoveringView(): () => void {
  openViews += 1;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    openViews -= 1;
  };
}

/** Whether a covering view is open. */
export function isCovered(): boolean {
  return openViews > 0;
}
