/*
 * Checks how one stored transaction or link mission travels from an in-memory store to a scripted
 * backend, and what stays behind when a step fails. A test writes a record with `stored`, scripts
 * the answers on `gql`, and `upload` reads the record back and passes it to `startUploadProcess`
 * with the fakes from `ports`. The fakes note their calls in module variables that are renewed
 * before each test and read by the assertions. Answers have to be scripted before the upload
 * starts. Two questions return throughout: how often `recordTransaction` went out, and whether the
 * record's key is still in the store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import ngeohash from 'ngeohash';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import {
  itemByQrcode,
  linkMission,
  productBatchAction,
  recordTransaction,
  startMission,
} from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlHttpStatus,
  gqlNotSent,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { bindProductsToCarton } from '../binding/bind_products_to_carton';
import { setLogSink } from '../common/log';
import type { JsonObject } from '../model/decoding';
import { CacheManager } from '../store/cache_manager';
import type { LinkMissionRecord, PendingTransactionInput, PendingTransactionRecord } from '../store/records';
import { pendingTransactionInput } from '../store/testing/transactions';
import { scriptedUi } from '../ui/testing/scripted_ui';
import {
  type BindProductsArgs,
  type FailureReason,
  isTransient,
  type PhotoUploadResult,
  type QueuePorts,
  sendLinkMission,
  startUploadProcess,
} from './upload_queue';

/**
 * Milliseconds at which the store's clock starts. The first record of a test is stored under this
 * number written as text.
 */
const T0 = 1_714_554_307_042;
const GEOHASH = 'u33dc0cpp2ke'; // Berlin
/**
 * `n` must be a single digit, as it fills the last place of the minutes: `SCAN(7)` is 09:07, while
 * 10 would give the malformed minute "010". That is why a longer list uses `i % 10`.
 */
const SCAN = (n: number) => `2024-05-01T09:0${n}:00.000Z`;

const product = (n: number): JsonObject => ({
  __typename: 'Product',
  id: n,
  code: `P-${n}`,
  uid: `uid-p${n}`,
  qrcode1: `q${n}`,
  qrcode2: `r${n}`,
});
const carton = (n: number): JsonObject => ({
  __typename: 'Carton',
  id: n,
  code: `C-${n}`,
  uid: `uid-c${n}`,
  qrcode: `qc${n}`,
});
const lot = (n: number): JsonObject => ({ __typename: 'Lot', id: n, code: `L-${n}`, uid: `uid-l${n}` });
/**
 * Builds a lookup answer with five members, of which at most one is set. The computed key comes
 * last and so overrides its null. `found('product', null)` leaves all five null, which is how a
 * code unknown to the backend is answered.
 */
const found = (member: string, json: JsonObject | null): GqlResult =>
  gqlData({
    itemByQrcode: { product: null, carton: null, pallet: null, container: null, lot: null, [member]: json },
  });

/**
 * The base record has one product known online with its scan time. An override replaces a whole
 * list, so a test that changes `productUIDs` has to change `productScanTimes` with it to keep the
 * two paired by position.
 */
function input(overrides: Partial<PendingTransactionInput> = {}): PendingTransactionInput {
  return pendingTransactionInput({
    trackActionCode: 'SHIP',
    productUIDs: ['uid-online'],
    productScanTimes: [SCAN(0)],
    locationGeohash: GEOHASH,
    ...overrides,
  });
}

let store: CacheManager;
let now = T0;
let gql: FakeGqlRunner;
/**
 * Doubles as the fake file system: a path that is absent cannot be read, and a path that is
 * present has the outcome its upload will have.
 */
let files: Map<string, 'ok' | 'timedOut' | 'offline'>;
let removedFiles: string[];
let uploads: string[];
let geocoded: [number, number][];
let bindCalls: BindProductsArgs[];
/**
 * False makes the fake binding return without calling `onDone`, which is how the queue learns that
 * a binding did not succeed.
 */
let bindSucceeds: boolean;
let restoreSink: ((line: string) => void) | undefined;

beforeEach(async () => {
  store = new CacheManager();
  now = T0;
  // The clock reads `now` at the time of each call, so raising the variable later moves the
  // store's time without a new store. The new `IDBFactory` gives each test an empty database.
  await store.initialize({ indexedDB: new IDBFactory(), clock: () => now });
  gql = new FakeGqlRunner();
  files = new Map();
  removedFiles = [];
  uploads = [];
  geocoded = [];
  bindCalls = [];
  bindSucceeds = true;
  restoreSink = setLogSink(() => {});
});

afterEach(() => {
  store.close();
  if (restoreSink) setLogSink(restoreSink);
});

/**
 * Takes `store` and `gql` as they are at the moment of the call. A test that replaces `gql` has to
 * call this afterwards, or the upload would go to the old runner.
 */
function ports(ui = scriptedUi().ui): QueuePorts {
  return {
    store,
    gql,
    ui,
    photos: {
      // Presence alone counts: a photo set to "timedOut" or "offline" is still readable and fails
      // later, in its upload.
      isReadable: async (path) => files.has(path),
      upload: async (path): Promise<PhotoUploadResult> => {
        uploads.push(path);
        const state = files.get(path);
        // The two failures differ only in their message, and the failure table expects different
        // reasons for them: `timedOut` for this one and `noConnection` for the next.
        if (state === 'timedOut') return { success: false, message: 'Timed out', data: {} };
        if (state === 'offline') return { success: false, message: 'An issue occurred.', data: {} };
        return { success: true, message: '', data: { name: `${path}.up`, url: `https://files/${path}` } };
      },
      remove: async (path) => {
        removedFiles.push(path);
        // Deleting the path makes the photo unreadable from here on, so a test that sends the same
        // photo twice has to set it again.
        files.delete(path);
      },
    },
    placeName: async (latitude, longitude) => {
      geocoded.push([latitude, longitude]);
      return 'Alexanderplatz, Berlin';
    },
    bindProductsToCarton: async (args) => {
      // The call is noted before the outcome is decided, so `bindCalls` also counts the bindings
      // that fail.
      bindCalls.push(args);
      if (bindSucceeds) await args.onDone();
    },
  };
}

