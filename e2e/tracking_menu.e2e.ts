/*
 * Opens the tracking menu in a real Chromium page and checks its texts, sizes, closing rules and
 * what it leaves in the shared selection. Commands and readings cross into the page through
 * `window.trackingHarness`, while clicks and keys go through Playwright locators. One server,
 * browser and context serve the whole file, but each test loads a page of its own, so the count of
 * completed openings starts at 0 again. A test first sets the user, mode or earlier selection,
 * then opens the menu, because the page's `open` does not wait for the menu to close.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';

// The tracking menu, opened over an empty screen by e2e/tracking_harness on a dev server of its own.

let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await serveHarness('tracking_harness');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 400, height: 800 } });
});

// The optional calls matter when `beforeAll` failed halfway: whatever was never assigned is
// skipped and the rest is still shut down.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The four entries cover each combination of `private` and `blockchain` once, so the sheet has to
 * show four different subtitles.
 */
const ACTIONS = [
  { id: 1, code: 'TA-1', name: 'Loading', requiredPhotos: [], private: false, blockchain: false },
  { id: 2, code: 'TA-2', name: 'Arrival', requiredPhotos: [], private: true, blockchain: true },
  { id: 3, code: 'TA-3', name: 'Inspection', requiredPhotos: [], private: false, blockchain: true },
  { id: 4, code: 'TA-4', name: 'Storage', requiredPhotos: [], private: true, blockchain: false },
];

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(server.url);
  // A loaded document does not mean that React has rendered, so this waits for the harness object
  // and for the paragraph drawn beneath the menu.
  await page.waitForFunction(
    () => window.trackingHarness !== undefined && document.querySelector('#beneath') !== null,
  );
  // The function runs inside the page and cannot see this module's variables, so the actions are
  // handed over as a serialised argument.
  await page.evaluate((actions) => {
    window.trackingHarness.setUser(actions);
    window.trackingHarness.setMode('completeTask');
  }, ACTIONS);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => page.close();
});

/**
 * Locators are looked up afresh at each use, so this one also fits a menu opened later. Modals
 * that Ionic has hidden are left out.
 */
const menu = () => page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu');
const sheet = () => page.locator('ion-modal.tracking-choice-modal:not(.overlay-hidden)');
const okButton = () => menu().getByRole('button', { name: 'OK', exact: true });
const state = () => page.evaluate(() => window.trackingHarness.state());
const closedCount = () => page.evaluate(() => window.trackingHarness.closed);

/** Waits until no entry or leave animation runs (Ionic's stay behind, finished, holding their end state). */
async function settled(): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

/**
 * The call into the page returns while the menu is still open, so visibility has to be polled.
 * Waiting for the animations afterwards keeps later clicks and measurements off a moving dialog.
 */
async function open(title: string | null): Promise<void> {
  await page.evaluate((t) => window.trackingHarness.open(t), title);
  await expect.poll(() => menu().isVisible()).toBe(true);
  await settled();
}

/**
 * A row's accessible name starts with the action's name and goes on with its subtitle, hence the
 * prefix pattern. The name enters the pattern unescaped, so pass only text without special regular
 * expression characters. Returning only once the sheet is gone lets the caller click in the menu
 * again.
 */
async function choose(name: string): Promise<void> {
  await menu().locator('.tracking-menu-chooser').click();
  await expect.poll(() => sheet().isVisible()).toBe(true);
  await sheet()
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect.poll(() => sheet().count()).toBe(0);
}

/**
 * Without the `overlay-hidden` filter this waits until the modal has left the document, not merely
 * until it is out of sight.
 */
async function waitClosed(): Promise<void> {
  await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
}

