import type { QrDecoder } from './qr_decoder';

/** The part of a video frame to decode and the size to scale it to. */
export interface FrameCrop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  outWidth: number;
  outHeight: number;
}

/** The decoder reads a crop of at most this many pixels across; larger crops are scaled down. */
export const DECODE_SIZE = 480;

/** Codes held a little larger than the cut-out still read: the crop reaches this far around it. */
export const CROP_MARGIN = 1.5;

/**
 * The video pixels behind the view's square cut-out, for a video drawn to cover the view (the picture
 * is scaled to fill it and centred, its overflow cut off). The crop is the cut-out enlarged by
 * `CROP_MARGIN`, kept inside the picture, and scaled to at most `DECODE_SIZE` pixels across.
 */
export function cutOutCrop(
  video: { width: number; height: number },
  view: { width: number; height: number },
  cutOut: number,
): FrameCrop | null {
  if (video.width <= 0 || video.height <= 0 || view.width <= 0 || view.height <= 0) return null;
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const side = Math.min((cutOut * CROP_MARGIN) / scale, video.width, video.height);
  const sw = Math.max(1, Math.round(side));
  const sh = sw;
  const sx = Math.round((video.width - sw) / 2);
  const sy = Math.round((video.height - sh) / 2);
  const out = Math.min(sw, DECODE_SIZE);
  return { sx, sy, sw, sh, outWidth: out, outHeight: out };
}

/** Frame callbacks are missing from some browsers that the DOM types describe. */
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback: HTMLVideoElement['requestVideoFrameCallback'] | undefined;
  cancelVideoFrameCallback: HTMLVideoElement['cancelVideoFrameCallback'] | undefined;
};

/**
 * Reads codes from a playing video: every frame the camera delivers is considered, at most one decode is
 * in flight, and while a read code is handled (`onText`) no frame is decoded.
 */
export class FrameScanner {
  #running = false;
  #inFlight = false;
  #handle: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Frames decoded since the start. */
  decodedFrames = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly decoder: QrDecoder,
    private readonly crop: () => FrameCrop | null,
    private readonly onText: (text: string) => Promise<unknown>,
  ) {}

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#schedule();
  }

  stop(): void {
    this.#running = false;
    if (this.#handle !== null) (this.video as FrameVideo).cancelVideoFrameCallback?.(this.#handle);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#handle = null;
    this.#timer = null;
  }

  #schedule(): void {
    if (!this.#running) return;
    const video = this.video as FrameVideo;
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.#handle = video.requestVideoFrameCallback(() => this.#onFrame());
    } else {
      // Browsers without frame callbacks: look about as often as a camera delivers frames.
      this.#timer = setTimeout(() => this.#onFrame(), 33);
    }
  }

  #onFrame(): void {
    this.#handle = null;
    this.#timer = null;
    if (!this.#running) return;
    this.#schedule();
    if (this.#inFlight) return;
    this.#inFlight = true;
    void this.#decodeOne().finally(() => {
      this.#inFlight = false;
    });
  }

  async #decodeOne(): Promise<void> {
    const crop = this.crop();
    if (crop === null || this.video.readyState < 2) return;
    let frame: ImageBitmap;
    try {
      frame = await createImageBitmap(this.video, crop.sx, crop.sy, crop.sw, crop.sh, {
        resizeWidth: crop.outWidth,
        resizeHeight: crop.outHeight,
        resizeQuality: 'low',
      });
    } catch {
      return;
    }
    if (!this.#running) {
      frame.close();
      return;
    }
    const text = await this.decoder.decode(frame);
    this.decodedFrames += 1;
    if (text !== null && this.#running) await this.onText(text);
  }
}
