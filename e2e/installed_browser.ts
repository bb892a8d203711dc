import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchPersistentChromium } from './browser';
import { PLACES } from './ionic_helpers';

// The installed app in a browser profile of its own, and a network that can be cut for the page and for
// its service worker alike.

// Playwright sees (and can cut) a service worker's own requests only with this set before the browser starts;
// `setOffline` alone leaves the worker's requests on the network (Playwright issue #2311).
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

export interface InstalledBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A phone's browser with a profile of its own, so that the service worker stays installed between loads.
 * `args` are further Chromium switches (a fake camera's), `permissions` those granted besides the position.
 */
export async function installedBrowser(
  options: { args?: string[]; permissions?: string[] } = {},
): Promise<InstalledBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'yardwise-profile-'));
  const context = await launchPersistentChromium(dir, {
    viewport: { width: 400, height: 800 },
    geolocation: PLACES.DE,
    permissions: ['geolocation', ...(options.permissions ?? [])],
    serviceWorkers: 'allow',
    ...(options.args ? { args: options.args } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the app's service worker is active, which is once it has stored everything it keeps. */
export async function workerActivated(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          return registration?.active?.state ?? 'none';
        }),
      { timeout: 30_000 },
    )
    .toBe('activated');
}

/** No network for the page nor for its service worker. */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**', (route) =>
    route.request().serviceWorker() ? route.abort('internetdisconnected') : route.continue(),
  );
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'wait' });
  await context.setOffline(false);
}
