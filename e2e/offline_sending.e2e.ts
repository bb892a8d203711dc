import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { clearFaults, resetTracker, setFault } from '../server/faults';
import { CARTONS, PRODUCTS, SEED_CODES, TRACKERS, USERS } from '../server/seed';
import { type Db, openSqlite } from '../server/sqlite';
import { offlinePhotos, openMode, privateFiles } from './field_steps';
import { launchWithFakeCamera } from './fixtures/fake_camera';
import {
  answerDialog,
  chooseActivity,
  keyboardScan,
  openDrawer,
  PLACES,
  shownPage,
  signIn,
  waitForRoute,
} from './ionic_helpers';

// Work recorded without a connection in the built app against the local stack, with photos on Chromium's
// fake camera and a tracker typed into the reader by a handheld scanner in keyboard mode; then sent once
// the connection is back, from the queue screen or by itself, and looked for in the backend's database.

let appUrl: string;
let backendUrl: string;
let db: Db;
let browser: Browser;

beforeAll(async () => {
  appUrl = inject('appUrl');
  backendUrl = inject('backendUrl');
  db = openSqlite(inject('backendDatabase'), { readonly: true, fileMustExist: true });
  // Chromium's built-in test pattern as the camera, granted without asking.
  browser = await launchWithFakeCamera(null);
});

afterAll(async () => {
  // Optional calls, because a setup that failed half way leaves these variables unset, and a
  // second error here would hide the first.
  await browser?.close();
  db?.close();
});

/**
 * The index is a position in the seed's list of free codes. Take an unused one for a new test: the
 * checks count stored transactions by uid, so an object shared by two tests would show up twice.
 * The `!` hides a failed lookup, which then surfaces later as a property read on undefined.
 */
const product = (index: number) => PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[index])!;
const carton = (index: number) => CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[index])!;
/**
 * A whole tracker record, not a URL string: its `label` is what gets typed into the reader, while
 * its `trackerId` is what the dialogs and the missions table show.
 */
const trackerUrl = TRACKERS.find((t) => t.label === SEED_CODES.trackerUrl)!;
const otherTracker = TRACKERS.find((t) => t.trackerId === 'TRK-NEW-04')!;

/**
 * `objects` and `photos` are keyed by the `kind` column. A kind without rows has no key at all, so
 * a check for "no carton photos" must expect undefined, not an empty array.
 */
interface StoredTransaction {
  id: number;
  memo: string | null;
  locationName: string;
  locationGeohash: string;
  objects: Record<string, { uid: string; scannedAt: string | null }[]>;
  photos: Record<string, string[]>;
}

/** Every transaction the backend stored that lists an object with `uid`. */
function transactionsWith(uid: string): StoredTransaction[] {
  // DISTINCT gives one id per transaction even if the uid is on several of its rows, so the length
  // of the result is the number of times the work was stored. That is what the checks against
  // double sending count.
  const ids = db
    .prepare('SELECT DISTINCT transaction_id AS id FROM transaction_objects WHERE uid = ? ORDER BY id')
    .all(uid) as { id: number }[];
  return ids.map(({ id }) => {
    const row = db
      .prepare('SELECT memo, location_name, location_geohash FROM transactions WHERE id = ?')
      .get(id) as { memo: string | null; location_name: string; location_geohash: string };
    const objects: StoredTransaction['objects'] = {};
    // Sorting by position keeps the stored order within a kind, and the expected arrays depend on
    // it. Rows carton c1, product p1, product p2 become { carton: [c1], product: [p1, p2] }.
    for (const o of db
      .prepare(
        'SELECT kind, uid, scanned_at FROM transaction_objects WHERE transaction_id = ? ORDER BY kind, position',
      )
      .all(id) as { kind: string; uid: string; scanned_at: string | null }[]) {
      objects[o.kind] = [...(objects[o.kind] ?? []), { uid: o.uid, scannedAt: o.scanned_at }];
    }
    const photos: StoredTransaction['photos'] = {};
    for (const p of db
      .prepare('SELECT kind, url FROM transaction_photos WHERE transaction_id = ? ORDER BY kind, position')
      .all(id) as { kind: string; url: string }[]) {
      photos[p.kind] = [...(photos[p.kind] ?? []), p.url];
    }
    return {
      id,
      memo: row.memo,
      locationName: row.location_name,
      locationGeohash: row.location_geohash,
      objects,
      photos,
    };
  });
}

/**
 * Returns the tracker's missions oldest id first. Comparing the whole list with a single entry
 * therefore also proves that no second mission was started.
 */
