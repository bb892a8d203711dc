/*
 * Drives the built app in Chromium as a user would and checks the outcome against the backend's
 * own database. A case opens a phone, signs in, scans free products and mostly arms a one-shot
 * fault before the press that is to meet it. It then compares what the dialogs and the queue say
 * with two counts: transactions stored for a product, and requests seen leaving the page. The last
 * case arms no fault and follows a photo file through IndexedDB and the private file system
 * instead. Cases share one browser and the list of open contexts, which is emptied after each of
 * them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { clearFaults, setFault } from '../server/faults';
import { CARTONS, PRODUCTS, SEED_CODES, TRACK_ACTIONS, USERS } from '../server/seed';
import { launchChromium } from './browser';
import { privateFiles, readBackend } from './field_steps';
import {
  answerDialog,
  chooseActivity,
  keyboardScan,
  openDrawer,
  PLACES,
  shownPage,
  signIn,
  topDialog,
  waitForRoute,
} from './ionic_helpers';
import { closePhones, killAndRelaunch, newPhone } from './kept_profile';
import { recordOperations, type SentOperation } from './sent_operations';

// One road to the backend, in the built app against the local stack: a send cut by a reload or a killed
// browser, a packed carton whose binding was refused, and a gateway answering 502 after the backend stored
// the change. Every activity is on the backend once, or the app says that it may be and asks before sending
// it again.
// The free products and the carton used here are used by no other file.

const appUrl = () => inject('appUrl');
const backendUrl = () => inject('backendUrl');
const activity = TRACK_ACTIONS.find((a) => a.code === 'DISPATCH')!;
/**
 * `n` is an index into the seed's free codes. The cases take 40 to 47, each index in one place:
 * the checks expect exactly one transaction for a uid, so a product used twice would make that
 * count 2.
 */
const freeProduct = (n: number) => PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[n])!;
const RESUME = 'Resume the unfinished scan?';
const MAY_BE = 'Sent, but no answer came back: this activity may already have been recorded.';
const ASK_AGAIN = 'This activity may already have been recorded. Send it again anyway?';
const BINDING_WAITS = 'Recorded; binding the products to the carton is still to do.';

let browser: Browser;
/**
 * Filled by `phone()` and emptied in `afterEach`. Phones from `newPhone()` are not listed here;
 * `closePhones()` ends those.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // the fake camera, for photos taken offline
  browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
// Runs after a failed case too. Faults go first, because a one-shot fault that a case armed but
// never met would otherwise hit the next case.
afterEach(async () => {
  await clearFaults(backendUrl());
  // `splice(0)` empties the shared list while handing its old content to the loop. A failing close
  // is swallowed so that the other contexts and the kept phones are still closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await closePhones();
});
afterAll(async () => {
  // `browser` is still undefined when the launch itself failed; without `?.` a second error would
  // cover the first.
  await browser?.close();
});

/**
 * A new context has storage of its own, so no sign-in, savepoint or photo comes over from another
 * case. The recorder is attached before the caller's first `goto`, so no send can precede it.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page; sent: SentOperation[] }> {
  const context = await browser.newContext({
    hasTouch: true,
    viewport: { width: 400, height: 800 },
    geolocation: PLACES.DE,
    permissions: ['geolocation', 'camera'],
  });
  contexts.push(context);
  const page = await context.newPage();
  // Only logged: an uncaught error in the app does not fail a case by itself, but helps to explain
  // a later timeout.
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return { context, page, sent: recordOperations(page) };
}

/** How many transactions the backend holds that name `uid`. */
const transactionsNaming = (uid: string): number =>
  readBackend(
    (db) =>
      (
        db
          .prepare('SELECT COUNT(DISTINCT transaction_id) AS n FROM transaction_objects WHERE uid = ?')
          .get(uid) as { n: number }
      ).n,
  );

/**
 * Null while the product is in no carton. The id must exist, since a missing row would throw at
 * `.v`.
 */
const cartonOf = (productId: number): number | null =>
  readBackend(
    (db) =>
      (db.prepare('SELECT carton_id AS v FROM products WHERE id = ?').get(productId) as { v: number | null })
        .v,
  );

