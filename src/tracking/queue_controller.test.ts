/*
 * Runs the upload queue, the automatic sender and the queue screen's actions against a real
 * CacheManager on an in-memory IndexedDB, with a scripted GraphQL backend and a scripted UI. A
 * test usually stores records, builds a queue with `queue()`, drives it by hand or through
 * `sender()`, then checks the requests sent, the row states and what is left in the store. The
 * store, the backend and the clock value `now` are module variables that are made afresh before
 * each test, and the helpers read them when called. Record keys come from `now`, so helpers move
 * it on after storing. A reload is played by building a second queue over the same store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import {
  fileUpload,
  itemByQrcode,
  linkMission,
  productBatchAction,
  recordTransaction,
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
import { pageExclusive } from '../common/exclusive';
import { setLogSink } from '../common/log';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { CacheManager } from '../store/cache_manager';
import type { PendingTransactionRecord, RecordOwner } from '../store/records';
import { putRaw } from '../store/testing/raw_boxes';
import { pendingTransactionInput } from '../store/testing/transactions';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { AutoSender } from './auto_send';
import { Utility } from './photos';
import { rowId, UploadQueue, type UploadQueuePorts } from './queue_controller';
import {
  uploadOne as pressUpload,
  uploadAll as pressUploadAll,
  refusedPhoto,
  rowStateLines,
  uploadWithoutPhoto,
} from './queue_screen';

/**
 * Milliseconds since the epoch, the same instant as the scan time 2024-05-01T09:05:07.042Z in
 * `record`. The first record a test stores gets String(T0) as its key, which is why several tests
 * name that key directly.
 */
const T0 = 1_714_554_307_042;
let store: CacheManager;
/**
 * The store's clock. It stands still unless a test or helper moves it, so two records stored
 * without a step in between would be given the same time.
 */
let now = T0;
let gql: FakeGqlRunner;
let factory: IDBFactory;
/**
 * The sink that was in place before the test, handed back by setLogSink, so that afterEach can put
 * it back.
 */
let restoreSink: ((line: string) => void) | undefined;

/**
 * Builds a new record per call, so a test can spread it and change parts without touching
 * another's. It names no owner and carries no photos or unknown codes; sending it therefore needs
 * neither an upload nor a lookup.
 */
function record(memo: string): PendingTransactionRecord {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'SHIP',
      memo,
      productUIDs: ['uid-1'],
      productScanTimes: ['2024-05-01T09:05:07.042Z'],
      locationGeohash: 'u33dc0cpp2ke',
      locationName: 'Berlin',
    }),
    bindWithCarton: false,
  };
}

/**
 * Returns the key the store has given the record: the clock reading during the write. The step
 * comes after the key is taken, so the first call yields T0 and the second T0 + 1, which also
 * fixes their order in the queue.
 */
async function stored(memo: string): Promise<string> {
  await store.recordTransaction(record(memo));
  const key = String(now);
  now += 1;
  return key;
}

/** Who is signed in unless a test says otherwise. */
const FIELD: RecordOwner = { host: 'https://backend.test', email: 'fay@farm.test' };

/**
 * A port given in `more` replaces the default as a whole, since the spread is shallow. A test that
 * passes `photos` must supply isReadable, upload and remove itself.
 */
function queue(more: Partial<UploadQueuePorts> = {}): UploadQueue {
  return new UploadQueue({
    ...more,
    store,
    gql,
    // Asked through a function, not stored as a value, so that a test can change who is signed in
    // during the life of one queue.
    signedIn: () => FIELD,
    photos: {
      isReadable: async () => true,
      upload: async () => ({ success: true, message: '', data: {} }),
      remove: async () => {},
    },
    placeName: async () => 'Berlin',
    // Reports the binding as finished at once, without any request. The packed carton test at the
    // end puts the real binding in its place.
    bindProductsToCarton: async (args) => args.onDone(),
    ...more,
  });
}

/** Answers recordTransaction by the record's memo. */
function answerByMemo(answers: Record<string, GqlResult[]>) {
  // Answers for one memo are used up in order and the last one stays for good. With [not sent, not
  // sent, accepted] the first two attempts fail and the third and later ones succeed. A memo
  // without a list is accepted, so `answerByMemo({})` accepts everything.
  gql.answer(recordTransaction, (v) => {
    const list = answers[(v.input as { memo: string }).memo];
    // Shifts only while more than one answer is left, which changes the caller's array. An empty
    // list falls through to acceptance, just as a missing one does.
    return (list && list.length > 1 ? list.shift() : list?.[0]) ?? gqlData({ recordTransaction: true });
  });
}

/**
 * Lists attempts in the order they went out, failed ones included, so a memo sent twice appears
 * twice. It does not tell what the backend accepted.
 */
const sentMemos = () =>
  gql.callsOf(recordTransaction).map((c) => (c.variables as { input: { memo: string } }).input.memo);

