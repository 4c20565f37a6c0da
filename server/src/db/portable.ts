import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/** The database as migrations see it: the schema is still being built, so tables are untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>;

/** The largest record id: ids are 32-bit on Postgres (serial), and a larger one sent to it is an error, not a miss. */
export const MAX_ID = 2147483647;

/** Schema helpers that read the same on SQLite and Postgres. */
export function isPostgres(db: SchemaDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-numbered integer primary key `name` (default "id"). */
export function withId<T extends string>(
  db: SchemaDb,
  table: CreateTableBuilder<T, string>,
  name = 'id',
): CreateTableBuilder<T, string> {
  return isPostgres(db)
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Makes transactions that name the same `key` run one after another, up to the end of the caller's
 * transaction: checks such as "no store yet" or "fewer than N sends this hour" then still hold at the write.
 * SQLite needs nothing: its one connection runs a single transaction at a time.
 */
export async function serializeOn(trx: SchemaDb, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** The operator for a search by part of a text: SQLite's LIKE ignores ASCII case, Postgres needs ILIKE for that. */
export function likeOperator(db: SchemaDb) {
  return isPostgres(db) ? sql.raw('ILIKE') : sql.raw('LIKE');
}

/** A unique index refused the write (SQLite and Postgres word it differently). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/i.test(e?.message ?? '');
}

/** A migration that adds these indexes, each as [name, table, columns], and drops them going down. */
export function indexMigration(keys: ReadonlyArray<readonly [string, string, readonly string[]]>) {
  return {
    async up(db: SchemaDb): Promise<void> {
      for (const [name, table, columns] of keys) {
        await db.schema
          .createIndex(name)
          .ifNotExists()
          .on(table)
          .columns([...columns])
          .execute();
      }
    },
    async down(db: SchemaDb): Promise<void> {
      for (const [name] of keys) await db.schema.dropIndex(name).ifExists().execute();
    },
  };
}
