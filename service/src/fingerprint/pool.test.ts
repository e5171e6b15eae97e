/*
 * Runs the detection pool with real worker threads against indexes ingested from synthetic
 * soundtracks, and checks that a film's index lives once in shared memory, is reread after its
 * file is replaced, and is dropped beyond the film limit. The tests share one temporary data
 * folder, filled before the first of them and removed after the last. Expected positions come from
 * the sample at which each excerpt was cut, converted to milliseconds.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deserializeFilmIndex, encodeWav16, type FilmIndex } from '@sonaria/fingerprint';
import { unambiguousStart, wavBase64 } from '@sonaria/fingerprint/testing/fixtures';
import { generateSoundtrack, type Soundtrack } from '@sonaria/fingerprint/testing/synthetic';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { temporaryFolder } from '../../test/helpers.ts';
import { ingestReference } from '../load/ingest.ts';
import { indexPath } from './indexStore.ts';
import { DetectionPool } from './pool.ts';
import { loadSharedIndex, shareFilmIndex } from './sharedIndex.ts';

/**
 * Samples per second of the reference WAVs and the excerpts; it also turns an excerpt's start into
 * milliseconds, so start 80000 is expected at 80000 / 16000 · 1000 = 5000 ms.
 */
const rate = 16000;
let folder: ReturnType<typeof temporaryFolder>;
const films: Record<string, Soundtrack> = {};

async function ingest(filmId: string, film: Soundtrack): Promise<void> {
  const reference = join(folder.path, `${filmId}.wav`);
  writeFileSync(reference, encodeWav16(film.samples, rate));
  await ingestReference(folder.path, filmId, reference, () => {});
}

beforeAll(async () => {
  folder = temporaryFolder('pool');
  films.a = generateSoundtrack(31, 90, 0);
  films.b = generateSoundtrack(32, 90, 0);
  await ingest('film-a', films.a);
  await ingest('film-b', films.b);
});
afterAll(() => folder.remove());

/** A 10-second excerpt of a film from `seconds` on, as a job of film `filmId`. */
function job(filmId: string, film: Soundtrack, seconds: number) {
  const start = unambiguousStart(film, seconds, 10);
  return {
    start,
    job: {
      filmId,
      sampleBase64: wavBase64(film.samples.slice(start, start + 10 * rate)),
      firstChunkOnly: false,
    },
  };
}

/**
 * Null covers both a search that found nothing and any other status. In the distance checks below
 * null counts as 0, so an unplaced job is off by its whole expected offset.
 */
const placedAt = (outcome: Awaited<ReturnType<DetectionPool['detect']>>) =>
  outcome.status === 'matched' && outcome.result.found ? outcome.result.offsetMs : null;

describe('shared indexes', () => {
  test('an index in shared memory has the same content, and a copy posted elsewhere reads the same memory', async () => {
    const original = deserializeFilmIndex(readFileSync(indexPath(folder.path, 'film-a')));
    const index = shareFilmIndex(original);
    const arrays = (i: FilmIndex) => [
      i.peaks.frames,
      i.peaks.bins,
      i.peaks.ticks,
      i.frameStarts,
      i.hashStarts,
      i.postings,
      i.envelope!,
    ];
    // A view, not a copy: offset and length matter because several arrays may lie in one buffer.
    const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    arrays(index).forEach((array, k) => {
      expect(array.buffer).toBeInstanceOf(SharedArrayBuffer);
      // Equal bytes alone would not reveal a changed element type.
      expect(array.constructor).toBe(arrays(original)[k]!.constructor);
      expect(bytes(array).equals(bytes(arrays(original)[k]!))).toBe(true);
    });
    expect({ ...index, peaks: index.peaks.count }).toMatchObject({
      filmId: original.filmId,
      frames: original.frames,
      durationMs: original.durationMs,
      analysis: original.analysis,
      peaks: original.peaks.count,
    });
    // A structured clone shares a SharedArrayBuffer instead of copying it, as posting to a thread
    // does, so a write through the clone must show in the first index.
    const posted = structuredClone(index);
    posted.postings[0] = posted.postings[0]! + 1;
    expect(index.postings[0]).toBe(posted.postings[0]);
  });

  test('every thread reads one copy of a film’s index, and answers from it', async () => {
    // Nine jobs queue behind three threads that are still starting: on a busy machine that can
    // take longer than the default wait, which is not what this test is about.
    const pool = new DetectionPool({
      dataDir: folder.path,
      size: 3,
      maxQueued: 30,
      maxWaitMs: 60_000,
    });
    try {
      // Requested starts run from 5 to 69 s, so a mixed-up answer would land seconds away from its
      // own job's place.
      const jobs = Array.from({ length: 9 }, (_, i) => job('film-a', films.a!, 5 + i * 8));
      const outcomes = await Promise.all(jobs.map((j) => pool.detect(j.job)));
      outcomes.forEach((outcome, i) =>
        expect(Math.abs(placedAt(outcome)! - (jobs[i]!.start / rate) * 1000)).toBeLessThan(5),
      );
      // The whole index sits in one buffer, so the length of the buffer behind `postings` is the
      // size of one copy; three threads must not multiply it.
      const single = (await loadSharedIndex(folder.path, 'film-a'))!.index;
      const one = (single.postings.buffer as SharedArrayBuffer).byteLength;
      expect(pool.indexMemory).toEqual({ films: 1, bytes: one });

      await pool.detect(job('film-b', films.b!, 20).job);
      expect(pool.indexMemory.films).toBe(2);
    } finally {
      await pool.close();
    }
  });

  test('a replaced index file is read again; films beyond the limit are let go', async () => {
    const pool = new DetectionPool({ dataDir: folder.path, size: 2, maxFilms: 1 });
    try {
      const other = generateSoundtrack(33, 90, 0);
      // The index first holds another film's soundtrack, so the excerpt has no place in it until
      // the second ingest.
      await ingest('film-c', films.a!);
      const before = job('film-c', other, 40);
      expect(placedAt(await pool.detect(before.job))).toBeNull();
      // A new ingest under the same id: the next job uses the new index.
      await ingest('film-c', other);
      const after = await pool.detect(before.job);
      expect(Math.abs(placedAt(after)! - (before.start / rate) * 1000)).toBeLessThan(5);
      expect(pool.indexMemory.films).toBe(1);
      // Loading this film pushes out `film-c`, the least recently used, because the limit is one.
      await pool.detect(job('film-b', films.b!, 30).job);
      expect(pool.indexMemory.films).toBe(1);
      // The film let go is read again when asked for.
      expect(placedAt(await pool.detect(before.job))).not.toBeNull();
    } finally {
      await pool.close();
    }
  });

  test('a film without an index is answered without a thread', async () => {
    const pool = new DetectionPool({ dataDir: folder.path, size: 1 });
    try {
      expect(await pool.detect(job('film-none', films.a!, 10).job)).toEqual({
        status: 'no-index',
        filmId: 'film-none',
      });
      // Only an index that a thread has loaded is kept, so a missing one takes no place.
      expect(pool.indexMemory.films).toBe(0);
    } finally {
      await pool.close();
    }
  });
});
