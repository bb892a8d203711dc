/*
 * Runs the photo harness page in Chromium against the test backend and checks that a completed
 * activity reaches it once, with its photos, over a slow or stopped link. Setup writes a textured
 * video as the camera's picture, serves the harness and launches one browser; each case then opens
 * its own context with a signed-in page and a record of what that page sent. Cases either complete
 * online or store a record offline first and upload it from the queue. The link is shaped just
 * before the traffic under test, since requests already under way keep their old conditions.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { signInWithPassword } from '../server/identity';
import { PRODUCTS, TRACK_ACTIONS, USERS } from '../server/seed';
import { exchangeToken } from '../server/test_stack';
import { launchChromium } from './browser';
import { takePicture as takeAPicture } from './field_steps';
import { fakeCameraArgs, feedFolder } from './fixtures/fake_camera';
import { type HarnessServer, serveHarness } from './harness_server';
import { answerWhenShown, PLACES } from './ionic_helpers';

// Field work at the edge of coverage: the completion flows and the upload queue in Chromium with the page's
// traffic shaped as a "2G" link (800 ms, 250 kbit/s down, 50 kbit/s up), photos from a textured camera
// feed that weigh what a phone's photos weigh. A 300-KB photo needs about 50 s to go out on this link, so
// these cases are few and slow, and kept apart from the other photo cases.

const TWO_G = { offline: false, latency: 800, downloadThroughput: 31_250, uploadThroughput: 6_250 };
/**
 * A link that lets nothing more out: Chromium's emulation takes 0 for "no limit", so one byte a second up,
 * which it hands on in 16-KB steps: one step goes, then nothing. New conditions apply to requests that
 * start afterwards (one already under way was seen to go on unshaped), so the link is stopped before the
 * upload starts and comes back for the next one.
 */
const STOPPED = { ...TWO_G, uploadThroughput: 1 };
/**
 * Five minutes per case in milliseconds, which leaves room for the longest single wait, 240 s for
 * the queue.
 */
const SLOW = 300_000;

let backendUrl: string;
let authEmulatorUrl: string;
let server: HarnessServer;
let browser: Browser;
let feeds: ReturnType<typeof feedFolder>;

