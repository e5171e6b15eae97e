/*
 * Takes the demo film's stored index through each state in which it has to be rebuilt, and checks
 * that a current one is left alone. The single test works in one temporary folder, and its stages
 * build on each other: the index file is absent, overwritten or aged, is then reported as not
 * current, and a refresh makes it current again.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import { refreshTestFilmIndex, testFilmId, writeDemoData } from '../src/demo/demoCatalogue.ts';
import { indexIsCurrent } from '../src/fingerprint/freshness.ts';
import { deserializeFilmIndex, serializeFilmIndex, type FilmIndex } from '@sonaria/fingerprint';
import { indexPath } from '../src/fingerprint/indexStore.ts';
import { temporaryFolder } from './helpers.ts';

const folder = temporaryFolder('demo-index');
afterAll(() => folder.remove());

test('the test film index is rebuilt when missing or unreadable, and left alone when current', async () => {
  // Without fingerprints the folder starts with no current index, so the first refresh has work to
  // do.
  await writeDemoData(folder.path, { fingerprints: false });
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(false);

  expect(await refreshTestFilmIndex(folder.path)).toBe(true);
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(true);
  // The result tells whether a rebuild took place, so a second call straight after the first gives
  // false.
  expect(await refreshTestFilmIndex(folder.path)).toBe(false);

  // An index from another engine version reads as stale.
  writeFileSync(indexPath(folder.path, testFilmId), new Uint8Array(64));
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(false);
  expect(await refreshTestFilmIndex(folder.path)).toBe(true);
  expect(await indexIsCurrent(folder.path, testFilmId)).toBe(true);

  // So does a whole index written by older peak or hash code: without the engine version, or
  // with an earlier one.
  const path = indexPath(folder.path, testFilmId);
  // Read after a refresh, so every variant below starts from a valid index.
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
    // The variant is spread last and replaces just its own key. The cast is needed because two
    // variants no longer fit the type.
    writeFileSync(path, serializeFilmIndex({ ...current, ...older } as FilmIndex));
    expect(await indexIsCurrent(folder.path, testFilmId)).toBe(false);
    expect(await refreshTestFilmIndex(folder.path)).toBe(true);
    expect(await indexIsCurrent(folder.path, testFilmId)).toBe(true);
  }
});