async function stored(record: PendingTransactionRecord): Promise<string> {
  await store.recordTransaction(record);
  // The store's clock returned `now` while the record was written, so this is the record's key.
  // Raising `now` afterwards gives the next record a different key.
  const key = String(now);
  now += 1;
  return key;
}

async function upload(key: string, ui = scriptedUi().ui) {
  // Reads the record afresh for each attempt, so a retry starts from whatever progress the
  // previous attempt noted in the store.
  const entry = (await store.getAllPendingTransactions()).get(key);
  if (!entry) throw new Error(`no record under ${key}`);
  return startUploadProcess(ports(ui), entry, key);
}

/**
 * One entry per attempt that reached the backend, refused ones included, in the order in which
 * they were sent.
 */
const sentInputs = () =>
  gql.callsOf(recordTransaction).map((c) => (c.variables as { input: JsonObject }).input);
const keys = async () => [...(await store.getAllPendingTransactions()).keys()];

describe('uploading one stored transaction', () => {
  test('resolves each code in its place, uploads the offline photos, names the place, sends, and leaves', async () => {
    files.set('photos/wide.jpg', 'ok').set('photos/one.jpg', 'ok').set('photos/two.jpg', 'ok');
    // Kinds are mixed on purpose. CODE-P2 is the fourth code but only the third product, so its
    // time `SCAN(4)` has to end up third in `productScanTimes`, next to `uid-p4`.
    const key = await stored({
      input: input({
        unknownUIDs: ['CODE-P', 'CODE-C', 'CODE-L', 'CODE-P2'],
        unknownScanTimes: [SCAN(1), SCAN(2), SCAN(3), SCAN(4)],
        unknownPhotoUrls: [
          { cartonImage: 'photos/wide.jpg', productImage: 'photos/one.jpg', isCarton: true },
          { productImage: 'photos/two.jpg', isCarton: false },
        ],
      }),
      bindWithCarton: false,
    });
    gql.answer(itemByQrcode, (v) => {
      const table: Record<string, GqlResult> = {
        'CODE-P': found('product', product(1)),
        'CODE-C': found('carton', carton(2)),
        'CODE-L': found('lot', lot(3)),
        'CODE-P2': found('product', product(4)),
      };
      // A code outside the table gets a GraphQL error, which would fail the upload instead of
      // passing unnoticed.
      return table[v.qrcode] ?? gqlErrors('unexpected code');
    });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const { ui } = scriptedUi();

    const outcome = await upload(key, ui);

    expect(outcome).toEqual({ kind: 'sent', leftOut: [] });
    expect(gql.callsOf(itemByQrcode).map((c) => c.variables)).toEqual(
      ['CODE-P', 'CODE-C', 'CODE-L', 'CODE-P2'].map((qrcode) => ({ qrcode })),
    );
    const [sent] = sentInputs();
    // Comparing the key list checks three things at once: nothing is missing, the offline fields
    // are gone, and the keys come in this order.
    expect(Object.keys(sent ?? {})).toEqual([
      'trackActionCode',
      'memo',
      'productUIDs',
      'cartonUIDs',
      'palletUIDs',
      'containerUIDs',
      'itemUIDs',
      'productScanTimes',
      'cartonScanTimes',
      'palletScanTimes',
      'containerScanTimes',
      'itemScanTimes',
      'cartonPhotos',
      'productPhotos',
      'locationGeohash',
      'locationName',
    ]);
    // The product known online stays first and the resolved ones follow in scan order. The wide
    // picture goes to `cartonPhotos` and its partner to `productPhotos`, ahead of the picture from
    // the second entry.
    expect(sent).toMatchObject({
      memo: null,
      productUIDs: ['uid-online', 'uid-p1', 'uid-p4'],
      productScanTimes: [SCAN(0), SCAN(1), SCAN(4)],
      cartonUIDs: ['uid-c2'],
      cartonScanTimes: [SCAN(2)],
      itemUIDs: ['uid-l3'],
      itemScanTimes: [SCAN(3)],
      cartonPhotos: [{ name: 'photos/wide.jpg.up', url: 'https://files/photos/wide.jpg' }],
      productPhotos: [
        { name: 'photos/one.jpg.up', url: 'https://files/photos/one.jpg' },
        { name: 'photos/two.jpg.up', url: 'https://files/photos/two.jpg' },
      ],
      locationName: 'Alexanderplatz, Berlin',
    });
    // A geohash names a cell, so the position given to the geocoder is the centre of that cell.
    // Decoding with the same library makes an exact comparison of the numbers possible.
    const centre = ngeohash.decode(GEOHASH);
    expect(geocoded).toEqual([[centre.latitude, centre.longitude]]);
    expect(ui.toasts).toEqual(['Upload success']);
    expect(await keys()).toEqual([]);
    // Sorted first, because the order in which the files are removed is not part of what is
    // checked.
    expect(removedFiles.sort()).toEqual(['photos/one.jpg', 'photos/two.jpg', 'photos/wide.jpg']);
  });

  test('sends the same transaction whether its requests run one at a time or side by side', async () => {
    const sentWith = async (concurrency: number) => {
      // A new runner per run, so that `sentInputs()[0]` is this run's transaction and not the one
      // from the run before.
      gql = new FakeGqlRunner();
      // Set again for each run, because a successful upload removes the files.
      files.set('photos/a.jpg', 'ok').set('photos/b.jpg', 'ok');
      const codes = Array.from({ length: 9 }, (_, i) => `CODE-${i}`);
      const key = await stored({
        input: input({
          unknownUIDs: codes,
          unknownScanTimes: codes.map((_, i) => SCAN(i % 10)),
          unknownPhotoUrls: [{ cartonImage: 'photos/a.jpg', productImage: 'photos/b.jpg', isCarton: true }],
        }),
        bindWithCarton: false,
      });
      // Answers arrive out of order: later codes answer first.
      gql.answer(itemByQrcode, async (v) => {
        const n = Number(v.qrcode.slice(5));
        // CODE-0 waits 18 ms and CODE-8 only 2 ms. With four requests at a time the answers
        // overtake each other, while with one at a time they cannot.
        await new Promise((r) => setTimeout(r, (9 - n) * 2));
        // Codes 0, 3 and 6 become cartons and the other six products, so both kinds of list have
        // to keep their order.
        return n % 3 === 0 ? found('carton', carton(n)) : found('product', product(n));
      });
      gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
      const entry = (await store.getAllPendingTransactions()).get(key)!;
      await startUploadProcess({ ...ports(), concurrency }, entry, key);
      return sentInputs()[0];
    };
    const one = await sentWith(1);
    const many = await sentWith(4);
    // The sequential run is the reference. A list filled in order of arrival would differ from it
    // here.
    expect(many).toEqual(one);
    expect(one?.productUIDs).toEqual(['uid-online', ...[1, 2, 4, 5, 7, 8].map((n) => `uid-p${n}`)]);
  });

  test('keeps a place name it already has, and a record without codes or photos is sent as it is', async () => {
    const key = await stored({ input: input({ locationName: 'Hafen' }), bindWithCarton: false });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('sent');
    // The geocoder was not asked, so the stored name "Hafen" is used and not looked up and
    // replaced.
    expect(geocoded).toEqual([]);
    expect(sentInputs()[0]?.locationName).toBe('Hafen');
  });

  // A case sets only the step that goes wrong; a field left out means that step succeeds. `sent`
  // counts the `recordTransaction` calls, so 0 says that the failure came before the transaction
  // went out.
  type Case = {
    name: string;
    lookup?: GqlResult;
    photo?: 'timedOut' | 'offline';
    place?: 'fails';
    send?: GqlResult;
    reason: string;
    dialogs: string[];
    toasts: string[];
    sent: number;
  };
  // The same answer means different things at different steps. A timeout in a lookup is
  // `timedOut`, as nothing was recorded yet, but a timeout of the transaction itself is
  // `mayBeRecorded`. Failures before the send show no dialog or toast; those of the send show a
  // dialog.
  const failures: Case[] = [
    {
      name: "a code's lookup times out",
      lookup: gqlTimedOut,
      reason: 'timedOut',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: "a code's lookup gets no connection",
      lookup: gqlTransportError(),
      reason: 'noConnection',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: "a code's lookup answered after the request limit",
      lookup: {
        kind: 'error',
        graphQLErrors: [],
        transport: 'No response within 5000 ms',
        limitPassed: true,
      },
      reason: 'timedOut',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: "a code's lookup answered with a 200 that is no GraphQL answer",
      lookup: gqlHttpStatus(200),
      reason: 'timedOut',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: "a code's lookup cannot leave the device",
      lookup: gqlNotSent(),
      reason: 'noConnection',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: 'the backend refuses a code',
      lookup: gqlErrors('Not your organisation'),
      reason: 'refused',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: "a code's lookup answers empty",
      lookup: gqlEmpty,
      reason: 'lookupFailed',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: 'a photo upload times out',
      photo: 'timedOut',
      reason: 'timedOut',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: 'a photo upload has no connection',
      photo: 'offline',
      reason: 'noConnection',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: 'the place name cannot be found',
      place: 'fails',
      reason: 'placeNameFailed',
      dialogs: [],
      toasts: [],
      sent: 0,
    },
    {
      name: 'the transaction times out',
      send: gqlTimedOut,
      reason: 'mayBeRecorded',
      dialogs: ['error: Timeout happened'],
      toasts: ['Timeout happened'],
      sent: 1,
    },
    {
      name: 'the backend refuses the transaction',
      send: gqlErrors('Track action archived'),
      reason: 'refused',
      dialogs: ['error: Track action archived'],
      toasts: [],
      sent: 1,
    },
    {
      name: 'the backend answers HTTP 400 without a GraphQL error',
      send: gqlHttpStatus(400),
      reason: 'refused',
      dialogs: ['error: An issue occured'],
      toasts: [],
      sent: 1,
    },
    {
      name: 'the transaction cannot leave the device',
      send: gqlNotSent(),
      reason: 'noConnection',
      dialogs: ['error: An issue occured'],
      toasts: [],
      sent: 1,
    },
    {
      name: 'the connection drops after the transaction went out',
      send: gqlTransportError(),
      reason: 'mayBeRecorded',
      dialogs: ['error: Sent, but no answer came back: this activity may already have been recorded.'],
      toasts: [],
      sent: 1,
    },
    {
      name: 'the transaction answers empty',
      send: gqlEmpty,
      reason: 'mayBeRecorded',
      dialogs: ['error: Sent, but no answer came back: this activity may already have been recorded.'],
      toasts: [],
      sent: 1,
    },
  ];

  test.each(failures)('when $name the record stays, with its reason', async (c) => {
    // Each record has one code and one photo, so the lookup, the upload, the place name and the
    // send are all exercised and any of them can be the one that fails.
    files.set('photos/p.jpg', c.photo ?? 'ok');
    const key = await stored({
      input: input({
        unknownUIDs: ['CODE-P'],
        unknownScanTimes: [SCAN(1)],
        unknownPhotoUrls: [{ productImage: 'photos/p.jpg', isCarton: false }],
      }),
      bindWithCarton: false,
    });
    gql.answer(itemByQrcode, c.lookup ?? found('product', product(1)));
    gql.answer(recordTransaction, c.send ?? gqlData({ recordTransaction: true }));
    const p = ports();
    const { ui } = scriptedUi();
    const entry = (await store.getAllPendingTransactions()).get(key)!;
    const outcome = await startUploadProcess(
      {
        ...p,
        ui,
        placeName: c.place ? () => Promise.reject(new Error('ZERO_RESULTS')) : p.placeName,
      },
      entry,
      key,
    );
    expect(outcome.kind).toBe('failed');
    // The check on `kind` narrows the type so that `reason` can be read. For a sent outcome the
    // expression is false, which matches no expected reason.
    expect(outcome.kind === 'failed' && outcome.reason.kind).toBe(c.reason);
    expect(ui.dialogs.map((d) => `${d.kind}: ${d.message}`)).toEqual(c.dialogs);
    expect(ui.toasts).toEqual(c.toasts);
    expect(gql.callsOf(recordTransaction)).toHaveLength(c.sent);
    expect(await keys()).toEqual([key]);
    // The photo has to survive a failed attempt, since the record that stays still refers to it
    // and a later attempt needs it.
    expect(removedFiles).toEqual([]);
  });

  test('a code the backend does not know is left out and said so; a photo that can no longer be read too', async () => {
    const key = await stored({
      input: input({
        unknownUIDs: ['GONE', 'CODE-C'],
        unknownScanTimes: [SCAN(1), SCAN(2)],
        unknownPhotoUrls: [{ productImage: 'photos/missing.jpg', isCarton: false }],
      }),
      bindWithCarton: false,
    });
    gql.answer(itemByQrcode, (v) =>
      v.qrcode === 'GONE' ? found('product', null) : found('carton', carton(2)),
    );
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const outcome = await upload(key);
    // The order counts in this comparison: what was left out of the photos comes before what was
    // left out of the codes.
    expect(outcome).toEqual({
      kind: 'sent',
      leftOut: [
        { kind: 'unreadablePhoto', path: 'photos/missing.jpg' },
        { kind: 'unknownCode', code: 'GONE' },
      ],
    });
    // The scan time leaves together with its code. `SCAN(1)` belonged to GONE and is dropped, so
    // the carton keeps `SCAN(2)` and does not slide to the first time.
    expect(sentInputs()[0]).toMatchObject({
      cartonUIDs: ['uid-c2'],
      cartonScanTimes: [SCAN(2)],
      productPhotos: [],
    });
    // The path is not in `files`, so the photo is found unreadable and no upload is tried.
    expect(uploads).toEqual([]);
  });

  test('a retry after a failed attempt sends each code and photo once', async () => {
    files.set('photos/p.jpg', 'ok');
    const key = await stored({
      input: input({
        unknownUIDs: ['CODE-P'],
        unknownScanTimes: [SCAN(1)],
        unknownPhotoUrls: [{ productImage: 'photos/p.jpg', isCarton: false }],
      }),
      bindWithCarton: false,
    });
    gql.answer(itemByQrcode, found('product', product(1)));
    // The answers are used in turn: the first attempt is refused and the second is accepted.
    gql.answer(recordTransaction, gqlErrors('Try later'), gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('failed');
    expect((await upload(key)).kind).toBe('sent');
    // Skips the refused attempt's input. If a retry added the resolved code to lists that already
    // had it, `uid-p1` would stand here twice.
    const [, second] = sentInputs();
    expect(second?.productUIDs).toEqual(['uid-online', 'uid-p1']);
    expect(second?.productScanTimes).toEqual([SCAN(0), SCAN(1)]);
    expect(second?.productPhotos).toHaveLength(1);
  });

  test('the variables never carry the offline entries or bindWithCarton', async () => {
    const key = await stored({ input: input(), bindWithCarton: true });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    await upload(key);
    const variables = gql.callsOf(recordTransaction)[0]?.variables as Record<string, JsonObject>;
    expect(Object.keys(variables)).toEqual(['input']);
    // These fields exist only in the stored record. `bindWithCarton` is true here, so its absence
    // is not just a matter of a value left out as false.
    for (const k of ['unknownUIDs', 'unknownScanTimes', 'unknownPhotoUrls', 'bindWithCarton']) {
      expect(variables.input).not.toHaveProperty(k);
    }
  });

  test('a damaged record is not sent and says why', async () => {
    // The entry is passed in directly, as the store has no such record; the key "1" has nothing
    // behind it.
    const outcome = await startUploadProcess(
      ports(),
      { ok: false, reason: 'PendingTransactionRecord: input: expected object' },
      '1',
    );
    expect(outcome).toMatchObject({ kind: 'failed', reason: { kind: 'damaged' } });
    expect(gql.calls).toEqual([]);
  });
});

describe('a packed carton recorded offline', () => {
  // The online lists are emptied, so whatever is bound must come from the resolved codes. The
  // carton's code lies between the two products, which shows that the kinds are told apart by the
  // answers and not by position.
  const packed = () =>
    stored({
      input: input({
        productUIDs: [],
        productScanTimes: [],
        unknownUIDs: ['P1', 'C1', 'P2'],
        unknownScanTimes: [SCAN(1), SCAN(2), SCAN(3)],
      }),
      bindWithCarton: true,
    });
  const resolve = () =>
    gql.answer(itemByQrcode, (v) =>
      v.qrcode === 'C1' ? found('carton', carton(9)) : found('product', product(v.qrcode === 'P1' ? 1 : 2)),
    );

  test('binds the resolved products to the resolved carton, then leaves the store', async () => {
    const key = await packed();
    resolve();
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const { ui } = scriptedUi();
    expect((await upload(key, ui)).kind).toBe('sent');
    // One binding with both products and the one carton, although the codes were scanned as
    // product, carton, product.
    expect(bindCalls.map((b) => [b.products.map((p) => p.uid), b.cartons.map((c) => c.uid)])).toEqual([
      [['uid-p1', 'uid-p2'], ['uid-c9']],
    ]);
    expect(ui.toasts).toEqual(['Upload success']);
    expect(await keys()).toEqual([]);
  });

  test('a retry after a failed binding binds again without sending the transaction a second time', async () => {
    const key = await packed();
    resolve();
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    bindSucceeds = false;
    // The backend has accepted the transaction by now, and only the binding failed. The record has
    // to stay for the binding's sake.
    expect(await upload(key)).toMatchObject({ kind: 'failed', reason: { kind: 'bindingFailed' } });
    expect(await keys()).toEqual([key]);
    bindSucceeds = true;
    expect((await upload(key)).kind).toBe('sent');
    // Still one send after two attempts, because the retry resumes after the accepted transaction.
    // A second send would record the activity twice.
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(bindCalls).toHaveLength(2);
    // The second binding gets the resolved products again, so they are still known after the
    // failed attempt.
    expect(bindCalls[1]?.products.map((p) => p.uid)).toEqual(['uid-p1', 'uid-p2']);
    expect(await keys()).toEqual([]);
  });

  // The record asks for a binding but has a product and no carton. As no binding is started,
  // `onDone` is not called either; a queue that waited for it would keep the record and send an
  // accepted transaction again.
  test('with nothing to bind, the accepted transaction leaves the store instead of being sent again', async () => {
    const key = await stored({ input: input(), bindWithCarton: true });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('sent');
    expect(bindCalls).toEqual([]);
    expect(await keys()).toEqual([]);
  });
});

describe('a connection lost while the transaction is out', () => {
  afterEach(() => vi.unstubAllGlobals());

  test('may have been recorded: the device going offline afterwards says nothing about it', async () => {
    const device = { onLine: true };
    // Replaces the global `navigator`, so the test can switch `onLine`. The hook above restores
    // it.
    vi.stubGlobal('navigator', device);
    const key = await stored({ input: input(), bindWithCarton: false });
    gql.answer(recordTransaction, () => {
      // The device goes offline only after the request has left. A queue that judged the failure
      // by `onLine` at this point would report `noConnection`, which passes as transient, and the
      // transaction could be sent twice.
      device.onLine = false;
      return gqlTransportError('Failed to fetch');
    });
    expect(await upload(key)).toMatchObject({ kind: 'failed', reason: { kind: 'mayBeRecorded' } });
  });
});

describe('filing what a stored code resolves to', () => {
  const pallet = (n: number): JsonObject => ({
    __typename: 'Pallet',
    id: n,
    code: `PL-${n}`,
    uid: `uid-pl${n}`,
    qrcode: `qp${n}`,
  });
  const container = (n: number): JsonObject => ({
    __typename: 'VarnelContainer',
    id: n,
    code: `CT-${n}`,
    uid: `uid-ct${n}`,
    qrcode: `qt${n}`,
  });
  // The five lists of the sent input. Each case checks all of them, so a code filed in a second
  // list as well would be noticed.
  const lists = ['productUIDs', 'cartonUIDs', 'palletUIDs', 'containerUIDs', 'itemUIDs'] as const;
  test.each([
    ['product', product(1), 'productUIDs', 'productScanTimes', 'uid-p1'],
    ['carton', carton(2), 'cartonUIDs', 'cartonScanTimes', 'uid-c2'],
    ['pallet', pallet(3), 'palletUIDs', 'palletScanTimes', 'uid-pl3'],
    ['container', container(4), 'containerUIDs', 'containerScanTimes', 'uid-ct4'],
    ['lot', lot(5), 'itemUIDs', 'itemScanTimes', 'uid-l5'],
  ] as const)('a code that is a %s goes into its own lists only', async (member, json, uids, times, uid) => {
    const key = await stored({
      input: input({
        productUIDs: [],
        productScanTimes: [],
        unknownUIDs: ['CODE'],
        unknownScanTimes: [SCAN(7)],
      }),
      bindWithCarton: false,
    });
    gql.answer(itemByQrcode, found(member, json));
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('sent');
    const sent = sentInputs()[0]!;
    for (const list of lists) expect(sent[list]).toEqual(list === uids ? [uid] : []);
    for (const list of lists) {
      // Derives the partner's name from the list's name: "itemUIDs" gives "itemScanTimes". A lot
      // is the case where the member's name differs from the list's, as it is filed under items.
      const timeList = list.replace('UIDs', 'ScanTimes');
      expect(sent[timeList]).toEqual(timeList === times ? [SCAN(7)] : []);
    }
  });
});

describe('what a queued send asks of the backend', () => {
  test('the transaction is given 30 seconds, as the online path gives it', async () => {
    const key = await stored({ input: input(), bindWithCarton: false });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    await upload(key);
    // Compares the whole options object, so an additional option on the send would fail this as
    // well.
    expect(gql.callsOf(recordTransaction)[0]?.options).toEqual({ limitMs: 30_000 });
  });

  test('at most six requests of one record are out at once, lookups, photos and the place name together', async () => {
    let out = 0;
    let most = 0;
    // Counts a request as out from the call until its answer. The 5 ms in between let requests
    // overlap; without the wait the peak would say little about the limit.
    const slow = async <T>(value: T): Promise<T> => {
      out++;
      most = Math.max(most, out);
      await new Promise((r) => setTimeout(r, 5));
      out--;
      return value;
    };
    // Eight lookups, eight photos and one place name make 17 requests, well above the limit, so
    // the limit is certain to be met.
    const codes = Array.from({ length: 8 }, (_, i) => `CODE-${i}`);
    const paths = Array.from({ length: 8 }, (_, i) => `photos/${i}.jpg`);
    for (const path of paths) files.set(path, 'ok');
    const key = await stored({
      input: input({
        unknownUIDs: codes,
        unknownScanTimes: codes.map((_, i) => SCAN(i)),
        unknownPhotoUrls: paths.map((productImage) => ({ productImage, isCarton: false })),
      }),
      bindWithCarton: false,
    });
    gql.answer(itemByQrcode, () => slow(found('product', product(1))));
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const p = ports();
    const entry = (await store.getAllPendingTransactions()).get(key)!;
    // The uploads and the place name are wrapped in `slow` like the lookups, so the three kinds
    // share one counter. Separate limits per kind would show as a peak above six.
    const outcome = await startUploadProcess(
      {
        ...p,
        photos: { ...p.photos, upload: (path, ui) => slow(null).then(() => p.photos.upload(path, ui)) },
        placeName: (lat, lng) => slow(null).then(() => p.placeName(lat, lng)),
      },
      entry,
      key,
    );
    expect(outcome.kind).toBe('sent');
    // An exact six checks both sides: more would break the limit, and fewer would mean that the
    // requests were not run side by side as far as allowed.
    expect(most).toBe(6);
  });
});

describe('which failures pass by themselves', () => {
  // Only what nothing recorded and trying later can mend goes again without the user.
  test.each<[FailureReason, boolean]>([
    [{ kind: 'noConnection' }, true],
    [{ kind: 'timedOut' }, true],
    [{ kind: 'placeNameFailed' }, true],
    [{ kind: 'refused', message: 'Track action archived' }, false],
    [{ kind: 'mayBeRecorded' }, false],
    [{ kind: 'photoRefused', path: 'photos/p.jpg', message: 'HTTP 413' }, false],
    [{ kind: 'lookupFailed', code: 'CODE-P' }, false],
    [{ kind: 'bindingFailed' }, false],
    [{ kind: 'damaged', detail: 'input: object' }, false],
    [{ kind: 'unexpected', detail: 'boom' }, false],
  ])('%j passes: %s', (reason, passes) => {
    // A wrong true matters most for `mayBeRecorded`: the record would go out again without the
    // user, and the activity could be recorded twice.
    expect(isTransient(reason)).toBe(passes);
  });
});

describe('a request of a record that fails', () => {
  test('turns the ones still waiting away: of eight lookups, the first failing, at most six are sent', async () => {
    const codes = Array.from({ length: 8 }, (_, i) => `CODE-${i}`);
    const key = await stored({
      input: input({ unknownUIDs: codes, unknownScanTimes: codes.map((_, i) => SCAN(i)) }),
      bindWithCarton: false,
    });
    // The first lookup fails only after the other five have gone out; the rest wait their turn.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any lookup starts. The
    // no-op above only gives the variable a value until then.
    const othersOut = new Promise<void>((resolve) => {
      release = resolve;
    });
    gql.answer(itemByQrcode, async (v) => {
      // The count includes the lookup being answered, so the sixth one to go out releases CODE-0's
      // failure.
      if (gql.callsOf(itemByQrcode).length === 6) release();
      if (v.qrcode === 'CODE-0') {
        await othersOut;
        return gqlErrors('Not your organisation');
      }
      // Holds the other five slots for 20 ms. The failure arrives while they are taken, so no slot
      // becomes free for CODE-6 or CODE-7 before it is known.
      await new Promise((r) => setTimeout(r, 20));
      return found('product', product(1));
    });
    const outcome = await upload(key);
    expect(outcome).toMatchObject({ kind: 'failed', reason: { kind: 'refused' } });
    // CODE-6 and CODE-7 were waiting when the first lookup failed, and must not be sent for a
    // record that cannot go out any more.
    expect(gql.callsOf(itemByQrcode).length).toBeLessThanOrEqual(6);
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);
  });
});

