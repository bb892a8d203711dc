import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { linkMission, recordTransaction } from '../backend/operations';
import { FakeGqlRunner, gqlData, gqlErrors, gqlTransportError } from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import { CacheManager } from '../store/cache_manager';
import type { PendingTransactionRecord } from '../store/records';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { AutoSender } from './auto_send';
import { rowId, UploadQueue } from './queue_controller';

const T0 = 1_714_554_307_042;
let store: CacheManager;
let now = T0;
let gql: FakeGqlRunner;
let restoreSink: ((line: string) => void) | undefined;

function record(memo: string): PendingTransactionRecord {
  return {
    input: {
      trackActionCode: 'SHIP',
      memo,
      productUIDs: ['uid-1'],
      cartonUIDs: [],
      palletUIDs: [],
      containerUIDs: [],
      itemUIDs: [],
      productScanTimes: ['2024-05-01T09:05:07.042Z'],
      cartonScanTimes: [],
      palletScanTimes: [],
      containerScanTimes: [],
      itemScanTimes: [],
      cartonPhotos: [],
      productPhotos: [],
      locationGeohash: 'u33dc0cpp2ke',
      locationName: 'Berlin',
      unknownScanTimes: [],
      unknownPhotoUrls: [],
      unknownUIDs: [],
    },
    bindWithCarton: false,
  };
}

async function stored(memo: string): Promise<string> {
  await store.recordTransaction(record(memo));
  const key = String(now);
  now += 1;
  return key;
}

function queue(): UploadQueue {
  return new UploadQueue({
    store,
    gql,
    photos: {
      isReadable: async () => true,
      upload: async () => ({ success: true, message: '', data: {} }),
      remove: async () => {},
    },
    placeName: async () => 'Berlin',
    bindProductsToCarton: async (args) => args.onDone(),
  });
}

/** Answers recordTransaction by the record's memo. */
function answerByMemo(answers: Record<string, GqlResult[]>) {
  gql.answer(recordTransaction, (v) => {
    const list = answers[(v.input as { memo: string }).memo];
    return (list && list.length > 1 ? list.shift() : list?.[0]) ?? gqlData({ recordTransaction: true });
  });
}

const sentMemos = () =>
  gql.callsOf(recordTransaction).map((c) => (c.variables as { input: { memo: string } }).input.memo);

beforeEach(async () => {
  store = new CacheManager();
  now = T0;
  await store.initialize({ indexedDB: new IDBFactory(), clock: () => now });
  gql = new FakeGqlRunner();
  restoreSink = setLogSink(() => {});
});

afterEach(() => {
  store.close();
  if (restoreSink) setLogSink(restoreSink);
});