beforeEach(async () => {
  store = new CacheManager();
  now = T0;
  // A factory of its own gives the test an empty database. It is kept in a variable because one
  // test writes a raw record into the same database.
  factory = new IDBFactory();
  // The clock is passed as a closure, so the store sees each later change of `now`; passing the
  // number would freeze it at T0.
  await store.initialize({ indexedDB: factory, clock: () => now });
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
    // Building a queue reads nothing: the snapshot stays at 'reading' until the first refresh.
    expect(q.getSnapshot()).toEqual({ phase: 'reading' });
    await stored('a');
    await stored('b');
    await store.addLinkMission({ objectUUID: 'u', trackerId: 'T' });
    await q.refresh();
    const s = q.getSnapshot();
    // The phase check narrows the type. In another phase the expression is `false`, which does not
    // equal the list, so the assertion still fails as it should.
    expect(s.phase === 'ready' && [...s.transactions.keys()]).toEqual([String(T0), String(T0 + 1)]);
    // Two transactions and one link mission: 2 + 1 = 3.
    expect(q.waitingCount()).toBe(3);
  });

  test('a store that cannot be read shows why', async () => {
    // Closed before the queue reads it, so the read fails. `refresh` must turn that into a
    // 'failed' snapshot and not reject, or the await below would throw.
    store.close();
    const q = queue();
    await q.refresh();
    expect(q.getSnapshot()).toMatchObject({
      phase: 'failed',
      message: expect.stringContaining('initialize'),
    });
  });

  test('"Upload All" over three records of which the second fails sends the first and the third, then the missions', async () => {
    // The awaits in the array run from left to right, so the keys are T0, T0 + 1 and T0 + 2, and
    // `second` is T0 + 1.
    const [, second] = [await stored('first'), await stored('second'), await stored('third')];
    await store.addLinkMission({ objectUUID: 'u', trackerId: 'T' });
    answerByMemo({ second: [gqlErrors('Track action archived')] });
    gql.answer(linkMission, gqlData({ linkMission: { extMissionID: 'E', status: 'active' } }));
    const q = queue();
    const { ui } = scriptedUi();
    // No refresh comes first: `uploadAll` reads the store itself before it chooses what to send.
    await q.uploadAll(ui);
    expect(sentMemos()).toEqual(['first', 'second', 'third']);
    const s = q.getSnapshot();
    expect(s.phase === 'ready' && [...s.transactions.keys()]).toEqual([second]);
    expect(s.phase === 'ready' && s.missions.size).toBe(0);
    expect(q.rowState(rowId('offlineTransaction', second!))).toMatchObject({
      state: 'failed',
      reason: { kind: 'refused', message: 'Track action archived' },
    });
    // The one failure opens one dialog. The two accepted records and the mission open none, so a
    // long list does not stop for a tap after each success.
    expect(ui.dialogs.map((d) => d.message)).toEqual(['Track action archived']);
  });

  test('sends the records listed at the press: one stored meanwhile waits for the next press', async () => {
    await stored('listed');
    const q = queue();
    await q.refresh();
    // Set only once the backend's answer function runs. Calling it earlier would fail, so the test
    // first waits for the request to be out.
    let release!: () => void;
    // Keeps the first request open, which gives the test a moment in which the queue is certainly
    // sending.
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
    // Stored while 'listed' is still out. The list was fixed at the press, so this record must be
    // missing from the requests and still be waiting afterwards.
    await stored('later');
    release();
    await all;
    expect(sentMemos()).toEqual(['listed']);
    expect(q.waitingCount()).toBe(1);
  });

  test('shows a row as sending while its attempt runs', async () => {
    const key = await stored('slow');
    const q = queue();
    // The final state is 'failed', so 'sending' can be seen only by noting the state at each
    // notice to subscribers during the attempt.
    const states: string[] = [];
    q.subscribe(() => states.push(q.rowState(rowId('offlineTransaction', key)).state));
    gql.answer(recordTransaction, gqlNotSent());
    await q.uploadOne(scriptedUi().ui, key);
    expect(states).toContain('sending');
    expect(q.rowState(rowId('offlineTransaction', key))).toMatchObject({
      state: 'failed',
      reason: { kind: 'noConnection' },
    });
  });
});

/** Timers the test moves by hand: the store underneath needs the real ones. */
function manualTimers() {
  // Time in milliseconds since the helper was made. It has nothing to do with `now`, so moving it
  // does not change record keys.
  let clock = 0;
  const pending: { at: number; run: () => void }[] = [];
  const delays: number[] = [];
  return {
    /** Every pause asked for, in order. */
    delays,
    timers: {
      set: (run: () => void, ms: number) => {
        delays.push(ms);
        // Stores the due time, not the pause. A pause of 5,000 set at 0 is due at 5,000: advancing
        // by 4,999 leaves it, one more runs it, because the comparison in `advance` includes
        // equality.
        const timer = { at: clock + ms, run };
        pending.push(timer);
        return timer;
      },
      // The handle is the timer object itself, found by identity. A handle that has already run or
      // been cleared is no longer in the list and is ignored.
      clear: (handle: unknown) => {
        const i = pending.indexOf(handle as (typeof pending)[number]);
        if (i >= 0) pending.splice(i, 1);
      },
    },
    /** Moves the clock on, running every timer that falls due. */
    advance(ms: number) {
      clock += ms;
      // `filter` makes a list of its own, so taking timers out of `pending` does not disturb the
      // loop. A timer set by one that runs here waits for a later call, so one advance of 300,000
      // cannot run through several retries.
      for (const timer of pending.filter((t) => t.at <= clock)) {
        // Taken out before it runs, so that `pendingCount` no longer counts it while the new
        // attempt is under way.
        pending.splice(pending.indexOf(timer), 1);
        timer.run();
      }
    },
    // A function, so that the tests can poll it with `vi.waitFor`; a number copied into the result
    // would never change.
    pendingCount: () => pending.length,
  };
}

/**
 * Wires an AutoSender to a queue with the hand-moved timers and starts it. `connect` plays the
 * moment the connection comes back, and `clock` gives the test hold of the retry pauses.
 */
function sender(q: UploadQueue, enabled = true) {
  // Does nothing until AutoSender hands over its listener, which then replaces it.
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
  // `connect` looks `connected` up when it is called, so it reaches the listener registered last
  // and not the empty one above.
  return { auto, connect: () => connected(), clock };
}

describe('sending by itself', () => {
  test('when the connection comes back, retrying lost connections after 5 s, then 15 s, until sent', async () => {
    await stored('a');
    answerByMemo({ a: [gqlNotSent(), gqlNotSent(), gqlData({ recordTransaction: true })] });
    const q = queue();
    const { connect, clock } = sender(q);
    connect();
    // The round runs on through promises after `connect` returns. A planned timer is the sign that
    // it has ended in failure; advancing before that would move the clock with nothing to run.
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    // 4,999 and then 1 pin the pause at exactly 5,000 ms: no attempt just before it, one at it.
    clock.advance(4_999);
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(2));
    // The second pause counts from the moment it is set, at 5,000 on the hand-moved clock, so it
    // falls due at 20,000.
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    clock.advance(14_999);
    expect(gql.callsOf(recordTransaction)).toHaveLength(2);
    clock.advance(1);
    await vi.waitFor(() => expect(q.waitingCount()).toBe(0));
    expect(gql.callsOf(recordTransaction)).toHaveLength(3);
    // Success plans nothing further. A timer left here would mean needless rounds over an empty
    // queue.
    expect(clock.pendingCount()).toBe(0);
  });

  test('never retries a refusal by the backend', async () => {
    await stored('a');
    answerByMemo({ a: [gqlErrors('Track action archived')] });
    const q = queue();
    const { auto, clock } = sender(q);
    // `sendNow` resolves when its round is over, so the row and the timers can be checked straight
    // away without polling.
    await auto.sendNow();
    expect(q.rowState(rowId('offlineTransaction', String(T0))).state).toBe('failed');
    expect(clock.pendingCount()).toBe(0);
    // Ten minutes, twice the longest pause the sender uses, so a planned retry of any length would
    // have run by now.
    clock.advance(600_000);
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
  });

  test('a photo refused with HTTP 4xx and no GraphQL body is a refusal: offered to send without, not retried', async () => {
    const files = new MemoryPhotoFiles();
    const path = await files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    await store.recordTransaction({
      ...record('photo'),
      input: { ...record('photo').input, unknownPhotoUrls: [{ productImage: path, isCarton: false }] },
    });
    // The status comes back in place of a GraphQL result. The upload has to take it as the
    // server's decision about this photo, and not as a broken link, or the sender would try it
    // again.
    gql.answer(fileUpload, gqlHttpStatus(413));
    const q = queue({
      photos: {
        isReadable: async () => true,
        // Uses the real upload over the fake backend, because the step under test is how it turns
        // HTTP 413 into a refusal. A stub returning a ready-made refusal would skip that step.
        upload: (photo, ui) => Utility.uploadImage({ ui, gql, files }, photo),
        remove: async () => {},
      },
    });
    const { auto, clock } = sender(q);
    await auto.sendNow();
    const row = q.rowState(rowId('offlineTransaction', String(T0)));
    expect(rowStateLines(scriptedUi().ui.t, row)).toEqual(['Not sent: the server refused a photo: HTTP 413']);
    expect(refusedPhoto(row)).toBe(path);
    expect(clock.pendingCount()).toBe(0);
    clock.advance(600_000);
    expect(gql.callsOf(fileUpload)).toHaveLength(1);
    // Photos go up before the transaction, so a refused photo holds back the whole record and
    // leaves nothing in doubt.
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);
  });

  test('does nothing while the setting is off', async () => {
    await stored('a');
    const q = queue();
    const { auto, clock } = sender(q, false);
    await auto.sendNow();
    clock.advance(600_000);
    // Checks the calls of every operation, not just transactions. Even a direct `sendNow` obeys
    // the setting.
    expect(gql.calls).toEqual([]);
  });
});

