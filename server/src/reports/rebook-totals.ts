import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isPostgres, serializeOn } from '../db/portable.js';
import { prepared } from '../db/prepared.js';
import { inStore } from '../db/store-scope.js';
import { nextMonthFirst } from '../domain/dates.js';
import { ORDER_SETTLED } from '../domain/orders.js';
import { zoneDateOfUnix, zoneDayStart } from '../domain/zone.js';
import { storeTimeZone } from '../store/store-clock.js';

/**
 * The statistics' 回访率 kept as it is booked: per store month (in the store's zone) one row per member settled in
 * it, flagged when a type-0 follow-up came within REBOOK_WINDOW after one of those settlements, and the month's
 * two counts beside them, written in the transaction of each event that can change them: a settlement adds its
 * order to its month's row; a 反结账 or a new appointment recomputes that member's rows of the months it can touch
 * with per-member queries; either moves the counts by the difference. A zone change, a restore and the migration
 * build a store's rows from nothing.
 * `rebookCounts` is the same figure from the rows themselves: the check and the tests compare the two.
 */

type Db = Kysely<Database>;

export const REBOOK_WINDOW = 30 * 24 * 3600;

/** "YYYY-MM" of an instant in the zone. */
const monthOf = (at: number, tz: string) => zoneDateOfUnix(at, tz).slice(0, 7);

/** "YYYY-MM" of the month after. */
const nextMonth = (month: string) => nextMonthFirst(month).slice(0, 7);

const bounds = new Map<string, { from: number; to: number }>();

/** The month's store-day bounds: [from, to). Kept per month and zone: every settlement asks for its month's. */
export function monthBounds(month: string, tz: string): { from: number; to: number } {
  const key = `${tz}|${month}`;
  let b = bounds.get(key);
  if (!b) {
    b = { from: zoneDayStart(`${month}-01`, tz), to: zoneDayStart(nextMonthFirst(month), tz) };
    if (bounds.size > 1000) bounds.clear();
    bounds.set(key, b);
  }
  return b;
}

/** The months from that of `a` to that of `b`, both included. */
function monthsBetween(a: number, b: number, tz: string): string[] {
  const out = [monthOf(a, tz)];
  const last = monthOf(b, tz);
  while (out[out.length - 1] < last) out.push(nextMonth(out[out.length - 1]));
  return out;
}

/**
 * Members settled in [from, to) and those of them with a type-0 follow-up within the window after one of those
 * settlements, counted from the orders and follow-ups. Both counts read indexes only (036-rebook-keys): the first
 * the month's settled orders, the second the follow-ups that can fall in a window, (from, to + window), each
 * joined to its member's orders of the month. The unary plus keeps member_id out of the index choice: SQLite
 * otherwise walks the store's whole member index.
 */
export async function rebookCounts(db: Db, storeId: number, from: number, to: number) {
  const [settled, rebooked] = await Promise.all([
    sql<{ n: number | string }>`
      SELECT COUNT(DISTINCT +o.member_id) AS n FROM orders o
      WHERE o.store_id = ${storeId} AND o.order_status = ${ORDER_SETTLED}
        AND o.settled_at >= ${from} AND o.settled_at < ${to} AND +o.member_id > 0`.execute(db),
    sql<{ n: number | string }>`
      SELECT COUNT(DISTINCT f.member_id) AS n FROM follow_ups f
      WHERE f.store_id = ${storeId} AND f.follow_type = 0
        AND f.created_at > ${from} AND f.created_at < ${to + REBOOK_WINDOW} AND +f.member_id > 0
        AND EXISTS (SELECT 1 FROM orders o WHERE o.store_id = f.store_id AND o.member_id = f.member_id
          AND o.order_status = ${ORDER_SETTLED} AND o.settled_at >= ${from} AND o.settled_at < ${to}
          AND o.settled_at < f.created_at AND o.settled_at >= f.created_at - ${REBOOK_WINDOW})`.execute(db),
  ]);
  return { settled: Number(settled.rows[0]?.n ?? 0), rebooked: Number(rebooked.rows[0]?.n ?? 0) };
}

/* ---------- keeping ---------- */

const PG_SLOTS = 8;

type MonthKey = { storeId: number; memberId: number; month: string };

