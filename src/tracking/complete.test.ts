/*
 * Runs `complete` against fake ports and checks what the user is shown, what goes to the backend,
 * what stays in the store and how the loading flag moves. A test builds its ports and arguments
 * with `setUp`, queues the user's answers by dialog title and the backend's answers by operation,
 * calls `complete`, then reads the recorded calls. The activity and the memo are not arguments but
 * module-level state that `complete` reads while it runs, so tests change them before the call.
 * Tests that need a faulty or observed store make a first setup for its cache, wrap a ledger
 * around it and pass that ledger to a second setup.
 */
import { describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { linkMission, recordTransaction, startMission } from '../backend/operations';
import {
  type FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import type { ConfirmAnswer } from '../common/ui_port';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import type { DevicePosition } from '../platform/position';
import type { LinkMissionRecord } from '../store/records';
import { type SendLedger, storeLedger } from '../store/send_ledger';
import { type CompleteArgs, complete } from './complete';
import {
  PLACE,
  pendingRecords,
  type RecordingSetup,
  recordingPorts,
  shippedForEachTest,
} from './testing/complete_fixture';
import { carton, container, item, pallet, product, unknown } from './testing/fixtures';

/**
 * For this mutation `complete` looks only at the answer's kind, so any data counts as recorded.
 * The answers to `linkMission` and `startMission` below must also hold their root object, or the
 * step counts as failed.
 */
const recorded = gqlData({ recordTransaction: true });
/**
 * The status decides the path: 'new' leads to the question about starting the mission, another
 * status goes straight on to the transaction.
 */
const linked = (status: string) => gqlData({ linkMission: { extMissionID: 'M-77', status } });
const started = gqlData({ startMission: { extMissionID: 'M-77', status: 'started' } });

/**
 * The log lines are how tests see a failure that the user is told of in general words or not at
 * all.
 */
const { logLines } = shippedForEachTest();

/**
 * The pair is the tracker id, then the uid of the object it is attached to. `complete` takes the
 * tracker step only when neither is null.
 */
interface Setup extends RecordingSetup {
  tracker?: [string | null, string | null];
}

/**
 * Gives the lists distinct uids and scan times one second apart, from 08:00:01 for the first
 * product to 08:00:07 for the unknown code, so that a list put under the wrong key shows in the
 * expected values. There are two products, so their order is checked too.
 */
async function setUp(options: Setup = {}) {
  const fixture = await recordingPorts(options);
  const [trackerId, trackerObjectUid] = options.tracker ?? [null, null];
  const args: CompleteArgs = {
    products: [product(1), product(2)],
    cartons: [carton(3)],
    pallets: [pallet(4)],
    containers: [container(5)],
    items: [item(6)],
    unknowns: [unknown('https://q.test/x/1')],
    productScanTimes: ['2026-12-20T08:00:01.000Z', '2026-12-20T08:00:02.000Z'],
    cartonScanTimes: ['2026-12-20T08:00:03.000Z'],
    palletScanTimes: ['2026-12-20T08:00:04.000Z'],
    containerScanTimes: ['2026-12-20T08:00:05.000Z'],
    itemScanTimes: ['2026-12-20T08:00:06.000Z'],
    unknownScanTimes: ['2026-12-20T08:00:07.000Z'],
    cartonPhotos: [{ name: 'c.jpg', url: 'https://files.test/c.jpg' }],
    productPhotos: [{}],
    unknownPhotos: [{ productImage: 'photos/a.jpg', isCarton: false }],
    trackerId,
    trackerObjectUid,
    setLoading: fixture.loading.setLoading,
  };
  return { ...fixture, args };
}

/** The input of the one recordTransaction sent. */
const sentInput = (gql: FakeGqlRunner): Record<string, unknown> =>
  (gql.callsOf(recordTransaction)[0]!.variables as { input: Record<string, unknown> }).input;

const pending = pendingRecords;

describe('before the confirmation', () => {
  // The check for an activity comes before the connectivity check and before loading is turned on,
  // which is why even the list of loading calls is empty.
  test('without a chosen activity nothing happens and the result is false', async () => {
    const s = await setUp();
    selectedTrackAction.value = null;
    expect(await complete(s.ports, s.args)).toBe(false);
    expect(s.ui.events).toEqual([]);
    expect(s.loading.calls).toEqual([]);
    expect(s.gql.calls).toEqual([]);
  });

  // An Error makes the position request fail, null stands for a refused permission. Both end the
  // run before the place name and the confirmation, so the error dialog is the single event.
  // Loading goes off before the dialog is awaited, so no spinner stays behind it.
  test.each<[string, DevicePosition | null | Error, string]>([
    ['the position request fails', new Error('timeout'), 'Failed to get location'],
    ['the location permission is refused', null, 'Please give the app location service permission.'],
  ])('%s: the error dialog, loading off, false', async (_what, position, message) => {
    const s = await setUp({ position });
    expect(await complete(s.ports, s.args)).toBe(false);
    expect(s.ui.events).toEqual([`error: Error: ${message}`]);
    expect(s.loading.calls).toEqual([true, false]);
    expect(s.gql.calls).toEqual([]);
  });

  test('online the place name of the position is looked up, latitude first, and shown in the confirmation', async () => {
    const s = await setUp();
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    await complete(s.ports, s.args);
    // Latitude and longitude are both plain numbers, so the compiler would accept them swapped;
    // this pair catches it.
    expect(s.geocoded).toEqual([[57.64911, 10.40744]]);
    expect(s.confirmation.summaries).toEqual([
      {
        question: 'Commit the following Activity to all products listed?',
        questionTail: '(including all products in any cartons, pallets or containers)',
        name: 'Shipped',
        locationName: PLACE,
      },
    ]);
  });

  test('a failed place-name lookup turns loading off, leaves the name empty and goes on', async () => {
    const s = await setUp({ place: new Error('no results') });
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    expect(await complete(s.ports, s.args)).toBe(true);
    // On at the start, off when the lookup fails, on again after the confirmation, off at the end.
    // When the lookup works the first off is absent and the calls are true, true, false.
    expect(s.loading.calls).toEqual([true, false, true, false]);
    expect(s.confirmation.summaries[0]?.locationName).toBe('');
    expect(sentInput(s.gql).locationName).toBe('');
  });

  // Offline the name stays null inside `complete`, and the input builder turns it into the empty
  // text, so the stored key is present in either case.
  test('offline no place name is looked up and the stored name is empty', async () => {
    const s = await setUp({ online: false });
    s.user.answers('Confirm', 'ok');
    expect(await complete(s.ports, s.args)).toBe(true);
    expect(s.geocoded).toEqual([]);
    const [stored] = await pending(s.cache);
    expect(stored?.input.locationName).toBe('');
  });

  // Cancel turns loading off twice, once in its own branch and once in the exit shared by
  // everything that is not 'ok'; a dismissed dialog passes through the shared exit alone. Hence
  // three calls against two.
  test.each<[ConfirmAnswer, boolean[]]>([
    ['cancel', [true, false, false]],
    ['dismissed', [true, false]],
  ])('not confirmed (%s): nothing is sent or stored, loading off, false', async (answer, calls) => {
    // A complete tracker pair is given on purpose: linking comes after the confirmation, so
    // refusing must leave no mission behind either, online or offline.
    for (const online of [true, false]) {
      const s = await setUp({ online, tracker: ['TRK-9', 'uid-k5'] });
      s.user.answers('Confirm', answer);
      expect(await complete(s.ports, s.args)).toBe(false);
      expect(s.gql.calls).toEqual([]);
      expect(await pending(s.cache)).toEqual([]);
      expect(await s.cache.getAllPendingTransactions()).toEqual(new Map());
      expect(s.loading.calls).toEqual(calls);
    }
  });
});

describe('the transaction input', () => {
  // The geohash pattern fixes the first 11 characters and lets the twelfth be any character of the
  // geohash alphabet, which has the digits and the letters without a, i, l and o. That makes 12 in
  // all, the length `complete` asks for.
  test('holds its keys in order, the lists as given and a 12-character geohash of the position', async () => {
    const s = await setUp();
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    await complete(s.ports, s.args);
    const [call] = s.gql.callsOf(recordTransaction);
    const variables = call?.variables as { input: Record<string, unknown> };
    expect(Object.keys(variables)).toEqual(['input']);
    const { input } = variables;
    // Comparing the key arrays checks the order and that there is no extra key. The object match
    // further down checks values and would notice neither.
    expect(Object.keys(input)).toEqual([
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
    expect(input).toMatchObject({
      trackActionCode: 'SHIP',
      productUIDs: ['uid-p1', 'uid-p2'],
      cartonUIDs: ['uid-c3'],
      palletUIDs: ['uid-pl4'],
      containerUIDs: ['uid-k5'],
      itemUIDs: ['uid-l6'],
      productScanTimes: ['2026-12-20T08:00:01.000Z', '2026-12-20T08:00:02.000Z'],
      itemScanTimes: ['2026-12-20T08:00:06.000Z'],
      cartonPhotos: [{ name: 'c.jpg', url: 'https://files.test/c.jpg' }],
      productPhotos: [{}],
      locationName: PLACE,
    });
    // the well-known geohash of this position begins u4pruydqqvj
    expect(input.locationGeohash).toMatch(/^u4pruydqqvj[0-9b-hjkmnp-z]$/);
    // The limit is per request: the tracker mutations get the same 30 seconds of their own, so a
    // run with a tracker can take longer in total.
    expect(s.gql.callsOf(recordTransaction)[0]?.options).toEqual({ limitMs: 30_000 });
  });

  // Null and the empty text must stay apart on the way to the backend. A default such as `?? ''`
  // on the memo, as the place name has, would merge the first two cases.
  test.each<[string, string | null, string | null]>([
    ['a memo never typed is sent as null', null, null],
    ['a memo typed and erased is sent as the empty text', '', ''],
    ['a memo is sent as typed', 'dock 4', 'dock 4'],
  ])('%s', async (_what, memo, sent) => {
    const s = await setUp();
    // Setting the memo after `setUp` still works, because it is read when the input is built,
    // after the confirmation.
    selectedMemo.value = memo;
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    await complete(s.ports, s.args);
    expect(sentInput(s.gql).memo).toBe(sent);
  });

  // The flag travels beside the input in the ledger's record, and the three unknown lists are
  // added to a copy of the input made for the store. The object given to the mutation is left
  // without them.
  test('online, bindWithCarton and the unresolved codes and offline photos are never sent', async () => {
    const s = await setUp();
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    await complete(s.ports, { ...s.args, bindWithCarton: true });
    const input = sentInput(s.gql);
    for (const key of ['bindWithCarton', 'unknownUIDs', 'unknownScanTimes', 'unknownPhotoUrls']) {
      expect(input).not.toHaveProperty(key);
    }
  });
});

describe('online recording', () => {
  // An answer that never came back may have been recorded: the user hears so before trying again.
  const mayHave =
    'No answer came back, so the activity may have been recorded all the same. Make sure it was not before you record it again.';
  // Builds a failed answer that has an HTTP status but no GraphQL errors, so the status has to
  // settle whether the activity may have been recorded. In the table 302 and 400 mean it was not,
  // while 500 and 502 leave it in doubt.
  const status = (code: number, transport: string): GqlResult => ({
    kind: 'error',
    graphQLErrors: [],
    transport,
    status: code,
  });
  // What the queue holds afterwards: the record of the send while the backend may hold it, so that a
  // reload or the next Complete asks before it goes again; nothing once the answer settled it.
  test.each<[string, GqlResult, boolean, string[], 'none' | 'in doubt']>([
    ['answered', recorded, true, [], 'none'],
    [
      'GraphQL errors',
      gqlErrors('Track action not allowed', 'second'),
      false,
      ['Track action not allowed'],
      'none',
    ],
    ['HTTP 400 without GraphQL errors', status(400, 'Bad Request'), false, ['An issue occured'], 'none'],
    ['HTTP 302, turned away before the backend', status(302, 'Found'), false, ['An issue occured'], 'none'],
    ['neither data nor errors', gqlEmpty, false, [`An issue occured\n\n${mayHave}`], 'in doubt'],
    [
      'a dropped connection after sending',
      gqlTransportError(),
      false,
      [`An issue occured\n\n${mayHave}`],
      'in doubt',
    ],
    ['past its 30-second limit', gqlTimedOut, false, [`Timed out\n\n${mayHave}`], 'in doubt'],
    [
      'HTTP 502 from a gateway after the backend',
      status(502, 'Bad Gateway'),
      false,
      [`An issue occured\n\n${mayHave}`],
      'in doubt',
    ],
    [
      'HTTP 500 without GraphQL errors',
      status(500, 'Internal Server Error'),
      false,
      [`An issue occured\n\n${mayHave}`],
      'in doubt',
    ],
  ])('recordTransaction %s', async (_what, answer, result, errors, queued) => {
    const s = await setUp();
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, answer);
    expect(await complete(s.ports, s.args)).toBe(result);
    expect(s.ui.dialogs.filter((d) => d.kind === 'error').map((d) => d.message)).toEqual(errors);
    // The lookup succeeds here, so nothing turns loading off before the confirmation. The last
    // call is the one after the answer was settled and any error dialog closed.
    expect(s.loading.calls).toEqual([true, true, false]);
    // Read straight from the cache and not through `pending`, because the key is needed to look up
    // the progress entry.
    const held = [...(await s.cache.getAllPendingTransactions())];
    if (queued === 'none') {
      expect(held).toEqual([]);
    } else {
      // One record and not two: the note written before the request is kept and marked, no second
      // one is added on failure.
      expect(held).toHaveLength(1);
      // If the entry could not be read, `entry.ok && …` gives false and the comparison below
      // fails, so an unreadable record cannot pass unnoticed.
      const [key, entry] = held[0]!;
      // exactly what went out, nothing left for a connection to settle
      expect(entry.ok && entry.record.input).toEqual({
        ...sentInput(s.gql),
        unknownScanTimes: [],
        unknownPhotoUrls: [],
        unknownUIDs: [],
      });
      // The exact match also shows that no `bindObjects` entry was noted, since these arguments do
      // not ask for binding to a carton.
      expect(await s.cache.getUploadProgress('offlineTransaction', key)).toEqual({ inDoubt: true });
    }
  });

  // The backend's answer is a function, so it runs while the request is out and sees the store as
  // a page closed at that moment would leave it. Checking after `complete` returns would be too
  // late: an accepted send removes its record.
  test('the record of the send is in the store, in doubt, before the request goes out', async () => {
    const s = await setUp();
    s.user.answers('Confirm', 'ok');
    let seen: unknown[] = [];
    s.gql.answer(recordTransaction, async () => {
      const held = [...(await s.cache.getAllPendingTransactions()).keys()];
      // The in-doubt mark is kept under the record's key, apart from the record, so each key found
      // is looked up separately.
      seen = await Promise.all(held.map((key) => s.cache.getUploadProgress('offlineTransaction', key)));
      return recorded;
    });
    expect(await complete(s.ports, s.args)).toBe(true);
    expect(seen).toEqual([{ inDoubt: true }]);
    // The accepted answer settled the note, so nothing is left for the queue to send a second
    // time.
    expect(await pending(s.cache)).toEqual([]);
  });

  // A send that the page does not live to settle is resent from the queue: only by the user it was made by.
  test.each<[string, boolean]>([
    ['online, noted before it goes', true],
    ['offline, stored for the queue', false],
  ])('%s: the record names who is signed in', async (_what, online) => {
    const owner = { host: 'https://backend.test', email: 'fay@farm.test' };
    const s = await setUp({ online, owner });
    s.user.answers('Confirm', 'ok');
    // Filled at two moments. Online the record is read while the request is out; offline no
    // request is made, the answer function does not run, and the list is filled from the store
    // after `complete` returns.
    let owners: unknown[] = [];
    s.gql.answer(recordTransaction, async () => {
      owners = [...(await s.cache.getAllPendingTransactions()).values()].map((e) => e.ok && e.record.owner);
      return gqlTransportError();
    });
    await complete(s.ports, s.args);
    if (!online) owners = (await pending(s.cache)).map((record) => record.owner);
    expect(owners).toEqual([owner]);
  });
  // The order of worth is the point: the note guards against a double send, but the activity
  // itself matters more. The failed note yields a null key, the request goes out, and settling is
  // skipped because there is no key to settle.
  test('a store that cannot take the note does not keep the activity from the backend', async () => {
    const s0 = await setUp();
    // Spreads the real ledger and replaces one method, so the other steps still work on the cache
    // of the first setup.
    const ledger: SendLedger = {
      ...storeLedger(s0.cache),
      beginSend: async () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const s = await setUp({ ledger });
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    expect(await complete(s.ports, s.args)).toBe(true);
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
    // The result is true and the user is not told, so the log is where this failure can be found.
    expect(logLines.some((line) => line.includes('QuotaExceededError'))).toBe(true);
  });
});

describe('a send that never left the device', () => {
  const keepForLater =
    'The connection is too weak to send this activity now. Keep it on this device with its photos? It is sent from the queue once the connection allows.';
  // `notSent` says that the request did not leave the device, which is what allows the offer to
  // keep the activity. Without that certainty a stored copy could record it twice. The transport
  // text is not shown to the user; the dialog has the generic message.
  const notSent: GqlResult = {
    kind: 'error',
    graphQLErrors: [],
    transport: 'Not sent: the upload made no progress for 30000 ms',
    notSent: true,
  };

  // The last column counts both the records stored and the calls of `onKeptForLater`: 1 and 1 when
  // kept, 0 and 0 otherwise. Anything but 'ok' counts as declined.
  test.each<[string, ConfirmAnswer, boolean, number]>([
    ['kept for later: stored for the queue as an offline record', 'ok', true, 1],
    ['declined: nothing recorded, the lists stay for another try', 'cancel', false, 0],
    ['the dialog closed otherwise: the same', 'dismissed', false, 0],
  ])('%s', async (_what, answer, result, stored) => {
    const s = await setUp();
    // Answers are matched by dialog title, and the offer to keep the activity is titled 'Error',
    // so the second answer belongs to it.
    s.user.answers('Confirm', 'ok').answers('Error', answer);
    s.gql.answer(recordTransaction, notSent);
    let told = 0;
    expect(await complete(s.ports, { ...s.args, onKeptForLater: () => (told += 1) })).toBe(result);
    const offer = s.ui.dialogs.find((d) => d.title === 'Error');
    expect(offer).toMatchObject({ kind: 'confirm', message: `An issue occured\n\n${keepForLater}` });
    // Keeping the activity does not try the request again; from here on it is left to the queue.
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(s.loading.calls.at(-1)).toBe(false);
    // The send was noted before it went, so a record already existed. It is settled as not
    // recorded before the user is asked; otherwise declining would leave one record and keeping
    // would leave two.
    const records = await pending(s.cache);
    expect(records).toHaveLength(stored);
    expect(told).toBe(stored);
    // Unlike the record of an online send, which has the three unknown lists emptied, this one
    // carries them from the arguments, because the queue can still resolve the codes.
    if (stored === 1) {
      // what was sent, with the photos uploaded so far, and what only an offline record carries
      expect(records[0]!.input).toEqual({
        ...sentInput(s.gql),
        unknownScanTimes: s.args.unknownScanTimes,
        unknownPhotoUrls: s.args.unknownPhotos,
        unknownUIDs: ['https://q.test/x/1'],
      });
      expect(s.ui.events).toContain('toast: Kept on this device: the activity will be sent from the queue.');
    }
  });
});

describe('the tracker online', () => {
  const both: [string, string] = ['TRK-9', 'uid-k5'];

  // Half a pair is treated like none: no mission call, no message, and the transaction goes out as
  // usual.
  test.each<[string, [string | null, string | null]]>([
    ['only the tracker id', ['TRK-9', null]],
    ['only the object uid', [null, 'uid-k5']],
    ['neither', [null, null]],
  ])('with %s there is no tracker step', async (_what, tracker) => {
    const s = await setUp({ tracker });
    s.user.answers('Confirm', 'ok');
    s.gql.answer(recordTransaction, recorded);
    expect(await complete(s.ports, s.args)).toBe(true);
    expect(s.gql.calls.map((c) => c.operation)).toEqual([recordTransaction]);
  });

  // A null answer means that no question is expected, so none is prepared. A dismissed dialog
  // starts the mission because the flag is still true from the first confirmation and only
  // 'cancel' clears it.
  test.each<[string, ConfirmAnswer | null, string, boolean]>([
    ['status new, Start', 'ok', 'new', true],
    ['status new, Cancel', 'cancel', 'new', false],
    ['status new, a tap outside keeps the confirmation', 'dismissed', 'new', true],
    ['another status asks nothing', null, 'active', false],
  ])('%s', async (_what, answer, status, starts) => {
    const s = await setUp({ tracker: both });
    s.user.answers('Confirm', 'ok');
    if (answer !== null) s.user.answers('Start Mission', answer);
    // All three answers are queued in every case, even where the mission is not started; the calls
    // checked below tell which were used.
    s.gql
      .answer(linkMission, linked(status))
      .answer(startMission, started)
      .answer(recordTransaction, recorded);
    // Cancel here declines the mission alone. The tracker stays linked and the transaction is
    // still recorded.
    expect(await complete(s.ports, s.args)).toBe(true);
    expect(s.gql.callsOf(linkMission).map((c) => c.variables)).toEqual([
      { objectUUID: 'uid-k5', trackerId: 'TRK-9' },
    ]);
    // The id comes back from `linkMission` as `extMissionID` and is sent as `extMissionId`; the
    // two spellings differ in the last letter and both are needed.
    expect(s.gql.callsOf(startMission).map((c) => c.variables)).toEqual(
      starts ? [{ extMissionId: 'M-77' }] : [],
    );
    const asked = s.ui.dialogs.filter((d) => d.title === 'Start Mission');
    expect(asked.map((d) => [d.message, d.okText])).toEqual(
      answer === null ? [] : [['Do you want to start the mission for the tracker TRK-9', 'Start']],
    );
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
    // An answer left over would mean that an expected dialog did not appear.
    expect(s.user.unusedAnswers()).toEqual([]);
  });

  // A timeout in these two steps is thrown and caught at the end of `complete`, so it reads 'An
  // issue occured'. The same timeout of `recordTransaction` is handled in place and reads 'Timed
  // out' with a warning.
  test.each<[string, 'link' | 'start', GqlResult, string]>([
    ['linkMission with GraphQL errors', 'link', gqlErrors('Unknown tracker'), 'Unknown tracker'],
    ['linkMission with neither data nor errors', 'link', gqlEmpty, 'An issue occured'],
    ['linkMission past its limit', 'link', gqlTimedOut, 'An issue occured'],
    ['startMission with GraphQL errors', 'start', gqlErrors('Mission locked'), 'Mission locked'],
    ['startMission with neither data nor errors', 'start', gqlEmpty, 'An issue occured'],
    ['startMission past its limit', 'start', gqlTimedOut, 'An issue occured'],
  ])('%s: the message, no transaction, false', async (_what, which, answer, message) => {
    const s = await setUp({ tracker: both });
    s.user.answers('Confirm', 'ok');
    // When linking fails the run ends before the question, so an answer for it is prepared only in
    // the 'start' cases.
    if (which === 'start') s.user.answers('Start Mission', 'ok');
    s.gql
      .answer(linkMission, which === 'link' ? answer : linked('new'))
      .answer(startMission, answer)
      .answer(recordTransaction, recorded);
    expect(await complete(s.ports, s.args)).toBe(false);
    expect(s.ui.dialogs.filter((d) => d.kind === 'error').map((d) => d.message)).toEqual([message]);
    // The transaction is the last step, so a failed tracker step leaves the activity unrecorded
    // and the user can press Complete again.
    expect(s.gql.callsOf(recordTransaction)).toEqual([]);
    expect(s.loading.calls.at(-1)).toBe(false);
  });
});

describe('a tracker and a failing transaction', () => {
  test.each<[string, GqlResult, string]>([
    ['GraphQL errors', gqlErrors('Track action not allowed'), 'Track action not allowed'],
    [
      'past its limit',
      gqlTimedOut,
      'Timed out\n\nNo answer came back, so the activity may have been recorded all the same. Make sure it was not before you record it again.',
    ],
    [
      'neither data nor errors',
      gqlEmpty,
      'An issue occured\n\nNo answer came back, so the activity may have been recorded all the same. Make sure it was not before you record it again.',
    ],
  ])(
    'online, recordTransaction with %s after the mission started: false, the mission stays',
    async (_w, answer, message) => {
      const s = await setUp({ tracker: ['TRK-9', 'uid-k5'] });
      s.user.answers('Confirm', 'ok').answers('Start Mission', 'ok');
      s.gql
        .answer(linkMission, linked('new'))
        .answer(startMission, started)
        .answer(recordTransaction, answer);
      expect(await complete(s.ports, s.args)).toBe(false);
      // The exact list shows the order, link, start, record, and that no further call follows to
      // take the mission back after the transaction failed.
      expect(s.gql.calls.map((c) => c.operation)).toEqual([linkMission, startMission, recordTransaction]);
      expect(s.ui.dialogs.filter((d) => d.kind === 'error').map((d) => d.message)).toEqual([message]);
      expect(s.loading.calls.at(-1)).toBe(false);
    },
  );

  test('offline, a failing store: false, neither the link mission nor the transaction stays, and the next Complete stores one of each', async () => {
    const s0 = await setUp();
    // The ledger reads this flag at each call, so the same ports and arguments can fail once and
    // then succeed, as when a user presses Complete twice.
    let fail = true;
    const real = storeLedger(s0.cache);
    const ledger: SendLedger = {
      ...real,
      // The link mission is handed over in the same call as the transaction, so one failure keeps
      // both out. If it were written on its own beforehand, the first try would leave a mission
      // and the second would add another.
      storeOffline: async (record, note, mission) => {
        if (fail) throw new Error('disk full');
        return real.storeOffline(record, note, mission);
      },
    };
    const s = await setUp({ online: false, tracker: ['TRK-9', 'uid-k5'], ledger });
    // Two rounds of answers, one per Complete: the first try fails only after both questions were
    // answered, and the second asks them again.
    s.user
      .answers('Confirm', 'ok')
      .answers('Start Mission in Offline Mode', 'cancel')
      .answers('Confirm', 'ok')
      .answers('Start Mission in Offline Mode', 'cancel');
    expect(await complete(s.ports, s.args)).toBe(false);
    expect(s.ui.events.at(-1)).toBe('error: Error: An issue occured');
    expect(await s0.cache.getAllLinkMissions()).toEqual(new Map());
    expect(await s0.cache.getAllPendingTransactions()).toEqual(new Map());

    fail = false;
    expect(await complete(s.ports, s.args)).toBe(true);
    // One mission after two tries. It has no `startMission` key because the user answered
    // 'cancel', which still links the tracker, and no `owner` key because nobody is signed in
    // here.
    expect([...(await s0.cache.getAllLinkMissions()).values()]).toEqual([
      { ok: true, record: { objectUUID: 'uid-k5', trackerId: 'TRK-9' } },
    ]);
    expect(await pending(s0.cache)).toHaveLength(1);
  });
});

describe('offline recording', () => {
  test('stores the whole record: the input, the unknown codes, their times and photos, bindWithCarton', async () => {
    const s = await setUp({ online: false });
    s.user.answers('Confirm', 'ok');
    expect(await complete(s.ports, { ...s.args, bindWithCarton: true })).toBe(true);
    expect(s.gql.calls).toEqual([]);
    const records = await pending(s.cache);
    expect(records).toHaveLength(1);
    const [record] = records;
    // With nobody signed in the `owner` key is left out entirely, not stored as null.
    expect(Object.keys(record!)).toEqual(['input', 'bindWithCarton']);
    expect(record!.bindWithCarton).toBe(true);
    // The offline lists are appended after the spread input, so the keys before them keep the
    // order of an online send.
    expect(Object.keys(record!.input).slice(-3)).toEqual([
      'unknownScanTimes',
      'unknownPhotoUrls',
      'unknownUIDs',
    ]);
    expect(record!.input).toMatchObject({
      trackActionCode: 'SHIP',
      memo: null,
      productUIDs: ['uid-p1', 'uid-p2'],
      unknownUIDs: ['https://q.test/x/1'],
      unknownScanTimes: ['2026-12-20T08:00:07.000Z'],
      unknownPhotoUrls: [{ productImage: 'photos/a.jpg', isCarton: false }],
      locationName: '',
    });
    // The geohash is computed on the device, so it is present offline although the place name is
    // not.
    expect(record!.input.locationGeohash).toHaveLength(12);
    expect(s.loading.calls).toEqual([true, true, false]);
  });

  test('the record and its link mission name the user and backend signed in, last', async () => {
    const owner = { host: 'https://backend.test', email: 'fay@farm.test' };
    const s = await setUp({ online: false, tracker: ['TRK-9', 'uid-k5'], owner });
    s.user.answers('Confirm', 'ok').answers('Start Mission in Offline Mode', 'ok');
    expect(await complete(s.ports, s.args)).toBe(true);
    const [record] = await pending(s.cache);
    // The owner is spread in after the record is built, which puts it behind `bindWithCarton`.
    expect(Object.keys(record!)).toEqual(['input', 'bindWithCarton', 'owner']);
    expect(record!.owner).toEqual(owner);
    const missions = [...(await s.cache.getAllLinkMissions()).values()];
    expect(missions).toEqual([
      { ok: true, record: { objectUUID: 'uid-k5', trackerId: 'TRK-9', startMission: true, owner } },
    ]);
  });

  test('without bindWithCarton the record says false', async () => {
    const s = await setUp({ online: false });
    s.user.answers('Confirm', 'ok');
    await complete(s.ports, s.args);
    expect((await pending(s.cache))[0]?.bindWithCarton).toBe(false);
  });

  // As online, a tap outside counts as Start. Cancel still stores the link but leaves
  // `startMission` out instead of setting it to false.
  test.each<[string, ConfirmAnswer, LinkMissionRecord]>([
    ['Start', 'ok', { objectUUID: 'uid-k5', trackerId: 'TRK-9', startMission: true }],
    ['Cancel', 'cancel', { objectUUID: 'uid-k5', trackerId: 'TRK-9' }],
    ['a tap outside', 'dismissed', { objectUUID: 'uid-k5', trackerId: 'TRK-9', startMission: true }],
  ])(
    'with a tracker, %s stores the link mission with the transaction, in one write',
    async (_what, answer, mission) => {
      const events: string[] = [];
      const s0 = await setUp();
      const real = storeLedger(s0.cache);
      const ledger: SendLedger = {
        ...real,
        // Notes the mission it was given before passing everything on, so a transaction stored
        // without its mission, or in a second call, would show in the events.
        storeOffline: async (record, note, linkMission) => {
          events.push(`transaction with link ${JSON.stringify(linkMission)}`);
          return real.storeOffline(record, note, linkMission);
        },
      };
      const s = await setUp({ online: false, tracker: ['TRK-9', 'uid-k5'], ledger });
      s.user.answers('Confirm', 'ok').answers('Start Mission in Offline Mode', answer);
      expect(await complete(s.ports, s.args)).toBe(true);
      // Comparing the JSON text also fixes the key order: `objectUUID`, `trackerId`, then
      // `startMission` when present.
      expect(events).toEqual([`transaction with link ${JSON.stringify(mission)}`]);
      expect([...(await s0.cache.getAllLinkMissions()).values()]).toEqual([{ ok: true, record: mission }]);
      const offline = s.ui.dialogs.find((d) => d.title === 'Start Mission in Offline Mode');
      expect(offline?.message).toBe(
        'Seems you do not have internet connection right now, Do you want to start the mission for the tracker TRK-9, it will be persisted to the server once you have stable connection',
      );
      expect(offline?.okText).toBe('Start');
    },
  );

  // Offline the store is the only place the activity can go, so a failed write fails the whole
  // run. Online the same quota error while noting the send is passed over, because the backend
  // still gets the activity.
  test('a failing store: "An issue occured", loading off, false', async () => {
    const s0 = await setUp();
    const ledger: SendLedger = {
      ...storeLedger(s0.cache),
      storeOffline: async () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const s = await setUp({ online: false, ledger });
    s.user.answers('Confirm', 'ok');
    expect(await complete(s.ports, s.args)).toBe(false);
    expect(s.ui.events.at(-1)).toBe('error: Error: An issue occured');
    expect(s.loading.calls.at(-1)).toBe(false);
    // The user reads the generic text; the actual cause, the exceeded quota, goes to the log.
    expect(logLines.some((line) => line.includes('QuotaExceededError'))).toBe(true);
  });
});
