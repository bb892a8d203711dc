/*
 * Tests the object list and the scanner screen in a real Chromium, on a harness page that mounts
 * one of them alone. The server and the browser are shared by the whole file, while `withPage`
 * gives each test a fresh page, with the query choosing the view and mode, and closes it
 * afterwards. A test puts objects in through `window.scannerHarness`, acts on the page with clicks
 * or mouse drags, and then reads the rows, the computed styles or the harness's event log. The log
 * and the lists live in the page, so nothing carries over from one test to the next.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { type HarnessServer, serveHarness } from './harness_server';
import type { ObjectFixture } from './scanner_harness/main';

// The object list view and the scanner screen, mounted alone by e2e/scanner_harness on a dev server of its
// own. The screen runs on fake actions: they record what they are asked and file seeded-looking objects.

let server: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveHarness('scanner_harness');
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable may still be unset if the start-up failed half way, and this hook must then
  // still close what did start.
  await browser?.close();
  await server?.close();
});

/**
 * The default width of 400 lies above 360, where the scan button's label shortens; tests that
 * depend on the width pass their own.
 */
async function openPage(query: string, width = 400): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  // Errors thrown in the page are printed beside the test's output; they do not fail the test by
  // themselves.
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(`${server.url}?${query}`);
  // The harness object is set before React draws anything, so this wait covers the calls to it,
  // and the tests still wait for the rows they need.
  await page.waitForFunction(() => window.scannerHarness !== undefined);
  return page;
}

async function withPage(query: string, body: (page: Page) => Promise<void>, width = 400): Promise<void> {
  const page = await openPage(query, width);
  try {
    await body(page);
  } finally {
    await page.close();
  }
}

/**
 * A snapshot of the log at the moment of the call; later events need another call.
 */
const events = (page: Page) => page.evaluate(() => [...window.scannerHarness.events]);
/**
 * Replaces the whole list of the `screen=list` view, unlike `file`, which adds to what is there.
 */
const setObjects = (page: Page, fixtures: ObjectFixture[]) =>
  page.evaluate((s) => window.scannerHarness.setObjects(s), fixtures);
/**
 * Adds the objects through the screen's own lists and notes each code as scanned. It needs
 * `screen=page`: with no scanner screen mounted the harness throws.
 */
const file = (page: Page, fixtures: ObjectFixture[]) =>
  page.evaluate((s) => window.scannerHarness.file(s), fixtures);

/** The rows of a section as their visible texts: number, code and chips. */
async function rowsOf(scope: Locator | Page): Promise<{ number: string; code: string; chips: string[] }[]> {
  // `all()` does not wait. It takes the rows present now, and none gives an empty array, so
  // callers poll this helper or wait for a row first.
  const rows = scope.locator('.object-row');
  const out: { number: string; code: string; chips: string[] }[] = [];
  for (const row of await rows.all()) {
    out.push({
      number: (await row.locator('.object-row-number').textContent()) ?? '',
      code: (await row.locator('.object-row-code').textContent()) ?? '',
      chips: await row.locator('.object-chip-code').allTextContents(),
    });
  }
  return out;
}

/**
 * `extra` carries the codes of the parents, from which the harness builds the parent objects shown
 * as chips.
 */
const product = (id: number, code: string, extra: Partial<ObjectFixture> = {}): ObjectFixture => ({
  kind: 'product',
  id,
  code,
  ...extra,
});

