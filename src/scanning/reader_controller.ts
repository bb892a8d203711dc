/**
 * One opening of the camera reader: the camera and its permission, the decode loop with its turns between
 * the cut-out and the whole view, the many-codes sweep and its marks, the codes a keyboard-mode handheld
 * types, and the hand-over of each code (through `CodeReaderSession`). The page lays the state out and
 * passes the taps on; the camera view, the decoder, the feedback and the keyboard come in as ports.
 */

import { log } from '../common/log';
import type { PreferenceStore } from '../common/preference_store';
import { type CameraFailure, CameraOpenError, type CameraPermissionStatus } from '../platform/camera';
import type { Feedback } from '../platform/feedback';
import {
  cutOutCrop,
  type DecodePass,
  type FrameRead,
  pictureBox,
  visibleCrop,
  wholeFrameCrop,
} from '../platform/frame_scanner';
import type { KeyboardScanListener } from '../platform/keyboard_scanner';
import { CodeReaderSession, type ReaderParams } from './code_reader';
import {
  FEWEST_SYMBOLS,
  type MarkLook,
  MOST_SYMBOLS,
  nextSymbolAsk,
  readingOrder,
  readManyCodesMode,
  storeManyCodesMode,
} from './sweep';

/** The side of the cut-out in the middle of the camera view, whatever the screen size. */
export const CUT_OUT = 205;
/** How long the camera-permission message bar stays up. */
const BAR_MS = 4000;
/** How long a refusal's short message stays over the reader in the many-codes mode. */
const FLASH_MS = 3000;
/** A code missed by a frame or two keeps its mark this long, so marks do not flicker as the camera moves. */
const MARK_HOLD_MS = 300;

export interface Size {
  width: number;
  height: number;
}

/** The back camera, opened for the reader's view. */
export interface ReaderCamera {
  /** The camera offers a torch. */
  readonly hasTorch: boolean;
  /** The camera can focus on a tapped point, or at least focus again. */
  readonly canFocus: boolean;
  /** Still delivering its picture: the system may have ended it while the app was away. */
  readonly live: boolean;
  /** Shows the picture in the view; completes once it plays (or could not). */
  show(): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** Focuses on the point (0..1 across and down the picture). */
  focusAt(x: number, y: number): Promise<void>;
  /** Stops the camera and takes its picture off the view. */
  stop(): void;
}

/** Decoding of the frames a view shows, until stopped. */
export interface FrameLoop {
  stop(): void;
  /** Frames decoded since the start. */
  readonly decodedFrames: number;
}

/** A frame decoder; what it is, the page's camera view knows. */
export interface ReaderDecoder {
  readonly engine: 'native' | 'zxing';
}

/** The reader's camera view in the page, once it is laid out. */
export interface CameraView<D extends ReaderDecoder = ReaderDecoder> {
  /** Opens the back camera for this view; throws a `CameraOpenError` with the reason when it cannot. */
  openCamera(): Promise<ReaderCamera>;
  /** The picture's own size (nothing until it plays). */
  pictureSize(): Size;
  /** The size of the area that shows the picture. */
  viewSize(): Size;
  /**
   * Decodes the frames shown with `decoder`, one at a time: `nextPass` tells what to decode of each,
   * `onReads` takes the codes of one decoded frame (also none) and is waited for before the next decode.
   */
  decodeFrames(
    decoder: D,
    nextPass: () => DecodePass | null,
    onReads: (reads: FrameRead[]) => unknown,
  ): FrameLoop;
}

export interface ReaderPorts<D extends ReaderDecoder = ReaderDecoder> {
  /** The decoder, started on the first opening and kept warm for the next. */
  decoder(): Promise<D>;
  /** Reads the camera permission without asking for it. */
  cameraPermissionStatus(): Promise<CameraPermissionStatus>;
  /** The vibration and the beep of each new code. */
  feedback: Feedback;
  /** Listens for the codes a keyboard-mode handheld types; returns the operation that stops listening. */
  listenForKeyboardScans(listener: KeyboardScanListener): () => void;
  /** Whether a dialog or view over the reader covers it now. */
  coveredOverReader(): boolean;
  /** Tells the user that a typed code was not taken (something covered the reader). */
  tellCodeNotTaken(): void;
  /** Calls `onChange(true)` whenever the app comes back to the foreground; returns the operation that stops. */
  listenForAppState(onChange: (active: boolean) => void): () => void;
  /** Where the many-codes switch is remembered, read when it is needed. */
  preferences(): PreferenceStore | null;
}

export type CameraState = 'starting' | 'running' | 'failed';

