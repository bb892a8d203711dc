/*
 * Drives the built app in a browser with a fake camera and compares what is drawn with the message
 * catalogues. The main path signs in on a fresh phone, moves through the screens in a fixed order
 * and gathers complaints per screen instead of stopping at the first; the test then expects those
 * lists to be empty. A second group follows the browser's locale together with the stored
 * preference, and the last feeds small HTML pages to the layout checker itself. The cases share
 * one browser and environment, so their separation comes from a context or page of their own,
 * closed in a finally block.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CARTONS, CONTAINERS, LOTS, PALLETS, PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import type { AppLocalizations } from '../src/messages/app_localizations';
import { AppLocalizationsDe } from '../src/messages/app_localizations_de';
import { AppLocalizationsEn } from '../src/messages/app_localizations_en';
import { AppLocalizationsEs } from '../src/messages/app_localizations_es';
import { AppLocalizationsFr } from '../src/messages/app_localizations_fr';
import { AppLocalizationsId } from '../src/messages/app_localizations_id';
import { AppLocalizationsIt } from '../src/messages/app_localizations_it';
import { AppLocalizationsJa } from '../src/messages/app_localizations_ja';
import { AppLocalizationsKo } from '../src/messages/app_localizations_ko';
import { AppLocalizationsPt } from '../src/messages/app_localizations_pt';
import { AppLocalizationsVi } from '../src/messages/app_localizations_vi';
import { AppLocalizationsZh } from '../src/messages/app_localizations_zh';
import { pendingTransactionInput } from '../src/store/testing/transactions';
import { launchWithFakeCamera } from './fixtures/fake_camera';
import { PLACES, preference, shownPage, topDialog, waitForLogin, waitForRoute } from './ionic_helpers';
import { layoutFaults } from './layout_faults';
import { type ShellEnvironment, shellBrowser } from './shell_stack';
import { settled } from './transitions';

// Every language of the catalogue on a 320-px phone, in the built app against the local stack: each
// screen of the field work shows that language's texts, read here from its catalogue file, and holds its
// layout; the device's language is followed through the browser's locale, and English comes back.

const CATALOGUES: Record<string, AppLocalizations> = {
  de: new AppLocalizationsDe(),
  en: new AppLocalizationsEn(),
  es: new AppLocalizationsEs(),
  fr: new AppLocalizationsFr(),
  id: new AppLocalizationsId(),
  it: new AppLocalizationsIt(),
  ja: new AppLocalizationsJa(),
  ko: new AppLocalizationsKo(),
  pt: new AppLocalizationsPt(),
  vi: new AppLocalizationsVi(),
  zh: new AppLocalizationsZh(),
};
/**
 * Serves both as the source of the key names and as the instance that faultsOf compares with by
 * identity.
 */
const english = CATALOGUES.en!;
/** Keys that read as words of their own in camel case ("scannerOptions"): one shown means a text is missing. */
const KEY_NAMES = Object.keys(english).filter((key) => /[A-Z_]/.test(key));

/**
 * Both are assigned in the callback given to shellBrowser, so read them inside tests and helpers,
 * not while the module loads.
 */
let env: ShellEnvironment;
let browser: Browser;
// A camera, so that the reader really opens; it shows the fake device's test pattern.
shellBrowser(
  (shell) => ({ env, browser } = shell),
  () => launchWithFakeCamera(null),
);

/**
 * openPhone replaces the width alone: a walk at 412 px still has a height of 640.
 */
const PHONE = { width: 320, height: 640 } as const;

/** A fresh phone set to `locale`, with `stored` as the language preference (none: a new install). */
async function openPhone(
  locale: string,
  stored?: string,
  width: number = PHONE.width,
): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own localStorage and IndexedDB, which lets several walks run side by side
  // without seeing each other's language or scans. The permissions are granted up front so that no
  // browser prompt blocks the walk.
  const context = await browser.newContext({
    viewport: { ...PHONE, width },
    locale,
    geolocation: PLACES.DE,
    permissions: ['geolocation', 'camera'],
  });
  // The script must be added before the page is opened, so that the preference is there when the
  // app starts. It runs again on each later load, hence the null check: without it a reload would
  // overwrite a language chosen in the app.
  if (stored !== undefined) {
    await context.addInitScript((value) => {
      if (localStorage.getItem('CapacitorStorage.language') === null) {
        localStorage.setItem('CapacitorStorage.language', value);
      }
    }, stored);
  }
  const page = await context.newPage();
  // Attached before the first load to catch start-up errors too. They are logged for diagnosis and
  // do not fail the test by themselves.
  page.on('pageerror', (error) => console.log(`page error (${locale}): ${error.message}`));
  await page.goto(env.appUrl);
  return { context, page };
}

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** The dialog on top, or the sheet of Ionic's own kind. */
const dialog = (page: Page) => topDialog(page);

