/**
 * Queue scale: the upload queue screen in headless Chromium (the queue harness, the real store in the page's
 * IndexedDB) with 5,000 records waiting. Opening it, from mounting the screen on a queue that has read
 * nothing to its first rows painted, against reading the records from the store alone and against its
 * 1 s limit; and the longest frame while scrolling from the first row to the last.
 */
import { launchChromium } from '../e2e/browser';
import { serveBuiltHarness } from '../e2e/harness_build';
import type { Measured } from './installed_app';

const RECORDS = 5000;
const CODES_PER_RECORD = 10;
const RUNS = 7;
/** The screen must show its rows within this time. */
const OPEN_LIMIT_MS = 1000;
/** A frame longer than this is a stall the user sees (the browser's long-task threshold). */
const STALL_MS = 50;
const SCROLL_STEPS = 120;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function queueScreenBenchmarks(): Promise<Measured[]> {
  const server = await serveBuiltHarness('queue_harness');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 }, timezoneId: 'UTC' });
    await page.goto(server.url);
    await page.waitForFunction(() => window.queueHarness !== undefined);
    await page.evaluate(([n, codes]) => window.queueHarness.fill(n!, codes!), [RECORDS, CODES_PER_RECORD]);

    const read: number[] = [];
    const open: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      read.push(await page.evaluate(() => window.queueHarness.timeRead()));
      open.push(await page.evaluate(() => window.queueHarness.timeOpen()));
    }
    const rows = await page.locator('.queue-row').count();
    if (rows === 0 || rows > 40) throw new Error(`expected only the rows in view to be drawn, found ${rows}`);

    const scrolled = await page.evaluate((steps) => window.queueHarness.scrollThrough(steps), SCROLL_STEPS);
    const lastKey = Date.UTC(2024, 4, 1, 9, 0, 0) + RECORDS - 1;
    // The page runs in UTC, so a row's title is the key's ISO form without the zone.
    const expectedLast = new Date(lastKey).toISOString().slice(0, 23);
    if (scrolled.lastTitle !== expectedLast) {
      throw new Error(`the last row after scrolling is ${scrolled.lastTitle}, not ${expectedLast}`);
    }
    const openMs = median(open);
    return [
      {
        name: `queue screen opened with ${RECORDS} records waiting (vs reading them from the store)`,
        baseline: median(read),
        subject: openMs,
        budget: 2,
        unit: 'ms',
      },
      {
        name: `queue screen opened with ${RECORDS} records waiting (vs its 1 s limit)`,
        baseline: OPEN_LIMIT_MS,
        subject: openMs,
        budget: 1,
        unit: 'ms',
      },
      {
        name: `longest frame scrolling through ${RECORDS} queue rows (vs a ${STALL_MS} ms stall)`,
        baseline: STALL_MS,
        subject: Math.max(...scrolled.frames),
        budget: 1,
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
