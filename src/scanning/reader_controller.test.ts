/*
 * Drives a ReaderController through whole openings with fakes in place of the camera view,
 * decoder, feedback, keyboard and app state, and checks what it did and in which order. `open`
 * builds the controller, and its fakes write into one `events` list, so the order between camera,
 * sounds and reports can be compared directly. A test attaches the view, waits with `settle` for
 * the pending promises, then feeds decoded frames through `FakeView.frame`, typed codes through
 * `type` or a return to the foreground through `resume`. Gates hold a camera opening or a beep at
 * a chosen moment, so that something else can happen meanwhile.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { CameraOpenError, type CameraPermissionStatus } from '../platform/camera';
import type { DecodePass, FrameRead } from '../platform/frame_scanner';
import type { KeyboardScanListener } from '../platform/keyboard_scanner';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import type { ReaderParams } from './code_reader';
import {
  type CameraView,
  type FrameLoop,
  type ReaderCamera,
  ReaderController,
  type ReaderDecoder,
} from './reader_controller';
import { ScannedQrcodesModel } from './scanned_qrcodes_model';
import type { SweepOutcome } from './sweep';

/**
 * Shared by the tests here and emptied in place after each one, because the sink below keeps
 * pushing into this same array.
 */
const logged: string[] = [];
const previousSink = setLogSink((line) => logged.push(line));
afterEach(() => {
  logged.length = 0;
  // Goes back to real time even when a test with fake timers fails halfway; otherwise the
  // `setTimeout` in `settle` would never fire in the tests after it.
  vi.useRealTimers();
});
process.on('exit', () => setLogSink(previousSink));

/**
 * A promise that a test completes by hand, to hold a fake port at one point.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The executor runs synchronously inside `new Promise`, so by the time the gate is returned this
  // placeholder has been replaced by the real resolver.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets every promise callback that can run now run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Anything but 'granted' becomes the failure of the thrown `CameraOpenError`; only 'denied' leads
 * the controller on to the permission status and a second ask.
 */
type CameraAnswer = 'granted' | 'denied' | 'notFound' | 'inUse';

/**
 * A camera view over a 1280 × 720 picture shown in a 400 × 600 area. Each opening of the camera answers
 * the next of `answers` (the last one again when they run out), once `opening` lets it through.
 */
class FakeView implements CameraView {
  /**
   * One entry for each granted opening. `stopped` is what the controller did, `live` is what the
   * system does, so a test can end a camera without the controller knowing.
   */
  readonly cameras: { stopped: boolean; live: boolean }[] = [];
  /**
   * The latest decode loop, null until the controller starts one; it stays here after being
   * stopped so that `stopped` can be checked.
   */
  loop: {
    nextPass: () => DecodePass | null;
    onReads: (reads: FrameRead[]) => unknown;
    stopped: boolean;
    decoded: number;
  } | null = null;
  /**
   * While set and not opened, the camera request stays pending; null lets it through.
   */
  opening: Gate | null = null;

  constructor(
    private readonly events: string[],
    private readonly answers: CameraAnswer[] = ['granted'],
  ) {}

  async openCamera(): Promise<ReaderCamera> {
    // Noted before the gate, so a request still waiting for its answer is already counted.
    this.events.push('camera asked');
    await this.opening?.promise;
    // The last answer is never removed: ['denied', 'granted'] refuses once and then grants every
    // time, while ['denied'] refuses for good.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer !== 'granted') throw new CameraOpenError(answer, new Error(answer));
    const state = { stopped: false, live: true };
    this.cameras.push(state);
    const events = this.events;
    return {
      hasTorch: true,
      canFocus: false,
      // A getter, because the controller asks again on each return to the foreground and must see
      // the state of that moment, not that of the opening.
      get live() {
        return state.live && !state.stopped;
      },
      show: async () => {
        events.push('picture shown');
      },
      setTorch: async () => {},
      focusAt: async () => {},
      stop: () => {
        state.stopped = true;
        events.push('camera stopped');
      },
    };
  }

  pictureSize = () => ({ width: 1280, height: 720 });
  viewSize = () => ({ width: 400, height: 600 });

