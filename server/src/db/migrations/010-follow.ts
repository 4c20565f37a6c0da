import type { SchemaDb } from '../portable.js';

/**
 * Follow-ups by day and by member: who made an entry (the board's "我的" scope) and the store's own time slots
 * (empty: the default half-hour slots); order remark photos; the indexes the board and the order list read.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('follow_ups')
    .addColumn('created_staffid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('stores')
    .addColumn('follow_time_slots', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('order_remark_photos', 'varchar(8000)', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .createIndex('follow_ups_store_day')
    .on('follow_ups')
    .columns(['store_id', 'follow_remind_date'])
    .execute();
  await db.schema
    .createIndex('follow_ups_member_type')
    .on('follow_ups')
    .columns(['member_id', 'follow_type', 'id'])
    .execute();
  await db.schema.createIndex('orders_store_created').on('orders').columns(['store_id', 'created_at']).execute();
}
