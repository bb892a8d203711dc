import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GEOCODE_OPERATION, setFault } from '../server/faults';
import { CARTONS, PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import { sectionCodes } from './field_steps';
import { launchWithFakeCamera } from './fixtures/fake_camera';
import { fillLogin, openDrawer, PLACES, shownPage, topDialog, waitForRoute } from './ionic_helpers';
import { recordLookups } from './sent_operations';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

// A handheld scanner in keyboard mode on the built scanner screen, against the local stack: real key
// presses (a synthetic event would skip what a real key does, such as a Space pressing the focused
// button), with each kind of element focused, under each kind of window, at a handheld's pace and a
// person's; each case checks what was looked up and what was filed.

let env: ShellEnvironment;
let browser: Browser;
// The camera's test pattern: the reader opens and runs, and reads no code.
shellBrowser(
  (shell) => ({ env, browser } = shell),
  () => launchWithFakeCamera(null),
);

/** Products of the user's organisation whose codes show whole in a row; a case takes the ones it needs. */
const products = PRODUCTS.filter(
  (p) => p.organisationId === 1 && !p.isArchived && p.code !== null && p.code.length <= 14,
);
let nextProduct = 0;
const takeProduct = () => products[nextProduct++ % products.length]!;

const NOT_TAKEN = 'The code was not taken. Scan it again once the open window has closed.';
const UNABLE = 'Unable to find the item, make sure the item you are scanning belongs to your organization';

interface Field {
  context: BrowserContext;
  page: Page;
  /** The codes looked up with `itemByQrcode`, in the order they were sent. */
  lookups: string[];
}

/** `slowBeepMs`: each beep takes that long to start, as on a busy device. */
async function openField({ slowBeepMs = 0 } = {}): Promise<Field> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    geolocation: PLACES.DE,
    permissions: ['geolocation'],
  });
  if (slowBeepMs > 0) {
    await context.addInitScript((ms) => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        return new Promise<void>((resolve) => setTimeout(resolve, ms)).then(() =>
          play.call(this).catch(() => {}),
        );
      };
    }, slowBeepMs);
  }
  // Counts the camera tracks still live, so that a test sees the camera stop.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    (window as unknown as { liveTracks: () => number }).liveTracks = () =>
      tracks.filter((track) => track.readyState === 'live').length;
    // The keys that reached the page's own handlers (a scan's keys reach none).
    const keysReached: string[] = [];
    (window as unknown as { keysReached: string[] }).keysReached = keysReached;
    window.addEventListener('keydown', (event) => keysReached.push(event.key));
    // The texts of the toasts shown, as each comes in.
    const toastsShown: string[] = [];
    (window as unknown as { toastsShown: string[] }).toastsShown = toastsShown;
    document.addEventListener(
      'ionToastWillPresent',
      (event) => toastsShown.push(String((event.target as { message?: unknown }).message)),
      true,
    );
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  const lookups = recordLookups(page);
  await page.goto(env.appUrl);
  // Without the helpers' polls, which only run inside a test: the shared fields are opened before them.
  await page.waitForURL('**/login', { timeout: 15_000 });
  await fillLogin(page, USERS.manager.email, USERS.manager.password!);
  await shownPage(page).getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL('**/menu', { timeout: 15_000 });
  return { context, page, lookups };
}

async function enter(page: Page, mode: 'Advanced User' | 'Record Activity'): Promise<void> {
  await shownPage(page).getByRole('button', { name: mode }).click();
  await page.waitForURL('**/home', { timeout: 15_000 });
  await shownPage(page).getByTestId('scanner-page').waitFor();
}

/** Runs `run` on the advanced mode's scanner screen in a window of its own, closed after it. */
async function onOwnScanner(
  run: (field: Field) => Promise<void>,
  options?: Parameters<typeof openField>[0],
): Promise<void> {
  const field = await openField(options);
  try {
    await enter(field.page, 'Advanced User');
    await run(field);
  } finally {
    await field.context.close();
  }
}

