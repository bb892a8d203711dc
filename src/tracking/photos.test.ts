/*
 * Drives the photo prompt, the capture and the upload through fake ports: a scripted UI, a fake
 * camera, in-memory files and a GraphQL runner with a prepared answer. The UI records its toasts
 * and dialogs as an ordered list of events, which is how the tests see what the user was shown and
 * when. The current mode and the log sink are module-wide state, so they are set before each test
 * and put back after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { fileUpload } from '../backend/operations';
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
import { setLogSink } from '../common/log';
import { Mode } from '../model/enums';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { currentMode } from '../state';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { confirmCaptureDialog, type PhotoPorts, Utility } from './photos';
import { FakeCamera, jpegPicture, recordingPhotoPrompt } from './testing/fake_ports';

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
 * fourth is its variant.
 */
const V4_JPG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;
/**
 * Both name and url must be strings, or uploadImage treats the answer as a failure.
 */
const uploaded = gqlData({ fileUpload: { name: 'stored-1.jpg', url: 'https://files.test/stored-1.jpg' } });

let logLines: string[] = [];
let previousSink: (line: string) => void;
beforeEach(() => {
  logLines = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to restore it.
  previousSink = setLogSink((line) => logLines.push(line));
  // Any mode but the advanced one would do: in that mode confirmCaptureDialog returns before it
  // prompts.
  currentMode.value = Mode.completeTask;
});
afterEach(() => {
  setLogSink(previousSink);
  currentMode.value = null;
});

/**
 * The default camera is built anew on each call. Passing undefined for it keeps that default while
 * choosing another answer.
 */
function setUp(camera = new FakeCamera(jpegPicture()), answer: GqlResult = uploaded) {
  const { ui, user } = scriptedUi();
  const gql = new FakeGqlRunner().answer(fileUpload, answer);
  const files = new MemoryPhotoFiles();
  const prompt = recordingPhotoPrompt();
  // No newUuid is given, so upload names come from crypto.randomUUID.
  const ports: PhotoPorts = { ui, gql, camera, files, showPhotoPrompt: prompt.showPhotoPrompt };
  return { ui, user, gql, files, prompt, camera, ports };
}

describe('confirmCaptureDialog', () => {
  test.each<[boolean, string, string]>([
    [
      true,
      'Please take a wide angle photo of the combined shipment for internal records. The photo is not used for public view.',
      'assets/wideAngle.jpg',
    ],
    [
      false,
      'Please take a photo of an individual product for internal records',
      'assets/individualProduct.png',
    ],
  ])('wide %s shows its instruction and example picture', async (wide, text, picture) => {
    const s = setUp();
    await confirmCaptureDialog(s.ports, wide);
    expect(s.prompt.shown).toEqual([{ text, picture }]);
  });

  test('shows nothing in the advanced mode', async () => {
    const s = setUp();
    currentMode.value = Mode.advance;
    await confirmCaptureDialog(s.ports, true);
    expect(s.prompt.shown).toEqual([]);
  });
});

describe('captureImage', () => {
  test('keeps the picture as a photo file and gives its path', async () => {
    const picture = jpegPicture(7);
    const s = setUp(new FakeCamera(picture));
    const path = await Utility.captureImage(s.ports);
    expect(path).toMatch(/^photos\/.+\.jpg$/);
    // Compares by identity: the stored picture is the very object the camera gave.
    expect(s.files.files.get(path!)).toBe(picture);
    expect(s.ui.events).toEqual([]);
  });

  test('a backed-out camera: "Please select at least one photo" and nothing', async () => {
    const s = setUp(new FakeCamera(null));
    // A null picture ends the capture before save is reached.
    expect(await Utility.captureImage(s.ports)).toBeNull();
    expect(s.ui.events).toEqual(['error: Error: Please select at least one photo']);
    expect(s.files.files.size).toBe(0);
  });

  test('a full file system: the failure is shown, nothing is kept', async () => {
    const s = setUp();
    s.files.failSaves = true;
    expect(await Utility.captureImage(s.ports)).toBeNull();
    // The error's own message is shown; the general text would appear only if that message were
    // empty.
    expect(s.ui.events).toEqual(['error: Error: The quota has been exceeded.']);
    expect(s.files.files.size).toBe(0);
  });
});

