import type { SchemaDb } from '../portable.js';

/**
 * The score filter asks of each candidate whether a follow-up counts (made or handled lately, not cancelled):
 * with both times in the member's index the answer comes from the index alone. It extends follow_ups_member,
 * which it replaces.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createIndex('follow_ups_member_recent')
    .on('follow_ups')
    .columns(['member_id', 'follow_status', 'created_at', 'handled_at'])
    .execute();
  await db.schema.dropIndex('follow_ups_member').execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema
    .createIndex('follow_ups_member')
    .on('follow_ups')
    .columns(['member_id', 'follow_status', 'created_at'])
    .execute();
  await db.schema.dropIndex('follow_ups_member_recent').execute();
}