describe('the object list view', () => {
  test('an empty list shows neither header nor rows; one entry reads "Product" Total 1, two "Products" Total 2', async () => {
    await withPage('screen=list', async (page) => {
      expect(await page.locator('.object-list-header').count()).toBe(0);
      expect(await page.locator('.object-row').count()).toBe(0);
      for (const [fixtures, title, total] of [
        [[product(1, 'P-1')], 'Product', 'Total 1'],
        [[product(1, 'P-1'), product(2, 'P-2')], 'Products', 'Total 2'],
      ] as const) {
        // Both cases run on one page, so the second call also shows the header going from one
        // entry to two. The copy is needed because `as const` makes the fixtures read-only.
        await setObjects(page, [...fixtures]);
        await expect.poll(() => page.locator('.object-list-title').textContent()).toBe(title);
        expect(await page.locator('.object-list-total').textContent()).toBe(total);
        expect(await page.locator('.object-row').count()).toBe(fixtures.length);
      }
    });
  });

  test('the header is white on the brand colour and fades in over 250 ms', async () => {
    await withPage('screen=list', async (page) => {
      await setObjects(page, [product(1, 'P-1')]);
      const header = page.locator('.object-list-header');
      await header.waitFor();
      // The duration is read from the style rather than timed, so the result does not depend on
      // how far the fade has come.
      const style = await header.evaluate((el) => {
        const s = getComputedStyle(el);
        const title = getComputedStyle(el.querySelector('.object-list-title')!);
        const total = getComputedStyle(el.querySelector('.object-list-total')!);
        return {
          background: s.backgroundColor,
          title: title.color,
          total: total.color,
          duration: s.animationDuration,
        };
      });
      expect(style).toEqual({
        background: 'rgb(118, 180, 234)',
        title: 'rgb(255, 255, 255)',
        total: 'rgb(255, 255, 255)',
        duration: '0.25s',
      });
    });
  });

  test('rows number from 1., cut codes longer than 14 characters and alternate white / F5F5F5', async () => {
    await withPage('screen=list', async (page) => {
      await setObjects(page, [
        product(1, 'ABCDEFGHIJKLMN'),
        product(2, 'ABCDEFGHIJKLMNOPQRST'),
        product(3, 'short'),
      ]);
      // The first code has exactly 14 characters and stays whole. The second has 20 and is cut to
      // its first 13, "ABCDEFGHIJKLM", followed by three dots.
      await expect
        .poll(() => rowsOf(page))
        .toEqual([
          { number: '1.', code: 'ABCDEFGHIJKLMN', chips: [] },
          { number: '2.', code: 'ABCDEFGHIJKLM...', chips: [] },
          { number: '3.', code: 'short', chips: [] },
        ]);
      const looks = await page.locator('.object-row').evaluateAll((rows) =>
        rows.map((row) => {
          const s = getComputedStyle(row);
          return [s.backgroundColor, s.transitionDuration, s.borderBottomStyle];
        }),
      );
      expect(looks).toEqual([
        ['rgb(255, 255, 255)', '0.2s', 'solid'],
        ['rgb(245, 245, 245)', '0.2s', 'solid'],
        ['rgb(255, 255, 255)', '0.2s', 'solid'],
      ]);
      const delete0 = page.locator('.object-row').first().getByRole('button', { name: 'delete item' });
      expect(await delete0.getAttribute('title')).toBe('delete item');
    });
  });

  test('parent chips follow the kind, in its order, each only when present', async () => {
    await withPage('screen=list', async (page) => {
      // The fixtures cover both a full set of parents and a partial one: the first product has no
      // `sku`, and its two chips must close up without an empty one.
      await setObjects(page, [
        product(1, 'P-1', { order: 'ORD-1', carton: 'CTN-1' }),
        product(2, 'P-2', { order: 'ORD-2', carton: 'CTN-2', sku: 'SKU-2' }),
        { kind: 'carton', id: 3, code: 'C-3', order: 'ORD-3', pallet: 'PAL-3' },
        { kind: 'pallet', id: 4, code: 'L-4', container: 'CNT-4' },
        { kind: 'item', id: 5, code: 'I-5', sku: 'SKU-5' },
        { kind: 'container', id: 6, code: 'K-6' },
        { kind: 'unknown', id: 7, code: 'U-7' },
      ]);
      await expect
        .poll(async () => (await rowsOf(page)).map((row) => row.chips))
        .toEqual([
          ['ORD-1', 'CTN-1'],
          ['ORD-2', 'CTN-2', 'SKU-2'],
          ['ORD-3', 'PAL-3'],
          ['CNT-4'],
          ['SKU-5'],
          [],
          [],
        ]);
    });
  });

  test('checking rows 2 then 0 reports [2] then [2,0]; unchecking 2 then reports [0]', async () => {
    await withPage('screen=list', async (page) => {
      await setObjects(page, [product(1, 'P-1'), product(2, 'P-2'), product(3, 'P-3')]);
      const rows = page.locator('.object-row');
      await rows.nth(2).waitFor();
      // The row's text and its checkbox both toggle it.
      await rows.nth(2).locator('.object-row-code').click();
      await rows.nth(0).getByRole('checkbox').click();
      await rows.nth(2).getByRole('checkbox').click();
      // The positions stand in the order of ticking, not sorted: 2 and then 0 gives [2,0], and
      // taking 2 out leaves [0].
      expect((await events(page)).filter((e) => e.startsWith('selection'))).toEqual([
        'selection [2]',
        'selection [2,0]',
        'selection [0]',
      ]);
      expect(await rows.nth(0).getByRole('checkbox').isChecked()).toBe(true);
      expect(await rows.nth(2).getByRole('checkbox').isChecked()).toBe(false);
      // The delete button is not part of the tile.
      await rows.nth(1).getByRole('button', { name: 'delete item' }).click();
      // The newest entry is the dismissal, so the press did not go on to report a selection for
      // the row.
      expect((await events(page)).at(-1)).toBe('dismiss 1');
    });
  });

  test('deleting row 0 of three renumbers the rest 1. and 2.', async () => {
    await withPage('screen=list', async (page) => {
      await setObjects(page, [product(1, 'P-1'), product(2, 'P-2'), product(3, 'P-3')]);
      await page.locator('.object-row').nth(2).waitFor();
      await page.locator('.object-row').first().getByRole('button', { name: 'delete item' }).click();
      // Numbers follow the position, not the object: P-2 was "2." and becomes "1." once the row
      // above it is gone.
      await expect
        .poll(() => rowsOf(page))
        .toEqual([
          { number: '1.', code: 'P-2', chips: [] },
          { number: '2.', code: 'P-3', chips: [] },
        ]);
      expect(await events(page)).toContain('dismiss 0');
    });
  });

  test('a row swiped sideways is dismissed, also when the same object stands twice', async () => {
    await withPage('screen=list', async (page) => {
      await setObjects(page, [product(1, 'P-1'), product(9, 'TWICE'), product(9, 'TWICE')]);
      const rows = page.locator('.object-row-sliding');
      await rows.nth(2).waitFor();
      // Two of the three rows hold the same object. An id made from the object alone would give
      // two distinct values here, and the rows could not be told apart when one is swiped.
      const ids = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-row-id')));
      expect(new Set(ids).size).toBe(3);
      for (const [row, direction] of [
        [0, 'left'],
        [1, 'right'],
      ] as const) {
        // Measured anew for each swipe, because the rows below move up after a dismissal.
        const box = (await page.locator('.object-row').nth(row).boundingBox())!;
        const y = box.y + box.height / 2;
        // The drag starts 20 px inside one edge and ends 20 px inside the other. On a row 400 px
        // wide, a swipe to the left runs from 380 to 20.
        const [from, to] = direction === 'left' ? [box.width - 20, 20] : [20, box.width - 20];
        await page.mouse.move(box.x + from, y);
        await page.mouse.down();
        // The many small steps give the page a moving pointer to follow instead of a single jump.
        await page.mouse.move(box.x + to, y, { steps: 20 });
        await page.mouse.up();
        // Three rows at the start: swiping row 0 leaves 2 - 0 = 2, and swiping row 1 after that
        // leaves 2 - 1 = 1.
        await expect.poll(() => page.locator('.object-row').count()).toBe(2 - row);
      }
      // One swipe, one dismissal: the row below the swiped one stays.
      expect((await events(page)).filter((e) => e.startsWith('dismiss'))).toEqual(['dismiss 0', 'dismiss 1']);
      expect(await rowsOf(page)).toEqual([{ number: '1.', code: 'TWICE', chips: [] }]);
      // A short sideways drag, let go: the row slides back, stays, and is not taken as a tap on it.
      const box = (await page.locator('.object-row').boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 60, y);
      await page.mouse.down();
      // A drag of 40 px, from 60 to 100, which has to stay short of a dismissal.
      await page.mouse.move(box.x + 100, y, { steps: 5 });
      await page.mouse.up();
      // That nothing happens cannot be polled for, since it is true from the start. The fixed wait
      // gives a late dismissal or tap the time to show itself.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
      );
      expect(await rowsOf(page)).toEqual([{ number: '1.', code: 'TWICE', chips: [] }]);
      expect(await page.locator('.object-row').getByRole('checkbox').isChecked()).toBe(false);
      expect(
        (await events(page)).filter((e) => e.startsWith('dismiss') || e.startsWith('selection')),
      ).toEqual(['dismiss 0', 'dismiss 1']);
    });
  });

  test('codes of any content are shown as text, cut by the rule, and never widen the screen', async () => {
    // Each sample strains the text in its own way: a long run without a break, markup,
    // right-to-left script, emoji joined from several characters, and characters that switch the
    // writing direction.
    const nasty = [
      'X'.repeat(500),
      '<img src=x onerror=alert(1)>',
      'مرحبا بالعالم هذا رمز طويل',
      '👨‍👩‍👧‍👦🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉',
      'a\u202Eevil\u202Cb',
    ];
    await withPage(
      'screen=list',
      async (page) => {
        await setObjects(
          page,
          nasty.map((code, i) =>
            product(i + 1, code, { order: code, carton: 'C'.repeat(300), sku: 'S'.repeat(300) }),
          ),
        );
        await page
          .locator('.object-row')
          .nth(nasty.length - 1)
          .waitFor();
        const shown = await page.locator('.object-row-code').allTextContents();
        // 500 characters are cut to 13 and three dots. The markup below is cut by the same count,
        // since "<img src=x on" is 13 characters long.
        expect(shown[0]).toBe(`${'X'.repeat(13)}...`);
        expect(shown[1]).toBe('<img src=x on...');
        // No image element exists, so the markup was put in as text and not parsed.
        expect(await page.locator('.object-row img').count()).toBe(0);
        // `Array.from` splits by code point, so an emoji stored as two units counts once. The dots
        // are taken off first; a code shown whole may have up to 14.
        for (const text of shown)
          expect(Array.from(text.replace(/\.\.\.$/, '')).length).toBeLessThanOrEqual(14);
        const layout = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          width: window.innerWidth,
          rows: [...document.querySelectorAll('.object-row')].map((row) => row.getBoundingClientRect().right),
        }));
        // A scroll width above the window's width would mean that a long code or chip had made the
        // page scroll sideways.
        expect(layout.scroll).toBeLessThanOrEqual(layout.width);
        for (const right of layout.rows) expect(right).toBeLessThanOrEqual(layout.width);
      },
      360,
    );
  });
});

