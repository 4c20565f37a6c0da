import { sql } from 'kysely';
import { withId, type SchemaDb } from '../portable.js';

/**
 * Texts go out through an outbox: one row per message, written in the transaction of what caused it, taken by
 * one sender at a time under a lease. Stores get their reminder settings and a monthly budget; members a "no texts"
 * mark; appointments the member's answer from the confirm page and the day-end no-show mark.
 */
export async function up(db: SchemaDb): Promise<void> {
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('params', 'varchar(2000)', (c) => c.notNull().defaultTo('{}'))
    // 0 first: sign-in codes before reminders.
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('due_at', 'integer', (c) => c.notNull())
    // 0: never; a code after its lifetime, a reminder after its appointment has begun.
    .addColumn('expires_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('queued'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'integer', (c) => c.notNull().defaultTo(0))
    // When the current try was handed to the provider (the look-up after a crash searches around it).
    .addColumn('attempted_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_id', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('follow_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['status', 'priority', 'due_at']).execute();
  await db.schema.createIndex('sms_outbox_store').on('sms_outbox').columns(['store_id', 'created_at']).execute();
  await db.schema.createIndex('sms_outbox_follow').on('sms_outbox').columns(['follow_id']).execute();

  const store = (name: string, type: 'integer' | 'varchar(5)', value: number | string) =>
    db.schema
      .alterTable('stores')
      .addColumn(name, type, (c) => c.notNull().defaultTo(value))
      .execute();
  await store('sms_remind_day', 'integer', 1);
  // Hours before the appointment of the second reminder; 0: off.
  await store('sms_remind_hours', 'integer', 3);
  await store('sms_quiet_start', 'varchar(5)', '21:00');
  await store('sms_quiet_end', 'varchar(5)', '09:00');
  // Texts a month; 0: no budget.
  await store('sms_month_budget', 'integer', 500);

  await db.schema
    .alterTable('members')
    .addColumn('m_no_sms', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // 1 confirmed, 2 cancelled by the member on the confirm page.
  await db.schema
    .alterTable('follow_ups')
    .addColumn('member_reply', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('follow_ups')
    .addColumn('member_reply_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`CREATE INDEX follow_ups_open_day ON follow_ups (follow_type, follow_status, follow_remind_date)`.execute(
    db,
  );
}
