// The reader's figures, measured in the browser on the fake camera's frames (driven by bench/camera.ts).
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { openQrCodeScanner } from '../../src/pages/qr_code_scanner';
import { cutOutCrop, type FrameCrop, visibleCrop, wholeFrameCrop } from '../../src/platform/frame_scanner';
import { capacitorPreferences } from '../../src/platform/preferences';
import { ScannedQrcodesModel } from '../../src/scanning/scanned_qrcodes_model';
import { FEWEST_SYMBOLS, nextSymbolAsk, READ_MANY_CODES } from '../../src/scanning/sweep';
import { prefs } from '../../src/state';

prefs.value = capacitorPreferences;

/** The reader's view in a 400 x 800 screen: the height less the counter and the Finish button. */
const VIEW = { width: 400, height: 690 };

async function cameraVideo(): Promise<{ video: HTMLVideoElement; stop(): void }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  await video.play();
  return {
    video,
    stop: () => {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    },
  };
}

/**
 * `count` camera frames, cropped and scaled as the one-code reader takes them: by turns the cut-out and the
 * whole view scaled down.
 */
async function readerFrames(count: number): Promise<ImageData[]> {
  return cameraFrames(count, (video, i) => {
    const picture = { width: video.videoWidth, height: video.videoHeight };
    return i % 2 === 0 ? cutOutCrop(picture, VIEW, 205)! : visibleCrop(picture, VIEW)!;
  });
}

