import { type SchemaDb } from '../portable.js';

/**
 * Wrong sign-in codes are also counted per client address, so one address cannot lock a phone for everyone.
 * A database that has not run 009 yet gets the column from 009 itself.
 */
export async function up(db: SchemaDb): Promise<void> {
  const table = (await db.introspection.getTables()).find((t) => t.name === 'sign_in_failures');
  if (!table || table.columns.some((c) => c.name === 'address')) return;
  await db.schema
    .alterTable('sign_in_failures')
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('sign_in_failures_pair')
    .on('sign_in_failures')
    .columns(['phone', 'address', 'failed_at'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropIndex('sign_in_failures_pair').execute();
  await db.schema.alterTable('sign_in_failures').dropColumn('address').execute();
}
