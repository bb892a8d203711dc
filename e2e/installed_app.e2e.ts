/*
 * Checks the app as it is served and installed: manifest, service worker, offline opening,
 * response headers, page policy and the weight of the first screen. The first two groups each
 * share one signed-in browser, which `firstVisit` makes when a test first asks for it and closes
 * after the group, so the page's state carries over from test to test. The later groups use plain
 * requests or a new Chromium, where no installed worker can answer in place of the server.
 */
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { USERS } from '../server/seed';
import { launchChromium } from './browser';
import { FIRST_SCRIPT_BUDGET_BYTES, firstScriptBytes, noteFirstScripts } from './first_script';
import { goOffline, goOnline, installedBrowser, workerActivated } from './installed_browser';
import {
  chooseActivity,
  frameTitle,
  openDrawer,
  shownPage,
  signIn,
  waitForLogin,
  waitForRoute,
} from './ionic_helpers';

// The installed app: its manifest, its service worker and what the worker keeps, opening without a network,
// the headers it is served with and the size of its first screen.

const appUrl = () => inject('appUrl');
const backendUrl = () => inject('backendUrl');
const authEmulatorUrl = () => inject('authEmulatorUrl');
/**
 * Resolves against the app's address, so a relative icon path and one with a leading slash both
 * work, while a full URL stays as it is.
 */
const at = (path: string) => new URL(path, appUrl()).toString();

/** Every URL held in the page's Cache Storage, by cache. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because the caches belong to its origin. Plain strings are returned, since
  // `Request` objects cannot be passed out of the page.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Content-Security-Policy violations the page has reported since it loaded. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It runs again in every new document, so each navigation starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(
        `${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      ),
    );
  });
}
/**
 * Gives an empty list as well where the recorder was not installed, so `recordViolations` has to
 * be called before the page is opened.
 */
const violations = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);

/** The first visit, online: the user signs in and the service worker installs. Made once per group of tests. */
function firstVisit(options: { watch?: (context: BrowserContext, page: Page) => Promise<void> } = {}) {
  // Holds the promise and not its result, so every caller gets the same visit, even one that asks
  // while it is still being made. A visit that failed fails for the whole group.
  let made: Promise<Awaited<ReturnType<typeof installedBrowser>>> | undefined;
  const visit = () => {
    made ??= (async () => {
      const installed = await installedBrowser();
      // Called before the first navigation, so that listeners and init scripts see the page from
      // its first request.
      await options.watch?.(installed.context, installed.page);
      await installed.page.goto(at('/'));
      await signIn(installed.page, USERS.field.email, USERS.field.password);
      // The tests that follow rely on the worker and its cache, so the visit does not count as
      // made until the worker is active.
      await workerActivated(installed.page);
      return installed;
    })();
    return made;
  };
  // Registered while `firstVisit` runs, so that function must be called in a `describe` body and
  // not in a test. If no test asked for the visit, `made` is undefined and nothing is closed.
  afterAll(async () => {
    await (await made)?.close();
  });
  return visit;
}