  decodeFrames(
    _decoder: ReaderDecoder,
    nextPass: () => DecodePass | null,
    onReads: (reads: FrameRead[]) => unknown,
  ): FrameLoop {
    // The same object is handed to the controller's closures and kept in `this.loop`, so a stop is
    // seen by `frame`, and the count made in `frame` is seen through `decodedFrames`.
    const loop = { nextPass, onReads, stopped: false, decoded: 0 };
    this.loop = loop;
    return {
      stop: () => {
        loop.stopped = true;
      },
      get decodedFrames() {
        return loop.decoded;
      },
    };
  }

  /** One decoded frame with these codes (each a small square at `x`, `y`): what the pass asked for. */
  async frame(...codes: (string | [string, number, number])[]): Promise<DecodePass | null> {
    // Plays one turn of the decode loop: ask for the pass, count the frame, hand over the codes. A
    // frame after the stop is an error of the test, so it throws instead of passing silently.
    const loop = this.loop;
    if (loop === null || loop.stopped) throw new Error('no frames are decoded');
    const pass = loop.nextPass();
    loop.decoded += 1;
    const reads = codes.map((code, i) => {
      // A bare text gets a place of its own in a row: the first at x 100, the second at 300, the
      // third at 500, each at y 300. Tests about reading order give the places themselves.
      const [text, x, y] = typeof code === 'string' ? [code, 100 + i * 200, 300] : code;
      return {
        text,
        corners: [
          { x, y },
          { x: x + 80, y },
          { x: x + 80, y: y + 80 },
          { x, y: y + 80 },
        ],
      };
    });
    // With one code at a time this waits until the code has been handled. In the many-codes mode
    // the controller returns nothing to wait for, so those tests still need `settle` before
    // looking at the intake.
    await loop.onReads(reads);
    return pass;
  }
}

/**
 * What a test changes from the defaults: a camera that is granted, a status of 'denied' should it
 * be read, nothing covering the reader and a beep that ends at once.
 */
interface Setup {
  params?: Partial<ReaderParams>;
  answers?: CameraAnswer[];
  status?: CameraPermissionStatus;
  prefs?: Record<string, string>;
  covered?: () => boolean;
  /** A beep that takes as long as the test lets it. */
  beep?: () => Promise<void>;
}

/**
 * Builds a controller that is not yet attached: it already listens for typed codes and app state,
 * but no camera is asked for until the test calls `reader.attach(view)`.
 */
function open(setup: Setup = {}) {
  const events: string[] = [];
  /** For each load of the beep ahead of time, how many events had happened by then. */
  const beepLoads: number[] = [];
  const keyboard: KeyboardScanListener[] = [];
  const resumers: ((active: boolean) => void)[] = [];
  const model = new ScannedQrcodesModel();
  const view = new FakeView(events, setup.answers);
  const prefs = new MemoryPreferences(setup.prefs);
  const params: ReaderParams = {
    onCode: (code) => events.push(`report ${code}`),
    initialCodes: new Map(),
    popAfterScan: false,
    reportEveryCode: false,
    model,
    ...setup.params,
  };
  const reader = new ReaderController(
    params,
    {
      decoder: async () => ({ engine: 'zxing' as const }),
      cameraPermissionStatus: async () => {
        events.push('status read');
        return setup.status ?? 'denied';
      },
      feedback: {
        vibrate: async () => {
          events.push('vibrate');
        },
        playBeepSound: async () => {
          events.push('beep');
          await setup.beep?.();
        },
        preloadBeepSound: () => {
          // Stores the length of `events` instead of adding to it, so the loading can be placed in
          // time without appearing in the lists the tests compare.
          beepLoads.push(events.length);
        },
      },
      listenForKeyboardScans: (listener) => {
        keyboard.push(listener);
        return () => keyboard.splice(keyboard.indexOf(listener), 1);
      },
      coveredOverReader: () => setup.covered?.() ?? false,
      tellCodeNotTaken: () => events.push('told: not taken'),
      listenForAppState: (onChange) => {
        resumers.push(onChange);
        return () => resumers.splice(resumers.indexOf(onChange), 1);
      },
      preferences: () => prefs,
    },
    () => events.push('closed'),
  );
  /** A code typed by a keyboard-mode handheld, to whoever listens. */
  const type = (text: string) => {
    // The text goes to the newest listener that is active, one without `isActive` counting as
    // active. When none is left, as after closing, the text is dropped.
    const listener = keyboard.findLast((l) => l.isActive?.() ?? true);
    listener?.onText(text);
  };
  const resume = () => {
    // Runs over a copy, so a callback that unsubscribes during the round does not make another one
    // be skipped.
    for (const onChange of [...resumers]) onChange(true);
  };
  return { reader, view, events, type, resume, keyboard, resumers, model, prefs, beepLoads };
}