describe('the upload queue', () => {
  test('reads the store oldest first and counts transactions and link missions', async () => {
    const q = queue();
    expect(q.getSnapshot()).toEqual({ phase: 'reading' });
    await stored('a');
    await stored('b');
    await store.addLinkMission({ objectUUID: 'u', trackerId: 'T' });
    await q.refresh();
    const s = q.getSnapshot();
    expect(s.phase === 'ready' && [...s.transactions.keys()]).toEqual([String(T0), String(T0 + 1)]);
    expect(q.waitingCount()).toBe(3);
  });

  test('a store that cannot be read shows why', async () => {
    store.close();
    const q = queue();
    await q.refresh();
    expect(q.getSnapshot()).toMatchObject({
      phase: 'failed',
      message: expect.stringContaining('initialize'),
    });
  });

  test('"Upload All" over three records of which the second fails sends the first and the third, then the missions', async () => {
    const [, second] = [await stored('first'), await stored('second'), await stored('third')];
    await store.addLinkMission({ objectUUID: 'u', trackerId: 'T' });
    answerByMemo({ second: [gqlErrors('Track action archived')] });
    gql.answer(linkMission, gqlData({ linkMission: { extMissionID: 'E', status: 'active' } }));
    const q = queue();
    const { ui } = scriptedUi();
    await q.uploadAll(ui);
    expect(sentMemos()).toEqual(['first', 'second', 'third']);
    const s = q.getSnapshot();
    expect(s.phase === 'ready' && [...s.transactions.keys()]).toEqual([second]);
    expect(s.phase === 'ready' && s.missions.size).toBe(0);
    expect(q.rowState(rowId('offlineTransaction', second!))).toMatchObject({
      state: 'failed',
      reason: { kind: 'refused', message: 'Track action archived' },
    });
    expect(ui.dialogs.map((d) => d.message)).toEqual(['Track action archived']);
  });

  test('sends the records listed at the press: one stored meanwhile waits for the next press', async () => {
    await stored('listed');
    const q = queue();
    await q.refresh();
    let release!: () => void;
    gql.answer(recordTransaction, async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return gqlData({ recordTransaction: true });
    });
    const all = q.uploadAll(scriptedUi().ui);
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(1));
    expect(q.sending).toBe(true);
    // A second press while sending does nothing.
    expect(await q.uploadOne(scriptedUi().ui, String(T0))).toBeNull();
    await stored('later');
    release();
    await all;
    expect(sentMemos()).toEqual(['listed']);
    expect(q.waitingCount()).toBe(1);
  });

  test('shows a row as sending while its attempt runs', async () => {
    const key = await stored('slow');
    const q = queue();
    const states: string[] = [];
    q.subscribe(() => states.push(q.rowState(rowId('offlineTransaction', key)).state));
    gql.answer(recordTransaction, gqlTransportError());
    await q.uploadOne(scriptedUi().ui, key);
    expect(states).toContain('sending');
    expect(q.rowState(rowId('offlineTransaction', key))).toMatchObject({
      state: 'failed',
      reason: { kind: 'noConnection' },
    });
  });
});

describe('sending by itself', () => {
  /** Timers the test moves by hand: the store underneath needs the real ones. */
  function manualTimers() {
    let clock = 0;
    const pending: { at: number; run: () => void }[] = [];
    return {
      timers: {
        set: (run: () => void, ms: number) => {
          const timer = { at: clock + ms, run };
          pending.push(timer);
          return timer;
        },
        clear: (handle: unknown) => {
          const i = pending.indexOf(handle as (typeof pending)[number]);
          if (i >= 0) pending.splice(i, 1);
        },
      },
      /** Moves the clock on, running every timer that falls due. */
      advance(ms: number) {
        clock += ms;
        for (const timer of pending.filter((t) => t.at <= clock)) {
          pending.splice(pending.indexOf(timer), 1);
          timer.run();
        }
      },
      pendingCount: () => pending.length,
    };
  }

  function sender(q: UploadQueue, enabled = true) {
    let connected: () => void = () => {};
    const clock = manualTimers();
    const auto = new AutoSender({
      queue: q,
      isEnabled: () => enabled,
      onConnected: (listener) => {
        connected = listener;
        return () => {};
      },
      ui: scriptedUi().ui,
      timers: clock.timers,
    });
    auto.start();
    return { auto, connect: () => connected(), clock };
  }

  test('when the connection comes back, retrying lost connections after 5 s, then 15 s, until sent', async () => {
    await stored('a');
    answerByMemo({ a: [gqlTransportError(), gqlTransportError(), gqlData({ recordTransaction: true })] });
    const q = queue();
    const { connect, clock } = sender(q);
    connect();
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    clock.advance(4_999);
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(2));
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    clock.advance(14_999);
    expect(gql.callsOf(recordTransaction)).toHaveLength(2);
    clock.advance(1);
    await vi.waitFor(() => expect(q.waitingCount()).toBe(0));
    expect(gql.callsOf(recordTransaction)).toHaveLength(3);
    expect(clock.pendingCount()).toBe(0);
  });

  test('never retries a refusal by the backend', async () => {
    await stored('a');
    answerByMemo({ a: [gqlErrors('Track action archived')] });
    const q = queue();
    const { auto, clock } = sender(q);
    await auto.sendNow();
    expect(q.rowState(rowId('offlineTransaction', String(T0))).state).toBe('failed');
    expect(clock.pendingCount()).toBe(0);
    clock.advance(600_000);
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
  });

  test('does nothing while the setting is off', async () => {
    await stored('a');
    const q = queue();
    const { auto, clock } = sender(q, false);
    await auto.sendNow();
    clock.advance(600_000);
    expect(gql.calls).toEqual([]);
  });
});
