import { readFile, stat } from 'node:fs/promises';
import { deserializeFilmIndex, type FilmIndex } from '@sonaria/fingerprint';
import { indexPath } from './indexStore.ts';

type View = Uint8Array | Uint16Array | Uint32Array | Int32Array | Float32Array | Float64Array;

const isView = (value: unknown): value is View =>
  ArrayBuffer.isView(value) && !(value instanceof DataView);

/**
 * The same index with every typed array (of the index and of the objects it holds, such as the
 * peak list) moved into one `SharedArrayBuffer`. Posting it to a worker thread shares the memory:
 * every thread reads the one copy.
 */
export function shareFilmIndex(index: FilmIndex): FilmIndex {
  const views: View[] = [];
  const collect = (value: unknown, depth: number): void => {
    if (isView(value)) views.push(value);
    else if (depth < 2 && typeof value === 'object' && value !== null)
      for (const item of Object.values(value)) collect(item, depth + 1);
  };
  collect(index, 0);
  const align = (n: number) => (n + 7) & ~7;
  const total = views.reduce((sum, v) => sum + align(v.byteLength), 0);
  const buffer = new SharedArrayBuffer(total);
  const moved = new Map<View, View>();
  let at = 0;
  for (const view of views) {
    const Kind = view.constructor as new (
      buffer: ArrayBufferLike,
      offset: number,
      length: number,
    ) => View;
    const copy = new Kind(buffer, at, view.length);
    copy.set(view as never);
    moved.set(view, copy);
    at += align(view.byteLength);
  }
  const rebuild = (value: unknown, depth: number): unknown => {
    if (isView(value)) return moved.get(value);
    if (depth < 2 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, rebuild(item, depth + 1)]),
      );
    }
    return value;
  };
  return rebuild(index, 0) as FilmIndex;
}

/** Bytes of shared memory an index holds. */
export function sharedBytes(index: FilmIndex): number {
  return (index.postings.buffer as SharedArrayBuffer).byteLength;
}

/** Identifies one version of an index file: its time and size. */
export async function indexStamp(dataDir: string, filmId: string): Promise<string | null> {
  try {
    const info = await stat(indexPath(dataDir, filmId));
    return info.isFile() ? `${info.mtimeMs}:${info.size}` : null;
  } catch {
    return null;
  }
}

/**
 * Reads a film's index file into shared memory, with the stamp of the version read; null when
 * the film has no index. Throws on an unreadable index file.
 */
export async function loadSharedIndex(
  dataDir: string,
  filmId: string,
): Promise<{ stamp: string; index: FilmIndex } | null> {
  const stamp = await indexStamp(dataDir, filmId);
  if (stamp === null) return null;
  let bytes: Buffer;
  try {
    bytes = await readFile(indexPath(dataDir, filmId));
  } catch {
    return null;
  }
  return { stamp, index: shareFilmIndex(deserializeFilmIndex(bytes)) };
}
