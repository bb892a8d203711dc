/**
 * Recording against the local stack: a photo uploaded through the real client, the transaction sent
 * with it, a tracker linked and its mission started, and what the backend stored afterwards.
 */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CARTONS, PRODUCTS, TRACK_ACTIONS } from '../../server/seed';
import { startTestStack, type TestStack } from '../../server/test_stack';
import { getGQLClient } from '../backend/client';
import { createApolloRunner } from '../backend/gql_runner';
import { setLogSink } from '../common/log';
import { config } from '../config';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { TrackAction } from '../model/track_action';
import { reverseGeocode } from '../platform/geocoder';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { host, hostOption, prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import { storeLedger } from '../store/send_ledger';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { type CompletePorts, complete } from './complete';
import { Utility } from './photos';
import { FakeCamera, recordingPhotoPrompt } from './testing/fake_ports';
import { carton, loadingLog, product, recordingConfirmation } from './testing/fixtures';

/** A 1×1 JPEG. */
const PIXEL = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
  ),
  (c) => c.charCodeAt(0),
);
// Berlin, which the stack's geocoding stand-in knows
const POSITION = { latitude: 52.52, longitude: 13.405 };

/**
 * One stack serves both tests and nothing empties its database in between, so rows add up. The
 * tests therefore look at the newest transaction or at a difference of counts, not at totals.
 */
let stack: TestStack;
let previousSink: (line: string) => void;

beforeAll(async () => {
  // Log lines are dropped during the run. `setLogSink` hands back the sink it replaces, which
  // `afterAll` needs to put logging back as it was.
  previousSink = setLogSink(() => {});
  stack = await startTestStack();
});

afterAll(async () => {
  setLogSink(previousSink);
  // `stack` is still undefined when `startTestStack` rejected; the optional call keeps that first
  // error from being followed by a second one here.
  await stack?.stop();
});

beforeEach(async () => {
  const store = new MemoryPreferences();
  // The token is stored before the preferences are published in `prefs`, so code reading the
  // shared state finds a signed-in user from the start. The track action is not set here: each
  // test chooses its own.
  await store.set('token', await stack.signIn('field'));
  prefs.value = store;
  hostOption.value = 'Staging';
  host.value = stack.backendUrl;
  selectedMemo.value = 'dock 4';
});

/**
 * Builds what one test needs: scripted dialogs, a fake camera and a fixed position around the real
 * GraphQL client, store and geocoder code. `geocodingLimitMs` is handed on to `reverseGeocode`, so
 * a test can shorten the wait for a place name.
 */
async function ports(geocodingLimitMs?: number) {
  const { ui, user } = scriptedUi();
  const gql = createApolloRunner(() => getGQLClient());
  const cache = new CacheManager();
  // A new `IDBFactory` for each call gives the cache an empty database, so no queue record of an
  // earlier test is found.
  await cache.initialize({ indexedDB: new IDBFactory() });
  const confirmation = recordingConfirmation();
  const stackEndpoint = `${stack.backendUrl}/maps/api/geocode/json`;
  const completePorts: CompletePorts = {
    ui,
    gql,
    ledger: storeLedger(cache),
    isInternetAvailable: async () => true,
    getPosition: async () => POSITION,
    // Only the endpoint part of the URL is swapped for the stack's; the query stays as the
    // geocoder built it, and `init` goes along so that the request's options still apply.
    reverseGeocode: (latitude, longitude) =>
      reverseGeocode(
        latitude,
        longitude,
        (input, init) => fetch(input.replace(config.geocodingEndpoint, stackEndpoint), init),
        geocodingLimitMs,
      ),
    confirmTransaction: confirmation.confirmTransaction,
    recordOwner: () => null,
  };
  // Shares `ui` and `gql` with the completion ports, so dialogs raised while taking the photo land
  // in the same list the test checks afterwards.
  const photoPorts = {
    ui,
    gql,
    camera: new FakeCamera(new Blob([PIXEL], { type: 'image/jpeg' })),
    files: new MemoryPhotoFiles(),
    showPhotoPrompt: recordingPhotoPrompt().showPhotoPrompt,
  };
  return { ui, user, completePorts, photoPorts, confirmation };
}

