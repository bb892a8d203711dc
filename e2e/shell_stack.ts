import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium } from './browser';
import type { AppPage } from './ionic_helpers';

export interface ShellEnvironment {
  appUrl: string;
  backendUrl: string;
  authEmulatorUrl: string;
  stop(): Promise<void>;
}

/**
 * The app and the stack it talks to, as the global set-up started them for
 * every end-to-end file (e2e/environment.ts); stopping is the set-up's job.
 */
export async function shellEnvironment(): Promise<ShellEnvironment> {
  return {
    appUrl: inject('appUrl'),
    backendUrl: inject('backendUrl'),
    authEmulatorUrl: inject('authEmulatorUrl'),
    stop: async () => {},
  };
}

export interface ShellBrowser {
  env: ShellEnvironment;
  browser: Browser;
}

/**
 * One Chromium for the tests of a file, against the app and its stack: `started` is handed both before
 * the first test, and the browser is closed after the last. `launch` starts it (one with a fake camera,
 * say); by default a plain one.
 */
export function shellBrowser(
  started: (shell: ShellBrowser) => void,
  launch: () => Promise<Browser> = () => launchChromium(),
): void {
  let shell: ShellBrowser | undefined;
  beforeAll(async () => {
    shell = { env: await shellEnvironment(), browser: await launch() };
    started(shell);
  });
  afterAll(async () => {
    await shell?.browser.close();
    await shell?.env.stop();
  });
}

/** Runs `run` on the app as `opening` opens it in a window of its own, and closes the window after it. */
export async function inOwnWindow(
  opening: Promise<AppPage>,
  run: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await opening;
  try {
    await run(app);
  } finally {
    await app.context.close();
  }
}
