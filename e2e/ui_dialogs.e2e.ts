/*
 * Exercises the shared dialogs, confirmations, list dialog, loading overlay, form fields and
 * toasts in a real Chromium page. Tests start things through `window.harness`, then act on them
 * with real taps and keys. What happened is read from the harness's `events` list, which grows
 * during a test, so later expectations repeat the earlier entries. Each test gets a new page in
 * the shared context. Calls that settle only when a dialog closes must not be awaited before the
 * step that closes it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';

// The shared dialogs, loading overlay and fields, mounted by e2e/harness on a dev server of their own.

let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let url: string;
let page: Page;

beforeAll(async () => {
  server = await serveHarness('harness');
  url = server.url;
  browser = await launchChromium();
  // One context for every test, so the harness's modules come from the browser's cache after the first.
  context = await browser.newContext({ viewport: { width: 400, height: 800 } });
});

// Optional calls let the cleanup run even when the start-up failed before the browser or the
// server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(url);
  // Navigation can finish before the app has rendered, so tests begin only once both the harness
  // and the button beneath are there.
  await page.waitForFunction(
    () => window.harness !== undefined && document.querySelector('#beneath') !== null,
  );
  return () => page.close();
});

const dialogs = () => page.locator('ion-modal.app-dialog:not(.overlay-hidden)');
/**
 * The last match in document order is taken as the top one, which relies on later dialogs standing
 * after earlier ones in the document.
 */
const topDialog = () => dialogs().last();
const events = () => page.evaluate(() => [...window.harness.events]);

/** Waits until `count` dialogs are on screen and the top one has finished coming in. */
async function expectDialogs(count: number): Promise<void> {
  // The document and the harness's own count must both agree. Tests use this between steps, since
  // a tap or key sent too early could meet a dialog that is still moving.
  await expect.poll(() => dialogs().count()).toBe(count);
  await expect.poll(() => page.evaluate(() => window.harness.openDialogCount())).toBe(count);
}

/** A tap on the screen's corner, outside any dialog card. */
async function tapOutside(): Promise<void> {
  // Clicks by coordinates, since no element is meant: whatever lies at that corner gets the tap.
  await page.mouse.click(8, 8);
}