describe('sending by itself, past the first retries', () => {
  test('a connection that never comes keeps the last pause, 5 minutes, past the end of the list', async () => {
    await stored('a');
    // A single answer is repeated for each request, so the connection stays away for the whole
    // test.
    gql.answer(recordTransaction, gqlNotSent());
    const q = queue();
    const { auto, clock } = sender(q);
    await auto.sendNow();
    for (let round = 2; round <= 8; round++) {
      // 300,000 is at least as long as each pause, so one step per round is enough whichever pause
      // is pending.
      clock.advance(300_000);
      await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(round));
      // Waits until the failed attempt has planned its next timer. Without this the next advance
      // could come too early, run nothing, and leave the loop waiting for a request that does not
      // come.
      await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    }
    // The first send asks for one pause and rounds 2 to 8 for seven more, eight together. The list
    // has five steps, so the sixth to eighth repeat its last one.
    expect(clock.delays).toEqual([5_000, 15_000, 45_000, 120_000, 300_000, 300_000, 300_000, 300_000]);
  });

  test('a connection that comes back starts the pauses over: after it the next try comes 5 s later', async () => {
    await stored('a');
    gql.answer(recordTransaction, gqlNotSent());
    const q = queue();
    const { auto, connect, clock } = sender(q);
    await auto.sendNow();
    for (let round = 2; round <= 4; round++) {
      await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
      // Moves on by exactly the pause asked for last: 5,000, then 15,000, then 45,000. That leaves
      // the fourth one, 120,000, pending after the loop.
      clock.advance(clock.delays.at(-1) ?? 0);
      await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(round));
    }
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    expect(clock.delays).toEqual([5_000, 15_000, 45_000, 120_000]);
    // Comes while the 120,000 pause is still pending. The sender tries at once and does not wait
    // for it.
    connect();
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(5));
    await vi.waitFor(() => expect(clock.delays).toHaveLength(5));
    // One timer, not two: the old 120,000 pause has been dropped. If it stayed, two chains of
    // retries would run side by side.
    expect(clock.pendingCount()).toBe(1);
    expect(clock.delays.at(-1)).toBe(5_000);
    clock.advance(4_999);
    expect(gql.callsOf(recordTransaction)).toHaveLength(5);
    clock.advance(1);
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(6));
  });

  test('a refused record is not sent again by itself, whatever else fails in the round', async () => {
    const refused = await stored('refused');
    await stored('offline');
    // 'offline' fails three times and is accepted the fourth, which keeps rounds coming. Each of
    // them is a chance for 'refused' to be sent again by mistake.
    answerByMemo({
      refused: [gqlErrors('Track action archived')],
      offline: [gqlNotSent(), gqlNotSent(), gqlNotSent(), gqlData({ recordTransaction: true })],
    });
    const q = queue();
    const { auto, clock } = sender(q);
    await auto.sendNow();
    for (let round = 0; round < 3; round++) {
      await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
      clock.advance(300_000);
    }
    await vi.waitFor(() => expect(sentMemos().filter((m) => m === 'offline')).toHaveLength(4));
    // What still waits is the refused record: a refusal leaves it in the queue for the user to act
    // on.
    await vi.waitFor(() => expect(q.waitingCount()).toBe(1));
    expect(sentMemos().filter((m) => m === 'refused')).toHaveLength(1);
    // a new page (after a reload) reads the refusal from the store and leaves it too
    const reloaded = queue();
    // The new queue shares nothing with the first but the store, so leaving the record alone shows
    // that the refusal was written there and not just kept in memory.
    await sender(reloaded).auto.sendNow();
    expect(sentMemos().filter((m) => m === 'refused')).toHaveLength(1);
    expect(rowStateLines(scriptedUi().ui.t, reloaded.rowState(rowId('offlineTransaction', refused)))).toEqual(
      ['Not sent: Track action archived'],
    );
  });
});