/*
 * A settlement runs these, so each is compiled once per dialect (db/prepared.ts). One member's month as the rows
 * say now, beside what is kept. The plus signs keep the store-led indexes out and the time out of the member's
 * index seek: the member's own rows (orders_store_member_settled, follow_ups_member_type) are a few, and SQLite
 * reads them faster walked than sought by a range.
 */
const memberMonthRow = prepared(
  (db, p: MonthKey & { from: number; to: number; windowEnd: number }) => ({
    compile: () =>
      sql<{ settled: unknown; rebooked: unknown; kept: number | null }>`
    SELECT
      (SELECT 1 FROM orders o WHERE o.store_id = ${p.storeId} AND o.member_id = ${p.memberId}
        AND o.order_status = ${ORDER_SETTLED} AND +o.settled_at >= ${p.from} AND +o.settled_at < ${p.to}
        LIMIT 1) AS settled,
      (SELECT 1 FROM follow_ups f WHERE +f.store_id = ${p.storeId} AND f.member_id = ${p.memberId}
        AND f.follow_type = 0 AND f.created_at > ${p.from} AND f.created_at < ${p.windowEnd}
        AND EXISTS (SELECT 1 FROM orders o WHERE o.store_id = ${p.storeId} AND o.member_id = ${p.memberId}
          AND o.order_status = ${ORDER_SETTLED} AND +o.settled_at >= ${p.from} AND +o.settled_at < ${p.to}
          AND o.settled_at < f.created_at AND o.settled_at >= f.created_at - ${REBOOK_WINDOW})
        LIMIT 1) AS rebooked,
      (SELECT k.rebooked FROM rebook_members k WHERE k.store_id = ${p.storeId} AND k.month = ${p.month}
        AND k.member_id = ${p.memberId}) AS kept`.compile(db),
  }),
  { blind: true },
);

const insertMember = prepared((db, p: MonthKey & { rebooked: number }) =>
  inStore(db, p.storeId)
    .insert('rebook_members')
    .values({ month: p.month, member_id: p.memberId, rebooked: p.rebooked }),
);

const updateMember = prepared(
  (db, p: MonthKey & { rebooked: number }) =>
    inStore(db, p.storeId)
      .update('rebook_members')
      .set({ rebooked: p.rebooked })
      .where('month', '=', p.month)
      .where('member_id', '=', p.memberId),
  { blind: true },
);

const deleteMember = prepared(
  (db, p: MonthKey) =>
    inStore(db, p.storeId).delete('rebook_members').where('month', '=', p.month).where('member_id', '=', p.memberId),
  { blind: true },
);

const addToMonth = prepared(
  (db, p: { storeId: number; month: string; slot: number; settled: number; rebooked: number }) =>
    inStore(db, p.storeId)
      .insert('rebook_months')
      .values({ month: p.month, slot: p.slot, settled: p.settled, rebooked: p.rebooked })
      .onConflict((oc) =>
        oc.columns(['store_id', 'month', 'slot']).doUpdateSet((eb) => ({
          settled: eb('rebook_months.settled', '+', eb.ref('excluded.settled')),
          rebooked: eb('rebook_months.rebooked', '+', eb.ref('excluded.rebooked')),
        })),
      ),
);

/** The member's row of the month set from `kept` to `want` (null: no row), the month's counts moved with it. */
async function setRow(trx: Db, key: MonthKey, kept: number | null, want: number | null): Promise<void> {
  if (want === kept) return;
  if (want === null) await deleteMember.run(trx, key);
  else if (kept === null) await insertMember.run(trx, { ...key, rebooked: want });
  else await updateMember.run(trx, { ...key, rebooked: want });
  await addToMonth.run(trx, {
    storeId: key.storeId,
    month: key.month,
    slot: isPostgres(trx) ? Math.floor(Math.random() * PG_SLOTS) : 0,
    settled: (want === null ? 0 : 1) - (kept === null ? 0 : 1),
    rebooked: (want === 1 ? 1 : 0) - (kept === 1 ? 1 : 0),
  });
}

/** Two events of one member at once (PostgreSQL): the second reads after the first committed. */
const lockMember = (trx: Db, storeId: number, memberId: number) => serializeOn(trx, `rebook:${storeId}:${memberId}`);