/** What is wrong with one view: its layout, a key's name or "undefined" where a text belongs. */
async function faultsOf(page: Page, scope: Locator, t: AppLocalizations): Promise<string[]> {
  // Measuring comes after the transitions, since boxes and text read halfway through one would
  // give false results.
  await settled(page);
  const { faults, checked } = await layoutFaults(scope);
  // Guards against an empty pass: a scope that has not rendered yields no layout faults either, so
  // fewer than three checked items counts as a fault.
  if (checked < 3) faults.push(`only ${checked} controls and texts to check`);
  const text = await scope.innerText();
  // The word boundaries accept a key only as a whole word. Japanese or Chinese characters are not
  // word characters to \b, so a key standing directly beside such text is still found.
  for (const key of KEY_NAMES)
    if (new RegExp(`\\b${key}\\b`).test(text)) faults.push(`key name shown: ${key}`);
  // English is let through. The test is by identity, which holds because callers take t from
  // CATALOGUES or pass the english constant made from it.
  if (t !== english && /\bundefined\b/.test(text)) faults.push('"undefined" shown');
  return faults;
}

/** Fonts the page drew the text of the elements at `selector` with (their descendants too), as the platform names them. */
async function fontsOf(cdp: CDPSession, selector: string): Promise<string[]> {
  // The whole tree is requested, and its root node id is the starting point that the selector
  // query needs. The DOM and CSS domains must already be enabled on the session; the font test
  // does that before calling.
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
  // For '[data-font-probe]' this asks for '[data-font-probe], [data-font-probe] *', so text inside
  // a nested element counts as well.
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: `${selector}, ${selector} *`,
  })) as { nodeIds: number[] };
  const families = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: { familyName: string; glyphCount: number }[];
    };
    // A font that drew no glyph is left out, and the set keeps a family once however many nodes
    // use it.
    for (const font of fonts) if (font.glyphCount > 0) families.add(font.familyName);
  }
  return [...families];
}

/**
 * Sends the code as key presses to whatever has the focus, then Enter to end it. It returns
 * without waiting for the lookup, so callers poll for the section or row that should appear.
 */
async function typeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** One seeded object of each kind the backend resolves, all of the signed-in user's organisation. */
const ONE_OF_EACH_KIND = [
  PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[32])!.qrcode1,
  CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[6])!.qrcode,
  PALLETS.find((p) => p.organisationId === 1 && p.containerId !== null)!.qrcode,
  CONTAINERS.find((c) => c.organisationId === 1 && !c.isArchived)!.qrcode,
  LOTS.find((l) => l.organisationId === 1)!.qrcode,
];

/** Puts waiting records into the page's offline store, as an offline completion leaves them. */
async function storeWaitingRecords(page: Page): Promise<void> {
  // The same input goes into both transactions below; they differ in bindWithCarton and in their
  // keys.
  const input = pendingTransactionInput({
    trackActionCode: 'DISPATCH',
    locationGeohash: 'u33dc0cpp2ke',
    unknownScanTimes: ['2024-05-01T09:00:00.000Z'],
    unknownUIDs: ['https://q.example/p/unknown-1'],
  });
  // The function runs inside the page and cannot see this module's variables, so the input is
  // handed over as a serialised argument.
  await page.evaluate(async (input) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database comes at its current one. The app must have created
      // it already: otherwise an empty database would be made here and the transaction below would
      // throw for lack of its stores.
      const request = indexedDB.open('VarnelRuzoYardwise');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      // One transaction spans both stores, so the three records arrive together or not at all.
      const tx = db.transaction(['offlineTransaction', 'linkMission'], 'readwrite');
      // The keys are passed separately and all differ; put with an equal key in the same store
      // would replace the earlier record. Two transactions and one link mission make the three
      // rows that the queue screen is polled for.
      tx.objectStore('offlineTransaction').put({ input, bindWithCarton: false }, '1714554307042');
      tx.objectStore('offlineTransaction').put({ input, bindWithCarton: true }, '1714554308042');
      tx.objectStore('linkMission').put({ objectUUID: 'uid-1', trackerId: 'TRK-LANG-1' }, '1714554309042');
      // Waits for the transaction to complete, not just for the put requests, so the records are
      // committed before the queue is opened.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
  }, input);
}

