import { sql } from 'kysely';
import { isPostgres, type SchemaDb } from '../portable.js';

/**
 * A queue entry the customer made on the queue page has no order (null) until the counter takes her: an order
 * is only ever opened by the store's staff. SQLite cannot drop NOT NULL in place: the table is rebuilt from its
 * own stored definition, so columns and indexes other migrations gave it are kept.
 */
export async function up(db: SchemaDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE queue ALTER COLUMN order_id DROP NOT NULL`.execute(db);
    return;
  }
  const table = await sql<{
    sql: string;
  }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'queue'`.execute(db);
  const indexes = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'queue' AND sql IS NOT NULL`.execute(db);
  const before = table.rows[0]?.sql ?? '';
  const nullable = before.replace(/("order_id"\s+integer)\s+not\s+null/i, '$1');
  if (!before || nullable === before) throw new Error('queue.order_id: unexpected definition');
  await sql.raw(nullable.replace(/^CREATE TABLE\s+"?queue"?/i, 'CREATE TABLE "queue_rebuilt"')).execute(db);
  await sql`INSERT INTO queue_rebuilt SELECT * FROM queue`.execute(db);
  await sql`DROP TABLE queue`.execute(db);
  await sql`ALTER TABLE queue_rebuilt RENAME TO queue`.execute(db);
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
}

export async function down(): Promise<void> {
  // Entries without an order cannot go back under NOT NULL.
}