/** The member's rows of these months made to match the orders and follow-ups, the counts moved with them. */
async function refresh(trx: Db, storeId: number, memberId: number, months: string[], tz: string): Promise<void> {
  await lockMember(trx, storeId, memberId);
  for (const month of months) {
    const { from, to } = monthBounds(month, tz);
    const key = { storeId, memberId, month };
    const r = await memberMonthRow.first(trx, { ...key, from, to, windowEnd: to + REBOOK_WINDOW });
    const want = r?.settled != null ? (r.rebooked != null ? 1 : 0) : null;
    await setRow(trx, key, r?.kept == null ? null : Number(r.kept), want);
  }
}

/** What is kept of the member's month, and whether an appointment came within the window after `at`. */
const settledRow = prepared(
  (db, p: MonthKey & { at: number; windowEnd: number }) => ({
    compile: () =>
      sql<{ kept: number | null; later: unknown }>`
    SELECT
      (SELECT k.rebooked FROM rebook_members k WHERE k.store_id = ${p.storeId} AND k.month = ${p.month}
        AND k.member_id = ${p.memberId}) AS kept,
      (SELECT 1 FROM follow_ups f WHERE +f.store_id = ${p.storeId} AND f.member_id = ${p.memberId}
        AND f.follow_type = 0 AND f.created_at > ${p.at} AND f.created_at <= ${p.windowEnd} LIMIT 1) AS later`.compile(
        db,
      ),
  }),
  { blind: true },
);

/**
 * After a member's order is settled at `at`. One more settled order only adds to its month: the member is
 * settled in it, and rebooked if they were or an appointment came within the window after this one. A settlement
 * reads the kept row and the member's follow-ups after it, not the month again.
 */
export async function rebookSettled(trx: Db, storeId: number, memberId: number, at: number, tz?: string) {
  if (!(memberId > 0)) return;
  const zone = tz ?? (await storeTimeZone(trx, storeId));
  await lockMember(trx, storeId, memberId);
  const key = { storeId, memberId, month: monthOf(at, zone) };
  const r = await settledRow.first(trx, { ...key, at, windowEnd: at + REBOOK_WINDOW });
  const kept = r?.kept == null ? null : Number(r.kept);
  await setRow(trx, key, kept, kept === 1 || r?.later != null ? 1 : 0);
}

/** After a member's order settled at `at` is reopened (反结账): its month counted again from the rows. */
export async function rebookOrder(trx: Db, storeId: number, memberId: number, at: number, tz?: string) {
  if (!(memberId > 0) || !(at > 0)) return;
  const zone = tz ?? (await storeTimeZone(trx, storeId));
  await refresh(trx, storeId, memberId, [monthOf(at, zone)], zone);
}

/**
 * After a member's type-0 follow-up made at `at` is written or removed: it counts for the settlements of
 * [at - window, at), which can lie in up to three months (a window around February).
 */
export async function rebookFollowUp(trx: Db, storeId: number, memberId: number, at: number, tz?: string) {
  if (!(memberId > 0)) return;
  const zone = tz ?? (await storeTimeZone(trx, storeId));
  await refresh(trx, storeId, memberId, monthsBetween(at - REBOOK_WINDOW, at, zone), zone);
}

/** The store's months with settled member orders, oldest first. */
async function settledMonths(db: Db, storeId: number, tz: string): Promise<string[]> {
  const { rows } = await sql<{ lo: number | string | null; hi: number | string | null }>`
    SELECT MIN(settled_at) AS lo, MAX(settled_at) AS hi FROM orders
    WHERE store_id = ${storeId} AND order_status = ${ORDER_SETTLED} AND +member_id > 0`.execute(db);
  const [lo, hi] = [rows[0]?.lo, rows[0]?.hi];
  return lo == null || hi == null ? [] : monthsBetween(Number(lo), Number(hi), tz);
}

/**
 * One month's members as the rows give them: settled, with their flag. The plus sign keeps the store's follow-ups
 * by time out: each settlement looks at its member's few follow-ups, not at every one of the 30 days after it.
 */
