// To be replaced: a stand-in for the scanner screen until it is built, so that "/home" has a screen.
import type { ReactNode } from 'react';
import type { SetLoading } from '../session/ports';

export function ScannerPage(_props: { setLoading: SetLoading }): ReactNode {
  return (
    <div className="placeholder-page" data-testid="scanner-page">
      Scanner
    </div>
  );
}
