import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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
