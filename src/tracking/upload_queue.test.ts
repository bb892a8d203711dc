import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import ngeohash from 'ngeohash';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { itemByQrcode, linkMission, recordTransaction, startMission } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import type { JsonObject } from '../model/decoding';
import { CacheManager } from '../store/cache_manager';
import type { LinkMissionRecord, PendingTransactionInput, PendingTransactionRecord } from '../store/records';
import { scriptedUi } from '../ui/testing/scripted_ui';
import {
  type BindProductsArgs,
  type PhotoUploadResult,
  type QueuePorts,
  sendLinkMission,
  startUploadProcess,
} from './upload_queue';

const T0 = 1_714_554_307_042;
const GEOHASH = 'u33dc0cpp2ke'; // Berlin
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
const found = (member: string, json: JsonObject | null): GqlResult =>
  gqlData({
    itemByQrcode: { product: null, carton: null, pallet: null, container: null, lot: null, [member]: json },
  });

function input(overrides: Partial<PendingTransactionInput> = {}): PendingTransactionInput {
  return {
    trackActionCode: 'SHIP',
    memo: null,
    productUIDs: ['uid-online'],
    cartonUIDs: [],
    palletUIDs: [],
    containerUIDs: [],
    itemUIDs: [],
    productScanTimes: [SCAN(0)],
    cartonScanTimes: [],
    palletScanTimes: [],
    containerScanTimes: [],
    itemScanTimes: [],
    cartonPhotos: [],
    productPhotos: [],
    locationGeohash: GEOHASH,
    locationName: '',
    unknownScanTimes: [],
    unknownPhotoUrls: [],
    unknownUIDs: [],
    ...overrides,
  };
}

let store: CacheManager;
let now = T0;
let gql: FakeGqlRunner;
let files: Map<string, 'ok' | 'timedOut' | 'offline'>;
let removedFiles: string[];
let uploads: string[];
let geocoded: [number, number][];
let bindCalls: BindProductsArgs[];
let bindSucceeds: boolean;
let restoreSink: ((line: string) => void) | undefined;