describe('an answer that never came', () => {
  const MAY_BE = 'Sent, but no answer came back: this activity may already have been recorded.';
  const QUESTION = 'This activity may already have been recorded. Send it again anyway?';
  interface Case {
    readonly name: string;
    /** The first answer, and whether the backend stored the transaction before giving it. */
    readonly answer: GqlResult;
    readonly committed: boolean;
    /** What the row says after the first attempt; null when the record is gone. */
    readonly row: string | null;
    /** The dialogs of a send by hand. */
    readonly dialogs: string[];
    /** Whether sending by itself tries it again. */
    readonly resentByItself: boolean;
    /** Whether pressing the upload icon again asks first. */
    readonly asks: boolean;
    /** How many the backend holds after that press (declining when asked). */
    readonly holds: number;
  }
  // The cases fall into three groups. A GraphQL error, HTTP 400 or HTTP 302 means not recorded: a
  // press sends again without asking, but nothing is sent automatically. Not sent at all is the
  // one failure retried automatically. A dropped link, a timeout, HTTP 502 or an empty answer
  // leaves doubt, so a press must ask. `holds` is what the first attempt stored plus what an
  // unasked second press adds: HTTP 400 gives 0 + 1 = 1, HTTP 502 gives 1 + 0 = 1, an empty answer
  // 0 + 0 = 0.
  const cases: Case[] = [
    {
      name: 'accepted',
      answer: gqlData({ recordTransaction: true }),
      committed: true,
      row: null,
      dialogs: [],
      resentByItself: false,
      asks: false,
      holds: 1,
    },
    {
      name: 'refused with a GraphQL error',
      answer: gqlErrors('Track action archived'),
      committed: false,
      row: 'Not sent: Track action archived',
      dialogs: ['Track action archived'],
      resentByItself: false,
      asks: false,
      holds: 1,
    },
    {
      name: 'refused with HTTP 400',
      answer: gqlHttpStatus(400),
      committed: false,
      row: 'Not sent: HTTP 400',
      dialogs: ['An issue occured'],
      resentByItself: false,
      asks: false,
      holds: 1,
    },
    {
      name: 'offline before sending',
      answer: gqlNotSent(),
      committed: false,
      row: 'Not sent: no connection.',
      dialogs: ['An issue occured'],
      resentByItself: true,
      asks: false,
      holds: 1,
    },
    {
      name: 'dropped after sending',
      answer: gqlTransportError(),
      committed: true,
      row: MAY_BE,
      dialogs: [MAY_BE],
      resentByItself: false,
      asks: true,
      holds: 1,
    },
    {
      name: 'answered after the limit',
      answer: gqlTimedOut,
      committed: true,
      row: MAY_BE,
      dialogs: ['Timeout happened'],
      resentByItself: false,
      asks: true,
      holds: 1,
    },
    {
      name: 'a gateway answering 502 after the backend stored it',
      answer: gqlHttpStatus(502),
      committed: true,
      row: MAY_BE,
      dialogs: [MAY_BE],
      resentByItself: false,
      asks: true,
      holds: 1,
    },
    {
      name: 'redirected with HTTP 302 before the backend',
      answer: gqlHttpStatus(302),
      committed: false,
      row: 'Not sent: HTTP 302',
      dialogs: ['An issue occured'],
      resentByItself: false,
      asks: false,
      holds: 1,
    },
    {
      name: 'an empty answer',
      answer: gqlEmpty,
      committed: false,
      row: MAY_BE,
      dialogs: [MAY_BE],
      resentByItself: false,
      asks: true,
      holds: 0,
    },
  ];

  /** A backend that stores what it accepts; the first answer is the case's, every later one accepts. */
  function backend(c: Case) {
    // Hides the outer helper `stored` inside this function; here it is the number of transactions
    // the backend holds. More than 1 would mean a duplicate.
    let stored = 0;
    let first = true;
    gql.answer(recordTransaction, () => {
      const answer = first ? c.answer : gqlData({ recordTransaction: true });
      // The first answer and the first effect are separate: after a 502 the count is 1 although
      // the client saw a failure. Later requests are accepted and counted regardless of the case.
      if (!first || c.committed) stored++;
      first = false;
      return answer;
    });
    // Hands out a function, so the tests read the count as it stands after the sends.
    return { stored: () => stored };
  }

  test.each(cases)('$name, sent by hand', async (c) => {
    const key = await stored('a');
    const held = backend(c);
    const q = queue();
    await q.refresh();
    const { ui, user } = scriptedUi();
    await pressUpload(q, ui, key);
    expect(ui.dialogs.map((d) => d.message)).toEqual(c.dialogs);
    const row = q.rowState(rowId('offlineTransaction', key));
    // An accepted record has no row left to read, so the number of waiting records is compared
    // with 0 instead of the row's text.
    expect(c.row === null ? q.waitingCount() : rowStateLines(ui.t, row)).toEqual(
      c.row === null ? 0 : [c.row],
    );

    // The user's next action: the upload icon again, declining when asked to send it again.
    const next = scriptedUi();
    // Scripted only where a question is expected. The next check covers both ways: the exact
    // question where there is doubt, and no confirm dialog in the other cases.
    if (c.asks) next.user.answers('Confirm', 'cancel');
    await pressUpload(q, next.ui, key);
    expect(next.ui.dialogs.filter((d) => d.kind === 'confirm').map((d) => d.message)).toEqual(
      c.asks ? [QUESTION] : [],
    );
    expect(held.stored()).toBe(c.holds);
    // Two requests only where the record is still there and no question was asked. HTTP 400 gives
    // 2; an accepted record is gone and a doubtful one was declined, so both give 1.
    expect(gql.callsOf(recordTransaction)).toHaveLength(c.row === null || c.asks ? 1 : 2);
    expect(user.unusedAnswers()).toEqual([]);
  });

  test.each(cases)('$name, sent by itself', async (c) => {
    const key = await stored('a');
    const held = backend(c);
    const q = queue();
    const { auto, clock } = sender(q);
    await auto.sendNow();
    if (c.resentByItself) {
      // The first pause. From the second answer on, the backend accepts, so one retry empties the
      // queue.
      clock.advance(5_000);
      await vi.waitFor(() => expect(q.waitingCount()).toBe(0));
    } else {
      // no retry is even planned
      expect(clock.pendingCount()).toBe(0);
      clock.advance(600_000);
    }
    expect(gql.callsOf(recordTransaction)).toHaveLength(c.resentByItself ? 2 : 1);
    // At most 1 in each case, so sending automatically does not record an activity twice. It is 0
    // where the first attempt stored nothing and no retry followed, as with HTTP 400 or an empty
    // answer.
    expect(held.stored()).toBe(c.committed || c.resentByItself ? 1 : 0);
    const left = q.waitingCount();
    expect(left).toBe(c.row === null || c.resentByItself ? 0 : 1);
    if (left === 1)
      expect(rowStateLines(scriptedUi().ui.t, q.rowState(rowId('offlineTransaction', key)))).toEqual([c.row]);
  });

  test('after a reload, a record in doubt still says so and is not sent by itself', async () => {
    const key = await stored('a');
    // Answers are used in order: the first request times out, the next is accepted. An unwanted
    // resend by the reloaded page would therefore succeed and show up in the request count.
    gql.answer(recordTransaction, gqlTimedOut, gqlData({ recordTransaction: true }));
    // This queue is dropped after its one attempt, so what the reloaded one knows about the doubt
    // must come from the store.
    await queue().uploadOne(scriptedUi().ui, key);
    const reloaded = queue();
    await sender(reloaded).auto.sendNow();
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(rowStateLines(scriptedUi().ui.t, reloaded.rowState(rowId('offlineTransaction', key)))).toEqual([
      MAY_BE,
    ]);
    // "Upload All" leaves it for its own row as well
    await pressUploadAll(reloaded, scriptedUi().ui);
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    // agreeing sends it once more
    const { ui, user } = scriptedUi();
    user.answers('Confirm', 'ok');
    await pressUpload(reloaded, ui, key);
    expect(gql.callsOf(recordTransaction)).toHaveLength(2);
    expect(reloaded.waitingCount()).toBe(0);
  });

  test('a page closed while the transaction was out leaves it in doubt', async () => {
    const key = await stored('a');
    // An answer that does not arrive, as when the page closes with the request still out. The
    // first queue gets no chance to note how its attempt ended.
    gql.answer(recordTransaction, () => new Promise<GqlResult>(() => {}));
    // Not awaited, because the promise cannot settle.
    void queue().uploadOne(scriptedUi().ui, key);
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(1));
    // the page is gone; another one opens over the same store
    const next = queue();
    await sender(next).auto.sendNow();
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    // The doubt has to be in the store before an answer arrives. If it were noted only after a
    // failure, the next page would take the record for unsent and could send it twice.
    expect(next.needsResendConfirmation('offlineTransaction', key)).toBe(true);
  });
});