/** Opens the drawer by its button, named in the language shown. */
async function openDrawerIn(page: Page, t: AppLocalizations): Promise<Locator> {
  // The exact match keeps out buttons whose names merely contain the menu text, and first()
  // settles the case of several matches, on which a click would otherwise throw.
  await shownPage(page).getByRole('button', { name: t.menu, exact: true }).first().click();
  const drawer = shownPage(page).getByRole('navigation', { name: t.menu });
  await drawer.waitFor({ state: 'visible' });
  return drawer;
}

/**
 * The entry must be given in the language now shown, the same as t, because both the drawer and
 * its button are found by their visible names. Returns once the route has been reached.
 */
async function goByDrawer(page: Page, t: AppLocalizations, entry: string, path: string): Promise<void> {
  const drawer = await openDrawerIn(page, t);
  await drawer.getByRole('button', { name: entry, exact: true }).click();
  await waitForRoute(page, path);
}

type Screen =
  | 'login'
  | 'home options'
  | 'scanner screen'
  | 'floating menu'
  | 'reader'
  | 'unfinished-scan offer'
  | 'tracking menu'
  | 'drawer'
  | 'queue'
  | 'settings';

/**
 * The road through every screen in one language, stored as the choice before the app opens. Each screen
 * is checked for the texts that it must show in that language and for its layout.
 */
