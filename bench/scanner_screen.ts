/**
 * The scanner screen of the built app in headless Chromium against the local stack, with its real wiring:
 *
 * - scan to row: from the Enter of a code typed by a handheld scanner in keyboard mode (real key events
 *   through the browser; the burst's Enter hands it to `onScan`) to its row painted, against the floor of
 *   this browser: from an Enter as well, the same lookup sent from the same page with the app's own
 *   request, a bare element appended when it answers, and painted;
 * - session scale: filing one more code once 1,000 are listed, against filing the 11th;
 * - dismissing: the first row of 1,000 deleted with a real click on its button, against the first of 10.
 *
 * Each clock starts at the input event's own time stamp and stops at the frame painted with the change,
 * since input dispatch, style, paint and hit-testing are where a long list spends its time. Each run may
 * slow the pages' CPU down (Chromium's throttling) to stand in for a handheld; the floor is measured in
 * the same throttled pages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import { appSettingsFor, buildApp } from '../server/stack';
import { serveStatic } from '../server/static_site';
import { startTestStack } from '../server/test_stack';

export interface ScreenFigure {
  line: string;
  ok: boolean;
}

/** Scan to row may cost this much of the bare element's time (p95 against p95). */
const SCAN_TO_ROW_BUDGET = 1.25;
/** Filing the 1,001st code, and dismissing the first of 1,000, may cost this much of the same with 10. */
const SCALE_BUDGET = 1.5;
const WARM_UP = 8;
const SAMPLES = 25;
const LONG_LIST = 1000;
const SHORT_LIST = 10;
/** Codes answered by the bench itself with products made up for it, so that any number can be listed. */
const MADE_UP = 'BENCH-';

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The lookup as the app sent it: where, with which headers, and its body with the code left open. */
interface SentLookup {
  url: string;
  headers: Record<string, string>;
  body: { variables?: Record<string, unknown> } & Record<string, unknown>;
}

function lookupOf(request: Request): SentLookup | null {
  if (request.method() !== 'POST' || !request.url().includes('/api/gql/query')) return null;
  let body: SentLookup['body'];
  try {
    body = JSON.parse(request.postData() ?? '') as SentLookup['body'];
  } catch {
    return null;
  }
  if (body.operationName !== 'itemByQrcode') return null;
  // Only the headers a page may set itself; the browser adds the rest as it did for the app.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers())) {
    if (
      name === 'authorization' ||
      name === 'content-type' ||
      name === 'accept' ||
      name.startsWith('apollo')
    ) {
      headers[name] = value;
    }
  }
  return { url: request.url(), headers, body };
}

