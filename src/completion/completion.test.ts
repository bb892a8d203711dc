import 'fake-indexeddb/auto';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { fileUpload, productBatchAction, recordTransaction } from '../backend/operations';
import {
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { attachTrackerRequested, selectedTrackAction } from '../flow_shared/tracking_state';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { Mode } from '../model/enums';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { ScanLists } from '../scanning/scan_lists';
import { screenLedger } from '../scanning/screen_ledger';
import { currentMode } from '../state';
import { recordingPorts, shippedForEachTest } from '../tracking/testing/complete_fixture';
import { FakeCamera, jpegPicture, recordingPhotoPrompt } from '../tracking/testing/fake_ports';
import { carton, container, item, pallet, product, trackAction, unknown } from '../tracking/testing/fixtures';
import {
  attachIotTracker,
  buildSuccessString,
  type CompletionPorts,
  completeButton,
  lastPathSegment,
  type OfflinePhotoDialogOptions,
  onPackCartonAndCompleteTask,
  type TrackerReaderParams,
} from './completion';
import { CompletionSession } from './completion_session';

const en = new AppLocalizationsEn();
/**
 * The number tells the uploads apart: uploaded(2) answers with the name s2.jpg, so an assertion
 * can see which upload's answer ended up in which list.
 */
const uploaded = (n: number) =>
  gqlData({ fileUpload: { name: `s${n}.jpg`, url: `https://files.test/s${n}.jpg` } });

// Tests that choose no action of their own still expect "Shipped" in their dialogs, so they depend
// on this call at file level. Tests about required photos replace the action in their body, which
// runs after the hooks.
shippedForEachTest();
// Hooks of the file run before those of a describe block, so the packing groups can replace this
// mode with their own in a nested beforeEach.
beforeEach(() => {
  currentMode.value = Mode.completeTask;
  attachTrackerRequested.value = false;
});
// Both values live in modules, not in the ports. A tracker request left armed would make the next
// test's completion open the tracker dialog and the reader.
afterEach(() => {
  currentMode.value = null;
  attachTrackerRequested.value = false;
});

interface Setup {
  online?: boolean;
  /**
   * One entry per capture, in the order the camera is used; null is a capture the user backs out
   * of.
   */
  pictures?: (Blob | null)[];
  /** Buttons the user presses in the offline photo dialog before closing it. */
  offlineChoices?: ('carton' | 'product')[];
  /** The code the tracker reader reads; null: the reader is closed with Finish. */
  trackerCode?: string | null;
  /** The screen's completion session; a new one when not given. */
  session?: CompletionSession;
}

/**
 * Builds one screen around `lists` and returns its doubles along with the ports. The session sits
 * inside the returned ports, so repeated presses with the same `s.ports` share what the completion
 * remembers, while a second setUp stands for a new screen.
 */
async function setUp(lists: ScanLists, options: Setup = {}) {
  const recording = await recordingPorts({ online: options.online ?? true });
  const prompt = recordingPhotoPrompt();
  const camera = new FakeCamera(...(options.pictures ?? []));
  const files = new MemoryPhotoFiles();
  const readers: TrackerReaderParams[] = [];
  const offlineDialogs: OfflinePhotoDialogOptions[] = [];
  // The recorded ports are spread first so that the entries below win over them. The same cache
  // serves as the record store and behind the ledger, and it is also what tests read through
  // `s.cache` to see what was kept for the queue.
  const ports: CompletionPorts = {
    ...recording.ports,
    // the screen's ledger: the lists carry the mark of their last send, as on a scanner screen
    ledger: screenLedger(lists, recording.cache),
    records: recording.cache,
    lists,
    session: options.session ?? new CompletionSession(),
    setLoading: recording.loading.setLoading,
    camera,
    files,
    showPhotoPrompt: prompt.showPhotoPrompt,
    // Plays the reader in one go: a given code is reported before the promise resolves. Null and a
    // left-out code both resolve without reporting anything, which is how a reader closed with
    // Finish looks to the flow.
    async openReader(params) {
      readers.push(params);
      if (options.trackerCode != null) params.onCode(options.trackerCode);
    },
    // Presses the chosen buttons back to back, without waiting for what a press sets going, and
    // then closes. The photos of several presses still have to come out in press order, which the
    // test with both buttons checks.
    async showOfflinePhotoDialog(_ui, dialog) {
      offlineDialogs.push(dialog);
      for (const choice of options.offlineChoices ?? []) {
        if (choice === 'carton') dialog.onCarton();
        else dialog.onProduct();
      }
    },
  };
  const { ui, user, gql, loading, cache } = recording;
  return { ui, user, gql, loading, cache, prompt, camera, files, readers, offlineDialogs, ports };
}

/**
 * The lists get a clock that stands still, so times taken from it do not vary between runs. `fill`
 * works on the lists directly, before any port sees them.
 */
function listsWith(fill: (lists: ScanLists) => void): ScanLists {
  const lists = new ScanLists(() => ({ epochMs: Date.UTC(2026, 11, 20, 8), micros: 0 }));
  fill(lists);
  return lists;
}

describe('buildSuccessString', () => {
  // The texts are compared exactly, blanks included. A kind without objects still leaves its blank
  // behind: after the colon a container follows one space, a pallet two, a product four and an
  // item five. The same text reappears in the confirmation and in the title of the success dialog,
  // so a change in spacing also breaks the tests further down.
  test.each<[string, string, (l: ScanLists) => void, string]>([
    [
      'one container, two cartons, three products, no tracker',
      'Shipped',
      (l) => {
        l.containers.push(container(1));
        l.cartons.push(carton(2), carton(3));
        l.products.push(product(4), product(5), product(6));
      },
      ' "Shipped" to: 1container(s),  2carton(s) 3product(s),  ',
    ],
    [
      'tracker TRK-9 on a pallet, nothing else',
      'Shipped',
      (l) => {
        l.pallets.push(pallet(1));
        l.trackerId = 'TRK-9';
      },
      ' "Shipped" to:  1pallet(s)    and attached IoT tracker TRK-9',
    ],
    [
      'one product',
      'Received',
      (l) => {
        l.products.push(product(1));
      },
      ' "Received" to:    1product(s),  ',
    ],
    [
      'unknown codes are not counted, lots are',
      'Received',
      (l) => {
        l.unknowns.push(unknown('X'));
        l.items.push(item(1), item(2));
      },
      ' "Received" to:     2item(s), ',
    ],
  ])('%s', (_what, name, fill, expected) => {
    expect(buildSuccessString(listsWith(fill), en, trackAction(name))).toBe(expected);
  });
});

describe('lastPathSegment', () => {
  // The segment is percent-decoded, and query and fragment are cut off. A bare code counts as a
  // relative path, and a URN has no slash after its scheme, so everything behind "urn:" is one
  // segment. A missing path, a broken escape such as %zz and a port that is no number all give
  // null instead of throwing.
  test.each<[string, string | null]>([
    ['https://trackers.test/t/TRK-9', 'TRK-9'],
    ['TRK-9', 'TRK-9'],
    ['/t/TRK-9?x=1#frag', 'TRK-9'],
    ['urn:tracker:TRK-9', 'tracker:TRK-9'],
    ['https://trackers.test/t/TRK%209', 'TRK 9'],
    ['https://trackers.test', null],
    ['https://trackers.test/', null],
    ['https://trackers.test/t/%zz', null],
    ['https://trackers.test:port/t/TRK-9', null],
    ['', null],
  ])('%s gives %s', (code, expected) => {
    expect(lastPathSegment(code)).toBe(expected);
  });
});

describe('the complete button: photos online', () => {
  // The flags stand for the carton photo and the product photo, in that order; the two numbers are
  // the photos expected in each list. The last row shows that a single flag asks for nothing, even
  // when it is true.
  test.each<[boolean[], string[], number, number]>([
    [[true, false], ['assets/wideAngle.jpg'], 1, 0],
    [[false, true], ['assets/individualProduct.png'], 0, 1],
    [[true, true], ['assets/wideAngle.jpg', 'assets/individualProduct.png'], 1, 1],
    [[false, false], [], 0, 0],
    [[true], [], 0, 0],
  ])('required %j asks for %j', async (required, pictures, cartons, products) => {
    selectedTrackAction.value = trackAction('Shipped', required);
    const lists = listsWith((l) => l.products.push(product(1)));
    const s = await setUp(lists, { pictures: [jpegPicture(1), jpegPicture(2)] });
    // Enough answers for the row with two photos; the other rows leave some unused. The
    // transaction's answer is not reached either, since the summary is dismissed.
    s.gql
      .answer(fileUpload, uploaded(1), uploaded(2))
      .answer(recordTransaction, gqlData({ recordTransaction: true }));
    // Leaving the summary unconfirmed stops the flow after the photos. A recorded completion would
    // empty the lists, and there would be no photo entries left to look at.
    s.user.answers('Confirm', 'dismissed');
    await completeButton(s.ports);
    expect(s.prompt.shown.map((p) => p.picture)).toEqual(pictures);
    expect(lists.cartonPhotos).toHaveLength(cartons);
    expect(lists.productPhotos).toHaveLength(products);
    expect(s.offlineDialogs).toEqual([]);
    if (cartons === 1)
      expect(lists.cartonPhotos[0]).toEqual({ name: 's1.jpg', url: 'https://files.test/s1.jpg' });
  });

  // The two outcomes stay distinguishable in the lists: an empty object means a photo was taken
  // but its upload failed, null means there was no photo. Neither ends the completion, which still
  // goes on to the summary.
  test('a failed upload toasts "Upload image failed" and keeps its empty map; a cancelled capture keeps null', async () => {
    selectedTrackAction.value = trackAction('Shipped', [true, true]);
    const lists = listsWith((l) => l.products.push(product(1)));
    const s = await setUp(lists, { pictures: [jpegPicture(1), null] });
    s.gql.answer(fileUpload, gqlErrors('Storage offline'));
    s.user.answers('Confirm', 'cancel');
    await completeButton(s.ports);
    expect(s.ui.toasts).toEqual(['Upload image failed']);
    expect(lists.cartonPhotos).toEqual([{}]);
    expect(lists.productPhotos).toEqual([null]);
    // The backed-out second capture has nothing to upload, so the one call is that of the first
    // photo.
    expect(s.gql.callsOf(fileUpload)).toHaveLength(1);
  });

  test('each upload shows how far it has gone, as photo n of the ones asked for', async () => {
    selectedTrackAction.value = trackAction('Shipped', [true, true]);
    const lists = listsWith((l) => l.products.push(product(1)));
    const s = await setUp(lists, { pictures: [jpegPicture(1), jpegPicture(2)] });
    let n = 0;
    // The answer is a function so that it can report progress before it settles. It runs once per
    // photo, and `n` follows along: 45 of 100 bytes must show as 45 % under photo 1/2 first and
    // under photo 2/2 later.
    s.gql
      .answer(fileUpload, (_variables, options) => {
        n += 1;
        options?.onProgress?.({ sent: 45, total: 100, inFull: false });
        options?.onProgress?.({ sent: 100, total: 100, inFull: true });
        return uploaded(n);
      })
      .answer(recordTransaction, gqlData({ recordTransaction: true }));
    s.user.answers('Confirm', 'dismissed');
    await completeButton(s.ports);
    // The prefix with its colon keeps only the indicator calls that carry a text; a plain
    // "loading" event has none and drops out.
    expect(s.ui.events.filter((e) => e.startsWith('loading: '))).toEqual([
      'loading: Uploading photo 1/2 … 45 %',
      'loading: Uploading photo 1/2 … 100 %',
      'loading: Uploading photo 2/2 … 45 %',
      'loading: Uploading photo 2/2 … 100 %',
    ]);
  });

  describe('an upload that fails for want of a link offers to keep the activity for later', () => {
    // A transport failure without GraphQL errors, marked as not sent. This and a time-out bring up
    // the offer to keep the activity, whereas an error answered by the backend does not, as the
    // last test of this group shows.
    const stalled: GqlResult = {
      kind: 'error',
      graphQLErrors: [],
      transport: 'Not sent: the upload made no progress for 30000 ms',
      notSent: true,
    };
    const offer =
      'An issue occurred.\n\nThe connection is too weak to send this activity now. Keep it on this device with its photos? It is sent from the queue once the connection allows.';

    // The columns are the upload answers, the photos expected as uploaded, and those expected as
    // local files. In the first row the upload of photo one stalls and photo two is not tried at
    // all, so both stay together in one carton record. In the second row photo one is already
    // uploaded and keeps its URL, so only photo two becomes a local product record.
    test.each<[string, GqlResult[], unknown[], unknown[]]>([
      [
        'the first photo: it and the second stay on the device as one capture',
        [stalled],
        [],
        [{ cartonImage: 'photo', productImage: 'photo', isCarton: true }],
      ],
      [
        'the second photo: the first goes as uploaded, the second stays',
        [uploaded(1), gqlTimedOut],
        [{ name: 's1.jpg', url: 'https://files.test/s1.jpg' }],
        [{ productImage: 'photo', isCarton: false }],
      ],
    ])('%s', async (_what, uploads, cartonPhotos, offline) => {
      selectedTrackAction.value = trackAction('Shipped', [true, true]);
      const lists = listsWith((l) => l.products.push(product(1)));
      const s = await setUp(lists, { pictures: [jpegPicture(1), jpegPicture(2)] });
      s.gql.answer(fileUpload, ...uploads);
      // the summary, then the transaction's own confirmation
      s.user
        .answers('Error', 'ok')
        .answers('Confirm', 'ok')
        .answers('Confirm', 'ok')
        .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok');
      await completeButton(s.ports);
      const dialog = s.ui.dialogs.find((d) => d.title === 'Error');
      expect(dialog?.kind).toBe('confirm');
      // The first line of the message depends on how the upload failed. The time-out's wording is
      // swapped for the other one so that both rows can be compared with the same text.
      expect(dialog?.message.replace(/^Timed out/, 'An issue occurred.')).toBe(offer);
      // One call per scripted answer: after the upload that failed, no further one is attempted.
      expect(s.gql.callsOf(fileUpload)).toHaveLength(uploads.length);
      // stored for the queue, exactly as an offline completion: nothing sent, the files kept
      expect(s.gql.callsOf(recordTransaction)).toEqual([]);
      // An entry that could not be read becomes null here, so the expectations below fail on it
      // instead of passing over it.
      const [record] = [...(await s.cache.getAllPendingTransactions()).values()].map((e) =>
        e.ok ? e.record : null,
      );
      expect(record?.input.cartonPhotos).toEqual(cartonPhotos);
      // File paths differ from run to run, so each is replaced by the word "photo" before
      // comparing. What remains is the shape of the record: which image sits in which field, and
      // whether it belongs to a carton.
      const kept = record?.input.unknownPhotoUrls.map((p) =>
        JSON.parse(JSON.stringify(p).replace(/"photos\/[^"]+"/g, '"photo"')),
      );
      expect(kept).toEqual(offline);
      // The real paths, taken from the untouched record. Each must lead to a file that still
      // exists, because the queue has nothing else to upload the photo from later. The comparison
      // above makes sure there are paths to check.
      const paths = JSON.stringify(record?.input.unknownPhotoUrls).match(/photos\/[^"]+/g) ?? [];
      for (const path of paths) expect(s.files.files.has(path)).toBe(true);
      expect(s.ui.toasts).not.toContain('Upload image failed');
      expect(lists.isEmpty()).toBe(true);
    });

    // Declining has to leave no trace of the offline way: one transaction is sent, no photo file
    // stays on the device and no record waits in the queue. The lost photo is reported by the
    // toast alone.
    test('declined: the completion goes on online as before, without that photo', async () => {
      selectedTrackAction.value = trackAction('Shipped', [true, false]);
      const lists = listsWith((l) => l.products.push(product(1)));
      const s = await setUp(lists, { pictures: [jpegPicture(1)] });
      s.gql.answer(fileUpload, stalled).answer(recordTransaction, gqlData({ recordTransaction: true }));
      s.user
        .answers('Error', 'cancel')
        .answers('Confirm', 'ok')
        .answers('Confirm', 'ok')
        .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok');
      await completeButton(s.ports);
      expect(s.ui.toasts).toContain('Upload image failed');
      expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
      expect(s.files.files.size).toBe(0);
      expect(await s.cache.getAllPendingTransactions()).toEqual(new Map());
    });

    // The backend did answer here, so a later attempt with the same file would meet the same
    // refusal. The only question left is the ordinary summary.
    test('a photo the backend refused is not offered: keeping it would not help', async () => {
      selectedTrackAction.value = trackAction('Shipped', [true, false]);
      const lists = listsWith((l) => l.products.push(product(1)));
      const s = await setUp(lists, { pictures: [jpegPicture(1)] });
      s.gql.answer(fileUpload, gqlErrors('File too large'));
      s.user.answers('Confirm', 'cancel');
      await completeButton(s.ports);
      expect(s.ui.dialogs.filter((d) => d.kind === 'confirm').map((d) => d.title)).toEqual(['Confirm']);
      expect(s.ui.events).toContain('error: Error: File too large');
    });
  });

  test('with empty lists nothing happens', async () => {
    let asked = 0;
    const s = await setUp(new ScanLists());
    await completeButton({
      ...s.ports,
      // Counts the connection checks. Zero of them, together with no screen events, shows that
      // empty lists end the flow before it asks about the connection.
      isInternetAvailable: async () => {
        asked += 1;
        return true;
      },
    });
    expect(asked).toBe(0);
    expect(s.ui.events).toEqual([]);
  });
});

describe('the complete button: photos offline', () => {
  test('each press adds one record of local paths, and they are stored with the transaction', async () => {
    // Neither photo is required by the action, yet the offline dialog still appears and takes
    // photos, so offline the flags do not decide.
    selectedTrackAction.value = trackAction('Shipped', [false, false]);
    const lists = listsWith((l) => {
      l.unknowns.push(unknown('https://q.test/1'));
      l.unknownScanTimes.push('2026-12-20T08:00:00.000Z');
    });
    const s = await setUp(lists, {
      online: false,
      pictures: [jpegPicture(1), jpegPicture(2), jpegPicture(3)],
      offlineChoices: ['carton', 'product'],
    });
    // the summary, the transaction's own confirmation, then the success note (unknown codes are not counted)
    s.user
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Successfully  "Shipped" to:      ', 'ok');
    await completeButton(s.ports);
    expect(s.offlineDialogs.map((d) => [d.title, d.message, d.cartonLabel, d.productLabel])).toEqual([
      [
        'You are currently not connected to the internet.',
        'We will handle the process offline and will upload it once you have stable internet connection. Please confirm if the scanned item is a Carton or Product',
        'Carton',
        'Product',
      ],
    ]);
    // Three captures from two presses: the carton button asks for the carton and then for a
    // product, the product button for a product only.
    expect(s.prompt.shown.map((p) => p.picture)).toEqual([
      'assets/wideAngle.jpg',
      'assets/individualProduct.png',
      'assets/individualProduct.png',
    ]);
    const paths = [...s.files.files.keys()];
    expect(paths).toHaveLength(3);
    // The files are listed in the order they were written, so the paths line up with the captures:
    // the first two belong to the carton press and the third to the product press.
    const expected = [
      { cartonImage: paths[0], productImage: paths[1], isCarton: true },
      { productImage: paths[2], isCarton: false },
    ];
    const [stored] = [...(await s.cache.getAllPendingTransactions()).values()].flatMap((e) =>
      e.ok ? [e.record] : [],
    );
    expect(stored?.input.unknownPhotoUrls).toEqual(expected);
    expect(stored?.input.unknownUIDs).toEqual(['https://q.test/1']);
    expect(s.gql.calls).toEqual([]);
    expect(lists.isEmpty()).toBe(true);
  });

  // The second column is the number of captures the button takes. The carton row backs out of the
  // first and takes the second, so the only file written, paths[0], is the product's. The expected
  // record is a function because the paths are known only after the run.
  test.each<['carton' | 'product', number, (paths: string[]) => unknown]>([
    ['carton', 2, (paths) => ({ cartonImage: null, productImage: paths[0], isCarton: true })],
    ['product', 1, () => ({ productImage: null, isCarton: false })],
  ])(
    'a backed-out capture from the %s button keeps null in its place',
    async (choice, captures, expected) => {
      selectedTrackAction.value = trackAction('Shipped', [true, true]);
      const lists = listsWith((l) => l.unknowns.push(unknown('X')));
      const s = await setUp(lists, {
        online: false,
        pictures: captures === 2 ? [null, jpegPicture()] : [null],
        offlineChoices: [choice],
      });
      // Cancelling the summary keeps the record in the lists, where the next expectation reads it.
      s.user.answers('Confirm', 'cancel');
      await completeButton(s.ports);
      expect(lists.unknownPhotos).toEqual([expected([...s.files.files.keys()])]);
    },
  );
});

describe('the tracker flow', () => {
  // Holds a product and a container at once, so the tests also show that the container is
  // preferred: the dialog names C-1 and the tracker takes the container's uid.
  const withContainer = () =>
    listsWith((l) => {
      l.products.push(product(1));
      l.containers.push(container(5, 'C-1', 'uid-container'));
    });

  // Calling attachIotTracker runs the flow at once and also leaves the request armed, so the
  // completion afterwards goes through dialog and reader again by itself.
  test('armed once, every later completion asks; the code sets the tracker fields', async () => {
    const lists = withContainer();
    const s = await setUp(lists, { trackerCode: 'https://trackers.test/t/TRK-9' });
    await attachIotTracker(s.ports);
    expect(attachTrackerRequested.value).toBe(true);
    expect(s.ui.dialogs[0]).toMatchObject({
      title: 'Scan IoT Tracker',
      message:
        'In order to attach an IoT tracker to the Container C-1, please scan the IoT tracker QR code on the next screen',
    });
    expect(s.readers.map((r) => [r.popAfterScan, r.reportEveryCode, r.initialCodes.size])).toEqual([
      [true, true, 0],
    ]);
    expect([lists.trackerId, lists.trackerObjectUid]).toEqual(['TRK-9', 'uid-container']);

    // Clearing the id makes the second reading prove itself: TRK-9 can get into the summary only
    // if the completion scanned again and stored the code.
    lists.trackerId = null;
    s.user.answers('Confirm', 'cancel');
    await completeButton(s.ports);
    expect(s.readers).toHaveLength(2);
    expect(s.ui.dialogs.map((d) => d.title)).toEqual(['Scan IoT Tracker', 'Scan IoT Tracker', 'Confirm']);
    expect(s.ui.dialogs[2]?.message).toContain('and attached IoT tracker TRK-9');
  });

  // Each row fills the lists and names the object the dialog must mention. In the carton row
  // `push` returns the new length, 1, which is truthy, so the second push runs as well and the
  // carton has to win over the product scanned before it.
  test.each<[string, (l: ScanLists) => void, string]>([
    ['a pallet', (l) => l.pallets.push(pallet(2, 'PL-2')), 'Pallet PL-2'],
    [
      'a carton before a product',
      (l) => l.products.push(product(1)) && l.cartons.push(carton(3, 'C-3')),
      'Carton C-3',
    ],
    ['only a product', (l) => l.products.push(product(1, 'P-1')), 'Product P-1'],
  ])('names %s', async (_what, fill, description) => {
    const s = await setUp(listsWith(fill), { trackerCode: null });
    await attachIotTracker(s.ports);
    expect(s.ui.dialogs[0]?.message).toContain(`to the ${description}, please`);
  });

  // Both fields start with old values, so a flow that stored null for an unusable code would be
  // noticed. The two bad codes are of the kinds for which lastPathSegment gives null.
  test.each<[string, string | null]>([
    ['Finish', null],
    ['a code that is not a URI reference', 'https://t.test/%zz'],
    ['a code without a path', 'https://t.test'],
  ])('%s leaves both fields as they were', async (_what, code) => {
    const lists = withContainer();
    lists.trackerId = 'OLD';
    lists.trackerObjectUid = 'old-uid';
    const s = await setUp(lists, { trackerCode: code });
    await attachIotTracker(s.ports);
    expect([lists.trackerId, lists.trackerObjectUid]).toEqual(['OLD', 'old-uid']);
  });

  // Lots cannot carry a tracker. A code is scripted all the same, so an opened reader would fill
  // the fields and be caught by the last expectation.
  test('with nothing to attach to it says so, scans nothing and leaves the fields', async () => {
    const lists = listsWith((l) => l.items.push(item(1)));
    const s = await setUp(lists, { trackerCode: 'TRK-9' });
    await attachIotTracker(s.ports);
    expect(s.readers).toEqual([]);
    expect(s.ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      [
        'Scan IoT Tracker',
        'There is no product, carton, pallet or container to attach an IoT tracker to. The activity will be recorded without a tracker.',
      ],
    ]);
    expect([lists.trackerId, lists.trackerObjectUid]).toEqual([null, null]);
  });
});

describe('completing a task', () => {
  test('confirmed and recorded: "Successfully" with the summary, the lists and the activity cleared', async () => {
    const lists = listsWith((l) => {
      l.products.push(product(1));
      l.productScanTimes.push('2026-12-20T08:00:00.000Z');
    });
    const s = await setUp(lists);
    s.gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    // Answers are used up in order: the first "Confirm" is the summary, the second the
    // transaction's own question with the action's name. Swapping or dropping one would shift the
    // others.
    s.user
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok');
    await completeButton(s.ports);
    expect(s.ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Confirm', ' "Shipped" to:    1product(s),  '],
      ['Confirm', 'Shipped'],
      ['Successfully  "Shipped" to:    1product(s),  ', ''],
    ]);
    // A recorded activity leaves nothing behind that a further press could send again: the scanned
    // objects and the chosen action are both gone.
    expect(lists.isEmpty()).toBe(true);
    expect(selectedTrackAction.value).toBeNull();
  });

  // Only "ok" counts as consent, so closing the summary by a tap outside or the back key must do
  // the same as Cancel.
  test.each<['cancel' | 'dismissed']>([['cancel'], ['dismissed']])(
    'not confirmed (%s): nothing recorded',
    async (answer) => {
      const lists = listsWith((l) => l.products.push(product(1)));
      const s = await setUp(lists);
      s.user.answers('Confirm', answer);
      await completeButton(s.ports);
      expect(s.gql.calls).toEqual([]);
      expect(lists.products).toHaveLength(1);
    },
  );

  // After a refusal the scans and the chosen action both stay, so the user can press again without
  // scanning anew.
  test('a refused transaction keeps the lists', async () => {
    const lists = listsWith((l) => l.products.push(product(1)));
    const s = await setUp(lists);
    s.gql.answer(recordTransaction, gqlErrors('Not allowed'));
    s.user.answers('Confirm', 'ok').answers('Confirm', 'ok');
    await completeButton(s.ports);
    expect(lists.products).toHaveLength(1);
    expect(selectedTrackAction.value).not.toBeNull();
  });
});

describe('packing a carton', () => {
  beforeEach(() => {
    currentMode.value = Mode.packCartonCompleteTask;
  });
  // Products get the ids from 1 up and cartons those from 101 up, so a binding call that mixed up
  // the two kinds would show in its variables. Each product gets a scan time of its own, which
  // keeps the two lists the same length.
  const packLists = (products: number, cartons: number) =>
    listsWith((l) => {
      for (let i = 1; i <= products; i += 1) {
        l.products.push(product(i));
        l.productScanTimes.push('2026-12-20T08:00:00.000Z');
      }
      for (let i = 1; i <= cartons; i += 1) l.cartons.push(carton(100 + i, `C${i}`));
    });

  test('online, 3 products and 1 carton: asked, recorded, bound, cleared', async () => {
    const lists = packLists(3, 1);
    // The carton and the products are held here because a successful completion empties the lists,
    // and the check of the link between them comes after that.
    const cartonOf = lists.cartons[0];
    const products = [...lists.products];
    const s = await setUp(lists);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlData({ productBatchAction: true }));
    s.user.answers('Confirm "Shipped" 3 products into 1 carton.', 'ok').answers('Confirm', 'ok');
    await onPackCartonAndCompleteTask(s.ports);
    // The order matters: the activity is recorded first and the products are bound second. The
    // retry tests further down rest on this, since a failed binding then always finds the activity
    // recorded.
    expect(s.gql.calls.map((c) => c.operation)).toEqual([recordTransaction, productBatchAction]);
    expect(s.gql.callsOf(productBatchAction)[0]?.variables).toEqual({
      ids: [1, 2, 3],
      action: 'SetCarton',
      value: { id: 101 },
    });
    // The link is compared by identity: each product must point at the very carton object that was
    // in the list, not at an equal copy.
    expect(products.every((p) => p.carton === cartonOf)).toBe(true);
    expect(lists.isEmpty()).toBe(true);
    expect(s.ui.events.slice(0, 2)).toEqual(['loading', 'dismissAllToasts']);
    expect(s.ui.events).toContain('success: Success: Products successfully attached to carton (C1)');
  });

  test('Cancel at the packing question records nothing', async () => {
    const lists = packLists(3, 1);
    const s = await setUp(lists);
    s.user.answers('Confirm "Shipped" 3 products into 1 carton.', 'cancel');
    await onPackCartonAndCompleteTask(s.ports);
    expect(s.gql.calls).toEqual([]);
    expect(lists.products).toHaveLength(3);
  });

  // The check for too few objects comes before the one for too many cartons, so no product with
  // two cartons gives the "at least 1" warning. The limit of one carton holds offline as well.
  test.each<[string, boolean, number, number, string]>([
    ['online without a product', true, 0, 1, 'Please scan at least 1 product and 1 carton.'],
    ['online without a carton', true, 2, 0, 'Please scan at least 1 product and 1 carton.'],
    ['online without a product, two cartons', true, 0, 2, 'Please scan at least 1 product and 1 carton.'],
    ['online with two cartons', true, 1, 2, 'Only 1 carton allowed for this mode.'],
    ['offline with two cartons', false, 1, 2, 'Only 1 carton allowed for this mode.'],
  ])('%s: the warning, nothing recorded', async (_what, online, products, cartons, title) => {
    const lists = packLists(products, cartons);
    const s = await setUp(lists, { online });
    await onPackCartonAndCompleteTask(s.ports);
    expect(s.ui.dialogs.map((d) => [d.kind, d.title])).toEqual([['warning', title]]);
    expect(s.gql.calls).toEqual([]);
    expect(await s.cache.getAllPendingTransactions()).toEqual(new Map());
  });

  // Two pieces are stored under one key: the pending record with its bindWithCarton mark, and the
  // progress entry with ids, codes and uids of the products and the carton.
  test('offline with products and the carton already known: stored with what the queue needs to bind them', async () => {
    const lists = packLists(2, 1);
    const s = await setUp(lists, { online: false });
    s.user.answers('Confirm "Shipped" 2 products into 1 carton.', 'ok').answers('Confirm', 'ok');
    await onPackCartonAndCompleteTask(s.ports);
    // With nothing stored, the fallback leaves key and entry undefined, and the expectation on the
    // next line fails cleanly instead of the destructuring throwing.
    const [key, entry] = [...(await s.cache.getAllPendingTransactions())][0] ?? [];
    expect(entry?.ok && entry.record.bindWithCarton).toBe(true);
    expect((await s.cache.getUploadProgress('offlineTransaction', key ?? '')).bindObjects).toEqual({
      products: [
        { id: 1, code: 'P1', uid: 'uid-p1' },
        { id: 2, code: 'P2', uid: 'uid-p2' },
      ],
      cartons: [{ id: 101, code: 'C1', uid: 'uid-c101' }],
    });
    expect(s.gql.calls).toEqual([]);
  });

  // Unknown codes cannot be told apart as product or carton, so there are no numbers to ask about.
  // The only dialog is the transaction's own confirmation, and the mark on the record leaves the
  // packing for the queue.
  test('offline with only unknown codes: no packing question, stored for the queue with bindWithCarton, cleared', async () => {
    const lists = listsWith((l) => {
      l.unknowns.push(unknown('P-code'), unknown('C-code'));
      l.unknownScanTimes.push('2026-12-20T08:00:00.000Z', '2026-12-20T08:00:01.000Z');
    });
    const s = await setUp(lists, { online: false });
    s.user.answers('Confirm', 'ok');
    await onPackCartonAndCompleteTask(s.ports);
    const [stored] = [...(await s.cache.getAllPendingTransactions()).values()].flatMap((e) =>
      e.ok ? [e.record] : [],
    );
    expect(stored?.bindWithCarton).toBe(true);
    expect(stored?.input.unknownUIDs).toEqual(['P-code', 'C-code']);
    expect(lists.isEmpty()).toBe(true);
    expect(s.ui.dialogs.map((d) => d.title)).toEqual(['Confirm']);
  });

  test('a failed binding after recording keeps the lists', async () => {
    const lists = packLists(2, 1);
    const s = await setUp(lists);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlErrors('Carton sealed'));
    s.user.answers('Confirm "Shipped" 2 products into 1 carton.', 'ok').answers('Confirm', 'ok');
    await onPackCartonAndCompleteTask(s.ports);
    expect(s.ui.events).toContain('error: Error: Carton sealed');
    expect(lists.products).toHaveLength(2);
  });
});

