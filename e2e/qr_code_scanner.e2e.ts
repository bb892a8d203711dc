/*
 * Plays looping camera feeds, or none at all, to the scanner and compares the page's event log
 * (vibrate, beep, code, screen, closed) with what each feed should cause. A test gets a page from
 * readerPages, opens the reader with the codes already known, waits for events or for a number of
 * decoded frames, and closes it with finish. The log lives in the page and outlasts a closed
 * reader, so groups that share one page empty it at the start of a test or count on from the
 * earlier entries. Handheld scanners are imitated by fast key presses whose scans land in the same
 * log.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FeedSegment } from './fixtures/fake_camera';
import { openReader, readerEvents, readerPages } from './reader_pages';

// The camera code reader on Chromium's fake camera, opened by e2e/reader_harness as the scanner screen
// opens it. Each feed is a Y4M file drawn from real QR codes; Chromium loops it from its start.

const reader = readerPages();
/**
 * Both are arrays that go on being filled while pages run. Tests clear them by setting length to
 * 0, because a new array would not be the one being filled.
 */
const { pageErrors, consoleLines } = reader;

/**
 * Keeps only the reported codes: "code W-1" gives "W-1", while "vibrate" and "beep" drop out.
 * Nothing is trimmed, so spaces belonging to a code survive.
 */
const codes = async (page: Page) =>
  (await readerEvents(page)).filter((e) => e.startsWith('code ')).map((e) => e.slice('code '.length));
const decodedFrames = (page: Page) => page.evaluate(() => window.readerHarness.decodedFrames());

/** Waits until the reader has decoded `more` frames beyond what it had decoded so far. */
async function decodeMoreFrames(page: Page, more: number): Promise<void> {
  // The count so far is taken first: with 12 frames decoded and 30 asked for, the wait ends at 42.
  // Counting frames instead of seconds makes "nothing was reported" mean something on a slow
  // machine too, as the reader has then really looked at the picture.
  const start = await decodedFrames(page);
  await expect.poll(() => decodedFrames(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(start + more);
}

async function finish(page: Page) {
  await page.getByRole('button', { name: 'Finish' }).click();
  // Only the last entry is compared, since the log still holds what happened before.
  await expect.poll(() => readerEvents(page).then((e) => e.at(-1))).toBe('closed');
}

describe('opening the reader', () => {
  test.each([
    [400, 800],
    [800, 1280],
  ])(
    'at %i x %i: counter on top, the camera filling the free height, a 205 px cut-out, a full-width Finish',
    async (width, height) => {
      const page = await reader.withFeed([{ show: null, seconds: 1 }]);
      // The size is set before the reader opens, so the layout is measured as it first comes up.
      await page.setViewportSize({ width, height });
      await openReader(page);
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      const counter = await box('.qr-reader-counter');
      const view = await box('.qr-reader-view');
      const cutOut = await box('.qr-reader-cutout');
      const finishButton = await box('.qr-reader-finish');
      expect(await page.locator('.qr-reader-counter').innerText()).toBe('Total Scanned: 0');
      expect(counter.y).toBe(0);
      // Precision 0 accepts a difference below half a pixel, which fractional heights can cause.
      // The button's width and the cut-out's size have to match exactly.
      expect(view.y).toBeCloseTo(counter.y + counter.height, 0);
      expect(finishButton.y).toBeCloseTo(view.y + view.height, 0);
      expect(finishButton.y + finishButton.height).toBeCloseTo(height, 0);
      expect(finishButton.width).toBe(width);
      expect([cutOut.width, cutOut.height]).toEqual([205, 205]);
      // The cut-out is centred in the camera view and not on the screen, whose middle is shifted
      // by the counter and the button.
      expect(cutOut.x + cutOut.width / 2).toBeCloseTo(view.x + view.width / 2, 0);
      expect(cutOut.y + cutOut.height / 2).toBeCloseTo(view.y + view.height / 2, 0);
      expect(
        await page.locator('.qr-reader-cutout').evaluate((el) => getComputedStyle(el).borderRadius),
      ).toBe('40px');
      await finish(page);
      await page.context().browser()?.close();
    },
  );

  test("the beep's sound is loaded as the reader opens, before its first code", async () => {
    const page = await reader.withFeed([{ show: null, seconds: 1 }]);
    const sounds: string[] = [];
    // Registered before the reader opens, so the request cannot be missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/beep.mp3')) sounds.push(request.url());
    });
    await openReader(page);
    await expect.poll(() => sounds.length).toBeGreaterThan(0);
    // Still no event at all, so it was the opening that caused the sound to load and not a scan.
    expect(await readerEvents(page)).toEqual([]);
    await finish(page);
    await page.context().browser()?.close();
  });

  test("the decoder is the app's own zxing-wasm, fetched from the app only when the reader opens", async () => {
    const page = await reader.withFeed([{ show: 'W-1', seconds: 1 }]);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // The page was already loaded when the listener was added, so it is loaded again to have its
    // requests recorded from the beginning.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.waitForLoadState('networkidle');
    // Guards the next check, which an empty list would pass even if the listener had recorded
    // nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => url.includes('.wasm'))).toEqual([]);
    await openReader(page);
    await expect.poll(() => codes(page), { timeout: 20_000 }).toEqual(['W-1']);
    expect(await page.evaluate(() => window.readerHarness.engine())).toBe('zxing');
    // The wasm itself (the dev server also serves its address as a module, with a query).
    expect(
      requests.filter((url) => new URL(url).pathname.endsWith('.wasm') && !url.includes('?')).length,
    ).toBe(1);
    // Each address recorded since the reload starts with the app's own, so neither the decoder nor
    // anything else came from another host.
    expect(requests.filter((url) => !url.startsWith(reader.url))).toEqual([]);
    await finish(page);
    await page.context().browser()?.close();
  });
});

