import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { ORDER_CANCELLED } from '../../domain/orders.js';
import { isPostgres, type SchemaDb } from '../portable.js';

/**
 * The centre's whole-store counts (members, orders not cancelled, stored value) kept by triggers, so every
 * path that writes those rows (a save, an import, a restore, a settlement) keeps them right in its own
 * transaction. Every store gets its queue link nonce here, so the front desk only reads.
 */

interface Counted {
  table: string;
  what: string;
  /** The counted amount of a row (r. is the row). */
  amount: string;
  staff: string;
  /** Whether a row counts. */
  counts: string;
  /** The columns whose change moves a row's count. */
  columns: string[];
}

const COUNTED: Counted[] = [
  { table: 'members', what: 'members', amount: '1', staff: 'r.m_staffid', counts: '1 = 1', columns: ['m_staffid', 'store_id'] },
  {
    table: 'orders',
    what: 'orders',
    amount: '1',
    staff: 'r.staff_id',
    counts: `r.order_status <> ${ORDER_CANCELLED}`,
    columns: ['order_status', 'staff_id', 'store_id'],
  },
  {
    table: 'cards',
    what: 'stored',
    amount: '(r.balance_cents + r.gift_cents)',
    staff: '0',
    counts: '1 = 1',
    columns: ['balance_cents', 'gift_cents', 'store_id'],
  },
];

const as = (text: string, row: 'NEW' | 'OLD') => text.replaceAll('r.', `${row}.`);

function upsert(c: Counted, row: 'NEW' | 'OLD', sign: 1 | -1): string {
  return (
    `INSERT INTO store_counts (store_id, what, staff_id, slot, n) ` +
    `VALUES (${row}.store_id, '${c.what}', ${as(c.staff, row)}, ${row}.id % 8, ${sign} * ${as(c.amount, row)}) ` +
    `ON CONFLICT (store_id, what, staff_id, slot) DO UPDATE SET n = store_counts.n + excluded.n`
  );
}

const changed = (c: Counted) => c.columns.map((col) => `OLD.${col} IS DISTINCT FROM NEW.${col}`).join(' OR ');

async function sqliteTriggers(db: SchemaDb, c: Counted) {
  const changedLite = c.columns.map((col) => `OLD.${col} IS NOT NEW.${col}`).join(' OR ');
  const t = (name: string, event: string, when: string, body: string) =>
    sql.raw(`CREATE TRIGGER ${c.table}_count_${name} AFTER ${event} ON ${c.table} WHEN ${when} BEGIN ${body}; END`);
  await t('ins', 'INSERT', as(c.counts, 'NEW'), upsert(c, 'NEW', 1)).execute(db);
  await t('del', 'DELETE', as(c.counts, 'OLD'), upsert(c, 'OLD', -1)).execute(db);
  const of = `UPDATE OF ${c.columns.join(', ')}`;
  await t('upd_old', of, `(${changedLite}) AND ${as(c.counts, 'OLD')}`, upsert(c, 'OLD', -1)).execute(db);
  await t('upd_new', of, `(${changedLite}) AND ${as(c.counts, 'NEW')}`, upsert(c, 'NEW', 1)).execute(db);
}

async function postgresTriggers(db: SchemaDb, c: Counted) {
  await sql
    .raw(
      `CREATE FUNCTION ${c.table}_count() RETURNS trigger AS $$ BEGIN
        IF TG_OP <> 'INSERT' AND ${as(c.counts, 'OLD')} THEN ${upsert(c, 'OLD', -1)}; END IF;
        IF TG_OP <> 'DELETE' AND ${as(c.counts, 'NEW')} THEN ${upsert(c, 'NEW', 1)}; END IF;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${c.table}_count_row AFTER INSERT OR DELETE ON ${c.table} FOR EACH ROW EXECUTE FUNCTION ${c.table}_count()`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${c.table}_count_upd AFTER UPDATE OF ${c.columns.join(', ')} ON ${c.table} FOR EACH ROW ` +
        `WHEN (${changed(c)}) EXECUTE FUNCTION ${c.table}_count()`,
    )
    .execute(db);
}

/** The counts made again from the rows (the migration, and `ledger:check` compares with the same). */
export function countsQuery(c: Counted) {
  return (
    `SELECT r.store_id AS store_id, '${c.what}' AS what, ${c.staff} AS staff_id, r.id % 8 AS slot, ` +
    `SUM(${c.amount}) AS n FROM ${c.table} r WHERE ${c.counts} GROUP BY r.store_id, ${c.staff === '0' ? '' : `${c.staff}, `}r.id % 8`
  );
}

export { COUNTED };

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
