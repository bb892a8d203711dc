/*
 * Checks single screens without server or sign-in: openPage turns a query string and optional
 * scanner options into a fresh page of the harness. The query picks the screen, the user's
 * permissions and whether there is a navigator. Results are read from three places: the rendered
 * controls, the fake scanner's state and call list, and window.settingsHarness, which records
 * opened addresses, routes and the mode. The harness server and the browser are shared, so each
 * test closes its own page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type FakeScannerOptions,
  type FakeScannerState,
  installFakeScanner,
} from '../src/platform/testing/scanner_fake';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';

// The settings and home options screens, mounted alone by e2e/settings_harness on a dev server of their own:
// on a browser without the scanner's native side, and with the fake native side injected before the app loads.

let server: HarnessServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = await serveHarness('settings_harness');
  url = server.url;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed early, when one or both variables are still
  // undefined and there is nothing to close.
  await browser?.close();
  await server?.close();
});

const SWITCHES = [
  'Beep on Scan',
  'Vibrate on Scan',
  'Indicator Light on Scan',
  "Always show 'Scan QR Code' Button",
] as const;

async function openPage(query: string, scanner?: FakeScannerOptions): Promise<Page> {
  // browser.newPage gives the page a context of its own, so localStorage starts empty in each
  // test. Playwright's tap() throws unless the context has hasTouch.
  const page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true });
  // Registered before goto, so the fake is there when the harness code starts and no reload is
  // needed.
  if (scanner) await page.addInitScript(installFakeScanner, scanner);
  await page.goto(`${url}?${query}`);
  return page;
}

const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const fakeState = (page: Page) => page.evaluate(() => globalThis.__fakeScanner?.state as FakeScannerState);
/**
 * Without a fake the list is empty rather than undefined, so callers can take its length or slice
 * it.
 */
const fakeCalls = (page: Page) => page.evaluate(() => [...(globalThis.__fakeScanner?.calls ?? [])]);

describe('settings without a scanner', () => {
  test('all four switches are disabled, the scan-button switch included, with the notice', async () => {
    const page = await openPage('screen=settings');
    try {
      await expect.poll(() => page.getByText('(no scanner plugin detected)').isVisible()).toBe(true);
      // The notice awaited above marks the settled screen, so these checks read once without
      // polling. The name passed to expect tells which switch failed.
      for (const name of SWITCHES) {
        const control = switchNamed(page, name);
        expect(await control.isDisabled(), name).toBe(true);
        expect(await control.isChecked(), name).toBe(false);
      }
      // A tap on a disabled row changes nothing.
      await page.getByText('Beep on Scan').click({ force: true });
      expect(await switchNamed(page, 'Beep on Scan').isChecked()).toBe(false);
      // Null means the key was never written, which differs from a stored 'false'.
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.alwaysShowScanButton')),
      ).toBeNull();
      await expect.poll(() => page.getByText('Scanner Options').isVisible()).toBe(true);
      await expect
        .poll(() =>
          page
            .getByText(
              '(will show scan button and allow scanning via phone camera even with scanner plugin present)',
            )
            .isVisible(),
        )
        .toBe(true);
    } finally {
      await page.close();
    }
  });

  test('the privacy policy and the terms open on the maker website', async () => {
    const page = await openPage('screen=settings');
    try {
      await page.getByRole('button', { name: 'Privacy Policy' }).click();
      await page.getByRole('button', { name: 'Terms and Conditions' }).click();
      // The harness replaces window.open, so the addresses are collected in click order and no tab
      // opens.
      const opened = await page.evaluate(() => [...window.settingsHarness.opened]);
      expect(opened).toHaveLength(2);
      expect(opened[0]).toMatch(/^https?:\/\/.+\/privacy-policy$/);
      expect(opened[1]).toMatch(/^https?:\/\/.+\/terms-and-conditions$/);
      // Both pages have to share scheme, host and port, without the test naming the host.
      expect(new URL(opened[0]!).origin).toBe(new URL(opened[1]!).origin);
    } finally {
      await page.close();
    }
  });
});

