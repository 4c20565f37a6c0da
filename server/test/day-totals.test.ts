/*
 * Checks the totals kept per day against the rows they are built from. The main test generates
 * sequences of operations, runs them through the service functions on a store of their own, and
 * then compares the kept totals and the displayed figures with sums made separately. Two smaller
 * tests use fixed amounts for a change of time zone and for the repair of a wrong total. All of
 * them share one database and one clock, so stores are kept apart by their ids and the time
 * carries on from one sequence to the next.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TongjiReply } from '@lanfeng/protocol';
import { closeCard } from '../src/corrections/card-close.js';
import { voidOrder } from '../src/corrections/order-void.js';
import { saveRefund } from '../src/corrections/refund.js';
import { saveCart } from '../src/counter/checkout.js';
import type { AppDeps } from '../src/deps.js';
import { addDays } from '../src/domain/dates.js';
import type { Actor } from '../src/domain/positions.js';
import { zoneDay, zoneDayStart } from '../src/domain/zone.js';
import { rebuildTotals, totalsDifferences } from '../src/money/day-totals.js';
import { saveRecharge } from '../src/money/recharge.js';
import { settleOrder } from '../src/money/settlement.js';
import { dayFigures, figuresScope } from '../src/reports/figures.js';
import { saveShopTimeZone } from '../src/store/store-zone.js';
import { countsDifferences } from '../src/store/store-counts.js';
import { figuresBetween } from './figures-oracle.js';
import { makeTestApp, testDatabaseUrl, type TestContext } from './helpers.js';
import { expectOk } from './member-helpers.js';
import { openOrder, putCart, settle } from './money-helpers.js';
import { attempt, memberRow, staffRow, storeRow } from './row-fixtures.js';
import { makeStore } from './store-helpers.js';

/*
 * The day totals kept with the rows: after any sequence of money operations by several employees across store
 * midnights and zone changes, each kept total equals what the rows sum to, and the front desk's figures of
 * every day, for every position's scope, equal the figures summed straight from the rows.
 */

const RUNS = Number(process.env.DAY_TOTALS_RUNS ?? (testDatabaseUrl ? 150 : 400));

let ctx: TestContext;
beforeAll(async () => {
  // 15:40 UTC is 23:40 in Shanghai on 31 December, so a wait of twenty minutes there already
  // crosses a day, a month and a year.
  ctx = await makeTestApp({ clockStart: Date.UTC(2026, 11, 31, 15, 40) });
  // Without a test database URL the tests run on SQLite. Switching this off stops it waiting for
  // the disk at each commit, which is acceptable because the data need not survive a crash.
  if (!testDatabaseUrl) await sql`PRAGMA synchronous = OFF`.execute(ctx.db);
});
afterAll(async () => {
  // ctx is still undefined if the setup failed, and an error here would hide the real one.
  await ctx?.close();
});

/**
 * Amounts are counted in cents here, while the service functions take decimal text: 12300 becomes
 * "123.00".
 */
const text = (c: number) => (c / 100).toFixed(2);
const ZONES = ['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Auckland', 'Europe/London'];

/**
 * One step of a sequence. Costs are in cents, staff and by are positions in the store's list of
 * actors, and share is a number of quarters of the amount to be refunded.
 */
type Op =
  | { op: 'wait'; minutes: number }
  | { op: 'open'; walkIn: boolean; staff: number }
  | { op: 'cart'; cost: number }
  | { op: 'restaff'; staff: number }
  | { op: 'recharge'; type: 1 | 2 | 3 | 4; cost: number; give: number; pay: number; by: number }
  | { op: 'settle'; pays: number[]; by: number }
  | { op: 'void' }
  | { op: 'refund'; share: number; pay: number; by: number }
  | { op: 'refundRecharge'; share: number; pay: number }
  | { op: 'zone'; zone: string }
  | { op: 'closeCard'; pay: number };

