/*
 * Builds the SQL that maintains `store_counts` and checks it against the rows. Each `COUNTED`
 * entry holds SQL fragments for one table, and the same fragments feed the triggers of both
 * databases and the recount, so the two sides share one definition. The triggers book differences:
 * a row's old amount is taken off and its new one added. `countsDifferences` then sums the kept
 * and recounted figures per store and employee and reports where they disagree.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SchemaDb } from '../db/portable.js';
import { ORDER_CANCELLED } from '../domain/orders.js';

/**
 * The centre's whole-store counts (members, orders not cancelled, stored value), kept by triggers so every path
 * that writes those rows (a save, an import, a restore, a settlement) keeps them right in its own transaction.
 */

export interface Counted {
  /**
   * Also names the triggers and the Postgres function, so a second entry for the same table would
   * clash on `CREATE`.
   */
  table: string;
  what: string;
  /** The counted amount of a row (r. is the row). */
  amount: string;
  /**
   * SQL for the employee the row belongs to; the literal '0' means not counted per employee, and
   * `countsQuery` tests for exactly that text.
   */
  staff: string;
  /** Whether a row counts. */
  counts: string;
  /** The columns whose change moves a row's count. */
  columns: string[];
}

/**
 * `columns` must name every column that `amount`, `staff` or `counts` reads, plus `store_id`; an
 * update of a column left out would not reach the count.
 */
export const COUNTED: Counted[] = [
  {
    table: 'members',
    what: 'members',
    amount: '1',
    staff: 'r.m_staffid',
    counts: '1 = 1',
    columns: ['m_staffid', 'store_id'],
  },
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

/**
 * Replaces every "r." in the text, so a fragment may hold those two characters only as the row's
 * prefix.
 */
const as = (text: string, row: 'NEW' | 'OLD') => text.replaceAll('r.', `${row}.`);

/**
 * Adds one signed amount to a counter row. Deleting card 13 with 1000 + 200 cents adds -1200 to
 * slot 13 % 8 = 5. One count is thus spread over up to eight rows, and readers must sum them.
 */
function upsert(c: Counted, row: 'NEW' | 'OLD', sign: 1 | -1): string {
  return (
    `INSERT INTO store_counts (store_id, what, staff_id, slot, n) ` +
    `VALUES (${row}.store_id, '${c.what}', ${as(c.staff, row)}, ${row}.id % 8, ${sign} * ${as(c.amount, row)}) ` +
    `ON CONFLICT (store_id, what, staff_id, slot) DO UPDATE SET n = store_counts.n + excluded.n`
  );
}

const changed = (c: Counted) => c.columns.map((col) => `OLD.${col} IS DISTINCT FROM NEW.${col}`).join(' OR ');

export async function sqliteTriggers(db: SchemaDb, c: Counted) {
  const changedLite = c.columns.map((col) => `OLD.${col} IS NOT NEW.${col}`).join(' OR ');
  const t = (name: string, event: string, when: string, body: string) =>
    sql.raw(`CREATE TRIGGER ${c.table}_count_${name} AFTER ${event} ON ${c.table} WHEN ${when} BEGIN ${body}; END`);
  await t('ins', 'INSERT', as(c.counts, 'NEW'), upsert(c, 'NEW', 1)).execute(db);
  await t('del', 'DELETE', as(c.counts, 'OLD'), upsert(c, 'OLD', -1)).execute(db);
  const of = `UPDATE OF ${c.columns.join(', ')}`;
  // Two update triggers, since the old and new row may count differently: cancelling an order
  // fires only this one. The parentheses keep the ORs together before AND.
  await t('upd_old', of, `(${changedLite}) AND ${as(c.counts, 'OLD')}`, upsert(c, 'OLD', -1)).execute(db);
  await t('upd_new', of, `(${changedLite}) AND ${as(c.counts, 'NEW')}`, upsert(c, 'NEW', 1)).execute(db);
}

export async function postgresTriggers(db: SchemaDb, c: Counted) {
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
  // Separate from the insert and delete trigger because a WHEN there cannot compare OLD with NEW.
  await sql
    .raw(
      `CREATE TRIGGER ${c.table}_count_upd AFTER UPDATE OF ${c.columns.join(', ')} ON ${c.table} FOR EACH ROW ` +
        `WHEN (${changed(c)}) EXECUTE FUNCTION ${c.table}_count()`,
    )
    .execute(db);
}

/** The counts made again from the rows (the migration, and `ledger:check` compares with the same). */
export function countsQuery(c: Counted) {
  // A constant staff of 0 is left out of GROUP BY, where a bare integer is read as a column
  // position.
  return (
    `SELECT r.store_id AS store_id, '${c.what}' AS what, ${c.staff} AS staff_id, r.id % 8 AS slot, ` +
    `SUM(${c.amount}) AS n FROM ${c.table} r WHERE ${c.counts} GROUP BY r.store_id, ${c.staff === '0' ? '' : `${c.staff}, `}r.id % 8`
  );
}

export interface CountsDifference {
  storeId: number;
  what: string;
  staffId: number;
  kept: number;
  rows: number;
}

/** Every kept count that differs from what the rows count now. */
export async function countsDifferences(db: Kysely<Database>, storeId?: number): Promise<CountsDifference[]> {
  const out: CountsDifference[] = [];
  const only = storeId !== undefined ? ` WHERE store_id = ${Number(storeId)}` : '';
  for (const c of COUNTED) {
    const sums = (q: string) =>
      sql
        .raw<{ store_id: number; staff_id: number; n: unknown }>(
          `SELECT store_id, staff_id, SUM(n) AS n FROM (${q}) x${only} GROUP BY store_id, staff_id`,
        )
        .execute(db);
    const rows = await sums(countsQuery(c));
    const kept = await sums(`SELECT * FROM store_counts WHERE what = '${c.what}'`);
    const want = new Map(rows.rows.map((r) => [`${r.store_id}|${r.staff_id}`, Number(r.n ?? 0)]));
    for (const k of kept.rows) {
      const key = `${k.store_id}|${k.staff_id}`;
      const n = want.get(key) ?? 0;
      // What stays in `want` after this loop has no kept row at all.
      want.delete(key);
      if (Number(k.n ?? 0) !== n) {
        out.push({ storeId: k.store_id, what: c.what, staffId: k.staff_id, kept: Number(k.n ?? 0), rows: n });
      }
    }
    for (const [key, n] of want) {
      const [store, staff] = key.split('|').map(Number);
      // A zero sum without a kept row is no difference.
      if (n !== 0) out.push({ storeId: store, what: c.what, staffId: staff, kept: 0, rows: n });
    }
  }
  return out;
}
