/*
 * Signs a seeded user in, opens the harness page in a browser context of its own, starts one
 * completion flow there and then plays the user by answering the dialogs in the order they come
 * up. The flow runs in the page while the test runs in Node, so the two meet only at visible
 * dialogs and at the flags that finished reads. Outcomes are taken from the requests openHarness
 * records, from the backend, and from the harness's own account of photo files, lists and pending
 * records. The backend, the harness server and the browser are shared by the tests, so the packing
 * test and the failed-upload test put back what they change.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { setFault } from '../server/faults';
import { signInWithPassword } from '../server/identity';
import { CARTONS, PRODUCTS, type SeedUserKey, TRACK_ACTIONS, USERS } from '../server/seed';
import { exchangeToken, gql } from '../server/test_stack';
import { takePicture } from './field_steps';
import { launchWithFakeCamera } from './fixtures/fake_camera';
import { type HarnessServer, serveHarness } from './harness_server';
import { answerWhenShown, PLACES } from './ionic_helpers';
import type { StartOptions } from './photo_harness/main';

// The completion flows in Chromium, mounted alone by e2e/photo_harness: photos taken through the capture
// view on Chromium's fake camera, kept in the private file system and uploaded to the local stack; the
// transaction recorded online (what the backend received) or stored in IndexedDB offline; a carton packed
// and its products bound on the backend; a tracker attached and its mission started.

let backendUrl: string;
let authEmulatorUrl: string;
let server: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  // Both addresses are provided by Vitest's global setup and have to be known before the first
  // sign-in.
  backendUrl = inject('backendUrl');
  authEmulatorUrl = inject('authEmulatorUrl');
  server = await serveHarness('photo_harness');
  // Chromium's built-in test pattern as the camera, granted without asking.
  browser = await launchWithFakeCamera(null);
});

afterAll(async () => {
  // Either variable is still unset when beforeAll failed part way, so the optional calls close
  // only what was really started.
  await browser?.close();
  await server?.close();
});

/**
 * Two exchanges: the auth emulator turns the seeded e-mail and password into an ID token, and the
 * backend turns that into the session token which the page and the direct gql calls use.
 */
async function sessionToken(user: SeedUserKey): Promise<string> {
  const { email, password } = USERS[user];
  const { idToken } = await signInWithPassword(authEmulatorUrl, email, password ?? '');
  return exchangeToken(backendUrl, idToken);
}

interface Opened {
  context: BrowserContext;
  page: Page;
  token: string;
  /** The JSON bodies of the GraphQL requests the page sent, by operation name. */
  sent: Map<string, Record<string, unknown>[]>;
}

/**
 * The caller owns the returned context and has to close it, which the tests do in a finally block.
 * A new context starts with empty local storage, IndexedDB and private file system, so counts such
 * as "one pending record" need no clean-up from an earlier test.
 */
async function openHarness(user: SeedUserKey): Promise<Opened> {
  const token = await sessionToken(user);
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    hasTouch: true,
    geolocation: PLACES.DE,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  const sent = new Map<string, Record<string, unknown>[]>();
  // Listening starts before the page is opened, so no request of the page can slip past the
  // record.
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/gql/query') || request.method() !== 'POST') return;
    const body = request.postData() ?? '';
    // Uploads are sent as multipart forms, which do not start with a brace and cannot be parsed as
    // JSON. They are filed under one shared key as empty objects, so only their number means
    // something: two uploads give a list of length 2.
    if (!body.startsWith('{')) {
      sent.set('multipart', [...(sent.get('multipart') ?? []), {}]);
      return;
    }
    const json = JSON.parse(body) as Record<string, unknown>;
    const name = String(json.operationName);
    // Each request is appended under its operation name. A name that was never sent has no entry
    // at all, which is why the offline test expects undefined and not an empty list.
    sent.set(name, [...(sent.get(name) ?? []), json]);
  });
  // Init scripts run before the page's own scripts, and again on each navigation, so the app finds
  // the token at its first look and after a reload too.
  await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.token', value), token);
  await page.goto(`${server.url}?backend=${encodeURIComponent(backendUrl)}`);
  // photoHarness does not exist until the page's module has run, hence the optional access.
  // Calling start earlier would throw.
  await page.waitForFunction(() => window.photoHarness?.ready === true);
  return { context, page, token, sent };
}

