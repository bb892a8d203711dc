import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  type FeedOptions,
  type FeedSegment,
  feedFolder,
  launchWithFakeCamera,
  writeFeed,
} from './fixtures/fake_camera';
import { type HarnessServer, serveHarness } from './harness_server';

/** Pages of e2e/reader_harness for the tests of a file, each in a browser of its own. */
export interface ReaderPages {
  /** A page in a browser whose camera plays `segments` (null: the built-in pattern). */
  withFeed(segments: readonly FeedSegment[] | null, options?: FeedOptions): Promise<Page>;
  /** A page in `browser`, which is closed with the others after the last test. */
  inBrowser(browser: Browser): Promise<Page>;
  /** The harness's address, once it is served. */
  readonly url: string;
  /** The errors thrown on any of the pages, in order. */
  readonly pageErrors: string[];
  /** The debug log of every page, in order. */
  readonly consoleLines: string[];
}

/**
 * Serves the reader harness before the first test of the file; after the last, closes the browsers it
 * opened, the server, and removes the feeds written for them.
 */
export function readerPages(): ReaderPages {
  let server: HarnessServer | undefined;
  const feeds = feedFolder();
  const browsers: Browser[] = [];
  let feedCount = 0;
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    server = await serveHarness('reader_harness');
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await server?.close();
    feeds.remove();
  });

  function servedUrl(): string {
    if (server === undefined) throw new Error('The reader harness is not served yet');
    return server.url;
  }

  async function inBrowser(browser: Browser): Promise<Page> {
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(servedUrl());
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return page;
  }

  async function withFeed(segments: readonly FeedSegment[] | null, options: FeedOptions = {}): Promise<Page> {
    let file: string | null = null;
    if (segments !== null) {
      file = feeds.path(`feed-${++feedCount}.y4m`);
      writeFeed(file, segments, options);
    }
    return inBrowser(await launchWithFakeCamera(file));
  }

  return {
    withFeed,
    inBrowser,
    pageErrors,
    consoleLines,
    get url() {
      return servedUrl();
    },
  };
}

/** What the harness noted of the reader so far: its codes, sweeps, beeps, vibrations and closings. */
export const readerEvents = (page: Page) => page.evaluate(() => [...window.readerHarness.events]);

/** Opens the reader as the scanner screen does and waits for its camera to run. */
export async function openReader(
  page: Page,
  options: Parameters<Window['readerHarness']['open']>[0] = {},
): Promise<void> {
  await page.evaluate((o) => window.readerHarness.open(o), options);
  await page.locator('.qr-reader[data-camera="running"]').waitFor({ timeout: 20_000 });
}