const staffArb = fc.integer({ min: 0, max: 2 });
/**
 * The weights add up to 24, so a settlement makes up about one step in six and a void one in 24. A
 * wait can last 30 hours and so pass a whole day without bookings. The generator does not know
 * whether a step is possible at its place in the sequence: the loop below skips or adapts those
 * that are not.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({ op: fc.constant('wait' as const), minutes: fc.integer({ min: 1, max: 30 * 60 }) }),
    weight: 3,
  },
  { arbitrary: fc.record({ op: fc.constant('open' as const), walkIn: fc.boolean(), staff: staffArb }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('cart' as const), cost: fc.integer({ min: 0, max: 30_000 }) }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('restaff' as const), staff: staffArb }), weight: 1 },
  {
    arbitrary: fc.record({
      op: fc.constant('recharge' as const),
      type: fc.constantFrom(1 as const, 1 as const, 2 as const, 3 as const, 4 as const),
      cost: fc.integer({ min: 1, max: 20_000 }),
      give: fc.integer({ min: 0, max: 2_000 }),
      pay: fc.constantFrom(3, 4, 5, 6, 7),
      by: fc.integer({ min: 0, max: 1 }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      op: fc.constant('settle' as const),
      pays: fc.array(fc.constantFrom(1, 2, 3, 4, 5, 6, 7), { minLength: 1, maxLength: 3 }),
      by: fc.integer({ min: 0, max: 1 }),
    }),
    weight: 4,
  },
  { arbitrary: fc.constant({ op: 'void' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      op: fc.constant('refund' as const),
      share: fc.integer({ min: 1, max: 4 }),
      pay: fc.constantFrom(1, 2, 3, 4, 5, 6, 7),
      by: fc.integer({ min: 0, max: 1 }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      op: fc.constant('refundRecharge' as const),
      share: fc.integer({ min: 1, max: 4 }),
      pay: fc.constantFrom(3, 4, 5, 6, 7),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ op: fc.constant('zone' as const), zone: fc.constantFrom(...ZONES) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('closeCard' as const), pay: fc.constantFrom(4, 5, 0) }), weight: 1 },
);

/**
 * Goes into names, phone numbers and nonces, because all the stores live in the same database and
 * would otherwise repeat them.
 */
let seq = 0;

/** A store with a boss, a manager and a clerk, and a member with a main card holding a balance. */
async function freshStore(zone: string, now: number) {
  seq += 1;
  const storeId = await storeRow(ctx.db, `合计店${seq}`, zone, now);
  const actors: Actor[] = [];
  for (const [i, type] of [1, 2, 3].entries()) {
    // The phone number is built from seq * 10 + i: the third employee of store 12 gets 137
    // followed by 00000122. With i from 0 to 2, no two stores share a number.
    const staffId = await staffRow(ctx.db, storeId, now, {
      name: `员工${i}`,
      phone: `137${String(seq * 10 + i).padStart(8, '0')}`,
      type,
      nonce: `n${seq}-${i}`,
    });
    // The actors are put together by hand, with no login, because the operations are called as
    // functions and not over HTTP.
    actors.push({ uid: 0, storeId, staffId, staffType: type, staffName: `员工${i}` });
  }
  const { id: memberId, cardId } = await memberRow(
    ctx.db,
    storeId,
    now,
    { name: '会员', phone: `136${String(seq).padStart(8, '0')}`, staffId: actors[2].staffId },
    { balance_cents: 50_000, gift_cents: 5_000 },
  );
  // The card starts with 500.00 and a gift of 50.00, so the ledger gets matching opening rows.
  // Without them the card would hold money that no booking explains.
  await ctx.db
    .insertInto('ledger')
    .values(
      (['balance', 'gift'] as const).map((account) => ({
        store_id: storeId,
        created_at: now,
        card_id: cardId,
        member_id: memberId,
        kind: 'opening' as const,
        account,
        amount: account === 'balance' ? 50_000 : 5_000,
      })),
    )
    .execute();
  return { storeId, actors, memberId, cardId };
}

