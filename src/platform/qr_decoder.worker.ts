/// <reference lib="webworker" />
// Decodes QR codes off the main thread, so the reader's counter and overlay never wait for a decode.
// Frames arrive as transferred bitmaps; the native BarcodeDetector is used where it reads QR codes,
// zxing-wasm (the app's own copy of the wasm) everywhere else.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import type { DecoderRequest, DecoderResponse } from './qr_decoder_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; format: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const ZXING_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  maxNumberOfSymbols: 1,
  // The code's own text: the default form writes control characters such as GS out as "<GS>".
  textMode: 'Plain',
};

type Decode = (frame: ImageBitmap) => Promise<string | null>;

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): ImageData {
  if (canvas === null || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (context === null) throw new Error('No 2D canvas in the decoder');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

async function nativeDecoder(): Promise<Decode | null> {
  const Detector = (self as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (frame) => {
      const found = await detector.detect(frame);
      const text = found.find((code) => code.format === 'qr_code')?.rawValue;
      return text === undefined || text === '' ? null : text;
    };
  } catch {
    return null;
  }
}

async function zxingDecoder(wasmUrl: string): Promise<Decode> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return async (frame) => {
    const results = await readBarcodes(pixelsOf(frame), ZXING_OPTIONS);
    const read = results.find((result) => result.isValid && result.text !== '');
    return read === undefined ? null : read.text;
  };
}

let decode: Decode | null = null;

function post(message: DecoderResponse): void {
  self.postMessage(message);
}

async function init(wasmUrl: string): Promise<void> {
  try {
    const native = await nativeDecoder();
    decode = native ?? (await zxingDecoder(wasmUrl));
    // Warm up: the first decode after loading is many times slower than the ones after it.
    const blank = new OffscreenCanvas(64, 64);
    const ctx = blank.getContext('2d');
    if (ctx !== null) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 64, 64);
    }
    await decode(blank.transferToImageBitmap());
    post({ kind: 'ready', engine: native === null ? 'zxing' : 'native' });
  } catch (error) {
    post({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
  }
}

self.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const message = event.data;
  if (message.kind === 'init') {
    await init(message.wasmUrl);
    return;
  }
  const start = performance.now();
  let text: string | null = null;
  try {
    if (decode !== null) text = await decode(message.frame);
  } catch {
    // A frame the decoder cannot take reads as a frame without a code.
    text = null;
  } finally {
    message.frame.close();
  }
  post({ kind: 'decoded', id: message.id, text, ms: performance.now() - start });
};