describe('uploadImage', () => {
  async function uploadOne(answer: GqlResult) {
    const s = setUp(undefined, answer);
    // The file is saved directly, without the camera, so the events hold only what the upload
    // itself shows.
    const path = await s.files.save(jpegPicture(9));
    const result = await Utility.uploadImage(s.ports, path);
    return { s, result };
  }

  test('sends the file under a new v4 UUID name as image/jpg, limited to 30 seconds', async () => {
    const { s, result } = await uploadOne(uploaded);
    // The message keeps its starting text even on success, since only failures replace it; callers
    // must look at success first.
    expect(result).toEqual({
      success: true,
      message: 'An issue occurred.',
      data: { name: 'stored-1.jpg', url: 'https://files.test/stored-1.jpg' },
      linkFailure: false,
    });
    const [call] = s.gql.calls;
    const file = (call!.variables as { file: File }).file;
    expect(file.name).toMatch(V4_JPG);
    expect(file.type).toBe('image/jpg');
    // The last byte is the argument given to jpegPicture, which ties the uploaded content to this
    // very picture.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 9]);
    // Without an onProgress option the runner is given the time limit alone.
    expect(call!.options).toEqual({ limitMs: 30_000 });
    expect(s.ui.events).toEqual(['loading', 'dismissAllToasts']);
  });

  test('two uploads of the same picture get two different names', async () => {
    const s = setUp();
    const path = await s.files.save(jpegPicture());
    await Utility.uploadImage(s.ports, path);
    // The second upload can read the same path because uploadImage leaves the file in place;
    // captureAndUploadImage is what removes it.
    await Utility.uploadImage(s.ports, path);
    const names = s.gql.calls.map((c) => (c.variables as { file: File }).file.name);
    expect(new Set(names).size).toBe(2);
  });

  // [what, the answer, the message, the refusal: set only where the backend answered no, `linkFailure`:
  // it failed for want of a link, so trying again later may succeed]
  test.each<[string, GqlResult, string, string | undefined, boolean]>([
    ['past its limit', gqlTimedOut, 'Timed out', undefined, true],
    ['GraphQL errors', gqlErrors('File too large', 'second'), 'File too large', 'File too large', false],
    ['a transport failure', gqlTransportError(), 'An issue occurred.', undefined, true],
    ['a request that never left', gqlNotSent(), 'An issue occurred.', undefined, true],
    [
      'stalled before it went out in full',
      gqlNotSent('Not sent: the upload made no progress'),
      'An issue occurred.',
      undefined,
      true,
    ],
    ['neither data nor errors', gqlEmpty, 'An issue occurred.', undefined, false],
    ['data without the answer map', gqlData({ fileUpload: null }), 'An issue occurred.', undefined, false],
    ['HTTP 413 without a GraphQL body', gqlHttpStatus(413), 'An issue occurred.', 'HTTP 413', false],
    ['HTTP 400 without a GraphQL body', gqlHttpStatus(400), 'An issue occurred.', 'HTTP 400', false],
    ['HTTP 499 without a GraphQL body', gqlHttpStatus(499), 'An issue occurred.', 'HTTP 499', false],
    ['HTTP 302 without a GraphQL body', gqlHttpStatus(302), 'An issue occurred.', 'HTTP 302', false],
    ['HTTP 500 without a GraphQL body', gqlHttpStatus(500), 'An issue occurred.', undefined, true],
    ['HTTP 502 without a GraphQL body', gqlHttpStatus(502), 'An issue occurred.', undefined, true],
    ['HTTP 200 that is no GraphQL answer', gqlHttpStatus(200), 'An issue occurred.', undefined, true],
  ])(
    '%s: success false with "%s", an empty map, toasts removed',
    async (_what, answer, message, refusal, linkFailure) => {
      // A GraphQL error gives its first message as both message and refusal. Otherwise a status
      // from 300 to 499 becomes the refusal, so 302 and 499 are refusals, while 200 and 500 are
      // not and count as link failures. Data without a usable answer map is neither, because
      // linkFailure in that branch requires an answer of kind error.
      const { s, result } = await uploadOne(answer);
      expect(result).toEqual({
        success: false,
        message,
        data: {},
        ...(refusal ? { refusal } : {}),
        linkFailure,
      });
      // The toasts are dismissed in a finally block, so this holds whichever way the upload ended.
      expect(s.ui.events.at(-1)).toBe('dismissAllToasts');
    },
  );

  test('a time-out after the screen has gone keeps the first message', async () => {
    const s = setUp(undefined, gqlTimedOut);
    const path = await s.files.save(jpegPicture());
    // The time-out text is set only while the screen is shown; linkFailure would be set either
    // way.
    s.ui.setShown(false);
    expect((await Utility.uploadImage(s.ports, path)).message).toBe('An issue occurred.');
  });

  test('an unreadable file: nothing is sent, the result unchanged, toasts removed', async () => {
    const s = setUp();
    const result = await Utility.uploadImage(s.ports, 'photos/missing.jpg');
    // Reading fails before the loading toast and before the request, so the result keeps its
    // starting values, linkFailure false included, and the only event is the dismissal.
    expect(result).toEqual({ success: false, message: 'An issue occurred.', data: {}, linkFailure: false });
    expect(s.gql.calls).toEqual([]);
    expect(s.ui.events).toEqual(['dismissAllToasts']);
  });
});

