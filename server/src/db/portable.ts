import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** The database as migrations see it: the schema is still being built, so tables are untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>;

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
