/// <reference lib="webworker" />
// Decodes QR codes off the main thread, so the reader's counter and overlay never wait for a decode.
// Frames arrive as transferred bitmaps; the native BarcodeDetector is used where it reads QR codes,
// zxing-wasm (the app's own copy of the wasm) everywhere else.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import type { DecodedSymbol, DecoderRequest, DecoderResponse } from './qr_decoder_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface NativeDetector {
  detect(
    source: ImageBitmapSource,
  ): Promise<{ rawValue: string; format: string; cornerPoints: { x: number; y: number }[] }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const ZXING_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  // The code's own text: the default form writes control characters such as GS out as "<GS>".
  textMode: 'Plain',
};

/** The most codes one decode looks for, whatever it is asked. */
const SYMBOL_LIMIT = 255;

type Decode = (frame: ImageBitmap, maxSymbols: number) => Promise<DecodedSymbol[]>;

// One canvas per frame size: the reader alternates a few sizes, and a new canvas costs a frame's time.
const canvases = new Map<string, OffscreenCanvasRenderingContext2D>();

function pixelsOf(frame: ImageBitmap): ImageData {
  const size = `${frame.width}x${frame.height}`;
  let context = canvases.get(size) ?? null;
  if (context === null) {
    if (canvases.size >= 4) canvases.clear();
    context = new OffscreenCanvas(frame.width, frame.height).getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas in the decoder');
    canvases.set(size, context);
  }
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
    return async (frame, maxSymbols) => {
      const found = await detector.detect(frame);
      const symbols: DecodedSymbol[] = [];
      for (const code of found) {
        const [a, b, c, d] = code.cornerPoints;
        if (code.format !== 'qr_code' || code.rawValue === '' || d === undefined) continue;
        symbols.push({ text: code.rawValue, corners: [a!, b!, c!, d] });
        if (symbols.length >= maxSymbols) break;
      }
      return symbols;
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
  return async (frame, maxSymbols) => {
    const results = await readBarcodes(pixelsOf(frame), {
      ...ZXING_OPTIONS,
      maxNumberOfSymbols: Math.max(1, Math.min(SYMBOL_LIMIT, Math.floor(maxSymbols))),
    });
    const symbols: DecodedSymbol[] = [];
    for (const result of results) {
      if (!result.isValid || result.text === '') continue;
      const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
      symbols.push({ text: result.text, corners: [topLeft, topRight, bottomRight, bottomLeft] });
    }
    return symbols;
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
    await decode(blank.transferToImageBitmap(), 1);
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
  let symbols: DecodedSymbol[] = [];
  try {
    if (decode !== null) symbols = await decode(message.frame, message.maxSymbols);
  } catch {
    // A frame the decoder cannot take reads as a frame without a code.
    symbols = [];
  } finally {
    message.frame.close();
  }
  post({ kind: 'decoded', id: message.id, symbols, ms: performance.now() - start });
};
