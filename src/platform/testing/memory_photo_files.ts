import { newPhotoPath, type PhotoFiles, type StoredPhoto } from '../photo_files';

/** Photo files in memory, for flow tests; `failSaves` makes every save fail as a full disk would. */
export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, Blob>();
  /** When each file was written; `now` gives the time of a save. */
  readonly modified = new Map<string, number>();
  now: () => number = () => Date.now();
  failSaves = false;
  #next = 0;

  async save(picture: Blob): Promise<string> {
    if (this.failSaves) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.#next += 1;
    const path = newPhotoPath(() => `00000000-0000-4000-8000-${String(this.#next).padStart(12, '0')}`);
    this.files.set(path, picture);
    this.modified.set(path, this.now());
    return path;
  }

  async read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (file === undefined) throw new DOMException(`No file ${path}`, 'NotFoundError');
    return file;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.modified.delete(path);
  }

  async list(): Promise<StoredPhoto[]> {
    return [...this.files.keys()].map((path) => ({ path, modifiedMs: this.modified.get(path) ?? 0 }));
  }
}
