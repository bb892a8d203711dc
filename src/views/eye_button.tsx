import type { ReactNode } from 'react';
import { IonIcon } from '../ui/ionic';

/** The pictures of an eye button: the one shown while the password is shown, and while it is hidden. */
export interface EyeIcons {
  readonly shown: string;
  readonly hidden: string;
}

/** The button beside a password field that shows or hides the password. */
export function EyeButton({
  shown,
  onToggle,
  icons,
}: {
  shown: boolean;
  onToggle(): void;
  icons: EyeIcons;
}): ReactNode {
  return (
    <button
      type="button"
      className="eye-button"
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      onClick={onToggle}
    >
      <IonIcon icon={shown ? icons.shown : icons.hidden} aria-hidden="true" />
    </button>
  );
}
