import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pool } from 'pg';

/** Folder of the SQL migrations of the PostgreSQL store: `NNN_name.sql`, applied in order. */
export const migrationsFolder = fileURLToPath(new URL('../../migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** SHA-256 of the file, so that a migration edited after it was applied is noticed. */
  checksum: string;
}

const fileName = /^(\d{3,})_([a-z0-9_]+)\.sql$/;

/** The migrations of a folder, in version order. */
export function readMigrations(folder = migrationsFolder): Migration[] {
  const migrations = readdirSync(folder)
    .map((name) => fileName.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => {
      const sql = readFileSync(join(folder, match[0]), 'utf8');
      return {
        version: Number(match[1]),
        name: match[2]!,
        sql,
        checksum: createHash('sha256').update(sql).digest('hex'),
      };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, i) => {
    if (i > 0 && migrations[i - 1]!.version === migration.version) {
      throw new Error(`two migrations have the version ${migration.version}`);
    }
  });
  return migrations;
}

/** Key of the advisory lock that lets one instance at a time migrate (and import). */
export const schemaLockKey = 0x534f_4e41; // "SONA"

/**
 * Brings the database to the newest schema: every migration not yet recorded in
 * `schema_migration` runs, all in one transaction under an advisory lock, so instances that
 * start together migrate once and a failed migration leaves nothing behind. Returns the
 * versions applied now. A recorded migration whose file has changed since is refused; versions
 * the database has and this code does not know (a newer instance migrated) are left alone.
 */
export async function migrate(pool: Pool, migrations = readMigrations()): Promise<number[]> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migration (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         checksum TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number; checksum: string }>(
      'SELECT version, checksum FROM schema_migration',
    );
    const recorded = new Map(rows.map((row) => [row.version, row.checksum]));
    const applied: number[] = [];
    for (const migration of migrations) {
      const checksum = recorded.get(migration.version);
      if (checksum !== undefined) {
        if (checksum !== migration.checksum) {
          throw new Error(
            `migration ${migration.version} (${migration.name}) was changed after it was applied; ` +
              'add a new migration instead',
          );
        }
        continue;
      }
      await client.query(migration.sql);
      await client.query(
        'INSERT INTO schema_migration (version, name, checksum) VALUES ($1, $2, $3)',
        [migration.version, migration.name, migration.checksum],
      );
      applied.push(migration.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    broken = await client.query('ROLLBACK').then(
      () => false,
      () => true,
    );
    throw error;
  } finally {
    client.release(broken);
  }
}
