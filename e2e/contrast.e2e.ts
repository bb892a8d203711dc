import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CARTONS, CONTAINERS, LOTS, PALLETS, PRODUCTS, SEED_CODES, USERS } from '../server/seed';
import { launchWithFakeCamera } from './fixtures/fake_camera';
import {
  confirmDialog,
  openApp,
  openDrawer,
  shownPage,
  signIn,
  topDialog,
  waitForLogin,
  waitForRoute,
} from './ionic_helpers';
import { type ShellEnvironment, shellBrowser } from './shell_stack';
import { settled } from './transitions';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let env: ShellEnvironment;
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

interface Violation {
  id: string;
  impact: string | null;
  /** The elements at fault, each with axe's summary (the measured contrast, for colours). */
  nodes: string[];
}

// The auditor is injected by the test as an inline script, which the app's page policy rightly refuses.
const AUDITED = { bypassCSP: true } as const;

/** The WCAG 2.1 A/AA violations axe finds on the page as it is now. */
async function audit(page: Page): Promise<Violation[]> {
  // The page's policy refuses script tags of inline text; an evaluation from the test is not held to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    })) as {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; failureSummary?: string; any?: { message: string }[] }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.any?.[0]?.message ?? n.failureSummary ?? ''}`),
    }));
  });
}

/** The screens a signed-in field user reaches from the drawer, each audited once it is shown. */
async function auditEveryScreen(page: Page): Promise<Record<string, Violation[]>> {
  const found: Record<string, Violation[]> = {};
  await waitForLogin(page);
  await settled(page);
  found['/login'] = await audit(page);
  await signIn(page, USERS.manager.email, USERS.manager.password!);
  // the screen has arrived once its transition is over
  await settled(page);
  found['/menu'] = await audit(page);
  for (const [entry, path] of [
    ['Profile', '/profile'],
    ['Settings', '/settings'],
    ['Queue', '/queue'],
  ] as const) {
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: entry, exact: true }).click();
    await waitForRoute(page, path);
    await settled(page);
    found[path] = await audit(page);
  }
  const drawer = await openDrawer(page);
  await settled(page);
  found.drawer = await audit(page);
  // a message dialog: its coloured title, its text and the accent "Ok"
  await drawer.getByRole('button', { name: 'Check Internet' }).click();
  await topDialog(page).waitFor({ state: 'visible' });
  // fully in: nothing between the card and the page is still fading
  await topDialog(page).evaluate(
    (card) =>
      new Promise<void>((resolve) => {
        const opaque = () => {
          let node: Element | null = card;
          while (node) {
            if (Number(getComputedStyle(node).opacity) < 1) return false;
            const root = node.getRootNode();
            node = node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
          }
          return true;
        };
        const check = () => (opaque() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
  await settled(page);
  found['success dialog'] = await audit(page);
  await confirmDialog(page);
  await drawer.getByRole('button', { name: 'Close' }).click();
  return found;
}

const serious = (violations: Violation[]) =>
  violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

describe('readable outdoors', () => {
  test('the high-contrast look, as the system asks for it: no serious or critical violation on any screen', async () => {
    const { context, page } = await openApp(browser, env.appUrl, AUDITED);
    try {
      await page.emulateMedia({ contrast: 'more' });
      const found = await auditEveryScreen(page);
      expect(Object.fromEntries(Object.entries(found).map(([screen, v]) => [screen, serious(v)]))).toEqual(
        Object.fromEntries(Object.keys(found).map((screen) => [screen, []])),
      );
    } finally {
      await context.close();
    }
  });

  test('the settings switch turns the look on, and it stays on after a restart', async () => {
    const { context, page } = await openApp(browser, env.appUrl, AUDITED);
    try {
      await signIn(page, USERS.field.email, USERS.field.password!);
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
      await waitForRoute(page, '/settings');
      const brand = () =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--app-brand').trim(),
        );
      expect(await brand()).toBe('#76b4ea');
      await shownPage(page).getByRole('switch', { name: 'High contrast' }).click();
      await expect.poll(brand).toBe('#1f5f99');
      await page.goto(env.appUrl);
      await waitForRoute(page, '/menu', 20_000);
      expect(await brand()).toBe('#1f5f99');
    } finally {
      await context.close();
    }
  });

  test('the default look keeps the prescribed colours: its only violations are their contrast', async () => {
    const { context, page } = await openApp(browser, env.appUrl, AUDITED);
    try {
      const found = await auditEveryScreen(page);
      const other = Object.values(found)
        .flat()
        .filter((v) => v.id !== 'color-contrast');
      expect(other).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** One seeded object of each kind the backend resolves, all of the signed-in user's organisation. */
const ONE_OF_EACH_KIND = [
  PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[30])!.qrcode1,
  CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[5])!.qrcode,
  PALLETS.find((p) => p.organisationId === 1 && p.containerId !== null)!.qrcode,
  CONTAINERS.find((c) => c.organisationId === 1 && !c.isArchived)!.qrcode,
  LOTS.find((l) => l.organisationId === 1)!.qrcode,
];

/** Types a code as a handheld scanner in keyboard mode does: a quick burst ended by Enter. */
async function typeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

const sectionCount = (page: Page) => shownPage(page).locator('section.object-list').count();

describe('the scanner screen in the high-contrast look', () => {
  test('no serious or critical violation with rows in every section, the menu unfolded, and on the reader', async () => {
    // A camera, so that the reader really opens; it shows the fake device's test pattern.
    const camera = await launchWithFakeCamera(null);
    let context: BrowserContext | undefined;
    try {
      const opened = await openApp(camera, env.appUrl, AUDITED);
      context = opened.context;
      const { page } = opened;
      await page.emulateMedia({ contrast: 'more' });
      await signIn(page, USERS.manager.email, USERS.manager.password!);
      await shownPage(page).getByRole('button', { name: 'Advanced User' }).click();
      await waitForRoute(page, '/home');
      await shownPage(page).getByTestId('scanner-page').waitFor();
      for (const [n, code] of ONE_OF_EACH_KIND.entries()) {
        await typeScan(page, code);
        await expect.poll(() => sectionCount(page)).toBe(n + 1);
      }
      // Without a connection a code is filed as an unknown.
      await context.setOffline(true);
      await typeScan(page, 'NOT-LOOKED-UP-1');
      await expect.poll(() => sectionCount(page)).toBe(6);
      await context.setOffline(false);
      // Two rows in one section, so that both row colours are audited.
      await typeScan(page, SEED_CODES.freeProducts[31]!);
      await expect.poll(() => shownPage(page).locator('.object-row').count()).toBe(7);

      const found: Record<string, Violation[]> = {};
      await settled(page);
      found['every section'] = await audit(page);
      await shownPage(page).locator('.scanner-menu-button').click();
      await shownPage(page).locator('.scanner-menu-entry').first().waitFor();
      await settled(page);
      found['menu unfolded'] = await audit(page);
      await shownPage(page).locator('.scanner-menu-button').click();
      await shownPage(page).locator('.scanner-scan-button').click();
      await page.locator('.qr-reader[data-camera="running"]').waitFor({ timeout: 20_000 });
      await settled(page);
      found.reader = await audit(page);
      expect(Object.fromEntries(Object.entries(found).map(([screen, v]) => [screen, serious(v)]))).toEqual({
        'every section': [],
        'menu unfolded': [],
        reader: [],
      });
    } finally {
      await context?.close();
      await camera.close();
    }
  });
});
