import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import type { SchemaDb } from '../portable.js';
import { rebuildRebook } from '../../reports/rebook-totals.js';

/**
 * The statistics' 回访率 kept per store month as it is booked: the month's settled members with their
 * rebooked flag, and the month's two counts; built here from the orders and follow-ups of every store.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('rebook_members')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('month', 'varchar(7)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('rebooked', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('rebook_members_pk', ['store_id', 'month', 'member_id'])
    .execute();
  await db.schema
    .createTable('rebook_months')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('month', 'varchar(7)', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebooked', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('rebook_months_pk', ['store_id', 'month', 'slot'])
    .execute();
  const stores = (await db.selectFrom('stores').select('id').execute()) as { id: number }[];
  for (const s of stores) await rebuildRebook(db as Kysely<Database>, s.id);
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('rebook_months').execute();
  await db.schema.dropTable('rebook_members').execute();
}
