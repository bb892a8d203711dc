/*
 * Checks how `CacheManager` keeps queued records, the user, track actions and upload notes in
 * IndexedDB, using the in-memory fake. Before each test come a new database factory, a clock set
 * to `T0` and a captured log; afterwards the opened managers are closed and the former log sink is
 * put back. Tests write through one manager and often read through a second one over the same
 * factory, so the answer must come from the database and not from memory. Importing the `auto`
 * module also fills the global `indexedDB`, which the shared instance opens when it is given no
 * factory.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLogSink } from '../common/log';
import type { JsonObject } from '../model/decoding';
import { TrackAction } from '../model/track_action';
import { BAD_KEYS_BOX, CacheManager, COLLECTION_NAME, type StoredEntry } from './cache_manager';
import type { PendingTransactionRecord } from './records';
import { putRaw } from './testing/raw_boxes';
import { pendingTransactionInput } from './testing/transactions';

/**
 * Expected keys are written as offsets from this value, such as `String(T0 + 1)` for the second
 * record of the same millisecond.
 */
const T0 = 1_714_554_307_042; // 2024-05-01T09:05:07.042Z

/**
 * Holds the databases of one test. `restart` keeps it, so stored data outlives a manager, while
 * `beforeEach` replaces it, so no data passes to the next test.
 */
let factory: IDBFactory;
/**
 * The store's clock reads this variable at call time, so a test moves time by assigning it, even
 * after the store was opened.
 */
let now: number;
let logLines: string[];
let restoreSink: ((line: string) => void) | undefined;
/**
 * Managers that `restart` has closed stay in this list and are closed again after the test, so
 * `close` must tolerate a second call.
 */
const open: CacheManager[] = [];

/**
 * Tests should open stores through here: a manager missing from `open` keeps its connection after
 * the test.
 */
async function openStore(): Promise<CacheManager> {
  const store = new CacheManager();
  await store.initialize({ indexedDB: factory, clock: () => now });
  open.push(store);
  return store;
}

/** Closes the connection and opens a new manager over the same database, as a restart does. */
async function restart(store: CacheManager): Promise<CacheManager> {
  // The new manager starts without the old one's memory, so the last key it must follow can only
  // come from the stored records.
  store.close();
  return openStore();
}

/**
 * Narrows a listing entry to its record. A missing or unreadable entry throws with the entry
 * printed, which says more than a failed comparison further on.
 */
function recordOf<T>(entry: StoredEntry<T> | undefined): T {
  if (!entry?.ok) throw new Error(`Expected a readable record, got ${JSON.stringify(entry)}`);
  return entry.record;
}

/**
 * Builds a record whose `unknownUIDs` and `unknownScanTimes` have equal length: `['ABC']` gives
 * one code and one time, and the default gives two empty lists.
 */
function pending(memo: string | null, codes: string[] = []): PendingTransactionRecord {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'SHIP',
      memo,
      locationGeohash: 'u4pruydqqvj8',
      unknownScanTimes: codes.map(() => '2024-05-01T09:05:07.042Z'),
      unknownUIDs: codes,
    }),
    bindWithCarton: false,
  };
}

/**
 * `private` is null here, and the test of track actions per user expects it to read back as false.
 */
const trackActionJson = (id: number, code: string): JsonObject => ({
  __typename: 'TrackAction',
  id,
  code,
  name: `Action ${code}`,
  requiredPhotos: [false, true],
  private: null,
  blockchain: true,
});

/**
 * The raw map as `addCurrentUser` takes it, not a decoded `User`. Tests derive damaged variants by
 * spreading it, so it must stay readable as a whole.
 */
const meJson: JsonObject = {
  id: 1,
  firstName: 'Ada',
  lastName: 'Field',
  email: 'ada@example.com',
  role: { id: 3, name: 'Field', permissions: ['UseAdvancedMode'], isManagement: false, __typename: 'Role' },
  trackActions: [trackActionJson(11, 'SHIP')],
  phone: null,
  isYardwiseAccess: true,
  __typename: 'User',
};

beforeEach(() => {
  factory = new IDBFactory();
  now = T0;
  logLines = [];
  // The sink looks up `logLines` on each call, so lines go to the current test's array. The
  // returned former sink is kept for `afterEach`.
  restoreSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its managers, so the next test does not close
  // these again.
  for (const store of open.splice(0)) store.close();
  if (restoreSink) setLogSink(restoreSink);
});

