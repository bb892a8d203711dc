import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { log } from '../common/log';
import type { DecodedSymbol, DecoderRequest, DecoderResponse } from './qr_decoder_protocol';

export type { DecodedPoint, DecodedSymbol } from './qr_decoder_protocol';

/**
 * The reader's QR decoder: a module worker that takes one transferred frame at a time. `start` loads the
 * decoder (the app's own wasm, never a CDN) and warms it with a blank frame before it resolves.
 */
export class QrDecoder {
  #nextId = 1;
  #pending = new Map<number, (symbols: DecodedSymbol[]) => void>();
  #lastMs = 0;
  #broken = false;

  private constructor(
    private readonly worker: Worker,
    readonly engine: 'native' | 'zxing',
  ) {
    worker.addEventListener('message', (event: MessageEvent<DecoderResponse>) => {
      const message = event.data;
      if (message.kind !== 'decoded') return;
      this.#lastMs = message.ms;
      const resolve = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      resolve?.(message.symbols);
    });
    worker.addEventListener('error', (event) => {
      log('The QR decoder failed', event.message);
      this.#broken = true;
      this.#failAll();
    });
  }

  static start(): Promise<QrDecoder> {
    const worker = new Worker(new URL('./qr_decoder.worker.ts', import.meta.url), { type: 'module' });
    return new Promise<QrDecoder>((resolve, reject) => {
      const onMessage = (event: MessageEvent<DecoderResponse>) => {
        const message = event.data;
        if (message.kind === 'ready') {
          cleanUp();
          resolve(new QrDecoder(worker, message.engine));
        } else if (message.kind === 'failed') {
          cleanUp();
          worker.terminate();
          reject(new Error(`The QR decoder could not start: ${message.reason}`));
        }
      };
      const onError = (event: ErrorEvent) => {
        cleanUp();
        worker.terminate();
        reject(new Error(`The QR decoder could not start: ${event.message}`));
      };
      const cleanUp = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      const init: DecoderRequest = { kind: 'init', wasmUrl: new URL(wasmUrl, location.href).href };
      worker.postMessage(init);
    });
  }

  /** How long the last decode took inside the worker, in ms. */
  get lastDecodeMs(): number {
    return this.#lastMs;
  }

  /** The worker has failed or been stopped; a new decoder is needed. */
  get broken(): boolean {
    return this.#broken;
  }

  /**
   * Decodes one frame (the bitmap is handed over and closed): the codes read in it, at most `maxSymbols`,
   * with their corners in the bitmap's pixels. Empty when it holds no readable code.
   */
  decode(frame: ImageBitmap, maxSymbols = 1): Promise<DecodedSymbol[]> {
    if (this.#broken) {
      frame.close();
      return Promise.resolve([]);
    }
    const id = this.#nextId++;
    return new Promise<DecodedSymbol[]>((resolve) => {
      this.#pending.set(id, resolve);
      const request: DecoderRequest = { kind: 'decode', id, frame, maxSymbols };
      this.worker.postMessage(request, [frame]);
    });
  }

  stop(): void {
    this.#broken = true;
    this.worker.terminate();
    this.#failAll();
  }

  #failAll(): void {
    for (const resolve of this.#pending.values()) resolve([]);
    this.#pending.clear();
  }
}

let shared: Promise<QrDecoder> | null = null;

/**
 * The app's one decoder, started at the reader's first opening and kept warm from then on, so a later
 * opening pays neither for a new worker nor for loading the wasm again. A decoder that failed to start,
 * or whose worker died, is started afresh at the next call.
 */
export function sharedQrDecoder(): Promise<QrDecoder> {
  if (shared !== null) {
    const current = shared;
    return current.then((decoder) => {
      if (!decoder.broken) return decoder;
      if (shared === current) shared = null;
      return sharedQrDecoder();
    });
  }
  const started = QrDecoder.start();
  shared = started;
  started.catch(() => {
    if (shared === started) shared = null;
  });
  return started;
}
