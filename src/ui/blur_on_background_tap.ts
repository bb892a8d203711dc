import type { MouseEvent } from 'react';

/** Moves the focus off a field (closing the on-screen keyboard) when a tap lands on no control. */
export function blurOnBackgroundTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, select, button, a, [role="button"], ion-button, label')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