describe('one completion at a time', () => {
  test('two presses of Complete while the first runs send once', async () => {
    const lists = listsWith((l) => l.products.push(product(1)));
    const s = await setUp(lists);
    // A placeholder until the transaction is called; from then on it holds the resolver of that
    // call, so the test itself decides when the backend answers.
    let answer: (result: GqlResult) => void = () => {};
    s.gql.answer(recordTransaction, () => new Promise<GqlResult>((resolve) => (answer = resolve)));
    // Answers for two completions: a second completion that got through would use them.
    s.user
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok')
      .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok');
    // Started without awaiting, so the second press arrives while the first is still at its
    // beginning.
    const first = completeButton(s.ports);
    const second = completeButton(s.ports);
    // The dialogs before the send take several turns of the event loop, so the test waits until
    // the call has been made. The third press then falls into the time when the answer is
    // outstanding.
    await expect.poll(() => s.gql.callsOf(recordTransaction).length).toBe(1);
    // pressed once more while the transaction is on its way
    const third = completeButton(s.ports);
    answer(gqlData({ recordTransaction: true }));
    // All three promises must settle from the single answer; a press that was turned away but left
    // pending would hang here.
    await Promise.all([first, second, third]);
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(s.ui.dialogs.filter((d) => d.title.startsWith('Successfully'))).toHaveLength(1);
  });

  // A run that rejects must release the guard against double presses too. Otherwise one broken
  // connection check would block the button for good.
  test('after a completion ends, even by a failure, the next press runs', async () => {
    const lists = listsWith((l) => l.products.push(product(1)));
    const s = await setUp(lists);
    let checks = 0;
    const ports: CompletionPorts = {
      ...s.ports,
      isInternetAvailable: async () => {
        checks += 1;
        // Only the first check throws; the second press passes the same port and gets a normal
        // answer.
        if (checks === 1) throw new Error('the probe broke');
        return true;
      },
    };
    await expect(completeButton(ports)).rejects.toThrow('the probe broke');
    s.gql.answer(recordTransaction, gqlData({ recordTransaction: true }));
    s.user
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok');
    await completeButton(ports);
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(lists.isEmpty()).toBe(true);
  });
});

