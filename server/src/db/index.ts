import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type PgModule from 'pg';
import type { Config } from '../config.js';
import { privateDir, privateFile } from '../private-files.js';
import { migrations } from './migrations/index.js';
import { isPostgres, type SchemaDb } from './portable.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Statements kept prepared per SQLite connection (least recently used dropped first). */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * A reader's page cache (KiB). The driver's build sets 16 MB a connection, which each read thread filled; a
 * reader's cache is emptied at every commit of the writer anyway (WAL), and the file stays in the system's
 * cache. SQLite's own default of 2 MB answered the reads as fast.
 */
export const READ_CACHE_KIB = 2000;

type KyselyStatement = ReturnType<KyselySqlite['prepare']>;

/**
 * Builds one row object from a raw row. better-sqlite3 makes each row object key by key, which for a wide
 * row (a member has 21 columns) costs more than the query itself; an object literal compiled once per
 * statement gets V8's fast shape. Names are the statement's own column names, quoted as JSON; a later
 * column of the same name wins, as it does in better-sqlite3's own rows.
 */
export function rowBuilder(names: readonly string[]): (raw: unknown[]) => Record<string, unknown> {
  if (names.includes('__proto__')) {
    return (raw) => {
      const row: Record<string, unknown> = {};
      names.forEach((n, i) => Object.defineProperty(row, n, { value: raw[i], enumerable: true, writable: true }));
      return row;
    };
  }
  return new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}};`) as (
    raw: unknown[],
  ) => Record<string, unknown>;
}

/** A statement as Kysely uses it: rows of a reader come raw and are built by the compiled builder. */
function fastStatement(stmt: SqliteDatabase.Statement): KyselyStatement {
  if (!stmt.reader) return stmt as unknown as KyselyStatement;
  stmt.raw(true);
  const build = rowBuilder(stmt.columns().map((c) => c.name));
  return {
    reader: true,
    all(parameters) {
      const rows = stmt.all(parameters) as unknown[][];
      const out = new Array<unknown>(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = build(rows[i]);
      return out;
    },
    run: (parameters) => stmt.run(parameters),
    *iterate(parameters) {
      for (const raw of stmt.iterate(parameters) as IterableIterator<unknown[]>) yield build(raw);
    },
  };
}

/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept: preparing the same query text
 * again for every call was a fifth of the service's CPU under load. One connection runs one statement at a
 * time, so a cached statement is never in use twice.
 */
export function cachingConnection(
  sqlite: SqliteDatabase.Database,
  size = STATEMENT_CACHE_SIZE,
): KyselySqlite & { readonly inTransaction: boolean; readonly cachedStatements: number } {
  const cache = new Map<string, KyselyStatement>();
  return {
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        // Refreshes its place in the order of use.
        cache.delete(text);
      } else {
        stmt = fastStatement(sqlite.prepare(text));
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    // Kysely reads it to tell a failed statement from a transaction SQLite rolled back itself.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get cachedStatements() {
      return cache.size;
    },
  };
}

/**
 * Opens the configured database: a SQLite file by default, Postgres when DATABASE_URL says so. `readOnly`: a
 * connection that refuses every write (the read threads), so a route wrongly sent there fails loudly instead
 * of writing beside the one writer.
 */
export function openDatabase(config: Pick<Config, 'database'>, { readOnly = false } = {}): Db {
  if (config.database.kind === 'postgres') {
    // Loaded only when used: it is a good part of the start-up time of a service that never needs it.
    const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
    // bigint columns (times, counts) come back as numbers, as they do from SQLite.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: config.database.url,
      max: readOnly ? 4 : 10,
      ...(readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
    });
    // An idle connection the server drops (restart, idle timeout) would otherwise end the process;
    // the pool replaces it at the next query.
    pool.on('error', (err) => console.error('[数据库] 空闲连接出错:', err.message));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  let sqlite: SqliteDatabase.Database;
  if (readOnly) {
    // The writer made the file and keeps it in WAL mode; a reader only waits for it.
    sqlite = new SqliteDatabase(config.database.file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma(`cache_size = -${READ_CACHE_KIB}`);
  } else {
    privateDir(dirname(config.database.file));
    privateFile(config.database.file);
    sqlite = new SqliteDatabase(config.database.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingConnection(sqlite) }) });
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws (and changes nothing further) when a step fails. */
export async function migrate(db: SchemaDb): Promise<void> {
  // Numbers are handed out to areas ahead of time and land in any order: a database that already ran a later
  // one still takes an earlier newcomer (each migration touches only its own area).
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`数据库迁移失败${failed ? ` (${failed.migrationName})` : ''}: ${cause}`);
  }
}

const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;
/** PRAGMA optimize's mask: its default work (analyse what needs it, within a limit) with 0x01, only say what. */
const OPTIMIZE_WOULD = 0x13;

/**
 * Gathers the statistics of a copy of the database file in a thread of its own: ANALYZE holds the write lock
 * while it reads every index (0.65 s at 100,000 members, 6.6 s at a million), and on the service's one
 * connection it would stop every answer that long. The copy is a consistent snapshot taken by a reader, so the
 * writer goes on meanwhile; only the few hundred rows of results come back.
 */
const STATS_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { rmSync } = require('node:fs');
const Database = require(workerData.driver);
const { file, copy } = workerData;
const drop = () => ['', '-wal', '-shm', '-journal'].forEach((end) => rmSync(copy + end, { force: true }));
try {
  drop();
  const live = new Database(file, { fileMustExist: true });
  live.pragma('busy_timeout = 5000');
  live.prepare('VACUUM INTO ?').run(copy);
  live.close();
  const snap = new Database(copy);
  snap.exec('ANALYZE');
  const has = (name) => !!snap.prepare('SELECT 1 FROM sqlite_schema WHERE name = ?').get(name);
  const stat1 = snap.prepare('SELECT tbl, idx, stat FROM sqlite_stat1').raw(true).all();
  const stat4 = has('sqlite_stat4')
    ? snap.prepare('SELECT tbl, idx, neq, nlt, ndlt, sample FROM sqlite_stat4').raw(true).all()
    : [];
  snap.close();
  parentPort.postMessage({ stat1, stat4 });
} finally {
  drop();
}
`;