describe('message dialogs', () => {
  test('the info dialog closed by a tap outside does not run onOk; its button runs onOk after closing', async () => {
    // `void` drops the dialog's promise. Returning it would make `evaluate` wait for a closing
    // that only the later steps bring about.
    await page.evaluate(() => void window.harness.info('Scan IoT Tracker', 'scan the tracker'));
    await expectDialogs(1);
    await expect.poll(() => topDialog().locator('.app-dialog-title').innerText()).toBe('Scan IoT Tracker');
    await tapOutside();
    await expectDialogs(0);
    await expect.poll(events).toEqual(['closed info Scan IoT Tracker']);

    await page.evaluate(() => void window.harness.info('Confirm', 'go on?'));
    await expectDialogs(1);
    await topDialog().locator('.app-dialog-ok').click();
    await expectDialogs(0);
    // The count of 0 inside the onOk entry proves that the dialog was already gone when the
    // callback ran, and the "closed" entry comes after it.
    await expect
      .poll(events)
      .toEqual(['closed info Scan IoT Tracker', 'onOk Confirm (open dialogs: 0)', 'closed info Confirm']);
  });

  // `as const` keeps each kind a literal type, so that after the error case is split off
  // `window.harness[k]` can be called with a title and a text.
  test.each([
    ['error', 'Error', 'Timed out'],
    ['warning', 'Only 1 carton allowed for this mode.', ''],
    ['success', 'Success', 'Changes Saved'],
  ] as const)(
    'the %s dialog shows its title, text and one accent "Ok" button',
    async (kind, title, message) => {
      // The error call takes only a message, and its title "Error" comes from the dialog. The
      // other kinds take both texts.
      await page.evaluate(
        ([k, t, m]) => void (k === 'error' ? window.harness.error(m) : window.harness[k](t, m)),
        [kind, title, message] as const,
      );
      await expectDialogs(1);
      const dialog = topDialog();
      expect(await dialog.locator('.app-dialog-title').innerText()).toBe(title);
      // An empty message leaves out the text element altogether, as the warning row checks.
      expect(await dialog.locator('.app-dialog-text').count()).toBe(message === '' ? 0 : 1);
      if (message !== '') expect(await dialog.locator('.app-dialog-text').innerText()).toBe(message);
      expect(await dialog.locator('button').allInnerTexts()).toEqual(['Ok']);
      expect(
        await dialog.locator('.app-dialog-ok').evaluate((b) => getComputedStyle(b).backgroundColor),
      ).toBe('rgb(118, 180, 234)');
      expect(await dialog.locator('.app-dialog-card').getAttribute('data-dialog-kind')).toBe(kind);
      await dialog.locator('.app-dialog-ok').click();
      await expectDialogs(0);
      // The error entry is logged under its message, the others under their title: "closed error
      // Timed out" but "closed success Success".
      await expect.poll(events).toEqual([`closed ${kind} ${kind === 'error' ? message : title}`]);
    },
  );

  test.each([
    ['error', 'Error', 'Timed out'],
    ['warning', 'Only 1 carton allowed for this mode.', ''],
    ['success', 'Success', 'Changes Saved'],
  ] as const)('the %s dialog closes on a tap outside', async (kind, title, message) => {
    await page.evaluate(
      ([k, t, m]) => void (k === 'error' ? window.harness.error(m) : window.harness[k](t, m)),
      [kind, title, message] as const,
    );
    await expectDialogs(1);
    await tapOutside();
    await expectDialogs(0);
    await expect.poll(events).toEqual([`closed ${kind} ${kind === 'error' ? message : title}`]);
  });

  // The second column holds functions because `page` is not yet assigned when this table is built.
  test.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the back button', () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
  ])('%s closes the top dialog only; dialogs stay until closed', async (_key, back) => {
    // Both dialogs are opened in one evaluation, so the second is requested before the first has
    // had time to finish coming in.
    await page.evaluate(() => {
      void window.harness.error('first');
      void window.harness.warning('second', '');
    });
    await expectDialogs(2);
    await back();
    await expectDialogs(1);
    // The whole list is compared, so an entry for the first dialog would fail the test: one key
    // press may close just one dialog.
    await expect.poll(events).toEqual(['closed warning second']);
    expect(await topDialog().locator('.app-dialog-text').innerText()).toBe('first');
    await back();
    await expectDialogs(0);
    await expect.poll(events).toEqual(['closed warning second', 'closed error first']);
  });

  test('stacked dialogs open above each other and close one by one', async () => {
    await page.evaluate(() => {
      void window.harness.info('A', 'a');
      void window.harness.info('B', 'b');
      void window.harness.info('C', 'c');
    });
    await expectDialogs(3);
    expect(await topDialog().locator('.app-dialog-title').innerText()).toBe('C');
    await tapOutside();
    await expectDialogs(2);
    await topDialog().locator('.app-dialog-ok').click();
    await expectDialogs(1);
    expect(await topDialog().locator('.app-dialog-title').innerText()).toBe('A');
    await page.keyboard.press('Escape');
    await expectDialogs(0);
    // C was tapped away and B was closed by its button, so only B has an onOk entry. It counts 1
    // open dialog, which is A, and A then goes with Escape.
    await expect
      .poll(events)
      .toEqual(['closed info C', 'onOk B (open dialogs: 1)', 'closed info B', 'closed info A']);
  });

  test('a second quick back key goes to the dialog beneath the one fading out', async () => {
    await page.evaluate(() => {
      void window.harness.info('A', 'a');
      void window.harness.info('B', 'b');
    });
    await expectDialogs(2);
    // Nothing is awaited between the tap and the key, so Escape arrives while B is still fading
    // out and has to reach A.
    await tapOutside();
    await page.keyboard.press('Escape');
    await expectDialogs(0);
    // Both fade out at once; which one finishes first is the animations' business.
    await expect.poll(async () => (await events()).sort()).toEqual(['closed info A', 'closed info B']);
  });

  test('the back key while a dialog is still coming in closes that dialog, not the one beneath', async () => {
    await page.evaluate(() => void window.harness.info('A', 'a'));
    await expectDialogs(1);
    // Opening B and sending the key happen in one evaluation. A key press sent from the test would
    // need another trip to the page, by which time B might already be on screen.
    await page.evaluate(() => {
      void window.harness.info('B', 'b');
      // at once, before B has been presented
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await expect.poll(events).toEqual(['closed info B']);
    await expectDialogs(1);
    expect(await topDialog().locator('.app-dialog-title').innerText()).toBe('A');
  });

  test('a dialog for a screen that is no longer shown is not opened and settles at once', async () => {
    // Each call is awaited in turn inside the page, so a dialog that did open would hold up this
    // evaluation and the test would time out.
    const settled = await page.evaluate(async () => {
      window.harness.setShown(false);
      await window.harness.error('late');
      await window.harness.uiError('late too');
      await window.harness.info('Late', '');
      return window.harness.confirm('Confirm');
    });
    expect(settled).toBe('dismissed');
    expect(await dialogs().count()).toBe(0);
    // No polling is needed, since all four calls have settled by now. A confirmation that could
    // not be shown reports "dismissed", the same answer as a tap outside.
    expect(await events()).toEqual([
      'closed error late',
      'closed ui error late too',
      'closed info Late',
      'confirm Confirm dismissed',
    ]);
  });
});

