/**
 * A send cut short, and what the user's natural next action leaves on the backend: the moment of the cut
 * × the road the activity took × what cut it. After the cut a new page (or screen) takes over the same
 * store; the user resumes an offered scan unless the offer warns that the activity may be recorded, and
 * presses "Upload All" on the queue. The backend must then hold the activity once, or the app must say
 * plainly that it may already hold it.
 */

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { productBatchAction, recordTransaction } from '../backend/operations';
import { FakeGqlRunner, gqlData, gqlErrors } from '../backend/testing/fake_gql_runner';
import { bindProductsToCarton } from '../binding/bind_products_to_carton';
import { setLogSink } from '../common/log';
import type { Ui } from '../common/ui_port';
import { attachTrackerRequested, selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { offerUnfinishedScan } from '../scanning/savepoint_offer';
import { SavepointWriter } from '../scanning/savepoint_writer';
import { ScanLists } from '../scanning/scan_lists';
import { screenLedger } from '../scanning/screen_ledger';
import { cartonJson, lookupObject, productJson } from '../scanning/testing/fixtures';
import { file, scanClock } from '../scanning/testing/savepoint_fixture';
import { currentMode } from '../state';
import { CacheManager } from '../store/cache_manager';
import type { SavepointOwner } from '../store/scan_savepoint';
import { UploadQueue } from '../tracking/queue_controller';
import { rowStateLines, uploadAll } from '../tracking/queue_screen';
import { FakeCamera, recordingPhotoPrompt } from '../tracking/testing/fake_ports';
import { loadingLog, recordingConfirmation, trackAction } from '../tracking/testing/fixtures';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { type CompletionPorts, completeButton } from './completion';
import { CompletionSession } from './completion_session';

const ADA: SavepointOwner = { host: 'https://yard.example', email: 'ada@example.com' };
const RESUME = 'Resume the unfinished scan?';
const PACK = 'Confirm "Shipped" 2 products into 1 carton.';
const MAY_BE = 'Sent, but no answer came back: this activity may already have been recorded.';
const BINDING_WAITS = 'Recorded; binding the products to the carton is still to do.';

type Moment = 'before sending' | 'in flight' | 'stored, no answer yet' | 'answered, note not written';
type Road = 'online Complete' | 'pack carton' | "the queue's send";
type Cut = 'reload' | 'a second screen' | 'a second tab';
type Offer = 'plain' | 'warns' | 'none';

let factory: IDBFactory;
let gql: FakeGqlRunner;
let stored: number;
let moment: Moment | null;
const writers: SavepointWriter[] = [];
const opened: CacheManager[] = [];
let previousSink: (line: string) => void;

beforeEach(() => {
  factory = new IDBFactory();
  gql = new FakeGqlRunner();
  stored = 0;
  moment = null;
  previousSink = setLogSink(() => {});
  selectedTrackAction.value = trackAction('Shipped');
  selectedMemo.value = null;
  attachTrackerRequested.value = false;
  // The backend: the first send is cut at the moment of the case, every later one is answered.
  gql.answer(recordTransaction, () => {
    const cut = moment;
    moment = null;
    if (cut === 'in flight') return new Promise<GqlResult>(() => {});
    stored += 1;
    if (cut === 'stored, no answer yet') return new Promise<GqlResult>(() => {});
    return gqlData({ recordTransaction: true });
  });
  gql.answer(productBatchAction, gqlData({ productBatchAction: true }));
});

afterEach(async () => {
  // a writer of a page that died in the middle of a write never settles; it is not waited for
  for (const writer of writers.splice(0)) void writer.stop();
  for (const store of opened.splice(0)) store.close();
  setLogSink(previousSink);
  selectedTrackAction.value = null;
  currentMode.value = null;
});

async function openPage(): Promise<CacheManager> {
  const store = new CacheManager();
  await store.initialize({ indexedDB: factory });
  opened.push(store);
  return store;
}

/** A scanner screen over `store`: its lists, its savepoint writer and its completion's ports. */
/** A store whose `method` never completes: the page dies inside that write. */
function dyingAt<M extends keyof CacheManager>(store: CacheManager, method: M): CacheManager {
  const bound = new Proxy(store, {
    get(target, name) {
      if (name === method) return () => new Promise(() => {});
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return bound;
}

function screen(
  store: CacheManager,
  ui: Ui,
  options: { hangAtConfirmation?: boolean; ledgerStore?: CacheManager } = {},
) {
  const lists = new ScanLists(scanClock());
  const writer = new SavepointWriter({
    lists,
    store,
    owner: ADA,
    ui,
    enabled: () => true,
    now: Date.now,
    delayMs: 5,
  });
  writers.push(writer);
  const confirmation = recordingConfirmation();
  const ports: CompletionPorts = {
    ui,
    gql,
    ledger: screenLedger(lists, options.ledgerStore ?? store),
    records: store,
    lists,
    session: new CompletionSession(),
    setLoading: loadingLog().setLoading,
    isInternetAvailable: async () => true,
    getPosition: async () => ({ latitude: 52.5, longitude: 13.4 }),
    reverseGeocode: async () => ({ formattedAddress: 'Berlin' }),
    recordOwner: () => ADA,
    confirmTransaction: options.hangAtConfirmation
      ? () => new Promise(() => {})
      : confirmation.confirmTransaction,
    camera: new FakeCamera(),
    files: new MemoryPhotoFiles(),
    showPhotoPrompt: recordingPhotoPrompt().showPhotoPrompt,
    openReader: async () => {},
    showOfflinePhotoDialog: async () => {},
  };
  return { lists, writer, ports };
}

function queueOver(store: CacheManager): UploadQueue {
  return new UploadQueue({
    store,
    gql,
    photos: {
      isReadable: async () => true,
      upload: async () => ({ success: true, message: '', data: {} }),
      remove: async () => {},
    },
    placeName: async () => 'Berlin',
    bindProductsToCarton: (args) => bindProductsToCarton({ ...args, gql }),
    signedIn: () => ADA,
  });
}

function fill(lists: ScanLists, road: Road): void {
  file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
  file(lists, 'QP-2', lookupObject({ product: productJson(2) }));
  if (road === 'pack carton') file(lists, 'QC-9', lookupObject({ carton: cartonJson(9) }));
}

/** A screen whose user says yes to every question of the completion. */
function agreeing(): Ui {
  return { ...scriptedUi().ui, confirm: async () => 'ok' };
}

/** The rows of the queue on `store`, each as its state lines. */
async function rows(store: CacheManager): Promise<string[][]> {
  const queue = queueOver(store);
  await queue.refresh();
  const s = queue.getSnapshot();
  if (s.phase !== 'ready') throw new Error('the queue could not be read');
  const { t } = scriptedUi().ui;
  return [...s.transactions.keys()].map((key) =>
    rowStateLines(t, queue.rowState(`offlineTransaction/${key}`)),
  );
}

/**
 * Cuts the road at the moment, by the cut; then the user's natural next action on what takes over.
 * Gives what the offer did.
 */
async function cutAndGoOn(road: Road, when: Moment, cut: Cut): Promise<{ offer: Offer; next: CacheManager }> {
  const first = await openPage();
  const ui = agreeing();
  currentMode.value = road === 'pack carton' ? Mode.packCartonCompleteTask : Mode.completeTask;
  const one = screen(first, ui, {
    hangAtConfirmation: when === 'before sending' && road !== "the queue's send",
    // the answer comes; the page dies before the note is settled
    ...(when === 'answered, note not written' ? { ledgerStore: dyingAt(first, 'settleSend') } : {}),
  });
  one.writer.start();
  fill(one.lists, road);
  await one.writer.flush();

  if (road === "the queue's send") {
    // stored offline first (the savepoint ends with it), then sent from the queue
    const offline = { ...one.ports, isInternetAvailable: async () => false };
    await completeButton(offline);
    const [key] = [...(await first.getAllPendingTransactions()).keys()];
    if (when !== 'before sending') {
      moment = when;
      // the answer comes; the page dies before the record could leave
      const sending = when === 'answered, note not written' ? dyingAt(first, 'removeTransaction') : first;
      void queueOver(sending).uploadOne(ui, key!);
      await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(1));
    }
  } else {
    if (when !== 'before sending') moment = when;
    void completeButton(one.ports);
    if (when === 'before sending') await new Promise((r) => setTimeout(r, 20));
    else await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
  }

  // The cut: the page goes (reload), a second scanner screen opens over this one, or a second tab opens.
  if (cut === 'reload') void one.writer.stop();
  const next = cut === 'a second screen' ? first : await openPage();
  if (cut === 'reload') first.close();

  // A new scanner screen offers what was saved; the user resumes it unless it warns.
  const later = agreeing();
  const two = screen(next, later);
  let offer: Offer = 'none';
  const offered = offerUnfinishedScan({
    ui: {
      ...later,
      confirm: async (options) => {
        if (options.title !== RESUME) return 'ok';
        offer = options.message.includes(MAY_BE) ? 'warns' : 'plain';
        return offer === 'warns' ? 'cancel' : 'ok';
      },
    },
    lists: two.lists,
    store: next,
    files: new MemoryPhotoFiles(),
    owner: ADA,
    formatStart: String,
  });
  const outcome = await offered;
  if (outcome.kind === 'resumed') {
    two.writer.start(outcome.startedAt);
    await completeButton(two.ports);
  }
  // and sends what waits in the queue
  await uploadAll(queueOver(next), later);
  return { offer, next };
}

describe('a send cut short', () => {
  // moment, what the backend holds after the next action, the offer, the queue's rows afterwards
  const moments: [Moment, number, Offer, string[][]][] = [
    ['before sending', 1, 'plain', []],
    ['in flight', 0, 'warns', [[MAY_BE]]],
    ['stored, no answer yet', 1, 'warns', [[MAY_BE]]],
    ['answered, note not written', 1, 'warns', [[MAY_BE]]],
  ];
  const screenRoads: Road[] = ['online Complete', 'pack carton'];
  const cuts: Cut[] = ['reload', 'a second screen', 'a second tab'];

  test.each(
    screenRoads.flatMap((road) =>
      cuts.flatMap((cut) =>
        moments.map(([when, holds, offer, left]) => ({ road, cut, when, holds, offer, left })),
      ),
    ),
  )(
    '$road, $when, cut by $cut: the backend holds $holds',
    async ({ road, cut, when, holds, offer, left }) => {
      const result = await cutAndGoOn(road, when, cut);
      expect(result.offer).toBe(offer);
      expect(stored).toBe(holds);
      expect(await rows(result.next)).toEqual(left);
    },
  );

  // The queue's own send: the record in doubt is left for its row, "Upload All" does not send it.
  const queueMoments: [Moment, number, string[][]][] = [
    ['before sending', 1, []],
    ['in flight', 0, [[MAY_BE]]],
    ['stored, no answer yet', 1, [[MAY_BE]]],
    ['answered, note not written', 1, [[MAY_BE]]],
  ];
  test.each(
    (['reload', 'a second tab'] as const).flatMap((cut) =>
      queueMoments.map(([when, holds, left]) => ({ cut, when, holds, left })),
    ),
  )("the queue's send, $when, cut by $cut: the backend holds $holds", async ({ cut, when, holds, left }) => {
    const result = await cutAndGoOn("the queue's send", when, cut);
    // an offline completion takes its savepoint along: nothing is offered again
    expect(result.offer).toBe('none');
    expect(stored).toBe(holds);
    expect(await rows(result.next)).toEqual(left);
  });
});

describe('pack carton, the binding refused, then a reload', () => {
  test('the resumed lists only bind: one transaction, the products in the carton, no row left', async () => {
    gql.answer(productBatchAction, gqlErrors('Carton sealed'), gqlData({ productBatchAction: true }));
    const first = await openPage();
    currentMode.value = Mode.packCartonCompleteTask;
    const one = screen(first, agreeing());
    one.writer.start();
    fill(one.lists, 'pack carton');
    await completeButton(one.ports);
    expect(stored).toBe(1);
    expect(await rows(first)).toEqual([[BINDING_WAITS]]);
    await one.writer.stop();
    first.close();

    const next = await openPage();
    const later = scriptedUi();
    later.user.answers(RESUME, 'ok');
    const two = screen(next, agreeing());
    const outcome = await offerUnfinishedScan({
      ui: later.ui,
      lists: two.lists,
      store: next,
      files: new MemoryPhotoFiles(),
      owner: ADA,
      formatStart: String,
    });
    expect(later.ui.dialogs[0]?.message).toContain(BINDING_WAITS);
    expect(outcome.kind).toBe('resumed');
    two.writer.start();
    await completeButton(two.ports);
    expect(stored).toBe(1);
    expect(gql.callsOf(productBatchAction)).toHaveLength(2);
    expect(two.lists.isEmpty()).toBe(true);
    expect(await rows(next)).toEqual([]);
  });
});