/** Opens the camera reader by the scan button and waits for its camera to run. */
async function openReader(page: Page): Promise<void> {
  await shownPage(page).locator('.scanner-scan-button').click();
  await readerRunning(page);
}

const readerRunning = (page: Page) =>
  page.locator('.qr-reader[data-camera="running"]').waitFor({ timeout: 20_000 });

const finishReader = (page: Page) =>
  page.locator('.qr-reader').getByRole('button', { name: 'Finish', exact: true }).click();

/** Empties the lists of the advanced mode's scanner screen through its "Clear List?" entry. */
async function freshScanner(page: Page): Promise<void> {
  if ((await sections(page)).length === 0) return;
  await shownPage(page).locator('.scanner-menu-button').click();
  await shownPage(page).getByRole('button', { name: 'Clear List?', exact: true }).click();
  await answer(page, 'Clear List?', 'Ok');
  await expect.poll(() => sections(page)).toEqual([]);
}

interface KeyDescriptor {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  /** The character typed; none for a Ctrl combination. */
  text?: string;
  /** Ctrl is 2. */
  modifiers?: number;
}

const NAMED_KEYS: Record<string, KeyDescriptor> = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
  'Control+KeyJ': { key: 'j', code: 'KeyJ', windowsVirtualKeyCode: 74, modifiers: 2 },
  'Control+BracketRight': { key: ']', code: 'BracketRight', windowsVirtualKeyCode: 221, modifiers: 2 },
};

const PUNCTUATION: Record<string, [string, number]> = {
  ' ': ['Space', 32],
  '-': ['Minus', 189],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  _: ['Minus', 189],
};

/** The key a US keyboard types `name` with: a character, or one of NAMED_KEYS. */
function keyFor(name: string): KeyDescriptor {
  const named = NAMED_KEYS[name];
  if (named !== undefined) return named;
  if (/^[a-zA-Z]$/.test(name)) {
    const upper = name.toUpperCase();
    return { key: name, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), text: name };
  }
  if (/^[0-9]$/.test(name))
    return { key: name, code: `Digit${name}`, windowsVirtualKeyCode: 48 + Number(name), text: name };
  const punctuation = PUNCTUATION[name];
  if (punctuation === undefined) throw new Error(`No key for ${JSON.stringify(name)}`);
  return { key: name, code: punctuation[0], windowsVirtualKeyCode: punctuation[1], text: name };
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * What a handheld in keyboard mode sends: its keys (characters, or key names such as "Control+BracketRight"
 * for the group separator) `msPerKey` apart, then the terminator. Real key presses through the browser's
 * input pipeline, each stamped with the device's time: a busy test machine may send them late, but a
 * handheld's keys carry the pace they were typed at, whatever the page is doing.
 */
async function handheld(
  page: Page,
  keys: string | readonly string[],
  msPerKey = 10,
  end = 'Enter',
  /** Runs `run` (and waits for it) once `after` keys have been sent, before the next. */
  meanwhile?: { after: number; run: () => Promise<unknown> },
): Promise<void> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const cdp = await session;
  const names = [...(typeof keys === 'string' ? [...keys] : keys), end];
  const start = Date.now();
  for (const [i, name] of names.entries()) {
    const { text, ...key } = keyFor(name);
    const timestamp = (start + i * msPerKey) / 1000;
    // Keep to the pace as well, so that the page sees the keys come in over the same time.
    const wait = start + i * msPerKey - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await cdp.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      ...key,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
      timestamp,
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key, timestamp });
    if (meanwhile?.after === i + 1) await meanwhile.run();
  }
}

const sections = sectionCodes;

const productRows = (...codes: (string | null)[]) =>
  codes.length === 0 ? [] : [{ title: codes.length > 1 ? 'Products' : 'Product', codes }];

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Waits for the dialog on top to hold `text`, then presses its `label` button and waits for it to go. */
async function answer(page: Page, text: string, label = 'Ok'): Promise<void> {
  await expect.poll(() => topDialog(page).textContent(), { timeout: 30_000 }).toContain(text);
  const count = await page.locator('ion-modal.app-dialog').count();
  await topDialog(page).getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBeLessThan(count);
}