describe('packing a carton after the activity was recorded and the binding failed', () => {
  beforeEach(() => {
    currentMode.value = Mode.packCartonCompleteTask;
  });
  const packLists = () =>
    listsWith((l) => {
      l.products.push(product(1), product(2));
      l.productScanTimes.push('2026-12-20T08:00:00.000Z', '2026-12-20T08:00:01.000Z');
      l.cartons.push(carton(101, 'C1'));
    });
  const question = 'Confirm "Shipped" 2 products into 1 carton.';
  const recordedNote =
    'The activity is recorded; only packing the products into the carton failed. Press Complete again to pack them: the activity will not be recorded a second time.';

  // Whatever way the binding fails, even when it is unclear whether it went through, the reaction
  // is the same: the note that the activity is recorded, and a next press that repeats only the
  // binding.
  test.each<[string, GqlResult]>([
    ['refused with a GraphQL error', gqlErrors('Carton sealed')],
    ['refused with HTTP 400', { kind: 'error', graphQLErrors: [], transport: 'Bad Request', status: 400 }],
    ['a dropped connection', gqlTransportError()],
    ['past its limit', gqlTimedOut],
    ['an empty answer', gqlEmpty],
  ])('binding %s: Complete again binds only, and one transaction is recorded', async (_what, failed) => {
    const lists = packLists();
    const s = await setUp(lists);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, failed, gqlData({ productBatchAction: true }));
    // Answers for the first press alone. The retry asks neither the packing question nor for the
    // transaction's confirmation, so none are queued for it.
    s.user.answers(question, 'ok').answers('Confirm', 'ok');
    await completeButton(s.ports);
    expect(lists.products).toHaveLength(2);
    expect(s.ui.dialogs.at(-1)).toMatchObject({ kind: 'warning', message: recordedNote });

    await completeButton(s.ports);
    expect(s.gql.calls.map((c) => c.operation)).toEqual([
      recordTransaction,
      productBatchAction,
      productBatchAction,
    ]);
    // Index 1 is the retry. It must carry the same products and carton as the call that failed.
    expect(s.gql.callsOf(productBatchAction)[1]?.variables).toEqual({
      ids: [1, 2],
      action: 'SetCarton',
      value: { id: 101 },
    });
    expect(s.ui.events).toContain('success: Success: Products successfully attached to carton (C1)');
    expect(lists.isEmpty()).toBe(true);
  });

  // Two failures in a row, then success on the third press: what the session remembers about the
  // recorded activity has to outlast a failed retry as well, or the second or third press would
  // record again.
  test('a retry that fails again still only binds', async () => {
    const lists = packLists();
    const s = await setUp(lists);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlTransportError(), gqlTimedOut, gqlData({ productBatchAction: true }));
    s.user.answers(question, 'ok').answers('Confirm', 'ok');
    for (let press = 0; press < 3; press += 1) await completeButton(s.ports);
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
    expect(s.gql.callsOf(productBatchAction)).toHaveLength(3);
    expect(lists.isEmpty()).toBe(true);
  });

  // dismissProduct takes a position, so 1 removes the second product and leaves id 1 to be bound.
  // Fewer products are still covered by the recorded activity; an added one is not, so the whole
  // flow runs again. An empty id list marks that second case for the branch below.
  test.each<[string, (l: ScanLists) => void, number[]]>([
    ['one product dismissed: binds the rest only', (l) => l.dismissProduct(1), [1]],
    ['a product added: new work, recorded anew', (l) => l.products.push(product(3)), []],
  ])('%s', async (_what, change, boundIds) => {
    const lists = packLists();
    const s = await setUp(lists);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlErrors('Carton sealed'), gqlData({ productBatchAction: true }));
    s.user.answers(question, 'ok').answers('Confirm', 'ok');
    await completeButton(s.ports);
    change(lists);
    if (boundIds.length === 0) {
      s.user.answers('Confirm "Shipped" 3 products into 1 carton.', 'ok').answers('Confirm', 'ok');
      await completeButton(s.ports);
      expect(s.gql.callsOf(recordTransaction)).toHaveLength(2);
    } else {
      await completeButton(s.ports);
      expect(s.gql.callsOf(recordTransaction)).toHaveLength(1);
      expect(s.gql.callsOf(productBatchAction)[1]?.variables).toMatchObject({ ids: boundIds });
    }
  });

  // The second setUp holds equal products and the same carton, but a new session. That it records
  // shows the memory of a recorded activity belongs to the session and is not matched by content
  // across screens.
  test('each screen has its own session: a new screen records anew', async () => {
    const first = packLists();
    const s = await setUp(first);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlErrors('Carton sealed'));
    s.user.answers(question, 'ok').answers('Confirm', 'ok');
    await completeButton(s.ports);
    const next = await setUp(packLists());
    next.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlData({ productBatchAction: true }));
    next.user.answers(question, 'ok').answers('Confirm', 'ok');
    await completeButton(next.ports);
    expect(next.gql.callsOf(recordTransaction)).toHaveLength(1);
  });
});

