/*
 * Checks that the built app renders: it loads the page, then polls until the root element holds
 * text, since scripts fill it after loading.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchChromium } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app opens in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
});
