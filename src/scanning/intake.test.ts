/*
 * Checks the intake of one scanned text by what it leaves behind: the rows in the lists, the map
 * from text to uid, the dialogs and toasts, and the signals to the screen. A harness joins real
 * lists and a real model to a scripted user interface and backend. A large table crosses mode,
 * activity, connection and answer, and later groups cover duplicates, failures, overlapping scans
 * and the time limit. The mode, the chosen activity and the log sink are shared by the whole
 * module, so they are put back after each test. The last groups test the lookup helpers and the id
 * given to offline codes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { getObjects, itemByQrcode } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import { ScanningUtils } from '../flow_shared/scanning_utils';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import type { JsonObject } from '../model/decoding';
import { Mode } from '../model/enums';
import { Unknown } from '../model/objects';
import { currentMode } from '../state';
import { type ScriptedUi, scriptedUi } from '../ui/testing/scripted_ui';
import { type IntakePorts, offlineCodeId, onScan, unknownFor } from './intake';
import { refreshList } from './refresh_list';
import { ScanLists } from './scan_lists';
import { ScannedQrcodesModel } from './scanned_qrcodes_model';
import {
  cartonJson,
  containerJson,
  lookupObject,
  lotJson,
  palletJson,
  productJson,
  trackAction,
} from './testing/fixtures';

const UNABLE = 'Unable to find the item, make sure the item you are scanning belongs to your organization';

/**
 * What a test hands to `onScan` and what it reads afterwards. `ui`, `lists`, `model` and `gql` are
 * the same objects as in `ports`. A test that puts another runner into `ports.gql` leaves `gql`
 * behind, so its calls must then be read from that other runner.
 */
interface Harness {
  ports: IntakePorts;
  ui: ScriptedUi;
  lists: ScanLists;
  model: ScannedQrcodesModel;
  gql: FakeGqlRunner;
  menus: (string | null)[];
  loading: boolean[];
  /**
   * How many times the model told its subscribers of a change. It stays 0 for a scan that is
   * ignored or that stops at the activity menu.
   */
  replaced: number;
}

/**
 * The default runner is created anew for each call, so scripted answers and recorded calls do not
 * leak from one test to the next.
 */
function harness(online = true, gql = new FakeGqlRunner()): Harness {
  const { ui } = scriptedUi();
  const lists = new ScanLists();
  const model = new ScannedQrcodesModel();
  const h: Harness = {
    ui,
    lists,
    model,
    gql,
    menus: [],
    loading: [],
    replaced: 0,
    ports: {
      lists,
      model,
      ui,
      gql,
      // The connection probe gives a fixed answer here. Tests that need a failing or a delayed
      // probe replace this function on `h.ports` before they scan.
      isInternetAvailable: async () => online,
      setLoading: (on) => h.loading.push(on),
      trackingMenuBasic: async (title) => {
        h.menus.push(title);
      },
    },
  };
  model.subscribe(() => {
    h.replaced += 1;
  });
  return h;
}

let logged: string[] = [];
let restoreLog: (line: string) => void;
beforeEach(() => {
  logged = [];
  // `setLogSink` hands back the sink it replaces, which is kept so that the clean-up can restore
  // it.
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
  // These values outlive a test. An activity left chosen would let a later case that expects the
  // activity menu go straight on to the lookup.
  currentMode.value = null;
  selectedTrackAction.value = null;
  selectedMemo.value = null;
  // One test below switches to fake timers. Restoring the real ones here also covers the case
  // where that test fails halfway.
  vi.useRealTimers();
});

/**
 * With `null` the backend answered but the field itself is empty. That differs from
 * `lookupObject()` without arguments, an object that names nothing, and from `gqlEmpty`, an answer
 * without data.
 */
const answerWith = (object: JsonObject | null): GqlResult => gqlData({ itemByQrcode: object });
const onPallet = cartonJson(2, 'c-2', palletJson(3, 'pl-3'));

/**
 * The keys serve as test names and also pick the row of expected results, so a new answer needs a
 * row under the same key in `ONLINE` too.
 */