describe('opening the reader', () => {
  test('the camera starts once the view is laid out; then its frames are decoded', async () => {
    const { reader, view, events } = open();
    expect(reader.getSnapshot().camera).toBe('starting');
    expect(events).toEqual([]);
    reader.attach(view);
    // The same view laid out again opens no second camera.
    reader.attach(view);
    await settle();
    // A single 'camera asked' shows that the second `attach` with the same view was ignored.
    expect(events).toEqual(['camera asked', 'picture shown']);
    expect(reader.getSnapshot()).toMatchObject({ camera: 'running', failure: null, hasTorch: true });
    expect(view.loop).not.toBeNull();
    expect(logged.some((line) => line.includes('_onPermissionSet true'))).toBe(true);
  });

  test('by turns the cut-out in the middle and the whole visible picture are decoded, one code each', async () => {
    const { reader, view } = open();
    reader.attach(view);
    await settle();
    const passes = [await view.frame(), await view.frame(), await view.frame()];
    // Odd decodes take the cut-out and even ones the visible picture, so the first and third
    // passes must be equal and the second differs.
    const [cutOut, whole, again] = passes.map((pass) => pass!);
    // The picture covers the 400 × 600 view: 480 × 720 of it show, in the middle.
    expect(whole!.crop).toMatchObject({ sx: 400, sy: 0, sw: 480, sh: 720 });
    // The cut-out: a square in the middle of the picture, inside what shows.
    expect(cutOut!.crop.sw).toBe(cutOut!.crop.sh);
    // (Rounded to whole pixels.)
    expect(Math.abs(cutOut!.crop.sx + cutOut!.crop.sw / 2 - 640)).toBeLessThanOrEqual(1);
    expect(Math.abs(cutOut!.crop.sy + cutOut!.crop.sh / 2 - 360)).toBeLessThanOrEqual(1);
    expect(cutOut!.crop.sw).toBeLessThan(480);
    expect(again).toEqual(cutOut);
    expect(passes.map((pass) => pass!.maxSymbols)).toEqual([1, 1, 1]);
    expect(reader.decodedFrames).toBe(3);
    expect(await reader.decoderEngine()).toBe('zxing');
  });

  test('the beep is loaded as the reader opens, before the camera and any code', async () => {
    const { reader, view, beepLoads, type } = open();
    // One load, made when no event had happened yet. The same list at the end shows that neither
    // the camera nor the typed code loaded it again.
    expect(beepLoads).toEqual([0]);
    reader.attach(view);
    type('FIRST-1');
    await settle();
    expect(beepLoads).toEqual([0]);
  });

  test('the tracker scan, which never beeps, loads no beep', () => {
    // `reportEveryCode` is what keeps the beep from being loaded; `popAfterScan` is set along with
    // it because a tracker scan uses both.
    const { beepLoads } = open({ params: { popAfterScan: true, reportEveryCode: true } });
    expect(beepLoads).toEqual([]);
  });

  test('closing stops the camera and its frames, and stops listening', async () => {
    const { reader, view, events, keyboard, resumers, type } = open();
    reader.attach(view);
    await settle();
    reader.close();
    // The second close must return at once, or `onClosed` would be called twice.
    reader.close();
    expect(events.filter((e) => e === 'closed')).toEqual(['closed']);
    // `live` stays true because the controller stopped this camera; the system did not end it.
    expect(view.cameras).toEqual([{ stopped: true, live: true }]);
    expect(view.loop!.stopped).toBe(true);
    expect(keyboard).toEqual([]);
    expect(resumers).toEqual([]);
    type('LATE-1');
    await settle();
    expect(events).not.toContain('report LATE-1');
  });

  test('a camera that opens after the reader has closed is stopped at once, and nothing is decoded', async () => {
    const { reader, view, events } = open();
    view.opening = gate();
    reader.attach(view);
    await settle();
    reader.close();
    view.opening.open();
    await settle();
    // No 'picture shown': the controller checks whether it has closed as soon as the camera
    // arrives and stops it before showing it. Without that check the camera would stay on with no
    // reader to stop it.
    expect(events).toEqual(['camera asked', 'closed', 'camera stopped']);
    expect(view.loop).toBeNull();
  });

  test.each<[string, CameraAnswer, string]>([
    ['no camera', 'notFound', 'notFound'],
    ['the camera in use by another app', 'inUse', 'inUse'],
  ])('%s: the reader tells why, without asking again', async (_name, answer, failure) => {
    const { reader, view, events } = open({ answers: [answer] });
    reader.attach(view);
    await settle();
    // These failures end the start after the first ask: the status is not read, and the bar stays
    // away because it is only for a missing permission.
    expect(reader.getSnapshot()).toMatchObject({ camera: 'failed', failure, barShown: false });
    expect(events).toEqual(['camera asked']);
  });
});

