import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CARTONS, PRODUCTS, USERS } from '../server/seed';
import { pendingTransactionInput } from '../src/store/testing/transactions';
import { launchChromium } from './browser';
import {
  confirmDialog,
  openDrawer,
  PLACES,
  shownPage,
  signIn,
  topDialog,
  waitForRoute,
} from './ionic_helpers';
import { type ShellEnvironment, shellEnvironment } from './shell_stack';

let env: ShellEnvironment;
let browser: Browser;

beforeAll(async () => {
  env = await shellEnvironment();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await env?.stop();
});

const own = PRODUCTS.find((p) => p.organisationId === 1)!;
const ownCarton = CARTONS.find((c) => c.organisationId === 1)!;
const foreign = PRODUCTS.find((p) => p.organisationId !== 1)!;

function offline(codes: string[]) {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'DISPATCH',
      locationGeohash: 'u33dc0cpp2ke',
      unknownScanTimes: codes.map(() => '2024-05-01T09:00:00.000Z'),
      unknownUIDs: codes,
    }),
    bindWithCarton: false,
  };
}

/** Writes records into the app's store as an earlier offline session would have left them. */
async function storeRecords(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('VarnelRuzoYardwise');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('offlineTransaction', 'readwrite');
      for (const [key, value] of Object.entries(entries))
        tx.objectStore('offlineTransaction').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, records);
}

async function openQueue(page: Page) {
  const drawer = await openDrawer(page);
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
      await storeRecords(page, {
        '1714554307042': offline([own.qrcode1, ownCarton.qrcode]),
        '1714554308000': offline([foreign.qrcode1]),
        '1714554309000': { input: 'damaged' },
      });
      const queue = await openQueue(page);

      await expect
        .poll(() => rowTitles(page))
        .toEqual(['2024-05-01T09:05:07.042', '2024-05-01T09:05:08.000', '2024-05-01T09:05:09.000']);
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
      await confirmDialog(page);

      // A tap outside keeps the record; "Ok" (the only button) deletes it.
      await rows.nth(1).getByRole('button', { name: 'delete item' }).click();
      const dialog = topDialog(page);
      await expect.poll(() => dialog.textContent()).toContain('Are you sure you want to delete this entry?');
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ok']);
      await page.mouse.click(5, 5);
      await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
      expect(await rowTitles(page)).toHaveLength(2);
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
