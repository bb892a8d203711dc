import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { itemByQrcode } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import { selectedTrackAction } from '../flow_shared/tracking_state';
import type { JsonObject } from '../model/decoding';
import { Mode } from '../model/enums';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { currentMode } from '../state';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { ScanLists } from './scan_lists';
import { ScannedQrcodesModel } from './scanned_qrcodes_model';
import {
  nextSymbolAsk,
  readingOrder,
  readManyCodesMode,
  type SweepOutcome,
  storeManyCodesMode,
  sweepIntake,
} from './sweep';
import { cartonJson, lookupObject, palletJson, productJson, trackAction } from './testing/fixtures';

/**
 * What `setLogSink` returned when the silent sink went in; `afterEach` passes it back so the
 * silence ends with the case.
 */
let restoreLog: (line: string) => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  // Both values outlive a case. A task mode left behind would decide how the next case's code is
  // judged.
  currentMode.value = null;
  selectedTrackAction.value = null;
});

/**
 * Builds an intake around one scripted lookup answer and returns the fakes with it for the checks.
 * Lists and model are new on each call, so a code filed by one case is not a duplicate in the
 * next.
 */
function sweepOf(answer: GqlResult, online = true) {
  const { ui } = scriptedUi();
  const lists = new ScanLists();
  const gql = new FakeGqlRunner().answer(itemByQrcode, answer);
  const loading: boolean[] = [];
  const take = sweepIntake({
    lists,
    model: new ScannedQrcodesModel(),
    ui,
    gql,
    isInternetAvailable: async () => online,
    setLoading: (on) => loading.push(on),
    trackingMenuBasic: async () => {},
  });
  return { take, ui, lists, gql, loading };
}

const answerWith = (object: JsonObject | null): GqlResult => gqlData({ itemByQrcode: object });

describe('a code taken in during a sweep', () => {
  test.each<[string, Mode, GqlResult, SweepOutcome]>([
    ['a product', Mode.advance, answerWith(lookupObject({ product: productJson(1) })), { kind: 'filed' }],
    [
      'a carton on a pallet',
      Mode.advance,
      answerWith(lookupObject({ carton: cartonJson(2, 'c-2', palletJson(3)) })),
      { kind: 'refused', reason: 'Cannot scan, item already bound to a pallet' },
    ],
    [
      'a pallet while packing a carton',
      Mode.packCartonCompleteTask,
      answerWith(lookupObject({ pallet: palletJson(3) })),
      { kind: 'refused', reason: 'Please scan a product or a carton.' },
    ],
    [
      "another organisation's code",
      Mode.advance,
      answerWith(lookupObject()),
      {
        kind: 'refused',
        reason: 'Unable to find the item, make sure the item you are scanning belongs to your organization',
      },
    ],
    [
      'a GraphQL error',
      Mode.advance,
      gqlErrors('Object is archived'),
      { kind: 'refused', reason: 'Object is archived' },
    ],
    ['a failed request', Mode.advance, gqlTransportError(), { kind: 'refused', reason: 'An issue occured' }],
    ['no answer in time', Mode.advance, gqlTimedOut, { kind: 'refused', reason: 'Timed out' }],
  ])(
    '%s: answered to the reader, with no dialog and no loading overlay',
    async (_name, mode, answer, outcome) => {
      currentMode.value = mode;
      // The reader opens in a task mode only once an activity is chosen.
      if (mode !== Mode.advance) selectedTrackAction.value = trackAction(1, 'Loading');
      const { take, ui, lists, gql } = sweepOf(answer);
      expect(await take('CODE-1')).toEqual(outcome);
      expect(ui.dialogs).toEqual([]);
      expect(ui.loading).toBe(false);
      expect(ui.events.filter((e) => e === 'loading')).toEqual([]);
      expect(gql.callsOf(itemByQrcode).map((c) => c.variables)).toEqual([{ qrcode: 'CODE-1' }]);
      expect(lists.scannedQrcodes.has('CODE-1')).toBe(outcome.kind === 'filed');
    },
  );

  test('a text equal to the uid of a listed object: marked as filed, without a lookup', async () => {
    currentMode.value = Mode.advance;
    const { take, lists, gql, ui } = sweepOf(answerWith(lookupObject({ product: productJson(1) })));
    lists.scannedQrcodes.set('https://q.example/p/1', 'uid-7');
    expect(await take('uid-7')).toEqual({ kind: 'filed' });
    expect(gql.callsOf(itemByQrcode)).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });

  test('offline a code is filed as an unknown, also one the pack-carton mode would refuse', async () => {
    currentMode.value = Mode.packCartonCompleteTask;
    selectedTrackAction.value = trackAction(1, 'Loading');
    // The scripted pallet would be refused in this mode, as the table above shows, so a filed code
    // proves that the answer played no part.
    const { take, lists } = sweepOf(answerWith(lookupObject({ pallet: palletJson(3) })), false);
    expect(await take('OFF-1')).toEqual({ kind: 'filed' });
    expect(lists.unknowns.map((u) => u.uid)).toEqual(['OFF-1']);
    expect(lists.scannedQrcodes.get('OFF-1')).toBe('OFF-1');
  });
});

