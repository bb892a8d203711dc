import './qr_code_scanner.css';
import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { formatCount } from '../common/formats';
import { log } from '../common/log';
import { activeCatalogue } from '../kit/app_language';
import type { AppLocalizations } from '../messages/app_localizations';
import { listenForAppState } from '../platform/app_state';
import {
  type BackCamera,
  type CameraFailure,
  CameraOpenError,
  type CameraPermissionStatus,
  cameraPermissionStatus,
  openBackCamera,
} from '../platform/camera';
import { deviceFeedback, type Feedback } from '../platform/feedback';
import {
  cutOutCrop,
  type DecodePass,
  type FrameRead,
  FrameScanner,
  pictureBox,
  visibleCrop,
  wholeFrameCrop,
} from '../platform/frame_scanner';
import { listenForKeyboardScans } from '../platform/keyboard_scanner';
import { type QrDecoder, sharedQrDecoder } from '../platform/qr_decoder';
import { CodeReaderSession, type ReaderParams } from '../scanning/code_reader';
import {
  FEWEST_SYMBOLS,
  type MarkLook,
  MOST_SYMBOLS,
  nextSymbolAsk,
  readingOrder,
  readManyCodesMode,
  storeManyCodesMode,
} from '../scanning/sweep';
import { prefs } from '../state';
import { isCoveredByOverlay, tellCodeNotTaken } from '../ui/covering_overlay';

/** The side of the cut-out in the middle of the camera view, whatever the screen size. */
const CUT_OUT = 205;
const CORNER_RADIUS = 40;
const CORNER_MARK = 68;
/** How long the camera-permission message bar stays up. */
const BAR_MS = 4000;
/** How long a refusal's short message stays over the reader in the many-codes mode. */
const FLASH_MS = 3000;
/** A code missed by a frame or two keeps its mark this long, so marks do not flicker as the camera moves. */
const MARK_HOLD_MS = 300;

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

/**
 * One opening of the reader: the camera, the decoder, the code handling and the permission rules. The
 * view only lays its state out and passes the taps on.
 */
export class ReaderController {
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
  #camera: BackCamera | null = null;
  #starting: Promise<void> | null = null;
  #decoder: Promise<QrDecoder | null>;
  #scanner: FrameScanner | null = null;
  #video: HTMLVideoElement | null = null;
  #view: HTMLElement | null = null;
  #barTimer: ReturnType<typeof setTimeout> | null = null;
  #decodedBefore = 0;
  /** Decodes so far; the one-code reader alternates the cut-out and the whole view. */
  #passes = 0;
  /** Many codes: how many codes the next decode looks for. */
  #ask = FEWEST_SYMBOLS;
  #held = new Map<string, HeldMark>();
  #marks: readonly CodeMark[] = [];
  readonly #markListeners = new Set<() => void>();
  #flashTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #cleanUps: (() => void)[] = [];