const ANSWERS: Record<string, GqlResult> = {
  product: answerWith(lookupObject({ product: productJson(1, 'p-1') })),
  carton: answerWith(lookupObject({ carton: cartonJson(2, 'c-2') })),
  'carton on a pallet': answerWith(lookupObject({ carton: onPallet })),
  pallet: answerWith(lookupObject({ pallet: palletJson(3, 'pl-3') })),
  container: answerWith(lookupObject({ container: containerJson(4, 'ct-4') })),
  lot: answerWith(lookupObject({ lot: lotJson(5, 'lot-5') })),
  nothing: answerWith(lookupObject()),
  'no itemByQrcode': answerWith(null),
  'GraphQL error': gqlErrors('Object is archived', 'second'),
  'transport error': gqlTransportError(),
  'no data': gqlEmpty,
  'time-out': gqlTimedOut,
};

/** What each answer gives online: the uid filed (null: nothing) and the dialog, in the advance mode. */
const ONLINE: Record<string, { uid: string | null; dialog: string | null; pack?: string | null }> = {
  product: { uid: 'p-1', dialog: null },
  carton: { uid: 'c-2', dialog: null },
  'carton on a pallet': { uid: null, dialog: 'info: Cannot scan, item already bound to a pallet' },
  pallet: { uid: 'pl-3', dialog: null, pack: 'warning: Please scan a product or a carton.' },
  container: { uid: 'ct-4', dialog: null, pack: 'warning: Please scan a product or a carton.' },
  lot: { uid: 'lot-5', dialog: null, pack: 'warning: Please scan a product or a carton.' },
  nothing: {
    uid: null,
    dialog: `error: Error: ${UNABLE}`,
    pack: 'warning: Please scan a product or a carton.',
  },
  'no itemByQrcode': {
    uid: null,
    dialog: `error: Error: ${UNABLE}`,
    pack: 'warning: Please scan a product or a carton.',
  },
  'GraphQL error': { uid: null, dialog: 'error: Error: Object is archived' },
  'transport error': { uid: null, dialog: 'error: Error: An issue occured' },
  'no data': { uid: null, dialog: 'error: Error: An issue occured' },
  'time-out': { uid: null, dialog: null },
};

const MODES = [Mode.advance, Mode.completeTask, Mode.packCartonCompleteTask] as const;

/**
 * Three modes, two activity states, two connection states and twelve answers make 144 cases. The
 * 48 in which a mode needs an activity and none is chosen end at the menu; the other 96 split
 * evenly into online and offline.
 */
const cases = MODES.flatMap((mode) =>
  [true, false].flatMap((chosen) =>
    [true, false].flatMap((online) =>
      Object.keys(ANSWERS).map((answer) => ({ mode, chosen, online, answer })),
    ),
  ),
);

/**
 * Collects uids list by list, so their order follows the kind of object and not the time of
 * filing. Tests about filing order read the keys of the map instead.
 */
function filedUids(lists: ScanLists): string[] {
  return [
    ...lists.products,
    ...lists.cartons,
    ...lists.pallets,
    ...lists.containers,
    ...lists.items,
    ...lists.unknowns,
  ].map((o) => o.uid);
}

