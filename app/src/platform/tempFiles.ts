/**
 * The application's temporary directory and its files. Paths are texts beginning with "/"
 * (the directory path followed by "/" and a file name), as the recorder and the track cache
 * form them.
 */
import { typedBlob } from './mediaType.ts';
import { createObjectUrl, revokeObjectUrl } from './objectUrls.ts';

/** A failure of the file system itself: a missing file or folder, a refused write, a full disk. */
export class FileSystemError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'FileSystemError';
  }
}

export interface WriteOptions {
  /**
   * Keep a file that appears at the path while the data is being written, and drop the new
   * data. Two writers of the same content then never replace a file that a reader already holds.
   * @default false
   */
  keepExisting?: boolean;
}

export interface TempFiles {
  /** Path of the temporary directory (created when missing). */
  directoryPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a `FileSystemError` when it does not exist. */
  delete(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes a file, replacing any content. The file changes only once all of `data` has been
   * written: a failed or broken write leaves no file and no partial content behind.
   */
  write(
    path: string,
    data: Uint8Array | ReadableStream<Uint8Array>,
    options?: WriteOptions,
  ): Promise<void>;
  /** An address from which a media element can read the file (the browser form of a file URI). */
  objectUrl(path: string): Promise<string>;
  /** Gives up an address made by `objectUrl`. */
  revokeObjectUrl(url: string): void;
}

/** Folder of the Origin Private File System that serves as the temporary directory. */
export const tempFolderName = 'tmp';

type Directory = FileSystemDirectoryHandle;

/** The handle moves in place (Chromium, Firefox, Safari 17+); not yet in TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

async function fsCall<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isDomException(error) || error instanceof TypeError) {
      throw new FileSystemError(`${what}: ${(error as Error).message}`, error);
    }
    throw error;
  }
}

/** Splits "/tmp/name.wav" into its folders and file name; refuses "." and ".." segments. */
export function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  if (!path.startsWith('/') || parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new FileSystemError(`Not a file path: ${path}`);
  }
  return { folders: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/** Temporary files in the Origin Private File System (`navigator.storage.getDirectory()`). */
export function opfsTempFiles(): TempFiles {
  const root = (): Promise<Directory> => navigator.storage.getDirectory();

  const folderOf = async (
    path: string,
    create = false,
  ): Promise<{ dir: Directory; name: string }> => {
    const { folders, name } = splitPath(path);
    let dir = await root();
    for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create });
    return { dir, name };
  };

  const exists = async (dir: Directory, name: string): Promise<boolean> => {
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (
        isDomException(error) &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return false;
      }
      throw error;
    }
  };

  const writeAll = async (
    handle: FileSystemFileHandle,
    data: Uint8Array | ReadableStream<Uint8Array>,
  ): Promise<void> => {
    const writable = await handle.createWritable({ keepExistingData: false });
    if (data instanceof Uint8Array) {
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } else {
      // pipeTo closes the writable on success and aborts it on a broken stream.
      await data.pipeTo(writable);
    }
  };

  return {
    async directoryPath() {
      await fsCall('temporary directory', async () =>
        (await root()).getDirectoryHandle(tempFolderName, { create: true }),
      );
      return `/${tempFolderName}`;
    },

    exists(path) {
      return fsCall(`exists ${path}`, async () => {
        let found: { dir: Directory; name: string };
        try {
          found = await folderOf(path);
        } catch (error) {
          if (isDomException(error) && error.name === 'NotFoundError') return false;
          throw error;
        }
        return exists(found.dir, found.name);
      });
    },

    delete(path) {
      return fsCall(`delete ${path}`, async () => {
        const { dir, name } = await folderOf(path);
        await dir.removeEntry(name);
      });
    },

    readBytes(path) {
      return fsCall(`read ${path}`, async () => {
        const { dir, name } = await folderOf(path);
        const file = await (await dir.getFileHandle(name)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      });
    },

    write(path, data, options = {}) {
      return fsCall(`write ${path}`, async () => {
        const { dir, name } = await folderOf(path);
        // Written under a name of its own first, so that the real name only ever holds a whole file.
        const partName = `${name}.${crypto.randomUUID()}.part`;
        const part = (await dir.getFileHandle(partName, { create: true })) as MovableFileHandle;
        try {
          await writeAll(part, data);
          if (options.keepExisting && (await exists(dir, name))) {
            await dir.removeEntry(partName);
            return;
          }
          if (part.move) {
            await part.move(name);
          } else {
            const target = await dir.getFileHandle(name, { create: true });
            await writeAll(target, new Uint8Array(await (await part.getFile()).arrayBuffer()));
            await dir.removeEntry(partName);
          }
        } catch (error) {
          await dir.removeEntry(partName).catch(() => undefined);
          throw error;
        }
      });
    },

    objectUrl(path) {
      return fsCall(`open ${path}`, async () => {
        const { dir, name } = await folderOf(path);
        // Typed from the name: the file system gives no type, and WebKit will not guess one.
        return createObjectUrl(typedBlob(await (await dir.getFileHandle(name)).getFile(), name));
      });
    },

    revokeObjectUrl(url) {
      revokeObjectUrl(url);
    },
  };
}
