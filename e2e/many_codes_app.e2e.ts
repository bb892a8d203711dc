import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setFault } from '../server/faults';
import { CARTONS, PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import { finishReader, openMode, openReader, reader, readerCounter } from './field_steps';
import { feedFolder, type LabelGrid, launchWithFakeCamera, writeFeed } from './fixtures/fake_camera';
import { openApp, shownPage, signIn } from './ionic_helpers';
import { recordLookups } from './sent_operations';
import { type ShellEnvironment, shellEnvironment } from './shell_stack';

// The reader's many-codes mode in the built app against the local stack: a camera over a face of product
// and carton labels, every code taken in through the scanner screen's own intake, once each, with the
// refusals marked over the picture while the sweep goes on; offline, every code filed as an unknown.

let env: ShellEnvironment;
let browser: Browser;
const feeds = feedFolder();

// Only looked up, never changed: other files may read the same objects.
const products = SEED_CODES.freeProducts.slice(24, 30);
const cartons = SEED_CODES.freeCartons.slice(1, 5);
/** Refused in every mode: "Cannot scan, item already bound to a pallet". */
const cartonOnPallet = CARTONS.find((c) => c.organisationId === 1 && c.palletId !== null && !c.isArchived)!;
/** Another organisation's product: "Unable to find the item, ...". */
const foreignProduct = PRODUCTS.find((p) => p.organisationId !== 1)!;
const REFUSED = new Map([
  [cartonOnPallet.qrcode, 'Cannot scan, item already bound to a pallet'],
  [
    foreignProduct.qrcode1,
    'Unable to find the item, make sure the item you are scanning belongs to your organization',
  ],
]);
const FACE: LabelGrid = {
  grid: [
    ...products.slice(0, 3),
    cartonOnPallet.qrcode,
    ...products.slice(3),
    ...cartons,
    foreignProduct.qrcode1,
  ],
  columns: 4,
  labelPixels: 210,
  gap: 30,
  // A hand that holds the phone over the face does not stay still.
  origin: { x: 150, y: 20 },
  drift: { x: 24, y: 4 },
};
const FILED = FACE.grid.filter((code) => !REFUSED.has(code));

beforeAll(async () => {
  env = await shellEnvironment();
  const feed = feeds.path('face.y4m');
  writeFeed(feed, [{ show: FACE, seconds: 2 }], { width: 1280, height: 720, fps: 10 });
  browser = await launchWithFakeCamera(feed);
});

afterAll(async () => {
  await browser?.close();
  feeds.remove();
});

async function advancedScanner(): Promise<{ context: BrowserContext; page: Page; lookups: string[] }> {
  const { context, page } = await openApp(browser, env.appUrl);
  const lookups = recordLookups(page);
  await signIn(page, USERS.manager.email, USERS.manager.password!);
  await openMode(page, 'Advanced User');
  return { context, page, lookups };
}

const counter = readerCounter;

/** Each outline over the video: its code and its look. */
const marks = (page: Page) =>
  page
    .locator('.qr-reader-marks polygon')
    .evaluateAll((all) =>
      all.map((p) => `${p.getAttribute('data-code')} ${p.getAttribute('data-look')}`).sort(),
    );

/** The rows of each section, by the codes they show. */
const rowsPerSection = (page: Page) =>
  shownPage(page)
    .locator('section.object-list')
    .evaluateAll((all) =>
      all.map((section) => [
        section.querySelector('.object-list-title')?.textContent,
        section.querySelectorAll('.object-row-text').length,
      ]),
    );

const sorted = (codes: readonly string[]) => [...codes].sort();

describe('many codes in one view, in the app', () => {
  test('a sweep over products and cartons files each once; refused cartons and products are marked and the sweep goes on', async () => {
    const { context, page, lookups } = await advancedScanner();
    try {
      await openReader(page);
      const manySwitch = reader(page).getByRole('button', { name: 'Many codes' });
      await manySwitch.click();
      await page.locator('.qr-reader[data-many-codes="true"]').waitFor();
      await expect
        .poll(() => counter(page).textContent(), { timeout: 30_000 })
        .toBe(`Total Scanned: ${FILED.length}`);
      await expect
        .poll(() => marks(page), { timeout: 15_000 })
        .toEqual(sorted(FACE.grid.map((code) => `${code} ${REFUSED.has(code) ? 'refused' : 'filed'}`)));
      // The refusals' reasons stay by their outlines; no dialog came up over the reader.
      await expect
        .poll(() =>
          page
            .locator('.qr-reader-mark-reason')
            .evaluateAll((all) => all.map((e) => `${e.getAttribute('data-code')} ${e.textContent}`).sort()),
        )
        .toEqual(sorted([...REFUSED].map(([code, reason]) => `${code} ${reason}`)));
      expect(await page.locator('ion-alert, ion-modal.app-dialog').count()).toBe(0);
      // Every code looked up once, however many frames showed it.
      expect(sorted(lookups)).toEqual(sorted(FACE.grid));
      await finishReader(page);
      await expect
        .poll(() => rowsPerSection(page))
        .toEqual([
          ['Cartons', cartons.length],
          ['Products', products.length],
        ]);

      // Opened again, the reader is still in the many-codes mode, and nothing is looked up twice: the
      // filed codes are known, the refused ones are asked about once more, as a new opening does.
      await openReader(page);
      expect(await reader(page).getAttribute('data-many-codes')).toBe('true');
      await expect.poll(() => marks(page), { timeout: 15_000 }).toHaveLength(FACE.grid.length);
      await expect
        .poll(async () => (await marks(page)).filter((m) => m.endsWith(' filed')).length, { timeout: 15_000 })
        .toBe(FILED.length);
      await finishReader(page);
      expect(sorted(lookups.slice(FACE.grid.length))).toEqual(sorted([...REFUSED.keys()]));
    } finally {
      await context.close();
    }
  });

  test('a lookup that gets no answer in time ends marked as not taken, with its reason; the sweep goes on', async () => {
    const { context, page, lookups } = await advancedScanner();
    // The first code looked up waits longer for its answer than the app waits for it.
    await setFault(env.backendUrl, 'itemByQrcode', { delayMs: 8_000, times: 1 });
    try {
      await openReader(page);
      if ((await reader(page).getAttribute('data-many-codes')) !== 'true')
        await reader(page).getByRole('button', { name: 'Many codes' }).click();
      await expect.poll(() => lookups.length, { timeout: 30_000 }).toBe(FACE.grid.length);
      const late = lookups[0]!;
      const refused = (code: string) => code === late || REFUSED.has(code);
      await expect
        .poll(() => marks(page), { timeout: 30_000 })
        .toEqual(sorted(FACE.grid.map((code) => `${code} ${refused(code) ? 'refused' : 'filed'}`)));
      expect(
        await page
          .locator('.qr-reader-mark-reason')
          .evaluateAll(
            (all, code) => all.filter((e) => e.getAttribute('data-code') === code).map((e) => e.textContent),
            late,
          ),
      ).toEqual(['An issue occured']);
      expect(await counter(page).textContent()).toBe(
        `Total Scanned: ${FACE.grid.filter((code) => !refused(code)).length}`,
      );
      expect(await page.locator('ion-alert, ion-modal.app-dialog').count()).toBe(0);
      await finishReader(page);
    } finally {
      await setFault(env.backendUrl, 'itemByQrcode', null);
      await context.close();
    }
  });

  test('offline, every code of the face is filed once as an unknown', async () => {
    const { context, page } = await advancedScanner();
    try {
      await context.setOffline(true);
      await openReader(page);
      if ((await reader(page).getAttribute('data-many-codes')) !== 'true')
        await reader(page).getByRole('button', { name: 'Many codes' }).click();
      await expect
        .poll(() => counter(page).textContent(), { timeout: 30_000 })
        .toBe(`Total Scanned: ${FACE.grid.length}`);
      await expect
        .poll(() => marks(page), { timeout: 15_000 })
        .toEqual(sorted(FACE.grid.map((code) => `${code} filed`)));
      await finishReader(page);
      await expect.poll(() => rowsPerSection(page)).toEqual([['UnKnowns', FACE.grid.length]]);
    } finally {
      await context.close();
    }
  });
});