/** The keys that reached the page's own handlers so far. */
const keysReached = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { keysReached: string[] }).keysReached]);

/** How many times the user was told that a code was not taken. */
const notTakenShown = (page: Page) =>
  page.evaluate(
    (text) => (window as unknown as { toastsShown: string[] }).toastsShown.filter((t) => t === text).length,
    NOT_TAKEN,
  );

/** Files one product by a burst with nothing focused, and waits for its row. */
async function fileOne(field: Field): Promise<(typeof products)[number]> {
  const product = takeProduct();
  await blur(field.page);
  const before = (await sections(field.page)).flatMap((s) => s.codes).length;
  await handheld(field.page, product.qrcode1);
  await expect.poll(async () => (await sections(field.page)).flatMap((s) => s.codes).length).toBe(before + 1);
  return product;
}

/** Puts the element of `html` on top of the scanner screen, in place of one put there before, and focuses it. */
async function putFocusedField(page: Page, html: string): Promise<void> {
  await shownPage(page)
    .getByTestId('scanner-page')
    .evaluate((screen, markup) => {
      for (const left of screen.querySelectorAll('.typing-fixture')) left.remove();
      const holder = document.createElement('div');
      holder.className = 'typing-fixture';
      holder.innerHTML = markup;
      screen.prepend(holder);
      (holder.firstElementChild as HTMLElement).focus();
    }, html);
}

const removeField = (page: Page) =>
  shownPage(page)
    .locator('.typing-fixture')
    .evaluate((el) => el.remove());

/** The scanner screen's buttons that a scanned key could press. */
const BUTTONS = {
  'the scan button': '.scanner-scan-button',
  'the floating menu button': '.scanner-menu-button',
} as const;
type Button = keyof typeof BUTTONS;

