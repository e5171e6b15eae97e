/**
 * Temporary files kept in the page's memory, for a browser in which no file can be written
 * (no private file system, or one that refuses writes, as WebKit's private browsing does).
 * Samples are a few hundred kB and live for one try, so memory serves them well. A file not
 * written here may be read from the stored downloads (`StoredFiles`), so that a run plays a
 * track downloaded into IndexedDB by its path as it would from the private file system.
 */
import { typedBlob } from './mediaType.ts';
import { createObjectUrl, revokeObjectUrl } from './objectUrls.ts';
import { FileSystemError, splitPath, tempFolderName, type TempFiles } from './tempFiles.ts';

/** Whole files kept elsewhere, by name (the download store's complete files). */
export interface StoredFiles {
  /** The file `name`, or null when there is none. */
  blob(name: string): Promise<Blob | null>;
}

async function bytesOf(data: Uint8Array | ReadableStream<Uint8Array>): Promise<Blob> {
  if (data instanceof Uint8Array) return new Blob([data.slice() as Uint8Array<ArrayBuffer>]);
  // A broken stream rejects here, before anything is kept: no partial file.
  return new Response(data).blob();
}

/** Temporary files in memory under "/tmp"; `stored` is read for files not written here. */
export function memoryTempFiles(stored?: StoredFiles): TempFiles {
  const files = new Map<string, Blob>();
  const folder = `/${tempFolderName}`;

  /** The stored file behind a path of the temporary folder, if any. */
  const storedFile = async (path: string): Promise<Blob | null> => {
    const { folders, name } = splitPath(path);
    if (!stored || folders.length !== 1 || folders[0] !== tempFolderName) return null;
    try {
      return await stored.blob(name);
    } catch (error) {
      throw new FileSystemError(`read ${path}: ${String(error)}`, error);
    }
  };

  const find = async (path: string): Promise<Blob> => {
    splitPath(path);
    const file = files.get(path) ?? (await storedFile(path));
    if (!file) throw new FileSystemError(`No file at ${path}`);
    return file;
  };

  return {
    async directoryPath() {
      return folder;
    },
    async exists(path) {
      splitPath(path);
      return files.has(path) || (await storedFile(path)) !== null;
    },
    async delete(path) {
      splitPath(path);
      if (!files.delete(path)) throw new FileSystemError(`No file at ${path}`);
    },
    async readBytes(path) {
      return new Uint8Array(await (await find(path)).arrayBuffer());
    },
    async write(path, data, options = {}) {
      splitPath(path);
      let blob: Blob;
      try {
        blob = await bytesOf(data);
      } catch (error) {
        throw new FileSystemError(`write ${path}: ${String(error)}`, error);
      }
      if (options.keepExisting && files.has(path)) return;
      files.set(path, blob);
    },
    async objectUrl(path) {
      return createObjectUrl(typedBlob(await find(path), path));
    },
    revokeObjectUrl(url) {
      revokeObjectUrl(url);
    },
  };
}
