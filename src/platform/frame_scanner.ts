import type { DecodedPoint, QrDecoder } from './qr_decoder';

/** The part of a video frame to decode and the size to scale it to. */
export interface FrameCrop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  outWidth: number;
  outHeight: number;
}

interface Size {
  width: number;
  height: number;
}

/** The decoder reads a crop of at most this many pixels across; larger crops are scaled down. */
export const DECODE_SIZE = 480;

/** Codes held a little larger than the cut-out still read: the crop reaches this far around it. */
export const CROP_MARGIN = 1.5;

/**
 * The longer side of the whole view's picture when it is decoded for a code held closer than the cut-out:
 * such a code fills most of the view, so a small copy of the picture still shows it large enough.
 */
export const VIEW_DECODE_SIZE = 640;

/** The longer side of the whole frame when every code in it is read: small labels need the detail. */
export const FRAME_DECODE_SIZE = 1280;

/** How a picture is drawn into the view: scaled to fill it (overflow cut off) or to fit it whole. */
export type PictureFit = 'cover' | 'contain';

/** Where the picture lies in the view: its scale and the offset of its top left corner, in view pixels. */
export function pictureBox(
  video: Size,
  view: Size,
  fit: PictureFit,
): { scale: number; left: number; top: number } | null {
  if (video.width <= 0 || video.height <= 0 || view.width <= 0 || view.height <= 0) return null;
  const across = view.width / video.width;
  const down = view.height / video.height;
  const scale = fit === 'cover' ? Math.max(across, down) : Math.min(across, down);
  return {
    scale,
    left: (view.width - video.width * scale) / 2,
    top: (view.height - video.height * scale) / 2,
  };
}

/** A crop of the picture scaled so that its longer side is at most `maxSide`. */
function scaledCrop(sx: number, sy: number, sw: number, sh: number, maxSide: number): FrameCrop {
  const shrink = Math.min(1, maxSide / Math.max(sw, sh));
  return {
    sx,
    sy,
    sw,
    sh,
    outWidth: Math.max(1, Math.round(sw * shrink)),
    outHeight: Math.max(1, Math.round(sh * shrink)),
  };
}

/**
 * The video pixels behind the view's square cut-out, for a video drawn to cover the view (the picture
 * is scaled to fill it and centred, its overflow cut off). The crop is the cut-out enlarged by
 * `CROP_MARGIN`, kept inside the picture, and scaled to at most `DECODE_SIZE` pixels across.
 */
export function cutOutCrop(video: Size, view: Size, cutOut: number): FrameCrop | null {
  const box = pictureBox(video, view, 'cover');
  if (box === null) return null;
  const side = Math.min((cutOut * CROP_MARGIN) / box.scale, video.width, video.height);
  const sw = Math.max(1, Math.round(side));
  const sx = Math.round((video.width - sw) / 2);
  const sy = Math.round((video.height - sw) / 2);
  const out = Math.min(sw, DECODE_SIZE);
  return { sx, sy, sw, sh: sw, outWidth: out, outHeight: out };
}

/**
 * The part of the picture that a covering view shows (the overflow is never decoded: the user cannot see
 * it), scaled so that its longer side is at most `maxSide`.
 */
export function visibleCrop(video: Size, view: Size, maxSide = VIEW_DECODE_SIZE): FrameCrop | null {
  const box = pictureBox(video, view, 'cover');
  if (box === null) return null;
  const sw = Math.min(video.width, Math.round(view.width / box.scale));
  const sh = Math.min(video.height, Math.round(view.height / box.scale));
  return scaledCrop(Math.round((video.width - sw) / 2), Math.round((video.height - sh) / 2), sw, sh, maxSide);
}

/** The whole picture, scaled so that its longer side is at most `maxSide`. */
export function wholeFrameCrop(video: Size, maxSide = FRAME_DECODE_SIZE): FrameCrop | null {
  if (video.width <= 0 || video.height <= 0) return null;
  return scaledCrop(0, 0, video.width, video.height, maxSide);
}

/** What to decode of the next frame, and how many codes to look for in it. */
export interface DecodePass {
  crop: FrameCrop;
  maxSymbols: number;
}

/** A code read in a frame, its corners in the video's own pixels. */
export interface FrameRead {
  text: string;
  corners: readonly DecodedPoint[];
}

/** Frame callbacks are missing from some browsers that the DOM types describe. */
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback: HTMLVideoElement['requestVideoFrameCallback'] | undefined;
  cancelVideoFrameCallback: HTMLVideoElement['cancelVideoFrameCallback'] | undefined;
};

/**
 * Reads codes from a playing video: every frame the camera delivers is considered, at most one decode is
 * in flight, and while the reads of a frame are handled (`onReads`) no frame is decoded.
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
    private readonly nextPass: () => DecodePass | null,
    /** The codes read in one decoded frame, also none; waited for before the next decode. */
    private readonly onReads: (reads: FrameRead[]) => unknown,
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
    if (this.video.readyState < 2) return;
    const pass = this.nextPass();
    if (pass === null) return;
    const { crop } = pass;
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
    const symbols = await this.decoder.decode(frame, pass.maxSymbols);
    this.decodedFrames += 1;
    if (!this.#running) return;
    // Back from the decoded bitmap's pixels into the video's.
    const across = crop.sw / crop.outWidth;
    const down = crop.sh / crop.outHeight;
    const reads = symbols.map((symbol) => ({
      text: symbol.text,
      corners: symbol.corners.map((p) => ({ x: crop.sx + p.x * across, y: crop.sy + p.y * down })),
    }));
    await this.onReads(reads);
  }
}
