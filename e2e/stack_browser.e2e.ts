/*
 * Tests the stack from inside Chromium, where the browser's own rules on origins apply. The first
 * test signs in and calls the backend's services with `fetch` from a page of the app; the second
 * serves a page from another origin and looks at what its frames end up showing. Both use one
 * browser, started before them and closed after them, and each opens its own page.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { USERS } from '../server/seed';
import { launchChromium } from './browser';
import { signInFromPage } from './origin_sign_in';

// What the app does over the network, done from the app's own origin in Chromium: CORS on the
// backend and the emulator must let every call through, with the Authorization header.
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps the clean-up from
  // adding a second error.
  await browser?.close();
});

test('from the app origin a demo user signs in, exchanges the token and reaches every service', async () => {
  const page = await browser.newPage();
  await page.goto(inject('appUrl'));
  const session = await signInFromPage(page, USERS.field);
  // The function runs in the page and cannot reach variables of the test, so the backend address
  // and token go in as an argument and a plain object comes back.
  const result = await page.evaluate(
    async ({ backend, token }) => {
      // The JSON content type and the `Authorization` header make the browser send a preflight
      // request first; if that is refused, `fetch` rejects and the test fails.
      const me = await fetch(`${backend}/api/gql/query`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: '*/*', Authorization: token },
        body: JSON.stringify({
          operationName: null,
          variables: {},
          query: '{ __typename me { __typename email } }',
        }),
      });
      const geocode = await fetch(
        `${backend}/maps/api/geocode/json?latlng=-27.4698,153.0251&key=local-stack`,
      );
      const probe = await fetch(`${backend}/probe`);
      const root = await fetch(backend);
      return {
        me: ((await me.json()) as { data: { me: { email: string } } }).data.me.email,
        place: ((await geocode.json()) as { results: { formatted_address: string }[] }).results[0]
          ?.formatted_address,
        probe: probe.status,
        root: root.status,
      };
    },
    { backend: inject('backendUrl'), token: session.token },
  );
  expect(session.status).toBe(200);
  expect(result).toEqual({
    me: USERS.field.email,
    place: 'Brisbane City QLD 4000, Australia',
    probe: 200,
    root: 200,
  });
  await page.close();
});

test('a page of another origin cannot frame the app or the backend pages, while it may frame others', async () => {
  // The framing page lives at localhost, the stack at 127.0.0.1: two origins to the browser.
  const framed = {
    app: inject('appUrl'),
    appRoute: `${inject('appUrl')}/menu/settings`,
    privacy: `${inject('backendUrl')}/site/privacy-policy`,
    labels: `${inject('backendUrl')}/labels`,
  };
  const framer = createServer((req, res) => {
    if (req.url === '/frameable') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>frameable</title>');
      return;
    }
    // Built on each request, because the port is known only once the server listens.
    const control = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/frameable`;
    // The control frame shows that framing works on this page, so a missing app page is not just a
    // page whose frames never load.
    const frames = Object.entries({ ...framed, control })
      .map(([id, src]) => `<iframe id="${id}" src="${src}" onload="this.dataset.loaded = '1'"></iframe>`)
      .join('\n');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>framer</title>${frames}`);
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  const page = await browser.newPage();
  try {
    await page.goto(`http://localhost:${(framer.address() as AddressInfo).port}/`);
    // Waits for all five frames, the four from the stack and the control, before looking into
    // them.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('iframe')].every((frame) => frame.dataset.loaded === '1'),
    );
    const shown: Record<string, string> = {};
    for (const id of [...Object.keys(framed), 'control']) {
      const frame = await (await page.$(`#${id}`))?.contentFrame();
      shown[id] = frame ? await frame.evaluate(() => `${location.origin} ${document.title}`) : 'none';
    }
    expect(shown.control).toMatch(/^http:\/\/127\.0\.0\.1:\d+ frameable$/);
    for (const [id, url] of Object.entries(framed)) {
      // The second argument of `expect` names the frame in the failure message.
      expect(shown[id], id).not.toContain(new URL(url).origin);
    }
  } finally {
    // The page goes first, since the server's `close` calls back only after its open connections
    // have ended.
    await page.close();
    await new Promise<void>((resolve) => framer.close(() => resolve()));
  }
});
