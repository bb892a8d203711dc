/*
 * Runs the queue screen in a real Chromium against one harness server and one browser, both shared
 * by the tests. Each test opens its pages through `open`, acts on them by calling
 * `window.queueHarness` inside the page, and closes its own context in `finally`, so no stored
 * queue reaches the next test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';
import { queuedDispatch } from './queue_records';

// The queue screen alone, in React's development build (which reports what the production build lets
// pass), over the page's own store.

let harness: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  harness = await serveHarness('queue_harness');
  browser = await launchChromium();
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed part way: either variable may still be unset here.
  await browser?.close();
  await harness?.close();
});

const transaction = queuedDispatch(['https://q.example/p/1']);

/** A page of the harness; pages opened in one `context` share its origin's storage and locks. */
async function open(context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await (
    context ?? (await browser.newContext({ viewport: { width: 400, height: 800 } }))
  ).newPage();
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors raised during loading count too. The
  // array returned stays live and keeps filling afterwards.
  page.on('console', (message) => {
    // the harness page has no icon of its own
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      errors.push(message.text());
    }
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => 'queueHarness' in window);
  return { page, errors };
}

describe('the queue rows', () => {
  test('a record and a link mission stored under one key are two rows, and the page reports no error', async () => {
    const { page, errors } = await open();
    try {
      await page.evaluate(
        ([t, m]) => window.queueHarness.openWith({ '1714554307042': t }, { '1714554307042': m }),
        [transaction, { objectUUID: 'uid-1', trackerId: 'TRK-SAME-KEY' }] as const,
      );
      const rows = page.getByTestId('queue-row');
      await expect
        .poll(() => rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-box'))))
        .toEqual(['offlineTransaction', 'linkMission']);
      expect(await rows.nth(1).textContent()).toContain('TRK-SAME-KEY');
      // React's development build logs an error when siblings share a key, so keying rows by the
      // storage key alone would show up here.
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  test('two pages of the origin take the sending lock one after the other', async () => {
    const context = await browser.newContext();
    const [a, b] = [await open(context), await open(context)];
    try {
      // Both calls start together so that they compete for the lock; awaiting them in turn would
      // pass without one.
      const [first, second] = await Promise.all(
        [a.page, b.page].map((page) => page.evaluate(() => window.queueHarness.holdSendLock(300))),
      );
      // Each result is a [start, end] pair. If the earlier is [1000, 1300], the later may start at
      // 1300 but not at 1299.
      const [early, late] = [first!, second!].sort((x, y) => x[0] - y[0]);
      expect(late![0]).toBeGreaterThanOrEqual(early![1]);
    } finally {
      await context.close();
    }
  });
});
