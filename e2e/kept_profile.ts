import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { launchPersistentChromium } from './browser';
import { goOffline, goOnline } from './installed_browser';
import { PLACES } from './ionic_helpers';

// A phone whose storage outlives its browser: a profile folder that a browser started again on it finds as
// the last one left it, whether that one was closed or killed in the middle of its work.

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Where the app is served. */
  site: string;
  /** Cuts (and gives back) the network of the page and of its service worker, if it has one. */
  offline(): Promise<void>;
  online(): Promise<void>;
}

export const at = (phone: Phone, path: string) => new URL(path, phone.site).toString();

const profiles: string[] = [];
const opened: BrowserContext[] = [];

/** Closes every browser started here and removes its profile; for `afterEach`. */
export async function closePhones(): Promise<void> {
  for (const context of opened.splice(0)) await context.close().catch(() => undefined);
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * A browser on the profile folder `dir`. Given an `installed` site, the app is served from there with its
 * service worker; else from the stack's site without. `args` are further Chromium switches, `permissions`
 * those granted besides the position.
 */
export async function launch(
  dir: string,
  options: { installed?: string; args?: string[]; permissions?: string[] } = {},
): Promise<Phone> {
  const { installed } = options;
  const context = await launchPersistentChromium(dir, {
    viewport: { width: 400, height: 800 },
    geolocation: PLACES.DE,
    permissions: ['geolocation', ...(options.permissions ?? [])],
    // Without a worker `setOffline` cuts every request of the page.
    serviceWorkers: installed === undefined ? 'block' : 'allow',
    ...(options.args ? { args: options.args } : {}),
  });
  opened.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return installed === undefined
    ? {
        context,
        page,
        site: inject('appUrl'),
        offline: () => context.setOffline(true),
        online: () => context.setOffline(false),
      }
    : { context, page, site: installed, offline: () => goOffline(context), online: () => goOnline(context) };
}

/** A browser on a new profile folder, removed by `closePhones`. */
export async function newPhone(
  options: Parameters<typeof launch>[1] = {},
): Promise<{ phone: Phone; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'yardwise-phone-'));
  profiles.push(dir);
  return { phone: await launch(dir, options), dir };
}

/** The processes of the browsers running on the profile `dir`: each names it on its command line. */
function processesOf(dir: string): { pid: number; main: boolean }[] {
  const found: { pid: number; main: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (!args.includes(`--user-data-dir=${dir}`)) continue;
    found.push({ pid: Number(entry), main: !args.some((a) => a.startsWith('--type=')) });
  }
  return found;
}

/**
 * Kills the browser on `dir` as the system kills an app: its main process ends at once (SIGKILL), with no
 * page told and nothing flushed; waits until none of its processes is left, then starts a new one there.
 */
export async function killAndRelaunch(
  phone: Phone,
  dir: string,
  options: Parameters<typeof launch>[1] = {},
): Promise<Phone> {
  const closed = new Promise<void>((resolve) => phone.context.once('close', () => resolve()));
  const main = processesOf(dir).filter((p) => p.main);
  expect(main).toHaveLength(1);
  process.kill(main[0]!.pid, 'SIGKILL');
  await closed;
  await expect.poll(() => processesOf(dir), { timeout: 15_000 }).toEqual([]);
  opened.splice(opened.indexOf(phone.context), 1);
  return launch(dir, options);
}