describe('several pages over one store', () => {
  test('two queues pressing "Upload All" at once send each record once', async () => {
    const keys = [await stored('a'), await stored('b'), await stored('c')];
    gql.answer(recordTransaction, async () => {
      // A real pause of 5 ms, so that the first queue's request is still open while the second one
      // wants to send. An instant answer could let the two run one after the other and hide a
      // clash.
      await new Promise((r) => setTimeout(r, 5));
      return gqlData({ recordTransaction: true });
    });
    // one lock for both, as Web Locks gives every page of the origin
    const exclusive = pageExclusive();
    const [first, second] = [queue({ exclusive }), queue({ exclusive })];
    await Promise.all([first.uploadAll(scriptedUi().ui), second.uploadAll(scriptedUi().ui)]);
    // Sorted because it does not matter which queue sends which record. A record sent twice would
    // make the list longer than three.
    expect(sentMemos().sort()).toEqual(['a', 'b', 'c']);
    expect([...(await store.getAllPendingTransactions()).keys()]).toEqual([]);
    expect(keys).toHaveLength(3);
  });

  test('a record deleted while it is being sent is sent at most by the attempt that ran, and leaves no note', async () => {
    const [a, b] = [await stored('a'), await stored('b')];
    // Replaced at each request, so it frees the request that came last; here there is just one.
    let release!: () => void;
    gql.answer(recordTransaction, async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return gqlData({ recordTransaction: true });
    });
    const q = queue();
    const all = q.uploadAll(scriptedUi().ui);
    await vi.waitFor(() => expect(gql.callsOf(recordTransaction)).toHaveLength(1));
    // b is deleted (from another page, say) while a is out, and a itself too
    const deletions = Promise.all([q.deleteTransaction(b), q.deleteTransaction(a)]);
    release();
    await Promise.all([all, deletions]);
    // 'b' was on the list at the press but was deleted before its turn, so the queue must look
    // again before sending it.
    expect(sentMemos()).toEqual(['a']);
    // The attempt on 'a' ends after its deletion was asked for. Its outcome must not leave a
    // progress note for a record that no longer exists.
    expect(await store.getAllUploadProgress()).toEqual(new Map());
  });

  // What another page does to a record after this page chose it and before this page holds the lock.
  test.each<[string, 'offlineTransaction' | 'linkMission', (key: string) => Promise<void>]>([
    [
      'a transaction refused meanwhile',
      'offlineTransaction',
      (key) => store.noteUploadProgress('offlineTransaction', key, { refusal: 'Track action archived' }),
    ],
    [
      'a transaction put in doubt meanwhile',
      'offlineTransaction',
      (key) => store.noteUploadProgress('offlineTransaction', key, { inDoubt: true }),
    ],
    ['a transaction deleted meanwhile', 'offlineTransaction', (key) => store.removeTransaction(key)],
    [
      'a link mission refused meanwhile',
      'linkMission',
      (key) => store.noteUploadProgress('linkMission', key, { refusal: 'Unknown tracker' }),
    ],
    [
      'a link mission put in doubt meanwhile',
      'linkMission',
      (key) => store.noteUploadProgress('linkMission', key, { inDoubt: true }),
    ],
    ['a link mission deleted meanwhile', 'linkMission', (key) => store.removeLinkMission(key)],
  ])(
    'sending by itself reads the record again under the lock: %s is not sent',
    async (_what, box, meanwhile) => {
      // two records of the box: the first is changed by another page, the second still goes
      const keys =
        box === 'offlineTransaction'
          ? [await stored('a'), await stored('b')]
          : [
              await store.addLinkMission({ objectUUID: 'uid-1', trackerId: 'TRK-1' }),
              await (async () => {
                // Runs after the first mission is stored, since array elements are evaluated in
                // order, and gives the second mission a key of its own.
                now += 1;
                return store.addLinkMission({ objectUUID: 'uid-2', trackerId: 'TRK-2' });
              })(),
            ];
      answerByMemo({});
      gql.answer(linkMission, gqlData({ linkMission: { extMissionID: 'M-1', status: 'started' } }));
      const lock = pageExclusive();
      let asked = 0;
      // Counts how often the queue asks for the lock and passes the work on unchanged. The count
      // is the test's only sign that the choice has been made.
      const exclusive: typeof lock = (work) => {
        asked += 1;
        return lock(work);
      };
      let release!: () => void;
      // another page holds the lock while this one chooses what to send
      const held = lock(() => new Promise<void>((r) => (release = r)));
      const q = queue({ exclusive });
      const { auto } = sender(q);
      const round = auto.sendNow();
      // chosen, and waiting for the lock
      await vi.waitFor(() => expect(asked).toBe(1));
      // The queue has already chosen both records by now, so its earlier reading says this one may
      // go. Only a new look at the store under the lock can stop it.
      await meanwhile(keys[0]!);
      release();
      await Promise.all([held, round]);
      const sent =
        box === 'offlineTransaction'
          ? sentMemos()
          : gql.callsOf(linkMission).map((c) => (c.variables as { trackerId: string }).trackerId);
      // The first record is left out and the second still goes: a skipped record does not end the
      // round.
      expect(sent).toEqual([box === 'offlineTransaction' ? 'b' : 'TRK-2']);
    },
  );

  test('after a reload, a packed carton whose transaction was accepted says that only the binding waits', async () => {
    const key = await stored('packed');
    // `stored` leaves bindWithCarton false, so the line on the row follows from this note and not
    // from the record's own field.
    await store.noteUploadProgress('offlineTransaction', key, { transactionAccepted: true, inDoubt: false });
    const q = queue();
    await q.refresh();
    expect(rowStateLines(scriptedUi().ui.t, q.rowState(rowId('offlineTransaction', key)))).toEqual([
      'Recorded; binding the products to the carton is still to do.',
    ]);
  });

  test('notes left without a record are cleared', async () => {
    // No record has this key, as if one had left while its note stayed behind.
    await store.noteUploadProgress('offlineTransaction', '1700000000000', { inDoubt: true });
    const kept = await stored('a');
    await store.noteUploadProgress('offlineTransaction', kept, { refusal: 'no' });
    await queue().refresh();
    // Notes are keyed by box and record key joined with a slash. The refresh drops the one without
    // a record and keeps the refusal of the record still waiting.
    expect([...(await store.getAllUploadProgress()).keys()]).toEqual([`offlineTransaction/${kept}`]);
  });
});

