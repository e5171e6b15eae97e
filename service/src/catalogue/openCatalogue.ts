import { join } from 'node:path';
import type { CatalogueStore } from './CatalogueStore.ts';
import { SqliteCatalogue } from './sqliteCatalogue.ts';

/** File name of the embedded store inside the data folder. */
export const sqliteFileName = 'catalogue.sqlite';

/** Opens the catalogue store of a data folder (the embedded SQLite store). */
export function openCatalogue(dataDir: string): CatalogueStore {
  return new SqliteCatalogue(join(dataDir, sqliteFileName));
}
