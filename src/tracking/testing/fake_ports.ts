/** Fakes of the device ports that photos and completion use. */

import type { CaptureLabels, ImageCapture } from '../../platform/image_capture';
import type { PhotoPromptContent } from '../photos';

/** A camera that gives the scripted pictures in turn (null: the user backed out); then backs out. */
export class FakeCamera implements ImageCapture {
  readonly labels: CaptureLabels[] = [];
  readonly #pictures: (Blob | null)[];

  constructor(...pictures: (Blob | null)[]) {
    this.#pictures = pictures;
  }

  get captures(): number {
    return this.labels.length;
  }

  async capture(labels: CaptureLabels): Promise<Blob | null> {
    this.labels.push(labels);
    return this.#pictures.length > 0 ? (this.#pictures.shift() ?? null) : null;
  }
}

export const jpegPicture = (tag = 1): Blob =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag])], { type: 'image/jpeg' });

/** A photo prompt that records what it showed and closes at once. */
export function recordingPhotoPrompt(): {
  readonly shown: PhotoPromptContent[];
  showPhotoPrompt(_ui: unknown, content: PhotoPromptContent): Promise<void>;
} {
  const shown: PhotoPromptContent[] = [];
  return {
    shown,
    async showPhotoPrompt(_ui, content) {
      shown.push(content);
    },
  };
}
