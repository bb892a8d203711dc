import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { CARTONS, PRODUCTS, SEED_CODES, TRACK_ACTIONS, USERS } from '../server/seed';
import {
  completeActivity,
  confirmRecording,
  finishReader,
  offlinePhotos,
  openMode,
  openReader,
  readBackend,
  readerCounter,
  sectionCodes,
  storedRecords,
} from './field_steps';
import { fakeCameraArgs, feedFolder, writeFeed } from './fixtures/fake_camera';
import {
  goOffline,
  goOnline,
  type InstalledBrowser,
  installedBrowser,
  workerActivated,
} from './installed_browser';
import {
  chooseActivity,
  frameTitle,
  keyboardScan,
  openDrawer,
  shownPage,
  signIn,
  waitForRoute,
} from './ionic_helpers';

// The installed app's offline road, as a phone in the field takes it: opened once online, then without a
// network the app opens from its worker, restores the signed-in user, scans on the camera, takes the
// activity's photos and stores it; back online the queue sends it, and the backend holds it once.

const appUrl = () => inject('appUrl');
const at = (path: string) => new URL(path, appUrl()).toString();

const product = PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[20])!;
const carton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[5])!;
// Scanned in keyboard mode for the sending by itself.
const laterProduct = PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[21])!;
const laterCarton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[6])!;
// An activity that asks for the shipment photo and the product photo.
const activity = TRACK_ACTIONS.find((a) => a.code === 'EXPORT')!;

const feeds = feedFolder();
let installed: InstalledBrowser;

beforeAll(async () => {
  expect(activity.requiredPhotos).toEqual([true, true]);
  const feed = feeds.path('two-codes.y4m');
  writeFeed(feed, [
    { show: product.qrcode1, seconds: 1.5 },
    { show: null, seconds: 0.5 },
    { show: carton.qrcode, seconds: 1.5 },
    { show: null, seconds: 0.5 },
  ]);
  installed = await installedBrowser({ args: fakeCameraArgs(feed), permissions: ['camera'] });
});

afterAll(async () => {
  await installed?.close();
  feeds.remove();
});

let visited: Promise<void> | undefined;
/** The first visit, online: the user signs in and the service worker installs. Made once for the file. */
function visitOnce(): Promise<void> {
  visited ??= (async () => {
    const { page } = installed;
    await page.goto(at('/'));
    await signIn(page, USERS.photos.email, USERS.photos.password);
    await workerActivated(page);
  })();
  return visited;
}

/** What the backend stored for the transactions that name `uid`, read from its database. */
function storedTransactionsOf(uid: string) {
  return readBackend((db) => {
    const ids = db
      .prepare(
        'SELECT DISTINCT transaction_id AS id FROM transaction_objects WHERE uid = ? ORDER BY transaction_id',
      )
      .all(uid) as { id: number }[];
    return ids.map(({ id }) => ({
      ...(db
        .prepare(
          `SELECT t.user_id AS userId, a.code AS action, t.location_geohash AS geohash, t.location_name AS place
           FROM transactions t JOIN track_actions a ON a.id = t.track_action_id WHERE t.id = ?`,
        )
        .get(id) as { userId: number; action: string; geohash: string; place: string }),
      objects: db
        .prepare('SELECT kind, uid FROM transaction_objects WHERE transaction_id = ? ORDER BY kind, position')
        .all(id) as { kind: string; uid: string }[],
      photos: db
        .prepare('SELECT kind, url FROM transaction_photos WHERE transaction_id = ? ORDER BY kind, position')
        .all(id) as { kind: string; url: string }[],
    }));
  });
}

/** The records in the local store's box of stored transactions. */
const storedOffline = (page: Page) => storedRecords(page, 'offlineTransaction');

/** The names of the files in the private file system's photo folder (none when there is no folder). */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('photos');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
}

const sections = sectionCodes;

/** A code as a row shows it: cut to 13 characters and "..." when longer than 14. */
const shown = (code: string) => (code.length > 14 ? `${code.slice(0, 13)}...` : code);

