/*
 * Signs in to the app, opens the settings screen through the drawer and checks its switches both
 * ways: what they show on arrival, and what a click changes. The env and browser variables are
 * filled by the callback handed to shellBrowser, and the tests read them through openSettings.
 * That helper does the whole way in and returns the app, whose context each test closes in a
 * finally block, so a failed check still releases it.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { USERS } from '../server/seed';
import {
  type FakeScannerOptions,
  type FakeScannerState,
  installFakeScanner,
} from '../src/platform/testing/scanner_fake';
import { openApp, openDrawer, preference, shownPage, signIn } from './ionic_helpers';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

// The settings screen reached through the app after sign-in: in a plain browser (no scanner's native side) and
// with the fake native side injected before the app loads, as a handheld with a built-in scanner would have it.

let env: ShellEnvironment;
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

/**
 * The order matters: a test below picks the last entry by its index, 3.
 */
const SWITCHES = [
  'Beep on Scan',
  'Vibrate on Scan',
  'Indicator Light on Scan',
  "Always show 'Scan QR Code' Button",
] as const;

async function openSettings(scanner?: FakeScannerOptions) {
  const app = await openApp(browser, env.appUrl);
  if (scanner) {
    // An init script runs only in documents loaded after it is registered, and openApp has already
    // loaded one, hence the reload. Both come before the sign-in, so the signed-in app starts with
    // the fake in place.
    await app.context.addInitScript(installFakeScanner, scanner);
    await app.page.reload();
  }
  await signIn(app.page, USERS.field.email, USERS.field.password);
  const drawer = await openDrawer(app.page);
  await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => new URL(app.page.url()).pathname).toBe('/settings');
  await expect.poll(() => shownPage(app.page).getByText('Scanner Options').isVisible()).toBe(true);
  return app;
}

const switchNamed = (page: Page, name: string) => shownPage(page).getByRole('switch', { name, exact: true });
/**
 * Each call returns a fresh serialized copy, so it has to be polled to see changes. Without the
 * fake the result is undefined, despite the cast.
 */
const fakeState = (page: Page) => page.evaluate(() => globalThis.__fakeScanner?.state as FakeScannerState);

describe('settings in the app', () => {
  test('without a scanner all four switches are disabled and the notice is shown', async () => {
    const { context, page } = await openSettings();
    try {
      await expect
        .poll(() => shownPage(page).getByText('(no scanner plugin detected)').isVisible())
        .toBe(true);
      // The name is passed as the message, so a failure tells which switch it was.
      for (const name of SWITCHES) expect(await switchNamed(page, name).isDisabled(), name).toBe(true);
      expect(await shownPage(page).locator('.frame-title').innerText()).toBe('Settings');
    } finally {
      await context.close();
    }
  });

  test('with the scanner the switches show its states and set them', async () => {
    const { context, page } = await openSettings({ beep: false, vibrate: true, indicatorLight: false });
    try {
      // Vibrate is awaited first because it is the one that starts as true. An unchecked Beep
      // proves little until a checked switch shows that the scanner's values have arrived.
      await expect.poll(() => switchNamed(page, 'Vibrate on Scan').isChecked()).toBe(true);
      expect(await switchNamed(page, 'Beep on Scan').isChecked()).toBe(false);
      expect(await shownPage(page).getByText('(no scanner plugin detected)').count()).toBe(0);

      await switchNamed(page, 'Beep on Scan').click();
      await switchNamed(page, 'Vibrate on Scan').click();
      // From false, true, false the two clicks lead to true, false, false; the light was not
      // clicked and must keep its value.
      await expect
        .poll(() => fakeState(page))
        .toMatchObject({ beep: true, vibrate: false, indicatorLight: false });

      // This switch is checked through the stored preference, which holds the text 'true' and not
      // a boolean.
      await switchNamed(page, SWITCHES[3]).click();
      await expect.poll(() => preference(page, 'alwaysShowScanButton')).toBe('true');
    } finally {
      await context.close();
    }
  });
});
