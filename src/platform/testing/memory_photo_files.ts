import { newPhotoPath, type PhotoFiles } from '../photo_files';

/** Photo files in memory, for flow tests; `failSaves` makes every save fail as a full disk would. */
export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, Blob>();
  failSaves = false;
  #next = 0;

  async save(picture: Blob): Promise<string> {
    if (this.failSaves) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.#next += 1;
    const path = newPhotoPath(() => `00000000-0000-4000-8000-${String(this.#next).padStart(12, '0')}`);
    this.files.set(path, picture);
    return path;
  }

  async read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (file === undefined) throw new DOMException(`No file ${path}`, 'NotFoundError');
    return file;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
