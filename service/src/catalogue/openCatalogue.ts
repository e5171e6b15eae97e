import { catalogueFilePath } from '../dataFolder.ts';
import type { CatalogueStore } from './CatalogueStore.ts';
import { postgresCatalogueFromEnv } from './postgresCatalogue.ts';
import { SqliteCatalogue } from './sqliteCatalogue.ts';

/**
 * Opens the catalogue store: PostgreSQL when `DATABASE_URL` is set (shared by several
 * instances), else the embedded SQLite store of the data folder.
 */
export function openCatalogue(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): CatalogueStore {
  return postgresCatalogueFromEnv(env) ?? new SqliteCatalogue(catalogueFilePath(dataDir));
}
