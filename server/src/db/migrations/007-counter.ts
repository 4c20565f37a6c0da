/*
 * Adds three tables that do not refer to one another, so their order is free both here and in
 * `down`. `counter_settings` and `queue_joins` belong to a store and are deleted with it, while
 * `app_updates` has no store column and is shared by all stores.
 */
import { withId, type SchemaDb } from '../portable.js';

/** The front desk's own settings, the update records it offers, and the customer queue page's attempt log. */
export async function up(db: SchemaDb): Promise<void> {
  // One row per store. `queue_nonce` has no default, so a row cannot be created without one.
  await db.schema
    .createTable('counter_settings')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('ad_imgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_popup_imgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_popup_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('queue_nonce', 'varchar(64)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // With `platform` as the key, there is one record per platform, and a newer version replaces the
  // old one.
  await db.schema
    .createTable('app_updates')
    .addColumn('platform', 'varchar(8)', (c) => c.primaryKey())
    .addColumn('appver', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'varchar(1000)', (c) => c.notNull())
    .addColumn('btntext', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();

  await withId(db, db.schema.createTable('queue_joins'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets recent attempts for one phone in one store be counted from the index alone.
  await db.schema
    .createIndex('queue_joins_phone')
    .on('queue_joins')
    .columns(['store_id', 'phone', 'created_at'])
    .execute();
  // Leaves out the store, so attempts from one address are counted across stores.
  await db.schema.createIndex('queue_joins_address').on('queue_joins').columns(['address', 'created_at']).execute();
  await db.schema.createIndex('queue_joins_time').on('queue_joins').column('created_at').execute();
}

export async function down(db: SchemaDb): Promise<void> {
  for (const t of ['queue_joins', 'app_updates', 'counter_settings']) await db.schema.dropTable(t).execute();
}