describe('confirmations', () => {
  test.each([
    ['Ok', 'ok'],
    ['Cancel', 'cancel'],
  ])('the %s button answers %s', async (label, answer) => {
    // Kept as a pending promise and awaited only after the click, because the answer does not
    // exist before then.
    const answered = page.evaluate(() => window.harness.confirm('Clear List?'));
    await expectDialogs(1);
    expect(await topDialog().locator('button').allInnerTexts()).toEqual(['Cancel', 'Ok']);
    await topDialog().getByRole('button', { name: label }).click();
    expect(await answered).toBe(answer);
  });

  test('takes its own button labels', async () => {
    const answered = page.evaluate(() => window.harness.confirm('Start Mission', { okText: 'Start' }));
    await expectDialogs(1);
    // Only the confirming label was given, so the other button keeps its default "Cancel".
    expect(await topDialog().locator('button').allInnerTexts()).toEqual(['Cancel', 'Start']);
    await topDialog().getByRole('button', { name: 'Start' }).click();
    // The answer names the button's role, not its label: "Start" still yields "ok".
    expect(await answered).toBe('ok');
  });

  test('a tap outside answers dismissed', async () => {
    const answered = page.evaluate(() => window.harness.confirm('Confirm'));
    await expectDialogs(1);
    await tapOutside();
    expect(await answered).toBe('dismissed');
  });

  test('one that ignores the back key still closes on a tap outside', async () => {
    const answered = page.evaluate(() => window.harness.confirm('Confirm', { backKeyCloses: false }));
    await expectDialogs(1);
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // That nothing happens cannot be polled for: a check for one open dialog would pass at once.
    // The pause gives a wrong closing time to show.
    await page.waitForTimeout(300);
    await expectDialogs(1);
    await tapOutside();
    expect(await answered).toBe('dismissed');
  });

  test('one that ignores taps outside and the back key closes only from its buttons', async () => {
    // With both ways out switched off, the two buttons are what remains, and the answer is
    // "cancel" instead of "dismissed".
    const answered = page.evaluate(() =>
      window.harness.confirm('Confirm', { backKeyCloses: false, tapOutsideCloses: false }),
    );
    await expectDialogs(1);
    await tapOutside();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expectDialogs(1);
    await topDialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await answered).toBe('cancel');
  });
});

