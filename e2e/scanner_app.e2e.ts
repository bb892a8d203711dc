/*
 * Checks the scanner screen inside the signed-in app: which controls each mode shows, and where
 * they lie. `shellBrowser` fills the shared `env` and `browser`; a test then calls `openScanner`,
 * which opens the app, signs in and picks a mode, and the test closes the returned context when it
 * ends. The first group looks at titles, texts and the move from one mode to another. The second
 * resizes the window step by step: `controlLayout` measures the floating buttons inside the page
 * in one go, and the test compares the numbers outside it, with `overlap` for the boxes.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { USERS } from '../server/seed';
import { frameTitle, openApp, shownPage, signIn, waitForRoute } from './ionic_helpers';
import { type ShellEnvironment, shellBrowser } from './shell_stack';

// The scanner screen inside the app's frame, reached as a user reaches it: signed in, from the home options.
// The flows behind its controls are wired in separately; here the screen's own part is looked at.

let env: ShellEnvironment;
/**
 * Assigned by the callback below, so it is read inside tests and helpers, not while the file is
 * being loaded.
 */
let browser: Browser;
shellBrowser((shell) => ({ env, browser } = shell));

/**
 * Gives the app back once the route is `/home`, which is not yet proof that the screen is drawn;
 * the tests therefore poll the title or wait for the page element first. The caller owns the
 * context and has to close it.
 */
async function openScanner(mode: 'Record Activity' | 'Advanced User') {
  const app = await openApp(browser, env.appUrl);
  await signIn(app.page, USERS.manager.email, USERS.manager.password!);
  await shownPage(app.page).getByRole('button', { name: mode }).click();
  await waitForRoute(app.page, '/home');
  return app;
}

/** The controls lie inside the visible screen, below the frame's title bar. */
async function insideScreen(page: Page, selector: string): Promise<boolean> {
  // This function runs in the page and cannot see the test's variables, so the selector is handed
  // over as an argument. A missing screen, bar or control gives false instead of an error, which
  // lets the polls around it try again.
  return page.evaluate((sel) => {
    const screen = document.querySelector('.app-screen.screen-top');
    const el = screen?.querySelector(sel);
    const bar = screen?.querySelector('.frame-bar');
    if (!el || !bar) return false;
    const box = el.getBoundingClientRect();
    return (
      box.top >= bar.getBoundingClientRect().bottom &&
      box.bottom <= window.innerHeight &&
      box.left >= 0 &&
      box.right <= window.innerWidth
    );
  }, selector);
}

