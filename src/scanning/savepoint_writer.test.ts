/*
 * Exercises the savepoint writer against a store, or against a target that counts, fails or
 * stalls. The tests file codes into lists that a started writer follows, then look at the stored
 * record or at the puts the target saw. They cover what causes a write, what ends the savepoint,
 * how writes are spaced, and how a screen keeps its own choices and photo notes. Tests on exact
 * timing use fake timers and a target that leaves the store out; the others poll until the write
 * has arrived.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { Product } from '../model/objects';
import { currentMode } from '../state';
import type { CacheManager } from '../store/cache_manager';
import { savepointKey } from '../store/scan_savepoint';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { unknownFor } from './intake';
import { removeAllSavepoints } from './savepoint_offer';
import { ScanLists } from './scan_lists';
import { cartonJson, lookupObject, productJson, trackAction } from './testing/fixtures';
import { ADA, BEN, file, freshProcess, savepointWorld, scanClock } from './testing/savepoint_fixture';

const w = savepointWorld();

describe('written behind every change that matters', () => {
  // Gives null when no savepoint is stored, but throws on an entry that can't be read, so that a
  // broken record is not mistaken for a removed one.
  const stored = async () => {
    const entry = await w.store.getScanSavepoint(savepointKey(ADA));
    if (entry === null) return null;
    if (!entry.ok) throw new Error(entry.reason);
    return entry.record;
  };

  /** Starts a writer on a session of two products and a carton, already written. */
  async function started(delayMs?: number) {
    selectedTrackAction.value = trackAction(7, 'Shipped');
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists, delayMs === undefined ? {} : { delayMs });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    file(lists, 'QC-21', lookupObject({ carton: cartonJson(21) }));
    // The first filing starts a write and the next two wait for the end of the delay. With a long
    // delay they would not arrive before the polling below gives up, so they are flushed.
    if (delayMs !== undefined) await writer.flush();
    // The three filings run without a pause between them, so a record with both products also
    // holds the carton.
    await vi.waitFor(async () => expect((await stored())?.products).toHaveLength(2));
    return { lists, writer };
  }

  test.each<
    [string, (lists: ScanLists) => void, (r: NonNullable<Awaited<ReturnType<typeof stored>>>) => void]
  >([
    [
      'a code filed',
      (lists) => file(lists, 'QP-3', lookupObject({ product: productJson(3) })),
      (r) => {
        expect(r.products.map((p) => p.uid)).toEqual(['p-1', 'p-2', 'p-3']);
        expect(r.scannedQrcodes.map(([text]) => text)).toEqual(['QP-1', 'QP-2', 'QC-21', 'QP-3']);
      },
    ],
    [
      'a code dismissed',
      (lists) => lists.dismissProduct(0),
      (r) => {
        // A dismissal takes the row, its scan time and its code together: what remains is the time
        // and the code of the second product.
        expect(r.products.map((p) => p.uid)).toEqual(['p-2']);
        expect(r.productScanTimes).toEqual(['2024-03-05T14:07:09.125Z']);
        expect(r.scannedQrcodes.map(([text]) => text)).toEqual(['QP-2', 'QC-21']);
      },
    ],
    [
      'a refresh that replaced an object',
      (lists) => {
        // as the refresh files an answer: the entry replaced in place, its scan time kept
        lists.products[1] = Product.fromJson({ ...productJson(2), code: 'P-2-NEW' });
        // The writer learns of changes through its subscription to the lists, so an entry replaced
        // directly in the array has to be announced.
        lists.changed('product');
      },
      (r) => expect(r.products.map((p) => p.code)).toEqual(['P-1', 'P-2-NEW']),
    ],
    [
      'the activity and memo chosen',
      () => {
        // Nothing is announced on the lists here: the writer subscribes to the shared activity and
        // memo themselves, and either change leads to a write.
        selectedTrackAction.value = trackAction(8, 'Received', { requiredPhotos: [false, true] });
        selectedMemo.value = 'gate 2';
      },
      (r) => {
        expect(r.trackAction).toMatchObject({ id: 8, name: 'Received', requiredPhotos: [false, true] });
        expect(r.memo).toBe('gate 2');
      },
    ],
    ['the mode', () => (currentMode.value = Mode.advance), (r) => expect(r.mode).toBe('advance')],
    [
      'the tracker fields',
      (lists) => {
        lists.trackerId = 'TRK-1';
        lists.trackerObjectUid = 'c-21';
        // No kind is named, as no row changed, yet the subscribers are still told and the tracker
        // fields reach the record.
        lists.changed();
      },
      (r) => expect([r.trackerId, r.trackerObjectUid]).toEqual(['TRK-1', 'c-21']),
    ],
    [
      'photos taken at an offline completion',
      (lists) => {
        lists.unknownPhotos.push({ productImage: 'photos/9.jpg', isCarton: false });
        lists.changed();
      },
      (r) => expect(r.unknownPhotos).toEqual([{ productImage: 'photos/9.jpg', isCarton: false }]),
    ],
  ])('%s', async (_, change, check) => {
    const { lists } = await started();
    change(lists);
    // The check is repeated until it passes, because the change may be written at once or at the
    // end of a wait that is still running.
    await vi.waitFor(async () => check((await stored())!));
  });

  // Each ending leaves the lists empty, and that is the state the writer reacts to; it is not told
  // which action caused it.
  const endings: [string, (lists: ScanLists) => void][] = [
    ['a confirmed "Clear List?"', (lists) => lists.clearLists(false)],
    ['a successful completion', (lists) => lists.clearLists(true)],
    [
      'dismissing every entry',
      (lists) => {
        lists.dismissCarton(0);
        lists.dismissProduct(0);
        // Index 0 again, because the second product moved up when the first was dismissed. The
        // lists become empty with this call and not before.
        lists.dismissProduct(0);
      },
    ],
  ];
  test.each(endings)('%s ends the savepoint at once', async (_, end) => {
    const { lists, writer } = await started();
    end(lists);
    // No wait for the burst timer: the removal is the first write after the change.
    await writer.flush();
    expect(await stored()).toBeNull();
    expect((await w.offer(null)).outcome).toEqual({ kind: 'none' });
  });

  test.each(endings)(
    '%s ends the savepoint without waiting out a long wait, nothing flushed',
    async (_, end) => {
      // With a wait of a minute, a removal seen within two seconds can't come from the timer: the
      // writer has to test for empty lists before it looks at the wait.
      const { lists } = await started(60_000);
      end(lists);
      await vi.waitFor(async () => expect(await stored()).toBeNull(), { timeout: 2_000 });
    },
  );

  test('a burst of filings is two writes, the first at once and the rest after the wait, and filing never waits for them', async () => {
    const puts: number[] = [];
    const counting = {
      putScanSavepoint: async (key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        // Noted before the store is awaited, so the count shows when a write starts and how many
        // products it carries.
        puts.push(record.products.length);
        await w.store.putScanSavepoint(key, record);
      },
      removeScanSavepoint: (key?: string) => w.store.removeScanSavepoint(key),
    };
    const lists = new ScanLists(scanClock());
    w.writerFor(lists, { target: counting }).start();
    // The loop never yields, so no timer can fire inside it. Filing 1 reaches the put directly;
    // filings 2 to 50 find the wait running and merely mark the session as changed.
    for (let i = 1; i <= 50; i++) file(lists, `QP-${i}`, lookupObject({ product: productJson(i) }));
    // the first filing went out at once; the 49 behind it wait for the end of the wait
    expect(puts).toEqual([1]);
    await vi.waitFor(() => expect(puts).toEqual([1, 50]));
  });

  test('a failing write is logged and tried again, never shown; a full store is told once and keeps the last write', async () => {
    const { ui } = scriptedUi();
    let failWith: Error | null = null;
    const failing = {
      putScanSavepoint: async (key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        // Thrown before the real store is reached, so a failed put leaves the earlier record as it
        // was.
        if (failWith !== null) throw failWith;
        await w.store.putScanSavepoint(key, record);
      },
      removeScanSavepoint: (key?: string) => w.store.removeScanSavepoint(key),
    };
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists, { target: failing, ui });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();

    failWith = new Error('disk I/O error');
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    await vi.waitFor(() => expect(w.logLines.join('\n')).toContain('disk I/O error'));
    // No code is filed after this point, so the second product can reach the store only through
    // the retry that the failure scheduled.
    failWith = null;
    await vi.waitFor(async () => expect((await stored())?.products).toHaveLength(2));
    expect(ui.dialogs).toEqual([]);

    // The writer recognises a full store by the error's name, not by its message or class.
    failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError') as unknown as Error;
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    file(lists, 'QP-4', lookupObject({ product: productJson(4) }));
    // More than two logged failures mean that at least three attempts hit the full store. Without
    // them, a single warning would not prove that repeats stay silent.
    await vi.waitFor(() =>
      expect(w.logLines.filter((l) => l.includes('QuotaExceededError')).length).toBeGreaterThan(2),
    );
    expect(ui.dialogs.map((d) => [d.kind, d.title])).toEqual([
      ['warning', 'The unfinished scan could not be saved'],
    ]);
    // The lists hold four products by now, while the store still has the two from the last write
    // that succeeded.
    expect((await stored())?.products).toHaveLength(2);
  });

  test('with the switch off nothing is written, and turning it off removes every savepoint', async () => {
    let on = true;
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists, { enabled: () => on });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();
    const bens = new ScanLists(scanClock());
    // A second owner has a key of its own, so the empty map at the end shows that the removal is
    // not limited to one user's savepoint.
    const other = w.writerFor(bens, { owner: BEN });
    other.start();
    file(bens, 'QP-2', lookupObject({ product: productJson(2) }));
    await other.flush();

    // The switch goes off before the removal: a writer that is still enabled could put its record
    // back afterwards.
    on = false;
    await removeAllSavepoints(w.store);
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    // The flush still runs, but the writer asks for the switch at each write and returns before it
    // touches the store.
    await writer.flush();
    expect(await w.store.getAllScanSavepoints()).toEqual(new Map());
  });

  test('turning the switch off waits for a write under way, so that nothing is left behind', async () => {
    let on = true;
    let release!: () => void;
    let held = true;
    const slow = {
      putScanSavepoint: async (key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        // Holds the put open before the store has the record, so the test decides when the write
        // lands.
        if (held) await new Promise<void>((r) => (release = r));
        await w.store.putScanSavepoint(key, record);
      },
      removeScanSavepoint: (key?: string) => w.store.removeScanSavepoint(key),
    };
    const lists = new ScanLists(scanClock());
    w.writerFor(lists, { target: slow, enabled: () => on }).start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    // the first filing's write is under way, held open
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    on = false;
    let removed = false;
    const removal = removeAllSavepoints(w.store).then(() => {
      removed = true;
    });
    // Gives a removal that does not wait enough time to finish, which the next check would then
    // notice.
    await new Promise((r) => setTimeout(r, 20));
    expect(removed).toBe(false);
    // Opened before the release, so that a further put would not be held with nobody left to
    // release it. The released put still stores its record; the empty map proves that the removal
    // came after it.
    held = false;
    release();
    await removal;
    expect(await w.store.getAllScanSavepoints()).toEqual(new Map());
  });
});