async function signInToAdvanced(page: Page, appUrl: string): Promise<void> {
  const top = page.locator('.app-stack > .app-screen.screen-top');
  await page.goto(appUrl);
  const login = top.locator('[data-testid="login-screen"]');
  await login.waitFor({ state: 'visible', timeout: 30_000 });
  await login.getByLabel('Email').fill(USERS.manager.email);
  await login.getByLabel('Password', { exact: true }).fill(USERS.manager.password!);
  await top.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/menu', { timeout: 30_000 });
  await top.getByRole('button', { name: 'Advanced User' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await top.locator('[data-testid="scanner-page"]').waitFor({ state: 'visible' });
}

type Change = { kind: 'scan' } | { kind: 'dismissFirst' };

/**
 * Arms the measure of `change` in the page: from the time stamp of the input event that starts it (the
 * Enter of a scan, the release of the pointer on a row's delete button) to the first frame painted once
 * the change shows on the scanner screen's rows. `measured` answers it once the input has been sent.
 */
function armMeasure(page: Page, change: Change): Promise<void> {
  return page.evaluate((what) => {
    const screen = document.querySelector('.app-stack > .app-screen.screen-top [data-testid="scanner-page"]');
    if (screen === null) throw new Error('no scanner screen shown');
    const content = screen.querySelector('.scanner-content');
    if (content === null) throw new Error('no list on the scanner screen');
    // Cheap looks only, since they run in every frame of the measure: a look over all rows (a selector
    // run on the whole screen) would cost the bench itself more the longer the list. The sections are
    // children of the list, each with its header first.
    const sections = () => [...content.children].filter((child) => child.matches('section.object-list'));
    const totalOf = (section: Element) =>
      Number(
        section.querySelector(':scope > header .object-list-total')?.textContent?.replace(/\D+/g, '') ?? 0,
      );
    const listed = () => sections().reduce((n, section) => n + totalOf(section), 0);
    const firstRow = () => sections()[0]?.querySelector('.object-row') ?? null;
    const before = listed();
    const firstBefore = firstRow()?.querySelector('.object-row-code')?.textContent;
    const ready = () => {
      if (what.kind === 'scan') {
        if (listed() <= before) return false;
        // A row made of custom elements is drawn once they are upgraded: a new row is the last of its section.
        return sections().every(
          (section) =>
            section.lastElementChild?.lastElementChild?.querySelector(
              'ion-item-sliding:not(.hydrated), ion-item:not(.hydrated), ion-icon:not(.hydrated)',
            ) == null,
        );
      }
      if (listed() !== before - 1) return false;
      const first = firstRow();
      return (
        first?.querySelector('.object-row-code')?.textContent !== firstBefore &&
        first?.querySelector('.object-row-number')?.textContent === '1.'
      );
    };
    const bench = window as unknown as { __measured?: Promise<number> };
    bench.__measured = new Promise<number>((resolve, reject) => {
      const [type, fits] =
        what.kind === 'scan'
          ? (['keydown', (event: Event) => (event as KeyboardEvent).key === 'Enter'] as const)
          : ([
              'pointerup',
              (event: Event) => {
                const on = (event.target as Element | null)?.closest('.object-row-delete');
                if (on == null) reject(new Error('the click did not land on a delete button'));
                return on != null;
              },
            ] as const);
      const started = (event: Event) => {
        if (!fits(event)) return;
        window.removeEventListener(type, started, true);
        const start = event.timeStamp;
        // Every frame, a task posted from its frame callback runs once that frame is painted. Nothing
        // runs between a frame's callbacks and its paint, so the first frame whose callback finds the
        // change ready is the frame that paints it, and the task after it ends the measure.
        const frame = () =>
          requestAnimationFrame(() => {
            const now = ready();
            const channel = new MessageChannel();
            channel.port1.addEventListener('message', () => {
              if (now) resolve(performance.now() - start);
              else frame();
            });
            channel.port1.start();
            channel.port2.postMessage(null);
          });
        frame();
      };
      // Before any listener of the page's own, so that the time stamp is the event's as it arrived.
      window.addEventListener(type, started, true);
    });
  }, change);
}

const measured = (page: Page) =>
  page.evaluate(() => (window as unknown as { __measured: Promise<number> }).__measured);

/** A handheld scanner in keyboard mode: the code's keys and Enter as real key events, in one quick burst. */
async function scanKeys(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** Scans `code` and answers the milliseconds from its Enter to its row painted. */
async function scanToRow(page: Page, code: string): Promise<number> {
  await armMeasure(page, { kind: 'scan' });
  await scanKeys(page, code);
  return measured(page);
}

/** Clicks the first row's delete button as a finger would and answers the milliseconds to the change painted. */
async function dismissFirst(page: Page): Promise<number> {
  const at = await page.evaluate(() => {
    const button = document.querySelector(
      '.app-stack > .app-screen.screen-top [data-testid="scanner-page"] .object-row .object-row-delete',
    );
    if (button === null) throw new Error('no row to dismiss');
    const box = button.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) throw new Error('the first row is not on screen');
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  await armMeasure(page, { kind: 'dismissFirst' });
  await page.mouse.click(at.x, at.y);
  return measured(page);
}

/**
 * The bare element: from an Enter as well, the same lookup sent from the page, and a plain element appended
 * when it answers; answers the milliseconds from the Enter's time stamp to that element painted, and the
 * round trip alone.
 */
async function bareElement(
  page: Page,
  lookup: SentLookup,
  code: string,
): Promise<{ trip: number; painted: number }> {
  const body = JSON.stringify({ ...lookup.body, variables: { ...lookup.body.variables, qrcode: code } });
  await page.evaluate(
    ({ url, headers, body, code }) => {
      const bench = window as unknown as { __bare?: Promise<{ trip: number; painted: number }> };
      bench.__bare = new Promise((resolve, reject) => {
        const pressed = (event: KeyboardEvent) => {
          if (event.key !== 'Enter') return;
          window.removeEventListener('keydown', pressed, true);
          const start = event.timeStamp;
          void (async () => {
            const sent = performance.now();
            const response = await fetch(url, { method: 'POST', headers, body });
            const answer = (await response.json()) as { data?: { itemByQrcode?: unknown } };
            const trip = performance.now() - sent;
            if (!answer.data?.itemByQrcode)
              throw new Error(`the lookup found nothing: ${JSON.stringify(answer)}`);
            const element = document.createElement('div');
            element.textContent = code;
            element.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;background:#fff';
            document.body.append(element);
            await new Promise<void>((painted) =>
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.addEventListener('message', () => painted());
                channel.port1.start();
                channel.port2.postMessage(null);
              }),
            );
            const painted = performance.now() - start;
            element.remove();
            resolve({ trip, painted });
          })().catch(reject);
        };
        window.addEventListener('keydown', pressed, true);
      });
    },
    { url: lookup.url, headers: lookup.headers, body, code },
  );
  // A lone Enter is no burst: the screen takes it for nothing.
  await page.keyboard.press('Enter');
  return page.evaluate(
    () => (window as unknown as { __bare: Promise<{ trip: number; painted: number }> }).__bare,
  );
}

const rowCount = (page: Page) =>
  page.locator('.app-stack > .app-screen.screen-top [data-testid="scanner-page"] .object-row').count();

async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll(
        '.app-stack > .app-screen.screen-top [data-testid="scanner-page"] .object-row',
      ).length === n,
    count,
    { timeout: 120_000, polling: 50 },
  );
}

