import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { addDays } from '../src/domain/dates.js';
import { ORDER_CANCELLED, ORDER_OPEN, ORDER_SETTLED } from '../src/domain/orders.js';
import { zoneDayStart } from '../src/domain/zone.js';
import { REBOOK_WINDOW, rebookCounts } from '../src/reports/report.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember } from './member-helpers.js';
import { makeStore } from './store-helpers.js';

/**
 * The month's 回访率 as it was first written (a follow-up looked up per settled order), kept as the oracle of the
 * indexed form: both must count the same members over any orders and follow-ups.
 */
async function oracle(db: Db, storeId: number, from: number, to: number) {
  const { rows } = await sql<{ settled: number | string; rebooked: number | string }>`
    SELECT COUNT(DISTINCT o.member_id) AS settled,
      COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM follow_ups f WHERE f.store_id = o.store_id
        AND f.member_id = o.member_id AND f.follow_type = 0 AND f.created_at > o.settled_at
        AND f.created_at <= o.settled_at + ${REBOOK_WINDOW}) THEN o.member_id END) AS rebooked
    FROM orders o
    WHERE o.store_id = ${storeId} AND o.order_status = ${ORDER_SETTLED} AND o.member_id > 0
      AND o.settled_at >= ${from} AND o.settled_at < ${to}`.execute(db);
  return { settled: Number(rows[0]?.settled ?? 0), rebooked: Number(rows[0]?.rebooked ?? 0) };
}

let ctx: TestContext;
const stores: number[] = [];
const members: number[][] = [];
beforeAll(async () => {
  ctx = await makeTestApp();
  for (let s = 0; s < 2; s++) {
    const boss = await makeStore(ctx);
    stores.push(boss.storeId);
    const own: number[] = [];
    for (let i = 0; i < 4; i++) own.push(await addMember(boss, { m_realname: `回访${s}${i}` }));
    members.push(own);
  }
});
afterAll(async () => ctx?.close());

// Months whose edges matter: a year's turn, a leap February, a month of a daylight-saving change.
const MONTHS: [string, string, string][] = [
  ['Asia/Shanghai', '2026-12-01', '2027-01-01'],
  ['Asia/Shanghai', '2028-02-01', '2028-03-01'],
  ['America/New_York', '2027-03-01', '2027-04-01'],
  ['UTC', '2027-01-01', '2027-02-01'],
];

/** Instants near the month's edges and near one another, so the window's ends are met exactly. */
const offset = fc.oneof(
  fc.integer({ min: -2 * 86400, max: 2 * 86400 }),
  fc.integer({ min: -86400, max: 35 * 86400 }),
  fc.constantFrom(0, -1, 1, REBOOK_WINDOW, REBOOK_WINDOW + 1, REBOOK_WINDOW - 1),
);
const STATUS = { settled: ORDER_SETTLED, voided: ORDER_OPEN, open: ORDER_OPEN, cancelled: ORDER_CANCELLED };
const order = fc.record({
  store: fc.nat({ max: 1 }),
  member: fc.integer({ min: -1, max: 3 }),
  // 'voided' is a settled order put back open (反结账: no settled time); the others keep a time the status rules out.
  kind: fc.constantFrom('settled', 'settled', 'voided', 'open', 'cancelled'),
  edge: fc.constantFrom<'from' | 'to'>('from', 'to'),
  at: offset,
});
const follow = fc.record({
  store: fc.nat({ max: 1 }),
  member: fc.nat({ max: 3 }),
  type: fc.constantFrom(0, 0, 1, 2),
  // Mostly one of an order's member relative to it (exactly at it, at it + window, …), else near the month's start.
  of: fc.option(fc.nat({ max: 30 }), { nil: undefined, freq: 3 }),
  at: offset,
});

describe('the month rebooking counts', () => {
  it.each(MONTHS)('match the per-order oracle in %s for %s', async (tz, first, next) => {
    const from = zoneDayStart(first, tz);
    const to = zoneDayStart(next, tz);
    expect(zoneDayStart(addDays(first, -1), tz)).toBeLessThan(from);
    const met = { rebooked: 0, notRebooked: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(order, { maxLength: 24 }), fc.array(follow, { maxLength: 24 }), async (os, fs) => {
        await sql`DELETE FROM follow_ups WHERE store_id IN (${sql.join(stores)})`.execute(ctx.db);
        await sql`DELETE FROM orders WHERE store_id IN (${sql.join(stores)})`.execute(ctx.db);
        const settledAt = os.map((o) => (o.edge === 'from' ? from : to) + o.at);
        for (const [i, o] of os.entries()) {
          await ctx.db
            .insertInto('orders')
            .values({
              store_id: stores[o.store],
              member_id: o.member < 0 ? 0 : members[o.store][o.member],
              card_id: 0,
              order_status: STATUS[o.kind],
              created_at: settledAt[i],
              updated_at: settledAt[i],
              settled_at: o.kind === 'voided' ? 0 : settledAt[i],
            })
            .execute();
        }
        for (const f of fs) {
          const near = f.of !== undefined && os.length > 0 ? os[f.of % os.length] : undefined;
          const store = near ? near.store : f.store;
          const member = near && near.member >= 0 ? near.member : f.member;
          const at = near
            ? settledAt[f.of! % os.length] + (f.at % 3 === 0 ? REBOOK_WINDOW : 0) + (Math.abs(f.at) % 2)
            : from + f.at;
          await ctx.db
            .insertInto('follow_ups')
            .values({
              store_id: stores[store],
              member_id: members[store][member],
              follow_type: f.type,
              created_at: at,
              updated_at: at,
            })
            .execute();
        }
        for (const store of stores) {
          const want = await oracle(ctx.db, store, from, to);
          expect(await rebookCounts(ctx.db, store, from, to)).toEqual(want);
          if (want.rebooked > 0) met.rebooked++;
          if (want.settled > want.rebooked) met.notRebooked++;
        }
      }),
      { numRuns: 150 },
    );
    // The runs met both answers, not only empty months.
    expect(met.rebooked).toBeGreaterThan(10);
    expect(met.notRebooked).toBeGreaterThan(10);
  });
});