describe('onScan over mode × activity × connection × answer', () => {
  test.each(cases)(
    '$mode.name, activity chosen: $chosen, online: $online, answer: $answer',
    async ({ mode, chosen, online, answer }) => {
      currentMode.value = mode;
      if (chosen) selectedTrackAction.value = trackAction(1, 'Loading');
      const h = harness(online);
      // The answer is scripted for the offline cases as well, because the lookup is sent there too
      // and its result must make no difference.
      h.gql.answer(itemByQrcode, ANSWERS[answer]!);
      await onScan(h.ports, 'QR-TEXT');

      // The advance mode goes ahead without an activity; the other two modes of the table ask for
      // one first.
      const needsActivity = mode !== Mode.advance && !chosen;
      if (needsActivity) {
        expect(h.menus).toEqual(['Please select an Activity.']);
        expect(h.ui.events).toEqual([]);
        expect(h.lists.isEmpty()).toBe(true);
        expect(h.loading).toEqual([]);
        expect(h.replaced).toBe(0);
        return;
      }
      expect(h.menus).toEqual([]);
      // every handled scan ends the screen's loading and hands the map over, which the model keeps itself
      expect(h.loading).toEqual([false]);
      expect(h.replaced).toBe(1);
      // The same map object, not an equal copy. A row removed from the lists later therefore also
      // disappears from what the model shows.
      expect(h.model.map).toBe(h.lists.scannedQrcodes);
      expect(h.ui.loading).toBe(false);

      // Offline, all twelve answers end alike: the text is filed as an unknown that has the text
      // as both uid and code, with no dialog and no loading toast.
      if (!online) {
        expect(h.ui.events).toEqual([]);
        expect(h.lists.unknowns.map((u) => [u.uid, u.code])).toEqual([['QR-TEXT', 'QR-TEXT']]);
        expect(filedUids(h.lists)).toEqual(['QR-TEXT']);
        expect([...h.lists.scannedQrcodes]).toEqual([['QR-TEXT', 'QR-TEXT']]);
        return;
      }
      const expected = ONLINE[answer]!;
      // A `pack` entry replaces the dialog in the carton-packing mode, and the uid below then
      // becomes null. For example, a pallet is filed as `pl-3` in the advance mode, but when
      // packing it gives the warning and files nothing. A row without `pack` behaves alike in the
      // three modes.
      const dialog =
        mode === Mode.packCartonCompleteTask && expected.pack !== undefined ? expected.pack : expected.dialog;
      const uid = mode === Mode.packCartonCompleteTask && expected.pack !== undefined ? null : expected.uid;
      // The toasts are cleared before any dialog opens, so no loading indicator stays behind it. A
      // time-out stops after these two events, without a dialog.
      expect(h.ui.events).toEqual(['loading', 'dismissAllToasts', ...(dialog === null ? [] : [dialog])]);
      expect(filedUids(h.lists)).toEqual(uid === null ? [] : [uid]);
      expect([...h.lists.scannedQrcodes]).toEqual(uid === null ? [] : [['QR-TEXT', uid]]);
      expect(h.gql.callsOf(itemByQrcode).map((c) => c.variables)).toEqual([{ qrcode: 'QR-TEXT' }]);
    },
  );
});

