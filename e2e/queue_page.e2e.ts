/*
 * Puts three records straight into the page's store and follows them through the queue screen: one
 * that can be sent, one the backend refuses and one that cannot be read. The upload removes the
 * first, and the other two are then deleted by hand until the screen is empty. The steps build on
 * each other, since later row numbers count on the earlier rows being gone.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CARTONS, PRODUCTS, USERS } from '../server/seed';
import { storeRecords } from './field_steps';
import {
  confirmDialog,
  openDrawer,
  PLACES,
  shownPage,
  signIn,
  topDialog,
  waitForRoute,
} from './ionic_helpers';
import { queuedDispatch } from './queue_records';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

let env: ShellEnvironment;
let browser: Browser;
// The parentheses turn the braces into an assignment to the two variables above; without them they
// would be read as a function body.
shellBrowser((shell) => ({ env, browser } = shell));

const own = PRODUCTS.find((p) => p.organisationId === 1)!;
const ownCarton = CARTONS.find((c) => c.organisationId === 1)!;
const foreign = PRODUCTS.find((p) => p.organisationId !== 1)!;

async function openQueue(page: Page) {
  const drawer = await openDrawer(page);
  // The word boundary lets something follow the name, such as a count, but not a longer word.
  await drawer.getByRole('button', { name: /^Queue\b/ }).click();
  await waitForRoute(page, '/queue');
  return shownPage(page).getByTestId('queue-page');
}

const rowTitles = (page: Page) => shownPage(page).locator('.queue-row-title').allTextContents();

describe('the upload queue screen', () => {
  test('lists stored records oldest first, sends them, says why one stays, and deletes after one "Ok"', async () => {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      timezoneId: 'UTC',
      geolocation: PLACES.DE,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    try {
      await page.goto(env.appUrl);
      await signIn(page, USERS.manager.email, USERS.manager.password!);
      // The keys are epoch milliseconds and give the row titles: 1714554307042 is 09:05:07.042 on
      // 2024-05-01 in UTC, which is why the context fixes its time zone. Even the damaged record
      // gets a title, as its key is intact.
      await storeRecords(page, 'offlineTransaction', {
        '1714554307042': queuedDispatch([own.qrcode1, ownCarton.qrcode]),
        '1714554308000': queuedDispatch([foreign.qrcode1]),
        '1714554309000': { input: 'damaged' },
      });
      const queue = await openQueue(page);

      await expect
        .poll(() => rowTitles(page))
        .toEqual(['2024-05-01T09:05:07.042', '2024-05-01T09:05:08.000', '2024-05-01T09:05:09.000']);
      // Looked up afresh at each use, so `nth(0)` is the sendable record at first and the refused
      // one after the upload.
      const rows = queue.getByTestId('queue-row');
      await expect
        .poll(() => rows.nth(2).locator('.queue-row-state').textContent())
        .toMatch(/^This entry cannot be read: /);

      // The row's codes, in a sheet.
      await rows.nth(0).locator('.queue-row-body').click();
      const sheet = page.locator('ion-modal .queue-sheet');
      await expect.poll(() => sheet.locator('li').allTextContents()).toEqual([own.qrcode1, ownCarton.qrcode]);
      expect(await sheet.locator('h2').textContent()).toBe('Unknown Items');
      await page.keyboard.press('Escape');
      // Waits until the sheet has closed, so that it does not cover the button pressed next.
      await expect.poll(() => page.locator('ion-modal.modal-sheet.show-modal').count()).toBe(0);

      await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
      await expect
        .poll(() => rowTitles(page), { timeout: 30_000 })
        .toEqual(['2024-05-01T09:05:08.000', '2024-05-01T09:05:09.000']);
      // Another organisation's code resolves to nothing here: it is left out, and the backend refuses a
      // transaction with nothing in it. The row says both; the refusal was also told in a dialog.
      await expect
        .poll(() => rows.nth(0).locator('.queue-row-state').textContent())
        .toBe(
          `Not sent: A transaction needs at least one object · Left out, unknown to the server: ${foreign.qrcode1}`,
        );
      await expect
        .poll(() => topDialog(page).textContent())
        .toContain('A transaction needs at least one object');
      // Closes the refusal's dialog, so that the next one found on top is the delete question.
      await confirmDialog(page);

      // A tap outside keeps the record; "Ok" (the only button) deletes it.
      await rows.nth(1).getByRole('button', { name: 'delete item' }).click();
      const dialog = topDialog(page);
      await expect.poll(() => dialog.textContent()).toContain('Are you sure you want to delete this entry?');
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ok']);
      await page.mouse.click(5, 5);
      await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
      // Read once the dialog has closed: both rows are still there, so closing it this way deleted
      // nothing.
      expect(await rowTitles(page)).toHaveLength(2);
      // Goes from the bottom up, so the index is also the number of rows left: deleting row 1
      // leaves one, deleting row 0 leaves none.
      for (const index of [1, 0]) {
        await rows.nth(index).getByRole('button', { name: 'delete item' }).click();
        await topDialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
        await expect.poll(() => rowTitles(page)).toHaveLength(index);
      }
      await expect.poll(() => queue.textContent()).toBe('No Pending Transactions');
      expect(await queue.getByRole('button', { name: 'Upload All' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
