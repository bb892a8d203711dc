/*
 * Runs each test on a new page of one shared browser context, pointed at the backend through the
 * page's query string. A test files codes through `window.bindingHarness`, picks a menu option and
 * answers the dialogs that follow, then compares the chips on the rows with a separate lookup on
 * the backend. The scan lists and the `loading` record live in the page and start empty each time,
 * while links on the backend outlive it, which is why tests undo them in `finally`. The dialog
 * helpers act on the last open dialog, so their calls must follow the order in which dialogs
 * appear.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { signInWithPassword } from '../server/identity';
import { USERS } from '../server/seed';
import { exchangeToken, gql } from '../server/test_stack';
import {
  cartonBatchAction,
  itemByQrcode,
  palletBatchAction,
  productBatchAction,
} from '../src/backend/operations';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';
import { type ShellEnvironment, shellEnvironment } from './shell_stack';

// The bind and unbind menus and the SKU selector in Chromium, over real scan lists and the local backend,
// mounted by e2e/binding_harness. Every test puts the links it changed back as seeded, so the other browser
// tests on the same stack find the objects as seeded.

let env: ShellEnvironment;
let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
/**
 * Shared by the page, which gets it in its address, and by the helpers that read and restore links
 * without the page.
 */
let token: string;
/**
 * Replaced before each test. The helpers read it when called, so they act on the current test's
 * page.
 */
let page: Page;

beforeAll(async () => {
  env = await shellEnvironment();
  server = await serveHarness('binding_harness');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const { email, password } = USERS.manager;
  // Signing in takes two steps: the auth emulator gives an identity token, which the backend then
  // exchanges for the token its API takes.
  const { idToken } = await signInWithPassword(env.authEmulatorUrl, email, password!);
  token = await exchangeToken(env.backendUrl, idToken);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: whatever had not started is still
  // undefined here, and the rest is closed all the same.
  await browser?.close();
  await server?.close();
  await env?.stop();
});

beforeEach(async () => {
  page = await context.newPage();
  const query = new URLSearchParams({ backend: env.backendUrl, token });
  await page.goto(`${server.url}?${query}`);
  // The harness sets this object while its module runs. `scan` calls it straight away, so a test
  // must not start before it exists.
  await page.waitForFunction(() => window.bindingHarness !== undefined);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => page.close();
});

/** Files the objects of these codes into the lists, as scans do. */
async function scan(...qrcodes: string[]): Promise<void> {
  // One code at a time, so objects enter the lists in the order given. The chooser tests expect
  // the parent scanned first to be preselected.
  for (const qrcode of qrcodes) {
    // The harness answers false both for a code the backend does not find and for an object the
    // lists do not add, so each code must be new to this page. The second argument names the
    // failing code.
    expect(await page.evaluate((text) => window.bindingHarness.scan(text), qrcode), qrcode).toBe(true);
  }
}

/**
 * A function, because `page` has no value yet when this module loads. Modals that Ionic keeps in
 * the document but has hidden are left out of the count.
 */
const dialogs = () => page.locator('ion-modal.app-dialog:not(.overlay-hidden)');
/**
 * The locator is resolved again at each use: one kept in a variable means whichever dialog is last
 * at that moment, not the one it first matched.
 */
const topDialog = () => dialogs().last();

async function openMenu(name: 'bind' | 'unbind'): Promise<void> {
  await page.getByRole('button', { name: `Open ${name} menu` }).click();
  await expect.poll(() => page.locator('.app-list-dialog').isVisible()).toBe(true);
}

/**
 * The labels follow the number of objects listed: one product gives "Product to Carton", three
 * give "Products to Carton". Matching the label exactly makes the tests check that wording too.
 */
async function press(label: string): Promise<void> {
  await page.locator('.app-list-dialog').getByRole('button', { name: label, exact: true }).click();
}

/** Waits for a dialog that shows `text`, and gives it. */
async function dialogWith(text: string) {
  const dialog = topDialog();
  // The longer timeout leaves room for a backend call before the dialog appears. The text only has
  // to be a part of what the dialog shows.
  await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain(text);
  return dialog;
}