describe('the camera permission', () => {
  test('refused, status denied: asked once more, then the message bar, once per opening', async () => {
    // The bar stays for 4 seconds, which fake time can skip. `settle` would hang here, since its
    // own timer is faked, so advancing by 0 ms takes its place.
    vi.useFakeTimers();
    const { reader, view, events, resume } = open({ answers: ['denied'], status: 'denied' });
    reader.attach(view);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['camera asked', 'status read', 'camera asked']);
    expect(reader.getSnapshot()).toMatchObject({
      camera: 'failed',
      failure: 'denied',
      permissionMissing: true,
      barShown: true,
    });
    // One line for each of the two refused asks, matched by a part of the text because the line
    // starts with the local time.
    expect(logged.filter((line) => line.includes('_onPermissionSet false'))).toHaveLength(2);
    expect(logged).toContain('cameraPermission denied');
    // Refused again on coming back to the foreground: no second bar.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reader.getSnapshot().barShown).toBe(false);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    // The first three events belong to the start. Coming back asks just once and does not read the
    // status, and it sets the missing flag without raising the bar.
    expect(events.slice(3)).toEqual(['camera asked']);
    expect(reader.getSnapshot()).toMatchObject({ permissionMissing: true, barShown: false });
  });

  // All three are refused twice. Only a status that says the permission is really denied raises
  // the bar; with 'prompt' or 'unknown' the reader just shows the failure.
  test.each<[CameraPermissionStatus, boolean]>([
    ['permanentlyDenied', true],
    ['prompt', false],
    ['unknown', false],
  ])('refused with the status %s: a message bar %s', async (status, bar) => {
    const { reader, view } = open({ answers: ['denied'], status });
    reader.attach(view);
    await settle();
    expect(reader.getSnapshot()).toMatchObject({ camera: 'failed', failure: 'denied', barShown: bar });
  });

  test('granted at the second ask: the camera runs and no message is shown', async () => {
    const { reader, view, events } = open({ answers: ['denied', 'granted'] });
    reader.attach(view);
    await settle();
    expect(events).toEqual(['camera asked', 'status read', 'camera asked', 'picture shown']);
    expect(reader.getSnapshot()).toMatchObject({
      camera: 'running',
      permissionMissing: false,
      barShown: false,
    });
  });

  test('granted on coming back to the foreground: the camera runs and the flag clears', async () => {
    // The start uses up both refusals, its first ask and its repeat, so the grant is left for the
    // return to the foreground.
    const { reader, view, resume } = open({ answers: ['denied', 'denied', 'granted'] });
    reader.attach(view);
    await settle();
    expect(reader.getSnapshot().permissionMissing).toBe(true);
    resume();
    await settle();
    expect(reader.getSnapshot()).toMatchObject({ camera: 'running', permissionMissing: false });
  });

  test('back in the foreground with the camera still live: it is not asked again', async () => {
    const { reader, view, events, resume } = open();
    reader.attach(view);
    await settle();
    resume();
    await settle();
    expect(events).toEqual(['camera asked', 'picture shown']);
  });

  test('a camera the system ended while the app was away is opened again', async () => {
    const { reader, view, events, resume } = open();
    reader.attach(view);
    await settle();
    // Ends the camera as the system would, without `stop` being called. The controller must then
    // stop the dead camera before it asks for a new one, which the order of the events below
    // shows.
    view.cameras[0]!.live = false;
    resume();
    await settle();
    expect(events).toEqual([
      'camera asked',
      'picture shown',
      'camera stopped',
      'camera asked',
      'picture shown',
    ]);
    expect(reader.getSnapshot().camera).toBe('running');
  });
});