describe('the photos of a record that leaves', () => {
  // Both paths sit in one photo entry and are mere names: no files are behind them, which is
  // enough because the photo port is stubbed in this test.
  async function withPhotos(): Promise<string> {
    await store.recordTransaction({
      ...record('photos'),
      input: {
        ...record('photos').input,
        unknownPhotoUrls: [{ cartonImage: 'photos/a.jpg', productImage: 'photos/b.jpg', isCarton: true }],
      },
    });
    const key = String(now);
    now += 1;
    return key;
  }

  test.each<[string, (() => Promise<Iterable<string>>) | undefined, string[]]>([
    ['nothing else names them: both go', async () => [], ['photos/a.jpg', 'photos/b.jpg']],
    [
      'an open screen or a savepoint still names one: only the other goes',
      async () => ['photos/a.jpg'],
      ['photos/b.jpg'],
    ],
    [
      'what else names them cannot be read: both stay',
      async () => {
        // If it cannot be known who else uses the photos, none may be removed. A photo kept too
        // long costs space; one removed too early would be missing from whatever still names it.
        throw new Error('a pending record cannot be read');
      },
      [],
    ],
  ])('%s, sent or deleted', async (_what, stillNamed, removed) => {
    // Both ways out of the queue follow the same rule. Each turn stores a new record under a new
    // key and starts with an empty list of removals.
    for (const leave of ['sent', 'deleted'] as const) {
      const key = await withPhotos();
      const gone: string[] = [];
      answerByMemo({});
      const q = queue({
        photos: {
          isReadable: async () => true,
          upload: async () => ({
            success: true,
            message: '',
            data: { name: 'x.jpg', url: 'https://f/x.jpg' },
          }),
          remove: async (path) => {
            gone.push(path);
          },
          ...(stillNamed ? { stillNamed } : {}),
        },
      });
      if (leave === 'sent') await q.uploadOne(scriptedUi().ui, key);
      else await q.deleteTransaction(key);
      // The record leaves even in the case where the lookup of other names throws: keeping the
      // photos does not keep the record.
      expect(await store.getPendingTransaction(key)).toBeUndefined();
      expect(gone).toEqual(removed);
    }
  });
});

