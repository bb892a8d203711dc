/*
 * Drives the built app in a browser page: it records activities from typed codes, stores one
 * offline and uploads it from the queue, binds and unbinds products, and checks that one
 * completion leads to one transaction. `openField` gives a test its own signed-in context and the
 * list of operations the page sends, which keeps growing while the test runs. The tests compare
 * what the screen lists with what that list holds. Browser and backend are shared by the tests, so
 * each test closes its context at the end, and one that sets a fault also clears it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setFault } from '../server/faults';
import {
  CARTONS,
  CONTAINERS,
  LOTS,
  ORDERS,
  PALLETS,
  PRODUCTS,
  SEED_CODES,
  SKUS,
  USERS,
} from '../server/seed';
import { completeActivity, confirmRecording, openMode, sectionRows } from './field_steps';
import {
  answerDialog,
  chooseActivity,
  keyboardScan,
  openApp,
  openDrawer,
  shownPage,
  signIn,
  waitForRoute,
} from './ionic_helpers';
import { recordOperations, type SentOperation } from './sent_operations';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

// The field work as a user does it in the built app against the local stack: choose an activity, scan
// (here as a handheld scanner in keyboard mode types its codes), complete, online and offline, and send
// what was stored from the queue.

let env: ShellEnvironment;
let browser: Browser;
// The callback fills both variables, so they may be read inside tests and hooks but not while a
// `describe` body runs. The parentheses make the braces a destructuring assignment instead of a
// function body.
shellBrowser((shell) => ({ env, browser } = shell));

/**
 * Needs an order, a SKU and a carton in the seed, because the online test looks up all three and
 * expects their codes as this product's chips.
 */
const product = PRODUCTS.find((p) => p.id === 1001)!;
/**
 * Already bound to a pallet, which is the condition for the refusal dialog in the online test.
 */
const onPallet = CARTONS.find((c) => c.organisationId === 1 && c.palletId !== null)!;
/**
 * The recording tests expect this carton to show no chips. The tests below that bind products take
 * indexes 9 and 11, so they do not change this one.
 */
const freeCarton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[8])!;
/**
 * Sits in a container, so that its row has a container chip to check.
 */
const pallet = PALLETS.find((p) => p.organisationId === 1 && p.containerId !== null)!;
const container = CONTAINERS.find((c) => c.organisationId === 1 && !c.isArchived)!;
const lot = LOTS.find((l) => l.organisationId === 1)!;

/**
 * Opens a new context with the manager signed in. Recording starts before the sign-in, so `sent`
 * also holds whatever operations signing in causes, and the tests therefore filter it by operation
 * name. The caller has to close the context.
 */
async function openField(): Promise<{ context: BrowserContext; page: Page; sent: SentOperation[] }> {
  const { context, page } = await openApp(browser, env.appUrl);
  const sent = recordOperations(page);
  await signIn(page, USERS.manager.email, USERS.manager.password!);
  return { context, page, sent };
}

const sections = sectionRows;

/**
 * Returns the input of the recorded transaction and, on the way, checks that there is exactly one.
 * A completion that sent nothing, or sent twice, fails here before any field is compared.
 */
function inputOf(sent: SentOperation[]): Record<string, unknown> {
  const record = sent.filter((s) => s.operation === 'recordTransaction');
  expect(record).toHaveLength(1);
  return record[0]!.variables.input as Record<string, unknown>;
}

/** Scans two or more products, then the carton, and waits until both sections list them. */
async function scanProductsAndCarton(
  page: Page,
  products: (typeof PRODUCTS)[number][],
  carton: (typeof CARTONS)[number],
): Promise<void> {
  // One code at a time: the scans are typed on one keyboard, so scans running together would mix
  // their characters.
  for (const p of products) await keyboardScan(page, p.qrcode1);
  await keyboardScan(page, carton.qrcode);
  // The title is plural only for more than one row, so a single product would be listed under
  // "Product" and this would time out. The carton comes first here although it was scanned last.
  await expect
    .poll(async () => (await sections(page)).map((s) => [s.title, s.rows.length]))
    .toEqual([
      ['Carton', 1],
      ['Products', products.length],
    ]);
}

