/** Messages between the reader and its decoding worker. */
export type DecoderRequest =
  | { kind: 'init'; wasmUrl: string }
  /** One frame, already cropped and scaled; the bitmap is transferred and closed by the worker. */
  | { kind: 'decode'; id: number; frame: ImageBitmap };

export type DecoderResponse =
  | { kind: 'ready'; engine: 'native' | 'zxing' }
  | { kind: 'failed'; reason: string }
  | { kind: 'decoded'; id: number; text: string | null; ms: number };
