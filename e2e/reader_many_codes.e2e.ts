import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type FeedSegment, type LabelGrid, placeGrid } from './fixtures/fake_camera';
import { openReader, readerEvents, readerPages } from './reader_pages';

// The reader's many-codes mode on Chromium's fake camera, opened by e2e/reader_harness as ordinary scanning
// opens it: a feed of a grid of labels, every code read in one pass, taken in one at a time, and marked over
// the picture where the feed drew it.

const reader = readerPages();
const { pageErrors } = reader;
const FEED = { width: 1280, height: 720, fps: 10 };

const pageWithFeed = (segments: readonly FeedSegment[], size = FEED) => reader.withFeed(segments, size);

const swept = async (page: Page) =>
  (await readerEvents(page)).filter((e) => e.startsWith('sweep ')).map((e) => e.slice('sweep '.length));

const closings = async (page: Page) => (await readerEvents(page)).filter((e) => e === 'closed').length;

async function finish(page: Page) {
  const before = await closings(page);
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect.poll(() => closings(page)).toBe(before + 1);
}

const manySwitch = (page: Page) => page.getByRole('button', { name: 'Many codes' });

/** Opens the reader in the many-codes mode: the choice stored as the switch stores it. */
async function openManyCodes(page: Page, options: Parameters<Window['readerHarness']['open']>[0]) {
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.readManyCodes', 'true'));
  await openReader(page, options);
  await page.locator('.qr-reader[data-many-codes="true"]').waitFor();
}

async function turnOnManyCodes(page: Page) {
  if ((await manySwitch(page).getAttribute('aria-pressed')) !== 'true') await manySwitch(page).click();
  await page.locator('.qr-reader[data-many-codes="true"]').waitFor();
}

