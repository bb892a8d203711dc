import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { USERS } from '../server/seed';
import {
  controllingVersion,
  registrationState,
  settledVersion,
  type VersionedSite,
  versionedSite,
} from './app_versions';
import { launchPersistentChromium } from './browser';
import { PLACES, shownPage, signIn, waitForLogin, waitForRoute } from './ionic_helpers';

// A new version of the installed app: it is downloaded while the app runs, waits, and is taken at the next start.
// The versions differ in their service worker only, which answers a "version?" message with its own name.

let site: VersionedSite;
/** Where the browser profiles of the installed app are kept, one for each test. */
let profiles: string;

beforeAll(async () => {
  site = await versionedSite(inject('backendUrl'), inject('authEmulatorUrl'));
  profiles = mkdtempSync(join(tmpdir(), 'update-profiles-'));
});
afterAll(async () => {
  await site?.close();
  if (profiles) rmSync(profiles, { recursive: true, force: true });
});

const TAKEN = { version: 'v2', active: 'activated', waiting: 'none' };

describe('a new version of the installed app', () => {
  // The next start is a start after the app was closed, as on a phone. A reload of the one open page is not:
  // there headless Chromium keeps the waiting worker "installed" although it runs (it answers messages) and
  // has been told to skip waiting, so the reload keeps the running version.
  test('waits while the app runs and is taken at the next start', async () => {
    site.publish('v1');
    const profile = mkdtempSync(join(profiles, 'profile-'));
    const context = await launchPersistentChromium(profile, { serviceWorkers: 'allow' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${site.url}/`);
      await expect
        .poll(() => registrationState(page), { timeout: 30_000 })
        .toMatchObject({ active: 'activated' });
      await page.goto(`${site.url}/`);
      await expect.poll(() => controllingVersion(page), { timeout: 10_000 }).toBe('v1');

      // The next version is published; this start finds it while it installs, so it only waits.
      site.publish('v2');
      await page.goto(`${site.url}/`);
      await expect
        .poll(() => registrationState(page), { timeout: 30_000 })
        .toMatchObject({ waiting: 'installed' });
      expect(await controllingVersion(page)).toBe('v1');

      // The app is closed; a next start takes the new version. On a loaded machine headless Chromium
      // sometimes lets a start keep the running version (the closed page's hold on the worker is still
      // being torn down), so the app is closed and started again, at most three times, as a user would.
      let current = page;
      let state: unknown = 'not started';
      for (let start = 0; start < 3; start++) {
        await current.close();
        const next = await context.newPage();
        current = next;
        await next.goto(`${site.url}/`);
        // The start may find the new version still waiting and reload the page from it once it takes over.
        const deadline = Date.now() + 15_000;
        state = await settledVersion(next);
        while (Date.now() < deadline && JSON.stringify(state) !== JSON.stringify(TAKEN)) {
          await next.waitForTimeout(250);
          state = await settledVersion(next);
        }
        if (JSON.stringify(state) === JSON.stringify(TAKEN)) break;
      }
      expect(state).toEqual(TAKEN);
    } finally {
      await context.close();
    }
  });

  test('is not taken while another open copy of the app is in a scan session', async () => {
    site.publish('v1');
    const profile = mkdtempSync(join(profiles, 'profile-'));
    const context = await launchPersistentChromium(profile, {
      serviceWorkers: 'allow',
      viewport: { width: 400, height: 800 },
      // With a position the first run picks its backend without asking for location permission.
      geolocation: PLACES.DE,
      permissions: ['geolocation'],
    });
    try {
      const scanning = context.pages()[0] ?? (await context.newPage());
      await scanning.goto(`${site.url}/`);
      await expect
        .poll(() => registrationState(scanning), { timeout: 30_000 })
        .toMatchObject({ active: 'activated' });
      await scanning.goto(`${site.url}/`);
      await signIn(scanning, USERS.field.email, USERS.field.password);
      await shownPage(scanning).getByRole('button', { name: 'Record Activity', exact: true }).click();
      await waitForRoute(scanning, '/home');

      site.publish('v2');
      const other = await context.newPage();
      await other.goto(`${site.url}/login`);
      await expect
        .poll(() => registrationState(other), { timeout: 30_000 })
        .toMatchObject({ waiting: 'installed' });
      // A start of the other copy while the scan session lasts keeps the running version.
      await other.goto(`${site.url}/login`);
      await waitForLogin(other);
      expect(await registrationState(other)).toMatchObject({ waiting: 'installed' });
      expect(await controllingVersion(other)).toBe('v1');
      expect(await controllingVersion(scanning)).toBe('v1');
    } finally {
      await context.close();
    }
  });
});