async function answer(label: string): Promise<void> {
  const before = await dialogs().count();
  await topDialog().getByRole('button', { name: label, exact: true }).click();
  // Waits for fewer dialogs than before, not for none, since another may lie underneath. Without
  // the wait, the next step could still find the dialog that is closing.
  await expect.poll(() => dialogs().count()).toBeLessThan(before);
}

async function tapOutside(): Promise<void> {
  const before = await dialogs().count();
  // A point near the top left corner of the 400 by 800 viewport, outside the dialog's card.
  await page.mouse.click(8, 8);
  await expect.poll(() => dialogs().count()).toBeLessThan(before);
}

const chip = (code: string) => page.getByTestId(`row-${code}`).locator('.chip');

async function chipText(code: string): Promise<string | null> {
  // Counts first, because `innerText` on a missing chip would wait until it timed out. Null means
  // no chip, and a code without any row gives null as well.
  return (await chip(code).count()) === 0 ? null : chip(code).innerText();
}

/** The parent link the backend holds now, by a fresh lookup. */
async function parentOnBackend(qrcode: string): Promise<string | null> {
  const answer = await gql<{ itemByQrcode: Record<string, Record<string, { code: string } | null> | null> }>(
    env.backendUrl,
    token,
    itemByQrcode.text,
    { qrcode },
    'itemByQrcode',
  );
  const item = answer.data?.itemByQrcode;
  // A failed lookup must not pass for an object without a parent, or the tests that expect null
  // would succeed on an error.
  if (!item) throw new Error(`No item for ${qrcode}: ${JSON.stringify(answer.errors)}`);
  // Each kind holds its parent under a different key, and the lookup fills the kind it found. For
  // YW-C-2003 on a pallet, `item.product` gives nothing, so `item.carton.pallet` supplies PL-3004.
  // A container matches none of the three and gives null.
  const parent = item.product?.carton ?? item.carton?.pallet ?? item.pallet?.container ?? null;
  return (parent as { code: string } | null)?.code ?? null;
}

/**
 * Goes straight to the backend, so it works whatever state a failed test left the page in. It also
 * runs after tests that have already unbound through the menu, so detaching an object without a
 * parent must give no error. `ids` are the backend's ids, not codes: carton C-2003 has id 3.
 */
async function detach(operation: typeof productBatchAction, action: string, ids: number[]): Promise<void> {
  const result = await gql(env.backendUrl, token, operation.text, { ids, action }, operation.name);
  expect(result.errors).toBeUndefined();
}

