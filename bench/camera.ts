/**
 * The camera reader's figures, measured in headless Chromium on the fake camera's frames, each beside a
 * baseline from the same run: decode times against jsQR on the same crops, the time to the first code
 * against the time to the first video frame, and a feed of 20 codes against the codes it shows.
 */
import type { Page } from 'playwright-core';
import { feedFolder, type LabelGrid, launchWithFakeCamera, writeFeed } from '../e2e/fixtures/fake_camera';
import { serveHarness } from '../e2e/harness_server';

export interface CameraFigure {
  line: string;
  ok: boolean;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: readonly number[]) => quantile(values, 0.5);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

const CODES = Array.from(
  { length: 20 },
  (_, i) => `https://q.example/p/${1000 + i}/${i % 2 === 0 ? 'a' : 'b'}`,
);

/** A face of 20 labels, 5 x 4, filling a 1280 x 720 frame. */
const TWENTY: LabelGrid = {
  grid: Array.from({ length: 20 }, (_, i) => `https://q.example/c/${2000 + i}`),
  columns: 5,
  labelPixels: 160,
  gap: 20,
};

/** A pallet face of 40 labels, 8 x 5, that a hand sweeps into view from the right, then holds still. */
const FORTY = Array.from({ length: 40 }, (_, i) => `https://q.example/c/${3000 + i}`);
const SWEEP_IN: LabelGrid = {
  grid: FORTY,
  columns: 8,
  labelPixels: 130,
  gap: 12,
  origin: { x: 1280, y: 11 },
  drift: { x: -300, y: 0 },
};

