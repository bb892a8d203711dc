/*
 * Opens sign-in links from invitation mails in the app, first signed out and then over a running
 * session, and finally an address that is no such link. `env` and `browser` are filled by
 * `shellBrowser` before the first test and shared by the tests. Each test opens a context of its
 * own and closes it in `finally`, so a failed check leaves no session behind for the next one.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { USERS } from '../server/seed';
import {
  confirmDialog,
  dialogText,
  dialogTitle,
  openApp,
  openSignedIn,
  shownPage,
  waitForRoute,
} from './ionic_helpers';
import { type ShellEnvironment, shellBrowser } from './shell_stack';
import { invitationLink, waitForSignUpForm } from './sign_in_links';

let env: ShellEnvironment;
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

describe('an e-mail sign-in link', () => {
  test('signs an invited user up with a password of their choice and ends signed in', async () => {
    const link = await invitationLink(env, USERS.invited.email);
    const { context, page } = await openApp(browser, env.appUrl, { path: link });
    try {
      const form = await waitForSignUpForm(page);
      expect(await form.getByRole('heading', { name: 'Sign Up' }).count()).toBe(1);
      await form.getByLabel('Email').fill(USERS.invited.email);
      await form.getByLabel('Password', { exact: true }).fill('chosen1');
      // The two entries differ by one letter ("chosen1", "chose1") and both have at least six
      // characters, so the length rule cannot be what answers here.
      await form.getByLabel('Confirm Password').fill('chose1');
      await form.getByRole('button', { name: 'Sign Up' }).click();
      await expect.poll(() => form.getByRole('alert').allTextContents()).toEqual(['Passwords do not match']);
      // Equal entries of five characters, one below the minimum. The exact list expected below
      // also shows that the mismatch message has gone.
      await form.getByLabel('Password', { exact: true }).fill('short');
      await form.getByLabel('Confirm Password').fill('short');
      await form.getByRole('button', { name: 'Sign Up' }).click();
      await expect
        .poll(() => form.getByRole('alert').allTextContents())
        .toEqual(['Password length should be at least 6 characters']);
      await form.getByLabel('Password', { exact: true }).fill('chosen1');
      await form.getByLabel('Confirm Password').fill('chosen1');
      await form.getByRole('button', { name: 'Sign Up' }).click();
      await waitForRoute(page, '/menu', 20_000);
      // The link is spent and stays out of the address bar.
      expect(page.url()).not.toContain('oobCode');
    } finally {
      await context.close();
    }
  });

  test('while someone is signed in asks first: "No" keeps them, "Log out" opens the sign-up form', async () => {
    const { context, page } = await openSignedIn(browser, env.appUrl, USERS.field);
    try {
      const title = `User ${USERS.field.email} is already logged in`;

      await page.goto(await invitationLink(env, USERS.invited.email));
      await expect.poll(() => dialogTitle(page).textContent(), { timeout: 20_000 }).toBe(title);
      expect(await dialogText(page).textContent()).toBe('In order to continue for new signup please logout.');
      await confirmDialog(page, 'No');
      expect(new URL(page.url()).pathname).toBe('/menu');

      // "No" left the session in place, so a second link has to raise the same question again.
      await page.goto(await invitationLink(env, USERS.invited.email));
      await expect.poll(() => dialogTitle(page).textContent(), { timeout: 20_000 }).toBe(title);
      await confirmDialog(page, 'Log out');
      await waitForSignUpForm(page);
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      await context.close();
    }
  });

  test('any other address changes nothing', async () => {
    const { context, page } = await openApp(browser, env.appUrl, { path: '/?mode=other&x=1' });
    try {
      // Link handling starts five seconds after the first frame and logs the link it was opened with.
      await page.waitForEvent('console', {
        // `waitForEvent` sees only messages logged after it is called; the delay leaves time to
        // attach it once `openApp` has returned.
        predicate: (message) => message.text().startsWith('Incoming link:'),
        timeout: 20_000,
      });
      await waitForRoute(page, '/login');
      // A count of zero means something only after the link was handled, hence the wait for the
      // log line first.
      expect(await shownPage(page).getByText('Signing up with email link').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
