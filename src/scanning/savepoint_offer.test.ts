/*
 * Runs the offer of an unfinished scan against savepoints that a writer really stored. A test
 * files objects into one set of lists, flushes the writer so that the store holds them, then makes
 * the offer on a fresh set, as a new scanner screen would. What counts is the outcome, the dialogs
 * shown, what the store still holds and which photo files are left. The groups cover ownership,
 * discarding, unreadable or older data, photos named elsewhere, and lists whose last send the
 * queue knows about.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import type { CacheManager } from '../store/cache_manager';
import { type SavepointOwner, savepointKey } from '../store/scan_savepoint';
import { putRaw } from '../store/testing/raw_boxes';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { unknownFor } from './intake';
import {
  heldPhotoPaths,
  offerUnfinishedScan,
  removeUnfinishedScan,
  savepointPhotoPaths,
} from './savepoint_offer';
import { ScanLists } from './scan_lists';
import { lookupObject, productJson } from './testing/fixtures';
import {
  ADA,
  BEN,
  file,
  pendingNaming,
  QUESTION,
  savepointWorld,
  scanClock,
} from './testing/savepoint_fixture';

const w = savepointWorld();

describe('only its owner sees it', () => {
  // Each stranger differs from ADA in one half of the owner, the email or the host, so matching on
  // either half alone would let one of the rows through.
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
    // The outcome alone proves too little: a dismissed question gives 'none' as well. The empty
    // dialog list shows that the offer ended before asking.
    expect(seen.ui.dialogs).toEqual([]);
    // ADA's offer comes second on purpose: it finds the product only if the stranger's offer
    // removed nothing.
    expect((await w.offer('ok', ADA)).lists.products.map((p) => p.uid)).toEqual(['p-1']);
  });

  test('the same user on two backends holds two savepoints at once, each offered back to its own owner', async () => {
    const other: SavepointOwner = { host: 'https://other.example', email: ADA.email };
    // The number goes into both the scanned code and the product, so the round with 2 files QP-2
    // and must come back as p-2. Had the second savepoint replaced the first, ADA would not get
    // p-1.
    for (const [owner, code] of [
      [ADA, 1],
      [other, 2],
    ] as const) {
      const lists = new ScanLists(scanClock());
      const writer = w.writerFor(lists, { owner });
      writer.start();
      file(lists, `QP-${code}`, lookupObject({ product: productJson(code) }));
      await writer.flush();
      await writer.stop();
    }
    expect((await w.offer('ok', ADA)).lists.products.map((p) => p.uid)).toEqual(['p-1']);
    expect((await w.offer('ok', other)).lists.products.map((p) => p.uid)).toEqual(['p-2']);
  });

  test('log-out removes the user’s savepoint and the photo files only it refers to, and stops the writers', async () => {
    const files = new MemoryPhotoFiles();
    const paths = await Promise.all([1, 2].map(() => files.save(new Blob(['jpg']))));
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    lists.unknownPhotos.push({ cartonImage: paths[0]!, productImage: paths[1]!, isCarton: true });
    // The photo entry is pushed onto the array after the object was filed, so the change is
    // announced and flushed before the log-out; the removal takes its paths from the stored
    // record, not from these lists.
    lists.changed();
    await writer.flush();

    await removeUnfinishedScan({ store: w.store, files }, ADA);
    // The test never stops the writer itself; `removeUnfinishedScan` has to. If the writer were
    // still running, this scan and flush would store a savepoint again and the empty map below
    // would fail.
    file(lists, 'OFF-2', { unknown: unknownFor('OFF-2') });
    await writer.flush();
    expect(await w.store.getAllScanSavepoints()).toEqual(new Map());
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('discarded', () => {
  test('the savepoint goes with the photo files only it refers to; a stored transaction keeps its own', async () => {
    const files = new MemoryPhotoFiles();
    // Three files, three fates: `onlySaved` is named by the savepoint alone and goes,
    // `alsoPending` is named by a stored transaction too and stays, and `another` is named by
    // nothing. That last one stays as well, because a discard goes through the savepoint's own
    // paths and is no sweep of unreferred files.
    const [onlySaved, alsoPending, another] = await Promise.all(
      [1, 2, 3].map(() => files.save(new Blob(['jpg']))),
    );
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
    // Two entries, but only two paths in all: the null image of the second entry must add nothing
    // to the list that `savepointPhotoPaths` returns.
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
    // Null marks the row whose value has to be built: a real savepoint with one product, whose
    // list of product scan times is then emptied, so that one object faces zero times.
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
    // Both fragments come from the log line in `offerUnfinishedScan`; rewording that line breaks
    // this check.
    expect(w.logLines.some((l) => l.includes('unfinished scan') && l.includes('could not be read'))).toBe(
      true,
    );
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).toBeNull();
  });

  test('an older collection is upgraded with its records kept and an empty savepoint box', async () => {
    const factory = w.newDatabase();
    await new Promise<void>((resolve, reject) => {
      // Builds the database at version 2 without a box for savepoints. Stores can be created only
      // inside the upgrade event, and the record is put in through that same transaction.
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
        // An open connection at the old version would block the upgrade that `openStore` needs.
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

describe('photos something else still names', () => {
  // Each row names the shared photo in a different place that `discardSavepoint` consults: the
  // offering screen's lists, the notes of held photos, the pending transactions.
  test.each<[string, (path: string, lists: ScanLists) => Promise<void>]>([
    [
      'the new screen itself, which took an offline photo before the answer',
      async (path, lists) => {
        lists.unknownPhotos.push({ productImage: path, isCarton: false });
      },
    ],
    [
      'an open screen of another page',
      (path) => w.store.holdPhotos('screen-of-another-tab', { paths: [path], at: Date.now() }),
    ],
    ['a stored record', (path) => w.store.recordTransaction(pendingNaming(path)).then(() => {})],
  ])('Discard keeps a photo that %s holds', async (_, holds) => {
    const files = new MemoryPhotoFiles();
    const [shared, own] = await Promise.all([1, 2].map(() => files.save(new Blob(['jpg']))));
    const first = new ScanLists(scanClock());
    const writer = w.writerFor(first);
    writer.start();
    file(first, 'OFF-1', { unknown: unknownFor('OFF-1') });
    first.unknownPhotos.push({ cartonImage: shared!, productImage: own!, isCarton: true });
    first.changed();
    await writer.flush();
    await writer.stop();

    const { ui, user } = scriptedUi();
    user.answers(QUESTION, 'cancel');
    const next = new ScanLists(scanClock());
    // The hold must be in place before the offer, which gathers the kept paths while discarding.
    // `own` is named nowhere else, so it alone is removed.
    await holds(shared!, next);
    expect(
      await offerUnfinishedScan({ ui, lists: next, store: w.store, files, owner: ADA, formatStart: String }),
    ).toEqual({ kind: 'discarded' });
    expect([...files.files.keys()]).toEqual([shared]);
  });

  test('a note of an open screen older than a day no longer keeps its photos', async () => {
    // The limit is 24 hours: a note 25 hours old is passed over, one of an hour counts.
    await w.store.holdPhotos('a-screen-long-gone', {
      paths: ['photos/old.jpg'],
      at: Date.now() - 25 * 3_600_000,
    });
    await w.store.holdPhotos('a-screen-open-now', { paths: ['photos/new.jpg'], at: Date.now() - 3_600_000 });
    expect(await heldPhotoPaths(w.store)).toEqual(['photos/new.jpg']);
  });
});

describe('lists whose last send is known to the queue', () => {
  const MAY_BE = 'Sent, but no answer came back: this activity may already have been recorded.';
  const BINDING = 'Recorded; binding the products to the carton is still to do.';

  /** A savepoint of two products whose last send the queue's record under `key` tells, with `note`. */
  async function sentSession(
    note: Parameters<CacheManager['beginSend']>[1] | null,
    settle?: Parameters<CacheManager['settleSend']>[1],
  ) {
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
    await writer.flush();
    // The queue record and the savepoint marked with its key go into one `beginSend` call, so
    // `lastSend` names exactly that record.
    const key = await writer.alongside({ mark: (queueKey) => queueKey }, (savepoint) =>
      w.store.beginSend(pendingNaming('photos/x.jpg'), note ?? {}, savepoint ? { savepoint } : {}),
    );
    if (settle !== undefined) await w.store.settleSend(key, settle);
    // With the record gone, the key in `lastSend` leads nowhere, which the offer takes as settled.
    if (note === null) await w.store.removeTransaction(key);
    await writer.stop();
    return key;
  }

  test.each<[string, () => Promise<string>, string | null]>([
    ['in doubt: offered with the warning', () => sentSession({}), MAY_BE],
    [
      'accepted, the binding still to do: offered with that said',
      () => sentSession({}, { transactionAccepted: true, inDoubt: false }),
      BINDING,
    ],
  ])('%s, and resumed with the mark of the send', async (_, sent, warning) => {
    const key = await sent();
    const { outcome, ui, lists } = await w.offer('ok');
    expect(outcome.kind).toBe('resumed');
    // The description joins its lines with single newlines, so the first blank line is the one
    // before the warning and index 1 is the warning itself.
    expect(ui.dialogs[0]?.message.split('\n\n')[1]).toBe(warning);
    expect(lists.lastSend).toBe(key);
  });

  test.each<[string, () => Promise<string>]>([
    ['its record has left the queue (sent or deleted there)', () => sentSession(null)],
    [
      'the queue has tried it since and holds it to send',
      () => sentSession({}, { inDoubt: false, refusal: 'Track action archived' }),
    ],
  ])('not offered again once %s', async (_, sent) => {
    await sent();
    const { outcome, ui } = await w.offer(null);
    expect(outcome).toEqual({ kind: 'none' });
    expect(ui.dialogs).toEqual([]);
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).toBeNull();
  });
});
