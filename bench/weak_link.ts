/**
 * One stored record with two 300-KB photos sent by "Upload All" (pressed by real input) over a "2G" link
 * (Chromium's network emulation: 800 ms, 250 kbit/s down, 50 kbit/s up), against the floor of the bytes
 * its requests carried, measured in the same run, at that link's upload rate.
 */

import { launchChromium } from '../e2e/browser';
import { serveHarness } from '../e2e/harness_server';
import { PRODUCTS } from '../server/seed';
import { startTestStack } from '../server/test_stack';
import type { Measured } from './installed_app';

/**
 * 50 kbit/s divided by 8 bits. The emulated link and the computed floor share this constant, so
 * they cannot drift apart. The throughputs below are in bytes per second too: 31,250 is 250
 * kbit/s.
 */
const UPLOAD_BYTES_PER_SECOND = 6_250;
const TWO_G = {
  offline: false,
  latency: 800,
  downloadThroughput: 31_250,
  uploadThroughput: UPLOAD_BYTES_PER_SECOND,
};
const PHOTO_BYTES = 300 * 1024;

export async function weakLinkBench(): Promise<Measured> {
  const stack = await startTestStack({ faults: false });
  const server = await serveHarness('photo_harness');
  const browser = await launchChromium();
  try {
    const token = await stack.signIn('manager');
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    // Init scripts run before the page's own scripts, so the token is already stored when the
    // harness starts.
    await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.token', value), token);
    // the page gets the helper the benchmarks' loader wraps named functions in
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    // The bytes of every request body the page sends: a multipart body as the browser encodes it.
    await page.addInitScript(() => {
      // Sizes are kept as promises because a blob is read asynchronously, while send has to hand
      // its body on at once.
      const sizes: Promise<number>[] = [];
      (window as unknown as { sentBodies: Promise<number>[] }).sentBodies = sizes;
      // Wrapping the body in a Response makes the browser encode it, so a form's boundaries and
      // part headers are counted along with the photo bytes. A request without a body counts as 0.
      const size = (body: unknown): Promise<number> =>
        body === null || body === undefined
          ? Promise.resolve(0)
          : new Response(body as BodyInit).blob().then((b) => b.size);
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body) {
        sizes.push(size(body));
        // The original send is called with the request as its receiver; without that it would
        // throw.
        send.call(this, body as XMLHttpRequestBodyInit | null);
      };
      const plainFetch = window.fetch;
      window.fetch = (input, init) => {
        sizes.push(size(init?.body));
        return plainFetch(input, init);
      };
    });
    await page.goto(`${server.url}?backend=${encodeURIComponent(stack.backendUrl)}`);
    await page.waitForFunction(() => window.photoHarness?.ready === true);
    const product = PRODUCTS.find((p) => p.organisationId === 1)!;
    await page.evaluate(([bytes, uid]) => window.photoHarness.storePending(bytes, uid), [
      [PHOTO_BYTES, PHOTO_BYTES] as [number, number],
      product.uid,
    ] as const);

    // Drops the sizes of requests made while the page started. The array is emptied in place
    // because both wrappers hold this same array; a new one on window would stay empty.
    await page.evaluate(() => {
      (window as unknown as { sentBodies: Promise<number>[] }).sentBodies.length = 0;
    });
    // The link is slowed only now, so loading the page and storing the record run at full speed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', TWO_G);
    const button = await page.locator('.harness-upload-all').boundingBox();
    if (button === null) throw new Error('The harness shows no Upload All button');
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    // The two photos alone are 614,400 bytes, about 98 s at this rate, so Playwright's default
    // limit of 30 s would end the wait too early.
    await page.waitForFunction(() => window.photoHarness.queueDone === true, undefined, { timeout: 600_000 });
    // Both times are taken inside the page, so the polling above does not lengthen the measured
    // span.
    const { pressed, ended } = await page.evaluate(() => window.photoHarness.queueTimes);
    const pending = await page.evaluate(() => window.photoHarness.pending());
    // The queue being done does not prove that the record went out; an empty pending list does.
    // The rows go into the error to show where it stopped.
    if (pending.length !== 0) {
      const rows = await page.evaluate(() => window.photoHarness.queueRows());
      throw new Error(`The record was not sent: ${JSON.stringify(rows)}`);
    }
    const bytes = await page.evaluate(async () => {
      const sizes = await Promise.all((window as unknown as { sentBodies: Promise<number>[] }).sentBodies);
      return sizes.reduce((a, b) => a + b, 0);
    });
    // The floor is pure transfer time: 614,400 bytes would give 98,304 ms. Latency and request
    // headers are not in it, so they count against the subject.
    return {
      name: `send one record with two 300-KB photos over "2G" (vs its ${Math.round(bytes / 1024)} KB at 50 kbit/s)`,
      baseline: (bytes / UPLOAD_BYTES_PER_SECOND) * 1000,
      subject: ended - pressed,
      budget: 1.3,
      unit: 'ms',
    };
  } finally {
    // The browser goes first, so no page is still talking to the servers when they stop.
    await browser.close();
    await server.close();
    await stack.stop();
  }
}
