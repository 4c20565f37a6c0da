/*
 * Extends the schema for valuing held projects, counting stock, crediting performance and
 * reporting balances. up fills in nothing for the past: existing rows take the column defaults and
 * the new tables start empty. Each new table refers to stores and loses its rows when the store is
 * deleted. down drops the new tables first, then the indexes on older tables, then the added
 * columns.
 */
import { withId, type SchemaDb } from '../portable.js';

/**
 * The owner's books: the money value each held-project row moves (what was paid for it, per use), the price
 * and uses a held project was bought with, whether its expiry was booked; goods stock and its movements; the
 * performance each settlement and recharge created; commission rules; monthly checkpoints of the prepaid
 * balances so a report reads one month of rows, not the whole history.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('ledger')
    .addColumn('value_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // With store_id and kind matched exactly and created_at as a range, one kind of row in one month
  // is a single stretch of the index.
  await db.schema
    .createIndex('ledger_store_kind_time')
    .on('ledger')
    .columns(['store_id', 'kind', 'created_at'])
    .execute();
  // One ALTER per column, as SQLite adds only one at a time. Only mp_paid_cents holds money and
  // gets bigint.
  for (const col of ['mp_paid_cents', 'mp_paid_uses', 'mp_expired']) {
    await db.schema
      .alterTable('member_products')
      .addColumn(col, col === 'mp_paid_cents' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Created after the loop because it includes mp_expired. Within one store and one mp_expired
  // value the rows lie by mp_expiry, so those still at 0 with an expiry before a given day are
  // read together.
  await db.schema
    .createIndex('member_products_expiry')
    .on('member_products')
    .columns(['store_id', 'mp_expired', 'mp_expiry'])
    .execute();
  await db.schema
    .alterTable('products')
    .addColumn('stock_qty', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('products')
    .addColumn('stock_low', 'integer', (c) => c.notNull().defaultTo(5))
    .execute();

  // qty and after_qty have no default, so an insert must state both the movement and the count
  // after it. No row is written here for the starting stock of 0.
  await withId(db, db.schema.createTable('stock_moves'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('after_qty', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('stock_moves_product').on('stock_moves').columns(['product_id', 'id']).execute();
  await db.schema.createIndex('stock_moves_store_time').on('stock_moves').columns(['store_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('perf_lines'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('class_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('value_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('perf_lines_store_time').on('perf_lines').columns(['store_id', 'created_at']).execute();
  // Not unique: one order can have several rows, for different staff or kinds for example.
  await db.schema.createIndex('perf_lines_order').on('perf_lines').columns(['order_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('commission_rules'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('target', 'varchar(20)', (c) => c.notNull())
    .addColumn('basis', 'varchar(12)', (c) => c.notNull())
    .addColumn('rate', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // basis and rate are outside the key, so a store has at most one rule per position and target;
  // changing either means updating that row, as a second insert fails.
  await db.schema
    .createIndex('commission_rules_key')
    .on('commission_rules')
    .columns(['store_id', 'position', 'target'])
    .unique()
    .execute();

  // No withId here: store_id and at together are the key, so a store has at most one row per
  // moment, and its latest checkpoint before a given time is found through the key.
  await db.schema
    .createTable('books_checkpoints')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull())
    .addColumn('gift_cents', 'bigint', (c) => c.notNull())
    .addColumn('held_cents', 'bigint', (c) => c.notNull())
    .addColumn('checked_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('books_checkpoints_pk', ['store_id', 'at'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  for (const t of ['books_checkpoints', 'commission_rules', 'perf_lines', 'stock_moves']) {
    await db.schema.dropTable(t).execute();
  }
  // Must come before the loop below, as SQLite will not drop mp_expired while this index uses it.
  await db.schema.dropIndex('member_products_expiry').execute();
  await db.schema.dropIndex('ledger_store_kind_time').execute();
  for (const col of ['mp_paid_cents', 'mp_paid_uses', 'mp_expired']) {
    await db.schema.alterTable('member_products').dropColumn(col).execute();
  }
  await db.schema.alterTable('products').dropColumn('stock_qty').execute();
  await db.schema.alterTable('products').dropColumn('stock_low').execute();
  await db.schema.alterTable('ledger').dropColumn('value_cents').execute();
}