describe('records of several users on one device', () => {
  // Same backend as FIELD, another user.
  const MANAGER: RecordOwner = { host: 'https://backend.test', email: 'mo@farm.test' };
  // The same email as FIELD on another backend. Host and email must both match for a record to
  // count as one's own.
  const FIELD_ELSEWHERE: RecordOwner = { host: 'https://other.test', email: 'fay@farm.test' };

  /** Stores a record of `owner` (none: stored by an older build, naming no one). */
  async function storedBy(memo: string, owner?: RecordOwner): Promise<string> {
    // Without an owner the field is left out altogether, not set to undefined.
    await store.recordTransaction({ ...record(memo), ...(owner ? { owner } : {}) });
    const key = String(now);
    now += 1;
    return key;
  }

  // Six entries: four transactions and two link missions. For FIELD three are listed ('field', 'no
  // one', 'T-F') and three belong to others.
  async function severalUsers() {
    await storedBy('field', FIELD);
    await storedBy('manager', MANAGER);
    await storedBy('field elsewhere', FIELD_ELSEWHERE);
    await storedBy('no one');
    await store.addLinkMission({ objectUUID: 'u', trackerId: 'T-M', owner: MANAGER });
    // `storedBy` moves the clock itself, but the missions are stored directly, so the step has to
    // be made here to keep their keys apart.
    now += 1;
    await store.addLinkMission({ objectUUID: 'u', trackerId: 'T-F', owner: FIELD });
    now += 1;
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    gql.answer(linkMission, gqlData({ linkMission: { extMissionID: 'E', status: 'active' } }));
  }

  // Boils a snapshot down to memos, trackers and the number held for others. An entry that cannot
  // be read shows its reason in place of a memo, so it would fail the comparison and not vanish
  // from it.
  const listed = (q: UploadQueue) => {
    const s = q.getSnapshot();
    if (s.phase !== 'ready') return null;
    const memos = [...s.transactions.values()].map((e) => (e.ok ? e.record.input.memo : e.reason));
    const trackers = [...s.missions.values()].map((e) => (e.ok ? e.record.trackerId : e.reason));
    return { memos, trackers, others: s.othersWaiting };
  };
  const sentTrackers = () =>
    gql.callsOf(linkMission).map((c) => (c.variables as { trackerId: string }).trackerId);

  // Listed entries and `others` add up to six in each row: 2 + 1 + 3 for the field user, 2 + 0 + 4
  // on the other backend. With nobody signed in even the record that names no one is held back,
  // which gives 6.
  test.each<[string, RecordOwner | null, ReturnType<typeof listed>]>([
    ['the field user', FIELD, { memos: ['field', 'no one'], trackers: ['T-F'], others: 3 }],
    ['the manager', MANAGER, { memos: ['manager', 'no one'], trackers: ['T-M'], others: 3 }],
    [
      'the field user on another backend',
      FIELD_ELSEWHERE,
      { memos: ['field elsewhere', 'no one'], trackers: [], others: 4 },
    ],
    ['nobody', null, { memos: [], trackers: [], others: 6 }],
  ])(
    'signed in as %s, the queue lists and sends only their own and those that name no one',
    async (_who, owner, expected) => {
      await severalUsers();
      const q = queue({ signedIn: () => owner });
      await q.refresh();
      expect(listed(q)).toEqual(expected);
      expect(q.waitingCount()).toBe((expected?.memos.length ?? 0) + (expected?.trackers.length ?? 0));
      expect(q.othersWaitingCount()).toBe(expected?.others);
      await q.uploadAll(scriptedUi().ui);
      expect(sentMemos()).toEqual(expected?.memos);
      expect(sentTrackers()).toEqual(expected?.trackers);
      // Sending empties the user's own list and leaves the number held for others as it was, so
      // nothing of theirs was sent or removed.
      expect(listed(q)).toEqual({ memos: [], trackers: [], others: expected?.others });
    },
  );

  test('the next user signed in on the same page finds what the last one left, and sends it in their own turn', async () => {
    await severalUsers();
    let signedIn: RecordOwner | null = FIELD;
    // The queue asks again at each press, so the change of `signedIn` below takes effect without a
    // new queue.
    const q = queue({ signedIn: () => signedIn });
    await q.uploadAll(scriptedUi().ui);
    expect(sentMemos()).toEqual(['field', 'no one']);
    signedIn = MANAGER;
    await q.uploadAll(scriptedUi().ui);
    // 'no one' went in the first user's turn and is not sent again. What remains is the record for
    // the other backend, hence the 1 below.
    expect(sentMemos()).toEqual(['field', 'no one', 'manager']);
    expect(sentTrackers()).toEqual(['T-F', 'T-M']);
    expect(listed(q)).toEqual({ memos: [], trackers: [], others: 1 });
  });

  test('a record of someone else is not sent by its key, nor by itself when the connection comes back', async () => {
    const key = await storedBy('field', FIELD);
    const mission = await store.addLinkMission({ objectUUID: 'u', trackerId: 'T-F', owner: FIELD });
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const q = queue({ signedIn: () => MANAGER });
    // Knowing the key is not enough: the attempt is turned away with null, and the record stays
    // waiting for its owner.
    expect(await q.uploadOne(scriptedUi().ui, key)).toBeNull();
    expect(await q.sendMission(scriptedUi().ui, mission)).toBeNull();
    const { connect, clock } = sender(q);
    connect();
    await vi.waitFor(() => expect(q.getSnapshot().phase).toBe('ready'));
    clock.advance(600_000);
    expect(gql.calls).toEqual([]);
    expect(q.othersWaitingCount()).toBe(2);
  });

  test('a log-out and another sign-in while a record is being sent: what had not gone out yet stays unsent', async () => {
    await store.recordTransaction({
      ...record('field'),
      input: {
        ...record('field').input,
        unknownUIDs: ['CODE-1'],
        unknownScanTimes: ['2024-05-01T09:05:08.000Z'],
      },
      owner: FIELD,
    });
    let signedIn: RecordOwner | null = FIELD;
    const found = gqlData({
      itemByQrcode: {
        product: { __typename: 'Product', id: 1, code: 'P-1', uid: 'uid-p1', qrcode1: 'q1', qrcode2: 'r1' },
      },
    });
    // Does nothing until the lookup is out; from then on it delivers that lookup's answer.
    let answerLookup: (result: GqlResult) => void = () => {};
    // The first lookup waits for the test, and the second, made when the owner sends again at the
    // end, is answered at once.
    gql.answer(
      itemByQrcode,
      () =>
        new Promise<GqlResult>((resolve) => {
          answerLookup = resolve;
        }),
      found,
    );
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const q = queue({ signedIn: () => signedIn });
    const sending = q.uploadAll(scriptedUi().ui);
    await vi.waitFor(() => expect(gql.callsOf(itemByQrcode)).toHaveLength(1));
    // logged out, and the manager signed in, while the lookup is out
    signedIn = MANAGER;
    // Answered only after the change of user. The unknown code has to be resolved before the
    // transaction can go, so the queue must check who is signed in again after the lookup; the
    // check at the press saw FIELD.
    answerLookup(found);
    await sending;
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);
    expect(q.othersWaitingCount()).toBe(1);
    // turned away before it left: nothing in doubt, so its owner sends it without a question
    expect(await store.getUploadProgress('offlineTransaction', String(T0))).toMatchObject({ inDoubt: false });
    signedIn = FIELD;
    await q.uploadAll(scriptedUi().ui);
    expect(sentMemos()).toEqual(['field']);
  });

  test('a record whose owner cannot be read is damaged, and shown to whoever is signed in', async () => {
    // Written straight into the database, since the owner's host is a number here. It takes the
    // key T0, the first the store would give.
    await putRaw(factory, 'offlineTransaction', String(T0), {
      ...record('odd'),
      owner: { host: 1, email: 'x' },
    });
    const q = queue({ signedIn: () => MANAGER });
    await q.refresh();
    // Shown to the manager although the owner cannot be compared. Counted among others' records,
    // it would be seen by nobody and stay for good.
    expect(q.waitingCount()).toBe(1);
    expect(q.rowState(rowId('offlineTransaction', String(T0)))).toMatchObject({
      state: 'failed',
      reason: { kind: 'damaged' },
    });
  });
});

describe('photos over a weak link', () => {
  test('the sending row tells how far its photos have gone; a stalled one is a passing failure, and the next round sends once with both', async () => {
    await store.recordTransaction({
      ...record('weak'),
      input: {
        ...record('weak').input,
        unknownPhotoUrls: [{ cartonImage: 'photos/a.jpg', productImage: 'photos/b.jpg', isCarton: true }],
      },
    });
    const key = String(T0);
    const id = rowId('offlineTransaction', key);
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    // Selects what the stub does: in round 1 the carton photo stalls, in round 2 both photos go
    // through.
    let round = 0;
    const lines: string[] = [];
    const q = queue({
      photos: {
        isReadable: async () => true,
        upload: async (path, _ui, onProgress) => {
          // the first round: each photo gets halfway, then the shipment photo's upload stalls
          onProgress?.(0.5);
          // Read inside the upload, because the progress text is gone from the row once the
          // attempt has ended.
          lines.push(rowStateLines(scriptedUi().ui.t, q.rowState(id)).join(' · '));
          if (round === 1 && path === 'photos/a.jpg') {
            // `linkFailure` sets this apart from a refusal: the row says there is no connection
            // and the sender plans a retry. In the refused photo test below, `refusal` takes its
            // place.
            return { success: false, message: 'An issue occurred.', data: {}, linkFailure: true };
          }
          onProgress?.(1);
          return { success: true, message: '', data: { name: path, url: `https://files/${path}` } };
        },
        remove: async () => {},
      },
    });
    const { auto, clock } = sender(q);
    round = 1;
    await auto.sendNow();
    // One of the collected lines has to match, so the test does not fix what the row says after
    // each single report.
    expect(lines).toContain('Sending… · Uploading photos … 50 %');
    expect(rowStateLines(scriptedUi().ui.t, q.rowState(id))).toEqual(['Not sent: no connection.']);
    // One photo went up and one did not. The transaction must wait for both, or it would be
    // recorded without the missing one.
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);
    expect(q.waitingCount()).toBe(1);
    // tried again by itself after the first pause, and sent once, with both photos
    round = 2;
    clock.advance(5_000);
    await vi.waitFor(() => expect(q.waitingCount()).toBe(0));
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    const sent = gql.callsOf(recordTransaction)[0]?.variables as {
      input: { cartonPhotos: unknown; productPhotos: unknown };
    };
    // The entry's cartonImage ends up under cartonPhotos and its productImage under productPhotos,
    // each with the name and address its upload returned.
    expect(sent.input.cartonPhotos).toEqual([{ name: 'photos/a.jpg', url: 'https://files/photos/a.jpg' }]);
    expect(sent.input.productPhotos).toEqual([{ name: 'photos/b.jpg', url: 'https://files/photos/b.jpg' }]);
  });
});

