/**
 * The films' fingerprint indexes kept on the phone, so that a film prepared at home can be
 * synchronised in a hall without a connection. One file per film in the origin's private file
 * system (folder "fingerprints"), downloaded from `GET /media/fingerprints/<film id>.sfp`.
 */

import { matchesReprDigest } from './reprDigest.ts';
import { tempFolderName } from './tempFiles.ts';

/** Name of the folder of the stored indexes. */
export const fingerprintFolderName = 'fingerprints';

/**
 * A film's index as a file of the film's downloads: the shape of the download manager's
 * `DownloadFile`, so the manager can store it with the track ("Pobierz na seans").
 */
export function fingerprintFile(
  filmId: string,
  serviceOrigin: string,
): { kind: 'fingerprints'; url: string; name: string } {
  return {
    kind: 'fingerprints',
    url: `${serviceOrigin}/media/fingerprints/${encodeURIComponent(filmId)}.sfp`,
    name: `${filmId}.sfp`,
  };
}

/** The stored indexes. */
export interface FingerprintStore {
  /** The film's index file, or null when none is stored. */
  read(filmId: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Downloads the film's index unless it is stored; true when it is stored afterwards. */
  download(filmId: string): Promise<boolean>;
  /** Forgets the film's index. */
  delete(filmId: string): Promise<void>;
}

/** Ids that can name a stored file (the service's rule for index files). */
const safeId = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The stored indexes in the origin's private file system. */
export function opfsFingerprintStore(
  serviceOrigin: () => string,
  log: (text: string) => void = () => undefined,
): FingerprintStore {
  const folder = async (): Promise<FileSystemDirectoryHandle> =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(fingerprintFolderName, {
      create: true,
    });
  const downloads = new Map<string, Promise<boolean>>();
  const tempFolder = (): Promise<FileSystemDirectoryHandle> =>
    navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(tempFolderName, { create: true }));

  const readFrom = async (
    dir: Promise<FileSystemDirectoryHandle>,
    name: string,
  ): Promise<Uint8Array<ArrayBuffer> | null> => {
    try {
      const handle = await (await dir).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch {
      return null;
    }
  };

  // Stored by a run, or by "Pobierz na seans" (the download manager keeps its complete files
  // in the temporary folder under the name `fingerprintFile` gives).
  const read = async (filmId: string): Promise<Uint8Array<ArrayBuffer> | null> => {
    if (!safeId.test(filmId)) return null;
    const name = `${filmId}.sfp`;
    return (await readFrom(folder(), name)) ?? (await readFrom(tempFolder(), name));
  };

  const download = async (filmId: string): Promise<boolean> => {
    if (!safeId.test(filmId)) return false;
    const dir = await folder();
    try {
      await dir.getFileHandle(`${filmId}.sfp`);
      return true;
    } catch {
      // Not stored yet.
    }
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
    // Written under a temporary name and renamed, so a cut leaves no partial index behind.
    const partName = `${name}.part`;
    const part = await dir.getFileHandle(partName, { create: true });
    const writable = await part.createWritable();
    await writable.write(bytes);
    await writable.close();
    const movable = part as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await movable.move(name);
    } else {
      const target = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await target.write(bytes);
      await target.close();
      await dir.removeEntry(partName);
    }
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
      // Both copies: a stale one left in either would be read again at the next run (the
      // download manager finds its copy gone and fetches it anew).
      await (await folder()).removeEntry(`${filmId}.sfp`).catch(() => undefined);
      await (await tempFolder()).removeEntry(`${filmId}.sfp`).catch(() => undefined);
    },
  };
}
