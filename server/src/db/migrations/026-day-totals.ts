import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { type SchemaDb } from '../portable.js';
import { rebuildTotals } from '../../money/day-totals.js';

/**
 * Per-store, per-day totals of the money figures, written with the rows they sum; built here from the rows of
 * every store. New members by day are read through their own index.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('day_totals')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('figure', 'varchar(12)', (c) => c.notNull())
    .addColumn('pay_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('booked_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('served_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('day_totals_pk', ['store_id', 'day', 'figure', 'pay_id', 'booked_by', 'served_by', 'slot'])
    .execute();
  await db.schema.createIndex('members_store_created').on('members').columns(['store_id', 'created_at']).execute();
  const stores = (await db.selectFrom('stores').select('id').execute()) as { id: number }[];
  for (const s of stores) await rebuildTotals(db as Kysely<Database>, s.id);
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropIndex('members_store_created').execute();
  await db.schema.dropTable('day_totals').execute();
}