describe('a burst with each kind of element focused', () => {
  let field: Field;
  beforeAll(async () => {
    field = await openField();
    await enter(field.page, 'Advanced User');
  });
  afterAll(async () => {
    await field?.context.close();
  });

  test.each<[string, (page: Page) => Promise<void>]>([
    ['nothing', blur],
    ["a row's checkbox (tapped)", (page) => shownPage(page).locator('.object-row-checkbox').first().click()],
    ['the scan button', (page) => shownPage(page).locator('.scanner-scan-button').focus()],
    ['the floating menu button', (page) => shownPage(page).locator('.scanner-menu-button').focus()],
  ])('%s focused: the code is looked up and filed', async (_what, focus) => {
    const { page, lookups } = field;
    await freshScanner(page);
    const first = await fileOne(field);
    await focus(page);
    const product = takeProduct();
    const looked = lookups.length;
    await handheld(page, product.qrcode1);
    await expect.poll(() => sections(page)).toEqual(productRows(first.code, product.code));
    expect(lookups.slice(looked)).toEqual([product.qrcode1]);
    // The keys acted on nothing: no reader, no menu, no dialog.
    expect(await page.locator('.qr-reader').count()).toBe(0);
    expect(await shownPage(page).locator('.scanner-menu-entries').count()).toBe(0);
    expect(await page.locator('ion-modal.app-dialog').count()).toBe(0);
  });

  // Codes of no object: the lookup shows the text exactly as the handheld typed it.
  test.each<[string, Button, string[], string]>([
    ['a Space inside the code', 'the scan button', [...'AB CD-1'], 'AB CD-1'],
    [
      'Ctrl+J (a line feed) inside the code',
      'the scan button',
      ['A', 'B', 'Control+KeyJ', 'C', 'D'],
      'AB\nCD',
    ],
    [
      'a group separator (Ctrl+]) inside the code',
      'the scan button',
      ['0', '1', 'Control+BracketRight', '2', '1'],
      '01\x1d21',
    ],
    ['a Space first', 'the scan button', [...' AB12'], ' AB12'],
    ['a Space first', 'the floating menu button', [...' CD34'], ' CD34'],
    ['only Spaces', 'the scan button', [...'   '], '   '],
    [
      'a group separator (Ctrl+]) first',
      'the scan button',
      ['Control+BracketRight', '0', '1', '2', '1'],
      '\x1d0121',
    ],
    [
      'a line feed (Ctrl+J) first',
      'the floating menu button',
      ['Control+KeyJ', 'E', 'F', '5', '6'],
      '\nEF56',
    ],
  ])(
    '%s, with %s focused: the whole code is looked up, and no key acts on the page',
    async (_what, button, keys, text) => {
      const { page, lookups } = field;
      await freshScanner(page);
      await shownPage(page).locator(BUTTONS[button]).focus();
      const looked = lookups.length;
      const reached = await keysReached(page);
      await handheld(page, keys);
      await answer(page, UNABLE);
      expect(lookups.slice(looked)).toEqual([text]);
      expect(await page.locator('.qr-reader').count()).toBe(0);
      expect(await shownPage(page).locator('.scanner-menu-entries').count()).toBe(0);
      expect(await sections(page)).toEqual([]);
      expect((await keysReached(page)).slice(reached.length)).toEqual([]);
    },
  );

  test('a code that begins with a group separator, right after another code, is looked up whole', async () => {
    const { page, lookups } = field;
    await freshScanner(page);
    await blur(page);
    const product = takeProduct();
    const looked = lookups.length;
    await handheld(page, product.qrcode1);
    await handheld(page, ['Control+BracketRight', '0', '1', '2', '1']);
    await answer(page, UNABLE);
    expect(lookups.slice(looked)).toEqual([product.qrcode1, '\x1d0121']);
    expect(await sections(page)).toEqual(productRows(product.code));
  });

  test('a burst that ends while a dialog is on its way in is not taken, and the user is told', async () => {
    const { page, lookups } = field;
    await freshScanner(page);
    const filed = await fileOne(field);
    await shownPage(page).locator('.scanner-menu-button').click();
    const entry = shownPage(page).getByRole('button', { name: 'Clear List?', exact: true });
    await entry.waitFor();
    const keys = [...takeProduct().qrcode1];
    const looked = lookups.length;
    const told = await notTakenShown(page);
    // The question is asked between the code's last character and its Enter: it is not shown yet.
    await handheld(page, keys, 10, 'Enter', {
      after: keys.length,
      run: () => entry.evaluate((button) => (button as HTMLElement).click()),
    });
    await expect.poll(() => notTakenShown(page)).toBe(told + 1);
    expect(lookups.slice(looked)).toEqual([]);
    await answer(page, 'Clear List?', 'Cancel');
    expect(await sections(page)).toEqual(productRows(filed.code));
  });

  test("a person's Space on the focused scan button still presses it, once no burst has followed", async () => {
    const { page, lookups } = field;
    await freshScanner(page);
    await shownPage(page).locator('.scanner-scan-button').focus();
    const looked = lookups.length;
    await page.keyboard.press('Space');
    await readerRunning(page);
    await finishReader(page);
    await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);
    expect(lookups.slice(looked)).toEqual([]);
  });

  // Fields put on the screen for the test: typing into any of them is typing, never a scan.
  test.each<[string, string, string, (value: string) => boolean]>([
    ['a text field', '<input type="text">', 'QR-TYPED-1', (v) => v.includes('QR-TYPED-1')],
    ['a search field', '<input type="search">', 'QR-TYPED-1', (v) => v.includes('QR-TYPED-1')],
    ['a number field', '<input type="number">', '4711', (v) => v === '4711'],
    ['a text area', '<textarea></textarea>', 'QR-TYPED-1', (v) => v.includes('QR-TYPED-1')],
    ['editable content', '<div contenteditable="true"></div>', 'QR-TYPED-1', (v) => v.includes('QR-TYPED-1')],
  ])('%s focused: the keys are typed into it and nothing is looked up', async (_what, html, typed, holds) => {
    const { page, lookups } = field;
    await freshScanner(page);
    await putFocusedField(page, html);
    const looked = lookups.length;
    await handheld(page, typed);
    const value = await shownPage(page)
      .locator('.typing-fixture > *')
      .evaluate((el) => ('value' in el ? String((el as HTMLInputElement).value) : (el.textContent ?? '')));
    expect(holds(value)).toBe(true);
    await blur(page);
    // A burst typed after it, with nothing focused, still is a scan: nothing was left over from the field.
    const product = takeProduct();
    await handheld(page, product.qrcode1);
    await expect.poll(() => sections(page)).toEqual(productRows(product.code));
    expect(lookups.slice(looked)).toEqual([product.qrcode1]);
    await removeField(page);
  });
});

