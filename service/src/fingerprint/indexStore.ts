import { lstat, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import {
  deserializeFilmIndex,
  isSafeFilmId,
  serializeFilmIndex,
  type FilmIndex,
} from '@sonaria/fingerprint';
import { fingerprintsPath, indexPath } from '../dataFolder.ts';

export { indexPath };

/** A film's index written beside its place, not yet in use: `commit` puts it there. */
export interface StagedIndex {
  path: string;
  temporary: string;
  /** Replaces the film's index (an atomic rename). */
  commit: () => Promise<void>;
  /** Removes the staged file. */
  discard: () => Promise<void>;
}

/** Writes a film's index into a temporary file of the fingerprints folder, flushed to disk. */
export async function stageFilmIndex(dataDir: string, index: FilmIndex): Promise<StagedIndex> {
  const path = indexPath(dataDir, index.filmId);
  await mkdir(fingerprintsPath(dataDir), { recursive: true });
  const temporary = `${path}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temporary, serializeFilmIndex(index));
    const handle = await open(temporary, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return {
    path,
    temporary,
    commit: () => rename(temporary, path),
    discard: () => rm(temporary, { force: true }),
  };
}

/** Staged indexes put in place, the ones they replaced kept until the change is confirmed. */
export interface InstalledIndexes {
  /** Puts back the indexes replaced and removes the films' new ones. */
  undo: () => Promise<void>;
  /** Deletes the replaced indexes kept; nothing can fail half-way any more. */
  confirm: () => Promise<void>;
}

/**
 * Puts every staged index in its place, keeping each index it replaces beside it, so that the
 * whole change can be undone (the catalogue that names the films may yet fail to be stored).
 * A failure on the way undoes what was done, deletes every staged file and throws.
 */
export async function installIndexes(staged: readonly StagedIndex[]): Promise<InstalledIndexes> {
  const done: { path: string; kept: string | null }[] = [];
  const undo = async (): Promise<void> => {
    for (const { path, kept } of done.splice(0).reverse()) {
      await rm(path, { force: true });
      if (kept) await rename(kept, path);
    }
  };
  try {
    for (const index of staged) {
      const kept = `${index.temporary.slice(0, -'.tmp'.length)}.old`;
      let replaced = false;
      const existing = await lstat(index.path).catch(() => null);
      // Only an index file is moved aside: anything else in its place is not ours to move.
      if (existing && !existing.isFile()) throw new Error(`${index.path} is not an index file`);
      if (existing) {
        await rename(index.path, kept);
        replaced = true;
      }
      try {
        await rename(index.temporary, index.path);
      } catch (error) {
        if (replaced) await rename(kept, index.path);
        throw error;
      }
      done.push({ path: index.path, kept: replaced ? kept : null });
    }
  } catch (error) {
    await undo();
    await Promise.all(staged.map((index) => index.discard()));
    throw error;
  }
  return {
    undo,
    async confirm() {
      for (const { kept } of done.splice(0)) {
        if (kept) await rm(kept, { force: true }).catch(() => undefined);
      }
    },
  };
}

/** Writes a film's index into the data folder, replacing an older one atomically. */
export async function writeFilmIndex(dataDir: string, index: FilmIndex): Promise<string> {
  const staged = await stageFilmIndex(dataDir, index);
  await staged.commit();
  return staged.path;
}

interface CacheEntry {
  index: FilmIndex;
  mtimeMs: number;
  size: number;
}

/**
 * Loads film indexes on first use and keeps the most recently used ones in memory; an index
 * file replaced on disk (a new ingest) is read again.
 */
export class FilmIndexCache {
  readonly #dataDir: string;
  readonly #capacity: number;
  readonly #entries = new Map<string, CacheEntry>();

  constructor(dataDir: string, capacity = 8) {
    this.#dataDir = dataDir;
    this.#capacity = capacity;
  }

  /** The film's index, or null when it has none. Throws on an unreadable index file. */
  async get(filmId: string): Promise<FilmIndex | null> {
    if (!isSafeFilmId(filmId)) return null;
    const path = indexPath(this.#dataDir, filmId);
    let info;
    try {
      info = await stat(path);
    } catch {
      this.#entries.delete(filmId);
      return null;
    }
    const cached = this.#entries.get(filmId);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
      this.#entries.delete(filmId);
      this.#entries.set(filmId, cached);
      return cached.index;
    }
    const index = deserializeFilmIndex(await readFile(path));
    this.#entries.delete(filmId);
    this.#entries.set(filmId, { index, mtimeMs: info.mtimeMs, size: info.size });
    while (this.#entries.size > this.#capacity) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return index;
  }
}
