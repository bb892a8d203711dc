import './qr_code_scanner.css';
import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { log } from '../common/log';
import { requestedLocale, resolveAppLocalizations } from '../kit/localizations';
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
import { cutOutCrop, FrameScanner } from '../platform/frame_scanner';
import { listenForKeyboardScans } from '../platform/keyboard_scanner';
import { QrDecoder } from '../platform/qr_decoder';
import { CodeReaderSession, type ReaderParams } from '../scanning/code_reader';

/** The side of the cut-out in the middle of the camera view, whatever the screen size. */
const CUT_OUT = 205;
const CORNER_RADIUS = 40;
const CORNER_MARK = 68;
/** How long the camera-permission message bar stays up. */
const BAR_MS = 4000;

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
  readonly #cleanUps: (() => void)[] = [];

  constructor(
    params: ReaderParams,
    private readonly onClosed: () => void,
    feedback: Feedback = deviceFeedback,
  ) {
    this.session = new CodeReaderSession(params, {
      vibrate: () => feedback.vibrate(),
      playBeepSound: () => feedback.playBeepSound(),
      close: () => this.close(),
    });
    this.#decoder = QrDecoder.start().catch((error: unknown) => {
      log('The QR decoder could not be started', error);
      return null;
    });
    this.#cleanUps.push(
      listenForAppState((active) => {
        if (active) void this.#onResumed();
      }),
      listenForKeyboardScans(document, (text) => void this.session.handleTyped(text)),
    );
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
      () => {
        const view = this.#view;
        if (view === null) return null;
        return cutOutCrop(
          { width: video.videoWidth, height: video.videoHeight },
          { width: view.clientWidth, height: view.clientHeight },
          CUT_OUT,
        );
      },
      (text) => this.session.handleRead(text),
    );
    this.#scanner.start();
    return 'granted';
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
    this.#stopCamera();
    void this.#decoder.then((decoder) => decoder?.stop());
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
    >
      <div className="qr-reader-counter" aria-live="polite">
        {`${t.totalScanned} ${count}`}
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
        <div className="qr-reader-cutout">
          <Corners />
        </div>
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
  const t = options.t ?? resolveAppLocalizations(requestedLocale());
  return new Promise<void>((resolve) => {
    const host = doc.createElement('div');
    host.className = 'qr-reader-host';
    doc.body.appendChild(host);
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
    );
    doc.addEventListener('ionBackButton', onBack);
    options.onOpened?.(controller);
    flushSync(() => root.render(<QRCodeScanner controller={controller} params={params} t={t} />));
  });
}
