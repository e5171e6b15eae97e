/*
 * Checks that opening an older store file adds the missing film columns without losing rows, and
 * that paths imported afterwards survive another open. One file in a fresh temporary folder passes
 * through three connections, each closed before the next opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { SqliteCatalogue } from './sqliteCatalogue.ts';

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

test('a store made before films had captions and hearing tracks gains them, empty', async () => {
  folder = mkdtempSync(join(tmpdir(), 'sonaria-sqlite-'));
  const path = join(folder, 'catalogue.sqlite');
  const old = new Database(path);
  // Ten columns, with neither captions nor hearing. The INSERT names no columns, so its ten values
  // must stay in the table's column order.
  old.exec(`CREATE TABLE film (id TEXT PRIMARY KEY, position INTEGER NOT NULL, name TEXT,
    poster TEXT, description TEXT, film_category TEXT, audio_sub TEXT, audio_des TEXT,
    record_time_in_sec INTEGER, check_localization INTEGER NOT NULL);
    INSERT INTO film VALUES ('f1', 0, 'Stary', NULL, NULL, NULL, NULL, '/ad.mp3', NULL, 0);`);
  old.close();

  const store = new SqliteCatalogue(path);
  expect(await store.getFilm('f1')).toMatchObject({ name: 'Stary', captions: null, hearing: null });
  const film = (await store.getFilm('f1'))!;
  // The film just read is spread in, so the import updates row f1 and changes only the two paths.
  await store.importCatalogue({
    films: [{ ...film, captions: '/media/captions/c.vtt', hearing: '/media/tracks/h.mp3' }],
    festivals: [],
    networks: [],
    cinemas: [],
    screenings: [],
  });
  await store.close();
  // Opened again: nothing to add, the paths kept.
  const again = new SqliteCatalogue(path);
  expect(await again.getFilm('f1')).toMatchObject({
    captions: '/media/captions/c.vtt',
    hearing: '/media/tracks/h.mp3',
  });
  await again.close();
});