/**
 * Counts inside the page, as IndexedDB belongs to the app's origin. Call it only once the app has
 * set up its database: opening a name that does not exist would create an empty one without the
 * store.
 */
const savepointCount = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('VarnelRuzoYardwise');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const count = db.transaction('scanSavepoint', 'readonly').objectStore('scanSavepoint').count();
          count.onsuccess = () => {
            // Closed before resolving, because polling opens a new connection each time and one
            // left open would block a later upgrade of the database.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );

const rowCount = (page: Page) => shownPage(page).locator('.object-row-text').count();

async function openMode(page: Page, button: 'Record Activity' | 'Advanced User'): Promise<void> {
  // A page already on the menu stays as it is. Any other is loaded afresh and loses what it held
  // only in memory, so lists that come back afterwards come from storage.
  if (new URL(page.url()).pathname !== '/menu') await page.goto(new URL('/', appUrl()).toString());
  await waitForRoute(page, '/menu', 30_000);
  await shownPage(page).getByRole('button', { name: button, exact: true }).click();
  await waitForRoute(page, '/home');
}

/** The resume question of a new scanner screen: its text, answered with `label`. */
async function offered(page: Page, label: 'Resume' | 'Discard'): Promise<string> {
  // The text is read before the answer, since answering takes the dialog away.
  await expect.poll(() => topDialog(page).textContent(), { timeout: 30_000 }).toContain(RESUME);
  const text = (await topDialog(page).textContent()) ?? '';
  await answerDialog(page, RESUME, label);
  return text;
}

/**
 * Returns the text of the whole queue page, so a match shows that some row says it, not which one.
 * It fails on an empty queue.
 */
async function queueRows(page: Page): Promise<string> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: /^Queue/ }).click();
  await waitForRoute(page, '/queue');
  const queue = shownPage(page).getByTestId('queue-page');
  // Without this wait the text could be read before the rows are drawn.
  await expect.poll(() => queue.getByTestId('queue-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  return (await queue.textContent()) ?? '';
}

/**
 * Counts requests, not stored transactions. The list belongs to one recorder, so cases compare
 * with a count taken earlier instead of a fixed number.
 */
const sends = (sent: SentOperation[]) => sent.filter((s) => s.operation === 'recordTransaction').length;

/** A phone at the start of a case, and the cut that ends its page: what runs on after the cut. */
interface Cut {
  page: Page;
  sent: SentOperation[];
  /**
   * Go on with what this returns, not with the old page: a reload gives the same pair back, a
   * killed browser a new one.
   */
  cut(): Promise<{ page: Page; sent: SentOperation[] }>;
}

describe('one road to the backend', () => {
  test.each([
    {
      cut: 'a reload',
      product: 40,
      start: async (): Promise<Cut> => {
        const { page, sent } = await phone();
        return {
          page,
          sent,
          cut: async () => {
            await page.reload();
            return { page, sent };
          },
        };
      },
    },
    {
      cut: 'a killed browser',
      product: 41,
      start: async (): Promise<Cut> => {
        const { phone: kept, dir } = await newPhone();
        return {
          page: kept.page,
          sent: recordOperations(kept.page),
          cut: async () => {
            // a new browser on the same profile, as the phone's next start of the app
            const { page } = await killAndRelaunch(kept, dir);
            // The old recorder listened to a page that is gone, so this list starts empty; after a
            // reload it still holds the cut send.
            return { page, sent: recordOperations(page) };
          },
        };
      },
    },
  ])(
    '$cut while the transaction is out, then Resume: the next Complete and the queue ask, and one transaction stays',
    async ({ product: n, start }) => {
      const product = freeProduct(n);
      const first = await start();
      await first.page.goto(appUrl());
      await signIn(first.page, USERS.field.email, USERS.field.password!);
      await openMode(first.page, 'Record Activity');
      await chooseActivity(first.page, activity.name);
      await keyboardScan(first.page, product.qrcode1);
      // The savepoint has to be on the device before the cut, or there would be nothing to offer
      // for resuming.
      await expect.poll(() => savepointCount(first.page)).toBe(1);

      // The backend takes a while and stores it after the page has gone.
      await setFault(backendUrl(), 'recordTransaction', { delayMs: 2_500, times: 1 });
      await shownPage(first.page).locator('.scanner-complete-button').click();
      await answerDialog(first.page, `"${activity.name}" to:`);
      // The wait is set up before the confirming answer and awaited after it; set up later, it
      // could miss a request that leaves at once.
      const out = first.page.waitForRequest((r) => r.postData()?.includes('"recordTransaction"') ?? false);
      await answerDialog(first.page, 'Commit the following Activity to all products listed?');
      await out;
      // The request has left and the backend holds it for 2.5 seconds, so the page goes before any
      // answer can reach it.
      const { page, sent } = await first.cut();
      // Must outlast the delay. It also settles the count at 1 before the resumed scan starts, so
      // a second send would show as 2.
      await expect.poll(() => transactionsNaming(product.uid), { timeout: 15_000 }).toBe(1);

      await openMode(page, 'Record Activity');
      expect(await offered(page, 'Resume')).toContain(MAY_BE);
      await expect.poll(() => rowCount(page)).toBe(1);
      // At least 1 after a reload, whose list kept the first send, and 0 in the new list after a
      // kill. Cancel must leave either number as it was.
      const before = sends(sent);
      await shownPage(page).locator('.scanner-complete-button').click();
      await answerDialog(page, ASK_AGAIN, 'Cancel');
      expect(sends(sent)).toBe(before);
      expect(transactionsNaming(product.uid)).toBe(1);

      // The queue's row says so too, and its own upload asks first.
      expect(await queueRows(page)).toContain(MAY_BE);
      const row = shownPage(page).getByTestId('queue-row');
      // One row and no more: resuming the lists must not add a second record of the same activity.
      await expect.poll(() => row.count()).toBe(1);
      await row.getByRole('button', { name: 'Upload', exact: true }).click();
      await answerDialog(page, ASK_AGAIN, 'Cancel');
      expect(await row.textContent()).toContain(MAY_BE);
      expect(sends(sent)).toBe(before);
      expect(transactionsNaming(product.uid)).toBe(1);
    },
  );

  test('pack carton with the binding refused, then a reload: the resumed lists only bind, and one transaction stays', async () => {
    const products = [42, 43].map(freeProduct);
    const carton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[0])!;
    const { page, sent } = await phone();
    await page.goto(appUrl());
    await signIn(page, USERS.manager.email, USERS.manager.password!);
    await openMode(page, 'Advanced User');
    const screen = shownPage(page);
    await screen.locator('.scanner-menu-button').click();
    await screen.getByRole('button', { name: 'Pack Carton and Complete Task', exact: true }).click();
    await chooseActivity(page, 'Dispatch from farm');
    for (const p of products) await keyboardScan(page, p.qrcode1);
    await keyboardScan(page, carton.qrcode);
    // Two products and one carton make the three rows.
    await expect.poll(() => rowCount(page)).toBe(3);

    // Refuses the binding once. The transaction is sent by another operation and is stored, and
    // the second Complete finds the binding working again.
    await setFault(backendUrl(), 'productBatchAction', { error: 'Carton sealed', times: 1 });
    await shownPage(page).locator('.scanner-complete-button').click();
    await answerDialog(page, 'Confirm "Dispatch from farm" 2 products into 1 carton.');
    await answerDialog(page, 'Commit the following Activity to all products listed?');
    await answerDialog(page, 'Carton sealed');
    await answerDialog(page, 'The activity is recorded; only packing the products into the carton failed.');
    // One transaction covers both products, so checking the first is enough for the count.
    expect(transactionsNaming(products[0]!.uid)).toBe(1);
    await page.reload();

    await openMode(page, 'Advanced User');
    expect(await offered(page, 'Resume')).toContain(BINDING_WAITS);
    await expect.poll(() => rowCount(page)).toBe(3);
    const before = sends(sent);
    await shownPage(page).locator('.scanner-complete-button').click();
    await answerDialog(page, `Products successfully attached to carton (${carton.code})`);
    await expect.poll(() => rowCount(page)).toBe(0);
    // The second Complete did its work without another `recordTransaction`; only the binding went
    // out.
    expect(sends(sent)).toBe(before);
    expect(transactionsNaming(products[0]!.uid)).toBe(1);
    expect(products.map((p) => cartonOf(p.id))).toEqual([carton.id, carton.id]);
  });

  test('a gateway answering 502 after the backend stored it: online and in the queue, it is said and not sent again', async () => {
    const online = freeProduct(44);
    const offline = freeProduct(45);
    const { context, page, sent } = await phone();
    await page.goto(appUrl());
    await signIn(page, USERS.field.email, USERS.field.password!);
    await openMode(page, 'Record Activity');
    await chooseActivity(page, activity.name);
    await keyboardScan(page, online.qrcode1);
    await expect.poll(() => rowCount(page)).toBe(1);

    // The backend commits first and answers 502 afterwards, so the app sees a failure while the
    // database already holds the transaction.
    await setFault(backendUrl(), 'recordTransaction', { statusAfterCommit: 502, times: 1 });
    await shownPage(page).locator('.scanner-complete-button').click();
    await answerDialog(page, `"${activity.name}" to:`);
    await answerDialog(page, 'Commit the following Activity to all products listed?');
    await expect.poll(() => topDialog(page).textContent()).toContain('the activity may have been recorded');
    await answerDialog(page, 'No answer came back, so the activity may have been recorded all the same.');
    expect(transactionsNaming(online.uid)).toBe(1);
    // the natural retry asks first
    await shownPage(page).locator('.scanner-complete-button').click();
    await answerDialog(page, ASK_AGAIN, 'Cancel');
    expect(transactionsNaming(online.uid)).toBe(1);

    // The same through the queue: a record stored offline, then sent behind the gateway.
    await page.goto(appUrl());
    await openMode(page, 'Record Activity');
    await expect.poll(() => topDialog(page).textContent(), { timeout: 30_000 }).toContain(RESUME);
    // Drops the resumed lists only. The record of the online product stays in the queue, which is
    // why two rows are expected below.
    await answerDialog(page, RESUME, 'Discard');
    await chooseActivity(page, activity.name);
    await context.setOffline(true);
    await keyboardScan(page, offline.qrcode1);
    await expect.poll(() => rowCount(page)).toBe(1);
    await shownPage(page).locator('.scanner-complete-button').click();
    await answerDialog(page, `"${activity.name}" to:`);
    await answerDialog(page, 'Commit the following Activity to all products listed?');
    await answerDialog(page, 'Successfully');
    await context.setOffline(false);

    await setFault(backendUrl(), 'recordTransaction', { statusAfterCommit: 502, times: 1 });
    // The text is already there before the upload, owed to the online product's record.
    expect(await queueRows(page)).toContain(MAY_BE);
    const queue = shownPage(page).getByTestId('queue-page');
    await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
    // The single fault is spent on the offline record. Had the row in doubt been sent as well, the
    // online product would count 2 at the end.
    await expect.poll(() => transactionsNaming(offline.uid), { timeout: 30_000 }).toBe(1);
    // the send says so in a dialog, and both rows then say it
    await answerDialog(page, MAY_BE);
    const rows = queue.getByTestId('queue-row');
    // Comparing the whole array also proves that there are exactly two rows.
    await expect
      .poll(() => rows.allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining(MAY_BE), expect.stringContaining(MAY_BE)]);
    expect(await queue.textContent()).not.toContain('HTTP 502');
    const before = sends(sent);
    // "Upload All" leaves both rows in doubt for their own question
    await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
    await expect.poll(() => queue.textContent()).not.toContain('Sending…');
    expect(sends(sent)).toBe(before);
    expect([transactionsNaming(online.uid), transactionsNaming(offline.uid)]).toEqual([1, 1]);
  });

  test('offline photos stay while something names them: Discard on a second screen, and a second tab', async () => {
    const { context, page } = await phone();
    await page.goto(appUrl());
    await signIn(page, USERS.manager.email, USERS.manager.password!);
    await openMode(page, 'Record Activity');
    await chooseActivity(page, 'Export clearance');
    await context.setOffline(true);
    await keyboardScan(page, freeProduct(46).qrcode1);
    await expect.poll(() => rowCount(page)).toBe(1);
    // A photo taken for the completion, which the user then cancels: the lists hold the photo.
    await shownPage(page).locator('.scanner-complete-button').click();
    await offlinePhoto(page);
    // Cancelling after the photo leaves the lists open, with the photo now named by the savepoint.
    await answerDialog(page, '"Export clearance" to:', 'Cancel');
    await expect.poll(async () => (await onDevice(page)).savepointPhotos).toHaveLength(1);
    const [photo] = (await onDevice(page)).files;
    expect(photo).toBeDefined();

    // A second scanner screen over the first one: Discard keeps the photo the first still holds.
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Scanner', exact: true }).click();
    await expect.poll(() => topDialog(page).textContent(), { timeout: 30_000 }).toContain(RESUME);
    await answerDialog(page, RESUME, 'Discard');
    await expect.poll(async () => (await onDevice(page)).savepointPhotos).toEqual([]);
    // Equality with the one earlier file shows both that it stayed and that no other was left
    // behind.
    expect((await onDevice(page)).files).toEqual([photo]);

    // A second tab of the same user takes the savepoint over with a session of its own.
    await context.setOffline(false);
    // Same context, hence the same storage and sign-in; no second `signIn` is needed.
    const tab = await context.newPage();
    await tab.goto(appUrl());
    await openMode(tab, 'Record Activity');
    await chooseActivity(tab, 'Export clearance');
    await keyboardScan(tab, freeProduct(47).qrcode1);
    await expect.poll(() => rowCount(tab)).toBe(1);
    // Still one savepoint with two tabs scanning: the second tab's has replaced the first's.
    await expect.poll(async () => (await onDevice(tab)).savepoints).toBe(1);
    const there = await onDevice(tab);
    // named by no savepoint now, only by the first tab's open screen, which says so to every page
    expect(there.savepointPhotos).toEqual([]);
    expect(there.heldPhotos).toHaveLength(1);
    expect(there.files).toEqual([photo]);
    // Compares the last path segment only: `photos/a.jpg` would be looked for as `a.jpg`.
    expect(photo).toContain(there.heldPhotos[0]!.split('/').at(-1));
  });
});

