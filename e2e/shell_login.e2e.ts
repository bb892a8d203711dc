/*
 * Walks through the login screen from a fresh start to a signed-in session: the server choice, the
 * form's checks, sign-in by different users, a custom host and the password reset. Each test opens
 * the app through `inOwnWindow`, so stored preferences and tokens do not pass from one test to the
 * next, while the browser and the stack behind it are shared. Texts that appear after some work in
 * the app are polled; values read once rely on an earlier wait having settled the screen.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { latestOobCode } from '../server/identity';
import { USERS } from '../server/seed';
import {
  confirmDialog,
  dialogText,
  dialogTitle,
  fillLogin,
  logOut,
  openApp,
  openDrawer,
  preference,
  pressLogin,
  shownPage,
  signIn,
  topDialog,
  waitForLogin,
  waitForRoute,
} from './ionic_helpers';
import { inOwnWindow, type ShellEnvironment, shellBrowser } from './shell_stack';

let env: ShellEnvironment;
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

describe('the first run', () => {
  test.each([
    { place: 'AU' as const, option: 'Staging' },
    { place: 'DE' as const, option: 'Production' },
  ])('in $place the selector shows $option and the choice is stored', async ({ place, option }) => {
    await inOwnWindow(openApp(browser, env.appUrl, { place }), async ({ page }) => {
      const login = await waitForLogin(page);
      await expect.poll(() => login.getByRole('combobox', { name: 'Server' }).inputValue()).toBe(option);
      await expect.poll(() => preference(page, 'hostOption')).toBe(option);
      // Both rows expect the same address, because the stack has one backend; `hostOption` is what
      // tells them apart. The host is read once, so it has to be stored by the time the option is.
      expect(await preference(page, 'host')).toBe(env.backendUrl);
      await expect
        .poll(() => login.getByRole('combobox', { name: 'Server' }).locator('option').allTextContents())
        .toEqual(['Production', 'Staging', 'Custom']);
    });
  });

  test('without location permission the app asks for it and stays on Staging, storing nothing', async () => {
    await inOwnWindow(openApp(browser, env.appUrl, { place: null }), async ({ page }) => {
      const login = await waitForLogin(page);
      await expect
        .poll(() => topDialog(page).textContent())
        .toContain('Please give the app location service permission.');
      await confirmDialog(page);
      // The permission dialog has been shown by now, so these single reads see the state after the
      // location was refused, not a selector still waiting for it.
      expect(await login.getByRole('combobox', { name: 'Server' }).inputValue()).toBe('Staging');
      expect(await preference(page, 'hostOption')).toBeNull();
    });
  });
});

describe('the login form', () => {
  test('refuses empty fields and an address that starts with "@", then shows the password on request', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      const login = await waitForLogin(page);
      await pressLogin(page);
      // One alert for each empty field, which is why the same text is expected twice.
      await expect
        .poll(() => login.getByRole('alert').allTextContents())
        .toEqual(['This field is required', 'This field is required']);
      await fillLogin(page, '@sunnyvalley.test', 'x');
      await pressLogin(page);
      // The list shrinks to one entry: "x" is enough to satisfy the password field here, and only
      // the address is refused.
      await expect
        .poll(() => login.getByRole('alert').allTextContents())
        .toEqual(['Please enter a valid email address']);
      // The field is found by its label and not by its type, so the same locator still points at
      // it after the type changes to `text` and back.
      const password = login.getByLabel('Password', { exact: true });
      expect(await password.getAttribute('type')).toBe('password');
      await login.getByRole('button', { name: 'Show password' }).click();
      expect(await password.getAttribute('type')).toBe('text');
      await login.getByRole('button', { name: 'Hide password' }).click();
      expect(await password.getAttribute('type')).toBe('password');
    });
  });

  test('a wrong password is shown in the error dialog and the typed texts stay', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      const login = await waitForLogin(page);
      await fillLogin(page, USERS.field.email, 'not-the-password');
      await pressLogin(page);
      await expect.poll(() => dialogTitle(page).textContent()).toBe('Error');
      await confirmDialog(page);
      // Both fields must keep their text after the dialog closes, so that the user can correct the
      // password without typing everything again.
      expect(await login.getByLabel('Email').inputValue()).toBe(USERS.field.email);
      expect(await login.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    });
  });
});

describe('signing in', () => {
  test.each([
    { user: 'field' as const, advancedEnabled: false },
    { user: 'manager' as const, advancedEnabled: true },
  ])('as the $user user lands on the home options', async ({ user, advancedEnabled }) => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      await signIn(page, USERS[user].email, USERS[user].password);
      const menu = shownPage(page);
      expect(await menu.locator('.frame-title').textContent()).toBe('Varnel Ruzo');
      // Waiting for this button first matters for the field user: a disabled "Advanced User" is
      // expected there, and a menu that has not settled yet could look the same.
      await expect.poll(() => menu.getByRole('button', { name: 'Record Activity' }).isEnabled()).toBe(true);
      expect(await menu.getByRole('button', { name: 'Advanced User' }).isEnabled()).toBe(advancedEnabled);
      expect(await preference(page, 'token')).not.toBeNull();
    });
  });

  test('a user without access is told so and stays on the login screen', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      await waitForLogin(page);
      await fillLogin(page, USERS.office.email, USERS.office.password);
      await pressLogin(page);
      await expect
        .poll(() => dialogText(page).textContent())
        .toBe('User does not have access to the Yardwise');
      await confirmDialog(page);
      // The path was `/login` before the attempt too, so it is read only after the dialog has
      // shown how the attempt ended.
      expect(new URL(page.url()).pathname).toBe('/login');
    });
  });

  test('a stored session is restored on the next start without signing in again', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      await signIn(page, USERS.field.email, USERS.field.password);
      // A full page load drops whatever the app held in memory but keeps the context's storage, so
      // reaching `/menu` depends on what was stored.
      await page.goto(env.appUrl);
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/menu');
    });
  });
});

describe('a run that starts on the login screen', () => {
  test('signing in and then logging out ends on the login screen, not back in the signed-in screens', async () => {
    // A reload or a bookmark opens the login address itself: the start screen has not run in this run.
    await inOwnWindow(openApp(browser, env.appUrl, { path: '/login' }), async ({ page }) => {
      await signIn(page, USERS.field.email, USERS.field.password);
      await logOut(page);
      await expect.poll(() => preference(page, 'token')).toBeNull();
      // The start screen's wait is over by now; the login screen stays.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // A late jump to another screen cannot be polled for, since a poll for `/login` would
      // succeed at once. Hence the fixed wait and then a single read.
      expect(new URL(page.url()).pathname).toBe('/login');
      // Counts in the whole document and not just in the shown page, so a frame left mounted
      // behind the login screen would fail the test too.
      expect(await page.locator('.frame').count()).toBe(0);
    });
  });
});

describe('the custom host', () => {
  test('an address set in the dialog is used at once and shown in the drawer after signing in', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      const login = await waitForLogin(page);
      const selector = login.getByRole('combobox', { name: 'Server' });
      // Lets the first-run choice settle before the steps below replace it.
      await expect.poll(() => selector.inputValue()).toBe('Production');

      // Returns only when no app dialog is left in the document, so that the caller can go on with
      // the form underneath. The second call picks "Custom" after it has already been set, and the
      // dialog has to open again all the same.
      const setAddress = async (address: string) => {
        await selector.selectOption('Custom');
        const dialog = topDialog(page);
        await expect.poll(() => dialog.locator('.app-dialog-title').textContent()).toBe('Custom API Host');
        await dialog.getByLabel('Address').fill(address);
        await dialog.getByRole('button', { name: 'Set API Host' }).click();
        await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
      };

      // Nothing answers on this port: the sign-in fails at the token exchange.
      await setAddress('http://127.0.0.1:9');
      await fillLogin(page, USERS.field.email, USERS.field.password!);
      await pressLogin(page);
      await expect.poll(() => dialogTitle(page).textContent()).toBe('Error');
      await confirmDialog(page);

      await setAddress(env.backendUrl);
      // The form is not filled again: the address and password typed before the failed attempt are
      // still there, and this press uses them with the new host.
      await pressLogin(page);
      await waitForRoute(page, '/menu');
      // The host alone would not prove the choice, because the first-run options store the same
      // backend address; the option has to read "Custom" as well.
      expect(await preference(page, 'hostOption')).toBe('Custom');
      expect(await preference(page, 'host')).toBe(env.backendUrl);
      const drawer = await openDrawer(page);
      expect(await drawer.getByTestId('drawer-server').textContent()).toBe(`Server:${env.backendUrl}`);
    });
  });
});

describe('the forgotten password', () => {
  test('asks for an address first, then sends the reset mail to the address without blanks', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ page }) => {
      const login = await waitForLogin(page);
      // Nothing has been typed yet, so the empty address is what brings up the request for a valid
      // one.
      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect
        .poll(() => topDialog(page).textContent())
        .toContain('Please enter a valid email address first.');
      await confirmDialog(page);

      // Two blanks on each side: the shared field below still shows them, whereas the confirmation
      // text must name the address without them.
      await login.getByLabel('Email').fill(`  ${USERS.field.email}  `);
      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      const dialog = topDialog(page);
      await expect.poll(() => dialog.locator('.app-dialog-title').textContent()).toBe('Forgot Password?');
      // The dialog's field shares its text with the login form's.
      expect(await dialog.getByLabel('Email').inputValue()).toBe(`  ${USERS.field.email}  `);
      await dialog.getByRole('button', { name: 'Send reset instructions' }).click();
      await expect
        .poll(() => dialogText(page).textContent())
        .toBe(`Send reset instructions ${USERS.field.email}`);
      // Asks the identity emulator for the reset code of the trimmed address, so the test does not
      // rest on the app's own message alone.
      expect(await latestOobCode(env.authEmulatorUrl, USERS.field.email, 'PASSWORD_RESET')).toBeDefined();
    });
  });
});