describe('the installed app without a network', () => {
  test('opened once online, it signs in from the stored session offline, scans and records with photos; back online the queue delivers it once', async () => {
    const { context, page } = installed;
    const recorded: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/gql/query') && request.postData()?.includes('"recordTransaction"'))
        recorded.push(request.url());
    });
    expect(storedTransactionsOf(product.uid)).toEqual([]);

    // The one visit online: sign in, and the worker installs.
    await visitOnce();

    await goOffline(context);
    try {
      // A reload without a network: the worker serves the app, the stored user is restored.
      await page.goto(at('/'));
      await waitForRoute(page, '/menu', 20_000);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await openMode(page, 'Record Activity');
      await expect.poll(() => frameTitle(page).innerText(), { timeout: 10_000 }).toBe('Record Activity Mode');
      await chooseActivity(page, activity.name);

      // The camera reads both codes; offline they are filed as unknown.
      await openReader(page);
      await expect.poll(() => readerCounter(page).innerText(), { timeout: 30_000 }).toBe('Total Scanned: 2');
      await finishReader(page);
      await expect
        .poll(() => sections(page))
        .toEqual([
          {
            title: 'UnKnowns',
            codes: expect.arrayContaining([shown(product.qrcode1), shown(carton.qrcode)]),
          },
        ]);
      expect((await sections(page))[0]?.codes).toHaveLength(2);

      // Complete: the carton/product choice takes the shipment photo and the product photo; back at the
      // choice, the back key closes it.
      await shownPage(page).locator('.scanner-complete-button').click();
      await offlinePhotos(page, ['Carton']);
      await confirmRecording(page, activity.name);
      await expect.poll(() => sections(page)).toEqual([]);

      // Stored on the phone: one record naming both codes, and its two photo files.
      const stored = (await storedOffline(page)) as {
        input: { unknownUIDs: string[]; unknownPhotoUrls: unknown[]; trackActionCode: string };
      }[];
      expect(stored).toHaveLength(1);
      expect(stored[0]?.input.trackActionCode).toBe(activity.code);
      expect([...(stored[0]?.input.unknownUIDs ?? [])].sort()).toEqual(
        [product.qrcode1, carton.qrcode].sort(),
      );
      expect(await photoFiles(page)).toHaveLength(2);
      expect(recorded).toEqual([]);

      // The app closed and opened again, still offline: the record waits in the queue.
      await page.goto(at('/'));
      await waitForRoute(page, '/menu', 20_000);
      const drawer = await openDrawer(page);
      // The drawer's entry tells that one record waits.
      await expect.poll(() => drawer.getByTestId('drawer-queue-count').textContent()).toBe('1');
      await drawer.getByRole('button', { name: /^Queue/ }).click();
      await waitForRoute(page, '/queue');
      await expect
        .poll(() => shownPage(page).getByTestId('queue-page').getByTestId('queue-row').count(), {
          timeout: 10_000,
        })
        .toBe(1);
    } finally {
      await goOnline(context);
    }

    // Back online, the queue sends it.
    const queue = shownPage(page).getByTestId('queue-page');
    await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
    await expect.poll(() => queue.textContent(), { timeout: 60_000 }).toBe('No Pending Transactions');

    // The backend holds it once, with the resolved objects, a place name and both photos.
    const held = storedTransactionsOf(product.uid);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({
      userId: USERS.photos.id,
      action: activity.code,
      geohash: expect.stringMatching(/^u33d[0-9b-hjkmnp-z]{8}$/),
      place: expect.stringMatching(/\S/),
      objects: [
        { kind: 'carton', uid: carton.uid },
        { kind: 'product', uid: product.uid },
      ],
      photos: [
        { kind: 'carton', url: expect.any(String) },
        { kind: 'product', url: expect.any(String) },
      ],
    });
    expect(storedTransactionsOf(carton.uid)).toEqual(held);
    for (const photo of held[0]!.photos) {
      const kept = await page.evaluate(async (url) => {
        const response = await fetch(url);
        const bitmap = await createImageBitmap(await response.blob());
        return { status: response.status, type: response.headers.get('content-type'), width: bitmap.width };
      }, photo.url);
      expect(kept).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect(kept.width).toBeLessThanOrEqual(1280);
    }
    expect(recorded).toHaveLength(1);

    // Nothing is left on the phone.
    expect(await storedOffline(page)).toEqual([]);
    expect(await photoFiles(page)).toEqual([]);
  });

  test('with sending by itself turned on, an activity stored offline is sent when the connection returns', async () => {
    const { context, page } = installed;
    const dispatch = TRACK_ACTIONS.find((a) => a.code === 'DISPATCH')!;
    expect(storedTransactionsOf(laterProduct.uid)).toEqual([]);

    await visitOnce();
    await page.goto(at('/'));
    await waitForRoute(page, '/menu', 20_000);
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
    const sendItself = shownPage(page).getByRole('switch', {
      name: 'Send automatically when online',
      exact: true,
    });
    await sendItself.click();
    await expect.poll(() => sendItself.isChecked()).toBe(true);

    await goOffline(context);
    try {
      await page.goto(at('/'));
      await waitForRoute(page, '/menu', 20_000);
      await openMode(page, 'Record Activity');
      await chooseActivity(page, dispatch.name);
      await keyboardScan(page, laterProduct.qrcode1);
      await keyboardScan(page, laterCarton.qrcode);
      await expect
        .poll(async () => (await sections(page)).map((s) => [s.title, s.codes.length]))
        .toEqual([['UnKnowns', 2]]);
      await completeActivity(page, dispatch.name);
      await expect.poll(() => storedOffline(page).then((r) => r.length)).toBe(1);
    } finally {
      await goOnline(context);
    }

    // Nothing pressed: the returning connection sends it.
    await expect.poll(() => storedTransactionsOf(laterProduct.uid).length, { timeout: 60_000 }).toBe(1);
    await expect.poll(() => storedOffline(page), { timeout: 10_000 }).toEqual([]);
    const held = storedTransactionsOf(laterProduct.uid);
    expect(held[0]).toMatchObject({
      userId: USERS.photos.id,
      action: dispatch.code,
      objects: [
        { kind: 'carton', uid: laterCarton.uid },
        { kind: 'product', uid: laterProduct.uid },
      ],
      photos: [],
    });
    expect(storedTransactionsOf(laterCarton.uid)).toEqual(held);
  });
});
