import { sql } from 'kysely';
import type { SchemaDb } from '../portable.js';

/**
 * The points a member earns from its own record (everything but the follow-up item), kept on the row so the
 * list can filter by score band without recounting labels for every member; and an index for a member's
 * order history, which otherwise walks all orders of the store.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('keqing_base', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Members saved before this column existed.
  await sql`UPDATE members SET keqing_base =
      (CASE WHEN m_photo <> '' THEN 5 ELSE 0 END)
    + (CASE WHEN wechat_id > 0 THEN 5 ELSE 0 END)
    + (CASE WHEN m_birthday <> '' THEN 10 ELSE 0 END)
    + (CASE WHEN m_tuijian_status = 0 THEN 10
            WHEN m_tuijian_memberid > 0 THEN (CASE WHEN m_tuijian_guanxi <> '' THEN 10 ELSE 5 END)
            ELSE 0 END)
    + (CASE WHEN m_staffid > 0 THEN 10 ELSE 0 END)
    + (SELECT CASE WHEN COUNT(*) >= 3 THEN 30 ELSE COUNT(*) * 10 END
         FROM member_labels ml WHERE ml.member_id = members.id)`.execute(db);
  await db.schema
    .createIndex('members_store_keqing')
    .on('members')
    .columns(['store_id', 'm_keqing_status', 'keqing_base'])
    .execute();
  await db.schema.createIndex('orders_store_member').on('orders').columns(['store_id', 'member_id', 'id']).execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropIndex('orders_store_member').execute();
  await db.schema.dropIndex('members_store_keqing').execute();
  await db.schema.alterTable('members').dropColumn('keqing_base').execute();
}
