import { useEffect } from 'react';
import { useShownOnStack } from './stack_outlet';

/**
 * While the calling screen is the one shown, the hardware back button does not leave it. Everything over
 * the screen (dialogs, the drawer, the camera reader) still closes on it: this handler only outranks the
 * navigator's own going back (priority 0). A screen covered by another one leaves the key to that one.
 */
export function useBackActionDoesNothing(): void {
  const shown = useShownOnStack() ?? true;
  useEffect(() => {
    if (!shown) return undefined;
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        1,
        () => {},
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [shown]);
}