function missionsOf(trackerId: string): { objectUid: string; status: string }[] {
  return db
    .prepare('SELECT object_uid AS objectUid, status FROM missions WHERE tracker_id = ? ORDER BY id')
    .all(trackerId) as { objectUid: string; status: string }[];
}

/**
 * A new context starts with empty storage, so records and photos of an earlier test cannot be
 * counted here. The caller owns the context and has to close it. `requests` is the live array that
 * the listener keeps filling, not a snapshot, so it can be polled.
 */
async function openField(): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    hasTouch: true,
    geolocation: PLACES.DE,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  const requests: string[] = [];
  // Registered before the first navigation so that early requests are logged too. An entry is
  // added when the page issues the request, whether or not an answer ever comes, which lets the
  // tests count attempts. A JSON body is logged under its operation name; a body that does not
  // start with a brace, or is missing, is logged as `fileUpload`.
  page.on('request', (request) => {
    if (!request.url().includes('/api/gql/query') || request.method() !== 'POST') return;
    const body = request.postData() ?? '';
    requests.push(
      body.startsWith('{')
        ? String((JSON.parse(body) as { operationName?: string }).operationName ?? '')
        : 'fileUpload',
    );
  });
  await page.goto(appUrl);
  await signIn(page, USERS.manager.email, USERS.manager.password!);
  return { context, page, requests };
}

async function goTo(page: Page, entry: string, path: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: entry, exact: true }).click();
  await waitForRoute(page, path);
}

const NO_TRACKER_TARGET = 'There is no product, carton, pallet or container to attach an IoT tracker to.';

/**
 * The advanced mode's entry arms the tracker question for every later completion; with nothing listed yet
 * it only says so. Ends on the home options again.
 */
async function armTrackerQuestion(page: Page): Promise<void> {
  await openMode(page, 'Advanced User');
  await shownPage(page).locator('.scanner-menu-button').click();
  await shownPage(page).getByRole('button', { name: 'Attach IoT Tracker', exact: true }).click();
  await answerDialog(page, NO_TRACKER_TARGET);
  await goTo(page, 'Menu', '/menu');
}

/** From the home options: the record-activity mode with `activity` chosen. */
async function startActivity(page: Page, activity: string): Promise<void> {
  await openMode(page, 'Record Activity');
  await chooseActivity(page, activity);
}

/**
 * Completes offline with a tracker for `carton`: the photos chosen, `tracker` scanned into the reader the
 * tracker question opens, the summary that follows, the recording's question, the mission started.
 */
async function completeWithTracker(
  page: Page,
  given: {
    photos: ('Carton' | 'Product')[];
    carton: (typeof CARTONS)[number];
    tracker: (typeof TRACKERS)[number];
    summary: string;
  },
): Promise<void> {
  await shownPage(page).locator('.scanner-complete-button').click();
  await offlinePhotos(page, given.photos);
  await answerDialog(page, `In order to attach an IoT tracker to the Carton ${given.carton.code}`);
  await expect.poll(() => page.locator('.qr-reader').count(), { timeout: 15_000 }).toBe(1);
  await keyboardScan(page, given.tracker.label);
  await expect.poll(() => page.locator('.qr-reader').count(), { timeout: 15_000 }).toBe(0);
  await answerDialog(page, given.summary);
  await answerDialog(page, 'Commit the following Activity to all products listed?');
  await answerDialog(
    page,
    `Do you want to start the mission for the tracker ${given.tracker.trackerId}`,
    'Start',
  );
  await answerDialog(page, 'Successfully');
}

/** Completes offline with nothing a tracker could go to: the photos chosen, then the recording's dialogs. */
async function completeWithoutTracker(page: Page, activity: string, photos: ('Carton' | 'Product')[]) {
  await shownPage(page).locator('.scanner-complete-button').click();
  await offlinePhotos(page, photos);
  await answerDialog(page, NO_TRACKER_TARGET);
  await answerDialog(page, `"${activity}" to:`);
  await answerDialog(page, 'Commit the following Activity to all products listed?');
  await answerDialog(page, 'Successfully');
}

/** From the home options, offline: one `code` recorded as "Quality inspection", without photos. */
async function recordInspection(page: Page, code: string): Promise<void> {
  await startActivity(page, 'Quality inspection');
  await keyboardScan(page, code);
  await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(1);
  await completeWithoutTracker(page, 'Quality inspection', []);
}

