/**
 * Taking a picture with the camera. On a device the system camera takes it (`@capacitor/camera`); in a
 * browser a capture view of our own shows the back camera's stream (`getUserMedia`) with a shutter and
 * a cancel control, and where no stream can be had a file input with `capture` asks the system for one.
 * Every picture comes back as a JPEG at most 1280 pixels wide.
 */

import { Camera, CameraDirection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { openCoveringView } from '../common/covering_view';
import { log } from '../common/log';

/** The widest picture kept, in pixels. */
export const MAX_PHOTO_WIDTH = 1280;
/** JPEG quality of a kept picture, from 0 to 1. */
export const PHOTO_QUALITY = 0.85;

export interface CaptureLabels {
  /** The shutter control. */
  readonly takePhoto: string;
  readonly cancel: string;
}

export interface ImageCapture {
  /** A new picture from the camera, or null when the user backed out or no camera could be had. */
  capture(labels: CaptureLabels): Promise<Blob | null>;
}

/** The size a picture of `width` × `height` is scaled to: at most `MAX_PHOTO_WIDTH` wide, never wider. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PHOTO_WIDTH) return { width, height };
  return { width: MAX_PHOTO_WIDTH, height: Math.round((height * MAX_PHOTO_WIDTH) / width) };
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      PHOTO_QUALITY,
    );
  });
}

/** Draws `source` (of its natural size) scaled down to at most 1280 px wide and encodes it as JPEG. */
async function toJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const size = scaledSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No canvas to draw the picture on');
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvasToJpeg(canvas);
}

/** Re-encodes a picture file (any type the browser decodes) as a scaled JPEG. */
export async function scalePicture(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    return await toJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

// -- the browser's capture view ---------------------------------------------------------------------

function backCameraStream(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('No camera stream here'));
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    audio: false,
  });
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.className = className;
  element.style.cssText =
    'min-height:48px;min-width:120px;padding:0 16px;border:0;border-radius:24px;font-size:16px;' +
    'background:#fff;color:#000';
  return element;
}

/**
 * Shows the stream full screen until the user takes the picture (the frame shown at that moment) or
 * cancels (the cancel control or the back key). The stream is stopped on every path.
 */
export function captureFromStream(
  stream: MediaStream,
  labels: CaptureLabels,
  doc: Document = document,
): Promise<Blob | null> {
  return new Promise((resolve) => {
    const view = doc.createElement('div');
    view.className = 'app-capture-view';
    view.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column';
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-modal', 'true');
    view.setAttribute('aria-label', labels.takePhoto);
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:contain';
    const bar = doc.createElement('div');
    bar.className = 'app-capture-bar';
    bar.style.cssText = 'display:flex;justify-content:space-around;padding:16px;gap:16px';
    const cancel = button(doc, labels.cancel, 'app-capture-cancel');
    const shutter = button(doc, labels.takePhoto, 'app-capture-shutter');
    shutter.disabled = true;
    bar.append(cancel, shutter);
    view.append(video, bar);

    let finished = false;
    const uncover = openCoveringView();
    const finish = (picture: Blob | null): void => {
      if (finished) return;
      finished = true;
      uncover();
      for (const track of stream.getTracks()) track.stop();
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('ionBackButton', onBack as EventListener);
      view.remove();
      resolve(picture);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        finish(null);
      }
    };
    const onBack = (event: CustomEvent<{ register(priority: number, handler: () => void): void }>): void => {
      event.detail.register(1000, () => finish(null));
    };

    video.addEventListener('loadedmetadata', () => {
      shutter.disabled = false;
    });
    cancel.addEventListener('click', () => finish(null));
    shutter.addEventListener('click', () => {
      shutter.disabled = true;
      toJpeg(video, video.videoWidth, video.videoHeight).then(
        (picture) => finish(picture),
        (error: unknown) => {
          log('The picture could not be taken', error);
          finish(null);
        },
      );
    });
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('ionBackButton', onBack as EventListener);
    doc.body.append(view);
    void video.play().catch(() => undefined);
  });
}

/** Asks the system for a camera picture through a file input; null when the user backs out. */
export function captureFromFileInput(doc: Document = document): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: Blob | null): void => {
      input.remove();
      if (file === null) {
        resolve(null);
        return;
      }
      scalePicture(file).then(resolve, (error: unknown) => {
        log('The chosen picture could not be read', error);
        resolve(null);
      });
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

/** The browser's capture: the capture view on the back camera, else the file input. */
export const browserImageCapture: ImageCapture = {
  async capture(labels) {
    let stream: MediaStream;
    try {
      stream = await backCameraStream();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        log('Camera permission refused', error);
        return null;
      }
      log('No camera stream; asking for a picture file instead', error);
      return captureFromFileInput();
    }
    return captureFromStream(stream, labels);
  },
};

/** The device's capture: the system camera, rear camera preferred, with full metadata. */
export const nativeImageCapture: ImageCapture = {
  async capture() {
    try {
      const photo = await Camera.takePhoto({
        quality: Math.round(PHOTO_QUALITY * 100),
        targetWidth: MAX_PHOTO_WIDTH,
        cameraDirection: CameraDirection.Rear,
        correctOrientation: true,
        includeMetadata: true,
        saveToGallery: false,
      });
      if (!photo.webPath) return null;
      const picture = await (await fetch(photo.webPath)).blob();
      return scalePicture(picture);
    } catch (error) {
      // backing out of the camera arrives as a failure too
      log('No picture was taken', error);
      return null;
    }
  },
};

export function defaultImageCapture(): ImageCapture {
  return Capacitor.isNativePlatform() ? nativeImageCapture : browserImageCapture;
}