describe('binding and unbinding', () => {
  test('three products and a carton: bound, chips on the rows and on the backend; then unbound', async () => {
    try {
      await scan('YW-P-1004-A', 'YW-P-1005-A', 'YW-P-1006-B', 'YW-C-2003');
      await openMenu('bind');
      await press('Products to Carton');
      // With a single carton listed there is nothing to choose, so the confirmation comes at once;
      // two possible parents bring up a chooser instead.
      await dialogWith('Bind Products to C-2003?');
      await answer('Ok');
      await dialogWith('Products successfully attached to C-2003');
      for (const code of ['P-1004', 'P-1005', 'P-1006']) {
        await expect.poll(() => chipText(code)).toBe('C-2003');
        // P-1006 was scanned by its B code but is looked up by its A code, so both codes have to
        // lead to the same product.
        expect(await parentOnBackend(`YW-${code}-A`)).toBe('C-2003');
      }
      await answer('Ok');
      // The harness records each `setLoading` call: one bind turns it on once and off once. This
      // is checked before the unbinding, which uses the same record.
      expect(await page.evaluate(() => window.bindingHarness.loading)).toEqual([true, false]);

      await openMenu('unbind');
      await press('Products from Carton(s)');
      await dialogWith('Unbind Products from Carton(s)?');
      await answer('Ok');
      await dialogWith('Products successfully detached from their Carton(s).');
      for (const code of ['P-1004', 'P-1005', 'P-1006']) {
        await expect.poll(() => chipText(code)).toBeNull();
        expect(await parentOnBackend(`YW-${code}-A`)).toBeNull();
      }
    } finally {
      await detach(productBatchAction, 'DetachFromCarton', [1004, 1005, 1006]);
    }
  });

  test('no carton listed: the scan prompt, a carton scanned there, the confirmation, bound', async () => {
    try {
      await scan('YW-P-1005-A');
      await openMenu('bind');
      await press('Product to Carton');
      const prompt = await dialogWith('Please scan Carton QR Code');
      // the menu closed before the prompt opened
      await expect.poll(() => page.locator('.app-list-dialog').count()).toBe(0);
      expect(await prompt.locator('ion-icon[data-icon="box"]').count()).toBe(1);
      await prompt.getByRole('button', { name: 'Scan', exact: true }).click();
      await page.getByLabel('Code read').fill('YW-C-2004');
      // Enter submits the harness's form, which files the carton first and closes the reader after
      // that, so the carton is in the lists when the menu's flow goes on.
      await page.getByLabel('Code read').press('Enter');
      await dialogWith('Bind Product to C-2004?');
      await answer('Ok');
      await dialogWith('Product successfully attached to C-2004');
      await expect.poll(() => chipText('P-1005')).toBe('C-2004');
      expect(await parentOnBackend('YW-P-1005-A')).toBe('C-2004');
    } finally {
      await detach(productBatchAction, 'DetachFromCarton', [1005]);
    }
  });

  test('two pallets: the chooser starts on the first; the second chosen and a tap outside binds to it', async () => {
    try {
      await scan('YW-C-2003', 'YW-PL-3003', 'YW-PL-3004');
      await openMenu('bind');
      await press('Carton to Pallet');
      const chooser = await dialogWith('Which Pallet?');
      expect(await chooser.getByRole('radio', { name: 'PL-3003' }).isChecked()).toBe(true);
      await chooser.getByText('PL-3004').click();
      // A tap outside accepts the chooser's current choice, and the binding follows with no
      // further confirmation.
      await tapOutside();
      await dialogWith('Carton successfully attached to PL-3004');
      await expect.poll(() => chipText('C-2003')).toBe('PL-3004');
      expect(await parentOnBackend('YW-C-2003')).toBe('PL-3004');
    } finally {
      await detach(cartonBatchAction, 'DetachFromPallet', [3]);
    }
  });

  test('"Cancel" on the chooser sends nothing', async () => {
    await scan('YW-C-2004', 'YW-PL-3003', 'YW-PL-3004');
    await openMenu('bind');
    await press('Carton to Pallet');
    await dialogWith('Which Pallet?');
    await answer('Cancel');
    await expect.poll(() => dialogs().count()).toBe(0);
    expect(await chipText('C-2004')).toBeNull();
    expect(await parentOnBackend('YW-C-2004')).toBeNull();
    // An empty record shows that loading was never turned on, so no binding was started.
    expect(await page.evaluate(() => window.bindingHarness.loading)).toEqual([]);
  });

  test("another organisation's pallet is refused with the backend's message; no link changes", async () => {
    // H-PL-9001 belongs to the second organisation: its lookup is refused, so it is filed as if it had come
    // into the lists some other way, beside one of this organisation's pallets.
    expect(
      await page.evaluate(() =>
        window.bindingHarness.file({
          pallet: {
            id: 9,
            code: 'H-PL-9001',
            uid: 'pal-77c0e2d3-9001',
            qrcode: 'YW-PL-9001',
            container: null,
          },
        }),
      ),
    ).toBe(true);
    await scan('YW-PL-3003', 'YW-CT-4002');
    await openMenu('bind');
    await press('Pallets to Container');
    await dialogWith('Bind Pallets to CT-4002?');
    await answer('Ok');
    const error = await dialogWith('Unknown pallet id 9');
    expect(await error.locator('.app-dialog-card').getAttribute('data-dialog-kind')).toBe('error');
    await answer('Ok');
    // The request named a valid pallet beside the refused one. PL-3003 staying without a parent
    // shows that the batch is refused as a whole, not applied in part.
    expect(await chipText('PL-3003')).toBeNull();
    expect(await parentOnBackend('YW-PL-3003')).toBeNull();
    // Loading has to be turned off after a refusal too.
    expect(await page.evaluate(() => window.bindingHarness.loading)).toEqual([true, false]);
  });
});

