/*
 * Pins how the scan lists file, dismiss and clear objects of six kinds, and the text form of a
 * scan time. Tests build their own lists, feed them decoded-to-be JSON through addObject, then
 * check that objects and scan times stay paired by index. The map from scanned text to uid is
 * filled by hand, because addObject leaves it to its caller. A stepping clock makes the times
 * exact, so a time left on the wrong row shows up. The selected activity and memo live outside the
 * lists and are reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { DecodingError } from '../model/decoding';
import { Carton, Item, Pallet, Product, Unknown, VarnelContainer } from '../model/objects';
import { type ListKind, ScanLists } from './scan_lists';
import { formatScanTime } from './scan_time';
import { cartonJson, containerJson, lotJson, palletJson, productJson, trackAction } from './testing/fixtures';

/** A clock that gives 14:07:09.123 UTC on 5 March 2024, one millisecond later at each reading. */
function steppingClock(micros = 0) {
  // Months count from zero in Date.UTC, so 2 is March.
  let ms = Date.UTC(2024, 2, 5, 14, 7, 9, 123);
  // The postfix increment hands out .123 first, then .124 and .125, so a scan time also tells
  // which filing it came from. The microsecond part stays the same at every reading.
  return () => ({ epochMs: ms++, micros });
}

/**
 * The uid equals the scanned text here, and the id is 7 for every code, so tests tell unknowns
 * apart by uid alone.
 */
const unknown = (text: string) => Unknown.fromJson({ uid: text, qrcode: text, id: 7, code: text });

// Both values are module-level state that outlives a ScanLists. Without the reset, the
// clearLists(false) case, which keeps them on purpose, would leak its activity and memo into later
// tests.
afterEach(() => {
  selectedTrackAction.value = null;
  selectedMemo.value = null;
});