describe('list dialog', () => {
  test('shows the accent header with a white 20-point title; an item closes it, and so does a tap outside', async () => {
    await page.evaluate(() => window.harness.list('Bind'));
    await expectDialogs(1);
    const header = topDialog().locator('.app-list-dialog-header');
    // Styles are read inside the page because `getComputedStyle` needs the live element. A missing
    // title gives undefined values, which fail the comparison below instead of throwing here.
    const style = await header.evaluate((el) => {
      const title = el.querySelector('.app-list-dialog-title');
      const titleStyle = title ? getComputedStyle(title) : null;
      return [getComputedStyle(el).backgroundColor, titleStyle?.color, titleStyle?.fontSize];
    });
    expect(style).toEqual(['rgb(118, 180, 234)', 'rgb(255, 255, 255)', '20px']);
    await topDialog().getByRole('button', { name: 'Unbind' }).click();
    await expectDialogs(0);
    // The chosen item is logged before the closing of its list.
    await expect.poll(events).toEqual(['item Unbind', 'closed list Bind']);

    await page.evaluate(() => window.harness.list('Assign'));
    await expectDialogs(1);
    await tapOutside();
    await expectDialogs(0);
    // The second list adds only its "closed" entry, so a tap outside picks no item.
    await expect.poll(events).toEqual(['item Unbind', 'closed list Bind', 'closed list Assign']);
  });
});

describe('loading overlay', () => {
  async function tapBeneath(): Promise<void> {
    // A locator's click would wait until the button itself can receive it, which never happens
    // under the overlay. Clicking the button's centre by coordinates sends the tap to whatever
    // lies on top.
    const box = await page.locator('#beneath').boundingBox();
    if (box === null) throw new Error('no button');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  test('swallows a tap while on and lets it through while off; both changes fade over 400 ms', async () => {
    const overlay = page.locator('.app-loading-overlay');
    expect(await overlay.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.4s');
    await tapBeneath();
    await expect.poll(events).toEqual(['beneath tapped']);
    expect(await overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

    await page.evaluate(() => window.harness.setLoading(true));
    // The computed opacity passes through intermediate values during the fade, hence polling for
    // the final 1.
    await expect.poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const look = await overlay.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.backdropFilter];
    });
    expect(look).toEqual(['rgba(0, 0, 0, 0.4)', 'blur(2px)']);
    expect(await overlay.locator('.app-progress').isVisible()).toBe(true);
    await tapBeneath();
    // Covering the button stops taps but not the keyboard, so this also checks that Tab and Enter
    // cannot press it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Leaves time for a wrongly passed tap or key to be logged before the list is found unchanged.
    await page.waitForTimeout(100);
    expect(await events()).toEqual(['beneath tapped']);

    // Touches pass again at once, while the overlay fades out.
    await page.evaluate(() => window.harness.setLoading(false));
    // Tapped without waiting for the fade, which takes 400 ms, so the overlay must stop catching
    // touches as soon as loading ends.
    await tapBeneath();
    await expect.poll(events).toEqual(['beneath tapped', 'beneath tapped']);
    await expect.poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  });

  test('dialogs open above it and can be used while it is on', async () => {
    // The overlay is switched on first, so the error dialog has to come up over one that is
    // already active.
    await page.evaluate(() => {
      window.harness.setLoading(true);
      void window.harness.error('while loading');
    });
    await expectDialogs(1);
    await topDialog().locator('.app-dialog-ok').click();
    await expectDialogs(0);
    await expect.poll(events).toEqual(['closed error while loading']);
  });
});

