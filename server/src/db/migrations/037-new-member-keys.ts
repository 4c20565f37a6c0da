import type { SchemaDb } from '../portable.js';

/**
 * The statistics' 新会员 of a month from the index alone: the store's members by creation time with the two
 * columns the figure reads (referred or not, and whose member for a clerk's own scope). It takes the place of
 * the (store_id, created_at) index, a prefix of it.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createIndex('members_store_created_keys')
    .ifNotExists()
    .on('members')
    .columns(['store_id', 'created_at', 'm_tuijian_memberid', 'm_staffid'])
    .execute();
  await db.schema.dropIndex('members_store_created').ifExists().execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema
    .createIndex('members_store_created')
    .ifNotExists()
    .on('members')
    .columns(['store_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('members_store_created_keys').ifExists().execute();
}