/**
 * Dialogs that are in the DOM but hidden are left out, and the last match in document order counts
 * as the one on top.
 */
const dialogs = (page: Page) => page.locator('ion-modal.app-dialog:not(.overlay-hidden)');
const topDialog = (page: Page) => dialogs(page).last();

const answer = (page: Page, text: string, button: string) => answerWhenShown(page, text, button);

async function start(page: Page, options: StartOptions): Promise<void> {
  // This has to return while the flow is still running: the tests answer the flow's dialogs only
  // after start has resolved. The end of the flow is awaited separately by finished.
  await page.evaluate((o) => window.photoHarness.start(o), options);
}

/**
 * Being done does not mean having succeeded, so the failure is compared as well; an error in the
 * flow then shows up here with its content instead of as a puzzling later mismatch.
 */
async function finished(page: Page): Promise<void> {
  await page.waitForFunction(() => window.photoHarness.done === true, undefined, { timeout: 30_000 });
  expect(await page.evaluate(() => window.photoHarness.failure)).toBeNull();
}

/**
 * The code must exist in the seed; for an unknown one, find gives undefined and the destructuring
 * throws at once.
 */
const action = (code: string) => {
  const { id, name, requiredPhotos } = TRACK_ACTIONS.find((a) => a.code === code)!;
  return { id, code, name, requiredPhotos };
};
/**
 * Looks a product up by its id, while seedCarton below takes a position in the seed list. A seed
 * entry without a code is known by its id written as text.
 */
const seedProduct = (id: number) => {
  const p = PRODUCTS.find((x) => x.id === id)!;
  return { id: p.id, code: p.code ?? String(p.id), uid: p.uid };
};
const seedCarton = (index: number) => {
  const c = CARTONS[index]!;
  return { id: c.id, code: c.code ?? String(c.id), uid: c.uid };
};