describe('day totals', () => {
  it(
    `${RUNS} generated sequences keep the totals equal to their rows and the figures to the rows' sums`,
    { timeout: 30 * 60 * 1000 },
    async () => {
      const clock = ctx.clock;
      // Only these three members are given, and the cast hides that from the type checker. A
      // service function that reads another dependency would find it undefined here.
      const deps = { db: ctx.db, now: clock.now, config: ctx.config } as unknown as AppDeps;
      // Counts the operations that succeeded over all sequences, for the check after the last one.
      const reached: Record<string, number> = {};
      // When a sequence fails, fast-check repeats shorter versions of it. Each try makes its own
      // store, so it finds nothing left by the one before. Asia/Kolkata, which lies half an hour
      // off the whole-hour zones, serves as a starting zone only.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...ZONES, 'Asia/Kolkata'),
          fc.array(opArb, { minLength: 1, maxLength: 24 }),
          async (zone, ops) => {
            // The clock gives milliseconds, while the rows hold whole seconds.
            const now = () => Math.floor(clock.now() / 1000);
            const first = clock.now();
            const shop = await freshStore(zone, now());
            const [boss, manager] = shop.actors;
            const staffOf = (i: number) => shop.actors[i].staffId;
            // These three follow the open visit: 0 means that none is open, member tells whether
            // it belongs to the member or a walk-in, and cost is what its cart comes to in cents.
            // They have to change together with the rows, or later steps would send wrong
            // payments.
            let orderId = 0;
            let member = false;
            let cost = 0;
            // Used as a stack: void and refund take the order settled last.
            const settled: { orderId: number; cost: number }[] = [];
            const recharges: number[] = [];
            const openNew = async (walkIn: boolean, staff: number) => {
              if (orderId) {
                // The open visit is cancelled first, as the checkout's cancel would, unless money is on it.
                const money = await ctx.db
                  .selectFrom('order_recharges')
                  .select('id')
                  .where('order_id', '=', orderId)
                  .executeTakeFirst();
                // The visit then stays open with its variables unchanged, and the steps that
                // follow go on working on it.
                if (money) return;
                await ctx.db.updateTable('orders').set({ order_status: 3 }).where('id', '=', orderId).execute();
              }
              member = !walkIn;
              // Written straight to the table, with 0 as member and card for a walk-in. The staff
              // member is a position in the actors list, turned into an id by staffOf.
              const o = await ctx.db
                .insertInto('orders')
                .values({
                  store_id: shop.storeId,
                  member_id: walkIn ? 0 : shop.memberId,
                  card_id: walkIn ? 0 : shop.cardId,
                  staff_id: staffOf(staff),
                  order_status: 1,
                  created_at: now(),
                  updated_at: now(),
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              orderId = o.id;
              cost = 0;
            };
            const done = (what: string) => (reached[what] = (reached[what] ?? 0) + 1);
            // Every sequence starts with a visit.
            await openNew(false, 1);

            for (const o of ops) {
              // The order of the branches matters: wait and open stand before the check for an
              // open visit, since both must work without one.
              if (o.op === 'wait') clock.advance(o.minutes * 60 + 7);
              else if (o.op === 'open') await openNew(o.walkIn, o.staff);
              else if (!orderId && o.op !== 'zone' && o.op !== 'void' && o.op !== 'refund') continue;
              else if (o.op === 'cart')
                cost = await putCart(ctx.db, shop.storeId, orderId, [{ productId: 1, price: o.cost }]);
              else if (o.op === 'restaff') {
                // A refused operation does not fail the test. Nothing is noted down for it, and
                // the totals still have to agree with the rows at the end.
                if (
                  await attempt(() =>
                    saveCart(deps, boss, {
                      orderid: orderId,
                      staffid: staffOf(o.staff),
                      cartList: [],
                      removeProductid: 0,
                    }),
                  )
                ) {
                  // The save took the cart with it: put it back.
                  cost = await putCart(ctx.db, shop.storeId, orderId, cost ? [{ productId: 1, price: cost }] : []);
                  done('restaff');
                }
              } else if (o.op === 'recharge') {
                // A walk-in visit takes consumption charges only.
                const r = !member
                  ? { ...o, type: 4 as const, pay: o.pay === 3 ? 4 : o.pay }
                  : { ...o, type: o.type === 4 ? (1 as const) : o.type };
                // Type 2 is sent without a payment method, and the gift amount goes along with
                // types 1 and 2 alone.
                const ok = await attempt(() =>
                  saveRecharge(deps, shop.actors[r.by], {
                    orderid: orderId,
                    pay_id: r.type === 2 ? 0 : r.pay,
                    recharge_type: r.type,
                    recharge_cost: text(r.cost),
                    recharge_give_cost: r.type === 1 || r.type === 2 ? text(r.give) : '',
                    reason: '活动',
                  }),
                );
                if (ok) {
                  done(`recharge${r.type}`);
                  // Only type 1 is remembered for refundRecharge. The call gives no id to this
                  // code, so the newest recharge row of the order is taken, which is the one just
                  // saved.
                  if (r.type === 1) {
                    const r = await ctx.db
                      .selectFrom('order_recharges')
                      .select('id')
                      .where('order_id', '=', orderId)
                      .orderBy('id', 'desc')
                      .executeTakeFirstOrThrow();
                    recharges.push(r.id);
                  }
                }
              } else if (o.op === 'settle') {
                // A walk-in keeps only the methods from 4 upwards. Repeated methods are then
                // dropped, and if nothing remains the payment falls back to method 4.
                const methods = member ? o.pays : o.pays.filter((p) => p >= 4);
                const pay = methods.length ? [...new Set(methods)] : [4];
                // The cost is split evenly and the last method takes what is left, so the parts
                // add up exactly: 100 cents over three methods give 33, 33 and 34.
                let left = cost;
                const parts = pay.map((id, i) => {
                  const part = i === pay.length - 1 ? left : Math.floor(cost / pay.length);
                  left -= part;
                  return { id, cost: text(part) };
                });
                // A visit that costs nothing is settled with an empty list of payments, not with
                // parts of 0.00.
                const ok = await attempt(() =>
                  settleOrder(deps, shop.actors[o.by], { orderid: orderId, pay: cost > 0 ? parts : [] }),
                );
                if (ok) {
                  done('settle');
                  settled.push({ orderId, cost });
                  // The visit is finished, so the steps that need an open one are skipped from
                  // here on.
                  orderId = 0;
                }
              } else if (o.op === 'void') {
                const last = settled[settled.length - 1];
                // Nothing can be voided before a first settlement. An open visit also rules it
                // out, because the voided order becomes the open one and these variables can
                // follow just one.
                if (!last || orderId) continue;
                if (await attempt(() => voidOrder(deps, boss, { orderid: last.orderId, reason: '项目选错' }))) {
                  done('void');
                  // The order leaves the stack and is open again at its old cost, so a later
                  // settle can book it a second time.
                  settled.pop();
                  orderId = last.orderId;
                  cost = last.cost;
                  // The stack does not keep whether the order had a member, so this is read from
                  // its row.
                  const row = await ctx.db
                    .selectFrom('orders')
                    .select('member_id')
                    .where('id', '=', orderId)
                    .executeTakeFirstOrThrow();
                  member = row.member_id > 0;
                }
              } else if (o.op === 'refund') {
                const last = settled[settled.length - 1];
                if (!last) continue;
                // Takes quarters of the cost and rounds down to whole cents: 12345 with share 3
                // gives 9258. A free order, or a share that rounds to nothing, is skipped.
                const amount = Math.floor((last.cost * o.share) / 4);
                if (amount <= 0) continue;
                // The manager may not refund: refused, nothing moves.
                const by = o.by && o.share === 4 ? manager : boss;
                // The order stays on the stack, so several refunds can hit it in one sequence.
                // Together they may ask for more than it cost, which is one of the reasons a call
                // can be refused.
                if (
                  await attempt(() =>
                    saveRefund(deps, by, {
                      orderid: last.orderId,
                      pay_id: o.pay,
                      reason: '顾客要求',
                      amount: text(amount),
                    }),
                  )
                )
                  done('refund1');
              } else if (o.op === 'refundRecharge') {
                // The latest remembered recharge, which may belong to an order settled earlier in
                // the sequence. It is not taken off the list, so it too can be refunded in several
                // steps.
                const id = recharges[recharges.length - 1];
                if (!id) continue;
                const rc = await ctx.db
                  .selectFrom('order_recharges')
                  .select(['order_id', 'cost_cents', 'refund_cents'])
                  .where('id', '=', id)
                  .executeTakeFirstOrThrow();
                const amount = Math.floor((Number(rc.cost_cents) * o.share) / 4);
                if (amount <= 0) continue;
                if (
                  await attempt(() =>
                    saveRefund(deps, boss, {
                      orderid: rc.order_id,
                      rechargeid: id,
                      pay_id: o.pay,
                      reason: '顾客要求',
                      amount: text(amount),
                    }),
                  )
                )
                  done('refund2');
              } else if (o.op === 'zone') {
                // Not wrapped in attempt: a zone change is expected to succeed at any point, so an
                // error here fails the sequence.
                await saveShopTimeZone(deps, boss, { time_zone: o.zone });
                done('zone');
              } else if (o.op === 'closeCard') {
                // The check further up already asks for an open visit, and this one skips a
                // member's, so the card is closed while a walk-in visit is open.
                if (orderId && member) continue;
                if (await attempt(() => closeCard(deps, boss, { cardid: shop.cardId, pay_id: o.pay, reason: '退卡' })))
                  done('refund3');
              }
            }

            // Both lists name the places where a kept value and its rows disagree, so a failure
            // shows which figure went wrong and not just that one did.
            expect(await totalsDifferences(ctx.db, shop.storeId)).toEqual([]);
            expect(await countsDifferences(ctx.db, shop.storeId)).toEqual([]);
            // Every day of the sequence, in every position's scope, as the front desk shows it.
            const tz = (
              await ctx.db
                .selectFrom('stores')
                .select('time_zone')
                .where('id', '=', shop.storeId)
                .executeTakeFirstOrThrow()
            ).time_zone;
            // Two days are added because a sequence can begin and end in the middle of a day. For
            // 30 hours, 1.25 rounds up to 2 and makes 4, so daysAgo runs from 0 to 3.
            const days = Math.ceil((clock.now() - first) / 86_400_000) + 2;
            for (const actor of shop.actors) {
              for (let daysAgo = 0; daysAgo < days; daysAgo++) {
                const { start, end } = zoneDay(clock.now(), tz, daysAgo);
                // The scope depends on the actor's position, so the same day is summed once each
                // for the boss, the manager and the clerk. The expected sums come from the rows
                // alone and never touch the kept totals.
                const rows = await figuresBetween(ctx.db, shop.storeId, figuresScope(actor), start, end);
                const shown = await dayFigures(deps, actor, { daysAgo });
                expect(shown).toMatchObject({
                  cost_sum: text(rows.costSum),
                  cost_ext: text(rows.costExt),
                  cost_recharge: text(rows.costRecharge),
                  order_count: rows.orderCount,
                  cost_refund: text(rows.costRefund),
                });
              }
            }
            // The clock is not set back between sequences, so the next store starts at a later
            // moment and the runs spread over many dates.
            clock.advance(3600);
          },
        ),
        { numRuns: RUNS },
      );
      // Every kind of booking was reached.
      for (const what of ['settle', 'void', 'refund1', 'refund2', 'recharge1', 'recharge4', 'restaff', 'zone']) {
        expect(reached[what] ?? 0, what).toBeGreaterThan(0);
      }
    },
  );

  it('a zone change moves the bookings onto the days of the new zone', async () => {
    const clock = ctx.clock;
    // 2027-01-01 00:30 in Shanghai: still 2026-12-31 (08:30) in Los Angeles.
    clock.ms = Date.UTC(2026, 11, 31, 16, 30);
    const shop = await makeStore(ctx);
    const walkIn = await openOrder(shop, 0);
    await putCart(ctx.db, shop.storeId, walkIn, [{ productId: 1, price: 12_300 }]);
    expectOk(await settle(shop, walkIn, [{ id: 4, cost: '123.00' }]), 'settle');
    // Asks for the month through its first day: 2027-01 becomes 20270101 in the path.
    const calendar = async (month: string) =>
      expectOk(await shop.client.get<TongjiReply>(`zorvik/tongji/index/0/${month.replace('-', '')}01/1`), 'tongji')
        .calendar_date;
    expect((await calendar('2027-01')).map((d) => [d.date, d.info])).toEqual([['2027-01-01', '123元']]);
    expect(await calendar('2026-12')).toEqual([]);

    // The booking itself keeps its instant and only the day it counts on changes. The 123元 must
    // therefore appear in December and also vanish from January, or it would be counted twice.
    expectOk(await shop.client.post('zorvik/shop/timeZone', { time_zone: 'America/Los_Angeles' }), 'zone');
    expect((await calendar('2026-12')).map((d) => [d.date, d.info])).toEqual([['2026-12-31', '123元']]);
    expect(await calendar('2027-01')).toEqual([]);
    expect(await totalsDifferences(ctx.db, shop.storeId)).toEqual([]);

    // Back again: the same instant is on 1 January.
    expectOk(await shop.client.post('zorvik/shop/timeZone', { time_zone: 'Asia/Shanghai' }), 'zone');
    expect((await calendar('2027-01')).map((d) => [d.date, d.info])).toEqual([['2027-01-01', '123元']]);
    // Midnight in Shanghai is 16:00 UTC of the day before. zoneDayStart gives seconds, so the
    // milliseconds of Date.UTC are divided by 1000.
    expect(zoneDayStart('2027-01-01', 'Asia/Shanghai')).toBe(Date.UTC(2026, 11, 31, 16) / 1000);
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });

  it('the check finds a kept total changed behind the rows, and a rebuild mends it', async () => {
    const shop = await makeStore(ctx);
    const walkIn = await openOrder(shop, 0);
    await putCart(ctx.db, shop.storeId, walkIn, [{ productId: 1, price: 5_000 }]);
    expectOk(await settle(shop, walkIn, [{ id: 5, cost: '50.00' }]), 'settle');
    expect(await totalsDifferences(ctx.db, shop.storeId)).toEqual([]);
    // Changes the kept amount and leaves the payment alone, so the rows still come to 5,000 cents.
    await ctx.db
      .updateTable('day_totals')
      .set({ amount: 4_000 })
      .where('store_id', '=', shop.storeId)
      .where('figure', '=', 'outside')
      .execute();
    // The difference gives both sides, 4,000 kept against 5,000 in the rows, together with payment
    // method 5 of the settlement above.
    expect(await totalsDifferences(ctx.db, shop.storeId)).toEqual([
      expect.objectContaining({ storeId: shop.storeId, figure: 'outside', payId: 5, kept: 4_000, rows: 5_000 }),
    ]);
    // The rebuild takes the rows as the truth, so the altered amount is replaced and the check
    // finds nothing more.
    await rebuildTotals(ctx.db, shop.storeId);
    expect(await totalsDifferences(ctx.db, shop.storeId)).toEqual([]);
  });
});
