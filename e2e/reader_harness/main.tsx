// A stand-in for the scanner screen: opens the camera code reader with given parameters and records what
// the reader reports, beeps and vibrates, for the browser tests in e2e/qr_code_scanner.e2e.ts.

import { openQrCodeScanner, setReaderOpenedHook } from '../../src/pages/qr_code_scanner';
import type { PageReader } from '../../src/pages/qr_code_scanner_view';
import { setFeedbackHooks } from '../../src/platform/feedback';
import { listenForKeyboardScans } from '../../src/platform/keyboard_scanner';
import { capacitorPreferences } from '../../src/platform/preferences';
import { ScannedQrcodesModel } from '../../src/scanning/scanned_qrcodes_model';
import { prefs } from '../../src/state';

// The reader's mode is a preference, kept in the page's storage as in the app.
prefs.value = capacitorPreferences;

/**
 * Everything that happened, in order: "vibrate", "beep", "code <text>", "sweep <text>", "screen <text>",
 * "closed".
 */
const events: string[] = [];
const model = new ScannedQrcodesModel();
let controller: PageReader | null = null;
let opened = 0;

setFeedbackHooks({
  onBeep: (played) => events.push(played ? 'beep' : 'beep (not played)'),
  onVibrate: () => events.push('vibrate'),
});
setReaderOpenedHook((c) => {
  controller = c;
});

// The screen under the reader takes keyboard-mode scans too, as the scanner screen does.
listenForKeyboardScans((text) => events.push(`screen ${text}`));

interface OpenOptions {
  initialCodes?: [string, string][];
  popAfterScan?: boolean;
  reportEveryCode?: boolean;
  /** File each reported code into the model, as the scanner screen does once it has resolved it. */
  file?: boolean;
  /**
   * Offer the many-codes mode, as ordinary scanning does: each code is filed, except those named here,
   * which are refused with the reason given.
   */
  sweep?: { refuse?: Record<string, string> };
}

const harness = {
  events,
  open(options: OpenOptions = {}): void {
    opened += 1;
    void openQrCodeScanner({
      onCode: (code) => {
        events.push(`code ${code}`);
        if (options.file === true) harness.file(code);
      },
      initialCodes: new Map(options.initialCodes ?? []),
      popAfterScan: options.popAfterScan ?? false,
      reportEveryCode: options.reportEveryCode ?? false,
      model,
      sweep:
        options.sweep === undefined
          ? undefined
          : async (code) => {
              events.push(`sweep ${code}`);
              const reason = options.sweep?.refuse?.[code];
              if (reason !== undefined) return { kind: 'refused', reason };
              harness.file(code);
              return { kind: 'filed' };
            },
    }).then(() => {
      controller = null;
      events.push('closed');
    });
  },
  /** Files a code in the scanner screen's map and tells the listeners. */
  file(code: string): void {
    const next = new Map(model.map);
    next.set(code, `uid-${next.size + 1}`);
    model.replaceAll(next);
  },
  filedCodes: () => [...model.map.keys()],
  isOpen: () => controller !== null,
  openings: () => opened,
  decodedFrames: () => controller?.decodedFrames ?? 0,
  engine: () => controller?.decoderEngine() ?? Promise.resolve(null),
  /** Camera tracks still live anywhere on the page. */
  liveTracks: () => liveTracks.filter((track) => track.readyState === 'live').length,
  /**
   * Makes every camera track offer a torch and focus modes, as a phone's back camera does, and records the
   * constraints the reader applies.
   */
  fakeTorchAndFocus(): void {
    const proto = MediaStreamTrack.prototype;
    const original = proto.getCapabilities;
    proto.getCapabilities = function (this: MediaStreamTrack) {
      return {
        ...original.call(this),
        torch: true,
        focusMode: ['continuous', 'single-shot'],
      } as MediaTrackCapabilities;
    };
    proto.applyConstraints = async (constraints?: MediaTrackConstraints) => {
      applied.push(JSON.stringify(constraints?.advanced ?? []));
    };
  },
  applied: () => [...applied],
  /** How often the page asked for the camera. */
  cameraRequests: () => cameraRequests,
  workersStarted: () => workersStarted,
};

// Every worker the page started: the reader's decoder is started once for the life of the page.
let workersStarted = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted += 1;
  }
};

// Every track the page ever got, to check that closing the reader stops them all.
const liveTracks: MediaStreamTrack[] = [];
let cameraRequests = 0;
const applied: string[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  cameraRequests += 1;
  const stream = await getUserMedia(constraints);
  liveTracks.push(...stream.getTracks());
  return stream;
};

declare global {
  interface Window {
    readerHarness: typeof harness;
  }
}
window.readerHarness = harness;
document.body.dataset.ready = 'true';