describe('captureAndUploadImage', () => {
  test('uploads, tells "Photo uploaded." and removes the uploaded file', async () => {
    const s = setUp();
    const result = await Utility.captureAndUploadImage(s.ports, true);
    expect(result?.success).toBe(true);
    // The order matters: uploadImage dismisses the toasts before it returns, and only then does
    // the success dialog open, so the dismissal cannot sweep it away.
    expect(s.ui.events).toEqual(['loading', 'dismissAllToasts', 'success: Success: Photo uploaded.']);
    expect(s.files.files.size).toBe(0);
  });

  test('a failed upload shows its message and still gives the result', async () => {
    const s = setUp(undefined, gqlErrors('Storage offline'));
    const result = await Utility.captureAndUploadImage(s.ports);
    expect(result).toEqual({
      success: false,
      message: 'Storage offline',
      data: {},
      refusal: 'Storage offline',
      linkFailure: false,
    });
    // No offer to keep the photo for later was requested, so the plain error dialog is shown. It
    // opens after the file has been removed and is not awaited.
    expect(s.ui.events.at(-1)).toBe('error: Error: Storage offline');
    // the transaction carries the empty map: nothing reads the file again
    expect(s.files.files.size).toBe(0);
  });

  test('a capture cancelled in the camera gives nothing and uploads nothing', async () => {
    const s = setUp(new FakeCamera(null));
    expect(await Utility.captureAndUploadImage(s.ports)).toBeNull();
    expect(s.gql.calls).toEqual([]);
    // The single dialog comes from captureImage; the null path then ends the call without a second
    // message.
    expect(s.ui.events).toEqual(['error: Error: Please select at least one photo']);
  });

  test('gives nothing when the screen went away during the capture', async () => {
    const s = setUp();
    const camera: FakeCamera = s.camera;
    // Bound to the camera because the original method is called on its own from inside its
    // replacement.
    const capture = camera.capture.bind(camera);
    camera.capture = async (labels) => {
      const picture = await capture(labels);
      // The screen goes after the picture is taken but before captureImage returns. The picture is
      // therefore still saved, and the check that follows ends the call before any upload.
      s.ui.setShown(false);
      return picture;
    };
    expect(await Utility.captureAndUploadImage(s.ports)).toBeNull();
    expect(s.gql.calls).toEqual([]);
  });
});
