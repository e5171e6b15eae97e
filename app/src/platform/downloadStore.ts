/**
 * Where downloads are kept: the application's temporary folder of the Origin Private File
 * System (the one the track cache has always used), plus the browser's storage manager.
 *
 * A download in progress is kept as numbered pieces ("<name>.piece0", "<name>.piece1" …),
 * each written whole or not at all, so that a cut connection or a closed page loses at most
 * the piece under way and the download resumes after the last whole piece. The finished file
 * is joined from its pieces under a name of its own and only then given its real name: the
 * real name only ever holds a whole file.
 */
import { withDeadline } from './deadline.ts';
import { FileSystemError, tempFolderName } from './tempFiles.ts';

/** The device's storage has no room left for what was being written. Nothing stored is lost. */
export class StorageFullError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'StorageFullError';
  }
}

export interface DownloadStore {
  /** Path of the folder, as the temporary files name it ("/tmp"). */
  readonly folderPath: string;
  /** Byte sizes of the stored pieces of `name`, from piece 0 up to the first missing one. */
  pieces(name: string): Promise<number[]>;
  /** Stores piece `index` of `name`, whole or not at all. */
  writePiece(name: string, index: number, bytes: Uint8Array): Promise<void>;
  /** Joins pieces 0 … count-1 into the file `name` (whole or not at all), then deletes them. */
  assemble(name: string, count: number): Promise<void>;
  /** Deletes every piece of `name`. */
  deletePieces(name: string): Promise<void>;
  /** Size of the file `name`, bytes; null when there is none. */
  size(name: string): Promise<number | null>;
  /** Deletes the file `name`; nothing when there is none. */
  delete(name: string): Promise<void>;
  /**
   * The SHA-256 of the file `name`, base64; null when there is none or this browser cannot
   * hash (the file is then checked by its size alone).
   */
  sha256?(name: string): Promise<string | null>;
  /** The text of a small file (a record); null when there is none. */
  readText(name: string): Promise<string | null>;
  /** Replaces a small file (a record), whole or not at all. */
  writeText(name: string, text: string): Promise<void>;
}