export interface ReaderSnapshot {
  camera: CameraState;
  /** Why the camera is not running, when it failed. */
  failure: CameraFailure | null;
  permissionMissing: boolean;
  barShown: boolean;
  hasTorch: boolean;
  torchOn: boolean;
  canFocus: boolean;
  /** This opening may read many codes at once (ordinary scanning). */
  canSweep: boolean;
  /** Every code in view is read, marked and taken in. */
  manyCodes: boolean;
  /** The last refusal's reason, for a moment, in the many-codes mode. */
  flash: string | null;
}

/** The mark of one code in view, in the view's own pixels. */
export interface CodeMark {
  key: string;
  text: string;
  /** The outline's corners, "x,y" pairs as an SVG polygon takes them. */
  points: string;
  look: MarkLook;
  reason: string | null;
  /** Where the reason is written: below the outline's lowest corner, from its leftmost. */
  left: number;
  top: number;
}

interface HeldMark {
  mark: CodeMark;
  seenAt: number;
}

function localTime(): string {
  return new Date().toLocaleTimeString();
}

export class ReaderController<D extends ReaderDecoder = ReaderDecoder> {
  readonly session: CodeReaderSession;
  #snapshot: ReaderSnapshot = {
    camera: 'starting',
    failure: null,
    permissionMissing: false,
    barShown: false,
    hasTorch: false,
    torchOn: false,
    canFocus: false,
    canSweep: false,
    manyCodes: false,
    flash: null,
  };
  readonly #listeners = new Set<() => void>();
  #closed = false;
  #permissionMessageShown = false;
  #camera: ReaderCamera | null = null;
  #starting: Promise<void> | null = null;
  readonly #decoder: Promise<D | null>;
  #loop: FrameLoop | null = null;
  #view: CameraView<D> | null = null;
  #barTimer: ReturnType<typeof setTimeout> | null = null;
  #decodedBefore = 0;
  /** Decodes so far; the one-code reader alternates the cut-out and the whole view. */
  #passes = 0;
  /** Many codes: how many codes the next decode looks for. */
  #ask = FEWEST_SYMBOLS;
  readonly #held = new Map<string, HeldMark>();
  #marks: readonly CodeMark[] = [];
  readonly #markListeners = new Set<() => void>();
  #flashTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #cleanUps: (() => void)[] = [];

  constructor(
    params: ReaderParams,
    private readonly ports: ReaderPorts<D>,
    private readonly onClosed: () => void,
  ) {
    const { feedback } = ports;
    this.session = new CodeReaderSession(params, {
      vibrate: () => feedback.vibrate(),
      playBeepSound: () => feedback.playBeepSound(),
      close: () => this.close(),
      onSweepOutcome: (_code, outcome) => {
        if (this.#closed) return;
        if (outcome.kind === 'refused') this.#showFlash(outcome.reason);
        this.#relook();
      },
    });
    // Each new code waits for its beep to start: the first must not wait for the sound to load as well.
    if (!params.reportEveryCode) feedback.preloadBeepSound();
    this.#snapshot = { ...this.#snapshot, canSweep: this.session.canSweep };
    if (this.session.canSweep) {
      void readManyCodesMode(ports.preferences()).then(
        (on) => {
          if (!this.#closed && on) this.#setManyCodes(on);
        },
        (error: unknown) => log('The reader mode could not be read', error),
      );
    }
    this.#decoder = ports.decoder().catch((error: unknown) => {
      log('The QR decoder could not be started', error);
      return null;
    });
    this.#cleanUps.push(
      ports.listenForAppState((active) => {
        if (active) void this.#onResumed();
      }),
      ports.listenForKeyboardScans({
        isActive: () => !this.#closed,
        // Not behind a dialog over the reader: the user scans again once it has closed.
        onText: (text) => {
          if (ports.coveredOverReader()) ports.tellCodeNotTaken();
          else void this.session.handleTyped(text);
        },
      }),
      params.model.subscribe(() => this.#relook()),
    );
  }

  readonly subscribeMarks = (listener: () => void): (() => void) => {
    this.#markListeners.add(listener);
    return () => this.#markListeners.delete(listener);
  };

  /** The marks of the codes in view, in the many-codes mode. */
  readonly getMarks = (): readonly CodeMark[] => this.#marks;

  /** The switch on the reader: one code in the cut-out, or every code in view. Remembered for next time. */
  setManyCodes(on: boolean): void {
    if (!this.session.canSweep || this.#closed || on === this.#snapshot.manyCodes) return;
    this.#setManyCodes(on);
    storeManyCodesMode(this.ports.preferences(), on).catch((error: unknown) =>
      log('The reader mode could not be stored', error),
    );
  }

  #setManyCodes(on: boolean): void {
    this.session.manyCodes = on;
    this.#ask = FEWEST_SYMBOLS;
    this.#held.clear();
    this.#publishMarks();
    this.#set({ manyCodes: on });
  }

  #showFlash(reason: string): void {
    if (this.#flashTimer !== null) clearTimeout(this.#flashTimer);
    this.#set({ flash: reason });
    this.#flashTimer = setTimeout(() => {
      this.#flashTimer = null;
      this.#set({ flash: null });
    }, FLASH_MS);
  }

  /** Many codes: the codes of one frame, in the picture's pixels, marked and handed to the intake. */
  #onSweepReads(reads: FrameRead[], view: CameraView<D>): void {
    const asked = this.#ask;
    this.#ask = nextSymbolAsk(asked, reads.length);
    const ordered = readingOrder(reads);
    // A frame that gave all that was asked for may hold more codes: they are taken in from the next, larger
    // ask, so that a face is taken in its reading order.
    if (reads.length < asked || asked >= MOST_SYMBOLS)
      this.session.offerMany(ordered.map((read) => read.text));
    const box = pictureBox(view.pictureSize(), view.viewSize(), 'contain');
    const now = performance.now();
    if (box !== null) {
      const seen = new Map<string, number>();
      for (const read of ordered) {
        const nth = seen.get(read.text) ?? 0;
        seen.set(read.text, nth + 1);
        const key = `${nth} ${read.text}`;
        const points = read.corners.map((p) => ({
          x: box.left + p.x * box.scale,
          y: box.top + p.y * box.scale,
        }));
        const { look, reason } = this.session.lookOf(read.text);
        this.#held.set(key, {
          seenAt: now,
          mark: {
            key,
            text: read.text,
            points: points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '),
            look,
            reason,
            left: Math.min(...points.map((p) => p.x)),
            top: Math.max(...points.map((p) => p.y)),
          },
        });
      }
    }
    for (const [key, held] of this.#held) if (now - held.seenAt > MARK_HOLD_MS) this.#held.delete(key);
    this.#publishMarks();
  }

  /** The looks of the marks again, after an answer or a change of the screen's codes. */
  #relook(): void {
    if (this.#held.size === 0) return;
    for (const held of this.#held.values()) {
      const { look, reason } = this.session.lookOf(held.mark.text);
      if (look !== held.mark.look || reason !== held.mark.reason) held.mark = { ...held.mark, look, reason };
    }
    this.#publishMarks();
  }

  #publishMarks(): void {
    this.#marks = [...this.#held.values()].map((held) => held.mark);
    for (const listener of [...this.#markListeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ReaderSnapshot => this.#snapshot;

  get closed(): boolean {
    return this.#closed;
  }

  /** Frames decoded so far in this opening. */
  get decodedFrames(): number {
    return this.#decodedBefore + (this.#loop?.decodedFrames ?? 0);
  }

  /** The decoder in use, once it has started. */
  async decoderEngine(): Promise<'native' | 'zxing' | null> {
    return (await this.#decoder)?.engine ?? null;
  }

  #set(next: Partial<ReaderSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...next };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The camera view is laid out: the camera starts. */
  attach(view: CameraView<D>): void {
    if (this.#view === view) return;
    this.#view = view;
    this.#starting = this.#startCamera(view);
  }

  async #startCamera(view: CameraView<D>): Promise<void> {
    const opened = await this.#open(view);
    if (opened === 'granted' || opened === 'failed') return;
    // Refused: read the status, ask once more, and tell the user when it stays refused.
    const status = await this.ports.cameraPermissionStatus();
    log(`cameraPermission ${status}`);
    if (this.#closed) return;
    const again = await this.#open(view);
    if (again !== 'denied' || this.#closed) return;
    this.#permissionRefused(status);
  }

  #permissionRefused(status: CameraPermissionStatus): void {
    if (this.#permissionMessageShown || (status !== 'denied' && status !== 'permanentlyDenied')) {
      this.#set({ camera: 'failed', failure: 'denied' });
      return;
    }
    this.#permissionMessageShown = true;
    this.#set({ camera: 'failed', failure: 'denied', permissionMissing: true, barShown: true });
    this.#barTimer = setTimeout(() => this.#set({ barShown: false }), BAR_MS);
  }

  /** Opens the camera into the view; answers how that went. */
  async #open(view: CameraView<D>): Promise<'granted' | 'denied' | 'failed'> {
    let camera: ReaderCamera;
    try {
      camera = await view.openCamera();
    } catch (error) {
      const failure = error instanceof CameraOpenError ? error.failure : 'other';
      if (failure === 'denied') {
        log(`${localTime()} _onPermissionSet false`);
        return 'denied';
      }
      log('The camera could not be opened', error instanceof CameraOpenError ? error.cause : error);
      if (!this.#closed) this.#set({ camera: 'failed', failure });
      return 'failed';
    }
    log(`${localTime()} _onPermissionSet true`);
    if (this.#closed) {
      camera.stop();
      return 'granted';
    }
    this.#camera = camera;
    await camera.show();
    if (this.#closed) return 'granted';
    this.#set({
      camera: 'running',
      failure: null,
      permissionMissing: false,
      hasTorch: camera.hasTorch,
      canFocus: camera.canFocus,
      torchOn: false,
    });
    const decoder = await this.#decoder;
    if (this.#closed || decoder === null || this.#camera !== camera) return 'granted';
    this.#loop?.stop();
    this.#loop = view.decodeFrames(
      decoder,
      () => this.#nextPass(view),
      (reads) => this.#onReads(reads, view),
    );
    return 'granted';
  }

  /**
   * What to decode of the next frame: by turns the cut-out (a code aimed at from a distance) and the whole
   * view scaled down (a code held so close that it fills the view).
   */
  #nextPass(view: CameraView<D>): DecodePass | null {
    const picture = view.pictureSize();
    if (this.#snapshot.manyCodes) {
      const whole = wholeFrameCrop(picture);
      return whole === null ? null : { crop: whole, maxSymbols: this.#ask };
    }
    const shown = view.viewSize();
    this.#passes += 1;
    const crop = this.#passes % 2 === 1 ? cutOutCrop(picture, shown, CUT_OUT) : visibleCrop(picture, shown);
    return crop === null ? null : { crop, maxSymbols: 1 };
  }

  #onReads(reads: FrameRead[], view: CameraView<D>): Promise<unknown> | undefined {
    if (this.#snapshot.manyCodes) {
      // The next frame is decoded at once: the marks follow the codes while they are taken in.
      this.#onSweepReads(reads, view);
      return undefined;
    }
    const first = reads[0];
    return first === undefined ? undefined : this.session.handleRead(first.text);
  }

  /** Back in the foreground: ask for the camera again where it is not running. */
  async #onResumed(): Promise<void> {
    const view = this.#view;
    if (this.#closed || view === null) return;
    await this.#starting;
    if (this.#camera?.live === true) {
      if (this.#snapshot.permissionMissing) this.#set({ permissionMissing: false });
      return;
    }
    this.#stopCamera();
    const outcome = await this.#open(view);
    if (this.#closed) return;
    const missing = outcome === 'denied';
    if (missing !== this.#snapshot.permissionMissing || missing) {
      this.#set(
        missing
          ? { permissionMissing: true, camera: 'failed', failure: 'denied' }
          : { permissionMissing: false },
      );
    }
  }

  async setTorch(on: boolean): Promise<void> {
    const camera = this.#camera;
    if (camera === null || !camera.hasTorch) return;
    try {
      await camera.setTorch(on);
      this.#set({ torchOn: on });
    } catch (error) {
      log('The torch could not be switched', error);
    }
  }

  /** A tap on the view at (x, y) in its own pixels. */
  async focusAt(x: number, y: number): Promise<void> {
    const camera = this.#camera;
    const view = this.#view;
    if (camera === null || !camera.canFocus || view === null) return;
    const picture = view.pictureSize();
    const shown = view.viewSize();
    // The point in the picture's own terms (0..1), through the cover scaling of the view.
    const scale = Math.max(shown.width / picture.width, shown.height / picture.height);
    const px = (x - (shown.width - picture.width * scale) / 2) / (picture.width * scale);
    const py = (y - (shown.height - picture.height * scale) / 2) / (picture.height * scale);
    try {
      await camera.focusAt(Math.min(1, Math.max(0, px)), Math.min(1, Math.max(0, py)));
    } catch (error) {
      log('The camera could not focus', error);
    }
  }

  #stopCamera(): void {
    this.#decodedBefore += this.#loop?.decodedFrames ?? 0;
    this.#loop?.stop();
    this.#loop = null;
    this.#camera?.stop();
    this.#camera = null;
  }

  /** Finish, the back key, or the first code of a one-shot scan. Stops the camera. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.session.close();
    for (const cleanUp of this.#cleanUps) cleanUp();
    if (this.#barTimer !== null) clearTimeout(this.#barTimer);
    if (this.#flashTimer !== null) clearTimeout(this.#flashTimer);
    // The decoder stays warm for the next opening.
    this.#stopCamera();
    this.onClosed();
  }
}