/** Types several codes as bursts without waiting for their rows, as a busy handheld does. */
function typeCodes(page: Page, codes: readonly string[]): Promise<void> {
  return page.evaluate((all) => {
    for (const code of all) {
      for (const key of [...code, 'Enter']) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      }
    }
  }, codes);
}

/**
 * Answers the lookups of made-up codes with a product of its own for each, shaped as the backend's answer
 * for `template` (a real product's answer); every other request goes on to the backend.
 */
async function answerMadeUpCodes(page: Page, template: unknown): Promise<void> {
  await page.route('**/api/gql/query', async (route: Route) => {
    const lookup = lookupOf(route.request());
    const code = lookup?.body.variables?.qrcode;
    if (typeof code !== 'string' || !code.startsWith(MADE_UP)) {
      await route.fallback();
      return;
    }
    const n = Number(code.slice(MADE_UP.length));
    const answer = structuredClone(template) as {
      data: { itemByQrcode: { product: Record<string, unknown> } };
    };
    Object.assign(answer.data.itemByQrcode.product, {
      id: 500000 + n,
      uid: `bench-product-${n}`,
      code: `BP-${n}`,
      qrcode1: code,
      qrcode2: `${code}-2`,
    });
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  });
}

/** Chromium slowed down `rate` times on the page, as a handheld is slower than this machine. */
async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The JavaScript heap in use once the garbage is collected, in bytes. */
async function liveHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface Setting {
  appUrl: string;
  newPage(): Promise<Page>;
}

