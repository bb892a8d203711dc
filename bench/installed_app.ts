/**
 * The installed app in headless Chromium, each start in a browser process of its own (a phone's cold start):
 * the start screen painted when the app is opened from the service worker's cache with the network cut,
 * against opening it over the network (a browser without the worker); the start screen painted over a
 * "Fast 3G" link on a CPU four times slower, against its limit; and the first screen's gzipped script
 * against its budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, launchPersistentChromium } from '../e2e/browser';
import { FIRST_SCRIPT_BUDGET_BYTES, firstScriptBytes, noteFirstScripts } from '../e2e/first_script';
import { appSettingsFor, buildApp } from '../server/stack';
import { serveStatic } from '../server/static_site';

export interface Measured {
  name: string;
  baseline: number;
  subject: number;
  /** The largest allowed subject / baseline. */
  budget: number;
  unit: string;
}

/** The start screen must be painted within this time when opened offline from the worker's cache. */
const OFFLINE_PAINT_LIMIT_MS = 1000;
/** The start screen must be painted within this time on a handheld's first visit over a "Fast 3G" link. */
const SLOW_START_LIMIT_MS = 1500;
const RUNS = 7;
const SLOW_RUNS = 5;
/** "Fast 3G": 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up (bytes per second here). */
const FAST_3G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const HANDHELD_CPU_SLOWDOWN = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Notes, in every page of the context, when the first frame that shows the start screen whole is painted:
 * the screen in the document and nothing around it see-through (a screen that fades in is shown once its
 * fade is done). A task posted from a frame callback runs once that frame is painted.
 */
async function noteStartScreenPainted(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(() => {
    const whole = () => {
      const screen = document.querySelector('.start-screen');
      if (screen === null) return false;
      for (let at: Element | null = screen; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (Number(style.opacity) < 1 || style.visibility !== 'visible') return false;
      }
      return true;
    };
    const frame = () =>
      requestAnimationFrame(() => {
        const shown = whole();
        const channel = new MessageChannel();
        channel.port1.addEventListener('message', () => {
          if (shown)
            (window as unknown as { __startScreenPainted?: number }).__startScreenPainted = performance.now();
          else frame();
        });
        channel.port1.start();
        channel.port2.postMessage(null);
      });
    frame();
  });
}

/** Opens the app and answers when its start screen was first painted whole, in ms after the navigation began. */
async function startScreenPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const paint = await page.waitForFunction(
    () => (window as unknown as { __startScreenPainted?: number }).__startScreenPainted ?? 0,
    undefined,
    { timeout: 60_000 },
  );
  return (await paint.jsonValue()) as number;
}

/** One start of the app in a new browser without its worker, set up by `shape` before it opens the app. */
async function coldStartOnline(
  url: string,
  shape: (page: Page) => Promise<void> = async () => {},
): Promise<number> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await noteStartScreenPainted(context);
    const page = await context.newPage();
    await shape(page);
    return await startScreenPaint(page, url);
  } finally {
    await browser.close();
  }
}

/** The gzipped size of what the first screen loads before it paints. */
async function firstScreenScriptBytes(url: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    await noteFirstScripts(page);
    await page.goto(url);
    await page.locator('.start-screen').waitFor({ state: 'attached' });
    return (await firstScriptBytes(page)).gzipped;
  } finally {
    await browser.close();
  }
}

/** A handheld on a "Fast 3G" link: the page's CPU slowed down and its traffic shaped. */
async function slowHandheld(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: HANDHELD_CPU_SLOWDOWN });
}

/** Waits until the app's service worker is active, which is once it has stored everything it keeps. */
async function workerActivated(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state ?? 'none',
    );
    if (state === 'activated') return;
    if (Date.now() > deadline) throw new Error(`The service worker is ${state}, not activated`);
    await page.waitForTimeout(100);
  }
}

async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**', (route) =>
    route.request().serviceWorker() ? route.abort('internetdisconnected') : route.continue(),
  );
}

export async function installedAppBenchmarks(): Promise<Measured[]> {
  // The worker's own requests are visible to (and cut by) the test browser only with this set before it starts.
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
  const work = mkdtempSync(join(tmpdir(), 'yardwise-bench-'));
  const dist = join(work, 'dist');
  // Nothing behind these addresses answers: the start screen paints before the app talks to anyone.
  buildApp(dist, appSettingsFor('http://127.0.0.1:9', 'http://127.0.0.1:9'));
  const site = await serveStatic(dist, 0);
  const url = `${site.url}/`;
  try {
    // Over the network: a new browser without the worker each run, so nothing is cached or warm.
    const online: number[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await coldStartOnline(url));
    const scriptBytes = await firstScreenScriptBytes(url);

    // On a handheld's first visit over a slow link.
    const slow: number[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slow.push(await coldStartOnline(url, slowHandheld));

    // Installed: one visit online, then each run starts a new browser on that profile, its worker asleep,
    // and opens the app again with the network cut.
    const profile = join(work, 'profile');
    const install = await launchPersistentChromium(profile, { serviceWorkers: 'allow' });
    try {
      const page = install.pages()[0] ?? (await install.newPage());
      await page.goto(url);
      await workerActivated(page);
    } finally {
      await install.close();
    }
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await launchPersistentChromium(profile, { serviceWorkers: 'allow' });
      try {
        await noteStartScreenPainted(context);
        await cutNetwork(context);
        const page = context.pages()[0] ?? (await context.newPage());
        offline.push(await startScreenPaint(page, url));
      } finally {
        await context.close();
      }
    }

    const offlineMs = median(offline);
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms over ${values.length} starts`;
    return [
      {
        name: `start screen painted offline from the worker cache, a cold browser (${spread(offline)}) (vs opened over the network, ${spread(online)})`,
        baseline: median(online),
        subject: offlineMs,
        // Both starts are cold; the offline one also wakes the worker, while this machine's network has
        // no latency at all. The 1 s limit below is the one a user feels.
        budget: 1.25,
        unit: 'ms',
      },
      {
        name: 'start screen painted offline from the worker cache, a cold browser (vs its 1 s limit)',
        baseline: OFFLINE_PAINT_LIMIT_MS,
        subject: offlineMs,
        budget: 1,
        unit: 'ms',
      },
      {
        name: `start screen painted on a first visit at ${HANDHELD_CPU_SLOWDOWN}x CPU over "Fast 3G" (${spread(slow)}) (vs its 1.5 s limit)`,
        baseline: SLOW_START_LIMIT_MS,
        subject: median(slow),
        budget: 1,
        unit: 'ms',
      },
      {
        name: "first screen's gzipped script (vs its 200 KB budget)",
        baseline: FIRST_SCRIPT_BUDGET_BYTES / 1024,
        subject: scriptBytes / 1024,
        budget: 1,
        unit: 'KB',
      },
    ];
  } finally {
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}