/**
 * A square read with its top left corner at (x, y). `at('B1', 0, 200)` has its middle at (50, 250)
 * and a height of 100.
 */
const at = (text: string, x: number, y: number, side = 100) => ({
  text,
  corners: [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ],
});

describe('reading order', () => {
  // Rows are measured from their first code, not from the neighbour. In the tilted case the
  // middles lie at 50, 70 and 90, at most 40 below A1 and within half a height (50), while B1 at
  // 270 starts a new row. With mixed sizes A1 and A2 share the middle 60 although their top edges
  // differ.
  test.each([
    [
      'a face of two rows, given in any order',
      [at('B2', 200, 200), at('A1', 0, 0), at('B1', 0, 200), at('A2', 200, 0)],
      ['A1', 'A2', 'B1', 'B2'],
    ],
    [
      'a tilted row still reads as one row, left to right',
      [at('A3', 400, 40), at('A1', 0, 0), at('A2', 200, 20), at('B1', 10, 220)],
      ['A1', 'A2', 'A3', 'B1'],
    ],
    [
      'codes of different sizes side by side',
      [at('A2', 300, 30, 60), at('A1', 0, 0, 120), at('B1', 0, 300, 120)],
      ['A1', 'A2', 'B1'],
    ],
  ])('%s', (_name, reads, order) => {
    expect(readingOrder(reads).map((read) => read.text)).toEqual(order);
  });
});

describe('how many codes to ask the decoder for', () => {
  // Worked out: 20 found gives 30 + 2 = 32; 3 found gives 5 + 2 = 7, raised to 8; 128 of 128 would
  // double to 256 and is capped at 128.
  test.each([
    ['nothing in view: the fewest', 8, 0, 8],
    ['a frame that gave all that was asked: twice as many', 8, 8, 16],
    ['20 of 32: room above the count', 32, 20, 32],
    ['3 of 32: back down to the fewest', 32, 3, 8],
    ['never above the most', 128, 128, 128],
  ])('%s', (_name, asked, found, next) => {
    expect(nextSymbolAsk(asked, found)).toBe(next);
  });
});

describe('the remembered mode', () => {
  test('off until turned on, then on until turned off', async () => {
    const prefs = new MemoryPreferences();
    expect(await readManyCodesMode(prefs)).toBe(false);
    await storeManyCodesMode(prefs, true);
    expect(await readManyCodesMode(prefs)).toBe(true);
    // Turning the mode off stores the text "false" and does not remove the key; only "true" reads
    // as on.
    await storeManyCodesMode(prefs, false);
    expect(await readManyCodesMode(prefs)).toBe(false);
    expect(await readManyCodesMode(null)).toBe(false);
  });
});