describe('the lists of a send whose answer never came', () => {
  const QUESTION = 'This activity may already have been recorded. Send it again anyway?';
  const lists = () =>
    listsWith((l) => {
      l.products.push(product(1));
      l.productScanTimes.push('2026-12-20T08:00:00.000Z');
    });

  // The last column is the total of transactions sent. Declining leaves it at the one from the
  // first press; agreeing adds a second.
  test.each<[string, 'ok' | 'cancel', number]>([
    ['declined', 'cancel', 1],
    ['agreed', 'ok', 2],
  ])(
    'the next Complete asks first (%s), and leaves one record in the queue at most',
    async (_what, answer, sends) => {
      const l = lists();
      const s = await setUp(l);
      // The first send times out, so nobody knows whether the backend recorded it. The answer
      // after it is used only in the row where the user agrees to send again.
      s.gql.answer(recordTransaction, gqlTimedOut, gqlData({ recordTransaction: true }));
      // The first two answers belong to the first press, the third to the question about sending
      // again. The rest serve the second send and stay unused when it is declined.
      s.user
        .answers('Confirm', 'ok')
        .answers('Confirm', 'ok')
        .answers('Confirm', answer)
        .answers('Confirm', 'ok')
        .answers('Confirm', 'ok')
        .answers('Successfully  "Shipped" to:    1product(s),  ', 'ok');
      await completeButton(s.ports);
      expect(l.products).toHaveLength(1);
      // The unanswered send is kept as a pending record, and the lists stay filled, so the next
      // press meets both.
      expect(await s.cache.getAllPendingTransactions()).toHaveProperty('size', 1);

      await completeButton(s.ports);
      expect(s.ui.dialogs.filter((d) => d.message === QUESTION)).toHaveLength(1);
      expect(s.gql.callsOf(recordTransaction)).toHaveLength(sends);
      // declined: the record stays in doubt for the queue's row; agreed and answered: it is gone
      expect((await s.cache.getAllPendingTransactions()).size).toBe(answer === 'ok' ? 0 : 1);
    },
  );

  // An empty answer leaves the outcome as open as a time-out does. The added product makes the
  // lists differ from those sent, so the question would be wrong here; the second send is answered
  // and leaves no record, and the one remaining is that of the first.
  test('other lists are new work: no question, and the record of the first send stays in the queue', async () => {
    const l = lists();
    const s = await setUp(l);
    s.gql.answer(recordTransaction, gqlEmpty, gqlData({ recordTransaction: true }));
    s.user
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Confirm', 'ok')
      .answers('Successfully  "Shipped" to:    2product(s),  ', 'ok');
    await completeButton(s.ports);
    l.products.push(product(2));
    l.productScanTimes.push('2026-12-20T08:00:01.000Z');
    await completeButton(s.ports);
    expect(s.ui.dialogs.filter((d) => d.message === QUESTION)).toEqual([]);
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(2);
    expect((await s.cache.getAllPendingTransactions()).size).toBe(1);
  });
});

