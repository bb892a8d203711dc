import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Positions that the stack's geocoding stand-in knows. */
export const PLACES = {
  AU: { latitude: -27.4698, longitude: 153.0251 },
  DE: { latitude: 52.52, longitude: 13.405 },
} as const;

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** A phone-sized page in a fresh context (empty preferences and identity store), at a place or without location. */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: { place?: keyof typeof PLACES | null; path?: string; bypassCSP?: boolean } = {},
): Promise<AppPage> {
  const place = options.place === undefined ? 'DE' : options.place;
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
    ...(place ? { geolocation: PLACES[place], permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(new URL(options.path ?? '/', appUrl).toString());
  return { context, page };
}

/**
 * The screen shown now. The navigator keeps the screens below the top
 * mounted (hidden, inert and aria-hidden) so that going back finds them as
 * they were; look-ups by test id or CSS would find those too, so every
 * look-up is scoped to the top screen.
 */
export function shownPage(page: Page): Locator {
  return page.locator('.app-stack > .app-screen.screen-top');
}

/**
 * The dialog on top. Dialogs are Ionic modals, attached to `ion-app` outside
 * the page; the newest is the last one that is not being dismissed.
 */
export function topDialog(page: Page): Locator {
  return page.locator('ion-modal.app-dialog:not(.overlay-hidden) .app-dialog-card').last();
}

/** The title of the dialog on top. */
export function dialogTitle(page: Page): Locator {
  return topDialog(page).locator('.app-dialog-title');
}

/** The text of the dialog on top. */
export function dialogText(page: Page): Locator {
  return topDialog(page).locator('.app-dialog-text');
}

/** Presses the dialog's "Ok" (or other confirming) button and waits until the modal has gone. */
export async function confirmDialog(page: Page, label = 'Ok'): Promise<void> {
  // The dialog may still be on its way (its flow reads something first): count only once it is there.
  const button = topDialog(page).getByRole('button', { name: label, exact: true });
  await button.waitFor({ state: 'visible' });
  const count = await page.locator('ion-modal.app-dialog').count();
  await button.click();
  // Ionic removes the modal element only after its leave animation.
  await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBeLessThan(count);
}

/**
 * Waits for the login screen. The start screen shows the brand for three
 * seconds and then fades the login screen in over 1.5 seconds.
 */
export async function waitForLogin(page: Page): Promise<Locator> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/login');
  const login = shownPage(page).getByTestId('login-screen');
  await login.waitFor({ state: 'visible' });
  return login;
}

/** Waits until `path` is the address and its screen is the one shown (the transition may still run). */
export async function waitForRoute(page: Page, path: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout }).toBe(path);
  await shownPage(page).waitFor({ state: 'visible' });
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const login = shownPage(page).getByTestId('login-screen');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
}

/** Presses the login screen's "Login" button. */
export async function pressLogin(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Login', exact: true }).click();
}

/** Signs in on the login screen and waits for the home options. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForLogin(page);
  await fillLogin(page, email, password);
  await pressLogin(page);
  await waitForRoute(page, '/menu');
}

/** Opens the app as `openApp` does and signs `user` in: the page ends on the home options. */
export async function openSignedIn(
  browser: Browser,
  appUrl: string,
  user: { email: string; password: string | null },
  options: Parameters<typeof openApp>[2] = {},
): Promise<AppPage> {
  if (user.password === null) throw new Error(`${user.email} has no password to sign in with`);
  const app = await openApp(browser, appUrl, options);
  await signIn(app.page, user.email, user.password);
  return app;
}

/** Logs out from the drawer of the screen shown now, answering "Log out" to the question, and waits for the login screen. */
export async function logOut(page: Page): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Log out', exact: true }).click();
  await confirmDialog(page, 'Log out');
  await waitForLogin(page);
}

/** The frame's title on the screen shown now. */
export function frameTitle(page: Page): Locator {
  return shownPage(page).locator('.frame-title');
}

/**
 * Opens the drawer of the screen shown now. The drawer is part of each
 * frame (each route builds its own), so it is looked up inside the shown
 * page, not globally.
 */
export async function openDrawer(page: Page): Promise<Locator> {
  await shownPage(page).getByRole('button', { name: 'Menu', exact: true }).first().click();
  const drawer = shownPage(page).getByRole('navigation', { name: 'Menu' });
  await drawer.waitFor({ state: 'visible' });
  return drawer;
}

/** A stored preference; Capacitor's web preferences live in localStorage under this prefix. */
export function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Chooses the activity `name` in the tracking menu that the record-activity mode opens with, and confirms it. */
export async function chooseActivity(page: Page, name: string): Promise<void> {
  const menu = page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu');
  await expect.poll(() => menu.isVisible(), { timeout: 15_000 }).toBe(true);
  await menu.locator('.tracking-menu-chooser').click();
  const sheet = page.locator('ion-modal.tracking-choice-modal:not(.overlay-hidden)');
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await sheet.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect.poll(() => sheet.count()).toBe(0);
  await menu.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => page.locator('ion-modal.app-dialog').count()).toBe(0);
}

/**
 * Waits until the dialog on top shows `text` somewhere in it, then presses its `button`. Unlike
 * `answerDialog`, it does not wait for the dialog to leave: a photo prompt's capture view comes next.
 */
export async function answerWhenShown(
  page: Page,
  text: string,
  button: string,
  timeout = 15_000,
): Promise<void> {
  const top = page.locator('ion-modal.app-dialog:not(.overlay-hidden)').last();
  await expect.poll(() => top.getByText(text, { exact: false }).first().isVisible(), { timeout }).toBe(true);
  await top.getByRole('button', { name: button, exact: true }).click();
}

/** Waits for the dialog on top to hold `text`, then presses its `label` button and waits until it has left the top. */
export async function answerDialog(page: Page, text: string, label = 'Ok'): Promise<void> {
  await expect.poll(() => topDialog(page).textContent(), { timeout: 30_000 }).toContain(text);
  await topDialog(page).getByRole('button', { name: label, exact: true }).click();
  // The next dialog may come at once: wait until this one is no longer on top.
  await expect
    .poll(
      async () =>
        (await topDialog(page).count()) === 0 || !(await topDialog(page).textContent())?.includes(text),
    )
    .toBe(true);
}

/** What a handheld scanner in keyboard mode sends: the code's keys in one quick burst, then Enter. */
export async function keyboardScan(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => {
    const press = (key: string) =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const char of text) press(char);
    press('Enter');
  }, code);
}
