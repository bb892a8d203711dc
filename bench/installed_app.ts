/**
 * The installed app in headless Chromium: the start screen painted when the app is opened from the service
 * worker's cache with the network cut, against opening it over the network (a browser without the worker);
 * and the first screen's gzipped script against its budget.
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
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Opens the app and answers when its start screen was first painted, in ms after the navigation began. */
async function startScreenPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator('.start-screen').waitFor({ state: 'attached' });
  const paint = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  );
  return (await paint.jsonValue()) as number;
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
    // Over the network: a browser without the worker, and without a warm cache on each run.
    const browser = await launchChromium();
    const online: number[] = [];
    let scriptBytes = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        if (i === 0) await noteFirstScripts(page);
        online.push(await startScreenPaint(page, url));
        if (i === 0) scriptBytes = (await firstScriptBytes(page)).gzipped;
        await context.close();
      }
    } finally {
      await browser.close();
    }

    // Installed: one visit online, then each run opens the app again with the network cut.
    const profile = join(work, 'profile');
    const context = await launchPersistentChromium(profile, { serviceWorkers: 'allow' });
    const offline: number[] = [];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await workerActivated(page);
      await cutNetwork(context);
      for (let i = 0; i < RUNS; i++) offline.push(await startScreenPaint(page, url));
    } finally {
      await context.close();
    }

    const offlineMs = median(offline);
    return [
      {
        name: 'start screen painted offline from the worker cache (vs opened over the network)',
        baseline: median(online),
        subject: offlineMs,
        budget: 1,
        unit: 'ms',
      },
      {
        name: 'start screen painted offline from the worker cache (vs its 1 s limit)',
        baseline: OFFLINE_PAINT_LIMIT_MS,
        subject: offlineMs,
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
