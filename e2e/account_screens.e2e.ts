/*
 * Tests the profile screen and its password dialog without the app's login or navigation.
 * `openProfile` gets a session token, plants it in the page's storage and waits until the harness
 * reports that it is ready; the tests then act on the form and compare three views: the screen,
 * the state the harness exposes on `window`, and the backend or auth emulator asked directly.
 * Failures are produced by faults set on the backend per operation. Faults and accounts outlive a
 * page, so tests that change them clear them in `finally`.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { type Fault, setFault } from '../server/faults';
import { signInWithPassword } from '../server/identity';
import { type SeedUserKey, USERS } from '../server/seed';
import { exchangeToken, gql } from '../server/test_stack';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';

// The profile screen and the password dialog, mounted alone by e2e/account_harness and signed in against the
// local stack: what the backend keeps, what the identity service accepts afterwards, and every failure the
// screen reports. Each test leaves the seeded account as it found it.

let backendUrl: string;
let authEmulatorUrl: string;
let server: HarnessServer;
let browser: Browser;
let harnessUrl: string;

beforeAll(async () => {
  // These addresses are provided by the test run, not started here, which is why `afterAll` closes
  // only the browser and the harness server.
  backendUrl = inject('backendUrl');
  authEmulatorUrl = inject('authEmulatorUrl');
  server = await serveHarness('account_harness');
  harnessUrl = server.url;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Also serves as a check: it resolves only if the password is accepted, so some tests call it and
 * ignore the token.
 */
async function sessionToken(email: string, password: string): Promise<string> {
  const { idToken } = await signInWithPassword(authEmulatorUrl, email, password);
  return exchangeToken(backendUrl, idToken);
}

/**
 * Passing null removes the fault. It is kept by the backend, not by the page, so it would also hit
 * later calls of the same operation.
 */
function fault(operation: string, value: Fault | null): Promise<void> {
  return setFault(backendUrl, operation, value);
}

/** The profile screen of `user`, signed in with `password`. */
async function openProfile(user: SeedUserKey, password: string): Promise<Page> {
  const token = await sessionToken(USERS[user].email, password);
  const page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true });
  // An init script runs before the page's own scripts, so the token is in place when the harness
  // makes its `me` query. `CapacitorStorage.` is the prefix that Capacitor's Preferences plugin
  // puts before its keys on the web.
  await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.token', value), token);
  await page.goto(`${harnessUrl}?backend=${encodeURIComponent(backendUrl)}`);
  // The optional chaining is needed because this can run before the harness script has created
  // `window.accountHarness`.
  await page.waitForFunction(() => window.accountHarness?.ready === true);
  return page;
}

/**
 * Takes a page or a dialog, so a search can be limited to the dialog. Without `exact`, a label
 * would match as a part of longer ones, ignoring case.
 */
const field = (scope: Page | Locator, label: string) => scope.getByLabel(label, { exact: true });
const dialogs = (page: Page) => page.locator('ion-modal.app-dialog:not(.overlay-hidden)');
const topDialog = (page: Page) => dialogs(page).last();
/**
 * Every change since the page loaded, oldest first: an empty list means loading never started,
 * `[true, false]` means one request that began and ended.
 */
const loadingChanges = (page: Page) => page.evaluate(() => [...window.accountHarness.loading]);

/** Waits for the message dialog that says `text`, then closes it with "Ok". */
async function dismissMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => topDialog(page).getByText(text, { exact: true }).isVisible()).toBe(true);
  // Counted before the click, so this works with or without a dialog underneath: a message over
  // the password dialog goes from 2 to 1, a message alone from 1 to 0.
  const count = await dialogs(page).count();
  await topDialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
  await expect.poll(() => dialogs(page).count()).toBe(count - 1);
}

const ME = 'query me { me { firstName lastName phone email } }';
const RESTORE_DETAILS = 'mutation restore($input: UpdateUser!) { changeDetails(input: $input) { id } }';
const RESTORE_PASSWORD =
  'mutation restore($oldPassword: String!, $password: String!) { changePassword(oldPassword: $oldPassword, password: $password) }';