describe('installing the app', () => {
  // Grows for as long as the group's browser is open. A test that wants only its own requests
  // remembers the length first and slices from there.
  const loaded: Request[] = [];
  const visit = firstVisit({
    watch: async (context, page) => {
      await recordViolations(context);
      page.on('request', (request) => loaded.push(request));
    },
  });

  test('the manifest names the app, opens it standalone in portrait and has the usual icons', async () => {
    const { page } = await visit();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // `page.request` asks the server directly and not through the page, so the answer does not
    // come from the worker's cache.
    const response = await page.request.get(at(href!));
    expect(response.headers()['content-type']).toBe('application/manifest+json');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Varnel Ruzo',
      short_name: 'Varnel Ruzo',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#76B4EA',
    });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    for (const size of ['192x192', '512x512'])
      expect(icons.some((icon) => icon.sizes === size && icon.type === 'image/png')).toBe(true);
    // `purpose` is a list separated by spaces: "any maskable" counts, which a plain comparison
    // would miss.
    expect(icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    for (const icon of icons) {
      const file = await page.request.get(at(icon.src));
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type'], icon.src).toBe(icon.type);
    }
  });

  test("passes Chromium's installability checks", async () => {
    const installed = await visit();
    const cdp = await installed.context.newCDPSession(installed.page);
    try {
      // Chromium lists its reasons against installing the app; an empty list means it has none.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await cdp.detach();
    }
  });

  test('the worker keeps every file the app loaded, the fonts and the icons, and nothing of the backend', async () => {
    const { page } = await visit();
    // From now on the worker sees every request of the page: the session is restored online (GraphQL, the
    // probes) through it.
    const before = loaded.length;
    // The page was first loaded before any worker was there to control it. Loading it again puts
    // it under the worker's control, which the check of `controller` below confirms.
    await page.goto(at('/'));
    await waitForRoute(page, '/menu', 20_000);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(loaded.slice(before).some((request) => request.url().includes('/api/gql/query'))).toBe(true);
    // Open every screen online once, so that every piece of the app has been asked for.
    for (const [entry, title] of [
      ['Queue', 'Queue'],
      ['Settings', 'Settings'],
      ['Profile', 'Profile'],
    ] as const) {
      // Opened anew for each entry, as choosing one leaves the drawer for another screen.
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: entry, exact: true }).click();
      await expect.poll(() => frameTitle(page).innerText(), { timeout: 10_000 }).toBe(title);
    }
    const kept = new Set(await cachedUrls(page));
    const own = (url: string) => new URL(url).origin === new URL(appUrl()).origin;
    // Narrowed to the app's own origin and to file endings, which leaves out page addresses and
    // backend calls.
    const appFiles = loaded
      .map((request) => request.url())
      .filter((url) => own(url) && /\.(js|css|ttf|woff2|wasm|mp3|png|jpg|svg)$/.test(new URL(url).pathname));
    expect(appFiles.length).toBeGreaterThan(1);
    // The query is cut from the cached address before comparing, so "/a.js?x=1" counts as a copy
    // of "/a.js".
    for (const url of appFiles)
      expect(
        [...kept].some((k) => k.split('?')[0] === url),
        url,
      ).toBe(true);
    // Named one by one because the page need not have asked for them itself: it was opened at "/",
    // not at "/index.html".
    for (const path of [
      '/index.html',
      '/fonts/Konnect-Regular.ttf',
      '/fonts/Konnect-Bold.ttf',
      '/icons/icon-192.png',
    ])
      expect(
        [...kept].some((k) => new URL(k).pathname === path),
        path,
      ).toBe(true);

    // Signing in talked to the identity service, the token exchange, GraphQL, the probes and geocoding.
    const talkedTo = loaded.map((request) => request.url());
    // Shows that backend calls were really made; without them, finding none in the cache would
    // prove nothing.
    expect(talkedTo.some((url) => url.includes('/api/gql/query'))).toBe(true);
    expect(talkedTo.some((url) => url.includes('/api/auth/token'))).toBe(true);
    for (const url of kept) {
      expect(own(url), url).toBe(true);
      expect(url, url).not.toMatch(
        /\/api\/gql\/query|\/api\/auth\/token|\/probe|\/maps\/api\/geocode|identitytoolkit/,
      );
    }
  });

  test('the generated worker keeps only the app files, and answers navigations to the backend from the network', async () => {
    const { page } = await visit();
    const worker = await (await page.request.get(at('/sw.js'))).text();
    // Picks the addresses out of the precache list in the worker's text: `{url:"index.html"` gives
    // "index.html". The pattern depends on the minified form, with an unquoted key and no spaces.
    const precached = [...worker.matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]!);
    // These two checks also make sure that the pattern found something, since the loop below would
    // pass on an empty list.
    expect(precached).toContain('index.html');
    expect(precached.some((url) => /^assets\/.+\.js$/.test(url))).toBe(true);
    // Addresses of other origins, or the backend's paths; the app's own pieces (a chunk named geocoder, say) are fine.
    for (const url of precached) expect(url, url).not.toMatch(/^[a-z]+:|^\/|^(api|probe|maps|files)\b/);
    // `String.raw` keeps the backslashes, so the text is compared with the worker's source
    // character by character, including the order of the three patterns.
    expect(worker).toContain(String.raw`denylist:[/^\/api\//,/^\/probe/,/^\/maps\//`);
  });

  test('the settings screen says whether the browser keeps the offline store', async () => {
    const { page } = await visit();
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
    const line = shownPage(page).getByTestId('storage-kept');
    await line.waitFor({ state: 'visible', timeout: 10_000 });
    // Whether storage is granted is up to the browser, so the expected sentence follows its answer
    // instead of assuming one.
    const granted = await page.evaluate(() => navigator.storage.persisted());
    expect(await line.innerText()).toBe(
      granted
        ? 'Offline storage: kept by the browser'
        : 'Offline storage: the browser may clear it when space runs low',
    );
  });

  test('signing in broke no rule of the page policy', async () => {
    expect(await violations((await visit()).page)).toEqual([]);
  });
});

