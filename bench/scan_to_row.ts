/**
 * Scan to row: in the built app in headless Chromium against the local stack, the time from a code typed
 * by a handheld scanner in keyboard mode (the burst's Enter hands it to `onScan`) to its row painted on the
 * scanner screen, beside the backend round trip of the same lookup, sent from the same page with the
 * app's own request. The screen may add at most one frame (16 ms) to the round trip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import { appSettingsFor, buildApp } from '../server/stack';
import { serveStatic } from '../server/static_site';
import { startTestStack } from '../server/test_stack';

export interface ScanToRowFigure {
  line: string;
  ok: boolean;
}

/** One frame at 60 Hz: what the screen may add to the lookup's round trip. */
const FRAME_MS = 16;
const WARM_UP = 8;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: readonly number[]) => quantile(values, 0.5).toFixed(1);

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
  await page.goto(appUrl);
  const login = page.locator('.app-stack > .app-screen.screen-top [data-testid="login-screen"]');
  await login.waitFor({ state: 'visible', timeout: 30_000 });
  await login.getByLabel('Email').fill(USERS.manager.email);
  await login.getByLabel('Password', { exact: true }).fill(USERS.manager.password!);
  await page
    .locator('.app-stack > .app-screen.screen-top')
    .getByRole('button', { name: 'Login', exact: true })
    .click();
  await page.waitForURL((url) => url.pathname === '/menu', { timeout: 30_000 });
  await page
    .locator('.app-stack > .app-screen.screen-top')
    .getByRole('button', { name: 'Advanced User' })
    .click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await page
    .locator('.app-stack > .app-screen.screen-top [data-testid="scanner-page"]')
    .waitFor({ state: 'visible' });
}

interface RowTimes {
  /** From the Enter to the row in the document. */
  inserted: number;
  /** From the Enter to the row's parts upgraded (drawn at the next paint). */
  upgraded: number;
  /** From the Enter to the first frame painted with the row and its parts drawn. */
  painted: number;
}

/** Types `code` as a scanner burst and answers the times from its Enter to the new row, then to its paint. */
function scanToRow(page: Page, code: string): Promise<RowTimes> {
  return page.evaluate(async (text) => {
    // Named functions are kept out of this page code: the bench's loader would wrap them in a helper
    // that the page does not have.
    const screen = document.querySelector('.app-stack > .app-screen.screen-top [data-testid="scanner-page"]');
    if (screen === null) throw new Error('no scanner screen shown');
    const before = screen.querySelectorAll('.object-row').length;
    let start = 0;
    let inserted = 0;
    let ready = false;
    let upgraded = 0;
    // The row's own parts (the sliding item and the item around it) draw themselves once they are
    // upgraded, which they mark with the class "hydrated"; from then on the row is ready to be painted.
    const observer = new MutationObserver(() => {
      const rows = screen.querySelectorAll('.object-row');
      if (rows.length <= before) return;
      if (inserted === 0) inserted = performance.now();
      const row = rows[rows.length - 1]!;
      const parts = [row.closest('ion-item'), row.closest('ion-item-sliding')];
      if (parts.some((part) => part !== null && !part.classList.contains('hydrated'))) return;
      ready = true;
      upgraded = performance.now();
      observer.disconnect();
    });
    observer.observe(screen, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    // Every frame, a task posted from its frame callback runs once that frame is painted. The first such
    // task after the row got ready ends the measure: a row made ready during a frame's callbacks (where
    // the parts upgrade) is painted in that frame, one made ready between frames in the next.
    const painted = (async () => {
      for (;;) {
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.addEventListener('message', () => resolve());
            channel.port1.start();
            channel.port2.postMessage(null);
          }),
        );
        if (ready) return performance.now();
      }
    })();
    for (const key of [...text, 'Enter']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // The scanner screen hands the burst to onScan while its Enter is dispatched.
      if (key === 'Enter') start = performance.now();
      document.body.dispatchEvent(event);
    }
    const end = await painted;
    return { inserted: inserted - start, upgraded: upgraded - start, painted: end - start };
  }, code);
}

/** Sends the app's lookup for `code` again from the page and answers its round trip in milliseconds. */
function roundTrip(page: Page, lookup: SentLookup, code: string): Promise<number> {
  const body = JSON.stringify({ ...lookup.body, variables: { ...lookup.body.variables, qrcode: code } });
  return page.evaluate(
    async ({ url, headers, body }) => {
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', headers, body });
      const answer = (await response.json()) as { data?: { itemByQrcode?: unknown } };
      const end = performance.now();
      if (!answer.data?.itemByQrcode) throw new Error(`the lookup found nothing: ${JSON.stringify(answer)}`);
      return end - start;
    },
    { url: lookup.url, headers: lookup.headers, body },
  );
}

export async function scanToRowBench(): Promise<ScanToRowFigure> {
  const stack = await startTestStack({ faults: false });
  const work = mkdtempSync(join(tmpdir(), 'yardwise-scan-bench-'));
  try {
    const dist = join(work, 'dist');
    buildApp(dist, appSettingsFor(stack.backendUrl, stack.authEmulatorUrl));
    const site = await serveStatic(dist, 0);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: 400, height: 800 },
        geolocation: { latitude: 52.52, longitude: 13.405 },
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      let lookup: SentLookup | null = null;
      page.on('request', (request) => {
        lookup ??= lookupOf(request);
      });
      await signInToAdvanced(page, `${site.url}/`);

      // Every free product by both its codes: looking them up changes nothing in the backend.
      const free = PRODUCTS.filter((p) => (SEED_CODES.freeProducts as readonly string[]).includes(p.qrcode1));
      const codes = free.flatMap((p) => [p.qrcode1, p.qrcode2]);
      for (const code of codes.slice(0, WARM_UP)) await scanToRow(page, code);
      if (lookup === null) throw new Error('the app sent no itemByQrcode lookup');
      const sent: SentLookup = lookup;
      await roundTrip(page, sent, codes[0]!);

      const rows: RowTimes[] = [];
      const trips: number[] = [];
      for (const [i, code] of codes.slice(WARM_UP).entries()) {
        // Alternate which goes first, so that neither always meets a warmer connection.
        if (i % 2 === 0) {
          trips.push(await roundTrip(page, sent, code));
          rows.push(await scanToRow(page, code));
        } else {
          rows.push(await scanToRow(page, code));
          trips.push(await roundTrip(page, sent, code));
        }
      }
      const listed = await page
        .locator('.app-stack > .app-screen.screen-top [data-testid="scanner-page"] .object-row')
        .count();
      if (listed !== codes.length) throw new Error(`expected ${codes.length} rows, found ${listed}`);
      await context.close();

      const painted = rows.map((r) => r.painted);
      const rowP95 = quantile(painted, 0.95);
      const tripP95 = quantile(trips, 0.95);
      const ok = rowP95 <= tripP95 + FRAME_MS;
      return {
        line:
          `scan to row painted, keyboard-mode input (${rows.length} codes): p95 ${rowP95.toFixed(1)} ms, ` +
          `median ${quantile(painted, 0.5).toFixed(1)} ms (row in the document: median ${median(rows.map((r) => r.inserted))} ms, its parts upgraded: median ${median(rows.map((r) => r.upgraded))} ms) vs the same lookup's backend round trip p95 ${tripP95.toFixed(1)} ms, ` +
          `median ${quantile(trips, 0.5).toFixed(1)} ms (budget: p95 <= round trip p95 + ${FRAME_MS} ms = ${(tripP95 + FRAME_MS).toFixed(1)} ms) ` +
          (ok ? 'ok' : 'OVER BUDGET'),
        ok,
      };
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