/** Base64 of bytes (as `Repr-Digest` gives a digest). */
export function base64Of(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The browser's storage manager, where it has one. */
export interface StoragePort {
  /** Asks that the origin's data be kept when the device runs short of space; the answer. */
  persist(): Promise<boolean>;
  /** Whether the origin's data is kept so. */
  persisted(): Promise<boolean>;
  /** Bytes used and the origin's quota; null when the browser does not tell. */
  estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null>;
}

/** Name of piece `index` of the download of `name`. */
export function pieceName(name: string, index: number): string {
  return `${name}.piece${index}`;
}

function isDomException(error: unknown, ...names: string[]): boolean {
  return (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    (names.length === 0 || names.includes(error.name))
  );
}

/** Maps the file system's failures to ours: a full disk, or any other failure of the store. */
function storeError(what: string, error: unknown): Error {
  if (isDomException(error, 'QuotaExceededError')) {
    return new StorageFullError(`${what}: no room left`, error);
  }
  if (isDomException(error) || error instanceof TypeError) {
    return new FileSystemError(`${what}: ${(error as Error).message}`, error);
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function call<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw storeError(what, error);
  }
}

interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

/** The store in the Origin Private File System's temporary folder. */
export function opfsDownloadStore(): DownloadStore {
  const folder = async (): Promise<FileSystemDirectoryHandle> =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(tempFolderName, { create: true });

  const fileOf = async (name: string): Promise<File | null> => {
    try {
      return await (await (await folder()).getFileHandle(name)).getFile();
    } catch (error) {
      if (isDomException(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  };

  const remove = async (dir: FileSystemDirectoryHandle, name: string): Promise<void> => {
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isDomException(error, 'NotFoundError')) throw error;
    }
  };

  /** Writes `data` under a name of its own, then gives it `name`. */
  const writeWhole = async (name: string, data: Blob | Uint8Array): Promise<void> => {
    const dir = await folder();
    const partName = `${name}.${crypto.randomUUID()}.part`;
    const part = (await dir.getFileHandle(partName, { create: true })) as MovableFileHandle;
    try {
      const writable = await part.createWritable({ keepExistingData: false });
      try {
        if (data instanceof Blob) await data.stream().pipeTo(writable);
        else {
          await writable.write(data as Uint8Array<ArrayBuffer>);
          await writable.close();
        }
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      if (part.move) {
        await part.move(name);
      } else {
        const target = await dir.getFileHandle(name, { create: true });
        const out = await target.createWritable({ keepExistingData: false });
        await (await part.getFile()).stream().pipeTo(out);
        await remove(dir, partName);
      }
    } catch (error) {
      await remove(dir, partName).catch(() => undefined);
      throw error;
    }
  };

  return {
    folderPath: `/${tempFolderName}`,

    pieces(name) {
      return call(`pieces of ${name}`, async () => {
        const sizes: number[] = [];
        for (;;) {
          const file = await fileOf(pieceName(name, sizes.length));
          if (!file) return sizes;
          sizes.push(file.size);
        }
      });
    },

    writePiece(name, index, bytes) {
      return call(`piece ${index} of ${name}`, () => writeWhole(pieceName(name, index), bytes));
    },

    assemble(name, count) {
      return call(`joining ${name}`, async () => {
        const parts: File[] = [];
        for (let i = 0; i < count; i++) {
          const file = await fileOf(pieceName(name, i));
          if (!file) throw new FileSystemError(`Piece ${i} of ${name} is missing`);
          parts.push(file);
        }
        await writeWhole(name, new Blob(parts));
        const dir = await folder();
        for (let i = 0; i < count; i++) await remove(dir, pieceName(name, i));
      });
    },

    deletePieces(name) {
      return call(`deleting pieces of ${name}`, async () => {
        const dir = await folder();
        for (let i = 0; ; i++) {
          if (!(await fileOf(pieceName(name, i)))) return;
          await remove(dir, pieceName(name, i));
        }
      });
    },

    size(name) {
      return call(`size of ${name}`, async () => (await fileOf(name))?.size ?? null);
    },

    delete(name) {
      return call(`deleting ${name}`, async () => remove(await folder(), name));
    },

    async sha256(name) {
      // Web Crypto hashes whole buffers only, and only in a secure context.
      if (typeof crypto === 'undefined' || !crypto.subtle) return null;
      const file = await call(`reading ${name}`, () => fileOf(name));
      if (!file) return null;
      return base64Of(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    },

    readText(name) {
      return call(`reading ${name}`, async () => (await fileOf(name))?.text() ?? null);
    },

    writeText(name, text) {
      return call(`writing ${name}`, () => writeWhole(name, new TextEncoder().encode(text)));
    },
  };
}

/**
 * The longest wait for the answer to `persist()`, ms: Firefox asks the user, and a prompt that
 * is never answered must not hold the download; no answer counts as "not kept".
 */
export const persistDeadlineMs = 3000;

/**
 * `navigator.storage`; each answer falls back to "no" where the browser lacks the call, and
 * `persist()` to "no" after `persistDeadlineMs`.
 */
export function browserStorage(persistWithinMs = persistDeadlineMs): StoragePort {
  const manager = (): StorageManager | undefined =>
    typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return {
    async persist() {
      try {
        const asked = manager()?.persist?.();
        return asked ? await withDeadline(asked, persistWithinMs, false) : false;
      } catch {
        return false;
      }
    },
    async persisted() {
      try {
        return (await manager()?.persisted?.()) ?? false;
      } catch {
        return false;
      }
    },
    async estimate() {
      try {
        const estimate = await manager()?.estimate?.();
        if (!estimate || estimate.quota == null) return null;
        return { usageBytes: estimate.usage ?? 0, quotaBytes: estimate.quota };
      } catch {
        return null;
      }
    },
  };
}
