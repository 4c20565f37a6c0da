import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { COUNTED, countsQuery, postgresTriggers, sqliteTriggers } from '../../store/store-counts.js';
import { isPostgres, type SchemaDb } from '../portable.js';

/**
 * The centre's whole-store counts kept by triggers (store/store-counts.ts), built here from the rows. Every store
 * gets its queue link nonce here, so the front desk only reads.
 */

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('store_counts')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('what', 'varchar(12)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('store_counts_pk', ['store_id', 'what', 'staff_id', 'slot'])
    .execute();
  for (const c of COUNTED) {
    await sql.raw(`INSERT INTO store_counts (store_id, what, staff_id, slot, n) ${countsQuery(c)}`).execute(db);
    if (isPostgres(db)) await postgresTriggers(db, c);
    else await sqliteTriggers(db, c);
  }
  // The queue link's nonce of every store that has none yet (new stores get theirs when created).
  const missing = (await db
    .selectFrom('stores')
    .leftJoin('counter_settings', 'counter_settings.store_id', 'stores.id')
    .select('stores.id')
    .where('counter_settings.store_id', 'is', null)
    .execute()) as { id: number }[];
  const now = Math.floor(Date.now() / 1000);
  for (const s of missing) {
    await db
      .insertInto('counter_settings')
      .values({ store_id: s.id, queue_nonce: randomBytes(16).toString('base64url'), updated_at: now })
      .execute();
  }
}

export async function down(db: SchemaDb): Promise<void> {
  for (const c of COUNTED) {
    if (isPostgres(db)) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${c.table}_count_row ON ${c.table}`).execute(db);
      await sql.raw(`DROP TRIGGER IF EXISTS ${c.table}_count_upd ON ${c.table}`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS ${c.table}_count()`).execute(db);
    } else {
      for (const n of ['ins', 'del', 'upd_old', 'upd_new']) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${c.table}_count_${n}`).execute(db);
      }
    }
  }
  await db.schema.dropTable('store_counts').execute();
}