async function benchPage(feed: string, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await launchWithFakeCamera(feed);
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(`${url}bench.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return { page, close: () => browser.close() };
}

export async function cameraBench(): Promise<CameraFigure[]> {
  const feeds = feedFolder();
  const server = await serveHarness('reader_harness');
  const figures: CameraFigure[] = [];
  try {
    const sequence = feeds.path('sequence.y4m');
    writeFeed(
      sequence,
      CODES.map((show) => ({ show, seconds: 1 })),
    );
    // A phone camera's picture size for the decode figure.
    const large = feeds.path('large.y4m');
    writeFeed(
      large,
      CODES.slice(0, 4).map((show) => ({ show, seconds: 1 })),
      { width: 1280, height: 720, codePixels: 280 },
    );
    const twenty = feeds.path('twenty.y4m');
    writeFeed(twenty, [{ show: TWENTY, seconds: 1 }], { width: 1280, height: 720, fps: 10 });
    const sweep = feeds.path('sweep.y4m');
    writeFeed(
      sweep,
      [
        { show: SWEEP_IN, seconds: 4 },
        { show: { ...SWEEP_IN, origin: { x: 80, y: 11 }, drift: undefined }, seconds: 1 },
      ],
      { width: 1280, height: 720, fps: 10 },
    );
    const single = feeds.path('single.y4m');
    writeFeed(single, [{ show: CODES[0]!, seconds: 2 }]);

    {
      const { page, close } = await benchPage(large, server.url);
      const d = await page.evaluate(() => window.bench.decode(90));
      await close();
      const zMed = median(d.zxing);
      const zP95 = quantile(d.zxing, 0.95);
      const jMed = median(d.jsqr);
      const ratio = jMed / zMed;
      const ok = zMed <= 8 && zP95 <= 15 && ratio >= 4;
      figures.push({
        line:
          `decode ${d.frames} reader frames of a 1280x720 camera, cut-out and whole view by turns (${d.sizes.join(', ')} px): zxing-wasm median ${zMed.toFixed(2)} ms, p95 ${zP95.toFixed(2)} ms, ` +
          `read ${d.zxingRead}/${d.frames}; jsQR median ${jMed.toFixed(2)} ms, read ${d.jsqrRead}/${d.frames}; ` +
          `jsQR/zxing = ${ratio.toFixed(1)}x (budget: median <= 8 ms, p95 <= 15 ms, >= 4x) ${verdict(ok)}`,
        ok,
      });
    }

    {
      const { page, close } = await benchPage(single, server.url);
      // The first opening starts the decoder; every later one finds it warm.
      const runs: { toFrame: number; toCode: number }[] = [];
      for (let i = 0; i < 5; i++) runs.push(await page.evaluate(() => window.bench.firstCode()));
      await close();
      const first = runs[0]!;
      const later = runs.slice(1);
      const toCode = median(later.map((r) => r.toCode));
      const toFrame = median(later.map((r) => r.toFrame));
      const ok = first.toCode <= 400 && toCode <= first.toCode;
      figures.push({
        line:
          `reader opening to first code, from the camera's stream: first opening ${first.toCode.toFixed(0)} ms ` +
          `(first video frame ${first.toFrame.toFixed(0)} ms); second opening ${later[0]!.toCode.toFixed(0)} ms, ` +
          `median of openings 2-${runs.length} ${toCode.toFixed(0)} ms (first video frame ${toFrame.toFixed(0)} ms) ` +
          `(budget: first <= 400 ms, later ones no slower) ${verdict(ok)}`,
        ok,
      });
    }

    {
      const { page, close } = await benchPage(sequence, server.url);
      // The feed loops; in 23 s every code is in view for a whole second at least once.
      const reports = await page.evaluate(() => window.bench.sequence(23_000));
      await close();
      const distinct = new Set(reports);
      const missing = CODES.filter((code) => !distinct.has(code));
      const ok = missing.length === 0 && reports.length === CODES.length;
      figures.push({
        line:
          `feed of ${CODES.length} codes, one second each: ${distinct.size} of ${CODES.length} reported, ` +
          `${reports.length - distinct.size} reported twice (budget: each exactly once) ${verdict(ok)}`,
        ok,
      });
    }
    {
      const { page, close } = await benchPage(twenty, server.url);
      const d = await page.evaluate(() => window.bench.manyDecode(60));
      await close();
      const med = median(d.many);
      const p95 = quantile(d.many, 0.95);
      const allRead = d.found.filter((n) => n === TWENTY.grid.length).length;
      // The reader asks for 8 codes at first and doubles the ask while frames fill it: from the fourth frame on
      // every frame must give all of them.
      const settled = d.found.slice(3).every((n) => n === TWENTY.grid.length);
      const ok = med <= 15 && p95 <= 25 && settled;
      figures.push({
        line:
          `decode ${d.frames} whole ${d.size} frames of ${TWENTY.grid.length} codes, as many asked for as the many-codes reader asks: ` +
          `median ${med.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, all ${TWENTY.grid.length} read in ${allRead}/${d.frames} ` +
          `(codes per frame at first: ${d.found.slice(0, 4).join(', ')}); ` +
          `one code asked for on the same frames: median ${median(d.one).toFixed(2)} ms ` +
          `(budget: median <= 15 ms, p95 <= 25 ms, all read once the ask has grown) ${verdict(ok)}`,
        ok,
      });
    }

    {
      const { page, close } = await benchPage(sweep, server.url);
      // One round of the feed is 5 s; 7 s hold a whole sweep in, wherever in the round the reader opened.
      const r = await page.evaluate(() => window.bench.sweep(7_000));
      await close();
      const distinct = new Set(r.filed);
      const span = r.lastAt - r.firstAt;
      const ok =
        distinct.size === FORTY.length &&
        r.filed.length === FORTY.length &&
        span <= 5000 &&
        r.longestFrame <= 50;
      figures.push({
        line:
          `many codes, a face of ${FORTY.length} labels swept into view: ${distinct.size} of ${FORTY.length} filed, ` +
          `${r.filed.length - distinct.size} twice, the last ${span.toFixed(0)} ms after the first; ` +
          `longest frame of the page meanwhile ${r.longestFrame.toFixed(0)} ms ` +
          `(budget: all once within 5000 ms, frames <= 50 ms) ${verdict(ok)}`,
        ok,
      });
    }
  } finally {
    await server.close();
    feeds.remove();
  }
  return figures;
}
