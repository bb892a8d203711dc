import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { CARTONS, CONTAINERS, LOTS, PALLETS, PRODUCTS, SEED_CODES, SKUS, USERS } from '../server/seed';
import { finishReader, openReader, readerCounter, sectionRows } from './field_steps';
import { feedFolder, launchWithFakeCamera, writeFeed } from './fixtures/fake_camera';
import {
  chooseActivity,
  keyboardScan,
  openDrawer,
  PLACES,
  shownPage,
  signIn,
  waitForRoute,
} from './ionic_helpers';
import { recordLookups } from './sent_operations';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

// The camera in the built app against the local stack: Chromium's fake camera plays a feed of seeded codes
// of every kind, the reader opened from the scanner screen counts what the screen files, and the rows come
// out in their sections. Also the scan button's label at the width where it changes, and the keyboard-mode
// input of a scanner screen that another screen covers.

let env: ShellEnvironment;
let browser: Browser;
const feeds = feedFolder();

const product = PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[35])!;
const carton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[10])!;
const pallet = PALLETS.find((p) => p.organisationId === 1 && p.containerId !== null)!;
const container = CONTAINERS.find((c) => c.organisationId === 1 && !c.isArchived)!;
const lot = LOTS.find((l) => l.organisationId === 1)!;
const FEED_CODES = [product.qrcode1, carton.qrcode, pallet.qrcode, container.qrcode, lot.qrcode];

shellBrowser(
  (shell) => ({ env, browser } = shell),
  () => {
    const feed = feeds.path('seeded.y4m');
    // Each code a second in view, with a moment of no code between; the camera loops the file.
    writeFeed(
      feed,
      FEED_CODES.flatMap((show) => [
        { show, seconds: 1 },
        { show: null, seconds: 0.3 },
      ]),
    );
    return launchWithFakeCamera(feed);
  },
);

afterAll(() => feeds.remove());

async function openField(width = 400): Promise<{ context: BrowserContext; page: Page; lookups: string[] }> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    geolocation: PLACES.DE,
    permissions: ['geolocation'],
  });
  // Counts the camera frames the reader takes to decode, so that a test can wait until it has looked, and
  // the beeps it plays: a beep counts once the browser has really started playing it, under the page's own
  // policy; a refused one is kept with its reason, as is anything the policy blocked.
  await context.addInitScript(() => {
    const counted = { frames: 0, beeps: 0, refused: [] as string[], blocked: [] as string[] };
    (window as unknown as { counted: typeof counted }).counted = counted;
    document.addEventListener('securitypolicyviolation', (event) =>
      counted.blocked.push(`${event.effectiveDirective} ${event.blockedURI.slice(0, 40)}`),
    );
    const original = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((source: ImageBitmapSource, ...rest: never[]) => {
      if (source instanceof HTMLVideoElement) counted.frames += 1;
      return (original as (...args: unknown[]) => Promise<ImageBitmap>)(source, ...rest);
    }) as typeof window.createImageBitmap;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const playing = play.call(this);
      if (this instanceof HTMLAudioElement) {
        playing.then(
          () => {
            counted.beeps += 1;
          },
          (error: unknown) => counted.refused.push(String(error)),
        );
      }
      return playing;
    };
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  const lookups = recordLookups(page);
  await page.goto(env.appUrl);
  await signIn(page, USERS.manager.email, USERS.manager.password!);
  return { context, page, lookups };
}

const menu = (page: Page) => page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu');

const counter = readerCounter;

/**
 * The counter of a reader just opened shows the screen's `filed` codes. The feed runs on meanwhile, so codes
 * looked up since the opening may already count too; the count never runs ahead of the lookups.
 */
async function startsFrom(
  page: Page,
  filed: number,
  lookups: string[],
  lookedUpBefore: number,
): Promise<void> {
  const text = (await counter(page).textContent()) ?? '';
  const since = lookups.length - lookedUpBefore;
  expect(text).toMatch(/^Total Scanned: \d+$/);
  const shown = Number(text.slice('Total Scanned: '.length));
  expect(shown).toBeGreaterThanOrEqual(filed);
  expect(shown).toBeLessThanOrEqual(filed + since);
}

