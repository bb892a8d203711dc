/*
 * Checks what becomes of a session when answers are missing, broken, late or refusing, and how the
 * app treats a redirect and a first run opened from a link. Faults come from two places:
 * Playwright routes, which belong to one window's context and go with it, and `setFault`, which
 * changes the shared backend and so has to be cleared in `finally`. Tests that expect something
 * not to happen first wait for a known event, then use `drain` to give the page time to do it.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setFault } from '../server/faults';
import { USERS } from '../server/seed';
import {
  dialogText,
  fillLogin,
  logOut,
  openApp,
  openDrawer,
  openSignedIn,
  pressLogin,
  shownPage,
  topDialog,
  waitForLogin,
  waitForRoute,
} from './ionic_helpers';
import { inOwnWindow, type ShellEnvironment, shellBrowser } from './shell_stack';
import { invitationLink, waitForSignUpForm } from './sign_in_links';

let env: ShellEnvironment;
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

/** Lets the page run what it has queued (promise jobs, timers due now, a frame or two). */
function drain(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let rounds = 0;
        const next = () => {
          rounds += 1;
          // The first call comes straight from below and counts as round 1, so the promise
          // resolves in round 6, after five turns of an animation frame followed by a timer.
          if (rounds > 5) resolve();
          else requestAnimationFrame(() => setTimeout(next, 0));
        };
        next();
      }),
  );
}

/** The GraphQL requests of the page get no answer at all (a backend that hangs). */
async function hangGraphql(context: BrowserContext): Promise<void> {
  // A handler that neither fulfils, continues nor aborts leaves the request pending. Only the
  // GraphQL path is held, so other backend addresses still answer.
  await context.route(`${env.backendUrl}/api/gql/query`, () => {
    // never answered: the client's own request limit gives up on it
  });
}

/** Nothing the app asks of the outside world gets through: the backend, its probe, the identity service. */
async function cutOutsideWorld(context: BrowserContext): Promise<void> {
  // Requests fail at once as they would without a network. The app's own address is not routed, so
  // its pages can still be loaded.
  const abort = (route: Route) => route.abort('internetdisconnected');
  await context.route(`${env.backendUrl}/**`, abort);
  await context.route(`${env.authEmulatorUrl}/**`, abort);
}

describe('a session survives a backend that does not answer', () => {
  test('sign in, restart with the backend timing out, restart offline: the home options', async () => {
    await inOwnWindow(openSignedIn(browser, env.appUrl, USERS.field), async ({ context, page }) => {
      // The quick check says online, but the profile fetch gets no answer in time: no answer is no
      // refusal, so the start goes on with the stored user as an offline start does.
      await hangGraphql(context);
      await page.goto(env.appUrl);
      // The long limit has to cover the client's own wait for the unanswered request before the
      // start goes on.
      await waitForRoute(page, '/menu', 30_000);

      // Removes the hanging handler without waiting for its calls to finish, so the next start
      // meets a failing connection instead of a silent one.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await cutOutsideWorld(context);
      await page.goto(env.appUrl);
      await waitForRoute(page, '/menu', 30_000);
    });
  });

  test('a dropped profile fetch at start-up keeps the user in; the check once the connection is back ends a refused session', async () => {
    await inOwnWindow(openSignedIn(browser, env.appUrl, USERS.field), async ({ context, page }) => {
      try {
        await setFault(env.backendUrl, 'me', { drop: true });
        await page.goto(env.appUrl);
        await waitForRoute(page, '/menu', 30_000);
        expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBeNull();

        // The backend now refuses the session (it does not know the token); the device reports its
        // connection back.
        await setFault(env.backendUrl, 'me', null);
        // The token is swapped while the page is still online and running; the check set off by
        // the returning connection then has to find this one in storage.
        await page.evaluate(() => localStorage.setItem('CapacitorStorage.token', 'a-revoked-session'));
        // The browser reports a connection as back only when it was gone, so the context has to go
        // offline first.
        await context.setOffline(true);
        await context.setOffline(false);
        await waitForLogin(page);
        await expect
          .poll(() => topDialog(page).textContent(), { timeout: 30_000 })
          .toContain('Your session has ended. Please sign in again.');
        expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
      } finally {
        // Clears the fault even when a step above failed: the backend is shared, and later tests
        // would otherwise lose their profile fetch too.
        await setFault(env.backendUrl, 'me', null);
      }
    });
  });

  // Here the backend does answer, but neither answer says that the session is refused, so the
  // token has to stay. The first entry of each row goes into the title, the second to `setFault`
  // unchanged.
  test.each([
    ['an answer with neither data nor errors', { empty: true }],
    ['a passing GraphQL error', { error: 'Database busy' }],
  ])('%s to the profile fetch at start-up keeps the user in', async (_what, fault) => {
    await inOwnWindow(openSignedIn(browser, env.appUrl, USERS.field), async ({ page }) => {
      try {
        await setFault(env.backendUrl, 'me', fault);
        await page.goto(env.appUrl);
        await waitForRoute(page, '/menu', 30_000);
        expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBeNull();
      } finally {
        await setFault(env.backendUrl, 'me', null);
      }
    });
  });

  test('after a log-out an offline start does not let the user back in', async () => {
    await inOwnWindow(openSignedIn(browser, env.appUrl, USERS.field), async ({ context, page }) => {
      await logOut(page);

      // The same cut leads to `/menu` for a stored session in the first test of this group; after
      // the log-out it has to end at the login screen.
      await cutOutsideWorld(context);
      await page.goto(env.appUrl);
      await waitForLogin(page);
      expect(new URL(page.url()).pathname).toBe('/login');
    });
  });
});

