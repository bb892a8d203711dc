/*
 * Takes two seeded users through one browser context and checks that a record made offline stays
 * with the user who made it. The field user records and logs out, the manager records, sends and
 * logs out, and then the field user comes back and sends. What the screens say is read from the
 * page, while the sender's name is read straight from the backend's database, so the two are
 * checked apart. The context must last for the whole test, because a new one would start with
 * empty browser storage and the waiting record would be gone.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import { type Db, openSqlite } from '../server/sqlite';
import { launchChromium } from './browser';
import {
  answerDialog,
  chooseActivity,
  confirmDialog,
  keyboardScan,
  openDrawer,
  PLACES,
  shownPage,
  signIn,
  topDialog,
  waitForRoute,
} from './ionic_helpers';

// Two users on one device, in the built app against the local stack: what one user recorded offline and left
// at log-out waits for them, and is sent in their name only.
// The free products used here are scanned by no other file.

let appUrl: string;
let db: Db;
let browser: Browser;

beforeAll(async () => {
  appUrl = inject('appUrl');
  // Opened read only, so the checks look at the backend's rows without being able to change them.
  db = openSqlite(inject('backendDatabase'), { readonly: true, fileMustExist: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it; without the `?.` the
  // cleanup would throw an error of its own on top of the first.
  await browser?.close();
  db?.close();
});

const product = (index: number) => PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[index])!;

/** The users (by e-mail) in whose name the backend holds a transaction listing `uid`. */
function recordedBy(uid: string): string[] {
  // Gives one entry per transaction, oldest id first. The `IN` keeps a transaction from appearing
  // twice when it lists the uid twice, so a record sent two times gives two e-mails and fails a
  // comparison with a one-element array.
  return (
    db
      .prepare(
        `SELECT u.email AS email FROM transactions t JOIN users u ON u.id = t.user_id
         WHERE t.id IN (SELECT transaction_id FROM transaction_objects WHERE uid = ?) ORDER BY t.id`,
      )
      .all(uid) as { email: string }[]
  ).map((row) => row.email);
}

async function goTo(page: Page, entry: RegExp | string, path: string): Promise<void> {
  const drawer = await openDrawer(page);
  // A string must match the whole button name; a pattern such as /^Queue/ also accepts a label
  // with more text after it.
  await drawer
    .getByRole('button', typeof entry === 'string' ? { name: entry, exact: true } : { name: entry })
    .click();
  await waitForRoute(page, path);
}

/** Scans one product while online, then records "Dispatch from farm" for it without a connection. */
async function recordOffline(context: BrowserContext, page: Page, qrcode: string): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Record Activity', exact: true }).click();
  await waitForRoute(page, '/home');
  await chooseActivity(page, 'Dispatch from farm');
  await keyboardScan(page, qrcode);
  // The scanned row must be there before the connection is cut, since the scan is meant to finish
  // online and only the commit is meant to happen offline.
  await expect.poll(() => shownPage(page).locator('.object-row-text').count(), { timeout: 15_000 }).toBe(1);
  await context.setOffline(true);
  await shownPage(page).locator('.scanner-complete-button').click();
  await answerDialog(page, '"Dispatch from farm" to:');
  await answerDialog(page, 'Commit the following Activity to all products listed?');
  await answerDialog(page, 'Successfully');
  await expect.poll(() => shownPage(page).locator('.object-row-text').count()).toBe(0);
  await context.setOffline(false);
}

/** "Log out" from the drawer: gives the question's text, then confirms it. */
async function logOut(page: Page): Promise<string> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Log out', exact: true }).click();
  await expect.poll(() => topDialog(page).locator('.app-dialog-title').textContent()).toBe('Are you sure?');
  // Read before confirming, because the dialog goes away with the log-out. The poll above makes
  // sure the question is open by then.
  const question = (await topDialog(page).textContent()) ?? '';
  await confirmDialog(page, 'Log out');
  await waitForRoute(page, '/login');
  return question;
}

describe('two users on one device', () => {
  test('a record left at log-out waits for its owner: the next user neither sees nor sends it, and its owner sends it in their own name', {
    timeout: 180_000,
  }, async () => {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      hasTouch: true,
      geolocation: PLACES.DE,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    // Two different products, so that each uid leads back to one user's record in the database.
    const fieldProduct = product(33);
    const managerProduct = product(34);
    try {
      await page.goto(appUrl);
      await signIn(page, USERS.field.email, USERS.field.password!);
      await recordOffline(context, page, fieldProduct.qrcode1);
      const fieldQuestion = await logOut(page);
      expect(fieldQuestion).toContain('Still waiting to be sent: 1');
      expect(fieldQuestion).not.toContain('Waiting for another user or server');

      await signIn(page, USERS.manager.email, USERS.manager.password!);
      await recordOffline(context, page, managerProduct.qrcode1);
      await goTo(page, /^Queue/, '/queue');
      const queue = shownPage(page).getByTestId('queue-page');
      // One row although two records are waiting on the device: the field user's is only counted
      // in the line below.
      await expect.poll(() => queue.getByTestId('queue-row').count()).toBe(1);
      expect(await queue.getByTestId('queue-others').textContent()).toBe(
        'Waiting for another user or server: 1',
      );
      await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
      await expect.poll(() => queue.getByTestId('queue-row').count(), { timeout: 60_000 }).toBe(0);
      // textContent joins neighbouring elements without a space, hence the two messages run
      // together.
      await expect
        .poll(() => queue.textContent())
        .toBe('No Pending TransactionsWaiting for another user or server: 1');
      expect(recordedBy(managerProduct.uid)).toEqual([USERS.manager.email]);
      // Asked after the manager's upload has emptied their list, so an empty result shows that
      // "Upload All" passed over the other user's record.
      expect(recordedBy(fieldProduct.uid)).toEqual([]);
      const managerQuestion = await logOut(page);
      expect(managerQuestion).toContain('Waiting for another user or server: 1');
      expect(managerQuestion).not.toContain('Still waiting to be sent');

      await signIn(page, USERS.field.email, USERS.field.password!);
      await goTo(page, /^Queue/, '/queue');
      const own = shownPage(page).getByTestId('queue-page');
      await expect.poll(() => own.getByTestId('queue-row').count()).toBe(1);
      expect(await own.getByTestId('queue-others').count()).toBe(0);
      await own.getByRole('button', { name: 'Upload All', exact: true }).click();
      await expect.poll(() => own.textContent(), { timeout: 60_000 }).toBe('No Pending Transactions');
      expect(recordedBy(fieldProduct.uid)).toEqual([USERS.field.email]);
      // Still a single entry, so the field user's upload did not send the manager's record again.
      expect(recordedBy(managerProduct.uid)).toEqual([USERS.manager.email]);
    } finally {
      await context.close();
    }
  });
});
