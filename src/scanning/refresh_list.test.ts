/*
 * Checks how a refresh rewrites the scan lists from a backend answer, and how the clearing
 * question treats them. A typical refresh case fills a `ScanLists`, gives `refreshList` a scripted
 * answer through a fake runner, and compares the objects, scan times and scanned texts with what
 * should remain. Some later cases hold the answer back in a promise, so that the lists can change
 * between request and reply. The log sink, the timers and the selected activity and memo outlive a
 * case, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { getObjects } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import { OPERATION_LIMIT_MS, TIMED_OUT, withTimeout } from '../common/timeout';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import type { JsonObject } from '../model/decoding';
import { Unknown } from '../model/objects';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { clearListsDialog, refreshList } from './refresh_list';
import { ScanLists } from './scan_lists';
import { cartonJson, containerJson, lotJson, palletJson, productJson, trackAction } from './testing/fixtures';

let restoreLog: (line: string) => void;
// `setLogSink` hands back the sink it replaces, which `afterEach` reinstalls. The empty sink
// swallows the lines `refreshList` logs when a case makes it fail.
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
  selectedTrackAction.value = null;
  selectedMemo.value = null;
});

/** The scan time of the n-th filing (from 0) in `filled`: one second apart, so no two are equal. */
const filedAt = (n: number) => `2024-03-05T14:07:0${n}.123Z`;

/**
 * Two products, a carton, a pallet, a container, a lot and an unknown code, filed one second apart, each
 * through the text named for it (the second product through both its codes).
 */
function filled(): ScanLists {
  // The counter belongs to this call, so each `filled()` starts again at 14:07:00.123 and two
  // calls give equal times. The pattern suits ticks 0 to 9; an eleventh filing would give `:010`
  // instead of `:10`.
  let tick = 0;
  const lists = new ScanLists(() => ({ epochMs: Date.parse(filedAt(tick++)), micros: 0 }));
  const scan = (text: string, result: Parameters<ScanLists['addObject']>[0]) =>
    lists.scannedQrcodes.set(text, lists.addObject(result).uid);
  scan('QP-1-1', { product: productJson(1) });
  scan('QP-2-1', { product: productJson(2) });
  // No second `addObject`: the text is pointed at the uid already listed, which gives one product
  // with two scanned texts.
  lists.scannedQrcodes.set('QP-2-2', 'p-2');
  scan('QC-10', { carton: cartonJson(10) });
  scan('QPL-20', { pallet: palletJson(20) });
  scan('QCT-30', { container: containerJson(30) });
  scan('QLOT-40', { lot: lotJson(40) });
  scan('U', { unknown: Unknown.fromJson({ uid: 'U', qrcode: 'U', id: 9, code: 'U' }) });
  return lists;
}

const ALL_TEXTS = ['QP-1-1', 'QP-2-1', 'QP-2-2', 'QC-10', 'QPL-20', 'QCT-30', 'QLOT-40', 'U'];
const textsWithout = (...gone: string[]) => ALL_TEXTS.filter((text) => !gone.includes(text));

/**
 * Copies the state into new arrays. The refresh edits the lists in place, so a snapshot holding
 * the live arrays would change along with them.
 */
const snapshot = (lists: ScanLists) => ({
  products: lists.products.map((o) => o.code),
  cartons: lists.cartons.map((o) => o.code),
  pallets: lists.pallets.map((o) => o.code),
  containers: lists.containers.map((o) => o.code),
  items: lists.items.map((o) => o.code),
  unknowns: lists.unknowns.map((o) => o.code),
  times: [lists.productScanTimes.length, lists.cartonScanTimes.length, lists.palletScanTimes.length],
  productTimes: [...lists.productScanTimes],
  /** The scanned texts still counted (and kept from being taken in again). */
  scanned: [...lists.scannedQrcodes.keys()],
});

const objects = (getObjects: JsonObject): GqlResult => gqlData({ getObjects });
/**
 * Keeps the id, by which the entry is matched, so that the new code shows the entry was replaced.
 */
const renamed = (json: JsonObject, code: string): JsonObject => ({ ...json, code });