/** The offline photo question: one product photo, then the back key ends the question. */
async function offlinePhoto(page: Page): Promise<void> {
  await expect
    .poll(() => topDialog(page).textContent(), { timeout: 15_000 })
    .toContain('You are currently not connected to the internet.');
  await topDialog(page).getByRole('button', { name: 'Product', exact: true }).click();
  await answerDialog(page, 'individual product');
  const shutter = page.locator('.app-capture-view').getByRole('button', { name: 'Take photo', exact: true });
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
  await shutter.click();
  // The capture view has to be gone before the question, which comes back after each photo, is
  // looked for again.
  await expect.poll(() => page.locator('.app-capture-view').count()).toBe(0);
  await expect
    .poll(() => topDialog(page).textContent(), { timeout: 15_000 })
    .toContain('You are currently not connected to the internet.');
  await page.keyboard.press('Escape');
}

/** The files of the private file system, and what the store's savepoints and open screens name. */
async function onDevice(page: Page) {
  // The stores are read first and the files afterwards, so the result is not one snapshot; poll
  // while the app may still be writing.
  const named = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('VarnelRuzoYardwise');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (box: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(box).objectStore(box).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    type Photo = { cartonImage?: string | null; productImage: string | null };
    const saved = (await all('scanSavepoint')) as { unknownPhotos: Photo[] }[];
    const held = (await all('heldPhotos')) as { paths: string[] }[];
    db.close();
    // Carton and product image are flattened into one list without the nulls: a photo with only a
    // product image adds one path, one with both adds two.
    return {
      savepoints: saved.length,
      savepointPhotos: saved.flatMap((s) =>
        s.unknownPhotos.flatMap((p) => [p.cartonImage ?? null, p.productImage]).filter((x) => x !== null),
      ),
      heldPhotos: held.flatMap((h) => h.paths),
    };
  });
  return { files: await privateFiles(page), ...named };
}