describe('a late answer', () => {
  test('opens no dialog over the screen the user has moved to', async () => {
    await inOwnWindow(openSignedIn(browser, env.appUrl, USERS.manager), async ({ context, page }) => {
      // The backend's address answers only when the test lets it.
      let release!: () => void;
      // The executor runs synchronously, so `release` is assigned before the route or the test can
      // use it.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The pattern matches the root address alone, so the profile screen's other requests to the
      // backend are not held up.
      await context.route(`${env.backendUrl}/`, async (route) => {
        await released;
        await route.continue();
      });
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Check Internet' }).click();
      // The user moves on while the answer to the check is still being held.
      await drawer.getByRole('button', { name: 'Profile', exact: true }).click();
      await waitForRoute(page, '/profile');

      // The check reads only the status; it cancels the body once the answer's head is in.
      const answered = page.waitForResponse(`${env.backendUrl}/`);
      // The wait for the response is set up before this call, as the answer could otherwise pass
      // unseen.
      release();
      await answered;
      await drain(page);
      // Modals that are in the document but hidden are left out of the count.
      expect(await page.locator('ion-modal.app-dialog:not(.overlay-hidden)').count()).toBe(0);
      expect(await shownPage(page).getAttribute('data-route')).toBe('/profile');
    });
  });
});

describe('the token exchange answered with a redirect', () => {
  test('says so in words and follows nothing', async () => {
    await inOwnWindow(openApp(browser, env.appUrl), async ({ context, page }) => {
      const followed: string[] = [];
      await context.route('http://127.0.0.1:9/**', (route) => {
        followed.push(route.request().url());
        return route.abort();
      });
      await context.route(`${env.backendUrl}/api/auth/token`, (route) =>
        route.fulfill({ status: 302, headers: { Location: 'http://127.0.0.1:9/elsewhere' }, body: '' }),
      );
      await waitForLogin(page);
      await fillLogin(page, USERS.field.email, USERS.field.password!);
      await pressLogin(page);
      await expect
        .poll(() => dialogText(page).textContent(), { timeout: 15_000 })
        .toBe('The server answered with a redirect, which the app does not follow.');
      // Read after the dialog has appeared, when the app has already dealt with the redirect
      // answer.
      expect(followed).toEqual([]);
    });
  });
});

describe('the first run opened from an e-mail link', () => {
  test('without location permission asks for it once', async () => {
    const link = await invitationLink(env, USERS.invited.email);
    await inOwnWindow(openApp(browser, env.appUrl, { path: link, place: null }), async ({ page }) => {
      await waitForSignUpForm(page);
      await drain(page);
      const asking = page.locator('ion-modal.app-dialog', {
        hasText: 'Please give the app location service permission.',
      });
      await expect.poll(() => asking.count()).toBe(1);
      // The poll stops as soon as it counts one dialog. The extra rounds give a second one time to
      // open, and the single read after them would then find two.
      await drain(page);
      expect(await asking.count()).toBe(1);
    });
  });
});