async function cameraFrames(
  count: number,
  cropOf: (video: HTMLVideoElement, index: number) => FrameCrop,
): Promise<ImageData[]> {
  const { video, stop } = await cameraVideo();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const frames: ImageData[] = [];
  await new Promise<void>((resolve) => {
    const onFrame = () => {
      const crop = cropOf(video, frames.length);
      canvas.width = crop.outWidth;
      canvas.height = crop.outHeight;
      context.drawImage(video, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.outWidth, crop.outHeight);
      frames.push(context.getImageData(0, 0, crop.outWidth, crop.outHeight));
      if (frames.length >= count) resolve();
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  stop();
  return frames;
}

function time(body: () => unknown): number {
  const start = performance.now();
  body();
  return performance.now() - start;
}

const bench = {
  /** Decode times (ms) of zxing-wasm and of jsQR on the same cropped frames, and how many each read. */
  async decode(count: number) {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    const frames = await readerFrames(count);
    const options = {
      formats: ['QRCode' as const],
      tryHarder: false,
      maxNumberOfSymbols: 1,
      textMode: 'Plain' as const,
    };
    // Warm both, as the reader warms its decoder when it opens.
    await readBarcodes(frames[0]!, options);
    jsQR(frames[0]!.data, frames[0]!.width, frames[0]!.height);
    const zxing: number[] = [];
    const jsqr: number[] = [];
    let zxingRead = 0;
    let jsqrRead = 0;
    for (const frame of frames) {
      const start = performance.now();
      const results = await readBarcodes(frame, options);
      zxing.push(performance.now() - start);
      if (results.some((r) => r.isValid)) zxingRead++;
      let found = false;
      jsqr.push(time(() => (found = jsQR(frame.data, frame.width, frame.height) !== null)));
      if (found) jsqrRead++;
    }
    const sizes = [...new Set(frames.map((f) => `${f.width}x${f.height}`))];
    return { zxing, jsqr, zxingRead, jsqrRead, frames: frames.length, sizes };
  },

  /**
   * Whole frames of many codes: decode times with as many codes asked for as the many-codes reader asks,
   * and with one asked for, on the same frames; how many codes each frame gave.
   */
  async manyDecode(count: number) {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    const frames = await cameraFrames(
      count,
      (video) => wholeFrameCrop({ width: video.videoWidth, height: video.videoHeight })!,
    );
    const base = { formats: ['QRCode' as const], tryHarder: false, textMode: 'Plain' as const };
    await readBarcodes(frames[0]!, { ...base, maxNumberOfSymbols: 1 });
    const many: number[] = [];
    const one: number[] = [];
    const found: number[] = [];
    let ask = FEWEST_SYMBOLS;
    for (const frame of frames) {
      let start = performance.now();
      const results = await readBarcodes(frame, { ...base, maxNumberOfSymbols: ask });
      many.push(performance.now() - start);
      const read = new Set(results.filter((r) => r.isValid).map((r) => r.text)).size;
      found.push(read);
      ask = nextSymbolAsk(ask, results.length);
      start = performance.now();
      await readBarcodes(frame, { ...base, maxNumberOfSymbols: 1 });
      one.push(performance.now() - start);
    }
    return { many, one, found, frames: frames.length, size: `${frames[0]!.width}x${frames[0]!.height}` };
  },

  /**
   * Opens the reader in the many-codes mode over a feed that sweeps a face of labels into view, files every
   * code at once, and reports when the first code was taken in, when each was filed, how often any was
   * taken in twice, and the longest gap between two painted frames of the page meanwhile.
   */
  async sweep(
    ms: number,
  ): Promise<{ filed: string[]; firstAt: number; lastAt: number; longestFrame: number }> {
    localStorage.setItem(`CapacitorStorage.${READ_MANY_CODES}`, 'true');
    const model = new ScannedQrcodesModel();
    const filedCodes = new Map<string, string>();
    const filed: string[] = [];
    let firstAt = 0;
    let lastAt = 0;
    let longestFrame = 0;
    let last = performance.now();
    let painting = true;
    const onPaint = (now: number) => {
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      if (painting) requestAnimationFrame(onPaint);
    };
    const closed = openQrCodeScanner({
      onCode: () => {},
      initialCodes: filedCodes,
      popAfterScan: false,
      reportEveryCode: false,
      model,
      sweep: async (code) => {
        const now = performance.now();
        if (firstAt === 0) firstAt = now;
        lastAt = now;
        filed.push(code);
        filedCodes.set(code, code);
        model.replaceAll(filedCodes);
        return { kind: 'filed' };
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Measured once the reader is up, over the sweep.
    last = performance.now();
    longestFrame = 0;
    requestAnimationFrame(onPaint);
    await new Promise((resolve) => setTimeout(resolve, ms));
    painting = false;
    document.querySelector<HTMLButtonElement>('.qr-reader-finish')?.click();
    await closed;
    localStorage.removeItem(`CapacitorStorage.${READ_MANY_CODES}`);
    return { filed, firstAt, lastAt, longestFrame };
  },

  /**
   * Opens the reader and reports, from the moment the camera's stream is there, when its video showed the
   * first frame (the baseline) and when the first code was reported.
   */
  async firstCode(): Promise<{ toFrame: number; toCode: number }> {
    let streamAt = 0;
    let frameAt = 0;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      streamAt = performance.now();
      return stream;
    };
    const observer = new MutationObserver(() => {
      const video = document.querySelector<HTMLVideoElement>('.qr-reader video');
      if (video === null) return;
      observer.disconnect();
      video.requestVideoFrameCallback(() => {
        frameAt = performance.now();
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    let codeAt = 0;
    await openQrCodeScanner({
      onCode: () => {
        codeAt = performance.now();
      },
      initialCodes: new Map(),
      popAfterScan: true,
      reportEveryCode: false,
      model: new ScannedQrcodesModel(),
    });
    navigator.mediaDevices.getUserMedia = getUserMedia;
    return { toFrame: frameAt - streamAt, toCode: codeAt - streamAt };
  },

  /** Keeps the reader open for `ms` and answers every report, in order. */
  async sequence(ms: number): Promise<string[]> {
    const reports: string[] = [];
    const closed = openQrCodeScanner({
      onCode: (code) => reports.push(code),
      initialCodes: new Map(),
      popAfterScan: false,
      reportEveryCode: false,
      model: new ScannedQrcodesModel(),
    });
    await new Promise((resolve) => setTimeout(resolve, ms));
    document.querySelector<HTMLButtonElement>('.qr-reader-finish')?.click();
    await closed;
    return reports;
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.body.dataset.ready = 'true';