describe('settings with the scanner', () => {
  test('the switches show the scanner states read on opening', async () => {
    const page = await openPage('screen=settings', { beep: true, vibrate: false, indicatorLight: true });
    try {
      await expect.poll(() => switchNamed(page, 'Beep on Scan').isChecked()).toBe(true);
      await expect.poll(() => switchNamed(page, 'Indicator Light on Scan').isChecked()).toBe(true);
      // Vibrate was given as false, so it can be checked once the two switches given as true have
      // turned on.
      expect(await switchNamed(page, 'Vibrate on Scan').isChecked()).toBe(false);
      for (const name of SWITCHES) expect(await switchNamed(page, name).isEnabled(), name).toBe(true);
      expect(await page.getByText('(no scanner plugin detected)').count()).toBe(0);
      // The beep status has to be asked first. The other two reads may come in either order, so
      // they are sorted before the comparison.
      const calls = await fakeCalls(page);
      expect(calls[0]).toBe('getBeepStatus');
      expect(calls.slice(1).sort()).toEqual(['getIndicatorLightStatus', 'getVibrateStatus']);
    } finally {
      await page.close();
    }
  });

  test('moving a switch sets the scanner state', async () => {
    const page = await openPage('screen=settings', { beep: true, vibrate: false, indicatorLight: false });
    try {
      await expect.poll(() => switchNamed(page, 'Beep on Scan').isChecked()).toBe(true);
      await switchNamed(page, 'Vibrate on Scan').tap();
      await switchNamed(page, 'Beep on Scan').tap();
      // Taps the label text instead of the switch, so this also covers the row passing a tap on to
      // its control.
      await page.getByText('Indicator Light on Scan').tap();
      await expect
        .poll(() => fakeState(page))
        .toMatchObject({ beep: false, vibrate: true, indicatorLight: true });
      // The first three calls are the status reads made on opening, so slice(3) leaves the
      // setters, in the order of the taps: Vibrate was off and is set on, Beep was on and is set
      // off.
      expect((await fakeCalls(page)).slice(3)).toEqual(['setVibrateOn', 'setBeepOff', 'setIndicatorLightOn']);
      expect(await switchNamed(page, 'Vibrate on Scan').isChecked()).toBe(true);
      expect(await switchNamed(page, 'Beep on Scan').isChecked()).toBe(false);
    } finally {
      await page.close();
    }
  });

  test('a refused change keeps the new position', async () => {
    const page = await openPage('screen=settings', { beep: false });
    try {
      // Waits for the three status reads before failWith is set. Set earlier, the failure could
      // hit the reads on opening instead of the change under test.
      await expect.poll(() => fakeCalls(page).then((c) => c.length)).toBe(3);
      await page.evaluate(() => {
        globalThis.__fakeScanner!.failWith = 'busy';
      });
      await switchNamed(page, 'Beep on Scan').tap();
      // The call is recorded although it is refused, so waiting for it shows that the tap reached
      // the scanner. The switch then has to stay on, and no modal may report the failure.
      await expect.poll(() => fakeCalls(page).then((c) => c.at(-1))).toBe('setBeepOn');
      expect(await switchNamed(page, 'Beep on Scan').isChecked()).toBe(true);
      expect(await page.locator('ion-modal').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  test('the scan-button switch stores its choice, and the next opening shows it', async () => {
    // An empty object is still truthy, so openPage installs the fake scanner, here without any
    // state given.
    const page = await openPage('screen=settings', {});
    try {
      const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.alwaysShowScanButton'));
      // Waiting for the enabled state matters, as this switch is disabled when no scanner is
      // detected.
      await expect.poll(() => switchNamed(page, SWITCHES[3]).isEnabled()).toBe(true);
      expect(await switchNamed(page, SWITCHES[3]).isChecked()).toBe(false);
      expect(await stored()).toBeNull();
      await switchNamed(page, SWITCHES[3]).tap();
      await expect.poll(stored).toBe('true');
      // The reload keeps localStorage but starts the app anew, so a checked switch afterwards can
      // come only from the stored value.
      await page.reload();
      await expect.poll(() => switchNamed(page, SWITCHES[3]).isChecked()).toBe(true);
      await switchNamed(page, SWITCHES[3]).tap();
      await expect.poll(stored).toBe('false');
      // No setter among the calls means that this switch leaves the scanner alone and works
      // through the preference.
      expect((await fakeCalls(page)).filter((c) => c.startsWith('set'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('every row is a touch target of at least 48 px', async () => {
    const page = await openPage('screen=settings', {});
    try {
      await expect.poll(() => switchNamed(page, SWITCHES[0]).isEnabled()).toBe(true);
      for (const name of SWITCHES) {
        // Measures the whole label, since a tap anywhere on the row counts, not just the switch. A
        // row without a box counts as 0 and fails.
        const row = page.locator('label.switch-row', { hasText: name });
        expect((await row.boundingBox())?.height ?? 0, name).toBeGreaterThanOrEqual(48);
      }
      for (const name of ['Privacy Policy', 'Terms and Conditions']) {
        expect((await page.getByRole('button', { name }).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(
          48,
        );
      }
    } finally {
      await page.close();
    }
  });
});

describe('home options', () => {
  // Three ways to lack the permission: no user at all, a role with two other permissions, and a
  // role with an empty list.
  test.each([
    ['no user', 'screen=menu'],
    ['a role without UseAdvancedMode', 'screen=menu&permissions=UserList,ProductRead'],
    ['a role without permissions', 'screen=menu&permissions='],
  ])('with %s "Advanced User" is disabled and grey', async (_name, query) => {
    const page = await openPage(query);
    try {
      const advanced = page.getByRole('button', { name: 'Advanced User' });
      expect(await advanced.isDisabled()).toBe(true);
      const colour = await advanced.evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(colour).toBe('rgb(189, 189, 189)');
      // With force Playwright skips its wait for an enabled button, which would otherwise run into
      // the timeout here. The mode staying null shows that the click had no effect.
      await advanced.click({ force: true });
      expect(await page.evaluate(() => window.settingsHarness.mode())).toBeNull();
    } finally {
      await page.close();
    }
  });

  test.each([
    ['Record Activity', 'completeTask'],
    ['Advanced User', 'advance'],
  ])('"%s" sets the mode %s and puts the scanner screen in place', async (name, mode) => {
    const page = await openPage('screen=menu&permissions=UseAdvancedMode');
    try {
      const button = page.getByRole('button', { name });
      expect(await button.isEnabled()).toBe(true);
      expect((await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
      await button.tap();
      expect(await page.evaluate(() => window.settingsHarness.mode())).toBe(mode);
      // Exactly one entry, and a replace rather than a push: the scanner screen takes the place of
      // the home options instead of lying on top of them.
      expect(await page.evaluate(() => [...window.settingsHarness.routes])).toEqual(['replace /home']);
    } finally {
      await page.close();
    }
  });

  test('without a navigator the mode is set and nothing else happens', async () => {
    const page = await openPage('screen=menu&navigator=none');
    try {
      await page.getByRole('button', { name: 'Record Activity' }).tap();
      expect(await page.evaluate(() => window.settingsHarness.mode())).toBe('completeTask');
      // The tap must not throw for want of a navigator before the mode is set, and the route list
      // stays empty because nothing records into it.
      expect(await page.evaluate(() => [...window.settingsHarness.routes])).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
