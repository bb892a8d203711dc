/*
 * Draws the camera reader's screen and ties a ReaderController to the page around it. Opening
 * creates a host element and a React root, builds the controller from the platform's ports, and
 * renders the screen into that root. When the video element mounts, its ref hands the controller a
 * camera view, through which the controller opens the camera, measures the picture and starts
 * decoding frames. State comes back through subscriptions to the controller and the scanned-code
 * model, while taps call the controller's methods. Closing goes through the controller too, and
 * its callback takes the screen down and resolves the promise.
 */
import './qr_code_scanner.css';
import { type ReactNode, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { formatCount } from '../common/formats';
import { log } from '../common/log';
import { activeCatalogue } from '../kit/app_language';
import type { AppLocalizations } from '../messages/app_localizations';
import { listenForAppState } from '../platform/app_state';
import { type CameraFailure, cameraPermissionStatus, openBackCamera } from '../platform/camera';
import { deviceFeedback, type Feedback } from '../platform/feedback';
import { FrameScanner } from '../platform/frame_scanner';
import { listenForKeyboardScans } from '../platform/keyboard_scanner';
import { type QrDecoder, sharedQrDecoder } from '../platform/qr_decoder';
import type { ReaderParams } from '../scanning/code_reader';
import {
  type CameraView,
  type CodeMark,
  CUT_OUT,
  type ReaderCamera,
  ReaderController,
  type ReaderPorts,
} from '../scanning/reader_controller';
import type { MarkLook } from '../scanning/sweep';
import { prefs } from '../state';
import { isCoveredByOverlay, tellCodeNotTaken } from '../ui/covering_overlay';

/** The reader of this page: its frames decoded by the app's QR decoder. */
export type PageReader = ReaderController<QrDecoder>;

/**
 * Each view's closures hold the video that is its key. A WeakMap still lets both go once nothing
 * else reaches the video, where a plain Map would keep every one of them.
 */
const views = new WeakMap<HTMLVideoElement, CameraView<QrDecoder>>();

/** The camera view of the page, one per video: the back camera's picture in `video`, inside `view`. */
function cameraView(video: HTMLVideoElement, view: HTMLElement): CameraView<QrDecoder> {
  // The ref can run again for a video it has already attached; it then gets the same view object
  // back.
  const known = views.get(video);
  if (known !== undefined) return known;
  const made: CameraView<QrDecoder> = {
    async openCamera(): Promise<ReaderCamera> {
      const camera = await openBackCamera();
      return {
        hasTorch: camera.hasTorch,
        canFocus: camera.canFocus,
        // A getter, because a track can end by itself while the reader is open; a plain property
        // would keep the answer from the moment of opening.
        get live() {
          return camera.track.readyState === 'live';
        },
        async show() {
          video.srcObject = camera.stream;
          try {
            // play() rejects when the browser refuses playback or the source is replaced before it
            // starts. The error ends here, so show() still resolves.
            await video.play();
          } catch (error) {
            log('The camera picture could not be shown', error);
          }
        },
        setTorch: (on) => camera.setTorch(on),
        focusAt: (x, y) => camera.focusAt(x, y),
        stop() {
          camera.stop();
          // Another opening may already have put its own stream into this video, and stopping the
          // older camera must not blank it.
          if (video.srcObject === camera.stream) video.srcObject = null;
        },
      };
    },
    // In the video's own pixels, and 0 by 0 until the stream's metadata has loaded; the view's
    // size below is in CSS pixels.
    pictureSize: () => ({ width: video.videoWidth, height: video.videoHeight }),
    viewSize: () => ({ width: view.clientWidth, height: view.clientHeight }),
    // The scanner is already running when the caller receives it, and each call makes a new one.
    decodeFrames(decoder, nextPass, onReads) {
      const scanner = new FrameScanner(video, decoder, nextPass, onReads);
      scanner.start();
      return scanner;
    },
  };
  views.set(video, made);
  return made;
}

/**
 * Collects what the controller needs from the device and the app. An undefined `feedback` takes
 * the device's own, which is how an opening without that option gets it.
 */
function readerPorts(
  doc: Document,
  t: AppLocalizations,
  feedback: Feedback = deviceFeedback,
): ReaderPorts<QrDecoder> {
  return {
    decoder: sharedQrDecoder,
    cameraPermissionStatus,
    feedback,
    listenForKeyboardScans,
    coveredOverReader: () => isCoveredByOverlay(doc, { overReader: true }),
    tellCodeNotTaken: () => tellCodeNotTaken(t),
    listenForAppState,
    // A function rather than a value, so that a preference changed while the reader is open is
    // seen at the next call.
    preferences: () => prefs.value,
  };
}

const CORNER_RADIUS = 40;
/**
 * Has to exceed the radius for a mark to have straight ends: 68 - 40 leaves 28 units on each edge
 * beyond the arc.
 */
const CORNER_MARK = 68;

/**
 * The path goes round the cut-out clockwise from the top left. That first mark starts at (0, 68),
 * rises to (0, 40), bends to (40, 0) and ends at (68, 0); the others mirror it with `s` minus the
 * same distances.
 */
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

/**
 * There is no default case on purpose of type checking: a look added to MarkLook leaves a path
 * without a return, which strict checking reports.
 */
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
  // Two passes over the same marks: the outlines inside the svg, then the reasons as HTML placed
  // at the mark's left edge and 4 pixels below its top, so a top of 120 gives 124.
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

/**
 * Unlike the looks above, a failure without a case of its own falls to the general text, so a new
 * kind still shows a message.
 */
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
  controller: PageReader;
  params: ReaderParams;
  t: AppLocalizations;
}): ReactNode {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Marks have a subscription of their own, so they can change without a new general state. As
  // with any external store, getMarks must return the same reference until the marks change, or
  // React would render again and again.
  const marks = useSyncExternalStore(controller.subscribeMarks, controller.getMarks);
  // The result is dropped: the subscription is there to render again when the model changes, which
  // keeps the count below current.
  useSyncExternalStore(params.model.subscribe, params.model.getSnapshot);
  const count = params.model.map.size;
  // Refs of children are set before their parent's: the view is the video's parent element.
  const videoRef = useCallback(
    (video: HTMLVideoElement | null) => {
      // React passes null on unmount, and nothing is attached then. The callback keeps its
      // identity while the controller stays the same, so an ordinary render does not run it again.
      const view = video?.parentElement;
      if (video != null && view != null) controller.attach(cameraView(video, view));
    },
    [controller],
  );
  // The keyboard goes to the reader itself rather than to a button, which a scanner's Space would press.
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Runs once after mounting. The root's tabIndex of -1 lets a script focus it without adding it
  // to the Tab order.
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
          // Pointer events from the buttons and marks over the picture bubble up to here as well;
          // only a tap on the video itself may move the focus.
          if (!state.canFocus || event.target !== event.currentTarget.querySelector('video')) return;
          // Turns window coordinates into the view's own: a tap at clientX 210 in a view whose
          // left edge is at 10 gives x = 200.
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
    /**
     * Fixed for the whole opening; without it, the catalogue active at that moment is used.
     */
    t?: AppLocalizations;
    feedback?: Feedback;
    doc?: Document;
    /** Test pages only: the opening's controller, to read its state. */
    onOpened?: (controller: PageReader) => void;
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
      // Ionic runs the handler registered with the highest priority for a press, and the event is
      // new each time, so the registration is repeated on every press.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        BACK_PRIORITY,
        () => controller.close(),
      );
    };
    const controller = new ReaderController(params, readerPorts(doc, t, options.feedback), () => {
      // Dropped at once, ahead of the deferred teardown, so a further back press no longer reaches
      // a reader that is closing.
      doc.removeEventListener('ionBackButton', onBack);
      // After the event that closed it has been handled.
      queueMicrotask(() => {
        // Unmounting comes first, so React cleans up while its elements are still in the document;
        // resolving comes last, so whoever waits finds the host gone.
        root.unmount();
        host.remove();
        resolve();
      });
    });
    doc.addEventListener('ionBackButton', onBack);
    // Told before the first render, so the hook can watch the controller before it has a video
    // attached.
    options.onOpened?.(controller);
    // Rendered synchronously: the video's ref has run and the controller has its camera view
    // before this function returns the promise.
    flushSync(() => root.render(<QRCodeScanner controller={controller} params={params} t={t} />));
  });
}
