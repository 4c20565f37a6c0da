import { sql } from 'kysely';
import type { SchemaDb } from '../portable.js';

/**
 * The board counts a month of entries per day and kind from the index alone, and finds the month's birthdays
 * without reading every member.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema.dropIndex('follow_ups_store_day').execute();
  await db.schema
    .createIndex('follow_ups_board')
    .on('follow_ups')
    .columns(['store_id', 'follow_remind_date', 'follow_type', 'follow_status'])
    .execute();
  await sql`CREATE INDEX members_store_birth_month ON members (store_id, (substr(m_birthday, 6, 2)))`.execute(db);
}