describe('the timing of the writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the first change after a quiet spell is written at once; a steady stream is written once per wait, not only when it stops', async () => {
    vi.useFakeTimers();
    const puts: [number, number][] = [];
    // The fake timers also replace the clock, so the differences from this start are exact
    // milliseconds.
    const start = Date.now();
    const counting = {
      putScanSavepoint: async (_key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        puts.push([Date.now() - start, record.products.length]);
      },
      removeScanSavepoint: async () => {},
    };
    const lists = new ScanLists(scanClock());
    w.writerFor(lists, { target: counting, delayMs: 200 }).start();
    // a filing every half wait, for three waits
    for (let n = 1; n <= 6; n++) {
      file(lists, `QP-${n}`, lookupObject({ product: productJson(n) }));
      if (n === 1) expect(puts).toEqual([[0, 1]]);
      // Filings fall at 0, 100, 200, 300, 400 and 500 ms. The timer at 200 fires before the third
      // filing and takes two products; the one at 400 takes four. The last step is 99, which stops
      // at 599, just before the next write is due.
      await vi.advanceTimersByTimeAsync(n < 6 ? 100 : 99);
    }
    // written while the stream goes on; the last filing waits for the end of the wait, not a moment more
    expect(puts).toEqual([
      [0, 1],
      [200, 2],
      [400, 4],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts.at(-1)).toEqual([600, 6]);
    // quiet again: the next filing goes at once
    await vi.advanceTimersByTimeAsync(1_000);
    file(lists, 'QP-7', lookupObject({ product: productJson(7) }));
    // The wait after the write at 600 ended at 800 with nothing changed, so the filing at 1,600
    // finds no wait and does not start behind one.
    expect(puts.at(-1)).toEqual([1_600, 7]);
  });

  test('the write at once starts after the next paint: changes before it go into it, and the wait runs from it', async () => {
    vi.useFakeTimers();
    const puts: [number, number][] = [];
    const start = Date.now();
    const counting = {
      putScanSavepoint: async (_key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        puts.push([Date.now() - start, record.products.length]);
      },
      removeScanSavepoint: async () => {},
    };
    const frames: (() => void)[] = [];
    const paint = () => {
      // Taking the callbacks out of the list while running them means that each runs once, however
      // often a paint is simulated.
      for (const work of frames.splice(0)) work();
    };
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists, {
      target: counting,
      delayMs: 200,
      afterPaint: (work) => frames.push(work),
    });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    // nothing is copied into the store before the frame that shows the rows
    await vi.advanceTimersByTimeAsync(50);
    expect(puts).toEqual([]);
    // The second filing finds a start already pending and does not ask for another frame; both
    // products go into the one write.
    expect(frames).toHaveLength(1);
    paint();
    expect(puts).toEqual([[50, 2]]);
    // the wait that follows runs from that write
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    await vi.advanceTimersByTimeAsync(199);
    expect(puts).toEqual([[50, 2]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts).toEqual([
      [50, 2],
      [250, 3],
    ]);
    // The write at the end of a wait goes straight to the flush, without asking for a paint.
    expect(frames).toEqual([]);

    // quiet again: a flush before the paint writes now, and the paint adds no write of its own
    await vi.advanceTimersByTimeAsync(1_000);
    file(lists, 'QP-4', lookupObject({ product: productJson(4) }));
    await writer.flush();
    expect(puts.at(-1)).toEqual([1_250, 4]);
    // The flush cleared the pending start, so the callback still queued for this frame returns
    // without writing.
    paint();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(puts).toHaveLength(3);

    // a screen closed before the paint still leaves its last change written
    file(lists, 'QP-5', lookupObject({ product: productJson(5) }));
    // Closing flushes because a start is still pending; stopping alone would drop the change.
    await writer.close();
    expect(puts.at(-1)).toEqual([2_250, 5]);
    paint();
    expect(puts).toHaveLength(4);
  });
});