describe('recording an activity', () => {
  test('online: each kind in its section with its chips, a carton on a pallet refused, the transaction sent', async () => {
    const { context, page, sent } = await openField();
    try {
      await openMode(page, 'Record Activity');
      await chooseActivity(page, 'Dispatch from farm');

      // Scanned in a different order from the one expected below: the sections keep a fixed order,
      // with the container on top, whatever came first.
      for (const code of [product.qrcode1, freeCarton.qrcode, pallet.qrcode, container.qrcode, lot.qrcode]) {
        const before = sent.filter((s) => s.operation === 'itemByQrcode').length;
        await keyboardScan(page, code);
        // Waits until the lookup has been sent before the next code is typed. The count must rise
        // by exactly one, so a code looked up twice fails as well.
        await expect.poll(() => sent.filter((s) => s.operation === 'itemByQrcode').length).toBe(before + 1);
      }
      const sku = SKUS.find((s) => s.id === product.skuId)!;
      const order = ORDERS.find((o) => o.id === product.orderId)!;
      const productCarton = CARTONS.find((c) => c.id === product.cartonId)!;
      // The loop above waited for requests, not for their answers, so the rows may still be
      // arriving and the lists have to be polled. A product's chips are its order, carton and SKU,
      // in that order.
      await expect
        .poll(() => sections(page))
        .toEqual([
          { title: 'Container', rows: [{ code: container.code, chips: [] }] },
          {
            title: 'Pallet',
            rows: [{ code: pallet.code, chips: [CONTAINERS.find((c) => c.id === pallet.containerId)!.code] }],
          },
          { title: 'Carton', rows: [{ code: freeCarton.code, chips: [] }] },
          {
            title: 'Product',
            rows: [{ code: product.code, chips: [order.code, productCarton.code, sku.code] }],
          },
          { title: 'Item', rows: [{ code: expect.any(String), chips: expect.any(Array) }] },
        ]);

      // The refused carton must not be filed: the section keeps the one free carton scanned
      // earlier.
      await keyboardScan(page, onPallet.qrcode);
      await answerDialog(page, 'Cannot scan, item already bound to a pallet');
      expect((await sections(page)).find((s) => s.title === 'Carton')?.rows).toHaveLength(1);

      // Typed again (a handheld's double press), the same code is neither looked up nor filed again; the
      // product's other code files it a second time, as a list may hold an object twice.
      const lookedUp = sent.filter((s) => s.operation === 'itemByQrcode').length;
      await keyboardScan(page, product.qrcode1);
      await keyboardScan(page, product.qrcode2);
      // The title turning plural shows that the second code has been filed. Since the repeated
      // first code was typed before it, the lookups can be compared from here on.
      await expect
        .poll(async () => (await sections(page)).find((s) => s.title?.startsWith('Product'))?.title)
        .toBe('Products');
      expect(
        sent
          .filter((s) => s.operation === 'itemByQrcode')
          .slice(lookedUp)
          .map((s) => s.variables.qrcode),
      ).toEqual([product.qrcode2]);

      await completeActivity(page, 'Dispatch from farm');
      const input = inputOf(sent);
      // The same uid stands twice because the product was filed once by each of its codes. The
      // geohash pattern takes twelve characters of the geohash alphabet, which leaves out a, i, l
      // and o.
      expect(input).toMatchObject({
        trackActionCode: 'DISPATCH',
        memo: null,
        productUIDs: [product.uid, product.uid],
        cartonUIDs: [freeCarton.uid],
        palletUIDs: [pallet.uid],
        containerUIDs: [container.uid],
        itemUIDs: [lot.uid],
        locationGeohash: expect.stringMatching(/^[0-9b-hjkmnp-z]{12}$/),
        locationName: expect.stringMatching(/\S/),
      });
      const scanTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // One time for each entry of `productUIDs`, so the product filed twice has two.
      expect(input.productScanTimes).toEqual([scanTime, scanTime]);
      expect(input).not.toHaveProperty('unknownUIDs');
      // A successful completion empties the lists.
      await expect.poll(() => sections(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('offline: codes filed as unknown, the activity stored, then sent from the queue once back online', async () => {
    const { context, page, sent } = await openField();
    try {
      await openMode(page, 'Record Activity');
      await chooseActivity(page, 'Dispatch from farm');
      // Cut off only after the mode and the activity have been chosen online. The switch affects
      // this context alone, so the backend keeps running.
      await context.setOffline(true);

      await keyboardScan(page, product.qrcode1);
      await keyboardScan(page, freeCarton.qrcode);
      // Without a lookup the row can show nothing but the scanned code, cut when it is longer than
      // 14 characters: a code of 20 shows its first 13 and three dots, one of 14 is shown whole.
      await expect
        .poll(() => sections(page))
        .toEqual([
          {
            title: 'UnKnowns',
            rows: [
              {
                code: product.qrcode1.length > 14 ? `${product.qrcode1.slice(0, 13)}...` : product.qrcode1,
                chips: [],
              },
              {
                code:
                  freeCarton.qrcode.length > 14 ? `${freeCarton.qrcode.slice(0, 13)}...` : freeCarton.qrcode,
                chips: [],
              },
            ],
          },
        ]);

      // The same three dialogs are answered as online, and the lists are emptied too, yet nothing
      // may have been sent.
      await completeActivity(page, 'Dispatch from farm');
      expect(sent.filter((s) => s.operation === 'recordTransaction')).toEqual([]);
      await expect.poll(() => sections(page)).toEqual([]);

      await context.setOffline(false);
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: /^Queue\b/ }).click();
      await waitForRoute(page, '/queue');
      const queue = shownPage(page).getByTestId('queue-page');
      await expect.poll(() => queue.getByTestId('queue-row').count()).toBe(1);
      await queue.getByRole('button', { name: 'Upload All', exact: true }).click();
      // The whole text of the queue page is compared, so this passes once the row is gone. The
      // longer limit leaves time for the upload to finish.
      await expect.poll(() => queue.textContent(), { timeout: 30_000 }).toBe('No Pending Transactions');
      const input = inputOf(sent);
      // The codes filed as unknown offline arrive as a product and a carton uid, so they were
      // resolved before the transaction was sent.
      expect(input).toMatchObject({
        productUIDs: [product.uid],
        cartonUIDs: [freeCarton.uid],
        locationName: expect.stringMatching(/\S/),
      });
      expect(input).not.toHaveProperty('unknownUIDs');
    } finally {
      await context.close();
    }
  });
});

describe('the advanced mode', () => {
  // Indexes 10, 11 and 12 of the free products. The exact comparisons of chips below need products
  // that are not yet in this carton.
  const products = SEED_CODES.freeProducts.slice(10, 13).map((q) => PRODUCTS.find((p) => p.qrcode1 === q)!);
  const carton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[9])!;

  // Presses an entry of the floating menu, opening the menu first if its entries are not there.
  // `count` reads the current state without waiting, so a menu that is already open is not pressed
  // again.
  async function entry(page: Page, label: string): Promise<void> {
    const screen = shownPage(page);
    if ((await screen.locator('.scanner-menu-entry').count()) === 0) {
      await screen.locator('.scanner-menu-button').click();
    }
    await screen.getByRole('button', { name: label, exact: true }).click();
  }

  async function option(page: Page, label: string): Promise<void> {
    await expect.poll(() => page.locator('.app-list-dialog').isVisible()).toBe(true);
    await page.locator('.app-list-dialog').getByRole('button', { name: label, exact: true }).click();
  }

  test('scans with no activity, binds the products to the carton and unbinds them from the floating menu', async () => {
    const { context, page } = await openField();
    try {
      await openMode(page, 'Advanced User');
      // Bind does nothing while the lists are empty.
      await entry(page, 'Bind');
      expect(await page.locator('.app-list-dialog').count()).toBe(0);

      await scanProductsAndCarton(page, products, carton);

      const chips = async () =>
        (await sections(page)).find((s) => s.title === 'Products')?.rows.map((r) => r.chips);
      // The chips before binding are the reference for both steps: a product showing [SKU] must
      // become [carton, SKU] and then [SKU] again.
      const before = await chips();
      expect(before?.flat()).not.toContain(carton.code);

      await entry(page, 'Bind');
      await option(page, 'Products to Carton');
      await answerDialog(page, `Bind Products to ${carton.code}?`);
      await answerDialog(page, `Products successfully attached to ${carton.code}`);
      // The carton chip comes after the order (there is none here) and before the SKU.
      await expect.poll(chips).toEqual(before?.map((rest) => [carton.code, ...rest]));

      await entry(page, 'Unbind');
      await option(page, 'Products from Carton(s)');
      await answerDialog(page, 'Unbind Products from Carton(s)?');
      await answerDialog(page, 'Products successfully detached from their Carton(s).');
      // Back to the very same chips, which also leaves the carton empty for whatever uses it next.
      await expect.poll(chips).toEqual(before);
    } finally {
      await context.close();
    }
  });
});

describe('exactly once', () => {
  async function entry(page: Page, label: string): Promise<void> {
    const screen = shownPage(page);
    if ((await screen.locator('.scanner-menu-entry').count()) === 0) {
      await screen.locator('.scanner-menu-button').click();
    }
    await screen.getByRole('button', { name: label, exact: true }).click();
  }

  test('a double tap on Complete records the activity once', async () => {
    const { context, page, sent } = await openField();
    try {
      await openMode(page, 'Record Activity');
      await chooseActivity(page, 'Dispatch from farm');
      await keyboardScan(page, product.qrcode1);
      // The row has to be listed before the fault is set, so that the delayed probes meet the
      // completion and not the scan.
      await expect.poll(async () => (await sections(page)).length).toBe(1);
      // A slow connectivity check keeps the first completion from showing anything for a while.
      await setFault(env.backendUrl, 'probe', { delayMs: 800, times: 2 });
      // Both clicks come without a pause, so the second lands while the first completion still
      // waits for its connectivity check.
      await shownPage(page).locator('.scanner-complete-button').dblclick();
      await confirmRecording(page, 'Dispatch from farm');
      await expect.poll(() => sections(page)).toEqual([]);
      // A second completion would have left its own summary open by now.
      expect(await page.locator('.app-dialog-card').count()).toBe(0);
      expect(sent.filter((s) => s.operation === 'recordTransaction')).toHaveLength(1);
    } finally {
      // Clears the fault even when the test failed before using it up; otherwise the delay would
      // carry over to later tests on the same backend.
      await setFault(env.backendUrl, 'probe', null);
      await context.close();
    }
  });

  test('pack carton: the binding refused, Complete again binds only, and one transaction is recorded', async () => {
    // Free products no other file records an activity for: a file that counts the transactions naming its
    // own products would find this one too.
    const products = [22, 23].map((i) => PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[i])!);
    // A carton of its own, since this test leaves it packed.
    const carton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[11])!;
    const { context, page, sent } = await openField();
    try {
      await openMode(page, 'Advanced User');
      await entry(page, 'Pack Carton and Complete Task');
      await chooseActivity(page, 'Dispatch from farm');
      await scanProductsAndCarton(page, products, carton);
      // Refuses one binding only, so the second press of Complete gets through without the fault
      // being cleared.
      await setFault(env.backendUrl, 'productBatchAction', { error: 'Carton sealed', times: 1 });
      await shownPage(page).locator('.scanner-complete-button').click();
      await answerDialog(page, 'Confirm "Dispatch from farm" 2 products into 1 carton.');
      await answerDialog(page, 'Commit the following Activity to all products listed?');
      await answerDialog(page, 'Carton sealed');
      await answerDialog(page, 'The activity is recorded; only packing the products into the carton failed.');
      // The transaction was sent before the binding was tried, so it stands although the binding
      // was refused.
      expect(sent.filter((s) => s.operation === 'recordTransaction')).toHaveLength(1);

      // No summary and no question this time: the lists were kept after the refusal, and the press
      // goes straight to the binding.
      await shownPage(page).locator('.scanner-complete-button').click();
      await answerDialog(page, `Products successfully attached to carton (${carton.code})`);
      await expect.poll(() => sections(page)).toEqual([]);
      expect(sent.filter((s) => s.operation === 'recordTransaction')).toHaveLength(1);
      // The refused binding and the repeated one, against a single transaction.
      expect(sent.filter((s) => s.operation === 'productBatchAction')).toHaveLength(2);
    } finally {
      await setFault(env.backendUrl, 'productBatchAction', null);
      await context.close();
    }
  });
});