describe('the tracking menu', () => {
  test('the title, the chooser and the sheet of choices with their fixed subtitles', async () => {
    await open(null);
    await expect.poll(() => menu().locator('.tracking-menu-title').textContent()).toBe('Activity');
    expect(await menu().locator('.tracking-menu-chooser').textContent()).toBe('Select One');
    expect(await menu().getByText('Memo (optional)').isVisible()).toBe(true);
    await menu().locator('.tracking-menu-chooser').click();
    await expect.poll(() => sheet().isVisible()).toBe(true);
    const rows = await sheet()
      .locator('.tracking-choice')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.tracking-choice-title')?.textContent,
          el.querySelector('.tracking-choice-subtitle')?.textContent,
        ]),
      );
    // Rows keep the order of the user's list. Arrival has both flags and reads "Private
    // Blockchain", while Loading has neither and reads "Public".
    expect(rows).toEqual([
      ['Loading', 'Public'],
      ['Arrival', 'Private Blockchain'],
      ['Inspection', 'Public Blockchain'],
      ['Storage', 'Private'],
    ]);
    await sheet()
      .getByRole('button', { name: /^Arrival/ })
      .click();
    await expect.poll(() => sheet().count()).toBe(0);
    expect(await menu().locator('.tracking-menu-chooser').textContent()).toBe('Arrival');
    // The choice is in the shared state as soon as the row is tapped, before OK is pressed.
    expect(await state()).toEqual({ action: 'Arrival', memo: null });
  });

  test('a given title replaces "Activity" at the top', async () => {
    await open('Please select an Activity.');
    expect(await menu().locator('.tracking-menu-title').textContent()).toBe('Please select an Activity.');
  });

  test('OK: 200 by 50, disabled and grey until a choice in this opening, then green; it closes with the choice', async () => {
    // Index 0 is Loading. The menu must not take it over as its own choice, so the chooser still
    // says "Select One" and OK stays disabled.
    await page.evaluate(() => window.trackingHarness.preselect(0, 'earlier'));
    await open(null);
    expect(await menu().locator('.tracking-menu-chooser').textContent()).toBe('Select One');
    expect(await okButton().isDisabled()).toBe(true);
    const look = () =>
      okButton().evaluate((el) => {
        const style = getComputedStyle(el);
        // layout size, untouched by the dialog's entry scaling
        const button = el as HTMLElement;
        return {
          width: button.offsetWidth,
          height: button.offsetHeight,
          background: style.backgroundColor,
          opacity: style.opacity,
        };
      });
    // The background is left out of this match because the next check only needs it to differ from
    // the enabled green.
    expect(await look()).toMatchObject({ width: 200, height: 50, opacity: '0.5' });
    expect((await look()).background).not.toBe('rgb(0, 202, 113)');
    await choose('Storage');
    expect(await okButton().isDisabled()).toBe(false);
    expect(await look()).toEqual({ width: 200, height: 50, background: 'rgb(0, 202, 113)', opacity: '1' });
    await okButton().click();
    await waitClosed();
    expect(await closedCount()).toBe(1);
    // The new choice replaces Loading, but the memo was not edited in this opening, so the earlier
    // text survives OK.
    expect(await state()).toEqual({ action: 'Storage', memo: 'earlier' });
  });

  test('the close control clears an earlier selection and the memo', async () => {
    // Starting from Arrival and a memo makes the two nulls at the end prove that closing resets
    // both values.
    await page.evaluate(() => window.trackingHarness.preselect(1, 'earlier'));
    await open(null);
    await menu().getByRole('button', { name: 'Close' }).click();
    await waitClosed();
    expect(await state()).toEqual({ action: null, memo: null });
  });

  test('memo: two visible lines, done key, autocorrect; each edit sets the whole text, erasing leaves ""', async () => {
    await open(null);
    const memo = menu().getByLabel('Memo (optional)');
    expect(
      await memo.evaluate((el) => {
        const area = el as HTMLTextAreaElement;
        return [
          area.tagName,
          area.rows,
          area.enterKeyHint,
          area.getAttribute('autocorrect'),
          area.spellcheck,
        ];
      }),
    ).toEqual(['TEXTAREA', 2, 'done', 'on', true]);
    await memo.fill('Dock 4');
    expect(await state()).toEqual({ action: null, memo: 'Dock 4' });
    // a long memo scrolls within two lines instead of growing the field
    const lineHeight = await memo.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    const before = await memo.evaluate((el) => el.clientHeight);
    await memo.fill('one\ntwo\nthree\nfour\nfive');
    expect(await memo.evaluate((el) => el.clientHeight)).toBe(before);
    // The bound is three line heights plus 16 pixels; at a line height of 20, for example, the
    // field must stay below 76.
    expect(before).toBeLessThan(lineHeight * 3 + 16);
    await memo.fill('');
    // An erased memo is an empty string, distinct from the null of a memo that was never touched.
    expect(await state()).toEqual({ action: null, memo: '' });
    await choose('Loading');
    await okButton().click();
    await waitClosed();
    // the field starts empty at the next opening, while the memo stays until edited
    await page.evaluate(() => window.trackingHarness.preselect(0, 'kept'));
    await open(null);
    expect(await menu().getByLabel('Memo (optional)').inputValue()).toBe('');
    expect((await state()).memo).toBe('kept');
  });

  test('a markup-like track action name is shown as text', async () => {
    await page.evaluate(() =>
      window.trackingHarness.setUser([
        { id: 9, code: 'X', name: '<img src=x onerror="window.hit=1">', requiredPhotos: [], private: false },
      ]),
    );
    // The title carries markup too, so both texts supplied from outside the menu are checked.
    await open('<b>title</b>');
    expect(await menu().locator('.tracking-menu-title').textContent()).toBe('<b>title</b>');
    await choose('<img');
    expect(await menu().locator('.tracking-menu-chooser').textContent()).toBe(
      '<img src=x onerror="window.hit=1">',
    );
    // Had the name been parsed as HTML, the broken image's handler would have set `hit` to 1.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  test('no OK button in the advanced mode', async () => {
    // Overrides the `completeTask` mode set before each test, and must come before the menu is
    // opened.
    await page.evaluate(() => window.trackingHarness.setMode('advance'));
    await open(null);
    expect(await menu().getByRole('button', { name: 'OK', exact: true }).count()).toBe(0);
    await choose('Loading');
    expect(await menu().getByRole('button', { name: 'OK', exact: true }).count()).toBe(0);
    expect(await state()).toEqual({ action: 'Loading', memo: null });
  });

  test('neither the back key, Escape nor a tap outside closes the menu', async () => {
    await open(null);
    // Any dismissal announces itself at once, long before the modal is hidden.
    await page.evaluate(() => {
      // The listener can only be attached once the modal exists, so this follows `open`. The flag
      // lives on the page's window, where a later evaluation reads it.
      const modal = document.querySelector('ion-modal.app-dialog');
      modal?.addEventListener('ionModalWillDismiss', () => {
        (window as unknown as { leaving?: boolean }).leaving = true;
      });
    });
    const leaving = () => page.evaluate(() => (window as unknown as { leaving?: boolean }).leaving ?? false);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    // The menu still works afterwards: a choice and OK close it, once.
    await choose('Loading');
    // Read before OK is clicked, because OK dismisses the modal as well and would raise the flag.
    expect(await leaving()).toBe(false);
    await okButton().click();
    await waitClosed();
    expect(await closedCount()).toBe(1);
    expect(await state()).toEqual({ action: 'Loading', memo: null });
  });

  // The table is built before any page exists. Its entries are functions so that `page` is read
  // only when the test runs.
  test.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the back key', () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
  ])('%s closes the sheet of choices without a choice, and the menu stays', async (_what, leave) => {
    await open(null);
    await menu().locator('.tracking-menu-chooser').click();
    await expect.poll(() => sheet().isVisible()).toBe(true);
    await settled();
    await leave();
    await expect.poll(() => sheet().count()).toBe(0);
    expect(await menu().isVisible()).toBe(true);
    expect(await menu().locator('.tracking-menu-chooser').textContent()).toBe('Select One');
    expect(await okButton().isDisabled()).toBe(true);
    expect(await state()).toEqual({ action: null, memo: null });
    // Zero shows that the menu's promise is still pending: leaving the sheet must not count as
    // closing the menu.
    expect(await closedCount()).toBe(0);
  });

  test('a user without track actions gets the permission error and no menu', async () => {
    // An empty list is a signed-in user without actions, unlike null, which signs the user out.
    await page.evaluate(() => window.trackingHarness.setUser([]));
    await page.evaluate(() => window.trackingHarness.open(null));
    const error = page.locator('ion-modal.app-dialog:not(.overlay-hidden) .app-dialog-card');
    await expect
      .poll(() => error.textContent())
      .toContain('You do not have permission to perform any track actions.');
    // The error is an `app-dialog` modal too, but `menu()` also requires a `.tracking-menu`
    // inside, so it does not match here.
    expect(await menu().count()).toBe(0);
  });
});
