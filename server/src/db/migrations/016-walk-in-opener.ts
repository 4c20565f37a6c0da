import type { SchemaDb } from '../portable.js';

/**
 * Who opened each order: a tap on 散客结账 answers the same person's empty walk-in order again instead of
 * leaving one more empty order on the board.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('opened_by', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('opened_by').execute();
}