async function walkEveryScreen(code: string, width: number): Promise<Record<Screen, string[]>> {
  const t = CATALOGUES[code]!;
  // Starts empty despite the cast and is filled screen by screen. If a step throws, the whole walk
  // rejects, so a half-filled record is never returned.
  const found = {} as Record<Screen, string[]>;
  // The browser's locale stays en-US for every walk, so a language other than English can come
  // only from the stored choice.
  const { context, page } = await openPhone('en-US', code, width);
  // The texts a view must show, once it has come in (a screen fades in over the one before).
  const shows = async (scope: Locator, texts: string[]) => {
    // Returns the expected texts that are not contained in the view. A view that cannot be read
    // counts as empty, which makes all of them missing.
    const missing = async () => {
      const shown = await scope.innerText().catch(() => '');
      return texts.filter((text) => !shown.includes(text));
    };
    // The timeout is swallowed on purpose: the second reading below turns whatever is still
    // missing into entries of the report, and the walk goes on to the other screens.
    await expect
      .poll(missing, { timeout: 10_000 })
      .toEqual([])
      .catch(() => {});
    return (await missing()).map((text) => `missing text: ${text}`);
  };
  try {
    const login = await waitForLogin(page);
    expect(await lang(page)).toBe(code);
    // The order of the two spreads matters here and on the later screens: shows waits for the
    // texts to arrive, and only then does faultsOf measure the layout.
    found.login = [
      ...(await shows(login, [t.login, t.forgotPassword])),
      ...(await faultsOf(page, shownPage(page), t)),
    ];
    await login.getByLabel(t.email).fill(USERS.manager.email);
    await login.getByLabel(t.password, { exact: true }).fill(USERS.manager.password!);
    await shownPage(page).getByRole('button', { name: t.login, exact: true }).click();
    await waitForRoute(page, '/menu');
    found['home options'] = [
      ...(await shows(shownPage(page), [t.recordActivity, t.advancedUser, t.varnelRuzo])),
      ...(await faultsOf(page, shownPage(page), t)),
    ];

    // The advanced mode, with a row in every section.
    await shownPage(page).getByRole('button', { name: t.advancedUser, exact: true }).click();
    await waitForRoute(page, '/home');
    await shownPage(page).getByTestId('scanner-page').waitFor();
    const sections = shownPage(page).locator('section.object-list');
    // Each scan must open its own section before the next is typed: one section after the first
    // code, five after the last. This keeps a slow lookup from mixing with the following scan.
    for (const [n, scanned] of ONE_OF_EACH_KIND.entries()) {
      await typeScan(page, scanned);
      await expect.poll(() => sections.count(), { timeout: 15_000 }).toBe(n + 1);
    }
    // With the network cut the code cannot be looked up and lands in a sixth section, beside the
    // five resolved kinds. The connection must be back before the next product is scanned.
    await context.setOffline(true);
    await typeScan(page, 'NOT-LOOKED-UP-LANG');
    await expect.poll(() => sections.count()).toBe(6);
    await context.setOffline(false);
    // A second product joins the existing product section: the sections stay at six while the rows
    // become 5 + 1 + 1 = 7. This is also why the screen must show a total of 2.
    await typeScan(page, SEED_CODES.freeProducts[33]!);
    await expect.poll(() => shownPage(page).locator('.object-row').count()).toBe(7);
    found['scanner screen'] = [
      ...(await shows(shownPage(page), [
        t.advanced,
        t.products,
        t.carton,
        t.pallet,
        t.container,
        t.unKnown,
        `${t.total} 2`,
      ])),
      ...(await faultsOf(page, shownPage(page), t)),
    ];
    await shownPage(page).locator('.scanner-menu-button').click();
    await shownPage(page).locator('.scanner-menu-entry').first().waitFor();
    found['floating menu'] = [
      ...(await shows(shownPage(page).locator('.scanner-menu-entries'), [t.bind, t.unbind])),
      ...(await faultsOf(page, shownPage(page), t)),
    ];
    // The second click closes the floating menu again before the reader is opened.
    await shownPage(page).locator('.scanner-menu-button').click();
    await shownPage(page).locator('.scanner-scan-button').click();
    const reader = page.locator('.qr-reader');
    // The reader's element appears before its camera delivers, so the wait is for the running
    // state and not just for the element.
    await page.locator('.qr-reader[data-camera="running"]').waitFor({ timeout: 20_000 });
    // The reader's count takes in what was scanned before it opened, hence the same seven as the
    // rows above.
    found.reader = [
      ...(await shows(reader, [`${t.totalScanned} 7`, t.finish])),
      ...(await faultsOf(page, reader, t)),
    ];
    await reader.getByRole('button', { name: t.finish, exact: true }).click();
    await expect.poll(() => reader.count()).toBe(0);

    // The record-activity mode: the new screen offers the unfinished scan first, then the tracking menu.
    await goByDrawer(page, t, t.menu, '/menu');
    await shownPage(page).getByRole('button', { name: t.recordActivity, exact: true }).click();
    await waitForRoute(page, '/home');
    // The seven objects were left without being completed, which is what brings up this offer. The
    // two products among them reappear as the product count of 2 checked below.
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 15_000 })
      .toContain(t.resumeUnfinishedScan);
    found['unfinished-scan offer'] = [
      ...(await shows(dialog(page), [
        t.unfinishedScanStarted,
        t.resumeScan,
        t.discardScan,
        `${t.product}: 2`,
      ])),
      ...(await faultsOf(page, dialog(page), t)),
    ];
    await dialog(page).getByRole('button', { name: t.discardScan, exact: true }).click();
    // Ionic marks an overlay that is not presented with overlay-hidden, so the selector passes
    // over such dialogs and finds the one in view.
    const menu = page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu');
    await expect.poll(() => menu.isVisible(), { timeout: 15_000 }).toBe(true);
    found['tracking menu'] = [
      ...(await shows(menu, [t.activity, t.memoOptional, t.selectOne])),
      ...(await faultsOf(page, menu, t)),
    ];
    await menu.locator('.tracking-menu-close').click();
    // Waits until the dialog has left the DOM; while it is there it could cover the menu button
    // needed next.
    await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);

    const drawer = await openDrawerIn(page, t);
    found.drawer = [
      ...(await shows(drawer, [t.profile, t.settings, t.queue, t.checkInternet, t.logOut])),
      ...(await faultsOf(page, drawer, t)),
    ];
    // Written while the drawer is still open and before the queue is entered, so that the screen
    // finds the records when it loads.
    await storeWaitingRecords(page);
    await drawer.getByRole('button', { name: t.queue, exact: true }).click();
    await waitForRoute(page, '/queue');
    await expect.poll(() => shownPage(page).getByTestId('queue-row').count(), { timeout: 15_000 }).toBe(3);
    found.queue = [
      ...(await shows(shownPage(page), [t.queue, t.uploadAll, t.queueTracker])),
      ...(await faultsOf(page, shownPage(page), t)),
    ];

    await goByDrawer(page, t, t.settings, '/settings');
    // The two language names are literals because the list shows each language in its own script,
    // whatever language is chosen.
    found.settings = [
      ...(await shows(shownPage(page), [
        t.scannerOptions,
        t.language,
        t.deviceLanguage,
        'English',
        '日本語',
      ])),
      ...(await faultsOf(page, shownPage(page), t)),
    ];
    return found;
  } finally {
    // Runs on failure as well, so a broken walk does not leave its context open in the shared
    // browser.
    await context.close();
  }
}

