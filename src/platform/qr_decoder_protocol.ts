/** Messages between the reader and its decoding worker. */

/** A point in the pixels of the decoded bitmap. */
export interface DecodedPoint {
  x: number;
  y: number;
}

/** One code read in a frame: its text and its corners (top left, top right, bottom right, bottom left). */
export interface DecodedSymbol {
  text: string;
  corners: readonly [DecodedPoint, DecodedPoint, DecodedPoint, DecodedPoint];
}

export type DecoderRequest =
  | { kind: 'init'; wasmUrl: string }
  /**
   * One frame, already cropped and scaled; the bitmap is transferred and closed by the worker. The decoder
   * looks for at most `maxSymbols` codes: asking for far more than are in view makes every decode slower.
   */
  | { kind: 'decode'; id: number; frame: ImageBitmap; maxSymbols: number };

export type DecoderResponse =
  | { kind: 'ready'; engine: 'native' | 'zxing' }
  | { kind: 'failed'; reason: string }
  | { kind: 'decoded'; id: number; symbols: DecodedSymbol[]; ms: number };