describe('the scan-time format', () => {
  // A microsecond part of 0 is left out, giving three fraction digits; any other is padded to
  // three and appended, so 123 ms with 7 gives .123007. Milliseconds are written even when they
  // are 000, and the year is padded to four digits, so 999 becomes 0999.
  test.each([
    ['a zero microsecond part', Date.UTC(2024, 2, 5, 14, 7, 9, 123), 0, '2024-03-05T14:07:09.123Z'],
    ['whole seconds keep the milliseconds', Date.UTC(2024, 2, 5, 14, 7, 9, 0), 0, '2024-03-05T14:07:09.000Z'],
    ['a microsecond part', Date.UTC(2024, 2, 5, 14, 7, 9, 123), 456, '2024-03-05T14:07:09.123456Z'],
    ['a small microsecond part', Date.UTC(2024, 2, 5, 14, 7, 9, 123), 7, '2024-03-05T14:07:09.123007Z'],
    ['a four-digit year in January', Date.UTC(999, 0, 1, 0, 0, 0, 5), 0, '0999-01-01T00:00:00.005Z'],
  ])('%s', (_what, epochMs, micros, expected) => {
    expect(formatScanTime({ epochMs, micros })).toBe(expected);
  });

  test('the device clock gives the plain form in UTC', () => {
    const lists = new ScanLists();
    lists.addObject({ product: productJson(1) });
    // Exactly three fraction digits are allowed before the Z, so the default clock must report a
    // microsecond part of 0; any other value would give six digits and fail the match.
    expect(lists.productScanTimes[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('addObject', () => {
  // The rows fix the precedence when a result has several members: product before carton,
  // container before lot, lot before unknown, with null members skipped. A null kind means nothing
  // is filed and the returned uid is an empty string; the class check is then never called.
  test.each<[string, Record<string, unknown>, ListKind | null, string, (o: unknown) => boolean]>([
    ['a product', { product: productJson(1, 'p-1') }, 'product', 'p-1', (o) => o instanceof Product],
    ['a carton', { carton: cartonJson(2, 'c-2') }, 'carton', 'c-2', (o) => o instanceof Carton],
    ['a pallet', { pallet: palletJson(3, 'pl-3') }, 'pallet', 'pl-3', (o) => o instanceof Pallet],
    [
      'a container',
      { container: containerJson(4, 'ct-4') },
      'container',
      'ct-4',
      (o) => o instanceof VarnelContainer,
    ],
    ['a lot', { lot: lotJson(5, 'lot-5') }, 'item', 'lot-5', (o) => o instanceof Item],
    ['an unknown code', { unknown: unknown('ABC') }, 'unknown', 'ABC', (o) => o instanceof Unknown],
    [
      'a product and a carton: the product wins',
      { product: productJson(1, 'p-1'), carton: cartonJson(2, 'c-2') },
      'product',
      'p-1',
      (o) => o instanceof Product,
    ],
    [
      'null members before the first set one are skipped',
      { product: null, carton: null, pallet: null, container: containerJson(4, 'ct-4'), lot: lotJson(5) },
      'container',
      'ct-4',
      (o) => o instanceof VarnelContainer,
    ],
    [
      'a lot before an unknown',
      { lot: lotJson(5, 'lot-5'), unknown: unknown('X') },
      'item',
      'lot-5',
      (o) => o instanceof Item,
    ],
    [
      'all members null',
      { product: null, carton: null, pallet: null, container: null, lot: null },
      null,
      '',
      () => true,
    ],
    ['no members at all', {}, null, '', () => true],
    ['unrelated members only', { order: { id: 1 } }, null, '', () => true],
  ])('%s', (_what, result, kind, uid, isRightClass) => {
    const lists = new ScanLists(steppingClock());
    const before = lists.getSnapshot();
    expect(lists.addObject(result)).toEqual({ added: kind !== null, uid });
    const kinds: ListKind[] = ['product', 'carton', 'pallet', 'container', 'item', 'unknown'];
    // All six lists are checked, not just the expected one, so a result filed under two kinds at
    // once would fail.
    for (const k of kinds) {
      const { objects, times } = lists.objectsOf(k);
      expect(objects.length, k).toBe(k === kind ? 1 : 0);
      expect(times, k).toEqual(k === kind ? ['2024-03-05T14:07:09.123Z'] : []);
      if (k === kind) expect(isRightClass(objects[0])).toBe(true);
    }
    // The snapshot must change exactly when something was filed. A result with no usable member
    // leaves it as it was, so a subscriber comparing snapshots sees no change.
    expect(lists.getSnapshot() !== before).toBe(kind !== null);
    // the map is the caller's step
    expect(lists.scannedQrcodes.size).toBe(0);
  });

  test('the unknown member is filed as the very object given', () => {
    const lists = new ScanLists();
    const code = unknown('ABC');
    lists.addObject({ unknown: code });
    // Identity is checked, not equality: the unknown arrives as a finished object and must not be
    // copied or decoded again.
    expect(lists.unknowns[0]).toBe(code);
  });

  test('a member that does not decode throws and files nothing', () => {
    const lists = new ScanLists();
    expect(() => lists.addObject({ product: { id: 'one' } })).toThrow(DecodingError);
    expect(lists.isEmpty()).toBe(true);
    // Checked separately because isEmpty ignores scan times. A time pushed before decoding failed
    // would stay behind and shift the pairing of every later product.
    expect(lists.productScanTimes).toEqual([]);
  });

  test('the same object twice stands twice, with a scan time each', () => {
    // With 250 microseconds the two readings become .123250 and .124250, which shows that the
    // second filing reads the clock again. Rejecting duplicates is not the job of addObject.
    const lists = new ScanLists(steppingClock(250));
    lists.addObject({ product: productJson(1) });
    lists.addObject({ product: productJson(1) });
    expect(lists.products.map((p) => p.uid)).toEqual(['p-1', 'p-1']);
    expect(lists.productScanTimes).toEqual(['2024-03-05T14:07:09.123250Z', '2024-03-05T14:07:09.124250Z']);
  });

  test('the arrays keep their identity, so holders of a reference see every change', () => {
    const lists = new ScanLists();
    const products = lists.products;
    const map = lists.scannedQrcodes;
    lists.addObject({ product: productJson(1) });
    lists.clearLists(false);
    lists.addObject({ product: productJson(2) });
    // Lists must be emptied in place. restoreSavepoint, for one, holds the arrays from objectsOf
    // across its waits between steps, and would go on filling a detached array if they were
    // replaced.
    expect(products).toBe(lists.products);
    expect(products.map((p) => p.id)).toEqual([2]);
    expect(map).toBe(lists.scannedQrcodes);
  });
});

describe('dismissing', () => {
  const dismissers: [ListKind, Record<string, unknown>[], (l: ScanLists, i: number) => void][] = [
    [
      'product',
      [{ product: productJson(1) }, { product: productJson(2) }, { product: productJson(3) }],
      (l, i) => l.dismissProduct(i),
    ],
    [
      'carton',
      [{ carton: cartonJson(1) }, { carton: cartonJson(2) }, { carton: cartonJson(3) }],
      (l, i) => l.dismissCarton(i),
    ],
    [
      'pallet',
      [{ pallet: palletJson(1) }, { pallet: palletJson(2) }, { pallet: palletJson(3) }],
      (l, i) => l.dismissPallet(i),
    ],
    [
      'container',
      [{ container: containerJson(1) }, { container: containerJson(2) }, { container: containerJson(3) }],
      (l, i) => l.dismissContainer(i),
    ],
    ['item', [{ lot: lotJson(1) }, { lot: lotJson(2) }, { lot: lotJson(3) }], (l, i) => l.dismissItem(i)],
    [
      'unknown',
      [{ unknown: unknown('A') }, { unknown: unknown('B') }, { unknown: unknown('C') }],
      (l, i) => l.dismissUnknown(i),
    ],
  ];

  test.each(dismissers)(
    'entry 0 of three %ss: the rest move up with their scan times',
    (kind, results, dismiss) => {
      const lists = new ScanLists(steppingClock());
      const uids = results.map((r) => lists.addObject(r).uid);
      // Gives each entry its own text, so the map can show that only the dismissed uid lost its
      // text.
      for (const [i, uid] of uids.entries()) lists.scannedQrcodes.set(`text-${i}`, uid);
      // Taken before the dismissal, so the checks below also need the entry to be removed from
      // these same arrays.
      const { objects, times } = lists.objectsOf(kind);
      const before = lists.listVersion(kind);
      dismiss(lists, 0);
      expect(objects.map((o) => o.uid)).toEqual(uids.slice(1));
      // The readings were .123, .124 and .125. Removing index 0 must take .123 with it; dropping
      // the last time instead would leave .123 and .124.
      expect(times).toEqual(['2024-03-05T14:07:09.124Z', '2024-03-05T14:07:09.125Z']);
      expect([...lists.scannedQrcodes.keys()]).toEqual(['text-1', 'text-2']);
      expect(lists.listVersion(kind)).toBeGreaterThan(before);
    },
  );

  test('two codes resolved to one uid: one entry goes, with both map entries', () => {
    const lists = new ScanLists(steppingClock());
    lists.addObject({ product: productJson(1, 'p-1') });
    lists.addObject({ product: productJson(2, 'p-2') });
    lists.addObject({ product: productJson(1, 'p-1') });
    lists.scannedQrcodes.set('QP-1-1', 'p-1');
    lists.scannedQrcodes.set('QP-2-1', 'p-2');
    lists.scannedQrcodes.set('QP-1-2', 'p-1');
    // The list entry goes by index but the map entries go by uid. Index 2 removes the later p-1
    // and its time .125, while both texts that led to p-1 leave the map and the p-1 at index 0
    // stays listed.
    lists.dismissProduct(2);
    expect(lists.products.map((p) => p.uid)).toEqual(['p-1', 'p-2']);
    expect(lists.productScanTimes).toEqual(['2024-03-05T14:07:09.123Z', '2024-03-05T14:07:09.124Z']);
    expect([...lists.scannedQrcodes]).toEqual([['QP-2-1', 'p-2']]);
  });

  test('a dismissal leaves photos, tracker fields and other lists alone', () => {
    const lists = new ScanLists();
    lists.addObject({ product: productJson(1) });
    lists.addObject({ carton: cartonJson(2) });
    lists.cartonPhotos.push({ name: 'a', url: 'u' });
    lists.trackerId = 'T';
    lists.trackerObjectUid = 'c-2';
    lists.dismissProduct(0);
    expect(lists.cartons).toHaveLength(1);
    expect(lists.cartonPhotos).toHaveLength(1);
    // The tracker fields name a carton here, and dismissing a product must not touch them.
    expect([lists.trackerId, lists.trackerObjectUid]).toEqual(['T', 'c-2']);
  });

  test('dismissing the only entry makes the lists empty', () => {
    const lists = new ScanLists();
    lists.addObject({ lot: lotJson(1) });
    expect(lists.isEmpty()).toBe(false);
    lists.dismissItem(0);
    expect(lists.isEmpty()).toBe(true);
  });
});

describe('clearLists', () => {
  // Puts something in every list and side field, so that a field clearLists forgets shows up as
  // left over.
  function filled(): ScanLists {
    const lists = new ScanLists();
    lists.addObject({ product: productJson(1) });
    lists.addObject({ carton: cartonJson(2) });
    lists.addObject({ pallet: palletJson(3) });
    lists.addObject({ container: containerJson(4) });
    lists.addObject({ lot: lotJson(5) });
    lists.addObject({ unknown: unknown('U') });
    lists.scannedQrcodes.set('U', 'U');
    lists.cartonPhotos.push({});
    lists.productPhotos.push({ name: 'n', url: 'u' });
    lists.unknownPhotos.push({ productImage: 'photos/a.jpg', isCarton: false } as never);
    lists.trackerId = 'TRK-1';
    lists.trackerObjectUid = 'c-2';
    return lists;
  }

  // The flag decides only about the shared activity and memo: true sets both to null, false keeps
  // them. The lists are emptied either way.
  test.each([
    [true, null, null],
    [false, 'Loading', 'memo text'],
  ])('clearLists(%s) empties the lists; the activity afterwards: %s', (clearAction, action, memo) => {
    const lists = filled();
    selectedTrackAction.value = trackAction(1, 'Loading');
    selectedMemo.value = 'memo text';
    const notified: number[] = [];
    // Subscribed after filling, so only notifications from clearLists are counted.
    lists.subscribe(() => notified.push(lists.getSnapshot()));
    lists.clearLists(clearAction);
    expect(lists.isEmpty()).toBe(true);
    expect(lists.scannedQrcodes.size).toBe(0);
    for (const times of [
      lists.productScanTimes,
      lists.cartonScanTimes,
      lists.palletScanTimes,
      lists.containerScanTimes,
      lists.itemScanTimes,
      lists.unknownScanTimes,
    ]) {
      expect(times).toEqual([]);
    }
    expect([lists.cartonPhotos, lists.productPhotos, lists.unknownPhotos]).toEqual([[], [], []]);
    expect(lists.trackerId).toBeNull();
    // Unlike trackerId, the tracker's object uid survives a clear, so code that needs it replaced
    // must set it itself, as restoreSavepoint does.
    expect(lists.trackerObjectUid).toBe('c-2');
    expect(selectedTrackAction.value?.name ?? null).toBe(action);
    expect(selectedMemo.value).toBe(memo);
    // The number of notifications is left open; subscribers must cope with more than one per
    // clear.
    expect(notified.length).toBeGreaterThan(0);
  });
});

describe('isEmpty', () => {
  test.each<[string, (l: ScanLists) => void, boolean]>([
    ['nothing filed', () => {}, true],
    [
      'only scan times, photos, tracker and map',
      (l) => {
        // Only the object lists count towards emptiness. SavepointWriter relies on this answer to
        // end a savepoint, so leftover times, photos, a tracker or map entries do not keep a
        // session alive.
        l.productScanTimes.push('2024-03-05T14:07:09.123Z');
        l.cartonPhotos.push(null as never);
        l.trackerId = 'T';
        l.scannedQrcodes.set('a', 'b');
      },
      true,
    ],
    ['one unknown', (l) => l.addObject({ unknown: unknown('U') }), false],
    ['one lot', (l) => l.addObject({ lot: lotJson(1) }), false],
    ['one container', (l) => l.addObject({ container: containerJson(1) }), false],
  ])('%s', (_what, fill, expected) => {
    const lists = new ScanLists();
    fill(lists);
    expect(lists.isEmpty()).toBe(expected);
  });
});
