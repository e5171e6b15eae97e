/**
 * Downloads kept in IndexedDB, for a browser whose private file system cannot be written
 * (WebKit under automation or in private browsing, older Safari without `createWritable`).
 * The same layout as the file-system store: numbered pieces, each stored whole or not at all,
 * then the whole file under its own key, written in one transaction with the deletion of its
 * pieces, so the real name only ever holds a whole file. A file is kept as its list of byte
 * chunks (the pieces it was joined from): every browser clones those into the database, and
 * a media element gets them as one typed blob.
 */
import { base64Of, type DownloadStore, pieceName, StorageFullError } from './downloadStore.ts';
import { mediaTypeOf } from './mediaType.ts';
import type { StoredFiles } from './memoryTempFiles.ts';
import { FileSystemError, tempFolderName } from './tempFiles.ts';

/** Name of the database and of its one store of files (name → Blob). */
export const downloadDbName = 'sonaria-downloads';
const filesStore = 'files';

/** The store, plus whole files read and written by name (fingerprint indexes, the run's track). */
export interface IdbDownloadStore extends DownloadStore, StoredFiles {
  /** Stores a whole small file under `name`. */
  put(name: string, bytes: Uint8Array): Promise<void>;
}

function storeError(what: string, error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return new StorageFullError(`${what}: no room left`, error);
  if (error instanceof StorageFullError || error instanceof FileSystemError) return error;
  return new FileSystemError(`${what}: ${String(error)}`, error);
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** A stored file: its bytes in chunks. */
type Chunks = Uint8Array<ArrayBuffer>[];

const sizeOf = (chunks: Chunks): number => chunks.reduce((n, c) => n + c.byteLength, 0);

/** The store in IndexedDB `factory` (the browser's by default). */
export function idbDownloadStore(factory: () => IDBFactory = () => indexedDB): IdbDownloadStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(downloadDbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(filesStore);
      request.onsuccess = () => {
        const base = request.result;
        // Another page upgrading the database closes this one; the next call opens it again.
        base.onversionchange = () => {
          base.close();
          opened = null;
        };
        resolve(base);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
      request.onblocked = () => reject(new Error('IndexedDB blocked by another page'));
    });
    opened.catch(() => (opened = null));
    return opened;
  };

  const call = async <T>(what: string, run: (base: IDBDatabase) => Promise<T>): Promise<T> => {
    try {
      return await run(await db());
    } catch (error) {
      throw storeError(what, error);
    }
  };

  const get = (base: IDBDatabase, key: string): Promise<Chunks | undefined> =>
    requestDone(
      base.transaction(filesStore, 'readonly').objectStore(filesStore).get(key) as IDBRequest<
        Chunks | undefined
      >,
    );

  const putWhole = async (base: IDBDatabase, key: string, bytes: Uint8Array): Promise<void> => {
    const tx = base.transaction(filesStore, 'readwrite');
    tx.objectStore(filesStore).put([bytes.slice()], key);
    await transactionDone(tx);
  };

  const piecesOf = async (base: IDBDatabase, name: string): Promise<Chunks[]> => {
    const found: Chunks[] = [];
    for (;;) {
      const piece = await get(base, pieceName(name, found.length));
      if (!piece) return found;
      found.push(piece);
    }
  };

  const removeAll = async (base: IDBDatabase, keys: string[]): Promise<void> => {
    const tx = base.transaction(filesStore, 'readwrite');
    for (const key of keys) tx.objectStore(filesStore).delete(key);
    await transactionDone(tx);
  };

  return {
    folderPath: `/${tempFolderName}`,

    pieces(name) {
      return call(`pieces of ${name}`, async (base) => (await piecesOf(base, name)).map(sizeOf));
    },

    writePiece(name, index, bytes) {
      return call(`piece ${index} of ${name}`, (base) =>
        putWhole(base, pieceName(name, index), bytes),
      );
    },

    assemble(name, count) {
      return call(`joining ${name}`, async (base) => {
        // One transaction: the pieces are read, the whole file put and the pieces deleted
        // together, or nothing changes.
        const tx = base.transaction(filesStore, 'readwrite');
        const files = tx.objectStore(filesStore);
        const chunks: Chunks[] = [];
        let missing = -1;
        for (let i = 0; i < count; i++) {
          const request = files.get(pieceName(name, i)) as IDBRequest<Chunks | undefined>;
          request.onsuccess = () => {
            if (request.result) chunks[i] = request.result;
            else if (missing < 0) missing = i;
            if (i < count - 1) return;
            if (missing >= 0) {
              tx.abort();
              return;
            }
            files.put(chunks.flat(), name);
            for (let j = 0; j < count; j++) files.delete(pieceName(name, j));
          };
        }
        try {
          await transactionDone(tx);
        } catch (error) {
          if (missing >= 0) throw new FileSystemError(`Piece ${missing} of ${name} is missing`);
          throw error;
        }
      });
    },

    deletePieces(name) {
      return call(`deleting pieces of ${name}`, async (base) => {
        const count = (await piecesOf(base, name)).length;
        await removeAll(
          base,
          Array.from({ length: count }, (_, i) => pieceName(name, i)),
        );
      });
    },

    size(name) {
      return call(`size of ${name}`, async (base) => {
        const file = await get(base, name);
        return file ? sizeOf(file) : null;
      });
    },

    delete(name) {
      return call(`deleting ${name}`, (base) => removeAll(base, [name]));
    },

    readText(name) {
      return call(`reading ${name}`, async (base) => {
        const file = await get(base, name);
        return file ? new Blob(file).text() : null;
      });
    },

    writeText(name, text) {
      return call(`writing ${name}`, (base) =>
        putWhole(base, name, new TextEncoder().encode(text)),
      );
    },

    sha256(name) {
      return call(`hashing ${name}`, async (base) => {
        // Web Crypto hashes whole buffers only, and only in a secure context.
        if (typeof crypto === 'undefined' || !crypto.subtle) return null;
        const file = await get(base, name);
        if (!file) return null;
        const bytes = await new Blob(file).arrayBuffer();
        return base64Of(await crypto.subtle.digest('SHA-256', bytes));
      });
    },

    blob(name) {
      return call(`reading ${name}`, async (base) => {
        const file = await get(base, name);
        return file ? new Blob(file, { type: mediaTypeOf(name) }) : null;
      });
    },

    put(name, bytes) {
      return call(`writing ${name}`, (base) => putWhole(base, name, bytes));
    },
  };
}