describe('a code read', () => {
  test('a new code vibrates, beeps and is reported once; kept in view it reports nothing more', async () => {
    const { reader, view, events } = open();
    reader.attach(view);
    await settle();
    await view.frame('B');
    await view.frame('B');
    // The empty frame takes the code out of view; its return in the next frame must still not
    // count as a new code.
    await view.frame();
    await view.frame('B');
    // Skips 'camera asked' and 'picture shown', the two events of a granted start.
    expect(events.slice(2)).toEqual(['vibrate', 'beep', 'report B']);
  });

  test('a code filed before the reader opened reports nothing and makes no sound', async () => {
    const { reader, view, events } = open({ params: { initialCodes: new Map([['A', 'u1']]) } });
    reader.attach(view);
    await settle();
    await view.frame('A');
    expect(events.slice(2)).toEqual([]);
  });

  test('a code the screen refuses is not reported again in this opening', async () => {
    // The screen refuses by not filing: the reader has reported it and goes on.
    const { reader, view, events, model } = open();
    reader.attach(view);
    await settle();
    await view.frame('NO-SUCH-CODE');
    await view.frame('NO-SUCH-CODE');
    expect(events.filter((e) => e.startsWith('report'))).toEqual(['report NO-SUCH-CODE']);
    expect(model.map.size).toBe(0);
    expect(reader.closed).toBe(false);
  });

  test('the tracker scan: the first code is reported without a sound and the reader closes', async () => {
    const { reader, view, events } = open({ params: { popAfterScan: true, reportEveryCode: true } });
    reader.attach(view);
    await settle();
    await view.frame('TRACKER-7');
    // Sorted because only the set matters here: the report, the close and the stopped camera, with
    // neither 'vibrate' nor 'beep' among them.
    expect(events.slice(2).sort()).toEqual(['camera stopped', 'closed', 'report TRACKER-7']);
    expect(reader.getSnapshot().canSweep).toBe(false);
  });
});

describe('codes typed by a keyboard-mode handheld', () => {
  test('a burst while the camera is still opening is reported at once', async () => {
    const { reader, view, events, type } = open();
    view.opening = gate();
    reader.attach(view);
    type('EARLY-1');
    await settle();
    // The gate is still shut, so the typed code went all the way to its report without a camera.
    expect(events).toEqual(['camera asked', 'vibrate', 'beep', 'report EARLY-1']);
    view.opening.open();
    await settle();
    expect(reader.getSnapshot().camera).toBe('running');
  });

  test('bursts while the beep is slow wait for their turn, each reported once', async () => {
    let beep = gate();
    // Reads the variable at each call, so the second beep waits for whichever gate is current by
    // then.
    const { reader, events, type } = open({ beep: () => beep.promise });
    type('K-1');
    type('K-2');
    type('K-1');
    await settle();
    // K-1 is still waiting for its beep, so it is not reported yet and K-2 has not even vibrated.
    expect(events).toEqual(['vibrate', 'beep']);
    beep.open();
    // Replaced before anything waiting on the first gate can run, so K-2 finds a closed gate and
    // its report is held back in turn. The repeated K-1 gives nothing.
    beep = gate();
    await settle();
    beep.open();
    await settle();
    expect(events).toEqual(['vibrate', 'beep', 'report K-1', 'vibrate', 'beep', 'report K-2']);
    reader.close();
  });

  test('a burst under a dialog over the reader is not taken, and the user is told', async () => {
    let covered = true;
    const { events, type } = open({ covered: () => covered });
    type('UNDER-1');
    await settle();
    expect(events).toEqual(['told: not taken']);
    covered = false;
    type('UNDER-1');
    await settle();
    // The code turned away under the dialog was not remembered as read, so scanning it again
    // reports it as new.
    expect(events).toEqual(['told: not taken', 'vibrate', 'beep', 'report UNDER-1']);
  });
});