const title = (page: Page) => page.getByTestId('title').textContent();
const scanButton = (page: Page) => page.locator('.scanner-scan-button');
const completeButton = (page: Page) => page.locator('.scanner-complete-button');
/**
 * The computed value changes gradually while the prompt fades, so the tests poll it for its final
 * figure.
 */
const promptOpacity = (page: Page) =>
  page.locator('.scanner-prompt').evaluate((el) => getComputedStyle(el).opacity);

/**
 * Listed in the reverse of the order on screen, unknown first and container last, so that a screen
 * showing the sections in the order of filing would fail.
 */
const ONE_OF_EACH: ObjectFixture[] = [
  { kind: 'unknown', id: 0, code: 'offline-text' },
  { kind: 'item', id: 11, code: 'LOT-11', sku: 'SKU-7' },
  product(21, 'PRD-21', { order: 'ORD-1', carton: 'CTN-31' }),
  { kind: 'carton', id: 31, code: 'CTN-31', pallet: 'PAL-41' },
  { kind: 'pallet', id: 41, code: 'PAL-41', container: 'CNT-51' },
  { kind: 'container', id: 51, code: 'CNT-51' },
];

describe('the scanner screen in a task mode', () => {
  test('starts empty with the prompt, opens the tracking menu, and asks for an activity before scanning', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      expect(await title(page)).toBe('Record Activity Mode');
      // The tracking menu opens by itself once the screen starts, without a title; "(no title)" is
      // what the harness logs for that.
      await expect.poll(() => events(page)).toEqual(['trackingMenu (no title)']);
      expect(await page.getByText('Please Scan a QR Code').isVisible()).toBe(true);
      await expect.poll(() => promptOpacity(page)).toBe('0.5');
      expect(
        await page.locator('.scanner-prompt').evaluate((el) => getComputedStyle(el).transitionDuration),
      ).toBe('0.25s');
      // Grey while the lists are empty; the same button is checked for black after the first
      // object is filed.
      expect(await completeButton(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(158, 158, 158)',
      );
      expect(await completeButton(page).textContent()).toBe('Complete');
      expect(await completeButton(page).getAttribute('title')).toBe('Complete');
      expect(await page.locator('.scanner-menu-button').count()).toBe(0);

      await scanButton(page).click();
      // Without an activity the press leads to the menu, this time with a title, and no "scan" is
      // logged after it.
      expect((await events(page)).at(-1)).toBe('trackingMenu Please select an Activity.');

      // The fake `scan` files one object from this queue at each call, so the press below needs
      // both the activity and a queued product to fill the list.
      await page.evaluate(() => {
        window.scannerHarness.chooseActivity();
        window.scannerHarness.scanQueue.push({ kind: 'product', id: 21, code: 'PRD-21' });
      });
      await scanButton(page).click();
      expect((await events(page)).at(-1)).toBe('scan');
      await expect.poll(() => page.locator('.object-row-code').allTextContents()).toEqual(['PRD-21']);
      await expect.poll(() => promptOpacity(page)).toBe('0');
      expect(await completeButton(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(0, 0, 0)',
      );
      await completeButton(page).click();
      expect((await events(page)).at(-1)).toBe('complete');
    });
  });

  test('shows the six sections, containers first and unknowns last, with their chips and the 90 px tail', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      await file(page, ONE_OF_EACH);
      const sections = page.locator('section.object-list');
      await expect
        .poll(() => sections.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))))
        .toEqual(['Container', 'Pallet', 'Carton', 'Product', 'Item', 'UnKnown']);
      // Each section numbers its own rows, so all six start again at "1.".
      expect(await rowsOf(page)).toEqual([
        { number: '1.', code: 'CNT-51', chips: [] },
        { number: '1.', code: 'PAL-41', chips: ['CNT-51'] },
        { number: '1.', code: 'CTN-31', chips: ['PAL-41'] },
        { number: '1.', code: 'PRD-21', chips: ['ORD-1', 'CTN-31'] },
        { number: '1.', code: 'LOT-11', chips: ['SKU-7'] },
        { number: '1.', code: 'offline-text', chips: [] },
      ]);
      // The tail is measured against the element just before it, so it must be the last thing in
      // the list and not lie over the final section. Half a pixel is allowed for rounding.
      const tail = await page.locator('.scanner-tail').evaluate((el) => {
        const last = el.previousElementSibling!.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        return { height: own.height, afterLast: own.top >= last.bottom - 0.5 };
      });
      expect(tail).toEqual({ height: 90, afterLast: true });
    });
  });

  // The two widths sit on either side of the switch, so a comparison that is off by one pixel
  // fails one of the cases.
  test.each([
    [360, 'Scan QR'],
    [361, 'Scan QR Code'],
  ])('at %i px wide the scan button reads "%s", its tooltip always "Scan QR Code"', async (width, label) => {
    await withPage(
      'screen=page&mode=completeTask',
      async (page) => {
        expect(await scanButton(page).textContent()).toBe(label);
        expect(await scanButton(page).getAttribute('title')).toBe('Scan QR Code');
      },
      width,
    );
  });

  // With null the query leaves the setting out and the harness starts with empty preferences, so
  // the case checks the default: the button is shown.
  test.each([
    ['false', 0],
    ['true', 1],
    [null, 1],
  ])('with alwaysShowScanButton %s the scan button count is %i', async (stored, count) => {
    const query = stored === null ? '' : `&alwaysShowScanButton=${stored}`;
    await withPage(`screen=page&mode=completeTask${query}`, async (page) => {
      // The menu call shows that the screen has started. Before that a count of 0 would pass on a
      // page with nothing drawn yet.
      await expect.poll(() => events(page)).toContain('trackingMenu (no title)');
      await expect.poll(() => scanButton(page).count()).toBe(count);
      expect(await completeButton(page).count()).toBe(1);
    });
  });

  test('pulling the list down refreshes it', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      await file(page, [product(1, 'P-1')]);
      const box = (await page.locator('.object-row').boundingBox())!;
      // The pull begins on the first row with the list at its top, then moves about 400 px down in
      // small steps.
      await page.mouse.move(box.x + box.width / 2, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 30 });
      await page.mouse.up();
      await expect.poll(() => events(page)).toContain('refreshList');
    });
  });

  test('the back key does nothing on this screen', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      await file(page, [product(1, 'P-1')]);
      // The harness registers a handler of priority 0 that logs "went back". It runs only if no
      // handler of higher priority takes the event, so a missing entry means that the screen took
      // the key for itself.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      // One turn of the timer queue, so that the handlers have run before the log is read.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await events(page)).not.toContain('went back');
      expect(await page.locator('.object-row').count()).toBe(1);
    });
  });

  test('dismissing by the delete button and by a swipe removes the row and its scanned code', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      // P-1 goes by the button and C-3 by the swipe, while P-2 stays and shows that neither
      // removes more than its own row.
      await file(page, [product(1, 'P-1'), product(2, 'P-2'), { kind: 'carton', id: 3, code: 'C-3' }]);
      const products = page.locator('section[aria-label="Product"]');
      await products.locator('.object-row').nth(1).waitFor();
      await products.locator('.object-row').first().getByRole('button', { name: 'delete item' }).click();
      await expect.poll(() => rowsOf(products)).toEqual([{ number: '1.', code: 'P-2', chips: [] }]);
      const box = (await page.locator('section[aria-label="Carton"] .object-row').boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 20 });
      await page.mouse.up();
      // An empty list draws no section at all, so the whole section is expected to go and not just
      // its row.
      await expect.poll(() => page.locator('section[aria-label="Carton"]').count()).toBe(0);
      // The keys are read inside the page because the map lives there, and sorted so that the
      // order of scanning does not matter.
      expect(
        await page.evaluate(() => [...window.scannerHarness.lists().scannedQrcodes.keys()].sort()),
      ).toEqual(['P-2']);
    });
  });

  test('dismissing in a list far longer than the screen renumbers and recolours every row, those off screen too', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      // This array is the test's own model of the list. `dismiss` takes a code out of it, and
      // `expected` works out the numbers and stripes afresh from what is left.
      const codes = Array.from({ length: 120 }, (_, n) => `P-${n + 1}`);
      await file(
        page,
        codes.map((code, n) => product(n + 1, code)),
      );
      const rows = page.locator('section[aria-label="Product"] .object-row');
      // The last row lies far below the screen, so it is only required to exist, not to be
      // visible.
      await rows.nth(119).waitFor({ state: 'attached' });
      // Every row as number, code and background, read in one go: white rows first, then light grey.
      const shown = () =>
        rows.evaluateAll((all) =>
          all.map((row) => [
            row.querySelector('.object-row-number')?.textContent,
            row.querySelector('.object-row-code')?.textContent,
            getComputedStyle(row).backgroundColor,
          ]),
        );
      // The stripe comes from the position: after P-1 is gone, P-2 stands at index 0 and must read
      // "1." on white, where it was "2." on grey.
      const expected = () =>
        codes.map((code, n) => [
          `${n + 1}.`,
          code,
          n % 2 === 0 ? 'rgb(255, 255, 255)' : 'rgb(245, 245, 245)',
        ]);
      const dismiss = async (code: string) => {
        // The exact match matters: a plain search for "P-1" would also find P-10 and P-100.
        const row = rows.filter({ has: page.getByText(code, { exact: true }) });
        await row.getByRole('button', { name: 'delete item' }).click();
        codes.splice(codes.indexOf(code), 1);
        // Compares the whole list after each dismissal, including the rows that are off screen at
        // the time.
        await expect.poll(shown, { timeout: 10_000 }).toEqual(expected());
      };
      // The first row, with the list at its top; then one far down, which the list scrolls to first.
      await dismiss('P-1');
      await dismiss('P-77');
      // Back at the top, then down to the end: what comes into view was renumbered while it was away.
      await rows.first().scrollIntoViewIfNeeded();
      await dismiss('P-3');
      await rows.last().scrollIntoViewIfNeeded();
      // Read once, without polling: the rows must already be right when they come into view.
      expect(await shown()).toEqual(expected());
      // 120 codes less the three dismissed.
      expect(await page.evaluate(() => window.scannerHarness.lists().scannedQrcodes.size)).toBe(117);
    });
  });

  // The targets count from 1 in the list after the dismissal, which has 599 rows, so 599 is its
  // last row.
  test.each([
    ['a block in the middle', 300],
    ['the last block', 599],
  ])(
    'a jump to %s at once after a dismissal in a list of 600 paints the right numbers and stripes from its first frame',
    async (_, target) => {
      await withPage('screen=page&mode=completeTask', async (page) => {
        await file(
          page,
          Array.from({ length: 600 }, (_, n) => product(n + 1, `P-${n + 1}`)),
        );
        const rows = page.locator('section[aria-label="Product"] .object-row');
        await rows.nth(599).waitFor({ state: 'attached' });
        // The blocks below the screen are skipped by the browser by now (its first frames are drawn).
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        // The dismissal, the jump and the probes share one call, because a round trip to the test
        // between them would give the page time to finish its work unseen.
        const frames = await page.evaluate(async (target) => {
          // The list scrolls inside an element within `ion-content`, not with the window, so that
          // element has to be asked for.
          const scroller = await document.querySelector('ion-content')!.getScrollElement();
          // Queried again at each use, since the dismissal changes the set of rows.
          const all = () => [
            ...document.querySelectorAll<HTMLElement>('section[aria-label="Product"] .object-row'),
          ];
          const painted = () =>
            all().flatMap((row, position) => {
              const box = row.getBoundingClientRect();
              // Rows wholly above or below the window are dropped by the empty array, while
              // `position` still counts from the top of the full list.
              if (box.bottom <= 0 || box.top >= window.innerHeight) return [];
              return [
                [
                  position,
                  row.querySelector('.object-row-number')?.textContent,
                  row.querySelector('.object-row-code')?.textContent,
                  getComputedStyle(row).backgroundColor,
                ],
              ];
            });
          // The dismissal and the jump in one go: the page has no idle moment in between.
          all()[0]!.querySelector<HTMLButtonElement>('button[aria-label="delete item"]')!.click();
          // Each await lets waiting promise callbacks run, the redraw after the click among them,
          // but gives the browser no chance to paint or run a timer. The count taken next shows
          // whether the row has gone by then.
          for (let i = 0; i < 5; i++) await null;
          const count = all().length;
          // Moves the target row to the top edge of the scrolling area: a row at 12000 with the
          // area at 50 adds 11950. For the last row the browser stops at the end of the list.
          scroller.scrollTop +=
            all()[target - 1]!.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
          // Every frame from the jump on, as it is about to be painted.
          const seen: unknown[][][] = [];
          await new Promise<void>((resolve) => {
            const probe = () => {
              seen.push(painted());
              // Follows eight frames in a row, so an error that is put right after the first paint
              // is still caught.
              if (seen.length < 8) requestAnimationFrame(probe);
              else resolve();
            };
            requestAnimationFrame(probe);
          });
          return { count, seen };
        }, target);
        expect(frames.count).toBe(599);
        frames.seen.forEach((frame, n) => {
          // An empty frame would equal its own empty expectation below, so each frame must hold at
          // least one row.
          expect(frame.length, `frame ${n}`).toBeGreaterThan(0);
          // P-1 is gone, so position 0 holds P-2 and the code runs two ahead of the position.
          // Position 299 must read "300.", P-301 and, being odd, light grey.
          expect(frame, `frame ${n}`).toEqual(
            frame.map(([position]) => [
              position,
              `${(position as number) + 1}.`,
              `P-${(position as number) + 2}`,
              (position as number) % 2 === 0 ? 'rgb(255, 255, 255)' : 'rgb(245, 245, 245)',
            ]),
          );
        });
      });
    },
  );

  test('a redraw of the screen clears the selection', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      await file(page, [product(1, 'P-1'), { kind: 'carton', id: 3, code: 'C-3' }]);
      const box = page.locator('section[aria-label="Carton"] .object-row').getByRole('checkbox');
      await box.click();
      expect(await box.isChecked()).toBe(true);
      // The new object is a product while the ticked row is a carton, so the selection is cleared
      // in sections that got nothing new as well.
      await file(page, [product(2, 'P-2')]);
      await expect.poll(() => box.isChecked()).toBe(false);
    });
  });

  test('filing one code changes only its own section: the other rows are left as they were', async () => {
    await withPage('screen=page&mode=completeTask', async (page) => {
      // Cartons get the ids 1000 to 1059 and products 2000 to 2059, so no two objects share an id
      // or a code.
      const many = (kind: ObjectFixture['kind'], from: number): ObjectFixture[] =>
        Array.from({ length: 60 }, (_, i) => ({ kind, id: from + i, code: `${kind}-${from + i}` }));
      await file(page, [...many('carton', 1000), ...many('product', 2000)]);
      await page.locator('section[aria-label="Product"] .object-row').nth(59).waitFor();
      const touched = await page.evaluate(async () => {
        // Taken before the filing, so the new row is not among them and the counts below concern
        // the old 120 rows.
        const rows = [...document.querySelectorAll('.object-row')];
        const changed = new Set<Node>();
        const observer = new MutationObserver((records) => {
          // For an added node the record's target is its parent. A row appended to the list
          // therefore marks the list, not its neighbours.
          for (const record of records) changed.add(record.target);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        window.scannerHarness.file([{ kind: 'product', id: 9999, code: 'NEW-ONE' }]);
        // A frame and a short pause let the redraw finish and the observer receive its records
        // before it is disconnected.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
        observer.disconnect();
        // Text nodes have no `closest`, so the search starts from their parent element.
        const inside = (node: Node, selector: string) =>
          (node instanceof Element ? node : node.parentElement)?.closest(selector) !== null;
        // Changed and detached rows are counted apart: a row swapped for a new copy has no change
        // inside it, but it is no longer in the document.
        return {
          rowsChanged: rows.filter((row) => [...changed].some((node) => row.contains(node))).length,
          rowsDetached: rows.filter((row) => !row.isConnected).length,
          cartonSection: [...changed].filter((node) => inside(node, 'section[aria-label="Carton"]')).length,
          newRow: [...document.querySelectorAll('.object-row-code')].at(-1)?.textContent,
          total: document.querySelector('section[aria-label="Product"] .object-list-total')?.textContent,
        };
      });
      // 60 products and the new one give 61. Cartons come before products on screen, so the last
      // code in the document is the new one.
      expect(touched).toEqual({
        rowsChanged: 0,
        rowsDetached: 0,
        cartonSection: 0,
        newRow: 'NEW-ONE',
        total: 'Total 61',
      });
    });
  });
});

