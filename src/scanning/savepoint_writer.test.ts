import { describe, expect, test, vi } from 'vitest';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { Product } from '../model/objects';
import { currentMode } from '../state';
import type { CacheManager } from '../store/cache_manager';
import { savepointKey } from '../store/scan_savepoint';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { removeAllSavepoints } from './savepoint_offer';
import { ScanLists } from './scan_lists';
import { cartonJson, lookupObject, productJson, trackAction } from './testing/fixtures';
import { ADA, BEN, file, savepointWorld, scanClock } from './testing/savepoint_fixture';

const w = savepointWorld();

describe('written behind every change that matters', () => {
  const stored = async () => {
    const entry = await w.store.getScanSavepoint(savepointKey(ADA));
    if (entry === null) return null;
    if (!entry.ok) throw new Error(entry.reason);
    return entry.record;
  };

  /** Starts a writer on a session of two products and a carton, already written. */
  async function started() {
    selectedTrackAction.value = trackAction(7, 'Shipped');
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    file(lists, 'QC-21', lookupObject({ carton: cartonJson(21) }));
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
        lists.changed('product');
      },
      (r) => expect(r.products.map((p) => p.code)).toEqual(['P-1', 'P-2-NEW']),
    ],
    [
      'the activity and memo chosen',
      () => {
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
    await vi.waitFor(async () => check((await stored())!));
  });

  test.each<[string, (lists: ScanLists) => void]>([
    ['a confirmed "Clear List?"', (lists) => lists.clearLists(false)],
    ['a successful completion', (lists) => lists.clearLists(true)],
    [
      'dismissing every entry',
      (lists) => {
        lists.dismissCarton(0);
        lists.dismissProduct(0);
        lists.dismissProduct(0);
      },
    ],
  ])('%s ends the savepoint at once', async (_, end) => {
    const { lists, writer } = await started();
    end(lists);
    // No wait for the burst timer: the removal is the first write after the change.
    await writer.flush();
    expect(await stored()).toBeNull();
    expect((await w.offer(null)).outcome).toEqual({ kind: 'none' });
  });

  test('a burst of filings is two writes, the first at once and the rest after the wait, and filing never waits for them', async () => {
    const puts: number[] = [];
    const counting = {
      putScanSavepoint: async (key: string, record: Parameters<CacheManager['putScanSavepoint']>[1]) => {
        puts.push(record.products.length);
        await w.store.putScanSavepoint(key, record);
      },
      removeScanSavepoint: (key?: string) => w.store.removeScanSavepoint(key),
    };
    const lists = new ScanLists(scanClock());
    w.writerFor(lists, { target: counting }).start();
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
    failWith = null;
    await vi.waitFor(async () => expect((await stored())?.products).toHaveLength(2));
    expect(ui.dialogs).toEqual([]);

    failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError') as unknown as Error;
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    file(lists, 'QP-4', lookupObject({ product: productJson(4) }));
    await vi.waitFor(() =>
      expect(w.logLines.filter((l) => l.includes('QuotaExceededError')).length).toBeGreaterThan(2),
    );
    expect(ui.dialogs.map((d) => [d.kind, d.title])).toEqual([
      ['warning', 'The unfinished scan could not be saved'],
    ]);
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
    const other = w.writerFor(bens, { owner: BEN });
    other.start();
    file(bens, 'QP-2', lookupObject({ product: productJson(2) }));
    await other.flush();

    on = false;
    await removeAllSavepoints(w.store);
    file(lists, 'QP-3', lookupObject({ product: productJson(3) }));
    await writer.flush();
    expect(await w.store.getAllScanSavepoints()).toEqual(new Map());
  });
});