describe('onScan: duplicates and the map', () => {
  beforeEach(() => {
    currentMode.value = Mode.advance;
  });

  test('a text equal to a listed uid is ignored, even one never scanned itself', async () => {
    const h = harness();
    // The product is listed under the code `QP-1-1`, so the text `p-1` is no key of the map. It
    // can only be recognised by comparing it with the uids.
    h.lists.addObject({ product: productJson(1, 'p-1') });
    h.lists.scannedQrcodes.set('QP-1-1', 'p-1');
    await onScan(h.ports, 'p-1');
    expect(h.gql.calls).toEqual([]);
    expect(h.ui.events).toEqual([]);
    expect(h.loading).toEqual([]);
    expect(h.replaced).toBe(0);
  });

  // A text already filed in this session (a key of the map) ends silently, whichever uid it resolved to,
  // online and offline; two different codes of one product still file it twice.
  test.each([
    ['online', true],
    ['offline', false],
  ])(
    '%s: a text filed before is not looked up or filed again; another code of the same product is',
    async (_name, online) => {
      const h = harness(online);
      h.gql.answer(itemByQrcode, ANSWERS.product!);
      await onScan(h.ports, 'QP-1-1');
      await onScan(h.ports, 'QP-1-1');
      // The lookup runs beside the probe, offline too; it is sent for the first delivery only.
      expect(h.gql.callsOf(itemByQrcode).map((c) => c.variables)).toEqual([{ qrcode: 'QP-1-1' }]);
      expect(h.ui.events.filter((e) => e !== 'loading' && e !== 'dismissAllToasts')).toEqual([]);
      // Still one after two deliveries: the repeated text ends before it reaches the steps that
      // close a scan.
      expect(h.replaced).toBe(1);
      expect(h.loading).toEqual([false]);
      await onScan(h.ports, 'QP-1-2');
      if (online) {
        // The duplicate check goes by text, not by object, so two codes that resolve to `p-1` give
        // two rows and two map entries with the same uid.
        expect(h.lists.products.map((p) => p.uid)).toEqual(['p-1', 'p-1']);
        expect([...h.lists.scannedQrcodes]).toEqual([
          ['QP-1-1', 'p-1'],
          ['QP-1-2', 'p-1'],
        ]);
      } else {
        expect(h.lists.unknowns.map((u) => u.uid)).toEqual(['QP-1-1', 'QP-1-2']);
      }
    },
  );

  test('a text already in the map keeps its place and its uid: it is not looked up again', async () => {
    const h = harness();
    h.lists.scannedQrcodes.set('A', 'old-uid');
    h.lists.scannedQrcodes.set('B', 'b-uid');
    // Scripted although no lookup is expected: if one were made, the answer would turn up in the
    // calls and could put `c-2` in place of `old-uid`.
    h.gql.answer(itemByQrcode, ANSWERS.carton!);
    await onScan(h.ports, 'A');
    expect(h.gql.calls).toEqual([]);
    expect([...h.lists.scannedQrcodes]).toEqual([
      ['A', 'old-uid'],
      ['B', 'b-uid'],
    ]);
  });

  test('offline "ABC" is filed as an Unknown "ABC" → "ABC", and "ABC" again is ignored', async () => {
    const h = harness(false);
    h.gql.answer(itemByQrcode, gqlTransportError());
    await onScan(h.ports, 'ABC');
    await onScan(h.ports, 'ABC');
    expect(h.lists.unknowns).toHaveLength(1);
    const code = h.lists.unknowns[0]!;
    expect(code).toBeInstanceOf(Unknown);
    expect([code.uid, code.code]).toEqual(['ABC', 'ABC']);
    // There is no backend id while offline, so the id is worked out from the text and comes out
    // the same each time.
    expect(code.id).toBe(offlineCodeId('ABC'));
    expect([...h.lists.scannedQrcodes]).toEqual([['ABC', 'ABC']]);
    expect(h.replaced).toBe(1);
  });

  test('an object without a uid is filed without a map entry, with the not-found dialog', async () => {
    const h = harness();
    h.gql.answer(itemByQrcode, answerWith(lookupObject({ product: productJson(1, '') })));
    await onScan(h.ports, 'Q');
    // The row is listed although the map stays empty, so a listed row does not by itself mean that
    // its text counts as scanned.
    expect(h.lists.products).toHaveLength(1);
    expect(h.lists.scannedQrcodes.size).toBe(0);
    expect(h.ui.events.at(-1)).toBe(`error: Error: ${UNABLE}`);
  });

  test('an empty text offline: filed as an unknown, but no map entry and the not-found dialog', async () => {
    const h = harness(false);
    h.gql.answer(itemByQrcode, gqlTransportError());
    await onScan(h.ports, '');
    // An unknown takes its uid from its text, so an empty text gives an empty uid and ends like
    // the object without a uid above: a row, no map entry and the not-found dialog.
    expect(h.lists.unknowns).toHaveLength(1);
    expect(h.lists.scannedQrcodes.size).toBe(0);
    expect(h.ui.events).toEqual([`error: Error: ${UNABLE}`]);
  });
});