describe('a burst with a field focused that takes no typing', () => {
  let field: Field;
  beforeAll(async () => {
    field = await openField();
    await enter(field.page, 'Advanced User');
  });
  afterAll(async () => {
    await field?.context.close();
  });

  // A disabled field cannot keep the focus: the keys go to the page, as with nothing focused.
  test.each([
    ['a read-only text field', '<input type="text" value="kept" readonly>'],
    ['a read-only text area', '<textarea readonly>kept</textarea>'],
    ['a disabled text field', '<input type="text" value="kept" disabled>'],
  ])('%s focused: the burst is a scan, and the field keeps its text', async (_what, html) => {
    const { page, lookups } = field;
    await freshScanner(page);
    await putFocusedField(page, html);
    const product = takeProduct();
    const looked = lookups.length;
    await handheld(page, product.qrcode1);
    await expect.poll(() => sections(page)).toEqual(productRows(product.code));
    expect(lookups.slice(looked)).toEqual([product.qrcode1]);
    expect(
      await shownPage(page)
        .locator('.typing-fixture > *')
        .evaluate((el) => (el as HTMLInputElement).value),
    ).toBe('kept');
    await removeField(page);
  });
});

describe('the pace of the keys', () => {
  let field: Field;
  beforeAll(async () => {
    field = await openField();
  });
  afterAll(async () => {
    await field?.context.close();
  });

  test('a first burst right after the screen shows is taken', async () => {
    const { page, lookups } = field;
    const product = takeProduct();
    await shownPage(page).getByRole('button', { name: 'Advanced User' }).click();
    // As soon as the frame of the new screen is there: its list and controls may still be on their way.
    await page.locator('.app-screen.screen-top[data-route="/home"]').waitFor({ state: 'attached' });
    await handheld(page, product.qrcode1);
    await expect.poll(() => sections(page)).toEqual(productRows(product.code));
    expect(lookups).toEqual([product.qrcode1]);
  });

  test.each([
    ['a handheld at 10 ms a key', 10, true],
    ['a Bluetooth handheld at 70 ms a key', 70, true],
    ['a Bluetooth handheld at 100 ms a key', 100, true],
    ['a person typing at 220 ms a key', 220, false],
  ])('%s: a scan %s', async (_what, msPerKey, scanned) => {
    const { page, lookups } = field;
    await freshScanner(page);
    await blur(page);
    const product = takeProduct();
    const looked = lookups.length;
    await handheld(page, product.qrcode1, msPerKey);
    if (scanned) {
      await expect.poll(() => sections(page)).toEqual(productRows(product.code));
      expect(lookups.slice(looked)).toEqual([product.qrcode1]);
    } else {
      // A person's keys: give the screen the time a lookup takes, then nothing may have come of them.
      const marker = takeProduct();
      await handheld(page, marker.qrcode1);
      await expect.poll(() => sections(page)).toEqual(productRows(marker.code));
      expect(lookups.slice(looked)).toEqual([marker.qrcode1]);
    }
  });
});

