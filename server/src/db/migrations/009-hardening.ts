import { withId, type SchemaDb } from '../portable.js';

/**
 * Counters that must survive a restart and be shared by several service processes: the address that asked
 * for each code key, failed sign-in tries, uploads per store, and the WeChat binding links with their tries.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('code_keys')
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('code_keys_address').on('code_keys').columns(['address', 'expires_at']).execute();
  await db.schema.createIndex('code_keys_expires').on('code_keys').column('expires_at').execute();

  await withId(db, db.schema.createTable('sign_in_failures'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    // Added by 015 where 009 ran before it existed.
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('sign_in_failures_phone')
    .on('sign_in_failures')
    .columns(['phone', 'failed_at'])
    .execute();
  await db.schema
    .createIndex('sign_in_failures_pair')
    .on('sign_in_failures')
    .columns(['phone', 'address', 'failed_at'])
    .execute();

  await withId(db, db.schema.createTable('upload_log'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_log_store').on('upload_log').columns(['store_id', 'uploaded_at']).execute();

  await db.schema
    .createTable('wechat_bind_links')
    .addColumn('nonce', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    /** The binding this link made; 0 while unused. */
    .addColumn('bound_wechat_id', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 once the member was unbound or bound through another link. */
    .addColumn('void', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('wechat_bind_links_member')
    .on('wechat_bind_links')
    .columns(['store_id', 'member_id'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  for (const t of ['wechat_bind_links', 'upload_log', 'sign_in_failures']) await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('code_keys_expires').execute();
  await db.schema.dropIndex('code_keys_address').execute();
  await db.schema.alterTable('code_keys').dropColumn('address').execute();
}