describe('many codes', () => {
  /** A sweep that answers each code when the test says: `answer(code, outcome)`. */
  function sweeping(setup: Setup = {}) {
    const answers = new Map<string, (outcome: SweepOutcome) => void>();
    const taken: string[] = [];
    const opened = open({
      ...setup,
      prefs: { readManyCodes: 'true' },
      params: {
        sweep: (code) => {
          taken.push(code);
          // Stays pending until `answer` resolves it, which keeps the code's mark at 'waiting' for
          // as long as the test wants.
          return new Promise((resolve) => answers.set(code, resolve));
        },
      },
    });
    const answer = (code: string, outcome: SweepOutcome) => {
      if (outcome.kind === 'filed') {
        // A filed code is put into the model before its intake completes, so the controller
        // already finds it among the screen's codes when the outcome arrives. The map is copied
        // and replaced, not changed in place.
        const next = new Map(opened.model.map);
        next.set(code, `uid-${code}`);
        opened.model.replaceAll(next);
      }
      // Throws when the code was never taken in, so a wrong code in a test fails here.
      answers.get(code)!(outcome);
    };
    const looks = () => opened.reader.getMarks().map((mark) => `${mark.text} ${mark.look}`);
    return { ...opened, answer, taken, looks };
  }

  test('the mode is read from the preferences; the switch stores it', async () => {
    const { reader, prefs } = sweeping();
    await settle();
    expect(reader.getSnapshot()).toMatchObject({ canSweep: true, manyCodes: true });
    reader.setManyCodes(false);
    // The snapshot changes at once, but the preference is written asynchronously and is only
    // checked after this.
    await settle();
    expect(reader.getSnapshot().manyCodes).toBe(false);
    expect(prefs.values.get('readManyCodes')).toBe('false');
  });

  test('the codes of a frame are taken in in reading order, each with one beep, and marked as they settle', async () => {
    const { reader, view, events, answer, taken, looks } = sweeping();
    reader.attach(view);
    await settle();
    // Two rows: the lower one read first by the decoder, the upper one right to left.
    const pass = await view.frame(['C', 100, 400], ['B', 500, 100], ['A', 100, 100]);
    // The whole 1280 × 720 picture, not just the 480 × 720 that the one-code reader would show,
    // because in this mode the picture is fitted into the view.
    expect(pass!.crop).toMatchObject({ sx: 0, sy: 0, sw: 1280, sh: 720 });
    await settle();
    expect(taken).toEqual(['A', 'B', 'C']);
    expect(events.slice(2)).toEqual(['vibrate', 'beep', 'vibrate', 'beep', 'vibrate', 'beep']);
    // No further frame is needed for the marks to stay or to change: old ones are dropped only
    // while a frame is being handled, and each outcome refreshes the looks of those held.
    expect(looks()).toEqual(['A waiting', 'B waiting', 'C waiting']);
    answer('A', { kind: 'filed' });
    answer('B', { kind: 'refused', reason: 'Wrong organisation' });
    await settle();
    expect(looks()).toEqual(['A filed', 'B refused', 'C waiting']);
    // Its intake ended without filing it and without a reason: it is no longer waiting.
    answer('C', { kind: 'unanswered' });
    await settle();
    expect(looks()).toEqual(['A filed', 'B refused', 'C refused']);
    expect(reader.getMarks().find((mark) => mark.text === 'B')!.reason).toBe('Wrong organisation');
    // Still B's reason: C's outcome was not a refusal with a reason, so it did not replace the
    // message, and its 3 seconds are not over.
    expect(reader.getSnapshot().flash).toBe('Wrong organisation');
    // Still in view: taken in once, and marked as it settled.
    await view.frame(['A', 100, 100], ['B', 500, 100], ['C', 100, 400]);
    expect(looks()).toEqual(['A filed', 'B refused', 'C refused']);
    await settle();
    expect(taken).toEqual(['A', 'B', 'C']);
    // With a sweep the codes go to `sweep` and not to `onCode`, so nothing is reported the
    // ordinary way.
    expect(events.filter((e) => e.startsWith('report'))).toEqual([]);
  });

  test('a typed code goes through the same intake as the codes in view', async () => {
    const { reader, view, type, taken } = sweeping();
    reader.attach(view);
    await settle();
    type('TYPED-1');
    await settle();
    expect(taken).toEqual(['TYPED-1']);
  });
});
