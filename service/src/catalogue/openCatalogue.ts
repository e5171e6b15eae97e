import { join } from 'node:path';
import type { CatalogueStore } from './CatalogueStore.ts';
import { postgresCatalogueFromEnv } from './postgresCatalogue.ts';
import { SqliteCatalogue } from './sqliteCatalogue.ts';

/** File name of the embedded store inside the data folder. */
export const sqliteFileName = 'catalogue.sqlite';

/**
 * Opens the catalogue store: PostgreSQL when `DATABASE_URL` is set (shared by several
 * instances), else the embedded SQLite store of the data folder.
 */
export function openCatalogue(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): CatalogueStore {
  return postgresCatalogueFromEnv(env) ?? new SqliteCatalogue(join(dataDir, sqliteFileName));
}
