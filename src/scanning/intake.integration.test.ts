/**
 * The scan intake against the development backend over loopback: the seeded codes of every kind, and
 * hostile texts online and offline. The Apollo client, the HTTP link and the backend are the real ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CARTONS, CONTAINERS, LOTS, PALLETS, PRODUCTS } from '../../server/seed';
import { startTestStack, type TestStack } from '../../server/test_stack';
import { getGQLClient, TOKEN_KEY } from '../backend/client';
import { createApolloRunner, type GqlRunner } from '../backend/gql_runner';
import { setLogSink } from '../common/log';
import { selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { currentMode, host, prefs } from '../state';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { type IntakePorts, onScan } from './intake';
import { refreshList } from './refresh_list';
import { ScanLists } from './scan_lists';
import { ScannedQrcodesModel } from './scanned_qrcodes_model';
import { trackAction } from './testing/fixtures';

/**
 * The message expected when a lookup finds nothing. An item of another organisation and a code
 * that does not exist give the same text, so the user cannot tell the two apart.
 */
const UNABLE = 'Unable to find the item, make sure the item you are scanning belongs to your organization';

let stack: TestStack;
let runner: GqlRunner;
let restoreLog: (line: string) => void;
const logged: string[] = [];

// The stack is started once for the file, as the tests only look things up in it. The token goes
// into in-memory preferences and the backend address into the shared state before the client is
// obtained; that one client then serves all the tests.
beforeAll(async () => {
  stack = await startTestStack();
  const token = await stack.signIn('field');
  prefs.value = new MemoryPreferences({ [TOKEN_KEY]: token });
  host.value = stack.backendUrl;
  const client = getGQLClient();
  runner = createApolloRunner(() => client);
});

afterAll(async () => {
  // The optional call covers a start that failed, where stack was never assigned.
  await stack?.stop();
});

beforeEach(() => {
  logged.length = 0;
  restoreLog = setLogSink((line) => logged.push(line));
  // Advanced mode needs no chosen activity, so a scan goes straight to the lookup. A test that
  // wants another mode sets it itself.
  currentMode.value = Mode.advance;
});

afterEach(() => {
  setLogSink(restoreLog);
  currentMode.value = null;
});

/** Lookups the offline path dropped; awaited before a test ends so none outlives the stack. */
const inFlight: Promise<unknown>[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its promises in one step. allSettled is used because
  // a lookup that fails after being dropped must not fail the test.
  await Promise.allSettled(inFlight.splice(0));
});

/**
 * Builds fresh lists, a fresh model and a scripted UI around the shared runner. The online
 * argument changes only what the connection probe answers: the backend stays reachable, so offline
 * tests also show that a lookup's real answer is ignored.
 */
function ports(online: boolean) {
  const { ui } = scriptedUi();
  const gql: GqlRunner = {
    run: (operation, variables, options) => {
      // The same promise is remembered and returned, so the code under test sees the runner's
      // behaviour unchanged.
      const run = runner.run(operation, variables, options);
      inFlight.push(run);
      return run;
    },
  };
  const lists = new ScanLists();
  const model = new ScannedQrcodesModel();
  const p: IntakePorts = {
    lists,
    model,
    ui,
    gql,
    isInternetAvailable: async () => online,
    setLoading: () => {},
    trackingMenuBasic: async () => {},
  };
  return { p, ui, lists, model };
}

/**
 * Picks the first seeded row of organisation 1 that fits. The tests expect the signed-in user to
 * find these rows. The non-null assertion means a seed without such a row shows up as an error on
 * the first property access.
 */
const seed = <T extends { organisationId: number }>(rows: T[], pick: (row: T) => boolean) =>
  rows.find((row) => row.organisationId === 1 && pick(row))!;

/**
 * The two cartons differ only in whether palletId is set, which decides between filing and the
 * 'already bound' dialog.
 */
const freeCarton = seed(CARTONS, (c) => c.palletId === null);
const cartonOnPallet = seed(CARTONS, (c) => c.palletId !== null);
const otherOrganisation = CARTONS.find((c) => c.organisationId === 2)!;