describe('how far from the code the reader reads', () => {
  // A 400 x 800 screen over a 1280 x 720 camera: the view (400 x 690) shows the picture scaled by 690 / 720,
  // so the 205 px cut-out stands on 214 picture pixels (321 with the margin the reader decodes around it).
  // A 200 px label sits inside it. A 464 px label is a 21-module code of 16 px modules, 336 px without its
  // quiet zone: wider than anything around the cut-out, and 322 of the view's 400 px on the screen, as
  // when the phone is held close to the label.
  test.each([
    ['a code inside the cut-out', 200],
    ['a code held close, filling the view', 464],
  ])('%s reads', async (_name, codePixels) => {
    // The text names the label's size, so the two cases expect different codes, SIZE-200 and
    // SIZE-464, and cannot be mistaken for each other.
    const page = await reader.withFeed([{ show: `SIZE-${codePixels}`, seconds: 1 }], {
      width: 1280,
      height: 720,
      fps: 10,
      codePixels,
    });
    await openReader(page);
    await expect.poll(() => codes(page), { timeout: 20_000 }).toEqual([`SIZE-${codePixels}`]);
    await finish(page);
    await page.context().browser()?.close();
  });

  test('one decoder serves every opening of the reader: no new worker, no second load of the wasm', async () => {
    const page = await reader.withFeed([{ show: 'WARM-1', seconds: 1 }]);
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });
    // The log is not emptied between rounds, and a newly opened reader reports the same code
    // again, so after opening n it holds n codes. Each round thereby proves that the decoder
    // really worked before the workers and downloads are counted.
    for (let opening = 1; opening <= 3; opening++) {
      await openReader(page);
      await expect.poll(() => codes(page), { timeout: 20_000 }).toHaveLength(opening);
      await finish(page);
    }
    expect(await page.evaluate(() => window.readerHarness.workersStarted())).toBe(1);
    expect(wasm.filter((url) => !url.includes('?'))).toHaveLength(1);
    await page.context().browser()?.close();
  });
});

describe('ordinary scanning', () => {
  test('a sequence of codes gives one report each, each after one vibration and one beep', async () => {
    // The empty half second stands between the first two codes, while the third follows the second
    // directly, so both kinds of change are covered.
    const page = await reader.withFeed([
      { show: 'https://q.example/p/1', seconds: 1 },
      { show: null, seconds: 0.5 },
      { show: 'CTN-0042', seconds: 1 },
      { show: 'PLT 7 / lot "A"', seconds: 1 },
    ]);
    await openReader(page);
    // The feed is a loop that the reader may join at any point, so the order is left open. Sorting
    // works on a copy.
    await expect
      .poll(() => codes(page).then((c) => [...c].sort()), { timeout: 20_000 })
      .toEqual(['CTN-0042', 'PLT 7 / lot "A"', 'https://q.example/p/1']);
    // The feed loops: every code comes round again and is not reported again.
    await decodeMoreFrames(page, 60);
    const all = await readerEvents(page);
    expect(all.filter((e) => e.startsWith('code ')).length).toBe(3);
    for (const code of await codes(page)) {
      // A report consists of three neighbouring entries: with the code at index 5, the slice takes
      // 3 to 5. As each code is in the log once, indexOf finds the right place.
      const at = all.indexOf(`code ${code}`);
      expect(all.slice(at - 2, at + 1)).toEqual(['vibrate', 'beep', `code ${code}`]);
    }
    await finish(page);
  });
});