describe('rows that ask the user', () => {
  test('a photo the backend refuses: the row says why; "Send without this photo" asks, then sends the rest', async () => {
    await store.recordTransaction({
      ...record('photo'),
      input: {
        ...record('photo').input,
        unknownPhotoUrls: [
          { productImage: 'photos/huge.jpg', isCarton: false },
          { productImage: 'photos/fine.jpg', isCarton: false },
        ],
      },
    });
    const key = String(T0);
    gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    const q = queue({
      photos: {
        isReadable: async () => true,
        // Fails for the one path only, so the test can tell a record sent without that photo from
        // one sent without photos.
        upload: async (path) =>
          path === 'photos/huge.jpg'
            ? { success: false, message: 'File too large', data: {}, refusal: 'File too large' }
            : { success: true, message: '', data: { name: path, url: `https://files/${path}` } },
        remove: async () => {},
      },
    });
    await q.refresh();
    await pressUpload(q, scriptedUi().ui, key);
    const row = q.rowState(rowId('offlineTransaction', key));
    expect(rowStateLines(scriptedUi().ui.t, row)).toEqual([
      'Not sent: the server refused a photo: File too large',
    ]);
    expect(refusedPhoto(row)).toBe('photos/huge.jpg');
    // The second photo is acceptable, yet nothing is sent: leaving a photo out is for the user to
    // decide.
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);

    // declined: nothing goes
    const declined = scriptedUi();
    declined.user.answers('Confirm', 'cancel');
    // A declined question must leave the record as it was, so that the same question can be asked
    // and agreed to below.
    await uploadWithoutPhoto(q, declined.ui, key, 'photos/huge.jpg');
    expect(gql.callsOf(recordTransaction)).toHaveLength(0);

    const { ui, user } = scriptedUi();
    user.answers('Confirm', 'ok');
    await uploadWithoutPhoto(q, ui, key, 'photos/huge.jpg');
    // asked before the loading indicator covers the screen
    expect(ui.events.slice(0, 2)).toEqual([
      'confirm: Confirm: Send this activity without the photo the server refused? The photo is left out for good.',
      'loading',
    ]);
    expect(gql.callsOf(recordTransaction)).toHaveLength(1);
    const sent = gql.callsOf(recordTransaction)[0]?.variables as { input: { productPhotos: unknown } };
    // The remaining photo still goes along; only the refused path is left out.
    expect(sent.input.productPhotos).toEqual([
      { name: 'photos/fine.jpg', url: 'https://files/photos/fine.jpg' },
    ]);
    expect(q.waitingCount()).toBe(0);
  });

  test('the question before sending again comes before the loading indicator', async () => {
    const key = await stored('a');
    gql.answer(recordTransaction, gqlTimedOut, gqlData({ recordTransaction: true }));
    const q = queue();
    // The timeout puts the record in doubt, which is what makes the next press ask.
    await q.uploadOne(scriptedUi().ui, key);
    const { ui, user } = scriptedUi();
    user.answers('Confirm', 'ok');
    await pressUpload(q, ui, key);
    // Events are kept in the order they happened. If the loading indicator came first, it would
    // lie over the question the user has to answer.
    expect(ui.events.slice(0, 2)).toEqual([
      'confirm: Confirm: This activity may already have been recorded. Send it again anyway?',
      'loading',
    ]);
  });
});

describe('"Upload All" over a packed carton', () => {
  test('goes on to the next record without a tap, through the real binding', async () => {
    // Neither code is known yet: the product list is emptied and P1 and C1 are put among the
    // unknown ones. The queue has to look both up before it can tell the product from the carton
    // it goes into.
    await store.recordTransaction({
      ...record('packed'),
      input: {
        ...record('packed').input,
        productUIDs: [],
        productScanTimes: [],
        unknownUIDs: ['P1', 'C1'],
        unknownScanTimes: ['2024-05-01T09:05:07.042Z', '2024-05-01T09:05:08.042Z'],
      },
      bindWithCarton: true,
    });
    now += 1;
    await stored('next');
    // Answers by code: P1 is found as a product, C1 as a carton, and the other kinds come back as
    // null. A code that is neither would be found as nothing.
    gql.answer(itemByQrcode, (v) =>
      gqlData({
        itemByQrcode: {
          product:
            v.qrcode === 'P1'
              ? { __typename: 'Product', id: 1, code: 'P-1', uid: 'uid-p1', qrcode1: 'P1', qrcode2: 'P1b' }
              : null,
          carton:
            v.qrcode === 'C1'
              ? { __typename: 'Carton', id: 9, code: 'C-9', uid: 'uid-c9', qrcode: 'C1' }
              : null,
          pallet: null,
          container: null,
          lot: null,
        },
      }),
    );
    answerByMemo({});
    gql.answer(productBatchAction, gqlData({ productBatchAction: true }));
    // The real binding sends its request through the fake backend, so its own dialogs and messages
    // take part in the test.
    const q = queue({ bindProductsToCarton: (args) => bindProductsToCarton({ ...args, gql }) });
    const { ui } = scriptedUi();
    // a screen whose dialogs wait for a tap that never comes
    const untapped = {
      ...ui,
      // These promises do not settle. If "Upload All" or the binding waited for one of them,
      // 'next' would not be sent and the test would run into its time limit.
      showSuccessDialog: () => new Promise<void>(() => {}),
      showErrorDialog: () => new Promise<void>(() => {}),
      showInfoDialog: () => new Promise<void>(() => {}),
      showWarningDialog: () => new Promise<void>(() => {}),
    };
    await pressUploadAll(q, untapped);
    expect(sentMemos()).toEqual(['packed', 'next']);
    // One binding for two records: 'next' has bindWithCarton false.
    expect(gql.callsOf(productBatchAction)).toHaveLength(1);
    expect(q.waitingCount()).toBe(0);
    // `untapped` copies the members of `ui`, so messages shown through it are collected in the
    // same list. The packed record gives the binding message and its own success, and 'next' the
    // last one.
    expect(ui.toasts).toEqual([
      'Product successfully attached to carton (C-9)',
      'Upload success',
      'Upload success',
    ]);
  });
});