describe('refreshList', () => {
  test('nothing listed: nothing is sent', async () => {
    const { ui } = scriptedUi();
    const gql = new FakeGqlRunner();
    await refreshList(new ScanLists(), { ui, gql });
    expect(gql.calls).toEqual([]);
  });

  // Lots and unknown codes make the lists non-empty, so the request goes out although it has no id
  // to ask for.
  test('only lots and unknown codes: four empty id arrays; lots and unknowns stay', async () => {
    const { ui } = scriptedUi();
    const lists = new ScanLists();
    lists.addObject({ lot: lotJson(40) });
    lists.addObject({ unknown: Unknown.fromJson({ uid: 'U', qrcode: 'U', id: 9, code: 'U' }) });
    const gql = new FakeGqlRunner().answer(
      getObjects,
      objects({ products: [], cartons: [], pallets: [], containers: [] }),
    );
    await refreshList(lists, { ui, gql });
    expect(gql.calls[0]!.variables).toEqual({
      input: { productIDs: [], cartonIDs: [], palletIDs: [], containerIDs: [] },
    });
    expect(snapshot(lists)).toMatchObject({ items: ['LOT-40'], unknowns: ['U'] });
    expect(ui.events).toEqual([]);
  });

  test('the ids of every listed object go out in list order, network-only, under 30 seconds', async () => {
    const { ui } = scriptedUi();
    const gql = new FakeGqlRunner().answer(getObjects, objects({}));
    await refreshList(filled(), { ui, gql });
    // Ids come from the listed objects, not from the texts, so id 2 is sent once although two
    // texts lead to it.
    expect(gql.calls[0]!.variables).toEqual({
      input: { productIDs: [1, 2], cartonIDs: [10], palletIDs: [20], containerIDs: [30] },
    });
    expect(gql.calls[0]!.options).toEqual({ limitMs: 30_000, fetchPolicy: 'network-only' });
  });

  // Taken once while the cases are collected. It can stand for each later `filled()`, which files
  // the same objects at the same times.
  const unchanged = snapshot(filled());
  // A row gives the answer, the dialog event expected (null for none) and the part of the snapshot
  // that matters. When the answer holds just product 2, the entries are walked from the end: index
  // 1 is replaced, index 0 finds no match and is cut from objects and times, leaving `filedAt(1)`.
  // Its uid `p-1` then takes `QP-1-1` out of the scanned texts, while the absent cartons are
  // skipped.
  test.each<[string, GqlResult, string | null, Partial<ReturnType<typeof snapshot>>]>([
    [
      'every member answered',
      objects({
        products: [renamed(productJson(1), 'P1*'), renamed(productJson(2), 'P2*')],
        cartons: [renamed(cartonJson(10), 'C10*')],
        pallets: [renamed(palletJson(20), 'PL20*')],
        containers: [renamed(containerJson(30), 'CT30*')],
      }),
      null,
      {
        products: ['P1*', 'P2*'],
        cartons: ['C10*'],
        pallets: ['PL20*'],
        containers: ['CT30*'],
        scanned: ALL_TEXTS,
      },
    ],
    [
      'an answer with only the second of two products: the first goes, with its scan time and its text',
      objects({ products: [renamed(productJson(2), 'P2*')] }),
      null,
      { products: ['P2*'], productTimes: [filedAt(1)], cartons: ['C-10'], scanned: textsWithout('QP-1-1') },
    ],
    [
      'an answer with only the first of two products: the second goes, with its scan time and both its texts',
      objects({ products: [renamed(productJson(1), 'P1*')] }),
      null,
      { products: ['P1*'], productTimes: [filedAt(0)], scanned: textsWithout('QP-2-1', 'QP-2-2') },
    ],
    [
      'an empty products array empties products and forgets their texts',
      objects({ products: [] }),
      null,
      {
        products: [],
        productTimes: [],
        cartons: ['C-10'],
        scanned: textsWithout('QP-1-1', 'QP-2-1', 'QP-2-2'),
      },
    ],
    [
      'a null member leaves its list',
      objects({ products: null, cartons: [] }),
      null,
      { products: ['P-1', 'P-2'], cartons: [], scanned: textsWithout('QC-10') },
    ],
    ['absent members leave their lists', objects({}), null, unchanged],
    ['GraphQL errors', gqlErrors('Not allowed', 'other'), 'error: Error: Not allowed', unchanged],
    [
      'a transport failure',
      gqlTransportError(),
      'error: Error: An issue occurred when trying to refresh.',
      unchanged,
    ],
    ['no data', gqlEmpty, 'error: Error: An issue occurred when trying to refresh.', unchanged],
    [
      'data without getObjects',
      gqlData({}),
      'error: Error: An issue occurred when trying to refresh.',
      unchanged,
    ],
    [
      'getObjects null',
      gqlData({ getObjects: null }),
      'error: Error: An issue occurred when trying to refresh.',
      unchanged,
    ],
    ['the time-out', gqlTimedOut, 'error: Error: Timed out while refreshing list.', unchanged],
    [
      'an element that does not decode: lists before it are replaced, its own and later ones are not',
      objects({
        products: [renamed(productJson(1), 'P1*'), renamed(productJson(2), 'P2*')],
        cartons: [renamed(cartonJson(10), 'C10*'), { id: 'bad' }],
        pallets: [renamed(palletJson(20), 'PL20*')],
      }),
      'error: Error: An issue occurred when trying to refresh.',
      { products: ['P1*', 'P2*'], cartons: ['C-10'], pallets: ['PL-20'] },
    ],
    [
      'a member that is not a list',
      objects({ products: 'P' as never }),
      'error: Error: An issue occurred when trying to refresh.',
      unchanged,
    ],
  ])('%s', async (_what, answer, dialog, expected) => {
    const { ui } = scriptedUi();
    const lists = filled();
    await refreshList(lists, { ui, gql: new FakeGqlRunner().answer(getObjects, answer) });
    expect(ui.events).toEqual(dialog === null ? [] : [dialog]);
    // `toMatchObject` ignores the snapshot keys a row leaves out. Items and unknowns are added to
    // every row because no answer may touch them.
    expect(snapshot(lists)).toMatchObject({ ...expected, items: ['LOT-40'], unknowns: ['U'] });
  });

  test('scan times stay when objects are replaced', async () => {
    const { ui } = scriptedUi();
    const lists = filled();
    // A copy, since comparing the live array with itself would pass even after times had been cut
    // from it.
    const times = [...lists.productScanTimes];
    await refreshList(lists, {
      ui,
      gql: new FakeGqlRunner().answer(getObjects, objects({ products: [productJson(1), productJson(2)] })),
    });
    expect(lists.productScanTimes).toEqual(times);
  });

  test('the time-out with a clock: at 30 seconds the dialog, and a later answer changes nothing', async () => {
    vi.useFakeTimers();
    const { ui } = scriptedUi();
    const lists = filled();
    let late: (r: GqlResult) => void = () => {};
    // This runner applies the limit it is given, so the case also depends on `refreshList` passing
    // `limitMs`. `late` keeps the resolver of the inner promise, which can still be called after
    // the time-out has won.
    const gql: GqlRunner = {
      run: async (_op, _vars, options) => {
        const r = await withTimeout(new Promise<GqlResult>((resolve) => (late = resolve)), options!.limitMs!);
        return r === TIMED_OUT ? gqlTimedOut : r;
      },
    };
    let done = false;
    const refresh = refreshList(lists, { ui, gql }).then(() => (done = true));
    // At 29,999 ms the refresh must still be pending; one more millisecond completes the limit of
    // 30,000.
    await vi.advanceTimersByTimeAsync(OPERATION_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    expect(ui.events).toEqual(['error: Error: Timed out while refreshing list.']);
    late(objects({ products: [] }));
    // Lets the promise callbacks queued by the late answer run. Without it the check could pass
    // merely because they had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.products).toHaveLength(2);
  });

  test('an entry filed while the refresh waited survives the answer, with its scan time', async () => {
    const { ui } = scriptedUi();
    const lists = filled();
    let answer: (r: GqlResult) => void = () => {};
    const gql: GqlRunner = { run: () => new Promise((resolve) => (answer = resolve)) };
    // The call runs synchronously up to `await gql.run`, so on return the set of sent entries is
    // taken and `answer` holds the resolver. The product filed next is not in that set and is
    // passed over when the answer is applied.
    const refresh = refreshList(lists, { ui, gql });
    lists.addObject({ product: productJson(3) });
    answer(objects({ products: [renamed(productJson(1), 'P1*'), renamed(productJson(2), 'P2*')] }));
    await refresh;
    expect(lists.products.map((p) => p.code)).toEqual(['P1*', 'P2*', 'P-3']);
    expect(lists.productScanTimes).toHaveLength(3);
  });

  test('an object dropped by the answer keeps its texts while a copy filed during the refresh stays listed', async () => {
    const { ui } = scriptedUi();
    const lists = filled();
    let answer: (r: GqlResult) => void = () => {};
    const gql: GqlRunner = { run: () => new Promise((resolve) => (answer = resolve)) };
    const refresh = refreshList(lists, { ui, gql });
    // A second object with uid `p-1`. The first is dropped because the answer lacks id 1, but the
    // copy was not sent and stays, so `p-1` is struck from the uids whose texts are forgotten and
    // `QP-1-1` remains.
    lists.scannedQrcodes.set('QP-1-2', lists.addObject({ product: productJson(1) }).uid);
    answer(objects({ products: [productJson(2)] }));
    await refresh;
    expect(snapshot(lists)).toMatchObject({ products: ['P-2', 'P-1'], scanned: [...ALL_TEXTS, 'QP-1-2'] });
  });

  test('an entry dismissed while the refresh waited does not come back', async () => {
    const { ui } = scriptedUi();
    const lists = filled();
    let answer: (r: GqlResult) => void = () => {};
    const gql: GqlRunner = { run: () => new Promise((resolve) => (answer = resolve)) };
    const refresh = refreshList(lists, { ui, gql });
    // The answer still contains id 1, but it is applied by walking the entries listed at that
    // moment, so an id without an entry adds nothing.
    lists.dismissProduct(0);
    answer(objects({ products: [productJson(1), productJson(2)] }));
    await refresh;
    expect(lists.products.map((p) => p.id)).toEqual([2]);
    expect(lists.productScanTimes).toHaveLength(1);
  });

  test('each replaced list is its own update, and holders of the arrays see the new objects', async () => {
    const { ui } = scriptedUi();
    const lists = filled();
    const products = lists.products;
    // Read before the refresh. Products and cartons are in the answer, so each version rises by
    // one; items are not refreshed and keep theirs.
    const before = [lists.listVersion('product'), lists.listVersion('carton'), lists.listVersion('item')];
    await refreshList(lists, {
      ui,
      gql: new FakeGqlRunner().answer(
        getObjects,
        objects({ products: [renamed(productJson(1), 'P1*')], cartons: [] }),
      ),
    });
    expect(products).toBe(lists.products);
    expect(products.map((p) => p.code)).toEqual(['P1*']);
    expect([lists.listVersion('product'), lists.listVersion('carton'), lists.listVersion('item')]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
      before[2],
    ]);
  });
});

describe('clearListsDialog', () => {
  test.each([
    ['ok', true],
    ['cancel', false],
    ['dismissed', false],
  ] as const)('answered %s: cleared %s; the activity and memo stay', async (answer, cleared) => {
    const { ui, user } = scriptedUi();
    user.answers('Clear List?', answer);
    const lists = filled();
    // Set so that losing them would show: `clearLists(false)` must empty the lists without
    // touching this shared state.
    selectedTrackAction.value = trackAction(1, 'Loading');
    selectedMemo.value = 'm';
    await clearListsDialog(lists, ui);
    expect(ui.dialogs[0]).toMatchObject({ kind: 'confirm', title: 'Clear List?', message: '' });
    expect(lists.isEmpty()).toBe(cleared);
    expect([selectedTrackAction.value?.name, selectedMemo.value]).toEqual(['Loading', 'm']);
  });
});