describe('online', () => {
  test('both photos, a tracker with its mission, and the transaction with everything reach the backend', async () => {
    const { context, page, sent } = await openHarness('manager');
    try {
      const product = seedProduct(1001);
      const carton = seedCarton(0);
      // The tracker is handed over as a link, yet the dialogs and the linkMission request below
      // are expected to carry only its last path segment, TRK-E2E-1.
      await start(page, {
        mode: 'completeTask',
        trackAction: action('EXPORT'),
        products: [product],
        cartons: [carton],
        trackerCode: 'https://trackers.test/t/TRK-E2E-1',
      });

      // the shipment photo: its instruction with the example picture, 300 px high
      await expect
        .poll(() => topDialog(page).getByText('Please take a wide angle photo', { exact: false }).isVisible())
        .toBe(true);
      const picture = topDialog(page).locator('img');
      expect(await picture.getAttribute('src')).toMatch(/assets\/wideAngle\.jpg$/);
      expect(await picture.evaluate((img: HTMLImageElement) => img.offsetHeight)).toBe(300);
      // naturalWidth stays 0 until the picture has loaded, so it is polled; the height above comes
      // from layout and can be read once.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
      // neither a tap outside nor the back key closes it
      await page.keyboard.press('Escape');
      // The point (5, 5) lies in the corner of the 400 × 800 screen, outside the dialog.
      await page.mouse.click(5, 5);
      expect(
        await topDialog(page).getByText('Please take a wide angle photo', { exact: false }).isVisible(),
      ).toBe(true);
      await topDialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
      await takePicture(page);
      await answer(page, 'Photo uploaded.', 'Ok');

      // the product photo: its close control also goes on to the camera
      await expect
        .poll(() => topDialog(page).getByText('individual product', { exact: false }).isVisible())
        .toBe(true);
      await topDialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
      await takePicture(page);
      await answer(page, 'Photo uploaded.', 'Ok');

      await answer(page, `to the Carton ${carton.code}, please scan`, 'Ok');
      await answer(page, 'and attached IoT tracker TRK-E2E-1', 'Ok');
      // the transaction's confirmation ignores the back key and shows the place name
      const question = () =>
        topDialog(page).getByText('Commit the following Activity to all products listed?', { exact: false });
      await expect.poll(() => question().isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await question().isVisible()).toBe(true);
      expect(await topDialog(page).getByText('Export clearance', { exact: true }).count()).toBe(2);
      await answer(page, 'Commit the following Activity to all products listed?', 'Ok');
      await answer(page, 'Do you want to start the mission for the tracker TRK-E2E-1', 'Start');
      await answer(page, 'Successfully', 'Ok');
      await finished(page);

      // One upload for the shipment photo and one for the product photo.
      expect(sent.get('multipart')).toHaveLength(2);
      // Comparing the whole list fixes the number of requests as well as their content: the
      // tracker is linked once, and to the carton, not to the product inside the same transaction.
      expect(sent.get('linkMission')?.map((b) => b.variables)).toEqual([
        { objectUUID: carton.uid, trackerId: 'TRK-E2E-1' },
      ]);
      expect(sent.get('startMission')).toHaveLength(1);
      const recorded = sent.get('recordTransaction') ?? [];
      expect(recorded).toHaveLength(1);
      const input = (recorded[0]!.variables as { input: Record<string, unknown> }).input;
      // toMatchObject passes over fields that are not named here, so the location and the photo
      // lists are checked on their own below.
      expect(input).toMatchObject({
        trackActionCode: 'EXPORT',
        memo: null,
        productUIDs: [product.uid],
        cartonUIDs: [carton.uid],
        productScanTimes: ['2026-12-20T08:00:01.000Z'],
        cartonScanTimes: ['2026-12-20T08:00:05.000Z'],
      });
      // A geohash of 4 + 8 = 12 characters. The class leaves out a, i, l and o, which the geohash
      // alphabet does not have, and the fixed start ties the value to the position given to the
      // context.
      expect(String(input.locationGeohash)).toMatch(/^u33d[0-9b-hjkmnp-z]{8}$/);
      expect(input.locationName).not.toBe('');
      // Carton and product photos are joined because the checks that follow are the same for both;
      // together they must make up the two uploads counted above.
      const photos = [
        ...(input.cartonPhotos as { url: string }[]),
        ...(input.productPhotos as { url: string }[]),
      ];
      expect(photos).toHaveLength(2);
      // each photo is stored on the backend as a JPEG at most 1280 px wide
      for (const photo of photos) {
        // The stored file is fetched and decoded inside the page, so the width is that of the real
        // picture and not a number the upload claimed.
        const size = await page.evaluate(async (url) => {
          const response = await fetch(url);
          const bitmap = await createImageBitmap(await response.blob());
          return { type: response.headers.get('content-type'), width: bitmap.width };
        }, photo.url);
        expect(size.type).toBe('image/jpeg');
        expect(size.width).toBeLessThanOrEqual(1280);
      }
      // uploaded photos leave no file behind, and the lists are emptied
      expect(await page.evaluate(() => window.photoHarness.photoFiles())).toEqual([]);
      expect((await page.evaluate(() => window.photoHarness.lists())).empty).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('packing three products into one carton binds them on the backend', async () => {
    const { context, page, token } = await openHarness('manager');
    // map also passes the index, which seedProduct ignores. A second parameter added to it would
    // silently receive 0, 1 and 2 here.
    const products = [1004, 1005, 1006].map(seedProduct);
    const carton = seedCarton(1);
    try {
      await start(page, {
        mode: 'packCartonCompleteTask',
        trackAction: action('DISPATCH'),
        products,
        cartons: [carton],
      });
      await answer(page, 'Dispatch from farm" 3 products into 1 carton.', 'Ok');
      await answer(page, 'Commit the following Activity to all products listed?', 'Ok');
      await answer(page, `Products successfully attached to carton (${carton.code})`, 'Ok');
      await finished(page);
      // The success dialog only shows what the app believes, so each product is read back from the
      // backend by its QR code, for example YW-P-1004-A, and must name the carton.
      for (const p of products) {
        const found = await gql<{ itemByQrcode: { product: { carton: { code: string } | null } } }>(
          backendUrl,
          token,
          'query q($qrcode: String!) { itemByQrcode(qrcode: $qrcode) { product { carton { code } } } }',
          { qrcode: `YW-P-${p.id}-A` },
        );
        expect(found.data?.itemByQrcode.product.carton?.code).toBe(carton.code);
      }
      expect((await page.evaluate(() => window.photoHarness.lists())).empty).toBe(true);
    } finally {
      // the seeded products go back to having no carton, for the other tests on this stack
      await gql(
        backendUrl,
        token,
        'mutation m($ids: [ID!]!) { productBatchAction(ids: $ids, action: DetachFromCarton) }',
        { ids: products.map((p) => p.id) },
      );
      await context.close();
    }
  });
});

describe('keeping a picture', () => {
  // The long side is limited to 1280 and the proportions stay: 2560 × 1440 is halved to 1280 ×
  // 720. The 800 × 600 picture is already below the limit and is not enlarged.
  test.each([
    [2560, 1440, 1280, 720],
    [800, 600, 800, 600],
  ])('a %i × %i picture is kept as a %i × %i JPEG', async (width, height, w, h) => {
    const { context, page } = await openHarness('field');
    try {
      const kept = await page.evaluate(([a, b]) => window.photoHarness.scale(a!, b!), [width, height]);
      expect(kept).toEqual({ type: 'image/jpeg', width: w, height: h });
    } finally {
      await context.close();
    }
  });

  test('without a camera stream, a picture chosen through the file input is kept as a JPEG', async () => {
    const { context, page } = await openHarness('field');
    try {
      // The wait for the chooser has to be set up before the page opens it, otherwise the event
      // could pass unseen; starting both together ensures that.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => window.photoHarness.fromFileInput()),
      ]);
      // On phones this attribute asks for the rear camera instead of the gallery.
      expect(await chooser.element().getAttribute('capture')).toBe('environment');
      // The source is a PNG, so a JPEG as the result proves that the picture was encoded anew and
      // not just copied.
      await chooser.setFiles(join(import.meta.dirname, '..', 'public', 'assets', 'individualProduct.png'));
      await expect
        .poll(() => page.evaluate(() => window.photoHarness.fromFile))
        .toEqual({ type: 'image/jpeg', width: 400 });
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  test('one pending record in IndexedDB with its unknown codes and its photo file', async () => {
    const { context, page, sent } = await openHarness('field');
    try {
      // Has to come before setOffline, since nothing more can be fetched from the harness server
      // after it.
      await page.evaluate(() => window.photoHarness.warmUp());
      await context.setOffline(true);
      await start(page, {
        mode: 'completeTask',
        trackAction: action('RECEIVE'),
        unknowns: ['YW-P-1005-A', 'YW-C-2001'],
      });
      await answer(page, 'You are currently not connected to the internet.', 'Product');
      await answer(page, 'individual product', 'Ok');
      await takePicture(page);
      // back at the Carton/Product choice, which only a tap outside or the back key closes
      await expect
        .poll(() =>
          topDialog(page).getByText('You are currently not connected', { exact: false }).isVisible(),
        )
        .toBe(true);
      // Closing the choice is the way forward here: the flow then goes on to the summary dialog
      // with the photo taken so far.
      await page.keyboard.press('Escape');
      await answer(page, '"Receive', 'Ok');
      await answer(page, 'Commit the following Activity to all products listed?', 'Ok');
      await answer(page, 'Successfully', 'Ok');
      await finished(page);

      // The request event also fires for requests that fail, so undefined means that not even an
      // attempt was made.
      expect(sent.get('recordTransaction')).toBeUndefined();
      const pending = await page.evaluate(() => window.photoHarness.pending());
      expect(pending).toHaveLength(1);
      const [record] = pending;
      expect(record?.bindWithCarton).toBe(false);
      // Codes and scan times are parallel lists, so the first time belongs to the first code. Both
      // codes are stored unresolved.
      expect(record?.input).toMatchObject({
        trackActionCode: 'RECEIVE',
        unknownUIDs: ['YW-P-1005-A', 'YW-C-2001'],
        unknownScanTimes: ['2026-12-20T08:00:07.000Z', '2026-12-20T08:00:08.000Z'],
        locationName: '',
      });
      // The position comes from the device and not from the network, so the full 12 characters are
      // there offline too.
      expect(record?.input.locationGeohash).toHaveLength(12);
      const files = await page.evaluate(() => window.photoHarness.photoFiles());
      expect(files).toHaveLength(1);
      // One entry for the one photo, although two codes were scanned. It holds the path of the
      // file in private storage, which ties record and file together, and isCarton is false
      // because Product was chosen.
      expect(record?.input.unknownPhotoUrls).toEqual([{ productImage: files[0]?.path, isCarton: false }]);
      expect(files[0]?.width).toBeLessThanOrEqual(1280);
    } finally {
      await context.close();
    }
  });

  test('Escape in the capture view closes the capture view, and the Carton/Product choice stays open beneath it', async () => {
    const { context, page } = await openHarness('field');
    try {
      await page.evaluate(() => window.photoHarness.warmUp());
      await context.setOffline(true);
      await start(page, { mode: 'completeTask', trackAction: action('RECEIVE'), unknowns: ['YW-P-1005-A'] });
      await answer(page, 'You are currently not connected to the internet.', 'Product');
      await answer(page, 'individual product', 'Ok');
      // The view is counted in the DOM: 1 shows that it opened before Escape is pressed, 0
      // afterwards that it was removed and not merely covered.
      const view = page.locator('.app-capture-view');
      await expect.poll(() => view.count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => view.count()).toBe(0);
      // Leaving the camera without a picture leads to this notice, which has to be answered before
      // the choice can be on top again.
      await answer(page, 'Please select at least one photo', 'Ok');
      // the choice is still there, and it is the top dialog again
      await expect
        .poll(() =>
          topDialog(page).getByText('You are currently not connected', { exact: false }).isVisible(),
        )
        .toBe(true);
      // The same key now reaches the choice, as no capture view lies above it, and the flow goes
      // on without a photo.
      await page.keyboard.press('Escape');
      await answer(page, '"Receive', 'Ok');
      await answer(page, 'Commit the following Activity to all products listed?', 'Ok');
      await answer(page, 'Successfully', 'Ok');
      await finished(page);
      const [record] = await page.evaluate(() => window.photoHarness.pending());
      // The Product choice still leaves its entry in the record, with null in place of a path.
      expect(record?.input.unknownPhotoUrls).toEqual([{ productImage: null, isCarton: false }]);
    } finally {
      await context.close();
    }
  });
});

describe('photo files nothing refers to', () => {
  // Past the grace a photo being taken is given; files younger than it always stay.
  const LATER = 11 * 60_000;
  // Sorted, so that comparisons do not depend on the order in which the files are listed.
  const photoPaths = async (page: Page) =>
    (await page.evaluate(() => window.photoHarness.photoFiles())).map((f) => f.path).sort();
  // Runs the sweep as if laterMs had passed and returns what it removed. With 0, a file just
  // written counts as young; with LATER, 11 × 60,000 = 660,000 ms, it is past the grace without
  // the test having to wait.
  const sweep = (page: Page, laterMs: number) =>
    page.evaluate((ms) => window.photoHarness.sweep(ms), laterMs);
  // The paths that stored records still refer to. A carton entry can hold two pictures and a
  // product entry one; nulls, left by choices without a photo, are dropped.
  const recordPaths = async (page: Page) =>
    (await page.evaluate(() => window.photoHarness.pending()))
      .flatMap((r) => r.input.unknownPhotoUrls)
      .flatMap((p) => (p.isCarton ? [p.cartonImage, p.productImage] : [p.productImage]))
      .filter((p): p is string => p !== null)
      .sort();

  /** Offline: one product photo taken at the Carton/Product choice, then the summary answered `summary`. */
  async function offlinePhoto(page: Page, summary: 'Ok' | 'Cancel'): Promise<void> {
    await start(page, { mode: 'completeTask', trackAction: action('RECEIVE'), unknowns: ['YW-P-1005-A'] });
    await answer(page, 'You are currently not connected to the internet.', 'Product');
    await answer(page, 'individual product', 'Ok');
    await takePicture(page);
    await expect
      .poll(() => topDialog(page).getByText('You are currently not connected', { exact: false }).isVisible())
      .toBe(true);
    await page.keyboard.press('Escape');
    await answer(page, '"Receive', summary);
    // With Cancel the flow ends at the summary: the photo file exists, but no record refers to it.
    // That is the state the sweep tests need.
    if (summary === 'Ok') {
      await answer(page, 'Commit the following Activity to all products listed?', 'Ok');
      await answer(page, 'Successfully', 'Ok');
    }
    await finished(page);
  }

  test('"Clear List?": the cleared photo goes once past the grace; the stored record keeps its own', async () => {
    const { context, page } = await openHarness('field');
    try {
      await page.evaluate(() => window.photoHarness.warmUp());
      await context.setOffline(true);
      // Two rounds make two files with different standing: the first is referred to by a stored
      // record, the second only by the lists still open in the page.
      await offlinePhoto(page, 'Ok');
      await offlinePhoto(page, 'Cancel');
      const [kept] = await recordPaths(page);
      expect(await photoPaths(page)).toHaveLength(2);
      // the open lists still hold the second photo
      expect(await sweep(page, LATER)).toEqual([]);
      await page.evaluate(() => window.photoHarness.clearLists());
      // a photo this young may be one being taken
      expect(await sweep(page, 0)).toEqual([]);
      expect(await sweep(page, LATER)).toHaveLength(1);
      // Comparing with the record's path shows that the right one of the two files was removed.
      expect(await photoPaths(page)).toEqual([kept]);
    } finally {
      await context.close();
    }
  });

  // The text serves both as part of the title and as the switch inside the test, so rewording "a
  // reload" here means changing the comparison below as well.
  test.each([['the scanner screen left'], ['a reload']])(
    'a photo taken offline and not recorded, then %s: only what a record refers to remains',
    async (road) => {
      const { context, page } = await openHarness('field');
      try {
        await page.evaluate(() => window.photoHarness.warmUp());
        await context.setOffline(true);
        await offlinePhoto(page, 'Cancel');
        expect(await photoPaths(page)).toHaveLength(1);
        if (road === 'a reload') {
          // The page itself comes from the harness server, so the reload needs the connection
          // back.
          await context.setOffline(false);
          await page.reload();
          await page.waitForFunction(() => window.photoHarness?.ready === true);
        } else {
          await page.evaluate(() => window.photoHarness.leave());
        }
        // What the sweep returns is not looked at: only what remains counts, whichever step
        // removed the file.
        await sweep(page, LATER);
        expect(await photoPaths(page)).toEqual([]);
        expect(await recordPaths(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  test('a photo taken offline for a completion that then went online: sent without it, and it goes', async () => {
    const { context, page, sent } = await openHarness('field');
    try {
      await page.evaluate(() => window.photoHarness.warmUp());
      await context.setOffline(true);
      // a product looked up before the connection went, and a code filed while it was gone
      await start(page, {
        mode: 'completeTask',
        trackAction: action('RECEIVE'),
        products: [seedProduct(1001)],
        unknowns: ['YW-P-1005-A'],
      });
      await answer(page, 'You are currently not connected to the internet.', 'Product');
      await answer(page, 'individual product', 'Ok');
      await takePicture(page);
      await expect
        .poll(() =>
          topDialog(page).getByText('You are currently not connected', { exact: false }).isVisible(),
        )
        .toBe(true);
      // The connection returns after the photo was taken and before the choice is closed, so the
      // rest of the flow runs online with a photo that was only kept locally.
      await context.setOffline(false);
      await page.keyboard.press('Escape');
      await answer(page, '"Receive', 'Ok');
      await answer(page, 'Commit the following Activity to all products listed?', 'Ok');
      await answer(page, 'Successfully', 'Ok');
      await finished(page);
      expect(sent.get('recordTransaction')).toHaveLength(1);
      // Recording the transaction does not delete the file; it waits for the sweep, which removes
      // it once it is past the grace.
      expect(await photoPaths(page)).toHaveLength(1);
      await sweep(page, LATER);
      expect(await photoPaths(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a failed online upload leaves no file behind', async () => {
    const { page } = await openHarness('manager');
    // Makes one upload answer with an error. It is set before the flow starts, so the first photo
    // meets it.
    await setFault(backendUrl, 'fileUpload', { error: 'Storage full', times: 1 });
    try {
      await start(page, {
        mode: 'completeTask',
        trackAction: action('INSPECT'),
        products: [seedProduct(1001)],
      });
      await answer(page, 'individual product', 'Ok');
      await takePicture(page);
      await answer(page, 'to:', 'Cancel');
      await answer(page, 'Storage full', 'Ok');
      await finished(page);
      expect(await photoPaths(page)).toEqual([]);
    } finally {
      // If the test stops before its upload, the fault is still waiting and would hit the next
      // test that uploads, so it is taken back here in any case.
      await setFault(backendUrl, 'fileUpload', null);
      await page.context().close();
    }
  });
});
