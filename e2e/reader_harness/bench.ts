// The reader's figures, measured in the browser on the fake camera's frames (driven by bench/camera.ts).
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { openQrCodeScanner } from '../../src/pages/qr_code_scanner';
import { cutOutCrop, type FrameCrop, visibleCrop } from '../../src/platform/frame_scanner';
import { ScannedQrcodesModel } from '../../src/scanning/scanned_qrcodes_model';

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