  constructor(
    params: ReaderParams,
    private readonly onClosed: () => void,
    feedback: Feedback = deviceFeedback,
    t: AppLocalizations = activeCatalogue.value,
  ) {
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
    this.#snapshot = { ...this.#snapshot, canSweep: this.session.canSweep };
    if (this.session.canSweep) {
      void readManyCodesMode(prefs.value).then(
        (on) => {
          if (!this.#closed && on) this.#setManyCodes(on);
        },
        (error: unknown) => log('The reader mode could not be read', error),
      );
    }
    this.#decoder = sharedQrDecoder().catch((error: unknown) => {
      log('The QR decoder could not be started', error);
      return null;
    });
    this.#cleanUps.push(
      listenForAppState((active) => {
        if (active) void this.#onResumed();
      }),
      listenForKeyboardScans(document, {
        isActive: () => !this.#closed,
        // Not behind a dialog over the reader: the user scans again once it has closed.
        onText: (text) => {
          if (isCoveredByOverlay(document, { overReader: true })) tellCodeNotTaken(t);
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
    storeManyCodesMode(prefs.value, on).catch((error: unknown) =>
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

  /** Many codes: the codes of one frame, in the video's pixels, marked and handed to the intake. */
  #onSweepReads(reads: FrameRead[], video: HTMLVideoElement): void {
    const asked = this.#ask;
    this.#ask = nextSymbolAsk(asked, reads.length);
    const ordered = readingOrder(reads);
    // A frame that gave all that was asked for may hold more codes: they are taken in from the next, larger
    // ask, so that a face is taken in its reading order.
    if (reads.length < asked || asked >= MOST_SYMBOLS)
      this.session.offerMany(ordered.map((read) => read.text));
    const view = this.#view;
    const box =
      view === null
        ? null
        : pictureBox(
            { width: video.videoWidth, height: video.videoHeight },
            { width: view.clientWidth, height: view.clientHeight },
            'contain',
          );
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
    return this.#decodedBefore + (this.#scanner?.decodedFrames ?? 0);
  }

  /** The decoder in use, once it has started. */
  async decoderEngine(): Promise<'native' | 'zxing' | null> {
    return (await this.#decoder)?.engine ?? null;
  }

  #set(next: Partial<ReaderSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...next };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The view is ready: its video element and the area it fills. */
  attach(video: HTMLVideoElement, view: HTMLElement): void {
    if (this.#video === video) return;
    this.#video = video;
    this.#view = view;
    this.#starting = this.#startCamera();
  }

  async #startCamera(): Promise<void> {
    const opened = await this.#open();
    if (opened === 'granted' || opened === 'failed') return;
    // Refused: read the status, ask once more, and tell the user when it stays refused.
    const status = await cameraPermissionStatus();
    log(`cameraPermission ${status}`);
    if (this.#closed) return;
    const again = await this.#open();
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

  /** Opens the camera into the video; answers how that went. */
  async #open(): Promise<'granted' | 'denied' | 'failed'> {
    let camera: BackCamera;
    try {
      camera = await openBackCamera();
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
    if (this.#closed || this.#video === null) {
      camera.stop();
      return 'granted';
    }
    this.#camera = camera;
    const video = this.#video;
    video.srcObject = camera.stream;
    try {
      await video.play();
    } catch (error) {
      log('The camera picture could not be shown', error);
    }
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
    this.#scanner?.stop();
    this.#scanner = new FrameScanner(
      video,
      decoder,
      () => this.#nextPass(video),
      (reads) => this.#onReads(reads, video),
    );
    this.#scanner.start();
    return 'granted';
  }

  /**
   * What to decode of the next frame: by turns the cut-out (a code aimed at from a distance) and the whole
   * view scaled down (a code held so close that it fills the view).
   */
  #nextPass(video: HTMLVideoElement): DecodePass | null {
    const view = this.#view;
    if (view === null) return null;
    const picture = { width: video.videoWidth, height: video.videoHeight };
    if (this.#snapshot.manyCodes) {
      const whole = wholeFrameCrop(picture);
      return whole === null ? null : { crop: whole, maxSymbols: this.#ask };
    }
    const shown = { width: view.clientWidth, height: view.clientHeight };
    this.#passes += 1;
    const crop = this.#passes % 2 === 1 ? cutOutCrop(picture, shown, CUT_OUT) : visibleCrop(picture, shown);
    return crop === null ? null : { crop, maxSymbols: 1 };
  }

  #onReads(reads: FrameRead[], video: HTMLVideoElement): Promise<unknown> | undefined {
    if (this.#snapshot.manyCodes) {
      // The next frame is decoded at once: the marks follow the codes while they are taken in.
      this.#onSweepReads(reads, video);
      return undefined;
    }
    const first = reads[0];
    return first === undefined ? undefined : this.session.handleRead(first.text);
  }

  /** Back in the foreground: ask for the camera again where it is not running. */
  async #onResumed(): Promise<void> {
    if (this.#closed) return;
    await this.#starting;
    const live = this.#camera?.track.readyState === 'live';
    if (live) {
      if (this.#snapshot.permissionMissing) this.#set({ permissionMissing: false });
      return;
    }
    this.#stopCamera();
    const outcome = await this.#open();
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
    const video = this.#video;
    if (camera === null || !camera.canFocus || view === null || video === null) return;
    // The point in the picture's own terms (0..1), through the cover scaling of the view.
    const scale = Math.max(view.clientWidth / video.videoWidth, view.clientHeight / video.videoHeight);
    const px = (x - (view.clientWidth - video.videoWidth * scale) / 2) / (video.videoWidth * scale);
    const py = (y - (view.clientHeight - video.videoHeight * scale) / 2) / (video.videoHeight * scale);
    try {
      await camera.focusAt(Math.min(1, Math.max(0, px)), Math.min(1, Math.max(0, py)));
    } catch (error) {
      log('The camera could not focus', error);
    }
  }

  #stopCamera(): void {
    this.#decodedBefore += this.#scanner?.decodedFrames ?? 0;
    this.#scanner?.stop();
    this.#scanner = null;
    this.#camera?.stop();
    this.#camera = null;
    if (this.#video !== null) this.#video.srcObject = null;
  }

  /** Finish, the back key, or the first code of a one-shot scan. Stops every camera track. */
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

function Corners(): ReactNode {
  const s = CUT_OUT;
  const r = CORNER_RADIUS;
  const m = CORNER_MARK;
  // Each mark follows the cut-out's rounded corner and runs `m` along both edges from the corner.
  const d = [
    `M 0 ${m} V ${r} A ${r} ${r} 0 0 1 ${r} 0 H ${m}`,
    `M ${s - m} 0 H ${s - r} A ${r} ${r} 0 0 1 ${s} ${r} V ${m}`,
    `M ${s} ${s - m} V ${s - r} A ${r} ${r} 0 0 1 ${s - r} ${s} H ${s - m}`,
    `M ${m} ${s} H ${r} A ${r} ${r} 0 0 1 0 ${s - r} V ${s - m}`,
  ].join(' ');
  return (
    <svg width={s} height={s} viewBox={`0 0 ${s} ${s}`} aria-hidden="true">
      <path d={d} fill="none" stroke="#ffffff" strokeWidth={6} strokeLinecap="round" />
    </svg>
  );
}

function lookText(t: AppLocalizations, look: MarkLook): string {
  switch (look) {
    case 'filed':
      return t.markFiled;
    case 'refused':
      return t.markRefused;
    case 'waiting':
      return t.markWaiting;
  }
}

/** The outlines of the codes in view, each in the look of its state, a refused one with its reason. */
function Marks({ marks, t }: { marks: readonly CodeMark[]; t: AppLocalizations }): ReactNode {
  return (
    <div className="qr-reader-marks">
      <svg width="100%" height="100%" role="img" aria-label={t.manyCodes}>
        {marks.map((mark) => (
          <polygon key={mark.key} points={mark.points} data-look={mark.look} data-code={mark.text}>
            <title>{lookText(t, mark.look)}</title>
          </polygon>
        ))}
      </svg>
      {marks.map((mark) =>
        mark.reason === null ? null : (
          <div
            key={mark.key}
            className="qr-reader-mark-reason"
            data-code={mark.text}
            style={{ left: mark.left, top: mark.top + 4 }}
          >
            {mark.reason}
          </div>
        ),
      )}
    </div>
  );
}

function failureText(t: AppLocalizations, failure: CameraFailure | null): string | null {
  switch (failure) {
    case null:
      return null;
    case 'denied':
      return t.cameraRequiredError;
    case 'notFound':
      return t.cameraNotFound;
    case 'inUse':
      return t.cameraInUse;
    default:
      return t.cameraUnavailable;
  }
}

export function QRCodeScanner({
  controller,
  params,
  t,
}: {
  controller: ReaderController;
  params: ReaderParams;
  t: AppLocalizations;
}): ReactNode {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const marks = useSyncExternalStore(controller.subscribeMarks, controller.getMarks);
  useSyncExternalStore(params.model.subscribe, params.model.getSnapshot);
  const count = params.model.map.size;
  // Refs of children are set before their parent's: the view is the video's parent element.
  const videoRef = useCallback(
    (video: HTMLVideoElement | null) => {
      const view = video?.parentElement;
      if (video != null && view != null) controller.attach(video, view);
    },
    [controller],
  );
  // The keyboard goes to the reader itself rather than to a button, which a scanner's Space would press.
  const rootRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => rootRef.current?.focus(), []);

  const message = state.camera === 'failed' ? failureText(t, state.failure) : null;
  return (
    <div
      className="qr-reader"
      role="dialog"
      aria-modal="true"
      aria-label={t.scanQrCode}
      ref={rootRef}
      tabIndex={-1}
      data-camera={state.camera}
      data-camera-failure={state.failure ?? ''}
      data-permission-missing={String(state.permissionMissing)}
      data-many-codes={String(state.manyCodes)}
    >
      <div className="qr-reader-counter" aria-live="polite">
        {`${t.totalScanned} ${formatCount(t, count)}`}
      </div>
      <div
        className="qr-reader-view"
        onPointerUp={(event) => {
          if (!state.canFocus || event.target !== event.currentTarget.querySelector('video')) return;
          const box = event.currentTarget.getBoundingClientRect();
          void controller.focusAt(event.clientX - box.left, event.clientY - box.top);
        }}
      >
        <video ref={videoRef} muted playsInline autoPlay />
        {state.manyCodes ? (
          <Marks marks={marks} t={t} />
        ) : (
          <div className="qr-reader-cutout">
            <Corners />
          </div>
        )}
        {state.flash !== null && (
          <div className="qr-reader-flash" role="status" key={state.flash}>
            {state.flash}
          </div>
        )}
        {state.canSweep && (
          <button
            type="button"
            className="qr-reader-many"
            aria-pressed={state.manyCodes}
            onClick={() => controller.setManyCodes(!state.manyCodes)}
          >
            {t.manyCodes}
          </button>
        )}
        {message !== null && (
          <div className="qr-reader-message" role="alert">
            {message}
          </div>
        )}
        {state.hasTorch && (
          <button
            type="button"
            className="qr-reader-torch"
            aria-pressed={state.torchOn}
            onClick={() => void controller.setTorch(!state.torchOn)}
          >
            {t.torch}
          </button>
        )}
      </div>
      <button type="button" className="qr-reader-finish" onClick={() => controller.close()}>
        {t.finish}
      </button>
      {state.barShown && (
        <div className="qr-reader-bar" role="status">
          {t.cameraRequiredError}
        </div>
      )}
    </div>
  );
}

/** The reader's priority for the hardware back key: above the screens, below the dialogs. */
const BACK_PRIORITY = 50;

/** Mounts the reader over everything but the app's dialogs and resolves when it has closed. */
export function presentQrCodeScanner(
  params: ReaderParams,
  options: {
    t?: AppLocalizations;
    feedback?: Feedback;
    doc?: Document;
    /** Test pages only: the opening's controller, to read its state. */
    onOpened?: (controller: ReaderController) => void;
  } = {},
): Promise<void> {
  const doc = options.doc ?? document;
  const t = options.t ?? activeCatalogue.value;
  return new Promise<void>((resolve) => {
    const host = doc.createElement('div');
    host.className = 'qr-reader-host';
    // Inside the app root, whose stacking context holds the dialogs: appended to the body, the reader
    // would lie over the messages shown over it.
    (doc.querySelector('ion-app') ?? doc.body).appendChild(host);
    const root = createRoot(host);
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        BACK_PRIORITY,
        () => controller.close(),
      );
    };
    const controller = new ReaderController(
      params,
      () => {
        doc.removeEventListener('ionBackButton', onBack);
        // After the event that closed it has been handled.
        queueMicrotask(() => {
          root.unmount();
          host.remove();
          resolve();
        });
      },
      options.feedback,
      t,
    );
    doc.addEventListener('ionBackButton', onBack);
    options.onOpened?.(controller);
    flushSync(() => root.render(<QRCodeScanner controller={controller} params={params} t={t} />));
  });
}
