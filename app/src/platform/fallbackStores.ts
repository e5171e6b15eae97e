/**
 * The stores a browser gets where its private file system cannot be written: the fingerprint
 * indexes in IndexedDB or in memory, a download store that keeps nothing, and the run's track
 * played from the network where nothing can be stored at all.
 */
import type {
  TrackDownloads,
  FileDownload,
  DownloadFile,
} from '../sync/download/DownloadManager.ts';
import type { DownloadStore } from './downloadStore.ts';
import { matchesReprDigest } from './reprDigest.ts';
import { fingerprintFile, type FingerprintStore } from './fingerprintStore.ts';
import type { IdbDownloadStore } from './idbDownloadStore.ts';
import { FileSystemError, tempFolderName } from './tempFiles.ts';

/** Whole files by name. */
export interface FileBox {
  get(name: string): Promise<Uint8Array<ArrayBuffer> | null>;
  put(name: string, bytes: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Files in the page's memory: gone with the page. */
export function memoryFileBox(): FileBox {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  return {
    async get(name) {
      return files.get(name) ?? null;
    },
    async put(name, bytes) {
      files.set(name, bytes.slice() as Uint8Array<ArrayBuffer>);
    },
    async delete(name) {
      files.delete(name);
    },
  };
}

/** Files in the IndexedDB download store (where "Pobierz na seans" puts the index too). */
export function idbFileBox(store: IdbDownloadStore): FileBox {
  return {
    async get(name) {
      const blob = await store.blob(name);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    put: (name, bytes) => store.put(name, bytes),
    delete: (name) => store.delete(name),
  };
}

/** Ids that can name a stored file (the service's rule for index files). */
const safeId = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The fingerprint indexes in a box of files, downloaded from the service when missing. */
export function boxFingerprintStore(
  box: FileBox,
  serviceOrigin: () => string,
  log: (text: string) => void = () => undefined,
): FingerprintStore {
  const downloads = new Map<string, Promise<boolean>>();
  const read = async (filmId: string): Promise<Uint8Array<ArrayBuffer> | null> => {
    if (!safeId.test(filmId)) return null;
    try {
      return await box.get(`${filmId}.sfp`);
    } catch {
      return null;
    }
  };
  const download = async (filmId: string): Promise<boolean> => {
    if (!safeId.test(filmId)) return false;
    if (await read(filmId)) return true;
    const { url, name } = fingerprintFile(filmId, serviceOrigin());
    const response = await fetch(url);
    if (response.status !== 200 || !response.body) {
      log(`Fingerprint index ${url}: ${response.status}`);
      return false;
    }
    const expected = Number(response.headers.get('content-length') ?? NaN);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (Number.isFinite(expected) && bytes.length !== expected) {
      log(`Fingerprint index ${url}: ${bytes.length} of ${expected} bytes`);
      return false;
    }
    if (!(await matchesReprDigest(bytes, response.headers.get('repr-digest')))) {
      log(`Fingerprint index ${url}: not the service's file (digest)`);
      return false;
    }
    await box.put(name, bytes);
    log(`Fingerprint index stored: ${name}, ${bytes.length} bytes`);
    return true;
  };
  return {
    read,
    download(filmId) {
      let pending = downloads.get(filmId);
      if (!pending) {
        pending = download(filmId)
          .catch((error: unknown) => {
            log(`Fingerprint index of ${filmId}: ${String(error)}`);
            return false;
          })
          .finally(() => downloads.delete(filmId));
        downloads.set(filmId, pending);
      }
      return pending;
    },
    async delete(filmId) {
      if (!safeId.test(filmId)) return;
      await box.delete(`${filmId}.sfp`).catch(() => undefined);
    },
  };
}

/** A download store where nothing can be kept: it holds nothing, and refuses every write. */
export function unavailableDownloadStore(): DownloadStore {
  const refuse = async (): Promise<never> => {
    throw new FileSystemError('This browser cannot store files');
  };
  return {
    folderPath: `/${tempFolderName}`,
    pieces: async () => [],
    writePiece: refuse,
    assemble: refuse,
    deletePieces: async () => undefined,
    size: async () => null,
    delete: async () => undefined,
    readText: async () => null,
    writeText: refuse,
  };
}

/**
 * A run's track where nothing can be stored: never downloaded, played from its network address
 * from the start (the service answers byte ranges of it, so the element streams it).
 */
export function networkOnlyDownloads(): TrackDownloads {
  const files = new Map<string, FileDownload>();
  const streamed = (file: DownloadFile): FileDownload => ({
    file,
    status: 'downloading',
    receivedBytes: 0,
    totalBytes: null,
    problem: null,
    neededBytes: null,
    ranges: true,
    answerMs: null,
    absent: false,
    lostTries: 0,
  });
  return {
    async download(_filmId, list) {
      for (const file of list) files.set(file.name, streamed(file));
    },
    isComplete: async () => false,
    // Never complete: the run stays on the network address.
    whenComplete: () => new Promise<void>(() => undefined),
    file: (name) => files.get(name) ?? null,
    subscribe: () => () => undefined,
  };
}
