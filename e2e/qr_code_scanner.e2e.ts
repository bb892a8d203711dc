import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FeedSegment, feedFolder, launchWithFakeCamera, writeFeed } from './fixtures/fake_camera';
import { type HarnessServer, serveHarness } from './harness_server';

// The camera code reader on Chromium's fake camera, opened by e2e/reader_harness as the scanner screen
// opens it. Each feed is a Y4M file drawn from real QR codes; Chromium loops it from its start.

let server: HarnessServer;
const feeds = feedFolder();
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await serveHarness('reader_harness');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
  feeds.remove();
});

let feedCount = 0;

/** A page of the harness in a browser whose camera plays `segments` (null: the built-in pattern). */
async function pageWithFeed(segments: readonly FeedSegment[] | null): Promise<Page> {
  let file: string | null = null;
  if (segments !== null) {
    file = feeds.path(`feed-${++feedCount}.y4m`);
    writeFeed(file, segments);
  }
  const browser = await launchWithFakeCamera(file);
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

const events = (page: Page) => page.evaluate(() => [...window.readerHarness.events]);
const codes = async (page: Page) =>
  (await events(page)).filter((e) => e.startsWith('code ')).map((e) => e.slice('code '.length));
const decodedFrames = (page: Page) => page.evaluate(() => window.readerHarness.decodedFrames());

/** Waits until the reader has decoded `more` frames beyond what it had decoded so far. */
async function decodeMoreFrames(page: Page, more: number): Promise<void> {
  const start = await decodedFrames(page);
  await expect.poll(() => decodedFrames(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(start + more);
}

async function open(page: Page, options: Parameters<Window['readerHarness']['open']>[0] = {}) {
  await page.evaluate((o) => window.readerHarness.open(o), options);
  await page.locator('.qr-reader[data-camera="running"]').waitFor({ timeout: 20_000 });
}

async function finish(page: Page) {
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect.poll(() => events(page).then((e) => e.at(-1))).toBe('closed');
}

describe('ordinary scanning', () => {
  test('a sequence of codes gives one report each, each after one vibration and one beep', async () => {
    const page = await pageWithFeed([
      { show: 'https://q.example/p/1', seconds: 1 },
      { show: null, seconds: 0.5 },
      { show: 'CTN-0042', seconds: 1 },
      { show: 'PLT 7 / lot "A"', seconds: 1 },
    ]);
    await open(page);
    await expect
      .poll(() => codes(page).then((c) => [...c].sort()), { timeout: 20_000 })
      .toEqual(['CTN-0042', 'PLT 7 / lot "A"', 'https://q.example/p/1']);
    // The feed loops: every code comes round again and is not reported again.
    await decodeMoreFrames(page, 60);
    const all = await events(page);
    expect(all.filter((e) => e.startsWith('code ')).length).toBe(3);
    for (const code of await codes(page)) {
      const at = all.indexOf(`code ${code}`);
      expect(all.slice(at - 2, at + 1)).toEqual(['vibrate', 'beep', `code ${code}`]);
    }
    await finish(page);
  });
});