describe('the scanner screen in the frame', () => {
  test('Record Activity: titled for the mode, the prompt behind empty lists, scan and complete buttons on screen', async () => {
    const { context, page } = await openScanner('Record Activity');
    try {
      await expect.poll(() => frameTitle(page).textContent()).toBe('Record Activity Mode');
      const screen = shownPage(page);
      await expect.poll(() => screen.getByText('Please Scan a QR Code').isVisible()).toBe(true);
      expect(await screen.locator('.scanner-scan-button').textContent()).toBe('Scan QR Code');
      expect(await screen.locator('.scanner-complete-button').textContent()).toBe('Complete');
      await expect.poll(() => insideScreen(page, '.scanner-scan-button'), { timeout: 5000 }).toBe(true);
      await expect.poll(() => insideScreen(page, '.scanner-complete-button'), { timeout: 5000 }).toBe(true);
      // An absence passes on a half-drawn screen too, so it is checked last, after the other
      // controls have been found.
      expect(await screen.locator('.scanner-menu-button').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('Advanced User: the floating menu, and Pack Carton and Complete Task opens a new screen in that mode', async () => {
    const { context, page } = await openScanner('Advanced User');
    try {
      await expect.poll(() => frameTitle(page).textContent()).toBe('Advanced');
      const screen = shownPage(page);
      expect(await screen.locator('.scanner-complete-button').count()).toBe(0);
      await expect.poll(() => insideScreen(page, '.scanner-menu-button'), { timeout: 5000 }).toBe(true);
      await screen.locator('.scanner-menu-button').click();
      // The comparison covers the order of the entries as well as their texts.
      expect(await screen.locator('.scanner-menu-entry-label').allTextContents()).toEqual([
        'Unbind',
        'Bind',
        'Clear List?',
        'Pack Carton and Complete Task',
        'Attach IoT Tracker',
      ]);
      // A mark on this screen's element: a new screen has none.
      await screen.getByTestId('scanner-page').evaluate((el) => {
        // An attribute set by hand stays on an element for as long as that element is kept. If the
        // screen were merely redrawn for the new mode, the mark would still be found.
        el.setAttribute('data-old-screen', '');
      });
      await screen.getByRole('button', { name: 'Pack Carton and Complete Task' }).click();
      await expect.poll(() => frameTitle(page).textContent()).toBe('Pack Carton and Record Activity Mode');
      // The path is the same before and after, so the address cannot tell the two screens apart;
      // the title and the missing mark do.
      expect(new URL(page.url()).pathname).toBe('/home');
      const after = shownPage(page);
      // The Complete button is absent in the Advanced mode, so its arrival shows that the new
      // screen is drawn. Only then do the two zero counts below mean anything.
      await expect.poll(() => after.locator('.scanner-complete-button').count()).toBe(1);
      expect(await after.locator('.scanner-menu-button').count()).toBe(0);
      expect(await after.locator('[data-old-screen]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Window size and boxes in CSS pixels, read in the same call so that they belong to one layout.
 */
interface ControlLayout {
  width: number;
  height: number;
  /** Each floating control shown, by its class, with its box and whether its label is drawn whole. */
  controls: Record<string, { box: Box; label: string; whole: boolean }>;
}

/** The floating controls of the shown scanner screen as laid out now. */
function controlLayout(page: Page): Promise<ControlLayout> {
  return page.evaluate(() => {
    const screen = document.querySelector('.app-screen.screen-top [data-testid="scanner-page"]');
    if (screen === null) throw new Error('no scanner screen shown');
    // The four numbers are copied into a plain object, because the result travels from the page to
    // the test as data.
    const boxOf = (el: Element) => {
      const { left, right, top, bottom } = el.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    const controls: ControlLayout['controls'] = {};
    for (const name of ['scanner-scan-button', 'scanner-complete-button', 'scanner-menu-button']) {
      const button = screen.querySelector(`.${name}`);
      // A control the mode does not show gets no entry, so its key is missing from the result
      // rather than holding an empty box.
      if (button === null) continue;
      const box = boxOf(button);
      // Whole: every part of the label lies inside the button, and no text is clipped inside its part.
      const whole = [...button.children].every((part) => {
        // Half a pixel is allowed for fractional positions. `scrollWidth` is a whole number while
        // the box may not be, so the box is rounded up: a part 71.4 px wide may hold text up to 72
        // px, and text of 80 px counts as clipped.
        const inner = boxOf(part);
        return (
          inner.left >= box.left - 0.5 &&
          inner.right <= box.right + 0.5 &&
          inner.top >= box.top - 0.5 &&
          inner.bottom <= box.bottom + 0.5 &&
          (part as HTMLElement).scrollWidth <= Math.ceil(inner.right - inner.left)
        );
      });
      controls[name] = { box, label: button.textContent ?? '', whole };
    }
    return { width: window.innerWidth, height: window.innerHeight, controls };
  });
}

/**
 * Boxes that merely touch do not overlap: with `a.right` and `b.left` both 100, `b.left < a.right`
 * is false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the floating controls at phone widths', () => {
  // 360 and 361 stand on either side of the width at which the scan button's label changes in
  // Record Activity.
  const WIDTHS = [320, 360, 361, 390, 412, 480];

  test('Record Activity: the scan button bottom left and Complete bottom centre, apart and whole at every width', async () => {
    const { context, page } = await openScanner('Record Activity');
    try {
      await shownPage(page).getByTestId('scanner-page').waitFor();
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 740 });
        const label = width <= 360 ? 'Scan QR' : 'Scan QR Code';
        // Waiting for the label keeps the measurement from using the old text, as on the step from
        // 360 to 361, where "Scan QR" becomes "Scan QR Code".
        await expect.poll(() => shownPage(page).locator('.scanner-scan-button').textContent()).toBe(label);
        const layout = await controlLayout(page);
        const scan = layout.controls['scanner-scan-button']!;
        const complete = layout.controls['scanner-complete-button']!;
        // Passed to each expectation below, so a failure names the width it happened at.
        const at = `at ${width} px`;
        expect([scan.label, complete.label], at).toEqual([label, 'Complete']);
        expect([scan.whole, complete.whole], at).toEqual([true, true]);
        expect(overlap(scan.box, complete.box), at).toBe(false);
        // Both on the bottom edge, inside the screen; the scan button first, at the left.
        for (const { box } of [scan, complete]) {
          // With precision 0 the difference must stay under 0.5, so the gap may lie between 15.5
          // and 16.5 px.
          expect(layout.height - box.bottom, at).toBeCloseTo(16, 0);
          expect(box.left, at).toBeGreaterThanOrEqual(0);
          expect(box.right, at).toBeLessThanOrEqual(layout.width);
        }
        expect(scan.box.left, at).toBeCloseTo(16, 0);
        expect(complete.box.left - scan.box.right, at).toBeGreaterThanOrEqual(8);
        // Complete is never left of the centre, and sits on it wherever the scan button leaves room.
        const centre = (complete.box.left + complete.box.right) / 2;
        const half = (complete.box.right - complete.box.left) / 2;
        expect(centre, at).toBeGreaterThanOrEqual(layout.width / 2 - 0.5);
        // Say Complete is 110 px wide. At 480 px with the scan button ending at 150, 240 - 55 =
        // 185 is at least 162, so Complete must be centred. At 320 px with it ending at 120, 160 -
        // 55 = 105 is less than 132, so Complete may be pushed to the right.
        if (layout.width / 2 - half >= scan.box.right + 12)
          expect(centre, at).toBeCloseTo(layout.width / 2, 0);
      }
    } finally {
      await context.close();
    }
  });

  test('Advanced User: the scan button and the menu button apart and whole at every width', async () => {
    const { context, page } = await openScanner('Advanced User');
    try {
      await shownPage(page).getByTestId('scanner-page').waitFor();
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 740 });
        // The label is the same at each width in this mode and cannot signal the resize, so the
        // window's own width is awaited.
        await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
        const layout = await controlLayout(page);
        const scan = layout.controls['scanner-scan-button']!;
        const menu = layout.controls['scanner-menu-button']!;
        const at = `at ${width} px`;
        expect(scan.label, at).toBe('Scan QR Code');
        expect([scan.whole, menu.whole], at).toEqual([true, true]);
        expect(overlap(scan.box, menu.box), at).toBe(false);
        expect(scan.box.left, at).toBeCloseTo(16, 0);
        expect(layout.width - menu.box.right, at).toBeCloseTo(16, 0);
      }
    } finally {
      await context.close();
    }
  });
});