describe('onScan: failures', () => {
  beforeEach(() => {
    currentMode.value = Mode.advance;
  });

  test('an answer that does not decode is logged and described; the lists stay and loading ends', async () => {
    const h = harness();
    // Both fields have the wrong type, a text as id and a number as uid, so the answer arrives
    // normally and fails only when it is decoded.
    h.gql.answer(itemByQrcode, answerWith(lookupObject({ product: { id: 'x', uid: 5 } })));
    await onScan(h.ports, 'Q');
    expect(h.lists.isEmpty()).toBe(true);
    expect(h.ui.events.slice(0, 2)).toEqual(['loading', 'dismissAllToasts']);
    expect(h.ui.dialogs).toHaveLength(1);
    expect(h.ui.dialogs[0]).toMatchObject({ kind: 'error', title: 'Error' });
    expect(h.ui.dialogs[0]!.message).toContain('Product');
    expect(logged.join('\n')).toContain('DecodingError');
    // The closing steps run after a failure too. If they were skipped, the screen would stay in
    // its loading state.
    expect(h.loading).toEqual([false]);
    expect(h.replaced).toBe(1);
  });

  test('a probe that fails is logged and shown, and the scan still ends its loading', async () => {
    const h = harness();
    h.gql.answer(itemByQrcode, ANSWERS.product!);
    h.ports.isInternetAvailable = () => Promise.reject(new Error('probe broke'));
    await onScan(h.ports, 'Q');
    // The error stands alone, without `loading` before it, because the indicator is shown only
    // after the probe has answered.
    expect(h.ui.events).toEqual(['error: Error: probe broke']);
    expect(h.loading).toEqual([false]);
    expect(h.replaced).toBe(1);
  });

  test('offline, a lookup that fails is dropped without a trace', async () => {
    const h = harness(false); // nothing scripted: the fake rejects the lookup
    await onScan(h.ports, 'Q');
    // The lookup was started beside the probe, so its rejection has to be absorbed even though
    // nobody uses its result. Otherwise it would surface as a dialog or as an unhandled rejection.
    expect(h.ui.events).toEqual([]);
    expect(h.lists.unknowns.map((u) => u.uid)).toEqual(['Q']);
  });
});

/** A runner whose answers the test settles, one per call in call order. */
function manualRunner() {
  // Entries stand in call order and carry their text, so a test can answer them in another order
  // or count how many lookups were sent.
  const pending: { qrcode: string; settle: (r: GqlResult) => void }[] = [];
  const runner: GqlRunner = {
    run: (_op, variables) =>
      new Promise<GqlResult>((resolve) => {
        pending.push({ qrcode: (variables as { qrcode: string }).qrcode, settle: resolve });
      }),
  };
  return { runner, pending };
}

describe('onScan: one round trip', () => {
  beforeEach(() => {
    currentMode.value = Mode.advance;
  });

  test('the lookup starts while the probe is still out', async () => {
    const { runner, pending } = manualRunner();
    const h = harness(true);
    let answerProbe: (online: boolean) => void = () => {};
    h.ports.gql = runner;
    // The release function exists only once `onScan` has called the probe; until then
    // `answerProbe` does nothing. That is why the test waits for the lookup to appear before it
    // answers.
    h.ports.isInternetAvailable = () => new Promise((resolve) => (answerProbe = resolve));
    const scan = onScan(h.ports, 'Q');
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The lookup is already out, but the user sees nothing until the connection is known. An
    // offline scan would otherwise flash a loading toast.
    expect(h.ui.events).toEqual([]);
    answerProbe(true);
    pending[0]!.settle(ANSWERS.product!);
    await scan;
    expect(h.lists.products.map((p) => p.uid)).toEqual(['p-1']);
  });

  test('offline, the answer of the lookup is dropped even when it names an object', async () => {
    const h = harness(false);
    // This answer raises an info dialog when online, so the empty event list below shows that it
    // was dropped and not merely left unfiled.
    h.gql.answer(itemByQrcode, ANSWERS['carton on a pallet']!);
    await onScan(h.ports, 'Q');
    expect(h.ui.events).toEqual([]);
    expect(filedUids(h.lists)).toEqual(['Q']);
  });
});