describe('the place name of a stored transaction', () => {
  test('a place the geocoder knows no address for goes with an empty name; no answer keeps the record for later', async () => {
    const key = await stored({ input: input(), bindWithCarton: false });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const p = ports();
    const entry = (await store.getAllPendingTransactions()).get(key)!;
    // A rejection means the geocoder gave no answer. That is different from the empty string
    // further down, which is an answer and lets the record go.
    const lost = await startUploadProcess(
      { ...p, placeName: () => Promise.reject(new TypeError('Failed to fetch')) },
      entry,
      key,
    );
    expect(lost).toMatchObject({ kind: 'failed', reason: { kind: 'placeNameFailed' } });
    // `toMatchObject` does not narrow the type for the compiler, so the cast is needed to reach
    // `reason`.
    expect(isTransient((lost as { reason: FailureReason }).reason)).toBe(true);
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);
    const none = await startUploadProcess({ ...p, placeName: async () => '' }, entry, key);
    expect(none.kind).toBe('sent');
    // The empty name is sent as it is, so a place without an address does not hold the record back
    // for good.
    expect(sentInputs()[0]?.locationName).toBe('');
  });
});

describe('once the backend has accepted', () => {
  test('a note that cannot be written keeps the record from being sent again in this page', async () => {
    const key = await stored({ input: input(), bindWithCarton: true });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    bindSucceeds = false;
    // Holds in memory what could not be written to the store. The same set goes into each attempt;
    // with a new set, the second attempt could not know that the transaction was accepted.
    const acceptedUnnoted = new Set<string>();
    // Taken before the spy is installed, so calls passed on reach the real method and do not come
    // back to the mock. `bind` keeps the store as its `this`.
    const note = store.noteUploadProgress.bind(store);
    const spy = vi.spyOn(store, 'noteUploadProgress').mockImplementation(async (box, k, progress) => {
      // Only the note of the acceptance fails. Other progress is still written, including the
      // objects to bind that the test adds below.
      if (progress.transactionAccepted)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return note(box, k, progress);
    });
    // with products and a carton known at packing, so there is a binding left to fail
    await store.noteUploadProgress('offlineTransaction', key, {
      bindObjects: {
        products: [{ id: 1, code: 'P-1', uid: 'uid-p1' }],
        cartons: [{ id: 9, code: 'C-9', uid: 'uid-c9' }],
      },
    });
    // Read after the objects to bind were noted, so the entry carries them. It is then reused for
    // the attempts, and it does not say that the transaction was accepted.
    const entry = (await store.getAllPendingTransactions()).get(key)!;
    // The first attempt sends the transaction, fails to note its acceptance, and then fails in the
    // binding as well.
    expect((await startUploadProcess(ports(), entry, key, () => {}, { acceptedUnnoted })).kind).toBe(
      'failed',
    );
    // The entry still looks unsent, so the set is the only thing that keeps this attempt from
    // sending again.
    expect((await startUploadProcess(ports(), entry, key, () => {}, { acceptedUnnoted })).kind).toBe(
      'failed',
    );
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    // once the note can be written, it is; the binding is all that is left
    spy.mockRestore();
    bindSucceeds = true;
    expect((await startUploadProcess(ports(), entry, key, () => {}, { acceptedUnnoted })).kind).toBe('sent');
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    // One binding per attempt, three in all, against a single `recordTransaction`.
    expect(bindCalls).toHaveLength(3);
  });
});

