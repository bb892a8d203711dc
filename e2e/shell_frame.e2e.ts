/*
 * Checks the parts of the app around its screens: the drawer with its entries and connection
 * check, logging out, and the way to the login screen when nobody is signed in. Each test passes a
 * freshly opened app to inOwnWindow and works on the page it gets back, so no test relies on the
 * state another one left. Most steps click first and then poll for a route, title or dialog,
 * because the app reacts some time after the click; plain one-time reads follow once such a wait
 * has passed.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { USERS } from '../server/seed';
import {
  confirmDialog,
  dialogTitle,
  frameTitle,
  logOut,
  openApp,
  openDrawer,
  openSignedIn,
  preference,
  shownPage,
  topDialog,
  waitForLogin,
  waitForRoute,
} from './ionic_helpers';
import { inOwnWindow, type ShellEnvironment, shellBrowser } from './shell_stack';

let env: ShellEnvironment;
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

/**
 * The result goes to inOwnWindow without being awaited here, just as the openApp call in the last
 * group does.
 */
const signedIn = (place: 'AU' | 'DE' = 'DE') => openSignedIn(browser, env.appUrl, USERS.manager, { place });

describe('the drawer', () => {
  test('opened as soon as the home options arrive, stays open: the screen is not built a second time', async () => {
    await inOwnWindow(signedIn('DE'), async ({ page }) => {
      const drawer = await openDrawer(page);
      // The count is compared with itself after the wait and not with a fixed number, so the test
      // holds however many menu screens are in the document at this point. A rebuild that adds
      // another one makes the two counts differ.
      const builds = await page.locator('.app-screen[data-route="/menu"]').count();
      // Past the start screen's hand-over and the settling of the screens that left.
      await page.waitForTimeout(2500);
      expect(await drawer.isVisible()).toBe(true);
      expect(await page.locator('.app-screen[data-route="/menu"]').count()).toBe(builds);
      expect(new URL(page.url()).pathname).toBe('/menu');
    });
  });

  test('shows the version and server and leads to every screen', async () => {
    await inOwnWindow(signedIn('DE'), async ({ page }) => {
      let drawer = await openDrawer(page);
      expect(await drawer.getByTestId('drawer-version').textContent()).toBe('DEBUGGING');
      expect(await drawer.getByTestId('drawer-server').textContent()).toBe('Server:Production');
      // 9 CSS pixels, as every other size of the screens
      for (const id of ['drawer-version', 'drawer-server']) {
        // The computed size is given in pixels whatever unit the stylesheet uses, so the
        // comparison with '9px' is exact.
        expect(await drawer.getByTestId(id).evaluate((node) => getComputedStyle(node).fontSize)).toBe('9px');
      }
      // The whole list is compared in order, so adding, renaming or moving an entry means changing
      // it here. The first button has no text; none of the texts reads "Close", which is why the
      // next step finds that button by its accessible name.
      expect(await drawer.getByRole('button').allTextContents()).toEqual([
        '',
        'Menu',
        'Scanner',
        'Profile',
        'Settings',
        'Check Internet',
        'Queue',
        'Log out',
      ]);
      await drawer.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => drawer.isVisible()).toBe(false);

      // Each row holds the drawer entry, the expected path and the expected title. The rows must
      // run before a mode is chosen, since "Scanner" depends on that, and the last one leaves the
      // page on /menu, where the mode button is clicked next.
      const visits: [string, string, string][] = [
        ['Settings', '/settings', 'Settings'],
        ['Profile', '/profile', 'Profile'],
        ['Queue', '/queue', 'Queue'],
        // No mode chosen yet: "Scanner" leads to the home options.
        ['Scanner', '/menu', 'Varnel Ruzo'],
        ['Menu', '/menu', 'Varnel Ruzo'],
      ];
      for (const [entry, path, title] of visits) {
        drawer = await openDrawer(page);
        // Without exact, Playwright would accept any button whose name merely contains the entry,
        // in any letter case.
        await drawer.getByRole('button', { name: entry, exact: true }).click();
        await waitForRoute(page, path);
        await expect.poll(() => frameTitle(page).textContent()).toBe(title);
      }

      // With a mode chosen, "Scanner" opens the scanner screen, titled after the mode.
      await shownPage(page).getByRole('button', { name: 'Advanced User' }).click();
      await waitForRoute(page, '/home');
      await expect.poll(() => frameTitle(page).textContent()).toBe('Advanced');
      // The detour through Settings makes the last wait mean something: the page is already on
      // /home here, so waiting for that route would pass at once, even if "Scanner" did nothing.
      drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
      await waitForRoute(page, '/settings');
      drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Scanner', exact: true }).click();
      await waitForRoute(page, '/home');
    });
  });

  test('Check Internet reports a connection with the stack up, and none offline', async () => {
    await inOwnWindow(signedIn(), async ({ context, page }) => {
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Check Internet' }).click();
      let dialog = topDialog(page);
      // The kind is awaited first; title and text are then read once from the dialog that has
      // appeared.
      await expect.poll(() => dialog.getAttribute('data-dialog-kind')).toBe('success');
      expect(await dialog.locator('.app-dialog-title').textContent()).toBe('Check Internet');
      expect(await dialog.locator('.app-dialog-text').textContent()).toBe('connected');
      await confirmDialog(page);
      // The dialog closes over the drawer, which stays open.
      expect(await drawer.isVisible()).toBe(true);

      // This cuts off the whole context from here on, so the connected case has to come first. The
      // drawer is still open and its locator is used again without reopening it.
      await context.setOffline(true);
      await drawer.getByRole('button', { name: 'Check Internet' }).click();
      dialog = topDialog(page);
      await expect.poll(() => dialog.getAttribute('data-dialog-kind')).toBe('error');
      expect(await dialog.locator('.app-dialog-title').textContent()).toBe('Check Internet');
      expect(await dialog.locator('.app-dialog-text').textContent()).toBe(
        'no internet connection or internet turned off',
      );
      await confirmDialog(page);
    });
  });

  test('Check Internet with the backend unreachable says the server is down', async () => {
    await inOwnWindow(signedIn(), async ({ context, page }) => {
      // The browser stays online; only the backend's address refuses connections.
      await context.route(`${env.backendUrl}/`, (route) => route.abort('connectionrefused'));
      // The address routed above has no wildcard, so only the backend's root is refused and
      // requests to longer paths still go through.
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Check Internet' }).click();
      const dialog = topDialog(page);
      await expect.poll(() => dialog.getAttribute('data-dialog-kind')).toBe('error');
      // The kind is 'error' here as well as when offline, so only the text tells the two cases
      // apart.
      expect(await dialog.locator('.app-dialog-text').textContent()).toBe(
        'no internet connection (server down)',
      );
      await confirmDialog(page);
    });
  });
});