describe('texts come back exactly as the code holds them', () => {
  // Each text could be damaged in its own way, by trimming, a wrong character set, parsing, or
  // loss of the \x1d group separator. The last one cycles through character codes 33 to 122 up to
  // a length of 300, which needs a much denser code than the others.
  const texts = [
    '  padded with spaces  ',
    'emoji 😀 and עברית and العربية',
    '{"uid":"P-1","qty":2,"tags":["a","b"]}',
    '01095011010209171719050810ABCD\x1d21XYZ',
    'line one\nline two\ttabbed',
    Array.from({ length: 300 }, (_, i) => String.fromCharCode(33 + (i % 90))).join(''),
  ];

  test('spaces, emoji, right-to-left scripts, JSON, control characters and 300 characters', async () => {
    const page = await reader.withFeed(texts.map((show) => ({ show, seconds: 0.7 })));
    await openReader(page);
    await expect
      .poll(() => codes(page).then((c) => [...c].sort()), { timeout: 20_000 })
      .toEqual([...texts].sort());
    await finish(page);
    await page.context().browser()?.close();
  });
});

describe('ordinary scanning, one code in view', () => {
  // One page with one feed serves the whole group. The tests run in order on it, so log entries
  // and filed codes carry over from one to the next.
  let page: Page;
  beforeAll(async () => {
    page = await reader.withFeed([{ show: 'B-held', seconds: 2 }]);
  });

  test('a held code is reported once; closing stops the camera; reopening reports it again', async () => {
    await openReader(page);
    await expect.poll(() => codes(page), { timeout: 20_000 }).toEqual(['B-held']);
    await decodeMoreFrames(page, 30);
    // The whole log is compared, so a second report, or a sound without a report, would fail here.
    expect(await readerEvents(page)).toEqual(['vibrate', 'beep', 'code B-held']);
    await finish(page);
    // Read once, without polling: the camera has to be stopped by the time "closed" is in the log.
    // The reader's element may go a little later and is therefore polled.
    expect(await page.evaluate(() => window.readerHarness.liveTracks())).toBe(0);
    await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);

    await openReader(page);
    // The first entry is from the opening before; the second shows that a reported code which was
    // not filed is forgotten on closing.
    await expect.poll(() => codes(page), { timeout: 20_000 }).toEqual(['B-held', 'B-held']);
    await finish(page);
  });

  test("the device's back key closes the reader and stops the camera", async () => {
    // splice empties the array in place, so the harness goes on writing to the same one.
    await page.evaluate(() => window.readerHarness.events.splice(0));
    // The code in view is passed as known, so it causes no events and "closed" can be the only
    // entry.
    await openReader(page, { initialCodes: [['B-held', 'u1']] });
    // Ionic's back-key event: each listener registers a handler, the highest priority runs.
    await page.evaluate(() => {
      const handlers: [number, () => void][] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
        }),
      );
      // Sorted from high to low: priorities 0 and 100 give 100 first, and only that handler is
      // called. Without a registered handler nothing happens, and the check below fails.
      handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
    });
    await expect.poll(() => readerEvents(page)).toEqual(['closed']);
    expect(await page.evaluate(() => window.readerHarness.liveTracks())).toBe(0);
  });

  test('a code the screen has filed before the reader opens reports nothing and makes no sound', async () => {
    await page.evaluate(() => window.readerHarness.events.splice(0));
    await openReader(page, { initialCodes: [['B-held', 'u1']] });
    // Silence proves nothing until the reader has had the code in front of it, hence the wait for
    // decoded frames.
    await decodeMoreFrames(page, 30);
    expect(await readerEvents(page)).toEqual([]);
    await finish(page);
  });

  test('a code reported and filed in one opening is not reported in the next', async () => {
    await page.evaluate(() => window.readerHarness.events.splice(0));
    await openReader(page, { file: true });
    await expect.poll(() => codes(page), { timeout: 20_000 }).toEqual(['B-held']);
    await finish(page);
    const filed = await page.evaluate(() => window.readerHarness.filedCodes());
    // What the first opening filed is handed to the second as pairs of code and uid, which is how
    // the reader learns what it need not report.
    await openReader(page, { initialCodes: filed.map((code) => [code, 'uid']) });
    await decodeMoreFrames(page, 30);
    // The single entry is the one from the first opening, as the log was not emptied in between.
    expect(await codes(page)).toEqual(['B-held']);
    await finish(page);
  });

  test('the counter shows the filed codes and follows every change of the model', async () => {
    await page.evaluate(() => window.readerHarness.events.splice(0));
    // Earlier tests on this page may have filed codes, so the counter is compared with the number
    // found here and not with 0.
    const before = await page.evaluate(() => window.readerHarness.filedCodes().length);
    await openReader(page, { initialCodes: [['B-held', 'u1']] });
    const counter = page.locator('.qr-reader-counter');
    await expect.poll(() => counter.innerText()).toBe(`Total Scanned: ${before}`);
    await page.evaluate(() => window.readerHarness.file('another'));
    await expect.poll(() => counter.innerText()).toBe(`Total Scanned: ${before + 1}`);
    await finish(page);
  });

  test('the tracker scan reports the first code without beep or vibration and closes', async () => {
    await page.evaluate(() => window.readerHarness.events.splice(0));
    // B-held is passed as known and is reported all the same, because reportEveryCode overrides
    // that. The reader then closes by itself after the first code, so finish is not called.
    await page.evaluate(() =>
      window.readerHarness.open({
        reportEveryCode: true,
        popAfterScan: true,
        initialCodes: [['B-held', 'u1']],
      }),
    );
    await expect.poll(() => readerEvents(page), { timeout: 20_000 }).toEqual(['code B-held', 'closed']);
    expect(await page.evaluate(() => window.readerHarness.liveTracks())).toBe(0);
    await expect.poll(() => page.locator('.qr-reader').count()).toBe(0);
  });
});