interface GatheredStats {
  stat1: unknown[][];
  stat4: unknown[][];
}

/** Full statistics of the file `file`, gathered off this thread on a snapshot of it. */
export function gatherStats(file: string): Promise<GatheredStats> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const copy = `${file}.stats-${process.pid}`;
  return new Promise((resolve, reject) => {
    const thread = new Worker(STATS_THREAD, { eval: true, workerData: { driver, file, copy } });
    let got: GatheredStats | undefined;
    thread.once('message', (m: GatheredStats) => (got = m));
    thread.once('error', reject);
    thread.once('exit', (code) => (got ? resolve(got) : reject(new Error(`统计线程退出 (${code})`))));
  });
}

/**
 * Puts gathered statistics in place of the connection's own and has its planner load them. ANALYZE of
 * sqlite_schema makes the statistics tables where missing and, run again after, reloads them.
 */
export async function applyStats(db: SchemaDb, stats: GatheredStats): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`ANALYZE sqlite_schema`.execute(trx);
    await sql`DELETE FROM sqlite_stat1`.execute(trx);
    for (const [tbl, idx, stat] of stats.stat1) {
      await sql`INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (${tbl}, ${idx}, ${stat})`.execute(trx);
    }
    const stat4 = await sql`SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'`.execute(trx);
    if (stat4.rows.length === 0) return;
    await sql`DELETE FROM sqlite_stat4`.execute(trx);
    for (const [tbl, idx, neq, nlt, ndlt, sample] of stats.stat4) {
      await sql`INSERT INTO sqlite_stat4 (tbl, idx, neq, nlt, ndlt, sample)
        VALUES (${tbl}, ${idx}, ${neq}, ${nlt}, ${ndlt}, ${sample})`.execute(trx);
    }
  });
  await sql`ANALYZE sqlite_schema`.execute(db);
}

/**
 * Keeps SQLite's table statistics fresh: without them, or with those of a store a tenth its size, a filter
 * of a big store walks the wrong index or sorts every match. Every table is analysed in full a second after
 * start (sampled statistics misjudged a score band of a 100,000-member store fiftyfold), on a snapshot in a
 * thread of its own so that start-up never waits for it (see gatherStats); then hourly, when PRAGMA optimize
 * says a table has grown enough to need it, the same again off this thread. `file`: the database file; without it (or should the thread fail)
 * ANALYZE runs on the connection itself. PostgreSQL's autovacuum does this by itself. `ready` settles when the
 * first pass is done; `stop` ends the timer.
 */
export function keepOptimized(
  db: SchemaDb,
  everyMs = OPTIMIZE_EVERY_MS,
  firstAfterMs = 1000,
  file?: string,
): { ready: Promise<void>; stop: () => void } {
  if (isPostgres(db)) return { ready: Promise.resolve(), stop: () => {} };
  const failed = (err: unknown) =>
    console.error('[数据库] 统计信息更新失败:', err instanceof Error ? err.message : err);
  const run = (pragma: string) =>
    sql
      .raw(pragma)
      .execute(db)
      .then(() => undefined, failed);
  const first = (): Promise<void> =>
    file
      ? gatherStats(file)
          .then((stats) => applyStats(db, stats))
          .catch((err: unknown) => {
            failed(err);
            return run('ANALYZE');
          })
      : run('ANALYZE');
  // A second after start: the first answers go out before it.
  const ready = new Promise<void>((resolve) => setTimeout(() => void first().then(resolve), firstAfterMs).unref());
  // Hourly: PRAGMA optimize on this connection could analyse a grown table here, holding the writer (and its
  // sampled figures would replace full ones); asked only what it would do, the work goes to the thread again.
  const hourly = (): Promise<void> =>
    file
      ? sql
          .raw<Record<string, unknown>>(`PRAGMA optimize(${OPTIMIZE_WOULD})`)
          .execute(db)
          .then((r) => (r.rows.length > 0 ? first() : undefined), failed)
      : run('PRAGMA optimize');
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void hourly().finally(() => (busy = false));
  }, everyMs);
  timer.unref();
  return { ready, stop: () => clearInterval(timer) };
}