interface MarkBox {
  code: string;
  look: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The outlines drawn over the video, each as the box around its corners, in the view's pixels. */
function marks(page: Page): Promise<MarkBox[]> {
  return page.locator('.qr-reader-marks polygon').evaluateAll((polygons) =>
    polygons.map((polygon) => {
      const points = (polygon.getAttribute('points') ?? '')
        .split(' ')
        .map((pair) => pair.split(',').map(Number) as [number, number]);
      const xs = points.map((p) => p[0]);
      const ys = points.map((p) => p[1]);
      return {
        code: polygon.getAttribute('data-code') ?? '',
        look: polygon.getAttribute('data-look') ?? '',
        left: Math.min(...xs),
        top: Math.min(...ys),
        right: Math.max(...xs),
        bottom: Math.max(...ys),
      };
    }),
  );
}

/** A 4 x 3 face of product and carton labels, still in the middle of the picture. */
const FACE: LabelGrid = {
  grid: Array.from({ length: 12 }, (_, i) => (i % 3 === 2 ? `CTN-${100 + i}` : `PRD-${100 + i}`)),
  columns: 4,
  labelPixels: 200,
  gap: 40,
};

describe('many codes in one view', () => {
  test('a face of labels: each code taken in once, in reading order, one vibration and beep each, outlined where it is', async () => {
    const page = await pageWithFeed([{ show: FACE, seconds: 1 }]);
    await openReader(page, { sweep: {} });
    // Off until turned on: the one-code reader with its cut-out.
    expect(await manySwitch(page).getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.qr-reader-cutout').count()).toBe(1);
    await turnOnManyCodes(page);
    await finish(page);
    await page.evaluate(() => window.readerHarness.events.splice(0));
    await openReader(page, { sweep: {} });
    await page.locator('.qr-reader[data-many-codes="true"]').waitFor();
    await expect.poll(() => swept(page).then((s) => s.length), { timeout: 20_000 }).toBe(12);
    // Row by row from the top, each row from the left: the order the face was laid out in.
    expect(await swept(page)).toEqual(FACE.grid);
    const all = await readerEvents(page);
    for (const code of FACE.grid) {
      const at = all.indexOf(`sweep ${code}`);
      expect(all.slice(at - 2, at + 1)).toEqual(['vibrate', 'beep', `sweep ${code}`]);
    }
    await expect
      .poll(async () => (await marks(page)).filter((m) => m.look === 'filed').length, { timeout: 10_000 })
      .toBe(12);

    // The whole picture is shown in the view (400 px wide): 1280 x 720 scaled by 400/1280 = 0.3125, 225 px
    // high, in the middle of the view's height. Each outline stands on its code's box.
    const scale = 400 / 1280;
    const view = (await page.locator('.qr-reader-view').boundingBox())!;
    expect(view.width).toBe(400);
    const top = (view.height - 720 * scale) / 2;
    const drawn = await marks(page);
    expect(drawn.map((m) => m.code).sort()).toEqual([...FACE.grid].sort());
    for (const label of placeGrid(FACE, FEED.width, FEED.height, 0)) {
      const mark = drawn.find((m) => m.code === label.text)!;
      const tolerance = 3;
      expect(Math.abs(mark.left - label.left * scale)).toBeLessThanOrEqual(tolerance);
      expect(Math.abs(mark.top - (top + label.top * scale))).toBeLessThanOrEqual(tolerance);
      expect(Math.abs(mark.right - (label.left + label.side) * scale)).toBeLessThanOrEqual(tolerance);
      expect(Math.abs(mark.bottom - (top + (label.top + label.side) * scale))).toBeLessThanOrEqual(tolerance);
    }

    // The face stays in view, frame after frame: nothing is taken in again.
    const decoded = await page.evaluate(() => window.readerHarness.decodedFrames());
    await expect
      .poll(() => page.evaluate(() => window.readerHarness.decodedFrames()), { timeout: 20_000 })
      .toBeGreaterThan(decoded + 30);
    expect(await swept(page)).toHaveLength(12);
    expect((await readerEvents(page)).filter((e) => e === 'beep')).toHaveLength(12);
    expect(await page.locator('.qr-reader-counter').innerText()).toBe('Total Scanned: 12');
    await finish(page);
    expect(pageErrors).toEqual([]);
  });

  test('outlines follow a face moving across the picture', async () => {
    const moving: LabelGrid = { ...FACE, origin: { x: 40, y: 60 }, drift: { x: 60, y: 0 } };
    const page = await pageWithFeed([{ show: moving, seconds: 3 }]);
    await openManyCodes(page, { sweep: {} });
    await expect.poll(() => swept(page).then((s) => s.length), { timeout: 20_000 }).toBe(12);
    const where = async () => (await marks(page)).find((m) => m.code === FACE.grid[0]);
    await expect
      .poll(() => marks(page).then((all) => all.map((m) => m.code).sort()), { timeout: 10_000 })
      .toContain(FACE.grid[0]);
    const first = (await where())!;
    // 60 px a second in the feed is about 19 px a second on the screen: wait until it has moved on.
    await expect
      .poll(async () => ((await where())?.left ?? first.left) - first.left, { timeout: 10_000 })
      .toBeGreaterThan(6);
    const later = (await where())!;
    expect(Math.abs(later.top - first.top)).toBeLessThanOrEqual(2);
    expect(Math.abs(later.right - later.left - (first.right - first.left))).toBeLessThanOrEqual(3);
    await finish(page);
  });

  test('a refused code shows its reason over the reader and by its outline, and the sweep goes on', async () => {
    const reason = 'Cannot scan, item already bound to a pallet';
    const refused = FACE.grid[2]!;
    const page = await pageWithFeed([{ show: FACE, seconds: 1 }]);
    await openManyCodes(page, { sweep: { refuse: { [refused]: reason } } });
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: 20_000 }).toBe(reason);
    await expect.poll(() => swept(page).then((s) => s.length), { timeout: 20_000 }).toBe(12);
    await expect
      .poll(async () => (await marks(page)).map((m) => `${m.code} ${m.look}`).sort(), { timeout: 10_000 })
      .toEqual(FACE.grid.map((code) => `${code} ${code === refused ? 'refused' : 'filed'}`).sort());
    expect(
      await page
        .locator('.qr-reader-mark-reason')
        .evaluateAll((all) => all.map((e) => [e.getAttribute('data-code'), e.textContent])),
    ).toEqual([[refused, reason]]);
    // No dialog to close: the reader is still up and reading.
    expect(await page.locator('[role="alertdialog"], ion-alert, ion-modal').count()).toBe(0);
    expect(await page.locator('.qr-reader-counter').innerText()).toBe('Total Scanned: 11');
    await finish(page);
  });

  test('the mode is remembered across openings and a reload; the tracker scan never uses it', async () => {
    const page = await pageWithFeed([{ show: FACE, seconds: 1 }]);
    await page.evaluate(() => localStorage.clear());
    await openReader(page, { sweep: {} });
    await turnOnManyCodes(page);
    await finish(page);
    await openReader(page, { sweep: {} });
    await page.locator('.qr-reader[data-many-codes="true"]').waitFor();
    await finish(page);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await openReader(page, { sweep: {} });
    await page.locator('.qr-reader[data-many-codes="true"]').waitFor();
    expect(await manySwitch(page).getAttribute('aria-pressed')).toBe('true');

    // Off again: the cut-out is back and stays so at the next opening.
    await manySwitch(page).click();
    await page.locator('.qr-reader[data-many-codes="false"]').waitFor();
    expect(await page.locator('.qr-reader-cutout').count()).toBe(1);
    await finish(page);
    await page.evaluate(() => window.readerHarness.events.splice(0));
    await openReader(page, { sweep: {} });
    expect(await page.locator('.qr-reader').getAttribute('data-many-codes')).toBe('false');
    await finish(page);

    // On once more; the tracker scan has no switch, reports one code without a beep, and closes.
    await openReader(page, { sweep: {} });
    await turnOnManyCodes(page);
    await finish(page);
    await page.evaluate(() => window.readerHarness.events.splice(0));
    await page.evaluate(() => window.readerHarness.open({ reportEveryCode: true, popAfterScan: true }));
    await expect.poll(() => readerEvents(page).then((e) => e.at(-1)), { timeout: 20_000 }).toBe('closed');
    const [report, closed] = await readerEvents(page);
    expect(report).toMatch(/^code (PRD|CTN)-1\d\d$/);
    expect(closed).toBe('closed');
  });

  test('a code typed by a handheld in the many-codes mode goes the same way, once', async () => {
    const page = await pageWithFeed([{ show: null, seconds: 1 }]);
    await openManyCodes(page, { sweep: {} });
    await page.evaluate(() => window.readerHarness.events.splice(0));
    for (const code of ['KB-7', 'KB-7']) {
      await page.keyboard.type(code, { delay: 0 });
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => readerEvents(page)).toEqual(['vibrate', 'beep', 'sweep KB-7']);
    await finish(page);
  });

  test("codes cut by the picture's edge get no mark and are not taken in; two labels of one text count once", async () => {
    // Four columns of 200 px labels from x = 560: the fourth column (from x = 1280) lies outside the
    // picture, the third (1040 to 1240) is whole.
    const grid = ['EDGE-1', 'EDGE-2', 'SAME', 'OUT-1', 'EDGE-3', 'SAME', 'EDGE-4', 'OUT-2'];
    const page = await pageWithFeed([
      { show: { grid, columns: 4, labelPixels: 200, gap: 40, origin: { x: 560, y: 100 } }, seconds: 1 },
    ]);
    await openManyCodes(page, { sweep: {} });
    await expect
      .poll(() => swept(page).then((s) => [...s].sort()), { timeout: 20_000 })
      .toEqual(['EDGE-1', 'EDGE-2', 'EDGE-3', 'EDGE-4', 'SAME']);
    const decoded = await page.evaluate(() => window.readerHarness.decodedFrames());
    await expect
      .poll(() => page.evaluate(() => window.readerHarness.decodedFrames()), { timeout: 20_000 })
      .toBeGreaterThan(decoded + 20);
    expect(await swept(page)).toHaveLength(5);
    const drawn = (await marks(page)).map((m) => m.code).sort();
    expect(drawn).toEqual(['EDGE-1', 'EDGE-2', 'EDGE-3', 'EDGE-4', 'SAME', 'SAME']);
    await finish(page);
  });

  test('a hundred codes in one picture are all taken in, each once', async () => {
    // 14 columns of 84 px labels fill a 1280 x 720 picture (the camera's size): far more codes than the
    // reader asks for at first.
    const hundred = Array.from({ length: 100 }, (_, i) => `L-${String(i).padStart(3, '0')}`);
    const page = await pageWithFeed(
      [{ show: { grid: hundred, columns: 14, labelPixels: 84, gap: 6 }, seconds: 1 }],
      { width: 1280, height: 720, fps: 5 },
    );
    await openManyCodes(page, { sweep: {} });
    await expect.poll(() => swept(page).then((s) => s.length), { timeout: 30_000 }).toBe(100);
    expect([...(await swept(page))].sort()).toEqual(hundred);
    await expect.poll(() => marks(page).then((m) => m.length), { timeout: 10_000 }).toBe(100);
    expect(await page.locator('.qr-reader-counter').innerText()).toBe('Total Scanned: 100');
    await finish(page);
    expect(pageErrors).toEqual([]);
  });
});