describe('more of the menus', () => {
  test('the back key on the chooser keeps its choice; the pallets are then unbound from their containers', async () => {
    try {
      await scan('YW-PL-3003', 'YW-PL-3004', 'YW-CT-4001', 'YW-CT-4002');
      await openMenu('bind');
      await press('Pallets to Container');
      const chooser = await dialogWith('Which Container?');
      expect(await chooser.getByRole('radio', { name: 'CT-4001' }).isChecked()).toBe(true);
      await chooser.getByText('CT-4002').click();
      // On a chooser the back key accepts the choice, like a tap outside. On a confirmation it
      // stops the action, as the next test shows.
      await page.keyboard.press('Escape');
      await dialogWith('Pallets successfully attached to CT-4002');
      await answer('Ok');
      for (const code of ['PL-3003', 'PL-3004']) {
        await expect.poll(() => chipText(code)).toBe('CT-4002');
        expect(await parentOnBackend(`YW-${code}`)).toBe('CT-4002');
      }

      await openMenu('unbind');
      // containers have no parent: only the pallets' option is there
      expect(await page.locator('.app-list-dialog .app-bind-option').allInnerTexts()).toEqual([
        'Pallets from Container(s)',
      ]);
      await press('Pallets from Container(s)');
      await dialogWith('Unbind Pallets from Container(s)?');
      await answer('Ok');
      await dialogWith('Pallets successfully detached from their Container(s).');
      for (const code of ['PL-3003', 'PL-3004']) {
        await expect.poll(() => chipText(code)).toBeNull();
        expect(await parentOnBackend(`YW-${code}`)).toBeNull();
      }
    } finally {
      await detach(palletBatchAction, 'DetachFromContainer', [3, 4]);
    }
  });

  test('the back key on a confirmation stops; "Ok" detaches the carton from its pallet', async () => {
    try {
      await scan('YW-C-2002');
      // This carton is seeded with a parent, so the unbind menu has something to offer without
      // binding first.
      expect(await chipText('C-2002')).toBe('PL-3001');
      await openMenu('unbind');
      await press('Carton from Pallet(s)');
      await dialogWith('Unbind Carton from Pallet(s)?');
      const before = await dialogs().count();
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogs().count()).toBeLessThan(before);
      expect(await parentOnBackend('YW-C-2002')).toBe('PL-3001');

      await openMenu('unbind');
      await press('Carton from Pallet(s)');
      await dialogWith('Unbind Carton from Pallet(s)?');
      await answer('Ok');
      await dialogWith('Carton successfully detached from their Pallet(s).');
      await expect.poll(() => chipText('C-2002')).toBeNull();
      expect(await parentOnBackend('YW-C-2002')).toBeNull();
    } finally {
      // Detaching would not restore this one: carton id 2 started on PL-3001, so it is put back on
      // pallet id 1.
      await gql(
        env.backendUrl,
        token,
        cartonBatchAction.text,
        { ids: [2], action: 'SetPallet', value: { id: 1 } },
        cartonBatchAction.name,
      );
    }
  });

  test('a retailer for two pallets: only the retailer that takes both is offered, and it is assigned', async () => {
    await scan('YW-PL-3002', 'YW-PL-3003');
    await openMenu('bind');
    await press('Retailer to Pallets');
    const dialog = await dialogWith('Which RETAILER?');
    await dialog.getByRole('button', { name: /RETAILER/ }).click();
    const pageList = page.locator('ion-modal.app-select-page');
    await expect
      .poll(() => pageList.locator('.app-select-choice-title').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['Port Export Traders']);
    await pageList.locator('ion-radio').first().click();
    // The list of choices is a modal of its own above the dialog. It has to be gone before the
    // tap, which is meant for the dialog below.
    await expect.poll(() => pageList.count()).toBe(0);
    await tapOutside();
    await dialogWith('Successfully set PALLETs Retailer to: R-PORT');
  });

  test('a retailer for a product: the plain list of active retailers, newest first', async () => {
    await scan('YW-P-1005-A');
    await openMenu('bind');
    await press('Retailer to Product');
    const dialog = await dialogWith('Which RETAILER?');
    await dialog.getByRole('button', { name: /RETAILER/ }).click();
    const pageList = page.locator('ion-modal.app-select-page');
    await expect
      .poll(() => pageList.locator('.app-select-choice-subtitle').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['R-PORT', 'R-GREEN', 'R-FRESH']); // R-CORNER is a draft and R-OLD archived: not active
    // The list is drawn before its page has come in; the back key closes the page even then, not the dialog.
    await page.keyboard.press('Escape');
    await expect.poll(() => pageList.count()).toBe(0);
    // Still finding a "Cancel" to press proves that the back key closed only the list and left the
    // dialog open.
    await answer('Cancel');
    expect(await page.evaluate(() => window.bindingHarness.loading)).toEqual([]);
  });

  test('an origin for two containers: the active contracts, newest first; "Cancel" after a choice sends nothing', async () => {
    await scan('YW-CT-4001', 'YW-CT-4002');
    await openMenu('bind');
    await press('Origin to Containers');
    const dialog = await dialogWith('Which CONTRACT?');
    await dialog.getByRole('button', { name: /CONTRACT/ }).click();
    const pageList = page.locator('ion-modal.app-select-page');
    await expect
      .poll(() => pageList.locator('.app-select-choice-subtitle').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['K-2024-02', 'K-2024-01']);
    await pageList.getByText('Bowen mango supply').click();
    await expect.poll(() => pageList.count()).toBe(0);
    await answer('Cancel');
    await expect.poll(() => dialogs().count()).toBe(0);
    expect(await page.evaluate(() => window.bindingHarness.loading)).toEqual([]);

    await openMenu('bind');
    await press('Origin to Containers');
    const again = await dialogWith('Which CONTRACT?');
    await again.getByRole('button', { name: /CONTRACT/ }).click();
    await page.locator('ion-modal.app-select-page').getByText('Bowen mango supply').click();
    // The choice must show in the dialog before "Ok" is pressed, otherwise the answer could be
    // given before the contract is taken over.
    await expect.poll(() => again.innerText()).toContain('K-2024-02');
    await answer('Ok');
    await dialogWith('Successfully set CONTAINERs Origin to: K-2024-02');
  });
});

