import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderRequest, DecoderResponse } from './qr_decoder_protocol';

/**
 * The reader's QR decoder: a module worker that takes one transferred frame at a time. `start` loads the
 * decoder (the app's own wasm, never a CDN) and warms it with a blank frame before it resolves.
 */
export class QrDecoder {
  #nextId = 1;
  #pending = new Map<number, (text: string | null) => void>();
  #lastMs = 0;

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
      resolve?.(message.text);
    });
    worker.addEventListener('error', () => this.#failAll());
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

  /** Decodes one frame (the bitmap is handed over and closed); null when it holds no readable code. */
  decode(frame: ImageBitmap): Promise<string | null> {
    const id = this.#nextId++;
    return new Promise<string | null>((resolve) => {
      this.#pending.set(id, resolve);
      const request: DecoderRequest = { kind: 'decode', id, frame };
      this.worker.postMessage(request, [frame]);
    });
  }

  stop(): void {
    this.worker.terminate();
    this.#failAll();
  }

  #failAll(): void {
    for (const resolve of this.#pending.values()) resolve(null);
    this.#pending.clear();
  }
}
