/*
 * Drives the whole app in a browser as a user would, then checks the outcome past the app's own
 * screens. The profile test reads the saved values back with a direct backend query, and the
 * password test asks the identity service whether the old password still works. Both tests change
 * seeded accounts, so each finally block closes the browser context and then restores the account
 * through the backend. That clean-up signs in afresh, so it has to know which password is valid at
 * that point.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { signInWithPassword } from '../server/identity';
import { USERS } from '../server/seed';
import { exchangeToken, gql } from '../server/test_stack';
import {
  confirmDialog,
  openApp,
  openDrawer,
  shownPage,
  signIn,
  topDialog,
  waitForLogin,
} from './ionic_helpers';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

// The road through the whole app: sign in, open Profile from the drawer, save a change and see it; change the
// password and sign in with the new one. Each test puts the seeded account back as it was, so the other browser
// tests on the same stack still find the demo users as seeded.

let env: ShellEnvironment;
let browser: Browser;
// The tests read both variables only when they run, after this callback has filled them. The
// parentheses are needed: without them the braces would be read as a function body.
shellBrowser((shell) => ({ env, browser } = shell));

/**
 * Gets a backend token without the app: the identity service checks the password, and the backend
 * exchanges the resulting ID token. The password must be the current one, or the first step
 * rejects.
 */
async function sessionToken(email: string, password: string): Promise<string> {
  const { idToken } = await signInWithPassword(env.authEmulatorUrl, email, password);
  return exchangeToken(env.backendUrl, idToken);
}

/**
 * Needs a signed-in page. The path can change before the screen has drawn, so the name is awaited
 * as well.
 */
async function openProfile(page: Page): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');
  await expect.poll(() => shownPage(page).getByTestId('profile-name').isVisible()).toBe(true);
}

const field = (page: Page, label: string) => shownPage(page).getByLabel(label, { exact: true });

test('a profile change is saved, shown on the screen and kept by the backend', async () => {
  const user = USERS.field;
  const { context, page } = await openApp(browser, env.appUrl);
  try {
    await signIn(page, user.email, user.password);
    await openProfile(page);
    expect(await shownPage(page).getByTestId('profile-name').innerText()).toBe('Felix Okafor');
    expect(await shownPage(page).getByTestId('profile-email').innerText()).toBe(user.email);
    expect(await shownPage(page).locator('.frame-title').innerText()).toBe('Profile');

    await field(page, 'First Name').fill('Felicia');
    await field(page, 'Mobile').fill('+61 400 000 222');
    await shownPage(page).getByRole('button', { name: 'Save Changes' }).click();
    await expect
      .poll(() => topDialog(page).getByText('Changes Saved', { exact: true }).isVisible())
      .toBe(true);
    await confirmDialog(page);
    // Only the first name was edited, so the heading joins the new first name to the seeded last
    // name.
    await expect.poll(() => shownPage(page).getByTestId('profile-name').innerText()).toBe('Felicia Okafor');

    const token = await sessionToken(user.email, user.password);
    const me = await gql<{ me: Record<string, unknown> }>(
      env.backendUrl,
      token,
      'query { me { firstName phone } }',
    );
    expect(me.data?.me).toEqual({ firstName: 'Felicia', phone: '+61 400 000 222' });

    // A new profile screen starts from the user the backend returned.
    await openProfile(page);
    await expect.poll(() => field(page, 'First Name').inputValue()).toBe('Felicia');
  } finally {
    await context.close();
    const token = await sessionToken(user.email, user.password);
    // Runs after a failed test too; if nothing was saved, it writes the seeded names again. The
    // phone goes back to null, replacing the number entered above.
    await gql(
      env.backendUrl,
      token,
      'mutation r($input: UpdateUser!) { changeDetails(input: $input) { id } }',
      {
        input: { email: user.email, firstName: user.firstName, lastName: user.lastName, phone: null },
      },
    );
  }
});

describe('password', () => {
  const user = USERS.harbour;
  const newPassword = 'harbour-new-3';

  test('a changed password is the one that signs in', async () => {
    const { context, page } = await openApp(browser, env.appUrl);
    // Tells the clean-up which password is valid: while false, the seeded one still stands and
    // there is nothing to restore.
    let changed = false;
    try {
      await signIn(page, user.email, user.password);
      await openProfile(page);
      await shownPage(page).getByRole('button', { name: 'Change Password' }).click();
      // The screen and the dialog both have a Change Password button, so the second click is
      // looked up inside the topmost visible dialog.
      const dialog = page.locator('ion-modal.app-dialog:not(.overlay-hidden)').last();
      await dialog.getByLabel('Current Password', { exact: true }).fill(user.password);
      await dialog.getByLabel('New Password', { exact: true }).fill(newPassword);
      await dialog.getByRole('button', { name: 'Change Password' }).click();
      await expect
        .poll(() => topDialog(page).getByText('Password Change Successful', { exact: true }).isVisible())
        .toBe(true);
      // Set before the logout and the new sign-in, so a failure in either still restores the
      // password.
      changed = true;
      await confirmDialog(page);

      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Log out', exact: true }).click();
      await confirmDialog(page, 'Log out');
      await waitForLogin(page);
      await signIn(page, user.email, newPassword);
      // Signing in with the new password is not enough; the old one must also be refused, which
      // shows it was replaced.
      await expect(signInWithPassword(env.authEmulatorUrl, user.email, user.password)).rejects.toThrow();
    } finally {
      await context.close();
      if (changed) {
        const token = await sessionToken(user.email, newPassword);
        // The roles are swapped here: the new password is the current one, and the seeded one is
        // set again.
        await gql(
          env.backendUrl,
          token,
          'mutation r($oldPassword: String!, $password: String!) { changePassword(oldPassword: $oldPassword, password: $password) }',
          { oldPassword: newPassword, password: user.password },
        );
      }
    }
  });
});