/** How many records each box of the app's store holds, and every file left in the private file system. */
async function leftOnDevice(page: Page) {
  const boxes = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('VarnelRuzoYardwise');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const boxes: Record<string, number> = {};
    for (const name of ['offlineTransaction', 'linkMission', 'uploadProgress']) {
      boxes[name] = await new Promise<number>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }
    db.close();
    return boxes;
  });
  return { boxes, files: await privateFiles(page) };
}

/**
 * Matches a UTC time with milliseconds, for example 2026-12-20T08:00:01.000Z. A null does not
 * match, so using it also proves that the time of the scan survived the queue.
 */
const scanTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

describe('work recorded offline', () => {
  test('two activities with photos, one with a tracker, sent by "Upload All": each once, complete, nothing left', {
    timeout: 150_000,
  }, async () => {
    const { context, page, requests } = await openField();
    const [p1, p2, p3, p4] = [25, 26, 27, 28].map(product);
    const [c1, c2] = [2, 3].map(carton);
    try {
      await armTrackerQuestion(page);
      await startActivity(page, 'Export clearance');

      // The first activity's objects are scanned (and resolved) while online.
      for (const code of [p1!.qrcode1, p2!.qrcode1, c1!.qrcode]) {
        const before = requests.filter((r) => r === 'itemByQrcode').length;
        await keyboardScan(page, code);
        await expect.poll(() => requests.filter((r) => r === 'itemByQrcode').length).toBe(before + 1);
      }
      await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(3);
      await context.setOffline(true);

      await completeWithTracker(page, {
        photos: ['Carton'],
        carton: c1!,
        tracker: trackerUrl,
        summary: `attached IoT tracker ${trackerUrl.trackerId}`,
      });
      await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(0);

      // The second activity's codes are scanned offline: unknown until the queue resolves them.
      // A recorded activity is over: the next scan asks for the activity again.
      await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
      await keyboardScan(page, p3!.qrcode1);
      await chooseActivity(page, 'Export clearance');
      for (const code of [p3!.qrcode1, p4!.qrcode1, c2!.qrcode]) await keyboardScan(page, code);
      await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(3);
      await completeWithoutTracker(page, 'Export clearance', ['Product']);

      // Nothing but the lookups of the online scans reached the backend yet.
      const sends = ['recordTransaction', 'linkMission', 'startMission', 'fileUpload'];
      expect(requests.filter((r) => sends.includes(r))).toEqual([]);
      const stored = await leftOnDevice(page);
      expect(stored.boxes).toMatchObject({ offlineTransaction: 2, linkMission: 1 });
      expect(stored.files).toHaveLength(3);

      await context.setOffline(false);
      // The entry carries the number of records waiting.
      const drawer = await openDrawer(page);
      expect(await drawer.getByTestId('drawer-queue-count').textContent()).toBe('3');
      await drawer.getByRole('button', { name: /^Queue/ }).click();
      await waitForRoute(page, '/queue');
      const queue = shownPage(page).getByTestId('queue-page');
      await expect.poll(() => queue.getByTestId('queue-row').count()).toBe(3);
      await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
      await expect.poll(() => queue.textContent(), { timeout: 60_000 }).toBe('No Pending Transactions');

      const [first, ...moreFirst] = transactionsWith(p1!.uid);
      expect(moreFirst).toEqual([]);
      expect(first).toMatchObject({
        memo: null,
        locationName: 'Berlin, Germany',
        objects: {
          product: [
            { uid: p1!.uid, scannedAt: scanTime },
            { uid: p2!.uid, scannedAt: scanTime },
          ],
          carton: [{ uid: c1!.uid, scannedAt: scanTime }],
        },
      });
      expect(first!.photos.carton).toHaveLength(1);
      expect(first!.photos.product).toHaveLength(1);

      const [second, ...moreSecond] = transactionsWith(p3!.uid);
      expect(moreSecond).toEqual([]);
      expect(second).toMatchObject({
        locationName: 'Berlin, Germany',
        objects: {
          product: [
            { uid: p3!.uid, scannedAt: scanTime },
            { uid: p4!.uid, scannedAt: scanTime },
          ],
          carton: [{ uid: c2!.uid, scannedAt: scanTime }],
        },
      });
      expect(second!.photos.carton).toBeUndefined();
      expect(second!.photos.product).toHaveLength(1);
      expect(second!.locationGeohash).toMatch(/^u33d[0-9b-hjkmnp-z]{8}$/);

      expect(missionsOf(trackerUrl.trackerId)).toEqual([{ objectUid: c1!.uid, status: 'active' }]);
      expect(requests.filter((r) => r === 'recordTransaction')).toHaveLength(2);
      expect(requests.filter((r) => r === 'linkMission')).toHaveLength(1);
      expect(requests.filter((r) => r === 'startMission')).toHaveLength(1);

      expect(await leftOnDevice(page)).toEqual({
        boxes: { offlineTransaction: 0, linkMission: 0, uploadProgress: 0 },
        files: [],
      });
    } finally {
      await context.close();
      await resetTracker(backendUrl, trackerUrl.trackerId);
    }
  });

  test('sent by itself: an answer lost after the backend stored it, or one past the limit, is never sent again, and its row says so', {
    timeout: 150_000,
  }, async () => {
    const { context, page, requests } = await openField();
    const p = product(29);
    const c = carton(4);
    const [late, after] = [30, 31].map(product);
    const MAY_BE = 'may already have been recorded';
    try {
      await goTo(page, 'Settings', '/settings');
      const toggle = shownPage(page).getByRole('switch', { name: 'Send automatically when online' });
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

      await goTo(page, 'Menu', '/menu');
      await armTrackerQuestion(page);
      await startActivity(page, 'Quality inspection');
      // The carton is resolved while online, the product only by the queue.
      await keyboardScan(page, c!.qrcode);
      await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(1);
      await context.setOffline(true);
      await keyboardScan(page, p!.qrcode1);
      await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(2);
      await completeWithTracker(page, {
        photos: ['Product'],
        carton: c!,
        tracker: otherTracker,
        summary: '"Quality inspection" to:',
      });
      expect((await leftOnDevice(page)).boxes.linkMission).toBe(1);
      expect((await leftOnDevice(page)).boxes.offlineTransaction).toBe(1);

      // The backend stores every transaction and then drops the connection, for as long as the fault
      // stays: a transaction sent a second time would be stored a second time.
      await setFault(backendUrl, 'recordTransaction', { dropAfterCommit: true });
      await context.setOffline(false);

      await expect.poll(() => transactionsWith(p!.uid).length, { timeout: 60_000, interval: 500 }).toBe(1);
      const [sent] = transactionsWith(p!.uid);
      expect(sent).toMatchObject({
        locationName: 'Berlin, Germany',
        objects: {
          product: [{ uid: p!.uid, scannedAt: scanTime }],
          carton: [{ uid: c!.uid, scannedAt: scanTime }],
        },
      });
      expect(sent!.photos.product).toHaveLength(1);
      // The mission goes on after the transaction whose answer was lost.
      await expect
        .poll(() => missionsOf(otherTracker.trackerId), { timeout: 30_000 })
        .toEqual([{ objectUid: c!.uid, status: 'active' }]);

      await goTo(page, 'Queue', '/queue');
      const queue = shownPage(page).getByTestId('queue-page');
      await expect.poll(() => queue.getByTestId('queue-row').count()).toBe(1);
      await expect.poll(() => queue.getByTestId('queue-row').first().textContent()).toContain(MAY_BE);

      // A backend that answers after the request limit: stored, but the answer comes too late.
      await setFault(backendUrl, 'recordTransaction', { delayMs: 7_000 });
      await context.setOffline(true);
      await goTo(page, 'Menu', '/menu');
      await recordInspection(page, late!.qrcode1);
      // The connection's return starts a round: the first record is left alone, the new one goes.
      await context.setOffline(false);
      await expect.poll(() => transactionsWith(late!.uid).length, { timeout: 60_000, interval: 500 }).toBe(1);
      await goTo(page, 'Queue', '/queue');
      await expect.poll(() => queue.getByTestId('queue-row').count()).toBe(2);
      await expect
        .poll(
          async () =>
            (await queue.getByTestId('queue-row').allTextContents()).every((t) => t.includes(MAY_BE)),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);

      // One more round, over a record that goes through: the two in doubt, listed before it, stay unsent.
      await clearFaults(backendUrl);
      await context.setOffline(true);
      await goTo(page, 'Menu', '/menu');
      await recordInspection(page, after!.qrcode1);
      await context.setOffline(false);
      await expect
        .poll(() => transactionsWith(after!.uid).length, { timeout: 60_000, interval: 500 })
        .toBe(1);
      expect(transactionsWith(p!.uid)).toHaveLength(1);
      expect(transactionsWith(late!.uid)).toHaveLength(1);
      expect(requests.filter((r) => r === 'recordTransaction')).toHaveLength(3);
      await expect.poll(() => leftOnDevice(page).then((l) => l.boxes.offlineTransaction)).toBe(2);
    } finally {
      await clearFaults(backendUrl);
      await context.close();
      await resetTracker(backendUrl, otherTracker.trackerId);
    }
  });
});