describe('a packed carton whose carton was known when it was recorded', () => {
  test('binds the products and the carton the record holds, then says "Upload success"', async () => {
    // Calls the store directly because `stored` takes no second argument. The objects known at
    // packing are handed over with the record, as the input itself has only their uids.
    await store.recordTransaction(
      {
        input: input({
          productUIDs: ['uid-p1'],
          cartonUIDs: ['uid-c9'],
          cartonScanTimes: [SCAN(1)],
          unknownUIDs: ['P2'],
          unknownScanTimes: [SCAN(2)],
        }),
        bindWithCarton: true,
      },
      {
        bindObjects: {
          products: [{ id: 1, code: 'P-1', uid: 'uid-p1' }],
          cartons: [{ id: 9, code: 'C-9', uid: 'uid-c9' }],
        },
      },
    );
    // `now` was not raised after the write, so it is still the time under which the record was
    // stored.
    const key = String(now);
    gql.answer(itemByQrcode, found('product', product(2)));
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const { ui } = scriptedUi();
    expect((await upload(key, ui)).kind).toBe('sent');
    // Product 1 and carton 9 come from the stored objects, and product 2 from the lookup of P2.
    // The stored product comes first.
    expect(bindCalls.map((b) => [b.products.map((p) => p.id), b.cartons.map((c) => c.id)])).toEqual([
      [[1, 2], [9]],
    ]);
    expect(ui.toasts).toEqual(['Upload success']);
  });

  test('the binding tells its outcome by toasts, so a send waits for no tap', async () => {
    const key = await stored({
      input: input({
        productUIDs: [],
        productScanTimes: [],
        unknownUIDs: ['P1', 'C1'],
        unknownScanTimes: [SCAN(1), SCAN(2)],
      }),
      bindWithCarton: true,
    });
    gql.answer(itemByQrcode, (v) =>
      v.qrcode === 'C1' ? found('carton', carton(9)) : found('product', product(1)),
    );
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    gql.answer(productBatchAction, gqlData({ productBatchAction: true }));
    const { ui } = scriptedUi();
    const entry = (await store.getAllPendingTransactions()).get(key)!;
    // Uses the real binding in place of the fake, over the same scripted runner, so its own
    // messages to the user can be checked together with those of the queue.
    const outcome = await startUploadProcess(
      { ...ports(ui), bindProductsToCarton: (args) => bindProductsToCarton({ ...args, gql }) },
      entry,
      key,
    );
    expect(outcome.kind).toBe('sent');
    // A dialog would wait for the user to close it, and a queue sending several records would
    // stand still there.
    expect(ui.dialogs).toEqual([]);
    // The binding reports first. "Upload success" follows once the whole record is done.
    expect(ui.toasts).toEqual(['Product successfully attached to carton (C-9)', 'Upload success']);
  });
});

