import type { Page } from 'playwright-core';

/** Waits until every transition has run (endless animations, such as a spinner's, aside). */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY || a.playState === 'finished',
      ),
  );
}
