import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf, staffCents, staffTotals } from '../src/reports/books.js';
import { zoneDayStart } from '../src/domain/zone.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addStaff, makeStore, type Shop } from './store-helpers.js';

/**
 * 员工业绩's list summed in the database against staffCents, which reads the lines one by one and stays the
 * oracle: over any lines (out of time order, negative, at the period's edges, of deleted or no employee), any
 * commission rules (shares that round at a half) and any voids and refunds, both answer the same list in the
 * same order.
 */

let ctx: TestContext;
let boss: Shop;
let other: Shop;
/** Employees of the store (positions 1, 2, 3 and one never given a position), none, and two no longer there. */
let staffIds: number[];
const TZ = 'Asia/Shanghai';
const MONTHS: [string, string][] = [
  ['2026-12-01', '2026-12-31'],
  ['2028-02-01', '2028-02-29'],
];

beforeAll(async () => {
  ctx = await makeTestApp();
  boss = await makeStore(ctx);
  other = await makeStore(ctx);
  await ctx.db.updateTable('stores').set({ time_zone: TZ }).execute();
  const manager = await addStaff(boss, { staff_type: 2 });
  const clerk = await addStaff(boss, { staff_type: 3 });
  const unset = await ctx.db
    .insertInto('staff')
    .values({
      store_id: boss.storeId,
      staff_realname: '未设岗位',
      staff_telphone: '13900000000',
      staff_type: 4,
      staff_sex: 2,
      bind_nonce: 'n',
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  staffIds = [boss.staffId, manager, clerk, unset.id, 0, 900_001, 900_002, other.staffId];
});
afterAll(async () => ctx?.close());

const edgeOffset = fc.oneof(
  fc.integer({ min: -86400, max: 32 * 86400 }),
  fc.constantFrom(-1, 0, 1, 28 * 86400, 29 * 86400, 31 * 86400),
);
const cents = fc.oneof(
  fc.integer({ min: -50_000, max: 50_000 }),
  fc.constantFrom(0, 5, -5, 15, -15, 25, 2500, -2500, 1, -1),
);
const line = fc.record({
  staff: fc.nat({ max: 7 }),
  order: fc.integer({ min: 1, max: 6 }),
  kind: fc.constantFrom('recharge', 'project', 'service', 'goods'),
  classId: fc.nat({ max: 3 }),
  count: fc.integer({ min: -2, max: 5 }),
  sale: cents,
  value: cents,
  at: edgeOffset,
  /** A line of another store, which counts nowhere here. */
  elsewhere: fc.boolean(),
});
const rule = fc.record({
  position: fc.integer({ min: 1, max: 3 }),
  target: fc.constantFrom('recharge', 'all', 'class:1', 'class:2'),
  basis: fc.constantFrom('sale', 'value', 'fixed'),
  rate: fc.oneof(fc.integer({ min: 0, max: 1000 }), fc.constantFrom(0, 100, 50, 333, 1000)),
});
const event = fc.record({
  kind: fc.constantFrom('void', 'refund'),
  order: fc.integer({ min: 1, max: 6 }),
  at: edgeOffset,
  /** At the instant of one of the lines (a reversal and a line at once), else at `at`. */
  atLine: fc.option(fc.nat({ max: 40 }), { freq: 2 }),
  /** A void names the settlement it took back: one of the lines' instants, or another. */
  settledOf: fc.nat({ max: 40 }),
  source: fc.constantFrom(1, 2),
  back: fc.integer({ min: 0, max: 60_000 }),
});

describe('员工业绩 summed in the database', () => {
  it.each(MONTHS)('answers staffCents’ list for %s … %s', async (from, to) => {
    const start = zoneDayStart(from, TZ);
    const met = { commission: 0, former: 0, reversed: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.array(line, { maxLength: 40 }),
        fc.uniqueArray(rule, { selector: (r) => `${r.position}:${r.target}`, minLength: 2, maxLength: 8 }),
        fc.array(event, { maxLength: 4 }),
        async (lines, rules, events) => {
          for (const t of ['perf_lines', 'commission_rules', 'order_voids', 'refunds'] as const)
            await sql`DELETE FROM ${sql.table(t)}`.execute(ctx.db);
          const ats = lines.map((l) => start + l.at);
          for (const [i, l] of lines.entries()) {
            await ctx.db
              .insertInto('perf_lines')
              .values({
                store_id: l.elsewhere ? other.storeId : boss.storeId,
                order_id: l.order,
                staff_id: staffIds[l.staff],
                created_at: ats[i],
                kind: l.kind,
                class_id: l.classId,
                name: `项目${l.classId}`,
                count: l.count,
                sale_cents: l.sale,
                value_cents: l.value,
              })
              .execute();
          }
          for (const r of rules)
            await ctx.db
              .insertInto('commission_rules')
              .values({ store_id: boss.storeId, ...r, basis: r.basis as 'sale', updated_at: 0 })
              .execute();
          for (const e of events) {
            const at = e.atLine !== null && ats.length ? ats[e.atLine % ats.length] : start + e.at;
            if (e.kind === 'void')
              await ctx.db
                .insertInto('order_voids')
                .values({
                  store_id: boss.storeId,
                  order_id: e.order,
                  reason: '项目选错',
                  staff_id: boss.staffId,
                  created_at: at,
                  settled_at: ats.length && e.settledOf < 30 ? ats[e.settledOf % ats.length] : at - 1,
                  settled_by: boss.staffId,
                  cost_cents: 0,
                  lines: '[]',
                })
                .execute();
            else
              await ctx.db
                .insertInto('refunds')
                .values({
                  store_id: boss.storeId,
                  source: e.source,
                  order_id: e.order,
                  pay_id: 4,
                  amount_cents: e.back,
                  reason: '顾客要求',
                  staff_id: boss.staffId,
                  created_at: at,
                })
                .execute();
          }
          const p = await periodOf(ctx.db, boss.storeId, { from, to });
          const want = (await staffCents(ctx.db, boss.storeId, p)).list;
          expect(await staffTotals(ctx.db, boss.storeId, p)).toEqual(want);
          if (want.some((s) => s.commission !== 0)) met.commission++;
          if (want.some((s) => s.staffId > 900_000)) met.former++;
          if (events.length && want.some((s) => s.service !== 0)) met.reversed++;
        },
      ),
      {
        numRuns: 100,
        examples: [
          // One former employee's line taken back by a void at the instant another's own line is written.
          [
            [
              {
                staff: 5,
                order: 1,
                kind: 'service',
                classId: 0,
                count: 1,
                sale: 100,
                value: 100,
                at: -10,
                elsewhere: false,
              },
              {
                staff: 6,
                order: 2,
                kind: 'service',
                classId: 0,
                count: 1,
                sale: 100,
                value: 100,
                at: 100,
                elsewhere: false,
              },
            ],
            [],
            [{ kind: 'void', order: 1, at: 100, atLine: null, settledOf: 0, source: 1, back: 0 }],
          ],
        ],
      },
    );
    // The runs met commissions and employees no longer in the store, not only empty months.
    expect(met.commission).toBeGreaterThan(10);
    expect(met.former).toBeGreaterThan(10);
    expect(met.reversed).toBeGreaterThan(10);
  });
});