describe('assigning an SKU', () => {
  test('to cartons: 15 SKUs offered, the search finds one by a part of its name, the assignment is sent', async () => {
    await scan('YW-C-2003', 'YW-C-2004');
    await openMenu('bind');
    await press('SKU to Cartons');
    const dialog = await dialogWith('Which SKU?');
    await dialog.getByRole('button', { name: /SKU/ }).click();
    const pageList = page.locator('ion-modal.app-select-page');
    // Waiting for the full first page matters for the search below: a list that had not loaded yet
    // would also show zero matches.
    await expect.poll(() => pageList.locator('ion-radio').count(), { timeout: 10_000 }).toBe(15);
    const search = pageList.locator('ion-searchbar input');
    // The two oldest active SKUs (both avocados) lie beyond the first page of 15, newest first.
    await search.fill('avocado');
    await expect.poll(() => pageList.locator('ion-radio').count()).toBe(0);
    // `fill` replaces the earlier text. The capitals check that the search ignores case, as the
    // name found is "Strawberry punnet flat".
    await search.fill('STRAWB');
    await expect.poll(() => pageList.locator('ion-radio').count()).toBe(1);
    expect(await pageList.locator('.app-select-choice-title').allInnerTexts()).toEqual([
      'Strawberry punnet flat',
    ]);
    const first = pageList.locator('ion-radio').first();
    // Read before the click, because choosing closes the list and takes this row with it. The code
    // is then expected both in the dialog and in the success message.
    const code = await first.locator('.app-select-choice-subtitle').innerText();
    await first.click();
    await expect.poll(() => pageList.count()).toBe(0);
    await expect.poll(() => dialog.innerText()).toContain(code);
    await answer('Ok');
    await dialogWith(`Successfully set CARTONs SKU to: ${code}`);
  });
});
