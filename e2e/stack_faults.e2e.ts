/*
 * Sends requests from a real Chromium page to the test backend while faults are set on it, and
 * compares what the page's own fetch reports with what the backend counted and stored. The cases
 * share one browser, one page and one token, prepared before the first of them. A case sets a
 * fault under an operation or service name, fetches through the page, then reads the fault list or
 * the seeded data from the test process. Faults are cleared after each case, but data changes
 * stay.
 */
import { print } from 'graphql';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { clearFaults, type Fault, listFaults, setFault } from '../server/faults';
import { USERS } from '../server/seed';
import { gql } from '../server/test_stack';
import { productBatchAction } from '../src/backend/operations';
import { launchChromium } from './browser';
import { signInFromPage } from './origin_sign_in';

// The fault kinds as Chromium meets them from the app's origin. Chromium sends a request once more
// when its connection closes before any answer; each case says which fault it exercises and shows
// that the resend was dropped as well.
let browser: Browser;
let page: Page;
let token = '';
const backendUrl = () => inject('backendUrl');

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(inject('appUrl'));
  // The page must be on the app's origin before it signs in. The parentheses make this an
  // assignment to the outer `token`; without them the brace would open a block.
  ({ token } = await signInFromPage(page, USERS.manager));
});
afterAll(async () => {
  // The hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close();
});
afterEach(async () => {
  // A case that fails early can leave a fault with uses left, which would hit the next case.
  await clearFaults(backendUrl());
});

/** One request first leaves a kept-alive connection idle for the next, where Chromium surely resends. */
const warmUp = () => pageFetch('/');

/** One fetch from the page: its status and body, or the failure Chromium reports. */
function pageFetch(path: string, body?: unknown) {
  // The callback runs inside the page and can't see this module's variables, so the address, body
  // and token travel as its argument.
  return page.evaluate(
    async ({ url, body, token }) => {
      try {
        // Without a body this is a plain GET that carries no token; with one it is a JSON POST
        // with the token.
        const response = await fetch(
          url,
          body === undefined
            ? {}
            : {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Accept: '*/*', Authorization: token },
                body: JSON.stringify(body),
              },
        );
        // The body is read inside the `try` as well, so a connection lost halfway through the
        // answer also counts as failed.
        return { status: response.status, text: await response.text() };
      } catch (error) {
        return { failed: String(error) };
      }
    },
    { url: `${backendUrl()}${path}`, body, token },
  );
}

/**
 * The request is built by hand, so the operation's parsed document has to be printed back to text.
 */
const bind = (productId: number, cartonId: number) => ({
  operationName: productBatchAction.name,
  query: print(productBatchAction.document),
  variables: { ids: [productId], action: 'SetCarton', value: { id: cartonId } },
});

/**
 * Asks from the test process, not the page, so the check doesn't use Chromium's connection. Null
 * stands both for a product without a carton and for an answer without data.
 */
async function cartonCodeOf(qrcode: string): Promise<string | null> {
  const answer = await gql<{ itemByQrcode: { product: { carton: { code: string } | null } } }>(
    backendUrl(),
    token,
    'query ($qrcode: String!) { itemByQrcode(qrcode: $qrcode) { product { carton { code } } } }',
    { qrcode },
  );
  return answer.data?.itemByQrcode.product.carton?.code ?? null;
}

describe('GraphQL faults in Chromium', () => {
  test.each([
    // drop: nothing runs, for the request and for Chromium's resend of it.
    ['drop', { drop: true, times: 1 }, 1129, 'YW-P-1129-A', null],
    // dropAfterCommit: the change is stored once; the resend is dropped before it runs.
    ['dropAfterCommit', { dropAfterCommit: true, times: 1 }, 1128, 'YW-P-1128-A', 'C-2109'],
  ] as const)(
    '%s: the page sees the connection fail although Chromium resent the request',
    async (_n, fault, productId, qrcode, carton) => {
      await warmUp();
      await setFault(backendUrl(), 'productBatchAction', fault as Fault);
      const result = await pageFetch('/api/gql/query', bind(productId, 109));
      expect(result).toEqual({ failed: expect.stringMatching(/Failed to fetch/) });
      // The request spends the single use (1 to 0), and the resend is counted apart in `resends`.
      expect((await listFaults(backendUrl())).productBatchAction).toMatchObject({ times: 0, resends: 1 });
      expect(await cartonCodeOf(qrcode)).toBe(carton);
    },
  );

  test('empty: the page gets HTTP 200 with neither data nor errors', async () => {
    await setFault(backendUrl(), 'me', { empty: true, times: 1 });
    const result = await pageFetch('/api/gql/query', { query: '{ me { id } }' });
    expect(result).toEqual({ status: 200, text: '{}' });
  });

  test('a fault for the next 2 requests only: a retrying page gets through on its third try', async () => {
    await setFault(backendUrl(), 'me', { error: 'Try again later', times: 2 });
    const messages: string[] = [];
    // With `times: 2`, rounds 0 and 1 get the error and round 2 gets the data.
    for (let i = 0; i < 3; i += 1) {
      const result = await pageFetch('/api/gql/query', { query: '{ me { email } }' });
      // A failed fetch has no `text`; the empty string keeps the three answers at their indexes.
      messages.push(result.text ?? '');
    }
    expect(messages[0]).toContain('Try again later');
    expect(messages[1]).toContain('Try again later');
    expect(JSON.parse(messages[2] ?? '')).toEqual({ data: { me: { email: USERS.manager.email } } });
  });
});

describe('faults of the outside services in Chromium', () => {
  test.each([
    ['probe', '/probe'],
    ['geocode', '/maps/api/geocode/json?latlng=-27.4698,153.0251&key=local-stack'],
  ])('%s: a drop for one request holds for the resend, then the next request answers', async (name, path) => {
    await warmUp();
    await setFault(backendUrl(), name, { drop: true, times: 1 });
    expect(await pageFetch(path)).toEqual({ failed: expect.stringMatching(/Failed to fetch/) });
    expect((await listFaults(backendUrl()))[name]).toMatchObject({ resends: 1 });
    // The same path answers now, so the dropped resend didn't prolong the fault.
    expect(await pageFetch(path)).toMatchObject({ status: 200 });
  });

  test('probe: an error answers 503 with its message', async () => {
    await setFault(backendUrl(), 'probe', { error: 'Probe down', times: 1 });
    expect(await pageFetch('/probe')).toEqual({ status: 503, text: '{"message":"Probe down"}' });
  });
});
