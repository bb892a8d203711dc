/**
 * The unfinished-scan savepoint on the scanner screen in headless Chromium (the screen harness over the
 * page's real IndexedDB): with 1,000 codes filed, filing one more with the savepoint on against the switch
 * off, sampled side by side in two pages of one browser; and resuming a 1,000-code savepoint, from the press
 * of "Resume" to the first frame painted with its rows (the rest follow a hundred a frame).
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { serveBuiltHarness } from '../e2e/harness_build';
import type { Measured } from './installed_app';

const SAMPLES = 25;
const RESUMES = 5;
/** Resuming 1,000 codes must draw the screen within this time. */
const RESUME_LIMIT_MS = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Files codes 1 to 1000 on the page's screen. */
async function fillTo1000(page: Page): Promise<void> {
  await page.waitForFunction(() => window.scannerHarness !== undefined);
  await page.evaluate(async () => {
    for (let start = 1; start <= 1000; start += 100) await window.scannerHarness.timeFiling(start, 100);
  });
  const listed = await page.evaluate(() => window.scannerHarness.lists().products.length);
  if (listed !== 1000) throw new Error(`expected 1000 products listed, found ${listed}`);
}

/** Files the 1001st code once and takes it off again; gives the filing's time. */
function fileOneMore(page: Page, n: number): Promise<number> {
  return page.evaluate(async (k) => {
    const h = window.scannerHarness;
    const time = await h.timeFiling(1001 + k * 100000, 1);
    h.lists().dismissProduct(1000);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return time;
  }, n);
}

/**
 * Opens a screen that offers a stored session of 1,000 codes and presses "Resume". Gives the time to the
 * first frame painted with the resumed rows on screen, and to the last of the 1,000 filed.
 */
async function resumeOnce(page: Page, url: string): Promise<{ drawn: number; complete: number }> {
  await page.goto(`${url}?screen=page&mode=advance&savepoint=on&seed=1000`);
  const resume = page
    .locator('ion-modal.app-dialog .app-dialog-card')
    .getByRole('button', { name: 'Resume' });
  await resume.waitFor({ state: 'visible', timeout: 30_000 });
  const handle = await resume.elementHandle();
  if (handle === null) throw new Error('no Resume button');
  return page.evaluate(async (button) => {
    const start = performance.now();
    (button as HTMLElement).click();
    let drawn = 0;
    // Every frame, a task posted from its frame callback runs once that frame is painted.
    for (;;) {
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.addEventListener('message', () => resolve());
          channel.port1.start();
          channel.port2.postMessage(null);
        }),
      );
      const now = performance.now() - start;
      if (drawn === 0 && document.querySelector('.object-row-code') !== null) drawn = now;
      if (drawn > 0 && window.scannerHarness.lists().products.length === 1000)
        return { drawn, complete: now };
      if (now > 30_000) throw new Error('the resumed rows never showed');
    }
  }, handle);
}

export interface SavepointFigures {
  measured: Measured;
  resume: { line: string; ok: boolean };
}

export async function savepointBench(): Promise<SavepointFigures> {
  const server = await serveBuiltHarness('scanner_harness');
  const browser = await launchChromium();
  try {
    // Each page in a context of its own, so that their stores are apart.
    const on = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    const off = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    await on.goto(`${server.url}?screen=page&mode=advance&savepoint=on`);
    await off.goto(`${server.url}?screen=page&mode=advance&savepoint=off`);
    await fillTo1000(on);
    await fillTo1000(off);
    const withSavepoint: number[] = [];
    const without: number[] = [];
    for (let n = 0; n < SAMPLES; n++) {
      withSavepoint.push(await fileOneMore(on, n));
      without.push(await fileOneMore(off, n));
    }
    const stored = await on.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const opening = indexedDB.open('VarnelRuzoYardwise');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const read = opening.result.transaction('scanSavepoint').objectStore('scanSavepoint').getAll();
            read.onsuccess = () => resolve((read.result[0]?.products ?? []).length);
            read.onerror = () => reject(read.error);
          };
        }),
    );
    if (stored < 1000) throw new Error(`the savepoint holds ${stored} products, not the 1000 filed`);

    const resumePage = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    const resumes: { drawn: number; complete: number }[] = [];
    for (let n = 0; n < RESUMES; n++) resumes.push(await resumeOnce(resumePage, server.url));
    const resumeMs = median(resumes.map((r) => r.drawn));
    const completeMs = median(resumes.map((r) => r.complete));
    const ok = resumeMs <= RESUME_LIMIT_MS;
    return {
      measured: {
        name: 'file one code with 1000 listed, savepoint on (vs off)',
        baseline: median(without),
        subject: median(withSavepoint),
        budget: 1.2,
        unit: 'ms',
      },
      resume: {
        line: `resume a 1000-code savepoint to the screen drawn with its rows: ${resumeMs.toFixed(1)} ms (limit ${RESUME_LIMIT_MS} ms) ${ok ? 'ok' : 'OVER LIMIT'}; all 1000 rows in after ${completeMs.toFixed(1)} ms`,
        ok,
      },
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