/** Runs `work` over `items`, `width` at a time, in order of the items. */
async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  // Sized in advance and filled by index, so the results line up with the items even when they
  // finish in another order.
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share one counter. No await stands between the check and the increment, so an
      // index is taken once. With 17 items and a width of 5, the workers start on 0 to 4 and the
      // first to finish takes 5. When one rejects, the returned promise rejects at once, but the
      // others keep taking items.
      while (next < items.length) {
        const at = next++;
        results[at] = await work(items[at]!);
      }
    }),
  );
  return results;
}

/**
 * The type stops a wrong name here but not a forgotten one. A screen that the walk records and
 * this list lacks makes the final comparison fail, so extend both together.
 */
const SCREENS: Screen[] = [
  'login',
  'home options',
  'scanner screen',
  'floating menu',
  'reader',
  'unfinished-scan offer',
  'tracking menu',
  'drawer',
  'queue',
  'settings',
];

/** Every language at the narrowest width; the longest texts (German, Indonesian, French) at the wider ones too. */
const WALKS: readonly (readonly [string, number])[] = [
  ...Object.keys(CATALOGUES).map((code) => [code, 320] as const),
  ...['de', 'id', 'fr'].flatMap((code) => [[code, 360] as const, [code, 412] as const]),
];

describe('every language on a phone', () => {
  test('each screen shows its language and holds its layout at 320 px, the longest at 360 and 412', {
    timeout: 600_000,
  }, async () => {
    // Eleven languages at 320 px plus three languages at two more widths make 17 walks, five of
    // them open at a time.
    const walked = await inBatches(WALKS, 5, ([code, width]) => walkEveryScreen(code, width));
    const name = ([code, width]: readonly [string, number]) => `${code} at ${width} px`;
    const faults = Object.fromEntries(WALKS.map((walk, i) => [name(walk), walked[i]!]));
    const none = Object.fromEntries(
      WALKS.map((walk) => [name(walk), Object.fromEntries(SCREENS.map((screen) => [screen, []]))]),
    );
    // Comparing the complete maps shows the faults of all walks and screens in a single diff. The
    // expected side has an empty list per screen, so a screen that was not recorded fails too.
    expect(faults).toEqual(none);
  });
});

