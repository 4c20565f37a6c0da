import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { privateDir, privateFile } from '../private-files.js';
import { migrations } from './migrations/index.js';
import type { SchemaDb } from './portable.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Opens the configured database: a SQLite file by default, Postgres when DATABASE_URL says so. */
export function openDatabase(config: Pick<Config, 'database'>): Db {
  if (config.database.kind === 'postgres') {
    // bigint columns (times, counts) come back as numbers, as they do from SQLite.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: config.database.url, max: 10 });
    // An idle connection the server drops (restart, idle timeout) would otherwise end the process;
    // the pool replaces it at the next query.
    pool.on('error', (err) => console.error('[数据库] 空闲连接出错:', err.message));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  privateDir(dirname(config.database.file));
  privateFile(config.database.file);
  const sqlite = new SqliteDatabase(config.database.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws (and changes nothing further) when a step fails. */
export async function migrate(db: SchemaDb): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`数据库迁移失败${failed ? ` (${failed.migrationName})` : ''}: ${cause}`);
  }
}