describe('log out', () => {
  test('"No" keeps the session', async () => {
    await inOwnWindow(signedIn(), async ({ page }) => {
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Log out' }).click();
      await expect.poll(() => dialogTitle(page).textContent()).toBe('Are you sure?');
      await confirmDialog(page, 'No');
      // Declining must change nothing: the path stays and the stored token is still there.
      expect(new URL(page.url()).pathname).toBe('/menu');
      expect(await preference(page, 'token')).not.toBeNull();
    });
  });

  test('ends the session, and the back action stays on the start or login screen', async () => {
    await inOwnWindow(signedIn(), async ({ page }) => {
      const drawer = await openDrawer(page);
      // Visiting a second signed-in screen puts entries into the history, so going back after the
      // logout has a signed-in address to return to.
      await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
      await waitForRoute(page, '/settings');
      await logOut(page);
      await expect.poll(() => preference(page, 'token')).toBeNull();

      // Back goes into the history from before the logout: the app shows the start screen (which leads to
      // the login screen again), never a signed-in screen. One more back leaves the app.
      await page.goBack();
      // The pattern accepts both "/" and "/login", because the start screen moves on by itself and
      // a poll may catch either one. The timeout is raised above the default of expect.poll to
      // leave time for the app to start.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toMatch(/^\/(login)?$/);
      expect(await page.locator('.frame').count()).toBe(0);
      await waitForRoute(page, '/login');
      // The frame is counted again, as the check above may have run while the start screen was
      // still showing.
      expect(await page.locator('.frame').count()).toBe(0);
      await page.goBack();
      // Where this step lands is not fixed, so the check only rules out the signed-in paths.
      expect(page.url()).not.toMatch(/\/(menu|home|settings|profile|queue)/);
    });
  });
});

describe('without a session', () => {
  test.each(['/menu', '/settings', '/profile', '/queue', '/home'])(
    'opening %s (a reload, an old address) leads through the start screen to the login screen',
    async (path) => {
      await inOwnWindow(openApp(browser, env.appUrl, { path }), async ({ page }) => {
        // The login screen has to be awaited before counting: a page that has not drawn anything
        // yet has no frame either, and the check would pass too early.
        await waitForLogin(page);
        expect(await page.locator('.frame').count()).toBe(0);
      });
    },
  );
});
