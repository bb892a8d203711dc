/**
 * Session scale: on the scanner screen in headless Chromium (the screen harness, fake actions), the cost of
 * filing one more code once 1,000 are listed, against the cost of filing the 10th, in the same page. The
 * cost runs from handing the lookup answer to the lists to the new row laid out.
 */
import { launchChromium } from '../e2e/browser';
import { serveBuiltHarness } from '../e2e/harness_build';

export interface SessionScaleResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
  budget: number;
}

const SAMPLES = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function sessionScale(): Promise<SessionScaleResult> {
  const server = await serveBuiltHarness('scanner_harness');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(`${server.url}?screen=page&mode=advance`);
    await page.waitForFunction(() => window.scannerHarness !== undefined);

    // Files the code at position `at` (counting from 1) SAMPLES times, taking it off again after each.
    const sample = (at: number) =>
      page.evaluate(
        async ({ at, samples }) => {
          const h = window.scannerHarness;
          const times: number[] = [];
          for (let n = 0; n < samples; n++) {
            times.push(await h.timeFiling(at + n * 100000, 1));
            h.lists().dismissProduct(at - 1);
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          }
          return times;
        },
        { at, samples: SAMPLES },
      );

    await page.evaluate(() => window.scannerHarness.timeFiling(1, 9));
    const tenth = median(await sample(10));
    await page.evaluate(async () => {
      for (let start = 10; start <= 1000; start += 99) {
        await window.scannerHarness.timeFiling(start, Math.min(99, 1001 - start));
      }
    });
    const listed = await page.evaluate(() => window.scannerHarness.lists().products.length);
    if (listed !== 1000) throw new Error(`expected 1000 products listed, found ${listed}`);
    const oneMore = median(await sample(1001));
    return {
      name: 'file one code with 1000 listed (vs filing the 10th)',
      baselineMs: tenth,
      subjectMs: oneMore,
      budget: 1.5,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