/** A grey scene with fine texture: at 1280 px and JPEG quality 85 it weighs a few hundred KB. */
function writeTexturedFeed(path: string): void {
  const width = 1280;
  const height = 720;
  const fd = openSync(path, 'w');
  try {
    // The header fixes the size, 5 frames a second and 4:2:0 colour; the planes written below must
    // match it byte for byte.
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`);
    // Two colour planes at half the width and height: 640 × 360 × 2 = 460,800 bytes. The value 128
    // is neutral, which makes the scene grey, so one buffer serves all five frames.
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    // A fixed start value gives the same texture, and so similar photo sizes, on each run.
    let seed = 12345;
    const random = () => {
      // The mask keeps the value between 0 and 0x7fffffff, so the division below gives a number
      // from 0 to 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let frame = 0; frame < 5; frame++) {
      const luma = Buffer.alloc(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // The waves add at most 80 either way and the noise below at most 18, so brightness
          // stays between 30 and 226. The noise is what JPEG compresses badly and gives the photos
          // their weight; `frame` shifts the pattern so the picture moves.
          const wave = 50 * Math.sin(x / 11 + frame) * Math.cos(y / 13) + 30 * Math.sin((x + y) / 29);
          luma[y * width + x] = Math.max(0, Math.min(255, Math.round(128 + wave + (random() - 0.5) * 36)));
        }
      }
      // The format wants the marker line, then brightness, then colour, for each frame.
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  backendUrl = inject('backendUrl');
  authEmulatorUrl = inject('authEmulatorUrl');
  feeds = feedFolder();
  const feed = feeds.path('texture.y4m');
  // The file has to be complete before the launch below, whose arguments name it as the camera.
  writeTexturedFeed(feed);
  server = await serveHarness('photo_harness');
  browser = await launchChromium({ args: fakeCameraArgs(feed) });
});

afterAll(async () => {
  // Each step allows for a setup that stopped halfway. The browser goes first, because it uses the
  // feed file that is removed last.
  await browser?.close();
  await server?.close();
  feeds?.remove();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** recordTransaction bodies the page sent, and how many multipart uploads. */
  sent: { transactions: Record<string, unknown>[]; uploads: number };
}

/**
 * Signs in from the test process and hands the page a finished token, so no login screen is
 * involved. The context is new for each case, with its own storage, and the caller must close it.
 */
async function openHarness(): Promise<Opened> {
  const { email, password } = USERS.manager;
  const { idToken } = await signInWithPassword(authEmulatorUrl, email, password ?? '');
  const token = await exchangeToken(backendUrl, idToken);
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    hasTouch: true,
    geolocation: PLACES.DE,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  // The listener below changes this same object after it is returned, so a case reads the running
  // totals, over several upload rounds too.
  const sent: Opened['sent'] = { transactions: [], uploads: 0 };
  // Attached before the page loads, so no early request is missed. It counts requests as they
  // start, whether or not they succeed; a repeated upload would therefore raise the count.
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/gql/query') || request.method() !== 'POST') return;
    const body = request.postData() ?? '';
    // A GraphQL call is JSON and starts with a brace, while a multipart body starts with its
    // boundary. A body that can't be read becomes the empty string and counts as an upload too.
    if (!body.startsWith('{')) {
      sent.uploads += 1;
      return;
    }
    const json = JSON.parse(body) as Record<string, unknown>;
    if (json.operationName === 'recordTransaction') sent.transactions.push(json);
  });
  // An init script runs before the page's own scripts, so the token is already stored when the
  // harness starts.
  await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.token', value), token);
  await page.goto(`${server.url}?backend=${encodeURIComponent(backendUrl)}`);
  // The harness sets this flag itself; its methods are called only after that.
  await page.waitForFunction(() => window.photoHarness?.ready === true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp, sent };
}

/**
 * The conditions stay in force for this page until the next call replaces them.
 */
const shape = (cdp: CDPSession, link: typeof TWO_G) => cdp.send('Network.emulateNetworkConditions', link);
/**
 * Here -1 switches the throughput limits off.
 */
const unshaped = (cdp: CDPSession) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

/**
 * Dialogs can lie on top of one another; the last one not hidden is the one in front.
 */
const topDialog = (page: Page) => page.locator('ion-modal.app-dialog:not(.overlay-hidden)').last();

// Over a weak link every step waits longer.
const answer = (page: Page, text: string, button: string, timeout = 30_000) =>
  answerWhenShown(page, text, button, timeout);
const takePicture = (page: Page) => takeAPicture(page, 30_000);

/** The line under the loading indicator, once it reads like `pattern`. */
async function progressLine(page: Page, pattern: RegExp, timeout: number): Promise<string> {
  const line = page.locator('.app-loading-toast:not([hidden]) .app-loading-toast-text');
  // A read that fails while the indicator comes or goes counts as an empty line, so polling goes
  // on instead of failing the case.
  await expect
    .poll(async () => pattern.test((await line.textContent().catch(() => '')) ?? ''), { timeout })
    .toBe(true);
  // This is a second read, so the percentage may have moved on since the match.
  return (await line.textContent()) ?? '';
}

const exportAction = () => {
  // Picks plain fields into a new object, which can be passed into the page and changed by a case
  // without touching the seed.
  const { id, code, name, requiredPhotos } = TRACK_ACTIONS.find((a) => a.code === 'EXPORT')!;
  return { id, code, name, requiredPhotos };
};
const product = () => {
  const p = PRODUCTS.find((x) => x.id === 1001)!;
  return { id: p.id, code: p.code ?? String(p.id), uid: p.uid };
};

/** Sizes of the photo files kept, in bytes. */
const photoBytes = (page: Page) =>
  page.evaluate(async () => {
    // With `create`, a folder that doesn't exist yet reads as empty instead of throwing.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
      create: true,
    });
    const sizes: number[] = [];
    for await (const handle of (
      folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      sizes.push((await handle.getFile()).size);
    }
    return sizes;
  });

/** Both photos of a stored record through the offline Carton capture; the record then waits in the queue. */
async function storeOffline(o: Opened, choice: 'Carton' | 'Product'): Promise<void> {
  // `choice` decides the number of photos: 'Carton' takes the wide angle one and the product one,
  // 'Product' just the latter. The link isn't shaped yet, so storing runs at full speed.
  const { page, context } = o;
  // Must come before the network is cut on the next line.
  await page.evaluate(() => window.photoHarness.warmUp());
  await context.setOffline(true);
  await page.evaluate((options) => window.photoHarness.start(options), {
    mode: 'completeTask' as const,
    trackAction: exportAction(),
    unknowns: [PRODUCTS.find((x) => x.id === 1001)!.qrcode1],
  });
  await answer(page, 'You are currently not connected to the internet.', choice);
  if (choice === 'Carton') {
    await answer(page, 'Please take a wide angle photo', 'Ok');
    await takePicture(page);
  }
  await answer(page, 'Please take a photo of an individual product', 'Ok');
  await takePicture(page);
  // The same question comes back after the photos. Escape must not be pressed before it is there,
  // since it is what ends the capturing.
  await expect
    .poll(() => topDialog(page).getByText('You are currently not connected', { exact: false }).isVisible())
    .toBe(true);
  await page.keyboard.press('Escape');
  await answer(page, '"Export', 'Ok');
  await answer(page, 'Commit the following Activity', 'Ok');
  await answer(page, 'Successfully', 'Ok');
  await page.waitForFunction(() => window.photoHarness.done === true);
  await context.setOffline(false);
  // Being online again has not sent the record by this point; the cases rely on finding it in the
  // queue.
  expect(await page.evaluate(() => window.photoHarness.pending())).toHaveLength(1);
}

async function uploadAll(page: Page, timeout: number): Promise<void> {
  await page.evaluate(() => window.photoHarness.uploadAll());
  // `queueDone` tells that the round ended, not that it succeeded, so callers check what was sent
  // and what is still pending. The `undefined` fills the place of the page function's argument, so
  // that the timeout is taken as an option.
  await page.waitForFunction(() => window.photoHarness.queueDone === true, undefined, { timeout });
}

const photosOf = (body: Record<string, unknown>) => {
  const input = (body.variables as { input: { cartonPhotos: unknown[]; productPhotos: unknown[] } }).input;
  return [...input.cartonPhotos, ...input.productPhotos];
};

describe('over "2G"', () => {
  test(
    'online: two phone-sized photos go out one after the other with their progress on screen, recorded once with both',
    async () => {
      const o = await openHarness();
      try {
        // Shaped after the harness has loaded, so that the page load isn't slowed down.
        await shape(o.cdp, TWO_G);
        await o.page.evaluate((options) => window.photoHarness.start(options), {
          mode: 'completeTask' as const,
          trackAction: exportAction(),
          products: [product()],
        });
        await answer(o.page, 'Please take a wide angle photo', 'Ok');
        await takePicture(o.page);
        // The pattern takes 1 to 99 %, neither 0 nor 100, so a match shows the upload caught
        // midway.
        await progressLine(o.page, /^Uploading photo 1\/2 … ([1-9]\d?) %$/, 60_000);
        // 300 KB at 6,250 bytes a second take 48 s, so 90 s leaves a margin.
        await answer(o.page, 'Photo uploaded.', 'Ok', 90_000);
        await answer(o.page, 'Please take a photo of an individual product', 'Ok');
        await takePicture(o.page);
        await progressLine(o.page, /^Uploading photo 2\/2 … ([1-9]\d?) %$/, 60_000);
        await answer(o.page, 'Photo uploaded.', 'Ok', 90_000);
        await answer(o.page, '"Export', 'Ok');
        await answer(o.page, 'Commit the following Activity', 'Ok', 30_000);
        await answer(o.page, 'Successfully', 'Ok', 30_000);
        await o.page.waitForFunction(() => window.photoHarness.done === true);
        // Uploads are counted as they start, so exactly two also means that neither photo was sent
        // twice.
        expect(o.sent.uploads).toBe(2);
        expect(o.sent.transactions).toHaveLength(1);
        expect(photosOf(o.sent.transactions[0]!)).toHaveLength(2);
        expect(await o.page.evaluate(() => window.photoHarness.pending())).toEqual([]);
      } finally {
        await o.context.close();
      }
    },
    SLOW,
  );

  test(
    'stored offline, then "Upload All": both photos go out side by side, the row tells how far, sent once with both',
    async () => {
      const o = await openHarness();
      try {
        await storeOffline(o, 'Carton');
        const sizes = await photoBytes(o.page);
        console.log(`photo files: ${sizes.join(', ')} bytes`);
        expect(sizes).toHaveLength(2);
        // 150,000 bytes need at least 24 s on this link, long enough for the poll below to see a
        // percentage.
        for (const size of sizes) expect(size).toBeGreaterThan(150_000);
        await shape(o.cdp, TWO_G);
        // Started without the `uploadAll` helper, which would return only after the round and
        // leave no progress to read.
        await o.page.evaluate(() => window.photoHarness.uploadAll());
        await expect
          .poll(() => o.page.evaluate(() => window.photoHarness.queueRows().flat().join(' · ')), {
            timeout: 60_000,
          })
          .toMatch(/^Sending… · Uploading photos … [1-9]\d? %$/);
        // Both photos share the uplink: two of 300 KB need about 96 s together.
        await o.page.waitForFunction(() => window.photoHarness.queueDone === true, undefined, {
          timeout: 240_000,
        });
        expect(o.sent.uploads).toBe(2);
        expect(o.sent.transactions).toHaveLength(1);
        expect(photosOf(o.sent.transactions[0]!)).toHaveLength(2);
        expect(await o.page.evaluate(() => window.photoHarness.pending())).toEqual([]);
      } finally {
        await o.context.close();
      }
    },
    SLOW,
  );

  test(
    'a link that stops for 40 s in the middle of an upload: a passing failure, and the next round sends it once',
    async () => {
      const o = await openHarness();
      try {
        // 'Product' stores a single photo, hence the singular in the progress line and the one
        // photo expected at the end.
        await storeOffline(o, 'Product');
        await shape(o.cdp, STOPPED);
        const stopped = Date.now();
        await o.page.evaluate(() => window.photoHarness.uploadAll());
        // the first step goes out, then nothing more
        await expect
          .poll(() => o.page.evaluate(() => window.photoHarness.queueRows().flat().join(' · ')), {
            timeout: 20_000,
          })
          .toMatch(/^Sending… · Uploading photo … [1-9]\d? %$/);
        await o.page.waitForFunction(() => window.photoHarness.queueDone === true, undefined, {
          timeout: 60_000,
        });
        // given up while the link was still down, the record kept as one that may go later by itself
        expect(Date.now() - stopped).toBeLessThan(40_000);
        // The record's code scanned offline is looked up over the same stopped link: a lookup past the
        // request limit reads as an answer that did not come in time. Either way a failure that passes.
        const rows = await o.page.evaluate(() => window.photoHarness.queueRows());
        expect(rows).toHaveLength(1);
        expect(['Not sent: no connection.', 'Not sent: the server did not answer in time.']).toContain(
          rows[0]!.join(' · '),
        );
        // The photo has to be up before the transaction is sent, so a stopped photo means no
        // transaction.
        expect(o.sent.transactions).toEqual([]);
        // Waits out the rest of the 40 s: a round that gave up after 25 s leaves 15 s. The zero
        // guards against a negative wait.
        await o.page.waitForTimeout(Math.max(0, 40_000 - (Date.now() - stopped)));
        await shape(o.cdp, TWO_G);
        await uploadAll(o.page, 240_000);
        // The list spans both rounds, so one entry means the first round added none.
        expect(o.sent.transactions).toHaveLength(1);
        expect(photosOf(o.sent.transactions[0]!)).toHaveLength(1);
        expect(await o.page.evaluate(() => window.photoHarness.pending())).toEqual([]);
      } finally {
        await o.context.close();
      }
    },
    SLOW,
  );

  test(
    'online, the link stops during the photo: kept for later with its photo, then sent from the queue once, with it',
    async () => {
      const o = await openHarness();
      try {
        // The first flag is for the wide angle photo and the second for the product photo. With
        // the first off, one photo is asked for and the progress line counts 1/1.
        const oneProductPhoto = { ...exportAction(), requiredPhotos: [false, true] };
        await o.page.evaluate((options) => window.photoHarness.start(options), {
          mode: 'completeTask' as const,
          trackAction: oneProductPhoto,
          products: [product()],
        });
        await answer(o.page, 'Please take a photo of an individual product', 'Ok');
        // The upload starts once the picture is taken, so the link has to be stopped before that.
        await shape(o.cdp, STOPPED);
        await takePicture(o.page);
        await progressLine(o.page, /^Uploading photo 1\/1 … ([1-9]\d?) %$/, 20_000);
        // The question comes when the upload is given up; the wait covers the time until then.
        await answer(o.page, 'Keep it on this device with its photos?', 'Keep for later', 60_000);
        await answer(o.page, '"Export', 'Ok');
        await answer(o.page, 'Commit the following Activity', 'Ok', 30_000);
        await answer(o.page, 'Successfully', 'Ok', 30_000);
        await o.page.waitForFunction(() => window.photoHarness.done === true);
        // The success message above stands for a record kept on the device, as nothing has gone
        // out yet.
        expect(o.sent.transactions).toEqual([]);
        const [record] = await o.page.evaluate(() => window.photoHarness.pending());
        // The record points to a local file under `photos/` instead of an uploaded address, and
        // `isCarton: false` marks it as the product photo.
        expect(record?.input.unknownPhotoUrls).toEqual([
          { productImage: expect.stringMatching(/^photos\//), isCarton: false },
        ]);
        expect(await photoBytes(o.page)).toHaveLength(1);
        // the link comes back
        await unshaped(o.cdp);
        // Full speed is enough here, since this round checks what is sent and not how it
        // progresses.
        await uploadAll(o.page, 60_000);
        expect(o.sent.transactions).toHaveLength(1);
        const input = (o.sent.transactions[0]!.variables as { input: { productPhotos: { url: string }[] } })
          .input;
        expect(input.productPhotos).toHaveLength(1);
        expect(await o.page.evaluate(() => window.photoHarness.pending())).toEqual([]);
        // The local photo file goes once its record is sent; before the upload there was one.
        expect(await photoBytes(o.page)).toEqual([]);
      } finally {
        // Closing the context discards its stored records and photo files, after a failed case
        // too.
        await o.context.close();
      }
    },
    SLOW,
  );
});