describe('form fields', () => {
  const email = () => page.getByLabel('Email');
  const password = () => page.getByLabel('Password');
  // Identifies the focused field by its `name` attribute and gives null when the focused element
  // has none.
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);

  test('submitting the first field moves the focus to the second; "done" on the last only submits', async () => {
    await email().click();
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    expect(await focusedLabel()).toBe('Password');
    await page.keyboard.type('secret1');
    await page.keyboard.press('Enter');
    // There is no next field to go to, so the focus stays where it was while the submission is
    // still logged.
    expect(await focusedLabel()).toBe('Password');
    expect(await events()).toEqual(['submitted Email first@example.comx', 'submitted Password secret1']);
  });

  test('a second build with another initial text keeps the typed text', async () => {
    expect(await email().inputValue()).toBe('first@example.com');
    await email().fill('typed@example.com');
    await page.evaluate(() => window.harness.setInitialText('second@example.com'));
    // Gives the new initial text time to be rendered; checking at once could pass before it had
    // any chance to overwrite the field.
    await page.waitForTimeout(50);
    expect(await email().inputValue()).toBe('typed@example.com');
    // The input on screen and the text the harness reports must agree, so neither may fall back to
    // an initial text.
    expect(await page.evaluate(() => window.harness.fieldText('Email'))).toBe('typed@example.com');
  });

  test('underlines: black at rest, blue while focused, dark red with the error text', async () => {
    const underline = (name: string) =>
      page.getByLabel(name).evaluate((input) => {
        // The underline is a separate element, found by climbing from the input to its surrounding
        // box.
        const line = input.closest('.app-field-box')?.querySelector('.app-field-underline');
        const style = line ? getComputedStyle(line) : null;
        return [style?.backgroundColor, style?.height];
      });
    expect(await underline('Password')).toEqual(['rgb(0, 0, 0)', '1.5px']);
    await password().focus();
    expect(await underline('Password')).toEqual(['rgb(0, 157, 255)', '1.5px']);
    // Three characters fall short of the minimum of six, and the focus stays in this field, so the
    // next check also shows that the error colour wins over the focused blue.
    await password().fill('abc');

    expect(await page.evaluate(() => window.harness.validate())).toBe(false);
    expect(await underline('Password')).toEqual(['rgb(198, 40, 40)', '2px']);
    // Email passed the validation and has no focus, so its line keeps the resting look although
    // the form as a whole failed.
    expect(await underline('Email')).toEqual(['rgb(0, 0, 0)', '1.5px']);
    const errors = await page.locator('.app-field-error').evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        return [el.textContent, style.color, style.backgroundColor, style.fontSize];
      }),
    );
    // Errors come in document order. The long password message is set in 9px and the short one in
    // 12px.
    expect(errors).toEqual([
      [
        'Password length should be at least 6 characters',
        'rgb(255, 255, 255)',
        'rgba(198, 40, 40, 0.9)',
        '9px',
      ],
      ['This field is required', 'rgb(255, 255, 255)', 'rgba(198, 40, 40, 0.9)', '12px'],
    ]);

    // Six characters are exactly the minimum and must be accepted. Filling the host field settles
    // the "required" error, so the whole form validates.
    await password().fill('abcdef');
    await page.getByLabel('Custom API Host').fill('https://example.test');
    expect(await page.evaluate(() => window.harness.validate())).toBe(true);
    expect(await page.locator('.app-field-error').count()).toBe(0);
  });
});

describe('toasts', () => {
  test('the loading indicator blocks until every toast is removed; a text toast shows its text', async () => {
    // Matches the indicator only while it is showing; once dismissed, the element stays in the
    // document with `hidden` set.
    const indicator = page.locator('.app-loading-toast:not([hidden])');
    await page.evaluate(() => window.harness.loadingToast());
    await expect.poll(() => indicator.count()).toBe(1);
    // It takes every touch: whatever lies under the middle of the screen is the indicator's.
    expect(
      await page.evaluate(
        () =>
          document
            .elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
            ?.closest('.app-loading-toast') !== null,
      ),
    ).toBe(true);
    await page.evaluate(() => window.harness.dismissAllToasts());
    await expect.poll(() => indicator.count()).toBe(0);

    // Asked for and removed in the same moment: it never appears.
    await page.evaluate(() => {
      window.harness.loadingToast();
      window.harness.dismissAllToasts();
    });
    // The pause would reveal an indicator that still came up late, after its removal had been
    // asked for.
    await page.waitForTimeout(200);
    expect(await indicator.count()).toBe(0);
    // Shown again and again, it is the one element made the first time.
    await page.evaluate(() => window.harness.loadingToast());
    await expect.poll(() => indicator.count()).toBe(1);
    await page.evaluate(() => window.harness.dismissAllToasts());
    // Counted without the `hidden` filter, so a second element left behind by the repeated
    // showings would be found here.
    expect(await page.locator('.app-loading-toast').count()).toBe(1);

    await page.evaluate(() => window.harness.toast('Upload image failed'));
    // The text is read from the toast element's `message` property, so the check does not depend
    // on how Ionic lays out the toast.
    await expect
      .poll(() => page.locator('ion-toast').evaluate((el) => (el as HTMLIonToastElement).message))
      .toBe('Upload image failed');
  });
});
