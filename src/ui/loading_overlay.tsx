import type { ReactNode } from 'react';
import './ui.css';

export interface LoadingOverlayProps {
  isLoading: boolean;
  /** The content it covers; while loading it also takes no keyboard input. */
  children?: ReactNode;
}

/** A circular progress indicator with a stroke 6 wide. */
export function ProgressIndicator(): ReactNode {
  return (
    <svg className="app-progress" viewBox="0 0 48 48" role="progressbar" aria-label="Loading">
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}

/**
 * Covers the screen above its content (below dialogs, which are shown above it). On: darkens and blurs the
 * screen, shows a progress indicator and takes every touch. Off: fully transparent and lets every touch
 * through. Both changes fade over 400 ms; the touch rule changes at once.
 */
export function LoadingOverlay({ isLoading, children }: LoadingOverlayProps): ReactNode {
  return (
    <>
      {children !== undefined && (
        <div className="app-loading-content" inert={isLoading} style={{ display: 'contents' }}>
          {children}
        </div>
      )}
      <div
        className={isLoading ? 'app-loading-overlay on' : 'app-loading-overlay'}
        data-loading={isLoading}
        aria-hidden={!isLoading}
        aria-busy={isLoading}
      >
        <ProgressIndicator />
      </div>
    </>
  );
}

/** The overlay element alone, to put on top of a screen's content. */
export function loadingOverlay(isLoading: boolean): ReactNode {
  return <LoadingOverlay isLoading={isLoading} />;
}