describe('onScan: texts in flight', () => {
  beforeEach(() => {
    currentMode.value = Mode.advance;
  });

  test('texts are filed in the order their answers arrive; the first answer removes every toast', async () => {
    const { runner, pending } = manualRunner();
    const h = harness(true);
    h.ports.gql = runner;
    const first = onScan(h.ports, 'QP-1-1');
    const second = onScan(h.ports, 'QC-2');
    await vi.waitFor(() => expect(h.ui.events).toEqual(['loading', 'loading']));
    pending.find((p) => p.qrcode === 'QC-2')!.settle(ANSWERS.carton!);
    await second;
    // The scan of `QP-1-1` is still open at this point, yet its indicator is gone too, because the
    // first answer dismisses every toast.
    expect(h.ui.loading).toBe(false);
    pending.find((p) => p.qrcode === 'QP-1-1')!.settle(ANSWERS.product!);
    await first;
    // A map keeps the order of insertion, so `QC-2` comes first although it was scanned second.
    expect([...h.lists.scannedQrcodes.keys()]).toEqual(['QC-2', 'QP-1-1']);
    expect(h.loading).toEqual([false, false]);
    expect(h.replaced).toBe(2);
  });

  test.each([
    ['online', true],
    ['offline', false],
  ])('%s: a text delivered twice before its first answer is taken in once', async (_name, online) => {
    const { runner, pending } = manualRunner();
    const h = harness(online);
    h.ports.gql = runner;
    let answerProbe: (online: boolean) => void = () => {};
    h.ports.isInternetAvailable = () => new Promise((resolve) => (answerProbe = resolve));
    const first = onScan(h.ports, 'QP-1-1');
    const second = onScan(h.ports, 'QP-1-1');
    // The second delivery ends while the probe and the lookup are both unanswered. Had it been
    // taken in, this line would wait for an answer that is given only further down.
    await second;
    expect(pending.map((p) => p.qrcode)).toEqual(['QP-1-1']);
    answerProbe(online);
    pending[0]!.settle(ANSWERS.product!);
    await first;
    expect(filedUids(h.lists)).toEqual([online ? 'p-1' : 'QP-1-1']);
    expect(h.loading).toEqual([false]);
    expect(h.replaced).toBe(1);
    // Once the first has ended, the text stays filed: a third delivery ends silently too.
    await onScan(h.ports, 'QP-1-1');
    expect(pending).toHaveLength(1);
    expect(filedUids(h.lists)).toHaveLength(1);
  });

  test('a text whose handling ended without filing may be scanned again', async () => {
    const h = harness();
    h.gql.answer(itemByQrcode, ANSWERS['GraphQL error']!);
    await onScan(h.ports, 'QP-1-1');
    h.gql.answer(itemByQrcode, ANSWERS.product!);
    await onScan(h.ports, 'QP-1-1');
    // Two lookups: a text is held back while it is being handled or once it is filed, and an error
    // leaves it in neither state.
    expect(h.gql.callsOf(itemByQrcode)).toHaveLength(2);
    expect(filedUids(h.lists)).toEqual(['p-1']);
  });

  test.each<[string, (h: Harness) => Promise<void>]>([
    ['dismissed', async (h) => h.lists.dismissProduct(0)],
    [
      'dropped by a refresh whose answer no longer holds it',
      async (h) => {
        // The refresh returns an empty product list, so the row filed by the first scan is dropped
        // from the lists.
        h.gql.answer(getObjects, gqlData({ getObjects: { products: [] } }));
        await refreshList(h.lists, { ui: h.ui, gql: h.gql });
      },
    ],
  ])('a text whose row was %s no longer counts as scanned and may be scanned again', async (_, remove) => {
    const h = harness();
    h.gql.answer(itemByQrcode, ANSWERS.product!);
    await onScan(h.ports, 'QP-1-1');
    await remove(h);
    // The row and the map entry must go together. An entry left behind would make the next scan of
    // the same text end silently as a duplicate.
    expect([h.lists.products.length, h.model.map.size]).toEqual([0, 0]);
    h.gql.answer(itemByQrcode, ANSWERS.product!);
    await onScan(h.ports, 'QP-1-1');
    expect(h.gql.callsOf(itemByQrcode)).toHaveLength(2);
    expect(filedUids(h.lists)).toEqual(['p-1']);
  });
});