describe('opening', () => {
  test('creates one box per CacheTable member, in order, plus the bad-keys, upload-progress, savepoint and held-photos boxes', async () => {
    await openStore();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at whatever version it has, so the check
      // below sees the number the manager set.
      const request = factory.open(COLLECTION_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The tests of a newer build upgrade to version 5, which must stay above this number. Raising
    // the version here means raising it there too.
    expect(db.version).toBe(4);
    // Sorting both sides compares the set of names only. A box added to the store has to be added
    // to this list as well.
    expect([...db.objectStoreNames].sort()).toEqual(
      [
        'offlineTransaction',
        'batchAction',
        'linkMission',
        'startMission',
        'user',
        'trackAction',
        BAD_KEYS_BOX,
        'uploadProgress',
        'scanSavepoint',
        'heldPhotos',
      ].sort(),
    );
    // This raw connection is not in `open`, so `afterEach` would not close it.
    db.close();
  });

  // The queue answers with an empty map, while the user and the track actions answer null when
  // nothing is stored.
  test('first start: nothing pending, no user, no track actions', async () => {
    const store = await openStore();
    expect(await store.getAllPendingTransactions()).toEqual(new Map());
    expect(await store.getCurrentUser()).toBeNull();
    expect(await store.getTrackActionForUser('ada@example.com')).toBeNull();
  });

  test.each<[string, (s: CacheManager) => Promise<unknown>]>([
    ['recordTransaction', (s) => s.recordTransaction(pending(null))],
    ['addLinkMission', (s) => s.addLinkMission({ objectUUID: 'u', trackerId: 't' })],
    ['getAllPendingTransactions', (s) => s.getAllPendingTransactions()],
    ['removeTransaction', (s) => s.removeTransaction('1')],
    ['getCurrentUser', (s) => s.getCurrentUser()],
    ['addCurrentUser', (s) => s.addCurrentUser(meJson)],
    ['getTrackActionForUser', (s) => s.getTrackActionForUser('a@b')],
    ['addTrackActionForUser', (s) => s.addTrackActionForUser('a@b', [])],
  ])('%s before initialize fails as a programming error', async (_, operation) => {
    // The operation has to return a rejected promise. A synchronous throw would escape before
    // `expect` receives anything, and the test would fail.
    await expect(operation(new CacheManager())).rejects.toThrow('before initialize');
  });

  test('the shared instance is one object and opens on the page factory', async () => {
    expect(CacheManager.instance).toBe(CacheManager.instance);
    // No factory is passed, so this uses the global `indexedDB`, which `beforeEach` does not
    // replace. A second test on the shared instance would find this record still stored, and the
    // single key expected below would no longer hold.
    await CacheManager.instance.initialize({ clock: () => now });
    open.push(CacheManager.instance);
    await CacheManager.instance.recordTransaction(pending('shared'));
    expect([...(await CacheManager.instance.getAllPendingTransactions()).keys()]).toEqual([String(T0)]);
  });
});

describe('pending transactions', () => {
  test('are keyed by the 13-digit millisecond count, truncating a fractional clock', async () => {
    // The fraction tells truncating from rounding: 1714554307042.987 must give a key ending in
    // 042, where rounding would give 043.
    now = T0 + 0.987;
    const store = await openStore();
    await store.recordTransaction(pending('first'));
    const keys = [...(await store.getAllPendingTransactions()).keys()];
    expect(keys).toEqual(['1714554307042']);
    expect(keys[0]).toMatch(/^\d{13}$/);
  });

  test('come back oldest first, even when the clock went back between writes', async () => {
    const store = await openStore();
    now = T0 + 5;
    await store.recordTransaction(pending('first'));
    now = T0;
    await store.recordTransaction(pending('second'));
    now = T0 + 10_000;
    await store.recordTransaction(pending('third'));
    const listing = await store.getAllPendingTransactions();
    // The second write finds the clock at `T0`, behind the newest key `T0 + 5`, so it takes the
    // newest key plus one, `T0 + 6`. The third finds the clock ahead again and uses it as it is.
    expect([...listing.keys()]).toEqual([String(T0 + 5), String(T0 + 6), String(T0 + 10_000)]);
    expect([...listing.values()].map((e) => recordOf(e).input.memo)).toEqual(['first', 'second', 'third']);
  });

  // The clock stands still between the writes, so the second finds `T0` taken and moves on to `T0
  // + 1` instead of replacing the first.
  test('written in the same millisecond, one after the other, are all kept', async () => {
    const store = await openStore();
    await store.recordTransaction(pending('a'));
    await store.recordTransaction(pending('b'));
    const listing = await store.getAllPendingTransactions();
    expect([...listing.entries()].map(([k, e]) => [k, recordOf(e).input.memo])).toEqual([
      [String(T0), 'a'],
      [String(T0 + 1), 'b'],
    ]);
  });

  test('written concurrently in the same millisecond are all kept, in call order', async () => {
    const store = await openStore();
    // The three calls start before one of them has finished. Choosing a key and writing the record
    // must therefore not interleave between calls, or two of them could settle on `T0`.
    await Promise.all(['a', 'b', 'c'].map((memo) => store.recordTransaction(pending(memo))));
    const listing = await store.getAllPendingTransactions();
    expect([...listing.entries()].map(([k, e]) => [k, recordOf(e).input.memo])).toEqual([
      [String(T0), 'a'],
      [String(T0 + 1), 'b'],
      [String(T0 + 2), 'c'],
    ]);
  });

  // The clock still shows `T0` after the restart, so the new manager must learn from the database
  // that this key is in use.
  test('survive a restart, and a write after it does not replace them', async () => {
    const first = await openStore();
    await first.recordTransaction(pending('before restart', ['ABC']));
    const second = await restart(first);
    await second.recordTransaction(pending('after restart'));
    const listing = await second.getAllPendingTransactions();
    expect([...listing.values()].map((e) => recordOf(e).input.memo)).toEqual([
      'before restart',
      'after restart',
    ]);
    // The code `ABC` under `T0` proves that the first record kept its own key and content.
    expect(recordOf(listing.get(String(T0))).input.unknownUIDs).toEqual(['ABC']);
  });

  test('come back with null memo, empty lists, nested maps and key order intact', async () => {
    // Collects values that a careless conversion would drop or alter: an empty map, a null list
    // element, a null image and maps with differing keys.
    const record: PendingTransactionRecord = {
      ...pending(null),
      input: {
        ...pending(null).input,
        cartonPhotos: [{ name: 'wide.jpg', url: 'https://files/wide.jpg' }, {}, null],
        unknownPhotoUrls: [
          { cartonImage: 'photos/a.jpg', productImage: null, isCarton: true },
          { productImage: 'photos/b.jpg', isCarton: false },
        ],
      },
      bindWithCarton: true,
    };
    const store = await restart(await openStore());
    await store.recordTransaction(record);
    // The restart between writing and reading makes this the stored copy, not an object the
    // writing manager might still hold.
    const [entry] = (await (await restart(store)).getAllPendingTransactions()).values();
    const stored = recordOf(entry);
    expect(stored).toEqual(record);
    // `toEqual` ignores the order of keys, so the JSON texts are compared as well, which covers
    // the nested maps too.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(record));
    expect(stored.input.memo).toBeNull();
    expect(Object.keys(stored.input)).toEqual(Object.keys(record.input));
  });

  test('come back with every list as it was written, each list filled with values of its own', async () => {
    // Gives each list values named after it, such as `itemUID-1` and `itemUID-2`, so two lists
    // swapped on the way through the store would show up.
    const list = (name: string) => [`${name}-1`, `${name}-2`];
    const record: PendingTransactionRecord = {
      input: {
        trackActionCode: 'SHIP',
        memo: 'memo',
        productUIDs: list('productUID'),
        cartonUIDs: list('cartonUID'),
        palletUIDs: list('palletUID'),
        containerUIDs: list('containerUID'),
        itemUIDs: list('itemUID'),
        productScanTimes: ['2024-05-01T09:00:01.000Z', '2024-05-01T09:00:02.000Z'],
        cartonScanTimes: ['2024-05-01T09:00:03.000Z', '2024-05-01T09:00:04.000Z'],
        palletScanTimes: ['2024-05-01T09:00:05.000Z', '2024-05-01T09:00:06.000Z'],
        containerScanTimes: ['2024-05-01T09:00:07.000Z', '2024-05-01T09:00:08.000Z'],
        itemScanTimes: ['2024-05-01T09:00:09.000Z', '2024-05-01T09:00:10.000Z'],
        cartonPhotos: [{ name: 'c.jpg', url: 'https://files/c.jpg' }],
        productPhotos: [{ name: 'p.jpg', url: 'https://files/p.jpg' }],
        locationGeohash: 'u33dc0cpp2ke',
        locationName: 'Berlin',
        unknownScanTimes: ['2024-05-01T09:00:11.000Z', '2024-05-01T09:00:12.000Z'],
        unknownPhotoUrls: [{ productImage: 'photos/u.jpg', isCarton: false }],
        unknownUIDs: list('unknownUID'),
      },
      bindWithCarton: false,
    };
    const store = await openStore();
    await store.recordTransaction(record);
    const [entry] = (await (await restart(store)).getAllPendingTransactions()).values();
    expect(recordOf(entry)).toEqual(record);
  });

  test('a record stored with a note keeps it beside it, under its own key', async () => {
    const store = await openStore();
    const note = { bindObjects: { products: [{ id: 1, code: 'P-1', uid: 'u1' }], cartons: [] } };
    // The second argument is the note. It is read back through `getUploadProgress` under the
    // record's box and key, not as part of the record.
    await store.recordTransaction(pending('a'), note);
    now += 1;
    await store.recordTransaction(pending('b'));
    expect(await store.getUploadProgress('offlineTransaction', String(T0))).toEqual(note);
    // A record without a note answers an empty object, so callers can read its fields without a
    // null check.
    expect(await store.getUploadProgress('offlineTransaction', String(T0 + 1))).toEqual({});
  });

  test('removeTransaction deletes one record; an unknown key changes nothing', async () => {
    const store = await openStore();
    await store.recordTransaction(pending('keep'));
    now += 1;
    await store.recordTransaction(pending('drop'));
    await store.removeTransaction(String(T0 + 1));
    // Removing is idempotent: a well-formed key that was never written and a text that is no time
    // key both resolve without an error.
    await expect(store.removeTransaction('9999999999999')).resolves.toBeUndefined();
    await expect(store.removeTransaction('not a key')).resolves.toBeUndefined();
    const listing = await store.getAllPendingTransactions();
    expect([...listing.keys()]).toEqual([String(T0)]);
    expect(recordOf(listing.get(String(T0))).input.memo).toBe('keep');
  });

  test('a record the store cannot hold fails the call', async () => {
    const store = await openStore();
    // A function cannot be structured-cloned, so IndexedDB refuses the value. The caller must see
    // that failure, because a swallowed one would lose the scan silently. The cast is needed to
    // get the extra field past the type check.
    const record = { ...pending('x'), extra: () => 1 } as unknown as PendingTransactionRecord;
    await expect(store.recordTransaction(record)).rejects.toThrow();
    expect(await store.getAllPendingTransactions()).toEqual(new Map());
  });
});

describe('link missions', () => {
  test('get distinct time keys even when added concurrently in one millisecond', async () => {
    const store = await openStore();
    const keys = await Promise.all([
      store.addLinkMission({ objectUUID: 'u-1', trackerId: 'T-1', startMission: true }),
      store.addLinkMission({ objectUUID: 'u-2', trackerId: 'T-2' }),
    ]);
    // The call answers the key it assigned, which is what `removeLinkMission` and the upload notes
    // are addressed by.
    expect(keys).toEqual([String(T0), String(T0 + 1)]);
  });

  test('follow the newest key after a restart with the clock set back, keeping the order of writing', async () => {
    const first = await openStore();
    expect(await first.addLinkMission({ objectUUID: 'u-1', trackerId: 'T-1' })).toBe(String(T0));
    // The clock now lies before the stored key, so the next two missions get `T0 + 1` and `T0 + 2`
    // by counting on from the newest. At `T0 + 500` the clock has overtaken them and is used
    // directly.
    now = T0 - 1;
    const second = await restart(first);
    expect(await second.addLinkMission({ objectUUID: 'u-2', trackerId: 'T-2' })).toBe(String(T0 + 1));
    expect(await second.addLinkMission({ objectUUID: 'u-3', trackerId: 'T-3' })).toBe(String(T0 + 2));
    now = T0 + 500;
    expect(await second.addLinkMission({ objectUUID: 'u-4', trackerId: 'T-4' })).toBe(String(T0 + 500));
  });
});

describe('current user', () => {
  test('is stored as the raw map and decoded on read, across a restart', async () => {
    const store = await openStore();
    await store.addCurrentUser(meJson);
    const user = await (await restart(store)).getCurrentUser();
    expect(user?.email).toBe('ada@example.com');
    // What was written is plain JSON, so an instance of the class can only come from decoding on
    // read.
    expect(user?.trackActions[0]).toBeInstanceOf(TrackAction);
    expect(logLines).toEqual([]);
  });

  // There is one slot for the user, read without a key, so a write with another address still
  // replaces the former user.
  test('a later write replaces the earlier one', async () => {
    const store = await openStore();
    await store.addCurrentUser(meJson);
    await store.addCurrentUser({ ...meJson, email: 'bea@example.com' });
    expect((await store.getCurrentUser())?.email).toBe('bea@example.com');
  });

  test.each<[string, unknown]>([
    ['a malformed track action', { ...meJson, trackActions: [{ id: 1 }] }],
    ['track actions that are not a list', { ...meJson, trackActions: { a: 1 } }],
    ['no isYardwiseAccess', { ...meJson, isYardwiseAccess: null }],
    ['a list instead of a map', [meJson]],
    ['a plain text', 'ada@example.com'],
  ])('stored with %s yields nothing and logs once', async (_, stored) => {
    const store = await openStore();
    // Writing does not validate: the malformed value is accepted and the fault only shows on
    // reading, where the answer is null instead of an exception.
    await store.addCurrentUser(stored as JsonObject);
    expect(await store.getCurrentUser()).toBeNull();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain('The stored user could not be read');
    // The address occurs in each of the stored values above, so this holds the log message to
    // describing the fault without quoting the user's data.
    expect(logLines[0]).not.toContain('ada@example.com');
  });
});

describe('track actions per user', () => {
  test.each(['ada@example.com', 'o.brien+yard@example.co.uk', 'Ünïcode@例え.jp', ''])(
    'are kept under the address %j exactly',
    async (email) => {
      const store = await openStore();
      // The actions are written with id 2 before id 1 and expected back in that order, so the list
      // must not be sorted on the way.
      await store.addTrackActionForUser(email, [trackActionJson(2, 'B'), trackActionJson(1, 'A')]);
      await store.addTrackActionForUser('other@example.com', [trackActionJson(3, 'C')]);
      const reopened = await restart(store);
      const actions = await reopened.getTrackActionForUser(email);
      expect(actions?.map((a) => [a.code, a.private, a.blockchain])).toEqual([
        ['B', false, true],
        ['A', false, true],
      ]);
      // One trailing space makes a different key: the address is neither trimmed nor otherwise
      // normalised.
      expect(await reopened.getTrackActionForUser(`${email} `)).toBeNull();
    },
  );

  // An empty list means a user with no actions, whereas null means that nothing readable is
  // stored. Callers can tell the two apart.
  test('an empty list is kept as an empty list', async () => {
    const store = await openStore();
    await store.addTrackActionForUser('ada@example.com', []);
    expect(await store.getTrackActionForUser('ada@example.com')).toEqual([]);
  });

  // One bad element makes the whole list unreadable, even though the first action is fine. A
  // stored null also counts as damaged and is logged.
  test.each<[string, unknown]>([
    ['a map instead of a list', { first: trackActionJson(1, 'A') }],
    ['a list with a bad element', [trackActionJson(1, 'A'), { id: 2, name: 'No photos' }]],
    ['null', null],
  ])('stored as %s yields nothing and logs once', async (_, stored) => {
    const store = await openStore();
    await store.addTrackActionForUser('ada@example.com', stored as JsonObject[]);
    expect(await store.getTrackActionForUser('ada@example.com')).toBeNull();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain('The stored track actions could not be read');
  });
});

describe('a database of the first version', () => {
  test('is upgraded in place: its pending records and link missions stay', async () => {
    await new Promise<void>((resolve, reject) => {
      // Builds the old layout with raw IndexedDB calls. It has seven boxes and lacks
      // `uploadProgress`, `scanSavepoint` and `heldPhotos`, which the upgrade has to add without
      // touching the rest.
      const request = factory.open(COLLECTION_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const box of [
          'offlineTransaction',
          'batchAction',
          'linkMission',
          'startMission',
          'user',
          'trackAction',
          BAD_KEYS_BOX,
        ]) {
          db.createObjectStore(box);
        }
        // `request.transaction` is set only while the upgrade runs. The records go in through it,
        // since no other transaction can be started on the database at this point.
        request.transaction!.objectStore('offlineTransaction').put(pending('old build'), String(T0));
        request
          .transaction!.objectStore('linkMission')
          .put({ objectUUID: 'u1', trackerId: 'T1' }, String(T0));
      };
      request.onsuccess = () => {
        // This connection has no handler for a version change, so leaving it open would block the
        // upgrade that `openStore` starts next.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const store = await openStore();
    expect(
      [...(await store.getAllPendingTransactions()).values()].map((e) => recordOf(e).input.memo),
    ).toEqual(['old build']);
    expect([...(await store.getAllLinkMissions()).values()].map(recordOf)).toEqual([
      { objectUUID: 'u1', trackerId: 'T1' },
    ]);
  });
});

describe('reading queued records back', () => {
  // Writes past the manager, so a test can place a damaged value under a key of its choice.
  const storeRaw = (box: 'offlineTransaction' | 'linkMission', key: string, value: unknown) =>
    putRaw(factory, box, key, value);

  // Each damaged form must cost only its own entry: the listing still succeeds and reports the
  // entry as not `ok`, with a reason.
  test.each([
    ['not an object', 'text'],
    ['without its input', { bindWithCarton: false }],
    [
      'with a code list that holds a number',
      { ...pending('x'), input: { ...pending('x').input, unknownUIDs: [7] } },
    ],
    ['without the offline entries of an older form', { input: { trackActionCode: 'SHIP', memo: null } }],
  ])('a record %s is listed with its reason beside the readable ones', async (_, damaged) => {
    const store = await openStore();
    await store.recordTransaction(pending('fine'));
    await storeRaw('offlineTransaction', String(T0 + 1), damaged);
    const listing = await store.getAllPendingTransactions();
    expect(recordOf(listing.get(String(T0))).input.memo).toBe('fine');
    const bad = listing.get(String(T0 + 1));
    expect(bad?.ok).toBe(false);
    // The comparison narrows the entry so that `reason` can be read. For a readable entry the
    // expression would be false and the match would fail.
    expect(bad?.ok === false && bad.reason).toMatch(/PendingTransactionRecord/);
    // An unreadable record must still be removable by its key, otherwise it would stay in the
    // queue for good.
    await store.removeTransaction(String(T0 + 1));
    expect([...(await store.getAllPendingTransactions()).keys()]).toEqual([String(T0)]);
  });

  test('link missions come back oldest first, keep startMission only when true, and can be removed', async () => {
    const store = await openStore();
    await store.addLinkMission({ objectUUID: 'u1', trackerId: 'T1', startMission: true });
    now += 1;
    await store.addLinkMission({ objectUUID: 'u2', trackerId: 'T2' });
    await storeRaw('linkMission', String(T0 + 2), { objectUUID: 3, trackerId: 'T3' });
    const listing = await store.getAllLinkMissions();
    expect([...listing.keys()]).toEqual([String(T0), String(T0 + 1), String(T0 + 2)]);
    expect(recordOf(listing.get(String(T0)))).toEqual({
      objectUUID: 'u1',
      trackerId: 'T1',
      startMission: true,
    });
    // This mission was added without `startMission`, and the field must not appear as false after
    // reading.
    expect(recordOf(listing.get(String(T0 + 1)))).toEqual({ objectUUID: 'u2', trackerId: 'T2' });
    expect(listing.get(String(T0 + 2))?.ok).toBe(false);
    await store.removeLinkMission(String(T0));
    expect([...(await store.getAllLinkMissions()).keys()]).toEqual([String(T0 + 1), String(T0 + 2)]);
  });
});

describe('upload progress', () => {
  test('is kept beside the record, survives a restart, and goes with the record', async () => {
    let store = await openStore();
    await store.recordTransaction(pending('sent once'));
    expect(await store.getUploadProgress('offlineTransaction', String(T0))).toEqual({});
    await store.noteUploadProgress('offlineTransaction', String(T0), { transactionAccepted: true });
    store = await restart(store);
    expect(await store.getUploadProgress('offlineTransaction', String(T0))).toEqual({
      transactionAccepted: true,
    });
    // The stored record keeps its form.
    expect(recordOf((await store.getAllPendingTransactions()).get(String(T0)))).toEqual(pending('sent once'));
    // A link mission under the same time key has a progress of its own.
    expect(await store.getUploadProgress('linkMission', String(T0))).toEqual({});
    // Removing the record takes its note along, so a later record under the same key could not
    // inherit a finished step.
    await store.removeTransaction(String(T0));
    expect(await store.getUploadProgress('offlineTransaction', String(T0))).toEqual({});
  });

  test('notes whose record is gone are cleared, the others kept', async () => {
    const store = await openStore();
    await store.recordTransaction(pending('kept'));
    const missionKey = await store.addLinkMission({ objectUUID: 'u', trackerId: 'T' });
    await store.noteUploadProgress('offlineTransaction', String(T0), { inDoubt: true });
    await store.noteUploadProgress('linkMission', missionKey, { inDoubt: true });
    // Neither box has a record under this key, so these two of the four notes are orphans, and
    // pruning must answer 2.
    await store.noteUploadProgress('offlineTransaction', '1600000000000', { refusal: 'gone' });
    await store.noteUploadProgress('linkMission', '1600000000000', { inDoubt: true });
    expect(await store.pruneUploadProgress()).toBe(2);
    // Notes are listed under box and key joined by a slash, which keeps a transaction and a
    // mission with equal time keys apart.
    expect([...(await store.getAllUploadProgress()).keys()].sort()).toEqual(
      [`linkMission/${missionKey}`, `offlineTransaction/${T0}`].sort(),
    );
  });

  test('notes add up', async () => {
    const store = await openStore();
    await store.noteUploadProgress('linkMission', '1', {
      missionLinked: { extMissionID: 'M1', status: 'new' },
    });
    // The second note is merged into the first: `missionLinked` stays and `transactionAccepted`
    // joins it. Replacing it would forget the step already done.
    await store.noteUploadProgress('linkMission', '1', { transactionAccepted: true });
    expect(await store.getUploadProgress('linkMission', '1')).toEqual({
      missionLinked: { extMissionID: 'M1', status: 'new' },
      transactionAccepted: true,
    });
    // No mission was ever stored under this key, yet removing it still clears the note.
    await store.removeLinkMission('1');
    expect(await store.getUploadProgress('linkMission', '1')).toEqual({});
  });
});

describe('a newer build raising the version in another tab', () => {
  /** Opens the collection at `version` as a newer build would, adding a box of its own. */
  function upgradeElsewhere(version: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = factory.open(COLLECTION_NAME, version);
      // The added box makes this a real change of layout that the older manager knows nothing of,
      // named after the version, for example `newerBox5`.
      request.onupgradeneeded = () => request.result.createObjectStore(`newerBox${version}`);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      // The event fires when another connection stays open after being told of the version change.
      // The manager therefore has to close its own connection on that notice, or this promise
      // rejects and the test fails.
      request.onblocked = () => reject(new Error('the upgrade was blocked by an open connection'));
    });
  }

  test.each([
    { name: 'the newer build still has it open', closeNewer: false },
    { name: 'the newer build has closed it again', closeNewer: true },
  ])('this tab steps aside, and its later writes and reads still work ($name)', async ({ closeNewer }) => {
    const store = await openStore();
    await store.recordTransaction(pending('before'));
    const newer = await upgradeElsewhere(5);
    if (closeNewer) newer.close();

    now += 1;
    // The manager's connection is closed by now and the database stands at version 5. It has to
    // reconnect by itself, and asking for version 4 would fail, because IndexedDB refuses a
    // version lower than the existing one.
    await store.recordTransaction(pending('after'));
    await store.addLinkMission({ objectUUID: 'o-1', trackerId: 't-1' });
    await store.addCurrentUser(meJson);
    const memos = [...(await store.getAllPendingTransactions()).values()].map((e) => recordOf(e).input.memo);
    expect(memos).toEqual(['before', 'after']);
    expect((await store.getCurrentUser())?.email).toBe('ada@example.com');
    newer.close();

    // nothing was lost: a restart of this build finds both records
    const again = await restart(store);
    const after = [...(await again.getAllPendingTransactions()).values()].map((e) => recordOf(e).input.memo);
    // The restarted manager has gone through `initialize` on the version 5 database, so a first
    // opening must accept the higher version just as reconnecting does.
    expect(after).toEqual(['before', 'after']);
  });
});
