import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { latestOobCode, requestEmailSignInLink } from '../server/identity';
import { shownPage } from './ionic_helpers';
import type { ShellEnvironment } from './shell_stack';

/**
 * The address an invitation mail leads to: the identity service's action page
 * sends the browser on to the app with the link's parameters, so the app is
 * opened at its own address carrying them.
 */
export async function invitationLink(env: ShellEnvironment, email: string): Promise<string> {
  await requestEmailSignInLink(env.authEmulatorUrl, email, env.appUrl);
  const mail = await latestOobCode(env.authEmulatorUrl, email, 'EMAIL_SIGNIN');
  if (!mail) throw new Error(`No sign-in mail for ${email}`);
  const fromMail = new URL(mail.oobLink);
  const link = new URL('/', env.appUrl);
  for (const key of ['apiKey', 'oobCode', 'mode', 'lang']) {
    const value = fromMail.searchParams.get(key);
    if (value !== null) link.searchParams.set(key, value);
  }
  return link.toString();
}

/** Waits for the login screen to show its sign-up form, the one an e-mail link opens. */
export async function waitForSignUpForm(page: Page): Promise<Locator> {
  const form = shownPage(page).getByTestId('login-screen');
  await expect.poll(() => form.getByText('Signing up with email link').count(), { timeout: 20_000 }).toBe(1);
  return form;
}