describe('the same code twice', () => {
  test.each([
    ['online', false],
    ['offline', true],
  ])('%s: a double press, and the code again later, file it once', async (_name, offline) => {
    await onOwnScanner(async ({ context, page, lookups }) => {
      try {
        if (offline) await context.setOffline(true);
        // Online, the answer comes late, so that the second press comes while the first is being looked up
        // (and its loading indicator is up).
        else await setFault(env.backendUrl, 'itemByQrcode', { delayMs: 1_500, times: 1 });
        const product = takeProduct();
        await blur(page);
        await handheld(page, product.qrcode1, 5);
        await handheld(page, product.qrcode1, 5);
        const row = offline ? { title: 'UnKnown', codes: [product.qrcode1] } : productRows(product.code)[0];
        await expect.poll(() => sections(page), { timeout: 10_000 }).toEqual([row]);
        await handheld(page, product.qrcode1, 5);
        // Another code filed after it shows the repeat has been handled (and refused) by then.
        const marker = takeProduct();
        await handheld(page, marker.qrcode1, 5);
        await expect.poll(async () => (await sections(page)).flatMap((s) => s.codes)).toHaveLength(2);
        expect((await sections(page)).flatMap((s) => s.codes)).toEqual(
          offline ? [product.qrcode1, marker.qrcode1] : [product.code, marker.code],
        );
        if (!offline) expect(lookups).toEqual([product.qrcode1, marker.qrcode1]);
      } finally {
        await setFault(env.backendUrl, 'itemByQrcode', null);
      }
    });
  });

  test('two codes of one product file it twice', async () => {
    await onOwnScanner(async (field) => {
      const product = takeProduct();
      await blur(field.page);
      await handheld(field.page, product.qrcode1);
      await expect.poll(() => sections(field.page)).toEqual(productRows(product.code));
      await handheld(field.page, product.qrcode2);
      await expect.poll(() => sections(field.page)).toEqual(productRows(product.code, product.code));
      expect(field.lookups).toEqual([product.qrcode1, product.qrcode2]);
    });
  });
});

