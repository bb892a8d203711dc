import { useEffect } from 'react';

/**
 * While the calling screen is shown, the hardware back button does nothing
 * (the open dialogs above it still close on it: theirs has a higher priority).
 */
export function useBackActionDoesNothing(): void {
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        99,
        () => {},
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}