describe('a screen beneath another', () => {
  test('keeps its own activity and memo when the screen on top clears them, and takes them back when shown again', async () => {
    let shown = true;
    selectedTrackAction.value = trackAction(7, 'Shipped');
    selectedMemo.value = 'dock 4';
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists, { isShown: () => shown });
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();

    // a second scanner screen on top starts with no activity and no memo
    shown = false;
    new ScanLists(scanClock()).clearLists(true);
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    await writer.flush();
    const record = (await w.store.getScanSavepoint(savepointKey(ADA)))!;
    expect(record.ok && [record.record.trackAction?.name, record.record.memo]).toEqual(['Shipped', 'dock 4']);

    shown = true;
    // Reads the screen's own choices once and then assigns them to the shared state, where the
    // screen on top had left them empty.
    writer.takeOver();
    expect([selectedTrackAction.value?.name, selectedMemo.value]).toEqual(['Shipped', 'dock 4']);
  });

  test('a switch of the mode on the screen leaves the tracker out, as the new screen starts without it', async () => {
    currentMode.value = Mode.advance;
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    lists.trackerId = 'TRK-9';
    lists.trackerObjectUid = 'p-1';
    lists.changed();
    await writer.flush();
    const before = (await w.store.getScanSavepoint(savepointKey(ADA)))!;
    // Shows that the tracker was in the record before the switch, so its absence later is due to
    // the change of mode.
    expect(before.ok && before.record.trackerId).toBe('TRK-9');

    // The lists keep their tracker fields; the writer remembers that the mode changed and leaves
    // the tracker out of the record it takes.
    currentMode.value = Mode.packCartonCompleteTask;
    await writer.flush();
    freshProcess();
    const { lists: resumed } = await w.offer('ok');
    expect([resumed.trackerId, resumed.trackerObjectUid]).toEqual([null, null]);
    expect(currentMode.value).toBe(Mode.packCartonCompleteTask);
  });

  test('its offline photos are noted for every page while it is open, and released when it closes', async () => {
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists, { holdsPhotos: true });
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    // One entry with two images gives two held paths, the carton's first.
    lists.unknownPhotos.push({ cartonImage: 'photos/c.jpg', productImage: 'photos/p.jpg', isCarton: true });
    lists.changed();
    await vi.waitFor(async () =>
      expect([...(await w.store.getHeldPhotos()).values()].map((h) => h.paths)).toEqual([
        ['photos/c.jpg', 'photos/p.jpg'],
      ]),
    );
    // Stopping, as part of the close, waits for the release of the note, so the map can be read
    // straight away.
    await writer.close();
    expect(await w.store.getHeldPhotos()).toEqual(new Map());
  });
});

describe('the start after the next paint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test.each<[string, boolean, number]>([
    // a frame painted 16 ms after the change: the write starts in the task posted from it, a tick on
    ['a page that paints', true, 17],
    // hidden or in the background: no frame comes, and the write must not wait for one
    ['a page that paints nothing', false, 100],
  ])('%s', async (_what, paints, startsAt) => {
    vi.useFakeTimers();
    // The stub has to exist even for the page that paints nothing: without the function, the code
    // under test would take its other branch and start after a zero timeout.
    vi.stubGlobal('requestAnimationFrame', (frame: () => void) => {
      if (paints) setTimeout(frame, 16);
      return 1;
    });
    const { afterNextPaint } = await import('./savepoint_writer');
    let started = 0;
    afterNextPaint(() => {
      started += 1;
    });
    await vi.advanceTimersByTimeAsync(startsAt - 1);
    expect(started).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(1);
    // Runs past the fallback at 100 ms. On the page that paints, that timer fires after the frame
    // has already started the work, and must not start it again.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started).toBe(1);
  });
});