beforeEach(async () => {
  store = new CacheManager();
  now = T0;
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

function ports(ui = scriptedUi().ui): QueuePorts {
  return {
    store,
    gql,
    ui,
    photos: {
      isReadable: async (path) => files.has(path),
      upload: async (path): Promise<PhotoUploadResult> => {
        uploads.push(path);
        const state = files.get(path);
        if (state === 'timedOut') return { success: false, message: 'Timed out', data: {} };
        if (state === 'offline') return { success: false, message: 'An issue occurred.', data: {} };
        return { success: true, message: '', data: { name: `${path}.up`, url: `https://files/${path}` } };
      },
      remove: async (path) => {
        removedFiles.push(path);
        files.delete(path);
      },
    },
    placeName: async (latitude, longitude) => {
      geocoded.push([latitude, longitude]);
      return 'Alexanderplatz, Berlin';
    },
    bindProductsToCarton: async (args) => {
      bindCalls.push(args);
      if (bindSucceeds) await args.onDone();
    },
  };
}

async function stored(record: PendingTransactionRecord): Promise<string> {
  await store.recordTransaction(record);
  const key = String(now);
  now += 1;
  return key;
}

async function upload(key: string, ui = scriptedUi().ui) {
  const entry = (await store.getAllPendingTransactions()).get(key);
  if (!entry) throw new Error(`no record under ${key}`);
  return startUploadProcess(ports(ui), entry, key);
}

const sentInputs = () =>
  gql.callsOf(recordTransaction).map((c) => (c.variables as { input: JsonObject }).input);
const keys = async () => [...(await store.getAllPendingTransactions()).keys()];

describe('uploading one stored transaction', () => {
  test('resolves each code in its place, uploads the offline photos, names the place, sends, and leaves', async () => {
    files.set('photos/wide.jpg', 'ok').set('photos/one.jpg', 'ok').set('photos/two.jpg', 'ok');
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
    const centre = ngeohash.decode(GEOHASH);
    expect(geocoded).toEqual([[centre.latitude, centre.longitude]]);
    expect(ui.toasts).toEqual(['Upload success']);
    expect(await keys()).toEqual([]);
    expect(removedFiles.sort()).toEqual(['photos/one.jpg', 'photos/two.jpg', 'photos/wide.jpg']);
  });

  test('sends the same transaction whether its requests run one at a time or side by side', async () => {
    const sentWith = async (concurrency: number) => {
      gql = new FakeGqlRunner();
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
        await new Promise((r) => setTimeout(r, (9 - n) * 2));
        return n % 3 === 0 ? found('carton', carton(n)) : found('product', product(n));
      });
      gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
      const entry = (await store.getAllPendingTransactions()).get(key)!;
      await startUploadProcess({ ...ports(), concurrency }, entry, key);
      return sentInputs()[0];
    };
    const one = await sentWith(1);
    const many = await sentWith(4);
    expect(many).toEqual(one);
    expect(one?.productUIDs).toEqual(['uid-online', ...[1, 2, 4, 5, 7, 8].map((n) => `uid-p${n}`)]);
  });

  test('keeps a place name it already has, and a record without codes or photos is sent as it is', async () => {
    const key = await stored({ input: input({ locationName: 'Hafen' }), bindWithCarton: false });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('sent');
    expect(geocoded).toEqual([]);
    expect(sentInputs()[0]?.locationName).toBe('Hafen');
  });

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
      reason: 'timedOut',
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
      name: 'the transaction gets no connection',
      send: gqlTransportError(),
      reason: 'noConnection',
      dialogs: ['error: An issue occured'],
      toasts: [],
      sent: 1,
    },
    {
      name: 'the transaction answers empty',
      send: gqlEmpty,
      reason: 'unexpected',
      dialogs: [],
      toasts: [],
      sent: 1,
    },
  ];

  test.each(failures)('when $name the record stays, with its reason', async (c) => {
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
    expect(outcome.kind === 'failed' && outcome.reason.kind).toBe(c.reason);
    expect(ui.dialogs.map((d) => `${d.kind}: ${d.message}`)).toEqual(c.dialogs);
    expect(ui.toasts).toEqual(c.toasts);
    expect(gql.callsOf(recordTransaction)).toHaveLength(c.sent);
    expect(await keys()).toEqual([key]);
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
    expect(outcome).toEqual({
      kind: 'sent',
      leftOut: [
        { kind: 'unreadablePhoto', path: 'photos/missing.jpg' },
        { kind: 'unknownCode', code: 'GONE' },
      ],
    });
    expect(sentInputs()[0]).toMatchObject({
      cartonUIDs: ['uid-c2'],
      cartonScanTimes: [SCAN(2)],
      productPhotos: [],
    });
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
    gql.answer(recordTransaction, gqlErrors('Try later'), gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('failed');
    expect((await upload(key)).kind).toBe('sent');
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
    for (const k of ['unknownUIDs', 'unknownScanTimes', 'unknownPhotoUrls', 'bindWithCarton']) {
      expect(variables.input).not.toHaveProperty(k);
    }
  });

  test('a damaged record is not sent and says why', async () => {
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
    expect(await upload(key)).toMatchObject({ kind: 'failed', reason: { kind: 'bindingFailed' } });
    expect(await keys()).toEqual([key]);
    bindSucceeds = true;
    expect((await upload(key)).kind).toBe('sent');
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(bindCalls).toHaveLength(2);
    expect(bindCalls[1]?.products.map((p) => p.uid)).toEqual(['uid-p1', 'uid-p2']);
    expect(await keys()).toEqual([]);
  });

  test('with nothing to bind, the accepted transaction leaves the store instead of being sent again', async () => {
    const key = await stored({ input: input(), bindWithCarton: true });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    expect((await upload(key)).kind).toBe('sent');
    expect(bindCalls).toEqual([]);
    expect(await keys()).toEqual([]);
  });
});

describe('stored link missions', () => {
  async function mission(record: LinkMissionRecord): Promise<string> {
    const key = await store.addLinkMission(record);
    now += 1;
    return key;
  }
  async function send(key: string) {
    const entry = (await store.getAllLinkMissions()).get(key)!;
    return sendLinkMission(ports(), entry, key);
  }
  const linked = (status: string) => gqlData({ linkMission: { extMissionID: 'EXT-1', status } });
  const missionKeys = async () => [...(await store.getAllLinkMissions()).keys()];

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
      expect(gql.callsOf(startMission).map((x) => x.variables)).toEqual(
        c.starts ? [{ extMissionId: 'EXT-1' }] : [],
      );
      expect(await missionKeys()).toEqual([]);
    },
  );

  test('stays when linking fails; after a failed start, a retry starts without linking again', async () => {
    const key = await mission({ objectUUID: 'uid-p1', trackerId: 'TRK-9', startMission: true });
    gql.answer(linkMission, gqlTransportError(), linked('new'));
    gql.answer(
      startMission,
      gqlTimedOut,
      gqlData({ startMission: { extMissionID: 'EXT-1', status: 'active' } }),
    );
    expect(await send(key)).toMatchObject({ kind: 'failed', reason: { kind: 'noConnection' } });
    expect(await send(key)).toMatchObject({ kind: 'failed', reason: { kind: 'timedOut' } });
    expect(await missionKeys()).toEqual([key]);
    expect((await send(key)).kind).toBe('sent');
    expect(gql.callsOf(linkMission)).toHaveLength(2);
    expect(gql.callsOf(startMission)).toHaveLength(2);
    expect(await missionKeys()).toEqual([]);
  });
});