describe('onScan against the local backend', () => {
  // Chosen while the tests are being collected, because the table below needs the codes and uids
  // as plain values.
  const product = seed(PRODUCTS, () => true);
  test.each<[string, string, keyof ScanLists | null, string | null, string | null]>([
    ['a product by its first code', product.qrcode1, 'products', product.uid, null],
    ['a product by its second code', product.qrcode2, 'products', product.uid, null],
    ['a carton on no pallet', freeCarton.qrcode, 'cartons', freeCarton.uid, null],
    [
      'a carton on a pallet',
      cartonOnPallet.qrcode,
      null,
      null,
      'info: Cannot scan, item already bound to a pallet',
    ],
    ['a pallet', seed(PALLETS, () => true).qrcode, 'pallets', seed(PALLETS, () => true).uid, null],
    [
      'a container',
      seed(CONTAINERS, () => true).qrcode,
      'containers',
      seed(CONTAINERS, () => true).uid,
      null,
    ],
    ['a lot', seed(LOTS, () => true).qrcode, 'items', seed(LOTS, () => true).uid, null],
    ["another organisation's carton", otherOrganisation.qrcode, null, null, `error: Error: ${UNABLE}`],
    ['a code nobody knows', 'YW-NOPE-0000', null, null, `error: Error: ${UNABLE}`],
  ])('%s', async (_what, text, list, uid, dialog) => {
    const { p, ui, lists, model } = ports(true);
    await onScan(p, text);
    // The two leading events belong to each online lookup in this table; a dialog follows only
    // where the row names one.
    expect(ui.events).toEqual(['loading', 'dismissAllToasts', ...(dialog === null ? [] : [dialog])]);
    if (list === null) {
      expect(lists.isEmpty()).toBe(true);
      // A refused code gets no map entry either, so it does not count as scanned.
      expect(lists.scannedQrcodes.size).toBe(0);
    } else {
      expect((lists[list] as { uid: string }[]).map((o) => o.uid)).toEqual([uid]);
      // The key is the text that was scanned, not a fixed code of the object: the second product
      // row is entered under qrcode2 with the same uid as the first.
      expect([...model.map]).toEqual([[text, uid]]);
    }
  });

  test('pack-carton mode refuses a pallet and takes a product', async () => {
    currentMode.value = Mode.packCartonCompleteTask;
    const { p, ui, lists } = ports(true);
    // outside the advanced mode an activity must be chosen first
    selectedTrackAction.value = trackAction(1, 'Packing');
    try {
      await onScan(p, seed(PALLETS, () => true).qrcode);
      await onScan(p, product.qrcode1);
    } finally {
      // Reset by hand, and in a finally, because the hooks of this file reset the mode but not the
      // chosen activity, which would otherwise leak into later tests.
      selectedTrackAction.value = null;
    }
    // The pallet gives the warning; the product's lookup adds its own two leading events and no
    // dialog.
    expect(ui.events).toEqual([
      'loading',
      'dismissAllToasts',
      'warning: Please scan a product or a carton.',
      'loading',
      'dismissAllToasts',
    ]);
    expect(lists.products.map((o) => o.uid)).toEqual([product.uid]);
    expect(lists.pallets).toEqual([]);
  });
});

/**
 * Pairs of a label and a text. The last one is a valid product code plus one blank, so it would be
 * found if the text were trimmed anywhere on its way to the backend.
 */
const HOSTILE: [string, string][] = [
  ['4 KB of text', 'Q'.repeat(4096)],
  ['control characters', 'A\u0000B\u0007C\nD\tE\u001b[31m'],
  ['right-to-left marks', '\u202eYW-P-1001-A\u202c\u200f'],
  ['emoji', '📦🚚 YW-C-2003 👩🏽‍🔧'],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(2)>'],
  ['quotes and GraphQL syntax', `"}) { __schema { types { name } } } #'\\"`],
  ['a seeded code with a trailing blank', `${PRODUCTS[0]!.qrcode1} `],
];

describe('hostile texts', () => {
  test.each(HOSTILE)('online, %s: looked up as it is, and refused as unknown', async (_what, text) => {
    const { p, ui, lists } = ports(true);
    await onScan(p, text);
    // The ordinary not-found dialog, rather than a syntax or transport error, shows that the text
    // reached the lookup as plain data.
    expect(ui.events).toEqual(['loading', 'dismissAllToasts', `error: Error: ${UNABLE}`]);
    expect(lists.isEmpty()).toBe(true);
  });

  test.each(HOSTILE)(
    'offline, %s: filed as an unknown code holding exactly the text',
    async (_what, text) => {
      const { p, ui, lists, model } = ports(false);
      await onScan(p, text);
      expect(ui.events).toEqual([]);
      // An unknown code has the scanned text as both its uid and its code, so nothing may be
      // trimmed or escaped on the way in.
      expect(lists.unknowns.map((u) => [u.uid, u.code])).toEqual([[text, text]]);
      expect([...model.map]).toEqual([[text, text]]);
      // the same text again is a duplicate
      await onScan(p, text);
      expect(lists.unknowns).toHaveLength(1);
    },
  );
});

describe('refreshList against the local backend', () => {
  test('the listed objects come back afresh; lots and unknown codes stay', async () => {
    const { p, ui, lists } = ports(true);
    const product = seed(PRODUCTS, () => true);
    for (const text of [product.qrcode1, freeCarton.qrcode, seed(LOTS, () => true).qrcode])
      await onScan(p, text);
    const offline = ports(false);
    // The spread swaps in the lists of the online scans, so the unknown code lands beside the
    // product, carton and lot. The model stays the offline one.
    await onScan({ ...offline.p, lists }, 'OFFLINE-CODE');
    // The arrays are copied, so the old entries stay at hand for comparison after the refresh.
    const before = { products: [...lists.products], cartons: [...lists.cartons], items: [...lists.items] };
    await refreshList(lists, { ui, gql: runner });
    expect(ui.dialogs).toEqual([]);
    expect(lists.products.map((o) => o.uid)).toEqual([product.uid]);
    // The uid is the same but the object is a new one, which proves that the product was fetched
    // again and not merely kept.
    expect(lists.products[0]).not.toBe(before.products[0]);
    expect(lists.cartons.map((o) => o.uid)).toEqual([freeCarton.uid]);
    expect(lists.items).toEqual(before.items);
    expect(lists.unknowns.map((o) => o.uid)).toEqual(['OFFLINE-CODE']);
    // One scan time per row, as before: the refresh neither drops the times nor adds a second one.
    expect([lists.productScanTimes.length, lists.cartonScanTimes.length]).toEqual([1, 1]);
  });
});