describe("the device's language", () => {
  test.each([
    ['id-ID', 'id'],
    ['ja-JP', 'ja'],
    ['de-DE', 'de'],
  ])(
    'a new install on a device set to %s reads English; chosen, the device language at once; English again with one tap',
    async (locale, code) => {
      const t = CATALOGUES[code]!;
      // No preference is stored, so openPhone adds no start-up script and the reload below sees
      // just what the app itself saved.
      const { context, page } = await openPhone(locale);
      try {
        const login = await waitForLogin(page);
        expect(await lang(page)).toBe('en');
        await login.getByLabel(english.email).fill(USERS.field.email);
        await login.getByLabel(english.password, { exact: true }).fill(USERS.field.password!);
        await shownPage(page).getByRole('button', { name: english.login, exact: true }).click();
        await waitForRoute(page, '/menu');
        await goByDrawer(page, english, english.settings, '/settings');
        await shownPage(page).getByRole('radio', { name: english.deviceLanguage }).check();
        // at once, on the screen shown, in the frame and in the page's lang
        await expect.poll(() => shownPage(page).locator('.frame-title').innerText()).toBe(t.settings);
        expect(await shownPage(page).innerText()).toContain(t.scannerOptions);
        expect(await lang(page)).toBe(code);
        // The word 'device' is stored and not the resolved code, so the language is still tied to
        // the phone's locale after a restart.
        expect(await preference(page, 'language')).toBe('device');
        // the screens beneath and the ones to come follow too
        const drawer = await openDrawerIn(page, t);
        expect(await drawer.innerText()).toContain(t.logOut);
        await drawer.getByRole('button', { name: t.queue, exact: true }).click();
        await waitForRoute(page, '/queue');
        await expect.poll(() => shownPage(page).innerText()).toContain(t.noPendingTransactions);
        // kept over a restart
        await page.reload();
        await waitForRoute(page, '/menu', 20_000);
        await expect.poll(() => shownPage(page).innerText()).toContain(t.recordActivity);
        expect(await lang(page)).toBe(code);

        await goByDrawer(page, t, t.settings, '/settings');
        // This option is named in its own language and can be found while the rest of the screen
        // is still in the other one.
        await shownPage(page).getByRole('radio', { name: 'English', exact: true }).check();
        await expect.poll(() => shownPage(page).locator('.frame-title').innerText()).toBe(english.settings);
        expect(await lang(page)).toBe('en');
        expect(await preference(page, 'language')).toBe('en');
        const back = await openDrawerIn(page, english);
        expect(await back.innerText()).toContain(english.logOut);
      } finally {
        await context.close();
      }
    },
  );

  test('a device set to a language without a catalogue reads English with the device language chosen', async () => {
    // Russian has no entry in CATALOGUES, so following the device must end at English here.
    const { context, page } = await openPhone('ru-RU', 'device');
    try {
      const login = await waitForLogin(page);
      expect(await lang(page)).toBe('en');
      expect(await login.innerText()).toContain(english.forgotPassword);
    } finally {
      await context.close();
    }
  });

  test.each(['ja', 'ko', 'zh'])('%s texts are drawn with a CJK font the machine has', async (code) => {
    const t = CATALOGUES[code]!;
    const { context, page } = await openPhone('en-US', code);
    try {
      await waitForLogin(page);
      await settled(page);
      // A session for the browser's debugging protocol, needed because Playwright's own page
      // interface does not report which fonts drew a text.
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const heading = shownPage(page).getByRole('heading', { name: t.login, exact: true });
      // A locator cannot be handed to the protocol, so the heading is marked with an attribute
      // that a plain selector finds.
      await heading.evaluate((el) => el.setAttribute('data-font-probe', ''));
      const fonts = await fontsOf(cdp, '[data-font-probe]');
      // One matching family is enough; other fonts may have drawn part of the heading.
      expect(fonts).toContainEqual(expect.stringMatching(/CJK|Noto Sans (JP|KR|SC|TC)|Source Han/));
    } finally {
      await context.close();
    }
  });
});

describe('the layout check', () => {
  // Small pages that show each fault, and the arrangements that are none.
  test.each([
    [
      'two buttons over each other',
      '<button style="position:absolute;left:10px;top:10px;width:120px">Eins</button><button style="position:absolute;left:60px;top:12px;width:120px">Zwei</button>',
      ['overlap'],
    ],
    [
      'a label cut by its box',
      '<div style="width:80px;overflow:hidden;white-space:nowrap"><span>Aktivität erfassen und weiter</span></div>',
      ['cut'],
    ],
    [
      'a text running out of its box',
      '<div style="width:60px;white-space:nowrap">Erfahrener Benutzer</div>',
      ['overflows its box'],
    ],
    [
      'a button off screen',
      '<button style="position:absolute;left:280px;width:120px">Abbrechen</button>',
      ['off screen'],
    ],
    [
      'texts that wrap in their boxes',
      '<div style="width:120px">Aktivität erfassen und weiter</div><button>OK</button>',
      [],
    ],
    [
      'a field and its label on its border',
      '<label for="f" style="position:absolute;left:20px;top:0">E-Mail</label><input id="f" style="position:absolute;left:0;top:0;width:200px">',
      [],
    ],
    [
      'a floating button over rows that scroll beneath it',
      '<div style="height:200px;overflow-y:auto"><p style="margin:0;height:400px">Produkt 1</p></div><button style="position:fixed;left:0;top:0">Menü</button>',
      [],
    ],
  ])('%s', async (_case, body, kinds) => {
    // The positions in the cases count on this 320 px viewport: the button at 280 px with a width
    // of 120 ends at 400, 80 px past the edge.
    const page = await browser.newPage({ viewport: PHONE });
    try {
      await page.setContent(`<body style="margin:0">${body}</body>`);
      const { faults } = await layoutFaults(page.locator('body'));
      // Reduces each message to its kind: everything from the first colon is dropped, then a
      // trailing " by ..." with its measure. The lists must match exactly, so a second or
      // unexpected fault also fails the case.
      expect(faults.map((fault) => fault.split(':')[0]!.replace(/ by .*/, ''))).toEqual(kinds);
    } finally {
      await page.close();
    }
  });
});