describe('opening the installed app without a network', () => {
  // A visit of its own, so this group can switch the network off without touching the browser of
  // the group above.
  const visit = firstVisit();

  // Whatever the path, the app must end on /menu: the opened session is not kept across a reload
  // and has to be restored first.
  test.each(['/', '/home', '/queue', '/menu'])(
    'a reload of %s offline opens the app and restores the stored user to the home options',
    async (path) => {
      const { context, page } = await visit();
      await goOffline(context);
      try {
        // With no network this navigation can be answered only by the worker; without one, `goto`
        // itself would throw.
        await page.goto(at(path));
        // A framed route without an open session goes through the start screen, which restores the session.
        await expect
          .poll(
            async () =>
              new URL(page.url()).pathname === '/menu' &&
              (await shownPage(page)
                .getByRole('button', { name: 'Record Activity', exact: true })
                .isVisible()),
            { timeout: 20_000 },
          )
          .toBe(true);
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      } finally {
        // The next test uses the same context, so the network comes back even after a failure.
        await goOnline(context);
      }
    },
  );

  test('offline, "Record Activity" opens the scanner screen and the drawer opens the queue', async () => {
    const { context, page } = await visit();
    await goOffline(context);
    try {
      await page.goto(at('/'));
      await waitForRoute(page, '/menu', 20_000);
      await shownPage(page).getByRole('button', { name: 'Record Activity', exact: true }).click();
      await waitForRoute(page, '/home');
      await expect.poll(() => frameTitle(page).innerText(), { timeout: 10_000 }).toBe('Record Activity Mode');
      // The mode opens with its activity menu, over the screen.
      await chooseActivity(page, 'Dispatch from farm');
      const drawer = await openDrawer(page);
      // Matches the beginning only, so an entry with something after the word is found too.
      await drawer.getByRole('button', { name: /^Queue/ }).click();
      await waitForRoute(page, '/queue');
      await expect.poll(() => frameTitle(page).innerText(), { timeout: 10_000 }).toBe('Queue');
    } finally {
      await goOnline(context);
    }
  });
});