describe('a packed carton bound after a failed binding', () => {
  beforeEach(() => {
    currentMode.value = Mode.packCartonCompleteTask;
  });

  // Once the retry has bound the products, the session must forget the recorded activity. Packing
  // the same objects again is then a new activity, not a leftover binding.
  test('packing the same carton and products again afterwards records the activity again', async () => {
    const fill = (l: ScanLists) => {
      l.products.push(product(1), product(2));
      l.productScanTimes.push('2026-12-20T08:00:00.000Z', '2026-12-20T08:00:01.000Z');
      l.cartons.push(carton(101, 'C1'));
    };
    const l = listsWith(fill);
    const s = await setUp(l);
    s.gql
      .answer(recordTransaction, gqlData({ recordTransaction: true }))
      .answer(productBatchAction, gqlErrors('Carton sealed'), gqlData({ productBatchAction: true }));
    const question = 'Confirm "Shipped" 2 products into 1 carton.';
    s.user.answers(question, 'ok').answers('Confirm', 'ok').answers(question, 'ok').answers('Confirm', 'ok');
    await completeButton(s.ports);
    await completeButton(s.ports);
    expect(l.isEmpty()).toBe(true);
    expect(await s.cache.getAllPendingTransactions()).toEqual(new Map());

    // The finished completion cleared the action along with the lists, so both are set again, with
    // the same ids as before.
    selectedTrackAction.value = trackAction('Shipped');
    fill(l);
    await completeButton(s.ports);
    // Were the first activity still remembered, the third press would only bind and this count
    // would stay at 1.
    expect(s.gql.callsOf(recordTransaction)).toHaveLength(2);
  });
});