describe('what a sent record was sent without', () => {
  test('is told with the success', async () => {
    const key = await stored({
      input: input({
        unknownUIDs: ['GONE'],
        unknownScanTimes: [SCAN(1)],
        unknownPhotoUrls: [{ productImage: 'photos/missing.jpg', isCarton: false }],
      }),
      bindWithCarton: false,
    });
    // The only stored code is unknown and the only photo is unreadable, but the product known
    // online remains, so there is still a transaction to send.
    gql.answer(itemByQrcode, found('product', null));
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const { ui } = scriptedUi();
    await upload(key, ui);
    // The parts follow the order of `leftOut`, photo before code, joined by a semicolon. The code
    // is named so that the user can tell what to scan again.
    expect(ui.toasts).toEqual([
      'Upload success. Sent without: A photo could no longer be read and was left out.; Left out, unknown to the server: GONE',
    ]);
  });
});

describe('a photo the backend refuses', () => {
  test('holds the record with the reason; sent without it once the user agreed', async () => {
    files.set('photos/huge.jpg', 'ok').set('photos/fine.jpg', 'ok');
    const key = await stored({
      input: input({
        unknownPhotoUrls: [
          { productImage: 'photos/huge.jpg', isCarton: false },
          { productImage: 'photos/fine.jpg', isCarton: false },
        ],
      }),
      bindWithCarton: false,
    });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const p = ports();
    // Overrides the upload for one path only. The `refusal` field is what marks the backend's own
    // refusal; the plain failures of `ports` do not have it and are reported as a timeout or a
    // lost connection.
    const refusing: QueuePorts = {
      ...p,
      photos: {
        ...p.photos,
        upload: async (path, ui) =>
          path === 'photos/huge.jpg'
            ? { success: false, message: 'File too large', data: {}, refusal: 'File too large' }
            : p.photos.upload(path, ui),
      },
    };
    const entry = (await store.getAllPendingTransactions()).get(key)!;
    // The refusal keeps the record and names the path, which is what a later attempt needs in
    // order to leave out exactly this photo.
    expect(await startUploadProcess(refusing, entry, key)).toMatchObject({
      kind: 'failed',
      reason: { kind: 'photoRefused', path: 'photos/huge.jpg', message: 'File too large' },
    });
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);
    const { ui } = scriptedUi();
    // Permission is given by path, so it covers the huge photo and no other. The fine one still
    // has to be uploaded and sent.
    const outcome = await startUploadProcess({ ...refusing, ui }, entry, key, () => {}, {
      withoutPhotos: new Set(['photos/huge.jpg']),
    });
    // Reported as `refusedPhoto` and not as `unreadablePhoto`: the file could be read, and the
    // toast words the two differently.
    expect(outcome).toEqual({ kind: 'sent', leftOut: [{ kind: 'refusedPhoto', path: 'photos/huge.jpg' }] });
    expect(sentInputs()[0]?.productPhotos).toEqual([
      { name: 'photos/fine.jpg.up', url: 'https://files/photos/fine.jpg' },
    ]);
    expect(ui.toasts).toEqual(['Upload success. Sent without: a photo the server refused']);
  });
});

