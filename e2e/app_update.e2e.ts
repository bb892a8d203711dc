import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { USERS } from '../server/seed';
import { appSettingsFor } from '../server/stack';
import { type StaticSite, serveStatic } from '../server/static_site';
import { launchPersistentChromium } from './browser';
import { buildAppFor } from './environment';
import { PLACES, shownPage, signIn, waitForLogin, waitForRoute } from './ionic_helpers';

// A new version of the installed app: it is downloaded while the app runs, waits, and is taken at the next start.
// The versions differ in their service worker only, which answers a "version?" message with its own name.

const ARTIFACTS = join(import.meta.dirname, '.artifacts');
let dir: string;
let site: StaticSite;
let pristineWorker: string;

/** The served worker, as version `name`. */
function publishVersion(name: string): void {
  const worker = join(dir, 'dist', 'sw.js');
  writeFileSync(worker, pristineWorker);
  appendFileSync(
    worker,
    `\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('${name}'); });\n`,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(ARTIFACTS, 'update-'));
  buildAppFor(appSettingsFor(inject('backendUrl'), inject('authEmulatorUrl')), join(dir, 'dist'));
  pristineWorker = readFileSync(join(dir, 'dist', 'sw.js'), 'utf8');
  site = await serveStatic(join(dir, 'dist'), 0);
});
afterAll(async () => {
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The version of the worker that controls the page; none while no worker does. */
function controllingVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) {
          resolve('none');
          return;
        }
        navigator.serviceWorker.addEventListener('message', (event) => resolve(String(event.data)), {
          once: true,
        });
        controller.postMessage('version?');
      }),
  );
}

const registrationState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return {
      active: registration?.active?.state ?? 'none',
      waiting: registration?.waiting?.state ?? 'none',
    };
  });

const TAKEN = { version: 'v2', active: 'activated', waiting: 'none' };

describe('a new version of the installed app', () => {
  // The next start is a start after the app was closed, as on a phone. A reload of the one open page is not:
  // there headless Chromium keeps the waiting worker "installed" although it runs (it answers messages) and
  // has been told to skip waiting, so the reload keeps the running version.
  test('waits while the app runs and is taken at the next start', async () => {
    publishVersion('v1');
    const profile = mkdtempSync(join(dir, 'profile-'));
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
      publishVersion('v2');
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
        const settled = async () => {
          try {
            return { version: await controllingVersion(next), ...(await registrationState(next)) };
          } catch {
            return 'reloading';
          }
        };
        const deadline = Date.now() + 15_000;
        state = await settled();
        while (Date.now() < deadline && JSON.stringify(state) !== JSON.stringify(TAKEN)) {
          await next.waitForTimeout(250);
          state = await settled();
        }
        if (JSON.stringify(state) === JSON.stringify(TAKEN)) break;
      }
      expect(state).toEqual(TAKEN);
    } finally {
      await context.close();
    }
  });

  test('is not taken while another open copy of the app is in a scan session', async () => {
    publishVersion('v1');
    const profile = mkdtempSync(join(dir, 'profile-'));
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

      publishVersion('v2');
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
