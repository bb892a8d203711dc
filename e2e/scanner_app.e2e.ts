import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { USERS } from '../server/seed';
import { launchChromium } from './browser';
import { frameTitle, openApp, shownPage, signIn, waitForRoute } from './ionic_helpers';
import { type ShellEnvironment, shellEnvironment } from './shell_stack';

// The scanner screen inside the app's frame, reached as a user reaches it: signed in, from the home options.
// The flows behind its controls are wired in separately; here the screen's own part is looked at.

let env: ShellEnvironment;
let browser: Browser;

beforeAll(async () => {
  env = await shellEnvironment();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await env?.stop();
});

async function openScanner(mode: 'Record Activity' | 'Advanced User') {
  const app = await openApp(browser, env.appUrl);
  await signIn(app.page, USERS.manager.email, USERS.manager.password!);
  await shownPage(app.page).getByRole('button', { name: mode }).click();
  await waitForRoute(app.page, '/home');
  return app;
}

/** The controls lie inside the visible screen, below the frame's title bar. */
async function insideScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const screen = document.querySelector('.app-screen.screen-top');
    const el = screen?.querySelector(sel);
    const bar = screen?.querySelector('.frame-bar');
    if (!el || !bar) return false;
    const box = el.getBoundingClientRect();
    return (
      box.top >= bar.getBoundingClientRect().bottom &&
      box.bottom <= window.innerHeight &&
      box.left >= 0 &&
      box.right <= window.innerWidth
    );
  }, selector);
}

describe('the scanner screen in the frame', () => {
  test('Record Activity: titled for the mode, the prompt behind empty lists, scan and complete buttons on screen', async () => {
    const { context, page } = await openScanner('Record Activity');
    try {
      await expect.poll(() => frameTitle(page).textContent()).toBe('Record Activity Mode');
      const screen = shownPage(page);
      await expect.poll(() => screen.getByText('Please Scan a QR Code').isVisible()).toBe(true);
      expect(await screen.locator('.scanner-scan-button').textContent()).toBe('Scan QR Code');
      expect(await screen.locator('.scanner-complete-button').textContent()).toBe('Complete');
      await expect.poll(() => insideScreen(page, '.scanner-scan-button'), { timeout: 5000 }).toBe(true);
      await expect.poll(() => insideScreen(page, '.scanner-complete-button'), { timeout: 5000 }).toBe(true);
      expect(await screen.locator('.scanner-menu-button').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('Advanced User: the floating menu, and Pack Carton and Complete Task opens a new screen in that mode', async () => {
    const { context, page } = await openScanner('Advanced User');
    try {
      await expect.poll(() => frameTitle(page).textContent()).toBe('Advanced');
      const screen = shownPage(page);
      expect(await screen.locator('.scanner-complete-button').count()).toBe(0);
      await expect.poll(() => insideScreen(page, '.scanner-menu-button'), { timeout: 5000 }).toBe(true);
      await screen.locator('.scanner-menu-button').click();
      expect(await screen.locator('.scanner-menu-entry-label').allTextContents()).toEqual([
        'Unbind',
        'Bind',
        'Clear List?',
        'Pack Carton and Complete Task',
        'Attach IoT Tracker',
      ]);
      // A mark on this screen's element: a new screen has none.
      await screen.getByTestId('scanner-page').evaluate((el) => {
        el.setAttribute('data-old-screen', '');
      });
      await screen.getByRole('button', { name: 'Pack Carton and Complete Task' }).click();
      await expect.poll(() => frameTitle(page).textContent()).toBe('Pack Carton and Record Activity Mode');
      expect(new URL(page.url()).pathname).toBe('/home');
      const after = shownPage(page);
      await expect.poll(() => after.locator('.scanner-complete-button').count()).toBe(1);
      expect(await after.locator('.scanner-menu-button').count()).toBe(0);
      expect(await after.locator('[data-old-screen]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