describe('recording against the backend', () => {
  test('a photo, the objects, their scan times, the geohash and the place name reach the backend', async () => {
    const receive = TRACK_ACTIONS.find((a) => a.code === 'RECEIVE')!;
    selectedTrackAction.value = TrackAction.fromJson({ ...receive });
    const s = await ports();
    const upload = await Utility.captureAndUploadImage(s.photoPorts, true);
    expect(upload?.success).toBe(true);

    const [p1, p2] = PRODUCTS;
    const [c1] = CARTONS;
    // Both answers are queued before `complete` starts, because it waits on these dialogs while
    // running. "Start Mission" is needed as this completion carries a tracker.
    s.user.answers('Confirm', 'ok').answers('Start Mission', 'ok');
    const loading = loadingLog();
    // Scan times run parallel to the object lists: the first product has second 01, the second 02,
    // the carton 03. All three differ, so a time filed under the wrong object shows up below.
    const done = await complete(s.completePorts, {
      products: [
        product(p1!.id, p1!.code ?? undefined, p1!.uid),
        product(p2!.id, p2!.code ?? undefined, p2!.uid),
      ],
      cartons: [carton(c1!.id, c1!.code ?? undefined, c1!.uid)],
      pallets: [],
      containers: [],
      items: [],
      unknowns: [],
      productScanTimes: ['2026-12-20T08:00:01.000Z', '2026-12-20T08:00:02.000Z'],
      cartonScanTimes: ['2026-12-20T08:00:03.000Z'],
      palletScanTimes: [],
      containerScanTimes: [],
      itemScanTimes: [],
      unknownScanTimes: [],
      cartonPhotos: [upload!.data],
      productPhotos: [],
      unknownPhotos: [],
      trackerId: 'TRK-IT-7',
      trackerObjectUid: c1!.uid,
      setLoading: loading.setLoading,
      bindWithCarton: true,
    });
    // Checked before `done`, so that a failed run reports the error dialogs themselves and not
    // merely a false result.
    expect(s.ui.dialogs.filter((d) => d.kind === 'error')).toEqual([]);
    expect(done).toBe(true);
    expect(loading.calls.at(-1)).toBe(false);

    // The place name is taken from the summary put up for confirmation and then expected in the
    // stored row: what was confirmed is what was recorded.
    const place = s.confirmation.summaries[0]?.locationName;
    expect(place).not.toBe('');
    const transaction = stack.db
      .prepare('SELECT * FROM transactions ORDER BY id DESC LIMIT 1')
      .get() as Record<string, unknown>;
    expect(transaction).toMatchObject({ memo: 'dock 4', location_name: place });
    // Five fixed characters and seven free ones make the 12-character geohash. The prefix pins the
    // area around the position; the class is the geohash alphabet, which has no a, i, l or o.
    expect(String(transaction.location_geohash)).toMatch(/^u33dc[0-9b-hjkmnp-z]{7}$/);
    // Sorting by kind puts "carton" before "product", and position keeps the scan order within a
    // kind, so the rows can be compared as one list.
    const objects = stack.db
      .prepare(
        'SELECT kind, uid, scanned_at FROM transaction_objects WHERE transaction_id = ? ORDER BY kind, position',
      )
      .all(transaction.id);
    expect(objects).toEqual([
      { kind: 'carton', uid: c1!.uid, scanned_at: '2026-12-20T08:00:03.000Z' },
      { kind: 'product', uid: p1!.uid, scanned_at: '2026-12-20T08:00:01.000Z' },
      { kind: 'product', uid: p2!.uid, scanned_at: '2026-12-20T08:00:02.000Z' },
    ]);
    const photos = stack.db
      .prepare('SELECT kind, name FROM transaction_photos WHERE transaction_id = ?')
      .all(transaction.id);
    expect(photos).toEqual([{ kind: 'carton', name: (upload!.data as { name: string }).name }]);
    const mission = stack.db
      .prepare('SELECT object_uid, status FROM missions WHERE tracker_id = ?')
      .get('TRK-IT-7');
    expect(mission).toEqual({ object_uid: c1!.uid, status: 'active' });
  });

  test('a geocoder that answers late is given up: the transaction goes once, with an empty place name', async () => {
    const receive = TRACK_ACTIONS.find((a) => a.code === 'RECEIVE')!;
    // The required photos are emptied because this completion brings none.
    selectedTrackAction.value = TrackAction.fromJson({ ...receive, requiredPhotos: [] });
    // The answer is held back for 5,000 ms while `ports(300)` allows 300 ms, so the limit runs out
    // long before a place name can arrive.
    await stack.setFault('geocode', { delayMs: 5_000 });
    try {
      const s = await ports(300);
      const [p1] = PRODUCTS;
      // Earlier transactions are still in the table, so the count is taken before and after: 4
      // rows before must be 5 after.
      const before = stack.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number };
      s.user.answers('Confirm', 'ok');
      const loading = loadingLog();
      const done = await complete(s.completePorts, {
        products: [product(p1!.id, p1!.code ?? undefined, p1!.uid)],
        cartons: [],
        pallets: [],
        containers: [],
        items: [],
        unknowns: [],
        productScanTimes: ['2026-12-20T08:00:01.000Z'],
        cartonScanTimes: [],
        palletScanTimes: [],
        containerScanTimes: [],
        itemScanTimes: [],
        unknownScanTimes: [],
        cartonPhotos: [],
        productPhotos: [],
        unknownPhotos: [],
        trackerId: null,
        trackerObjectUid: null,
        setLoading: loading.setLoading,
      });
      expect(done).toBe(true);
      expect(s.ui.dialogs.filter((d) => d.kind === 'error')).toEqual([]);
      expect(s.confirmation.summaries[0]?.locationName).toBe('');
      const after = stack.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number };
      // Exactly one: 0 would mean the late geocoder blocked the send, 2 that the transaction was
      // sent again.
      expect(after.n - before.n).toBe(1);
      const last = stack.db
        .prepare('SELECT location_name FROM transactions ORDER BY id DESC LIMIT 1')
        .get() as { location_name: string };
      expect(last.location_name).toBe('');
    } finally {
      // The stack outlives this test, so the delay is lifted even when an expectation fails;
      // otherwise it would slow later geocoding too.
      await stack.clearFaults();
    }
  });
});