describe('a burst while a window covers the screen is not taken, and the user is told', () => {
  let field: Field;
  beforeAll(async () => {
    field = await openField();
    await enter(field.page, 'Record Activity');
  });
  afterAll(async () => {
    await setFault(env.backendUrl, GEOCODE_OPERATION, null);
    await field?.context.close();
  });

  const menu = (page: Page) => page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu');

  /** Bursts a code under the cover: nothing is looked up or filed, and the message comes. */
  async function refused(page: Page, lookups: string[]): Promise<void> {
    const product = takeProduct();
    const looked = lookups.length;
    const filed = await sections(page);
    const told = await notTakenShown(page);
    await handheld(page, product.qrcode1);
    await expect.poll(() => notTakenShown(page)).toBe(told + 1);
    expect(lookups.slice(looked)).toEqual([]);
    expect(await sections(page)).toEqual(filed);
  }

  test('the tracking menu of the start: refused, and no second menu opens', async () => {
    const { page, lookups } = field;
    await expect.poll(() => menu(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await refused(page, lookups);
    await refused(page, lookups);
    expect(await page.locator('ion-modal.app-dialog').count()).toBe(1);
    await menu(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
  });

  test('no activity: the first burst opens the menu, the next ones are refused, one menu in all', async () => {
    const { page, lookups } = field;
    await blur(page);
    const looked = lookups.length;
    await handheld(page, takeProduct().qrcode1);
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    expect(await menu(page).textContent()).toContain('Please select an Activity.');
    await refused(page, lookups);
    await refused(page, lookups);
    expect(lookups.slice(looked)).toEqual([]);
    expect(await page.locator('ion-modal.app-dialog').count()).toBe(1);
  });

  test("a burst typed into the tracking menu's memo is typing: it stays in the memo", async () => {
    const { page, lookups } = field;
    const memo = menu(page).locator('.tracking-menu-memo');
    await memo.focus();
    const looked = lookups.length;
    const told = await notTakenShown(page);
    await handheld(page, 'QR-MEMO-1', 10, 'Tab');
    expect(await memo.inputValue()).toBe('QR-MEMO-1');
    expect(lookups.slice(looked)).toEqual([]);
    expect(await notTakenShown(page)).toBe(told);
    await memo.fill('');
  });

  test('the sheet of activities: refused', async () => {
    const { page, lookups } = field;
    await menu(page).locator('.tracking-menu-chooser').click();
    const sheet = page.locator('ion-modal.tracking-choice-modal:not(.overlay-hidden)');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await blur(page);
    await refused(page, lookups);
    // The activity chosen, for the cases below.
    await sheet.getByRole('button', { name: /^Dispatch from farm/ }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await menu(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
  });

  test('an error dialog: refused; once it is closed, the code is taken', async () => {
    const { page, lookups } = field;
    await blur(page);
    await handheld(page, 'NO-SUCH-CODE');
    await expect.poll(() => topDialog(page).textContent()).toContain(UNABLE);
    await refused(page, lookups);
    await answer(page, UNABLE);
    await fileOne(field);
  });

  test('the drawer: refused', async () => {
    const { page, lookups } = field;
    await openDrawer(page);
    await refused(page, lookups);
    await page.locator('.app-screen.screen-top .drawer-close').click();
    await expect.poll(() => page.locator('.app-screen.screen-top .drawer.open').count()).toBe(0);
  });

  test('the Complete summary: refused', async () => {
    const { page, lookups } = field;
    await shownPage(page).locator('.scanner-complete-button').click();
    await expect.poll(() => topDialog(page).textContent()).toContain('product(s)');
    await refused(page, lookups);
    await answer(page, 'product(s)', 'Cancel');
  });

  test('the loading overlay of the recording step: refused', async () => {
    const { page, lookups } = field;
    // The place name comes late, so the overlay stays up while the burst comes.
    await setFault(env.backendUrl, GEOCODE_OPERATION, { delayMs: 4_000 });
    try {
      await shownPage(page).locator('.scanner-complete-button').click();
      await answer(page, 'product(s)', 'Ok');
      await page.locator('.app-screen.screen-top .app-loading-overlay.on').waitFor();
      await blur(page);
      await refused(page, lookups);
      await answer(page, 'Commit the following Activity to all products listed?', 'Cancel');
    } finally {
      await setFault(env.backendUrl, GEOCODE_OPERATION, null);
    }
    // All closed: the next burst is taken.
    await fileOne(field);
  });
});

describe('the camera reader', () => {
  test('a burst over the reader is filed; one under a message over the reader is refused', async () => {
    await onOwnScanner(async ({ page, lookups }) => {
      await openReader(page);
      const product = takeProduct();
      await handheld(page, product.qrcode1);
      await expect.poll(() => page.locator('.qr-reader-counter').textContent()).toBe('Total Scanned: 1');
      await handheld(page, 'NO-SUCH-CODE');
      await expect.poll(() => topDialog(page).textContent()).toContain(UNABLE);
      const looked = lookups.length;
      await handheld(page, takeProduct().qrcode1);
      await expect.poll(() => notTakenShown(page)).toBe(1);
      // The message is shown over the reader, and its button can be pressed.
      expect(lookups.slice(looked)).toEqual([]);
      await answer(page, UNABLE);
      expect(await page.locator('.qr-reader-counter').textContent()).toBe('Total Scanned: 1');
    });
  });

  test('two bursts while the beep is slow: both are filed', async () => {
    await onOwnScanner(
      async ({ page, lookups }) => {
        await openReader(page);
        const [first, second] = [takeProduct(), takeProduct()];
        await handheld(page, first.qrcode1);
        await handheld(page, second.qrcode1);
        // Each code waits for its vibration and its slow beep, and then for its lookup.
        await expect
          .poll(() => page.locator('.qr-reader-counter').textContent(), { timeout: 10_000 })
          .toBe('Total Scanned: 2');
        expect(lookups).toEqual([first.qrcode1, second.qrcode1]);
        await finishReader(page);
        await expect.poll(() => sections(page)).toEqual(productRows(first.code, second.code));
      },
      { slowBeepMs: 600 },
    );
  });

  test('a burst typed right after tapping Scan, while the reader is on its way, is looked up whole', async () => {
    await onOwnScanner(async ({ page, lookups }) => {
      const product = takeProduct();
      // The first opening of the page: the reader's code is still loading while the keys come.
      await shownPage(page).locator('.scanner-scan-button').click();
      await handheld(page, product.qrcode1);
      await readerRunning(page);
      await expect.poll(() => page.locator('.qr-reader-counter').textContent()).toBe('Total Scanned: 1');
      expect(lookups).toEqual([product.qrcode1]);
      await finishReader(page);
      await expect.poll(() => sections(page)).toEqual(productRows(product.code));
    });
  });

  test('a burst typed while the reader closes is looked up whole and filed by the screen', async () => {
    await onOwnScanner(async ({ page, lookups }) => {
      await openReader(page);
      const product = takeProduct();
      // The back key closes the reader after the fourth key of the code.
      await handheld(page, product.qrcode1, 10, 'Enter', { after: 4, run: () => backKey(page) });
      await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);
      await expect.poll(() => sections(page)).toEqual(productRows(product.code));
      expect(lookups).toEqual([product.qrcode1]);
    });
  });

  test('two taps on the scan button open one reader', async () => {
    await onOwnScanner(async (field) => {
      await shownPage(field.page).locator('.scanner-scan-button').dblclick();
      await readerRunning(field.page);
      expect(await field.page.locator('.qr-reader').count()).toBe(1);
      expect(
        await field.page.evaluate(() => (window as unknown as { liveTracks: () => number }).liveTracks()),
      ).toBe(1);
    });
  });
});

/** The device's back key, as the native shell sends it to the page. */
const backKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

describe("the bind menu's scan prompt, over the real wiring", () => {
  test('a carton scanned at the prompt whose lookup answers late is the one bound to', async () => {
    const carton = CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons.at(-1))!;
    await onOwnScanner(async (field) => {
      const { page, lookups } = field;
      try {
        await fileOne(field);
        await shownPage(page).locator('.scanner-menu-button').click();
        await shownPage(page).getByRole('button', { name: 'Bind', exact: true }).click();
        await page.locator('.app-bind-option', { hasText: 'Product to Carton' }).click();
        await answer(page, 'Please scan Carton QR Code', 'Scan');
        await readerRunning(page);
        await setFault(env.backendUrl, 'itemByQrcode', { delayMs: 1_500, times: 1 });
        await handheld(page, carton.qrcode);
        // Closed while the carton is still being looked up (the back key: the lookup's indicator takes every
        // tap): the menu goes on once the carton has been filed.
        await expect.poll(() => lookups.at(-1)).toBe(carton.qrcode);
        await backKey(page);
        await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);
        await expect
          .poll(() => topDialog(page).textContent(), { timeout: 15_000 })
          .toContain(`Bind Product to ${carton.code}?`);
        await answer(page, `Bind Product to ${carton.code}?`, 'Cancel');
      } finally {
        await setFault(env.backendUrl, 'itemByQrcode', null);
      }
    });
  });
});

const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveTracks: () => number }).liveTracks());