describe('the scanner screen in the advanced mode', () => {
  // The exact name is needed because "Bind" would otherwise match "Unbind" too, as names are
  // compared without regard to case.
  const entry = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
  // Pairs each label with the opacity of its icon, in menu order; the icon carries the faded look.
  const iconOpacities = (page: Page) =>
    page
      .locator('.scanner-menu-entry')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.scanner-menu-entry-label')?.textContent,
          getComputedStyle(el.querySelector('.scanner-menu-entry-icon')!).opacity,
        ]),
      );

  test('scans without an activity; the menu fades entries 1, 2, 3 and 5 and ignores them while empty', async () => {
    await withPage('screen=page&mode=advance', async (page) => {
      expect(await title(page)).toBe('Advanced');
      expect(await completeButton(page).count()).toBe(0);
      // No activity has been chosen here, and the press still goes straight to "scan", unlike in
      // the task modes.
      await scanButton(page).click();
      expect(await scanButton(page).textContent()).toBe('Scan QR Code');
      await page.getByRole('button', { name: 'Menu' }).click();
      expect(await iconOpacities(page)).toEqual([
        ['Unbind', '0.4'],
        ['Bind', '0.4'],
        ['Clear List?', '0.4'],
        ['Pack Carton and Complete Task', '1'],
        ['Attach IoT Tracker', '0.4'],
      ]);
      // The three entries that act on listed objects are pressed with nothing listed. Each press
      // must leave the log alone, yet still fold the menu, so it is opened again for the next one.
      for (const label of ['Bind', 'Unbind', 'Clear List?']) {
        await entry(page, label).click();
        // Pressing an entry folds the menu.
        expect(await page.locator('.scanner-menu-entry').count()).toBe(0);
        await page.getByRole('button', { name: 'Menu' }).click();
      }
      // This entry is drawn faded like the other three, but its press still reaches the action, as
      // the log below shows.
      await entry(page, 'Attach IoT Tracker').click();
      // No tracking menu at the start of this mode; the empty-list entries did nothing.
      expect(await events(page)).toEqual(['scan', 'attachIotTracker']);
    });
  });

  test('with objects listed the entries are drawn in full and open their menus', async () => {
    await withPage('screen=page&mode=advance', async (page) => {
      await file(page, [product(1, 'P-1')]);
      await page.getByRole('button', { name: 'Menu' }).click();
      expect((await iconOpacities(page)).map(([, opacity]) => opacity)).toEqual(['1', '1', '1', '1', '1']);
      // "Clear List?" comes last because the fake action behind it empties the lists, after which
      // the other two entries would be ignored.
      for (const label of ['Unbind', 'Bind', 'Clear List?']) {
        // The menu is open on the first round and folded by the press on the later ones, so it is
        // opened only when no entry is shown.
        if ((await page.locator('.scanner-menu-entry').count()) === 0)
          await page.getByRole('button', { name: 'Menu' }).click();
        await entry(page, label).click();
      }
      expect(await events(page)).toEqual(['openUnbindMenu', 'openBindMenu', 'clearListsDialog']);
    });
  });

  test('Pack Carton and Complete Task builds a new screen in the pack-carton mode, empty, with the tracking menu', async () => {
    await withPage('screen=page&mode=advance', async (page) => {
      await file(page, [product(1, 'P-1')]);
      // Chosen on the old screen so that the end of the test can show it does not carry over to
      // the new one.
      await page.evaluate(() => window.scannerHarness.chooseActivity());
      await page.locator('.object-row').waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await entry(page, 'Pack Carton and Complete Task').click();
      await expect.poll(() => title(page)).toBe('Pack Carton and Record Activity Mode');
      // The harness starts this number at 1 and raises it on each replace. 2 means exactly one new
      // screen was built.
      expect(await page.getByTestId('title').getAttribute('data-screen')).toBe('2');
      expect(await page.locator('.object-row').count()).toBe(0);
      // The order shows that the route is replaced first and that the new screen then opens its
      // own tracking menu; the advanced screen had logged nothing before.
      await expect.poll(() => events(page)).toEqual(['replace /home', 'trackingMenu (no title)']);
      expect(await completeButton(page).count()).toBe(1);
      expect(await page.locator('.scanner-menu-button').count()).toBe(0);
      // The new screen starts without the activity chosen before: scanning asks for one.
      await scanButton(page).click();
      expect((await events(page)).at(-1)).toBe('trackingMenu Please select an Activity.');
    });
  });
});
