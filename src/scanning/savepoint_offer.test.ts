import { describe, expect, test } from 'vitest';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { type SavepointOwner, savepointKey } from '../store/scan_savepoint';
import { putRaw } from '../store/testing/raw_boxes';
import { unknownFor } from './intake';
import { removeUnfinishedScan, savepointPhotoPaths } from './savepoint_offer';
import { ScanLists } from './scan_lists';
import { lookupObject, productJson } from './testing/fixtures';
import { ADA, BEN, file, pendingNaming, savepointWorld, scanClock } from './testing/savepoint_fixture';

const w = savepointWorld();

describe('only its owner sees it', () => {
  test.each<[string, SavepointOwner]>([
    ['another user on the same backend', BEN],
    ['the same user on another backend', { host: 'https://other.example', email: ADA.email }],
  ])('%s is not asked, and the savepoint stays for its owner', async (_, stranger) => {
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();

    const seen = await w.offer(null, stranger);
    expect(seen.outcome).toEqual({ kind: 'none' });
    expect(seen.ui.dialogs).toEqual([]);
    expect((await w.offer('ok', ADA)).lists.products.map((p) => p.uid)).toEqual(['p-1']);
  });

  test('log-out removes the user’s savepoint and the photo files only it refers to, and stops the writers', async () => {
    const files = new MemoryPhotoFiles();
    const paths = await Promise.all([1, 2].map(() => files.save(new Blob(['jpg']))));
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    lists.unknownPhotos.push({ cartonImage: paths[0]!, productImage: paths[1]!, isCarton: true });
    lists.changed();
    await writer.flush();

    await removeUnfinishedScan({ store: w.store, files }, ADA);
    file(lists, 'OFF-2', { unknown: unknownFor('OFF-2') });
    await writer.flush();
    expect(await w.store.getAllScanSavepoints()).toEqual(new Map());
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('discarded', () => {
  test('the savepoint goes with the photo files only it refers to; a stored transaction keeps its own', async () => {
    const files = new MemoryPhotoFiles();
    const [onlySaved, alsoPending, another] = await Promise.all(
      [1, 2, 3].map(() => files.save(new Blob(['jpg']))),
    );
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    lists.unknownPhotos.push(
      { cartonImage: onlySaved!, productImage: alsoPending!, isCarton: true },
      { productImage: null, isCarton: false },
    );
    lists.changed();
    await writer.flush();
    await writer.stop();
    // The completion stored its record, and the app was cut before the savepoint ended.
    await w.store.recordTransaction(pendingNaming(alsoPending!));
    expect((await savepointPhotoPaths(w.store)).sort()).toEqual([onlySaved, alsoPending].sort());

    const { outcome, lists: fresh } = await w.offer('cancel', ADA, files);
    expect(outcome).toEqual({ kind: 'discarded' });
    expect(fresh.isEmpty()).toBe(true);
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).toBeNull();
    expect([...files.files.keys()].sort()).toEqual([alsoPending, another].sort());
    expect((await w.offer(null)).outcome).toEqual({ kind: 'none' });
  });
});

describe('what bad input gets', () => {
  test.each<[string, unknown]>([
    ['an older form', { form: 0, owner: ADA }],
    ['a damaged one', 'not a record'],
    ['scan times that do not match the list', null],
  ])('%s is discarded with a line in the debug log, and the screen starts', async (_, value) => {
    let raw = value;
    if (raw === null) {
      const lists = new ScanLists(scanClock());
      const writer = w.writerFor(lists);
      writer.start();
      file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
      await writer.flush();
      await writer.stop();
      const entry = await w.store.getScanSavepoint(savepointKey(ADA));
      raw = { ...(entry?.ok ? entry.record : {}), productScanTimes: [] };
    }
    await putRaw(w.factory, 'scanSavepoint', savepointKey(ADA), raw);
    const { outcome, ui } = await w.offer(null);
    expect(outcome).toEqual({ kind: 'none' });
    expect(ui.dialogs).toEqual([]);
    expect(w.logLines.some((l) => l.includes('unfinished scan') && l.includes('could not be read'))).toBe(
      true,
    );
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).toBeNull();
  });

  test('an older collection is upgraded with its records kept and an empty savepoint box', async () => {
    const factory = w.newDatabase();
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('VarnelRuzoYardwise', 2);
      request.onupgradeneeded = () => {
        for (const name of [
          'offlineTransaction',
          'batchAction',
          'linkMission',
          'startMission',
          'user',
          'trackAction',
          'VarnelRuzoYardwise_bad_keys',
          'uploadProgress',
        ])
          request.result.createObjectStore(name);
        request
          .transaction!.objectStore('offlineTransaction')
          .put(pendingNaming('photos/k.jpg'), '1714554307042');
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    await w.openStore();
    expect([...(await w.store.getAllPendingTransactions()).keys()]).toEqual(['1714554307042']);
    expect(await w.store.getAllScanSavepoints()).toEqual(new Map());
  });
});