describe("the device's back key on the scanner screen", () => {
  test('closes the reader and stops the camera; on the screen itself it stays', async () => {
    await onOwnScanner(async ({ page }) => {
      await openReader(page);
      expect(await liveTracks(page)).toBe(1);
      await backKey(page);
      await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);
      expect(await liveTracks(page)).toBe(0);
      // Nothing over the screen: the back key leaves it where it is.
      await backKey(page);
      await waitForRoute(page, '/home');
      expect(await shownPage(page).getByTestId('scanner-page').count()).toBe(1);
    });
  });

  test('with a message over the reader: the first closes the message, the second the reader', async () => {
    await onOwnScanner(async ({ page }) => {
      await openReader(page);
      await handheld(page, 'NO-SUCH-CODE');
      await expect.poll(() => topDialog(page).textContent()).toContain(UNABLE);
      await backKey(page);
      await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
      expect(await page.locator('.qr-reader').count()).toBe(1);
      await backKey(page);
      await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);
      expect(await liveTracks(page)).toBe(0);
      await waitForRoute(page, '/home');
    });
  });

  test('closes the open drawer first', async () => {
    await onOwnScanner(async (field) => {
      await openDrawer(field.page);
      await backKey(field.page);
      await expect.poll(() => field.page.locator('.app-screen.screen-top .drawer.open').count()).toBe(0);
      await waitForRoute(field.page, '/home');
    });
  });
});