describe('stored link missions', () => {
  // The store returns the key here, so it need not be worked out from the clock. `now` is still
  // raised, so that a further mission gets a different time.
  async function mission(record: LinkMissionRecord): Promise<string> {
    const key = await store.addLinkMission(record);
    now += 1;
    return key;
  }
  async function send(key: string, resendConfirmed = false) {
    // Reads the entry again for each attempt, so what an earlier attempt noted about the link or
    // the start is taken into account.
    const entry = (await store.getAllLinkMissions()).get(key)!;
    return sendLinkMission(ports(), entry, key, { resendConfirmed });
  }
  const linked = (status: string) => gqlData({ linkMission: { extMissionID: 'EXT-1', status } });
  const missionKeys = async () => [...(await store.getAllLinkMissions()).keys()];

  // A start is sent only when both conditions hold: the user started the mission offline, and the
  // linked mission is still "new". One that is already "active" needs no second start.
  test.each([
    { started: true, status: 'new', starts: 1 },
    { started: true, status: 'active', starts: 0 },
    { started: false, status: 'new', starts: 0 },
  ])(
    'started offline: $started, status $status: startMission sent $starts time(s), then removed',
    async (c) => {
      const key = await mission({
        objectUUID: 'uid-p1',
        trackerId: 'TRK-9',
        ...(c.started ? { startMission: true } : {}),
      });
      gql.answer(linkMission, linked(c.status));
      gql.answer(startMission, gqlData({ startMission: { extMissionID: 'EXT-1', status: 'active' } }));
      expect((await send(key)).kind).toBe('sent');
      expect(gql.callsOf(linkMission).map((x) => x.variables)).toEqual([
        { objectUUID: 'uid-p1', trackerId: 'TRK-9' },
      ]);
      // The id comes from the answer to `linkMission`, so linking has to come before the start.
      // The answer spells it `extMissionID`, and the variable is `extMissionId`.
      expect(gql.callsOf(startMission).map((x) => x.variables)).toEqual(
        c.starts ? [{ extMissionId: 'EXT-1' }] : [],
      );
      expect(await missionKeys()).toEqual([]);
    },
  );

  test('stays when linking fails; after a start that may have gone through, only the user sends it again, without linking again', async () => {
    const key = await mission({ objectUUID: 'uid-p1', trackerId: 'TRK-9', startMission: true });
    // Used in turn: the first link request does not leave the device, and the second succeeds.
    gql.answer(linkMission, gqlNotSent(), linked('new'));
    gql.answer(
      startMission,
      gqlTimedOut,
      gqlData({ startMission: { extMissionID: 'EXT-1', status: 'active' } }),
    );
    // Nothing left the device, so this failure may be retried. The next attempt links successfully
    // and then loses the answer to its start.
    expect(await send(key)).toMatchObject({ kind: 'failed', reason: { kind: 'noConnection' } });
    expect(await send(key)).toMatchObject({ kind: 'failed', reason: { kind: 'mayBeRecorded' } });
    // The third attempt repeats the reason without asking the backend: the count below is still
    // one start.
    expect(await send(key)).toMatchObject({ kind: 'failed', reason: { kind: 'mayBeRecorded' } });
    expect(gql.callsOf(startMission)).toHaveLength(1);
    expect(await missionKeys()).toEqual([key]);
    // The user's confirmation lets the start go out again, at the risk of starting twice.
    expect((await send(key, true)).kind).toBe('sent');
    // Two link requests over four attempts: the one that did not leave and the one that succeeded.
    // The last two attempts did not link again.
    expect(gql.callsOf(linkMission)).toHaveLength(2);
    expect(gql.callsOf(startMission)).toHaveLength(2);
    expect(await missionKeys()).toEqual([]);
  });
});
