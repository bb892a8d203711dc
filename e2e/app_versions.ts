import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appSettingsFor } from '../server/stack';
import { serveStatic } from '../server/static_site';
import { buildAppFor } from './environment';

// A build of the app served on a site of its own, whose versions differ in their service worker only: each
// version's worker answers a "version?" message with its own name.

const ARTIFACTS = join(import.meta.dirname, '.artifacts');

export interface VersionedSite {
  url: string;
  /** Serves the worker as version `name`; the next check for an update finds it. */
  publish(name: string): void;
  close(): Promise<void>;
}

/** Builds the app for the stack at `backendUrl` and serves it. */
export async function versionedSite(backendUrl: string, authEmulatorUrl: string): Promise<VersionedSite> {
  const dir = mkdtempSync(join(ARTIFACTS, 'update-'));
  const dist = join(dir, 'dist');
  buildAppFor(appSettingsFor(backendUrl, authEmulatorUrl), dist);
  const worker = join(dist, 'sw.js');
  const pristine = readFileSync(worker, 'utf8');
  const site = await serveStatic(dist, 0);
  return {
    url: site.url,
    publish: (name) => {
      writeFileSync(worker, pristine);
      appendFileSync(
        worker,
        `\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('${name}'); });\n`,
      );
    },
    close: async () => {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The version of the worker that controls the page; none while no worker does. */
export function controllingVersion(page: Page): Promise<string> {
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

/** The states of the active and the waiting worker. */
export const registrationState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return {
      active: registration?.active?.state ?? 'none',
      waiting: registration?.waiting?.state ?? 'none',
    };
  });

/**
 * Where the page stands after a start that may take a new version: the version in control and the
 * registration's workers, or 'reloading' while the page reloads from the new version.
 */
export async function settledVersion(page: Page) {
  try {
    return { version: await controllingVersion(page), ...(await registrationState(page)) };
  } catch {
    return 'reloading';
  }
}