/** The three figures with the pages' CPU slowed down `rate` times (1: this machine's speed). */
async function figuresAt({ appUrl, newPage }: Setting, rate: number): Promise<ScreenFigure[]> {
  const at = rate === 1 ? '' : ` at ${rate}x CPU`;
  const page = await newPage();
  let lookup: SentLookup | null = null;
  page.on('request', (request) => {
    lookup ??= lookupOf(request);
  });
  await signInToAdvanced(page, appUrl);
  await throttled(page, rate);

  // Scan to row, against the bare element. Every free product by both its codes: looking them up
  // changes nothing in the backend.
  const free = PRODUCTS.filter((p) => (SEED_CODES.freeProducts as readonly string[]).includes(p.qrcode1));
  const codes = free.flatMap((p) => [p.qrcode1, p.qrcode2]);
  for (const code of codes.slice(0, WARM_UP)) await scanToRow(page, code);
  if (lookup === null) throw new Error('the app sent no itemByQrcode lookup');
  const sent: SentLookup = lookup;
  await bareElement(page, sent, codes[0]!);
  const rows: number[] = [];
  const bare: number[] = [];
  const trips: number[] = [];
  for (const [i, code] of codes.slice(WARM_UP).entries()) {
    // Alternate which goes first, so that neither always meets a warmer connection.
    const floor = async () => {
      const { trip, painted } = await bareElement(page, sent, code);
      bare.push(painted);
      trips.push(trip);
    };
    if (i % 2 === 0) await floor();
    rows.push(await scanToRow(page, code));
    if (i % 2 === 1) await floor();
  }
  const listed = await rowCount(page);
  if (listed !== codes.length) throw new Error(`expected ${codes.length} rows, found ${listed}`);

  // The template of a product's answer, from the backend itself.
  const template = await page.evaluate(
    async ({ url, headers, body }) => (await fetch(url, { method: 'POST', headers, body })).json(),
    {
      url: sent.url,
      headers: sent.headers,
      body: JSON.stringify({ ...sent.body, variables: { ...sent.body.variables, qrcode: codes[0] } }),
    },
  );
  await page.context().close();

  // Two more scanner screens, each in a browser profile of its own, signed in and with empty lists: one
  // is given 10 codes and the other 1,000, and their samples alternate, so that a change in the speed
  // of the machine during the run weighs on both alike. The lists are filled at full speed.
  let next = 0;
  const madeUp = (count: number) => Array.from({ length: count }, () => `${MADE_UP}${next++}`);
  const openScreen = async (length: number) => {
    const screen = await newPage();
    await answerMadeUpCodes(screen, template);
    await signInToAdvanced(screen, appUrl);
    for (let have = 0; have < length; have += 50) {
      await typeCodes(screen, madeUp(Math.min(50, length - have)));
      await waitForRows(screen, Math.min(have + 50, length));
    }
    return {
      screen,
      cdp: await throttled(screen, rate),
      length,
      filing: [] as number[],
      dismissing: [] as number[],
    };
  };
  const short = await openScreen(SHORT_LIST);
  const long = await openScreen(LONG_LIST);
  try {
    /** Files one code at the end and dismisses the first row, so that the list keeps its length. */
    const sample = async (list: typeof short, keep: boolean) => {
      const filing = await scanToRow(list.screen, madeUp(1)[0]!);
      await waitForRows(list.screen, list.length + 1);
      const dismissing = await dismissFirst(list.screen);
      await waitForRows(list.screen, list.length);
      if (!keep) return;
      list.filing.push(filing);
      list.dismissing.push(dismissing);
    };
    // Warm the paths up before timing.
    for (let n = 0; n < WARM_UP; n++) for (const list of [short, long]) await sample(list, false);
    for (let n = 0; n < SAMPLES; n++) {
      for (const list of n % 2 === 0 ? [short, long] : [long, short]) await sample(list, true);
    }
    const heap = await liveHeap(long.cdp);
    const median = (list: typeof short) => ({
      filing: quantile(list.filing, 0.5),
      dismissing: quantile(list.dismissing, 0.5),
    });
    const shortAt = median(short);
    const longAt = median(long);

    const rowP95 = quantile(rows, 0.95);
    const bareP95 = quantile(bare, 0.95);
    const figures: ScreenFigure[] = [];
    const scanOk = rowP95 <= bareP95 * SCAN_TO_ROW_BUDGET;
    figures.push({
      ok: scanOk,
      line:
        `scan to row painted${at}, keyboard-mode input (${rows.length} codes): p95 ${ms(rowP95)}, median ${ms(quantile(rows, 0.5))} ` +
        `| bare element painted when the same lookup answers: p95 ${ms(bareP95)}, median ${ms(quantile(bare, 0.5))} ` +
        `(round trip alone p95 ${ms(quantile(trips, 0.95))}) = ${(rowP95 / bareP95).toFixed(2)}x ` +
        `(budget ${SCAN_TO_ROW_BUDGET}x) ${scanOk ? 'ok' : 'OVER BUDGET'}`,
    });
    const scaleOk = longAt.filing <= shortAt.filing * SCALE_BUDGET;
    figures.push({
      ok: scaleOk,
      line:
        `file one code${at} with ${LONG_LIST} listed: median ${ms(longAt.filing)} | with ${SHORT_LIST} listed: median ${ms(shortAt.filing)} ` +
        `= ${(longAt.filing / shortAt.filing).toFixed(2)}x (budget ${SCALE_BUDGET}x; live heap ${(heap / 1048576).toFixed(0)} MB) ${scaleOk ? 'ok' : 'OVER BUDGET'}`,
    });
    const dismissOk = longAt.dismissing <= shortAt.dismissing * SCALE_BUDGET;
    figures.push({
      ok: dismissOk,
      line:
        `dismiss the first row of ${LONG_LIST}${at}, a click: median ${ms(longAt.dismissing)} | of ${SHORT_LIST}: median ${ms(shortAt.dismissing)} ` +
        `= ${(longAt.dismissing / shortAt.dismissing).toFixed(2)}x (budget ${SCALE_BUDGET}x) ${dismissOk ? 'ok' : 'OVER BUDGET'}`,
    });
    return figures;
  } finally {
    await short.screen.context().close();
    await long.screen.context().close();
  }
}

