/**
 * Photo files kept on the device. A "local file path" is a path below the origin-private file system's
 * root, such as "photos/<uuid>.jpg". A photo taken online is removed once its upload has ended; one
 * taken offline stays until its transaction has left the upload queue.
 */

/** A photo file as the folder lists it. */
export interface StoredPhoto {
  readonly path: string;
  /** When it was last written, in milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface PhotoFiles {
  /** Stores the picture under a new path and gives the path; fails when nothing could be stored. */
  save(picture: Blob): Promise<string>;
  /** The picture stored under `path`; fails when there is none. */
  read(path: string): Promise<Blob>;
  /** Removes the picture under `path`; a path with no file is no failure. */
  remove(path: string): Promise<void>;
  /** Every photo file kept, with when it was written; files of other names are left out. */
  list(): Promise<StoredPhoto[]>;
}

/** The folder that holds the photos. */
export const PHOTO_FOLDER = 'photos';

/** A new path for a photo: the folder, a random UUID and ".jpg". */
export function newPhotoPath(uuid: () => string = () => crypto.randomUUID()): string {
  return `${PHOTO_FOLDER}/${uuid()}.jpg`;
}

const PHOTO_NAME = /^[0-9A-Za-z-]+\.jpg$/;

/** A stored photo's file name, checked: one folder level, no way out of the photo folder. */
function fileNameOf(path: string): string {
  const match = /^photos\/([0-9A-Za-z-]+\.jpg)$/.exec(path);
  if (match === null) throw new Error(`Not a photo path: ${path}`);
  return match[1]!;
}

/** Photo files in the origin-private file system (`navigator.storage.getDirectory()`). */
export class OpfsPhotoFiles implements PhotoFiles {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  async #folder(): Promise<FileSystemDirectoryHandle> {
    const root = await this.#root();
    return root.getDirectoryHandle(PHOTO_FOLDER, { create: true });
  }

  async save(picture: Blob): Promise<string> {
    const path = newPhotoPath();
    const folder = await this.#folder();
    const name = fileNameOf(path);
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(picture);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // a full or failing file system leaves no half-written photo behind
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return path;
  }

  async read(path: string): Promise<Blob> {
    const folder = await this.#folder();
    const handle = await folder.getFileHandle(fileNameOf(path));
    return handle.getFile();
  }

  async remove(path: string): Promise<void> {
    const folder = await this.#folder();
    try {
      await folder.removeEntry(fileNameOf(path));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  async list(): Promise<StoredPhoto[]> {
    const folder = await this.#folder();
    const photos: StoredPhoto[] = [];
    // A file being written shows as another name (a browser's swap file) and is never listed.
    for await (const handle of (folder as unknown as IterableFolder).values()) {
      if (handle.kind !== 'file' || !PHOTO_NAME.test(handle.name)) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      photos.push({ path: `${PHOTO_FOLDER}/${handle.name}`, modifiedMs: file.lastModified });
    }
    return photos;
  }
}

/** The folder's entries, which this TypeScript library does not declare. */
interface IterableFolder {
  values(): AsyncIterable<FileSystemHandle>;
}