describe('feeds without a readable code', () => {
  // Two different nulls: for the feed as a whole it leaves Chromium's own pattern, while show:
  // null makes a feed of frames with nothing drawn in them.
  test.each<[string, FeedSegment[] | null]>([
    ["the camera's own test pattern", null],
    ['a feed of empty frames', [{ show: null, seconds: 1 }]],
    ['a barcode that is not QR', [{ show: { bars: true }, seconds: 1 }]],
  ])('%s reports nothing', async (_name, segments) => {
    const page = await reader.withFeed(segments);
    await openReader(page);
    await decodeMoreFrames(page, 30);
    expect(await readerEvents(page)).toEqual([]);
    await finish(page);
    await page.context().browser()?.close();
  });

  test('bad codes crash nothing and the reader goes on to read the next good one', async () => {
    // The letters A to Z repeated up to 2100 characters, which makes a very dense code.
    const long = Array.from({ length: 2100 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    const page = await reader.withFeed([
      { show: { blurred: 'BLURRED-1', radius: 6 }, seconds: 0.5 },
      { show: { half: 'HALF-1', fraction: 0.5 }, seconds: 0.5 },
      { show: long, seconds: 0.5 },
      { show: { bytes: new Uint8Array([0xff, 0xfe, 0x80, 0x00, 0xc3, 0x28]) }, seconds: 0.5 },
      { show: { bars: true }, seconds: 0.5 },
      { show: 'GOOD-1', seconds: 1 },
    ]);
    // Errors from earlier pages are dropped, so the check at the end speaks only for this one.
    pageErrors.length = 0;
    await openReader(page);
    // The long text and the raw bytes may or may not be read, so the test asks only that GOOD-1 is
    // among the codes and not that it is the only one.
    await expect.poll(() => codes(page), { timeout: 20_000 }).toContain('GOOD-1');
    const reported = await codes(page);
    expect(reported).not.toContain('BLURRED-1');
    expect(reported).not.toContain('HALF-1');
    // Whatever else was read, an empty text must never be reported as a code.
    for (const code of reported) expect(code.length).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
    await finish(page);
  });
});

describe('torch and focus', () => {
  test('a camera without torch or focus control shows no torch button', async () => {
    const page = await reader.withFeed([{ show: null, seconds: 1 }]);
    await openReader(page);
    expect(await page.getByRole('button', { name: 'Torch' }).count()).toBe(0);
    // A tap on a camera without focus control must have no ill effect; finish then shows that the
    // reader still responds.
    await page.locator('.qr-reader-view video').click({ position: { x: 40, y: 40 } });
    await finish(page);
    await page.context().browser()?.close();
  });

  test('where the camera offers them, the torch toggles and a tap focuses', async () => {
    const page = await reader.withFeed([{ show: null, seconds: 1 }]);
    // Installed before the reader opens, so the camera it receives already offers both.
    await page.evaluate(() => window.readerHarness.fakeTorchAndFocus());
    await openReader(page);
    const torch = page.getByRole('button', { name: 'Torch' });
    expect(await torch.getAttribute('aria-pressed')).toBe('false');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
    await page.locator('.qr-reader-view video').click({ position: { x: 200, y: 300 } });
    // Each constraint set is kept as JSON text in the order applied: torch on, torch off, then one
    // single-shot focus for the tap. Polled, because a tap does not wait for the camera to accept
    // the setting.
    await expect
      .poll(() => page.evaluate(() => window.readerHarness.applied()))
      .toEqual(['[{"torch":true}]', '[{"torch":false}]', '[{"focusMode":"single-shot"}]']);
    await finish(page);
    await page.context().browser()?.close();
  });
});

describe('a camera that cannot be opened', () => {
  test('no camera at all leaves a clear message and a working Finish button', async () => {
    const { launchChromium } = await import('./browser');
    // This flag answers the permission question with yes but provides no fake camera, so opening
    // fails for want of a device and not for want of permission.
    const page = await reader.inBrowser(await launchChromium({ args: ['--use-fake-ui-for-media-stream'] }));
    await page.evaluate(() => window.readerHarness.open({}));
    await page.locator('.qr-reader[data-camera="failed"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('No camera was found on this device.');
    await finish(page);
  });

  test('a refused camera shows the permission message bar once per opening', async () => {
    const { launchChromium } = await import('./browser');
    // The reverse of the test before: a fake camera is present, but nothing grants the permission.
    const page = await reader.inBrowser(
      await launchChromium({ args: ['--use-fake-device-for-media-stream'] }),
    );
    // Counts every message bar that comes up.
    await page.evaluate(() => {
      const w = window as unknown as { bars: number };
      w.bars = 0;
      // Has to be in place before the first opening. A bar that arrives inside a larger piece of
      // DOM is listed only through its ancestor, so added elements are also searched from within;
      // text nodes are skipped.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.matches('.qr-reader-bar, .qr-reader-bar *')) w.bars++;
            else if (node instanceof HTMLElement) w.bars += node.querySelectorAll('.qr-reader-bar').length;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const bars = () => page.evaluate(() => (window as unknown as { bars: number }).bars);
    consoleLines.length = 0;
    await page.evaluate(() => window.readerHarness.open({}));
    await page.locator('.qr-reader[data-permission-missing="true"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toBe('Camera permission is required for the scanner to work.');
    // Asked on the way in and once more after the refusal, each outcome in the debug log.
    expect(await page.evaluate(() => window.readerHarness.cameraRequests())).toBe(2);
    // Other debug output is left aside, so the order of these two kinds of line can be compared
    // exactly.
    const permissionLines = consoleLines.filter((line) => /_onPermissionSet|cameraPermission/.test(line));
    expect(
      permissionLines.map((line) => line.replace(/^.*? _onPermissionSet /, '_onPermissionSet ')),
    ).toEqual(['_onPermissionSet false', 'cameraPermission denied', '_onPermissionSet false']);
    // The time in front was cut off for the comparison above, so its form is checked here on one
    // line.
    expect(permissionLines[0]).toMatch(/^\d{1,2}:\d{2}:\d{2}.* _onPermissionSet false$/);
    // Back in the foreground the reader asks again; the refusal shows no second bar.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Two requests from the opening plus one for the return to the foreground.
    await expect.poll(() => page.evaluate(() => window.readerHarness.cameraRequests())).toBe(3);
    expect(await page.locator('.qr-reader').getAttribute('data-permission-missing')).toBe('true');
    expect(await bars()).toBe(1);
    await finish(page);
    // A new opening tells the user again.
    await page.evaluate(() => window.readerHarness.open({}));
    await page.locator('.qr-reader[data-permission-missing="true"]').waitFor({ timeout: 20_000 });
    // The counter is never reset, so 2 means one bar for each opening, with none added by the
    // return to the foreground.
    await expect.poll(bars).toBe(2);
    await finish(page);
  });
});

describe('handheld scanners in keyboard mode', () => {
  let page: Page;
  beforeAll(async () => {
    // The test pattern holds no readable code, so whatever appears in the log comes from the keys.
    page = await reader.withFeed(null);
  });
  afterEach(async () => {
    // The page is shared, so a reader left open by a failed test is closed before the next one
    // starts.
    if (await page.evaluate(() => window.readerHarness.isOpen())) await finish(page);
  });

  test('a burst ended by Enter and one ended by Tab are one scan each, through the reader when it is open', async () => {
    await page.evaluate(() => window.readerHarness.events.splice(0));
    await page.keyboard.type('SCREEN-1', { delay: 0 });
    await page.keyboard.press('Enter');
    // With the reader closed, the scan goes to the screen behind it, which logs it as "screen"
    // without vibration or beep.
    await expect.poll(() => readerEvents(page)).toEqual(['screen SCREEN-1']);

    await openReader(page, { initialCodes: [['KNOWN-1', 'u1']] });
    // Once the decoder is warm: a loaded page delivers the test's keys with gaps a scanner never leaves.
    await decodeMoreFrames(page, 5);
    await page.keyboard.type('KB-1', { delay: 0 });
    await page.keyboard.press('Enter');
    // KNOWN-1 was passed as known and KB-1 comes a second time further down, so of the four bursts
    // typed here only two are reported.
    await page.keyboard.type('KNOWN-1', { delay: 0 });
    await page.keyboard.press('Tab');
    await page.keyboard.type('01095011010209171719050810ABCD', { delay: 0 });
    // Control with the right bracket is how a keyboard sends the group separator \x1d. It must
    // neither end the burst nor get lost: the expected code has it between ABCD and 21XYZ.
    await page.keyboard.press('Control+BracketRight');
    await page.keyboard.type('21XYZ', { delay: 0 });
    await page.keyboard.press('Tab');
    await page.keyboard.type('KB-1', { delay: 0 });
    await page.keyboard.press('Enter');
    await expect
      .poll(() => readerEvents(page))
      .toEqual([
        'screen SCREEN-1',
        'vibrate',
        'beep',
        'code KB-1',
        'vibrate',
        'beep',
        'code 01095011010209171719050810ABCD\x1d21XYZ',
      ]);
    await finish(page);
    // Once the reader is closed, scans go to the screen again.
    await page.keyboard.type('SCREEN-2', { delay: 0 });
    await page.keyboard.press('Tab');
    await expect.poll(() => readerEvents(page).then((e) => e.at(-1))).toBe('screen SCREEN-2');
  });

  test('typing into a field, slowly or fast, is never taken for a scan', async () => {
    await page.evaluate(() => window.readerHarness.events.splice(0));
    const memo = page.locator('#memo');
    await memo.click();
    await page.keyboard.type('slow memo', { delay: 120 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('FAST-IN-FIELD', { delay: 0 });
    await page.keyboard.press('Tab');
    // Enter and Tab add no characters to the field, so the two inputs stand directly together,
    // complete and with nothing taken away as a scan.
    expect(await memo.inputValue()).toBe('slow memoFAST-IN-FIELD');
    // Outside the field, slow typing is not a burst either.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With 120 ms between keys the letters do not count as one burst, so the Enter after them has
    // nothing to complete.
    await page.keyboard.type('slow', { delay: 120 });
    await page.keyboard.press('Enter');
    // A real burst as a marker. The log keeps its order, so once MARK-1 is there, a scan wrongly
    // taken from the typing above would stand before it and break the comparison; no fixed waiting
    // time is needed.
    await page.keyboard.type('MARK-1', { delay: 0 });
    await page.keyboard.press('Enter');
    await expect.poll(() => readerEvents(page)).toEqual(['screen MARK-1']);
  });
});