/** CPU slowdowns the screen is measured at: this machine's speed, and a handheld's. */
export const CPU_RATES = [1, 4] as const;

export async function scannerScreenBench(rates: readonly number[] = CPU_RATES): Promise<ScreenFigure[]> {
  const stack = await startTestStack({ faults: false });
  const work = mkdtempSync(join(tmpdir(), 'yardwise-screen-bench-'));
  try {
    const dist = join(work, 'dist');
    buildApp(dist, appSettingsFor(stack.backendUrl, stack.authEmulatorUrl));
    const site = await serveStatic(dist, 0);
    const browser = await launchChromium();
    try {
      const newPage = async () => {
        const context = await browser.newContext({
          viewport: { width: 400, height: 800 },
          geolocation: { latitude: 52.52, longitude: 13.405 },
          permissions: ['geolocation'],
        });
        // The bench's loader wraps named functions of page code in a helper of its own; the pages get it.
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        return context.newPage();
      };
      const figures: ScreenFigure[] = [];
      for (const rate of rates) figures.push(...(await figuresAt({ appUrl: `${site.url}/`, newPage }, rate)));
      return figures;
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// Run on its own: node --import tsx bench/scanner_screen.ts [CPU slowdown ...]
if (import.meta.url === `file://${process.argv[1]}`) {
  const rates = process.argv.slice(2).map(Number);
  for (const figure of await scannerScreenBench(rates.length > 0 ? rates : CPU_RATES))
    console.log(figure.line);
}
