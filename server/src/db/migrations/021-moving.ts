/*
 * Builds the storage for importing members from a file: the uploaded bytes, the jobs run on them,
 * one row per member a job touched, and one mapping row per store. A job refers to its file by
 * store_id and file_hash, without a foreign key, so the database itself does not tie the two
 * lifetimes together. Each table's store_id cascades from stores, so stores must exist first.
 */
import { withId, isPostgres, type SchemaDb } from '../portable.js';

/** Member import: uploaded files, jobs and what each job did, the remembered column mapping. */
export async function up(db: SchemaDb): Promise<void> {
  // The binary column needs a type per dialect, because Postgres has no blob type.
  await withId(db, db.schema.createTable('import_files'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('file_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One store holds a given hash once, while two stores may each hold it.
  await db.schema
    .createIndex('import_files_hash')
    .unique()
    .on('import_files')
    .columns(['store_id', 'file_hash'])
    .execute();

  // Counters and later timestamps start at 0, not null; mapping, match_mode, status and total_rows
  // have no default, so the insert must supply them.
  await withId(db, db.schema.createTable('import_jobs'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('file_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('mapping', 'text', (c) => c.notNull())
    .addColumn('match_mode', 'varchar(8)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('total_rows', 'integer', (c) => c.notNull())
    .addColumn('done_rows', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('matched', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('undone_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Not unique, unlike the index on import_files: the same file can have several jobs in one
  // store.
  await db.schema.createIndex('import_jobs_store_hash').on('import_jobs').columns(['store_id', 'file_hash']).execute();

  // The key (job_id, member_id) allows one row per member in a job, so a second plain insert for
  // that pair fails. job_id has no foreign key: deleting a job does not cascade here.
  await db.schema
    .createTable('import_job_members')
    .addColumn('job_id', 'integer', (c) => c.notNull())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'integer', (c) => c.notNull())
    .addColumn('filled', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referrer_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('import_job_members_pk', ['job_id', 'member_id'])
    .execute();

  // store_id is itself the primary key, so saving a mapping again has to update the existing row.
  await db.schema
    .createTable('import_settings')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('member_mapping', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
