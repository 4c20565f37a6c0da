/*
 * Creates the account tables and drops them again in `down`. Tokens hang off users by foreign key,
 * so users has to exist first; the code and send tables are tied to a phone or address by value
 * only, with no key to users. Times are bigint because a PostgreSQL integer is 32 bits wide and
 * cannot hold milliseconds.
 */
import { withId, type SchemaDb } from '../portable.js';

export async function up(db: SchemaDb): Promise<void> {
  // The unique phone makes a second account for the same number fail on insert. store_id carries
  // no foreign key: stores does not exist yet at this step.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spread', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_store_id').on('users').column('store_id').execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user scans all
  // tokens for the cascade.
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  // The phone is the key, so a number has one row at most and a newer code must replace the old
  // row.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('sms_sends'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  // Phone first, then time: counting one phone's sends since a given moment reads a single index
  // range.
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute();

  await db.schema
    .createTable('code_keys')
    .addColumn('key_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  // tokens goes before users, which it references; indexes disappear with their tables.
  for (const t of ['code_keys', 'sms_sends', 'sms_codes', 'tokens', 'users']) await db.schema.dropTable(t).execute();
}