interface Counted {
  frames: number;
  /** Beeps the browser started playing. */
  beeps: number;
  /** Why each refused beep was refused. */
  refused: string[];
  /** What the page's policy blocked. */
  blocked: string[];
}

const counted = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { counted: Counted }).counted }));
const grabbedFrames = async (page: Page) => (await counted(page)).frames;
const beeps = async (page: Page) => (await counted(page)).beeps;
/** What went wrong with the sound: refused plays and blocked loads. */
const soundFaults = async (page: Page) => {
  const { refused, blocked } = await counted(page);
  return { refused, blocked };
};

/** Waits until the reader has taken `more` camera frames beyond those it had taken so far. */
async function takeMoreFrames(page: Page, more: number): Promise<void> {
  const start = await grabbedFrames(page);
  await expect.poll(() => grabbedFrames(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(start + more);
}

const sections = sectionRows;

/** The feed's five objects, each in its section with its parent chips. */
const FILED = [
  { title: 'Container', rows: [{ code: container.code, chips: [] }] },
  {
    title: 'Pallet',
    rows: [{ code: pallet.code, chips: [CONTAINERS.find((c) => c.id === pallet.containerId)!.code] }],
  },
  { title: 'Carton', rows: [{ code: carton.code, chips: [] }] },
  {
    title: 'Product',
    rows: [{ code: product.code, chips: [SKUS.find((s) => s.id === product.skuId)!.code] }],
  },
  { title: 'Item', rows: [{ code: lot.lotCode, chips: [SKUS.find((s) => s.id === lot.skuId)!.code] }] },
];

const sorted = (codes: readonly string[]) => [...codes].sort();

describe('scanning with the camera', () => {
  test('Record Activity: the feed counted in the reader, then filed in its sections; filed codes are not reported again', async () => {
    const { context, page, lookups } = await openField();
    try {
      await shownPage(page).getByRole('button', { name: 'Record Activity' }).click();
      await waitForRoute(page, '/home');
      await chooseActivity(page, 'Dispatch from farm');

      await openReader(page);
      await startsFrom(page, 0, lookups, 0);
      await expect.poll(() => counter(page).textContent(), { timeout: 30_000 }).toBe('Total Scanned: 5');
      await finishReader(page);
      // Each code was looked up once, however long it stayed in view and however often the feed came round,
      // after one beep each.
      expect(sorted(lookups)).toEqual(sorted(FEED_CODES));
      // Each beep really sounded, under the policy the built page carries.
      expect(
        await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
      ).toMatch(/media-src [^;]+/);
      await expect.poll(() => beeps(page)).toBe(5);
      expect(await soundFaults(page)).toEqual({ refused: [], blocked: [] });
      await expect.poll(() => sections(page)).toEqual(FILED);

      // The product's row deleted: opened again, the reader reports the product once more, and nothing else.
      await shownPage(page)
        .locator('section.object-list', { hasText: 'Product' })
        .getByRole('button', { name: 'delete item' })
        .click();
      await expect.poll(async () => (await sections(page)).map((s) => s.title)).not.toContain('Product');
      await openReader(page);
      await startsFrom(page, 4, lookups, FEED_CODES.length);
      await expect.poll(() => counter(page).textContent(), { timeout: 30_000 }).toBe('Total Scanned: 5');
      // Two rounds of the feed (15 frames a second, 6.5 seconds a round): every code has been in view.
      await takeMoreFrames(page, 200);
      expect(await counter(page).textContent()).toBe('Total Scanned: 5');
      await finishReader(page);
      expect(sorted(lookups)).toEqual(sorted([...FEED_CODES, product.qrcode1]));
      await expect.poll(() => beeps(page)).toBe(6);
      expect(await soundFaults(page)).toEqual({ refused: [], blocked: [] });
      await expect.poll(() => sections(page)).toEqual(FILED);
    } finally {
      await context.close();
    }
  });

  test('Advanced User: the reader opens without an activity and files the feed', async () => {
    const { context, page, lookups } = await openField();
    try {
      await shownPage(page).getByRole('button', { name: 'Advanced User' }).click();
      await waitForRoute(page, '/home');
      expect(await page.locator('ion-modal.app-dialog').count()).toBe(0);
      expect(await shownPage(page).getByTestId('scanner-page').getAttribute('data-activity')).toBe('none');
      await openReader(page);
      await expect.poll(() => counter(page).textContent(), { timeout: 30_000 }).toBe('Total Scanned: 5');
      await finishReader(page);
      expect(sorted(lookups)).toEqual(sorted(FEED_CODES));
      await expect.poll(() => sections(page)).toEqual(FILED);
      // No tracking menu came up on the way.
      expect(await menu(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the scan button at the width where its label changes', () => {
  test.each([
    ['Record Activity', 360, 'Scan QR'],
    ['Record Activity', 361, 'Scan QR Code'],
    ['Advanced User', 360, 'Scan QR Code'],
  ] as const)('%s at %i px: "%s"', async (mode, width, label) => {
    const { context, page } = await openField(width);
    try {
      expect(await page.evaluate(() => window.innerWidth)).toBe(width);
      await shownPage(page).getByRole('button', { name: mode }).click();
      await waitForRoute(page, '/home');
      const button = shownPage(page).locator('.scanner-scan-button');
      await expect.poll(() => button.textContent()).toBe(label);
      expect(await button.getAttribute('title')).toBe('Scan QR Code');
    } finally {
      await context.close();
    }
  });

  test('the label follows the width when the window is resized', async () => {
    const { context, page } = await openField(361);
    try {
      await shownPage(page).getByRole('button', { name: 'Record Activity' }).click();
      await waitForRoute(page, '/home');
      const button = shownPage(page).locator('.scanner-scan-button');
      await expect.poll(() => button.textContent()).toBe('Scan QR Code');
      await page.setViewportSize({ width: 360, height: 800 });
      await expect.poll(() => button.textContent()).toBe('Scan QR');
      await page.setViewportSize({ width: 361, height: 800 });
      await expect.poll(() => button.textContent()).toBe('Scan QR Code');
    } finally {
      await context.close();
    }
  });
});

describe('keyboard-mode input with the scanner screen covered', () => {
  test('keys typed on a screen over the scanner screen never become scans; back on it, a burst does', async () => {
    const typedInField = SEED_CODES.freeProducts[36]!;
    const burstOnProfile = SEED_CODES.freeProducts[37]!;
    const burstOnScanner = PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[38])!;
    const { context, page, lookups } = await openField();
    try {
      await shownPage(page).getByRole('button', { name: 'Advanced User' }).click();
      await waitForRoute(page, '/home');
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Profile', exact: true }).click();
      await waitForRoute(page, '/profile');
      // The scanner screen is still there, under the profile screen.
      expect(await page.locator('.app-stack > .app-screen [data-testid="scanner-page"]').count()).toBe(1);

      // As fast as a scanner types, into a field, and then with no field focused.
      const firstName = shownPage(page).getByLabel('First Name', { exact: true });
      await firstName.fill('');
      await firstName.pressSequentially(typedInField);
      await page.keyboard.press('Enter');
      expect(await firstName.inputValue()).toBe(typedInField);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await keyboardScan(page, burstOnProfile);

      await page.goBack();
      await waitForRoute(page, '/home');
      await keyboardScan(page, burstOnScanner.qrcode1);
      await expect
        .poll(() => sections(page))
        .toEqual([
          {
            title: 'Product',
            rows: [
              {
                code: burstOnScanner.code,
                chips: [SKUS.find((s) => s.id === burstOnScanner.skuId)!.code],
              },
            ],
          },
        ]);
      // The scan went through the lookup after the other keys would have: they were never looked up.
      expect(lookups).toEqual([burstOnScanner.qrcode1]);
    } finally {
      await context.close();
    }
  });
});
