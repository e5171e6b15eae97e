/*
 * Checks the two refresh functions that bring an existing demo folder up to date: one for the test
 * film's fingerprint index, one for its captions and hearing track. The pattern is the same in
 * both: put the folder into an outdated state, refresh and expect true, then refresh again and
 * expect false. The index tests share one folder and run as a chain, each step starting from the
 * state the previous one left.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import { afterAll, expect, test } from 'vitest';
import {
  refreshTestFilmExtras,
  refreshTestFilmIndex,
  testFilmId,
  testFilmTracks,
  writeDemoData,
} from '../src/demo/demoCatalogue.ts';
import { indexIsCurrent } from '../src/fingerprint/freshness.ts';
import { deserializeFilmIndex, serializeFilmIndex, type FilmIndex } from '@sonaria/fingerprint';
import { indexPath } from '../src/fingerprint/indexStore.ts';
import { temporaryFolder } from './helpers.ts';

const folder = temporaryFolder('demo-index');
afterAll(() => folder.remove());

test('the test film index is rebuilt when missing or unreadable, and left alone when current', async () => {
  // Writing the demo data without fingerprints leaves the test film with no current index, which
  // is the missing case.
  await writeDemoData(folder.path, { fingerprints: false });
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(false);

  expect(await refreshTestFilmIndex(folder.path)).toBe(true);
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(true);
  // False means nothing was rebuilt, so calling the refresh repeatedly costs no second indexing.
  expect(await refreshTestFilmIndex(folder.path)).toBe(false);

  // An index from another engine version reads as stale.
  writeFileSync(indexPath(folder.path, testFilmId), new Uint8Array(64));
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(false);
  expect(await refreshTestFilmIndex(folder.path)).toBe(true);
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(true);

  // So does a whole index written by older peak or hash code: without the engine version, or
  // with an earlier one.
  const path = indexPath(folder.path, testFilmId);
  // A good index is kept in memory and each variant is made from it, so every round differs from a
  // current index in one respect only.
  const current = deserializeFilmIndex(readFileSync(path));
  // And one written before loudness envelopes were kept.
  for (const older of [
    { analysis: { ...current.analysis, engineVersion: current.analysis.engineVersion - 1 } },
    {
      analysis: Object.fromEntries(
        Object.entries(current.analysis).filter(([key]) => key !== 'engineVersion'),
      ),
    },
    { envelope: null },
  ]) {
    // The spread replaces the whole analysis or envelope member and keeps the rest. The file stays
    // well formed, so staleness has to be found from its content, not from a failure to read it.
    writeFileSync(path, serializeFilmIndex({ ...current, ...older } as FilmIndex));
    expect(await indexIsCurrent(folder.path, testFilmId)).toBe(false);
    expect(await refreshTestFilmIndex(folder.path)).toBe(true);
    expect(await indexIsCurrent(folder.path, testFilmId)).toBe(true);
  }
});

test('a demo data set made before the test film had captions and a hearing track gains both', async () => {
  const old = temporaryFolder('demo-extras');
  try {
    await writeDemoData(old.path, { fingerprints: false });
    // As such a folder was: neither file, and a record that names neither.
    for (const path of [testFilmTracks.captions, testFilmTracks.hearing]) {
      // The tracks are stored as URL paths; without the leading slash they are paths relative to
      // the data folder.
      rmSync(join(old.path, path.slice(1)));
    }
    const store = openCatalogue(old.path);
    const film = (await store.getFilm(testFilmId))!;
    // Importing the same film with both members null puts the record back to its earlier state,
    // with its other members kept as read.
    await store.importCatalogue({
      films: [{ ...film, captions: null, hearing: null }],
      festivals: [],
      networks: [],
      cinemas: [],
      screenings: [],
    });
    await store.close();

    expect(await refreshTestFilmExtras(old.path)).toBe(true);
    // Opened anew after the refresh, so the record is read from the stored catalogue and not
    // through the earlier handle.
    const again = openCatalogue(old.path);
    expect(await again.getFilm(testFilmId)).toMatchObject({
      captions: testFilmTracks.captions,
      hearing: testFilmTracks.hearing,
    });
    await again.close();
    expect(readFileSync(join(old.path, testFilmTracks.captions.slice(1)), 'utf8')).toMatch(
      /^WEBVTT\n/,
    );
    expect(existsSync(join(old.path, testFilmTracks.hearing.slice(1)))).toBe(true);
    // With both files present and named in the record, nothing is left to do.
    expect(await refreshTestFilmExtras(old.path)).toBe(false);
  } finally {
    old.remove();
  }
});