describe('profile', () => {
  const user = USERS.field;

  // Signs in with the seeded e-mail address and password, which no test in this group successfully
  // changes, and writes all the details back, whichever of them the test touched.
  async function restore(): Promise<void> {
    const token = await sessionToken(user.email, user.password);
    await gql(backendUrl, token, RESTORE_DETAILS, {
      input: { email: user.email, firstName: user.firstName, lastName: user.lastName, phone: null },
    });
  }

  test('the card and the form start from the signed-in user', async () => {
    const page = await openProfile('field', user.password);
    try {
      expect(await page.getByTestId('profile-name').innerText()).toBe('Felix Okafor');
      expect(await page.getByTestId('profile-email').innerText()).toBe(user.email);
      expect(await field(page, 'Email').inputValue()).toBe(user.email);
      expect(await field(page, 'First Name').inputValue()).toBe('Felix');
      expect(await field(page, 'Last Name').inputValue()).toBe('Okafor');
      // The seeded user has no phone number, and the field shows that as empty text.
      expect(await field(page, 'Mobile').inputValue()).toBe('');
      expect(await field(page, 'Email').getAttribute('inputmode')).toBe('email');
      expect(await field(page, 'Mobile').getAttribute('inputmode')).toBe('tel');
      for (const name of ['Save Changes', 'Change Password']) {
        const box = await page.getByRole('button', { name, exact: true }).boundingBox();
        // A button that is not rendered has no box; it counts as height 0 and fails. The name is
        // passed along so a failure tells which button it was.
        expect(box?.height ?? 0, name).toBeGreaterThanOrEqual(48);
      }
    } finally {
      await page.close();
    }
  });

  test.each([
    ['a cleared first name', 'First Name', '', 'This field is required'],
    ['a two-character e-mail address', 'Email', 'a@', 'Please enter a valid email address'],
    ['an e-mail address that starts with the at sign', 'Email', '@abc', 'Please enter a valid email address'],
  ])(
    '%s is refused under the field as it is typed, and nothing is sent',
    async (_name, label, text, message) => {
      const page = await openProfile('field', user.password);
      try {
        await field(page, label).fill(text);
        // The message has to appear before Save Changes is pressed, which shows that typing alone
        // triggers the check.
        await expect.poll(() => page.getByText(message, { exact: true }).isVisible()).toBe(true);
        await page.getByRole('button', { name: 'Save Changes' }).click();
        expect(await loadingChanges(page)).toEqual([]);
        expect(await dialogs(page).count()).toBe(0);
      } finally {
        await page.close();
      }
    },
  );

  test('a saved change replaces the user, is shown, and is what the backend now holds', async () => {
    const page = await openProfile('field', user.password);
    try {
      await field(page, 'First Name').fill('Felicia');
      await field(page, 'Mobile').fill('+61 400 000 222');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await dismissMessage(page, 'Changes Saved');
      expect(await loadingChanges(page)).toEqual([true, false]);
      expect(await page.getByTestId('profile-name').innerText()).toBe('Felicia Okafor');
      // Reads the app's shared user state through the harness, so it proves that the state was
      // replaced and not just the text on the card.
      expect(await page.evaluate(() => window.accountHarness.user())).toEqual({
        firstName: 'Felicia',
        lastName: 'Okafor',
        phone: '+61 400 000 222',
        email: user.email,
      });
      const token = await sessionToken(user.email, user.password);
      const me = await gql<{ me: Record<string, unknown> }>(backendUrl, token, ME);
      expect(me.data?.me).toEqual({
        firstName: 'Felicia',
        lastName: 'Okafor',
        phone: '+61 400 000 222',
        email: user.email,
      });
    } finally {
      await page.close();
      await restore();
    }
  });

  // With null as the fault the real backend answers, and `ab@` gets past the field's check to
  // reach it. `error` makes the operation answer with that text, which the dialog shows as it is;
  // `drop` gives no answer, so a general message appears instead.
  test.each([
    ["the backend's own refusal", 'Email', 'ab@', null, 'Please enter a valid e-mail address'],
    ['a GraphQL error', 'First Name', 'Fenna', { error: 'Details are locked' }, 'Details are locked'],
    ['a dropped connection', 'First Name', 'Fenna', { drop: true }, 'An issue occured'],
  ])('%s is shown in the error dialog and the texts stay', async (_name, label, text, injected, message) => {
    const page = await openProfile('field', user.password);
    try {
      if (injected) await fault('changeDetails', injected);
      await field(page, label).fill(text);
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await dismissMessage(page, message);
      expect(await loadingChanges(page)).toEqual([true, false]);
      expect(await field(page, label).inputValue()).toBe(text);
      // The card still shows the old name because a failed save leaves the user state alone, while
      // the form keeps what was typed.
      expect(await page.getByTestId('profile-name').innerText()).toBe('Felix Okafor');
    } finally {
      // Must come before `restore`, which calls `changeDetails` itself and would run into the same
      // fault.
      await fault('changeDetails', null);
      await page.close();
      await restore();
    }
  });
});

