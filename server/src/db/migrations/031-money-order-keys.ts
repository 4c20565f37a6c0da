import type { SchemaDb } from '../portable.js';

/**
 * A store's money rows by order. The day totals read an order's payments, recharges and refunds back in the
 * transaction that writes them (and again when its serving employee changes) with the store's condition; with
 * an index on the order alone the planner of a store without statistics yet (a new shop, before its first
 * ANALYZE) took the store's time index and read every row of the store for each settlement.
 */
const KEYS = [
  ['order_payments_store_order', 'order_payments'],
  ['order_recharges_store_order', 'order_recharges'],
  ['refunds_store_order', 'refunds'],
] as const;

export async function up(db: SchemaDb): Promise<void> {
  for (const [name, table] of KEYS) {
    await db.schema.createIndex(name).ifNotExists().on(table).columns(['store_id', 'order_id']).execute();
  }
}

export async function down(db: SchemaDb): Promise<void> {
  for (const [name] of KEYS) await db.schema.dropIndex(name).ifExists().execute();
}
