// To be replaced: a stand-in for the upload queue screen until it is built, so that "/queue" has a screen.
import type { ReactNode } from 'react';

export function QueuePage(): ReactNode {
  return (
    <div className="placeholder-page" data-testid="queue-page">
      Queue
    </div>
  );
}