describe('the pages are served safely', () => {
  test('the page carries a policy that allows only the app, the backend and the identity service', async () => {
    const response = await fetch(at('/menu'));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBeTruthy();
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splits the policy at semicolons and each part at spaces: "script-src 'self'
    // 'wasm-unsafe-eval'" gives the two sources. A directive that is not there gives an empty
    // list.
    const directive = (name: string) =>
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .find(([key]) => key === name)
        ?.slice(1) ?? [];
    // Sorted on both sides, so the order is free but an additional source fails.
    expect(directive('script-src').sort()).toEqual(["'self'", "'wasm-unsafe-eval'"].sort());
    const connect = directive('connect-src');
    expect(connect).toContain(new URL(backendUrl()).origin);
    expect(connect).toContain(new URL(authEmulatorUrl()).origin);
    // A wildcard would let in more than the origins checked above, even with both of them listed.
    expect(connect.every((source) => !source.includes('*'))).toBe(true);
    // The same policy is in the page itself, for copies served from the worker's cache.
    expect(await response.text()).toContain('http-equiv="Content-Security-Policy"');
  });

  // The last path does not exist: error answers must carry the headers too.
  test.each(['/sw.js', '/manifest.webmanifest', '/fonts/Konnect-Regular.ttf', '/no-such-file.js'])(
    '%s comes without content sniffing and with a referrer policy',
    async (path) => {
      const response = await fetch(at(path));
      await response.arrayBuffer();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBeTruthy();
    },
  );

  test('the page may not connect anywhere else, nor run a script of its own text', async () => {
    // A new browser has no session, so the app stops at the login screen.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(at('/'));
      await waitForLogin(page);
      const elsewhere = await page.evaluate(async () => {
        try {
          await fetch('http://127.0.0.2:9/');
          return 'connected';
        } catch {
          return 'refused';
        }
      });
      expect(elsewhere).toBe('refused');
      // An inline script that is allowed runs during `append`, so the flag can be read straight
      // after it.
      const ranInline = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(ranInline).toBe(false);
    } finally {
      await browser.close();
    }
  });
});

describe('the first screen', () => {
  test('travels compressed, and decodes to the files as built', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // Has to come before `goto`, because it works through init scripts.
      await noteFirstScripts(page);
      const responses = new Map<string, Response>();
      page.on('response', (response) => {
        responses.set(response.url(), response);
      });
      await page.goto(at('/'));
      // Waits for the element to be in the document, not to be visible: that is the moment at
      // which the scripts are noted.
      await page.locator('.start-screen').waitFor({ state: 'attached' });
      const { files } = await firstScriptBytes(page);
      expect(files.length).toBeGreaterThan(0);
      for (const url of files) {
        const response = responses.get(url);
        if (response === undefined) throw new Error(`${url} was never answered`);
        expect(response.headers()['content-encoding'], url).toMatch(/^(br|gzip)$/);
        // Tells caches on the way to keep the encodings apart, so that a compressed copy does not
        // reach a client that cannot read it.
        expect(response.headers().vary, url).toMatch(/accept-encoding/i);
        const decoded = await response.body();
        // `body` gives the decoded bytes and `sizes` the encoded length, so a file sent without
        // compression would not come out smaller.
        const onWire = (await response.request().sizes()).responseBodySize;
        expect(onWire, url).toBeLessThan(decoded.length);
        // The same file asked for by a client that takes no encoding: the bytes as built.
        const plain = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
        expect(plain.headers.get('content-encoding')).toBeNull();
        expect(decoded.equals(Buffer.from(await plain.arrayBuffer())), url).toBe(true);
      }
    } finally {
      await browser.close();
    }
  });

  test('paints from at most 200 KB of gzipped script, and all it loads before the login screen stays within 300 KB', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await noteFirstScripts(page);
      // Holds promises because the listener cannot wait for a body; they are awaited together once
      // the login screen is there.
      const scripts: Promise<number>[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        // Compressed here in the same way as in `firstScriptBytes`, so the two sums can be
        // compared whatever encoding the server chose.
        scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
      });
      await page.goto(at('/'));
      await page.locator('.start-screen').waitFor({ state: 'attached' });
      const first = await firstScriptBytes(page);
      expect(first.files.length).toBeGreaterThan(0);
      // The budget is 200 × 1024 = 204,800 bytes; the limit for everything up to the login screen
      // is 307,200.
      expect(first.gzipped).toBeLessThanOrEqual(FIRST_SCRIPT_BUDGET_BYTES);
      await waitForLogin(page);
      const sizes = await Promise.all(scripts);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      // The login screen's own pieces come on top of the first script.
      expect(total).toBeGreaterThan(first.gzipped);
      expect(total).toBeLessThanOrEqual(300 * 1024);
    } finally {
      await browser.close();
    }
  });
});