function membersOfMonthQuery(storeId: number, month: string, tz: string) {
  const { from, to } = monthBounds(month, tz);
  return sql<{ member_id: number; rebooked: number | string }>`
    SELECT o.store_id AS store_id, o.member_id AS member_id, MAX(CASE WHEN EXISTS (SELECT 1 FROM follow_ups f
        WHERE +f.store_id = o.store_id AND f.member_id = o.member_id AND f.follow_type = 0
          AND f.created_at > o.settled_at AND f.created_at <= o.settled_at + ${REBOOK_WINDOW})
      THEN 1 ELSE 0 END) AS rebooked
    FROM orders o
    WHERE o.store_id = ${storeId} AND o.order_status = ${ORDER_SETTLED} AND o.member_id > 0
      AND o.settled_at >= ${from} AND o.settled_at < ${to}
    GROUP BY o.store_id, o.member_id`;
}

/** The store's kept rows made again from its orders and follow-ups: a migration, a zone change, a restore. */
export async function rebuildRebook(trx: Db, storeId: number): Promise<void> {
  await inStore(trx, storeId).delete('rebook_members').execute();
  await inStore(trx, storeId).delete('rebook_months').execute();
  const tz = await storeTimeZone(trx, storeId);
  for (const month of await settledMonths(trx, storeId, tz)) {
    const q = membersOfMonthQuery(storeId, month, tz);
    await sql`INSERT INTO rebook_members (store_id, month, member_id, rebooked)
      SELECT m.store_id, CAST(${month} AS varchar(7)), m.member_id, m.rebooked FROM (${q}) m`.execute(trx);
  }
  await sql`INSERT INTO rebook_months (store_id, month, slot, settled, rebooked)
    SELECT store_id, month, 0, COUNT(*), SUM(rebooked) FROM rebook_members WHERE store_id = ${storeId}
    GROUP BY store_id, month`.execute(trx);
}

/* ---------- reading ---------- */

/** The kept counts of a store month (YYYY-MM). */
export async function keptRebook(db: Db, storeId: number, month: string) {
  const row = await inStore(db, storeId)
    .from('rebook_months')
    .select((eb) => [eb.fn.sum<number>('settled').as('settled'), eb.fn.sum<number>('rebooked').as('rebooked')])
    .where('month', '=', month)
    .executeTakeFirst();
  return { settled: Number(row?.settled ?? 0), rebooked: Number(row?.rebooked ?? 0) };
}

/* ---------- the check ---------- */

export interface RebookDifference {
  storeId: number;
  month: string;
  /** What differs: the month's counts, or one member's row. */
  what: string;
  kept: string;
  rows: string;
}

/** Every kept count or member row of a store that differs from what its orders and follow-ups give now. */
export async function rebookDifferences(db: Db, storeId?: number): Promise<RebookDifference[]> {
  const stores =
    storeId !== undefined
      ? [storeId]
      : (await db.selectFrom('stores').select('id').orderBy('id').execute()).map((s) => s.id);
  const out: RebookDifference[] = [];
  for (const id of stores) {
    const tz = await storeTimeZone(db, id);
    const keptMonths = await inStore(db, id).from('rebook_months').select('month').distinct().execute();
    const months = [...new Set([...(await settledMonths(db, id, tz)), ...keptMonths.map((m) => m.month)])].sort();
    for (const month of months) {
      const { from, to } = monthBounds(month, tz);
      const [kept, rows] = [await keptRebook(db, id, month), await rebookCounts(db, id, from, to)];
      const text = (c: { settled: number; rebooked: number }) => `${c.settled}/${c.rebooked}`;
      if (text(kept) !== text(rows))
        out.push({ storeId: id, month, what: '月计数', kept: text(kept), rows: text(rows) });
      const want = new Map(
        (await membersOfMonthQuery(id, month, tz).execute(db)).rows.map((r) => [r.member_id, Number(r.rebooked)]),
      );
      const have = await inStore(db, id)
        .from('rebook_members')
        .select(['member_id', 'rebooked'])
        .where('month', '=', month)
        .execute();
      for (const h of have) {
        const w = want.get(h.member_id);
        want.delete(h.member_id);
        if (w !== h.rebooked)
          out.push({
            storeId: id,
            month,
            what: `会员 ${h.member_id}`,
            kept: String(h.rebooked),
            rows: String(w ?? '无'),
          });
      }
      for (const [m, w] of want) out.push({ storeId: id, month, what: `会员 ${m}`, kept: '无', rows: String(w) });
    }
  }
  return out;
}