describe('password', () => {
  const user = USERS.harbour;
  const newPassword = 'harbour-new-2';

  // The locator returned is looked up again at each use and means the topmost open dialog. While a
  // message lies over the password dialog it points to the message, so tests dismiss that first
  // and then go on using `dialog`.
  async function openDialog(page: Page): Promise<Locator> {
    await page.getByRole('button', { name: 'Change Password' }).click();
    const dialog = topDialog(page);
    await expect.poll(() => field(dialog, 'Current Password').isVisible()).toBe(true);
    return dialog;
  }

  test('the fields check their texts, and a tap outside does not close the dialog', async () => {
    const page = await openProfile('harbour', user.password);
    try {
      const dialog = await openDialog(page);
      await page.mouse.click(8, 8);
      // That something does not happen cannot be polled for, so the dialog gets a moment in which
      // it could have closed.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);

      // Three characters are too few for a new password, and the current password is still empty,
      // so one press brings up both messages.
      await field(dialog, 'New Password').fill('abc');
      await dialog.getByRole('button', { name: 'Change Password' }).click();
      await expect.poll(() => dialog.getByText('Password is too short').isVisible()).toBe(true);
      expect(await dialog.getByText('This field is required').isVisible()).toBe(true);
      // Four characters are enough. The one-character current password passes as well: the length
      // rule applies to the new password only.
      await field(dialog, 'New Password').fill('abcd');
      await field(dialog, 'Current Password').fill('x');
      await dialog.getByRole('button', { name: 'Change Password' }).click();
      await expect.poll(() => dialog.getByText('Password is too short').count()).toBe(0);
      expect(await dialog.getByText('This field is required').count()).toBe(0);
      // That last try reached the backend, which refused the wrong current password.
      await dismissMessage(page, 'The current password is incorrect');
    } finally {
      await page.close();
    }
  });

  test('the same text twice empties both fields and warns, without sending', async () => {
    const page = await openProfile('harbour', user.password);
    try {
      const dialog = await openDialog(page);
      await field(dialog, 'Current Password').fill('same-text');
      await field(dialog, 'New Password').fill('same-text');
      await dialog.getByRole('button', { name: 'Change Password' }).click();
      await dismissMessage(page, 'Please enter a new password');
      expect(await field(dialog, 'Current Password').inputValue()).toBe('');
      expect(await field(dialog, 'New Password').inputValue()).toBe('');
      expect(await dialog.locator('.app-loading-overlay.on').count()).toBe(0);
      // Throws if the seeded password no longer signs in, which would mean that a change had been
      // sent.
      await sessionToken(user.email, user.password);
    } finally {
      await page.close();
    }
  });

  // `unanswered`: no answer came, so the dialog says the change may have gone through.
  test.each([
    ['a wrong current password', 'not-the-password', null, 'The current password is incorrect', false],
    ['a GraphQL error', user.password, { error: 'Try again later' }, 'Try again later', false],
    ['a dropped connection', user.password, { drop: true }, 'Password Change Failed', true],
  ])(
    '%s is shown, the dialog stays open and the texts stay',
    async (_name, current, injected, message, unanswered) => {
      const page = await openProfile('harbour', user.password);
      try {
        // The first row injects nothing, so its refusal comes from the backend's real check of the
        // current password.
        if (injected) await fault('changePassword', injected);
        const dialog = await openDialog(page);
        await field(dialog, 'Current Password').fill(current);
        await field(dialog, 'New Password').fill(newPassword);
        await dialog.getByRole('button', { name: 'Change Password' }).click();
        await dismissMessage(page, message);
        expect(await dialog.isVisible()).toBe(true);
        // `allInnerTexts` does not wait and gives an empty list when nothing matches, so the same
        // comparison covers the rows without the notice.
        expect(await dialog.getByRole('status').allInnerTexts()).toEqual(
          unanswered
            ? [
                'No answer came in time, so the change may have gone through. Try the new password before changing it again.',
              ]
            : [],
        );
        expect(await field(dialog, 'Current Password').inputValue()).toBe(current);
        expect(await field(dialog, 'New Password').inputValue()).toBe(newPassword);
        expect(await dialog.locator('.app-loading-overlay.on').count()).toBe(0);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect.poll(() => dialogs(page).count()).toBe(0);
      } finally {
        // Left in place, the fault would also hit the password change in the next test.
        await fault('changePassword', null);
        await page.close();
      }
      // Nothing changed: the seeded password still signs in.
      await sessionToken(user.email, user.password);
    },
  );

  test('a changed password closes the dialog before the success message and is the one that signs in', async () => {
    const page = await openProfile('harbour', user.password);
    // Becomes true once the success message is seen. Until then the seeded password is taken as
    // still valid, and there is nothing to restore.
    let changed = false;
    try {
      const dialog = await openDialog(page);
      const current = field(dialog, 'Current Password');
      await current.fill(user.password);
      expect(await current.getAttribute('type')).toBe('password');
      // Both password fields can have such a button; `first()` takes the one of Current Password,
      // as the type check after it confirms.
      await dialog.getByRole('button', { name: 'Show password' }).first().click();
      expect(await current.getAttribute('type')).toBe('text');
      await field(dialog, 'New Password').fill(newPassword);
      // Submits with the Enter key, where the other tests press the button.
      await field(dialog, 'New Password').press('Enter');

      await expect
        .poll(() => topDialog(page).getByText('Password Change Successful', { exact: true }).isVisible())
        .toBe(true);
      changed = true;
      // The password dialog has gone; only the success message is left.
      await expect.poll(() => dialogs(page).count()).toBe(1);
      expect(await page.getByLabel('New Password', { exact: true }).count()).toBe(0);
      await dismissMessage(page, 'Password Change Successful');

      await sessionToken(user.email, newPassword);
      // Both halves are needed: the new password signs in, and the old one no longer does.
      await expect(signInWithPassword(authEmulatorUrl, user.email, user.password)).rejects.toThrow();
    } finally {
      await page.close();
      if (changed) {
        const token = await sessionToken(user.email, newPassword);
        await gql(backendUrl, token, RESTORE_PASSWORD, { oldPassword: newPassword, password: user.password });
      }
    }
  });
});