describe('the lookup and its 30-second limit', () => {
  test('the lookup sends the text as its variable, never from the cache, under 30 seconds', async () => {
    const gql = new FakeGqlRunner().answer(itemByQrcode, ANSWERS.product!);
    // The text holds quotes and braces that would break a query if pasted into it. Sent as a
    // variable, it arrives unchanged.
    await ScanningUtils.getItemByQrcode(gql, '"}){ x }');
    expect(gql.calls[0]!.variables).toEqual({ qrcode: '"}){ x }' });
    // Network only, and with nothing of the answer kept in the cache.
    expect(gql.calls[0]!.options).toEqual({ limitMs: 30_000, fetchPolicy: 'no-cache' });
  });

  test('a runner time-out gives the time-out marker', async () => {
    const gql = new FakeGqlRunner().answer(itemByQrcode, gqlTimedOut);
    // Compared by identity: the time-out has a marker of its own, which lets the intake end
    // quietly instead of showing an error dialog.
    expect(await ScanningUtils.getItemByQrcode(gql, 'Q')).toBe(ScanningUtils.timedOut);
  });

  test('an answer after 31 seconds files nothing and leaves no loading indicator', async () => {
    // The fake clock must be in place before the scan starts, or the 30-second limit would be set
    // on the real one.
    vi.useFakeTimers();
    currentMode.value = Mode.advance;
    const { withTimeout } = await import('../common/timeout');
    let late: (r: GqlResult) => void = () => {};
    const runner: GqlRunner = {
      // a runner that honours its caller's limit, as the real one does
      run: (_op, _vars, options) =>
        withTimeout(new Promise<GqlResult>((resolve) => (late = resolve)), options?.limitMs ?? 0).then((r) =>
          typeof r === 'symbol' ? gqlTimedOut : r,
        ),
    };
    const h = harness(true);
    h.ports.gql = runner;
    const scan = onScan(h.ports, 'Q');
    // One millisecond short of the limit the indicator still shows. The next step reaches 30,000
    // ms and ends the scan.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.ui.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(h.ui.loading).toBe(false);
    expect(h.ui.events).toEqual(['loading', 'dismissAllToasts']);
    await vi.advanceTimersByTimeAsync(1_000);
    late(ANSWERS.product!);
    // Moving the clock by nothing still lets waiting promise callbacks run, so a late answer would
    // have its chance to file something before the lists are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lists.isEmpty()).toBe(true);
    expect(h.ui.loading).toBe(false);
    expect(h.loading).toEqual([false]);
  });
});

describe('ScanningUtils', () => {
  const answers = ANSWERS;
  test.each([
    ['product', true, false, false],
    ['carton', false, true, false],
    ['carton on a pallet', false, true, true],
    ['pallet', false, false, false],
    ['nothing', false, false, false],
    ['no itemByQrcode', false, false, false],
    ['GraphQL error', false, false, false],
    ['time-out', false, false, false],
  ])('%s: isProduct %s, isCarton %s, isBoundToPallet %s', (name, product, carton, bound) => {
    // The helpers take what `getItemByQrcode` returns, and for a time-out that is the marker, not
    // the runner's own result.
    const answer = name === 'time-out' ? ScanningUtils.timedOut : answers[name]!;
    // A carton on a pallet is true for both of the last two checks, so `isCarton` alone does not
    // tell whether the carton is still free. A pallet itself does not count as bound.
    expect([
      ScanningUtils.isProduct(answer),
      ScanningUtils.isCarton(answer),
      ScanningUtils.isBoundToPallet(answer),
    ]).toEqual([product, carton, bound]);
  });

  test.each([
    ['no action', null, false],
    ['an empty list', [], false],
    ['[true]', [true], false],
    ['[false, false]', [false, false], true],
    ['[true, true]', [true, true], true],
  ])('isPhotoRequired with %s: %s', (_what, photos, expected) => {
    const action = photos === null ? null : trackAction(1, 'A', { requiredPhotos: photos });
    // The length of the list decides in these cases, not its values: `[true]` gives false, while
    // `[false, false]` gives true.
    expect(ScanningUtils.isPhotoRequired(action)).toBe(expected);
  });
});

describe('the offline code id', () => {
  test('is a stable non-negative integer of the text', () => {
    // The samples cover an empty text, letters outside ASCII, characters that take two UTF-16
    // units each and a text of 4096 characters, so an id that grew with the length would leave the
    // safe integer range.
    for (const text of ['', 'ABC', 'é', '😀'.repeat(1000), 'x'.repeat(4096)]) {
      const id = offlineCodeId(text);
      expect(Number.isSafeInteger(id) && id >= 0).toBe(true);
      expect(offlineCodeId(text)).toBe(id);
      expect(unknownFor(text).id).toBe(id);
    }
    // The two texts differ in their last letter only, so an id that ignored the end of a text
    // would fail here. Other texts may still share an id; this does not prove uniqueness.
    expect(offlineCodeId('ABC')).not.toBe(offlineCodeId('ABD'));
  });
});
