import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Actor } from '../src/domain/positions.js';
import { Refusal } from '../src/errors.js';
import { dayFigures } from '../src/reports/figures.js';
import { closeCard } from '../src/corrections/card-close.js';
import { dayCloseInfo, saveDayClose } from '../src/corrections/day-close.js';
import { saveMp } from '../src/money/held-project.js';
import { voidOrder } from '../src/corrections/order-void.js';
import { saveRefund } from '../src/corrections/refund.js';
import { ledgerDifferences } from '../src/money/ledger.js';
import { saveRecharge } from '../src/money/recharge.js';
import { settleOrder } from '../src/money/settlement.js';
import { openDatabase } from '../src/db/index.js';
import { zoneDate } from '../src/domain/zone.js';
import { storeTimeZone } from '../src/store/store-clock.js';
import { makeTestApp, testDatabaseUrl, type TestContext } from './helpers.js';
import { putCart, type CartLine } from './money-helpers.js';

/**
 * Random days at the counter: recharges, deductions, repayments, cart saves, settlements, cancels,
 * held-project edits, voids (反结账) and resettlements, refunds, card closures (退卡) and day closes, many of them
 * refused. After every sequence each stored balance equals its ledger sum and the model, nothing is negative,
 * refusals changed nothing, the money received per outside method equals the model, no order gave back more
 * than it took, and the day's figures equal sums over the ledger.
 */

const RUNS = Number(process.env.LEDGER_PROPERTY_RUNS ?? 10_000);

let ctx: TestContext;
beforeAll(async () => {
  ctx = await makeTestApp();
  // What is tested here is the bookkeeping, not the disk: without waiting for a sync per commit the
  // 10,000 sequences take seconds instead of minutes.
  if (testDatabaseUrl) {
    const name = (await sql<{ d: string }>`SELECT current_database() AS d`.execute(ctx.db)).rows[0].d;
    await sql`ALTER DATABASE ${sql.id(name)} SET synchronous_commit = off`.execute(ctx.db);
    // Fresh connections take the setting.
    const first = ctx.db;
    await first.destroy();
    const again = openDatabase(ctx.config);
    const close = ctx.close;
    ctx = { ...ctx, db: again, close: async () => (await again.destroy(), close()) };
  } else await sql`PRAGMA synchronous = OFF`.execute(ctx.db);
});
afterAll(async () => {
  await ctx?.close();
});

const cents = fc.integer({ min: 0, max: 20_000 });

type Op =
  | { op: 'recharge'; cost: number; give: number; pay: number }
  | { op: 'deduct'; cost: number; give: number }
  | { op: 'repay'; cost: number; pay: number }
  | { op: 'cart'; buys: { price: number; number: number }[]; uses: number; buyHeld: number }
  | { op: 'settle'; parts: { id: number; share: number }[]; skew: number }
  | { op: 'cancel' }
  | { op: 'edit'; number: number }
  | { op: 'void' }
  | { op: 'refund'; share: number; pay: number }
  | { op: 'closeCard'; rule: number; pay: number }
  | { op: 'dayClose'; delta: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    op: fc.constant('recharge' as const),
    cost: cents,
    give: fc.integer({ min: 0, max: 2_000 }),
    pay: fc.constantFrom(3, 4, 5, 6, 7, 1, 0),
  }),
  fc.record({ op: fc.constant('deduct' as const), cost: cents, give: fc.integer({ min: 0, max: 2_000 }) }),
  fc.record({ op: fc.constant('repay' as const), cost: cents, pay: fc.constantFrom(4, 5, 6, 7, 3) }),
  fc.record({
    op: fc.constant('cart' as const),
    buys: fc.array(fc.record({ price: fc.integer({ min: 0, max: 9_999 }), number: fc.integer({ min: 1, max: 3 }) }), {
      maxLength: 2,
    }),
    uses: fc.integer({ min: 0, max: 4 }),
    buyHeld: fc.integer({ min: 0, max: 3 }),
  }),
  fc.record({
    op: fc.constant('settle' as const),
    parts: fc.array(fc.record({ id: fc.constantFrom(1, 2, 3, 4, 5, 6, 7), share: fc.integer({ min: 1, max: 4 }) }), {
      minLength: 0,
      maxLength: 3,
    }),
    // Off by -1, 0 or +1 cent: mostly exact, sometimes wrong.
    skew: fc.constantFrom(0, 0, 0, 0, -1, 1),
  }),
  fc.constant({ op: 'cancel' as const }),
  fc.record({ op: fc.constant('edit' as const), number: fc.integer({ min: 0, max: 5 }) }),
  fc.constant({ op: 'void' as const }),
  fc.record({
    op: fc.constant('refund' as const),
    // Quarters of what was paid: five quarters is more than paid.
    share: fc.integer({ min: 1, max: 5 }),
    pay: fc.constantFrom(1, 2, 3, 4, 5, 6, 7),
  }),
  fc.record({ op: fc.constant('dayClose' as const), delta: fc.constantFrom(0, 0, -1000, 500) }),
);

/** Closing the card ends most of what can follow, so it comes rarely. */
const seqArb = fc.oneof(
  { arbitrary: opArb, weight: 30 },
  {
    arbitrary: fc.record({
      op: fc.constant('closeCard' as const),
      rule: fc.constantFrom(0, 1),
      pay: fc.constantFrom(4, 5, 6, 7, 0),
    }),
    weight: 1,
  },
);

const start = {
  balance: fc.integer({ min: 0, max: 10_000 }),
  gift: fc.integer({ min: 0, max: 1_000 }),
  debt: fc.integer({ min: 0, max: 5_000 }),
};

async function openOrder(storeId: number, memberId: number, cardId: number, now: number): Promise<number> {
  const o = await ctx.db
    .insertInto('orders')
    .values({
      store_id: storeId,
      member_id: memberId,
      card_id: cardId,
      order_status: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return o.id;
}

async function card(cardId: number) {
  const c = await ctx.db
    .selectFrom('cards')
    .select(['balance_cents', 'gift_cents', 'debt_cents'])
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
  return { balance: Number(c.balance_cents), gift: Number(c.gift_cents), debt: Number(c.debt_cents) };
}

/** A day's figures summed straight from the ledger, independently of the payment and recharge lines. */
async function ledgerFigures(storeId: number) {
  const rows = await ctx.db
    .selectFrom('ledger')
    .select(['id', 'kind', 'account', 'amount', 'pay_id', 'ref_id'])
    .where('store_id', '=', storeId)
    .execute();
  const docs = await ctx.db.selectFrom('refunds').select(['id', 'source']).where('store_id', '=', storeId).execute();
  const sourceOf = new Map(docs.map((d) => [d.id, d.source]));
  // A voided settlement's rows and the void rows reversing them count nowhere.
  const reversed = new Set(rows.filter((r) => r.kind === 'void').map((r) => r.ref_id));
  let costSum = 0;
  let costExt = 0;
  let costRecharge = 0;
  let costRefund = 0;
  for (const r of rows) {
    const a = Number(r.amount);
    if (r.kind === 'void' || reversed.has(r.id)) continue;
    if (r.account === 'outside') costExt += a;
    if (r.kind === 'settle' && r.account === 'outside') costSum += a;
    if (r.kind === 'settle' && ['balance', 'gift', 'debt'].includes(r.account)) costSum -= a;
    if (r.kind === 'charge' && r.account === 'outside') costSum += a;
    // A recharge on 挂账 brings in no money.
    if (r.kind === 'recharge' && r.account === 'balance' && r.pay_id !== 3) costRecharge += a;
    if (r.kind === 'refund' && r.account !== 'uses') {
      const source = sourceOf.get(r.ref_id);
      // An order's refund is one row of money given back (paid out, or onto the card), less turnover that day.
      if (source === 1) {
        costSum -= Math.abs(a);
        costRefund += Math.abs(a);
      }
      // 退卡: what leaves the card as refund (a debt it settles included).
      if (source === 3 && (r.account === 'balance' || r.account === 'gift')) costRefund -= a;
    }
  }
  const settled = await ctx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId)
    .where('order_status', '=', 2)
    // An order completed with nothing in it is no sale.
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('order_lines').select('id').whereRef('order_lines.order_id', '=', 'orders.id')),
        eb.exists(eb.selectFrom('order_recharges').select('id').whereRef('order_recharges.order_id', '=', 'orders.id')),
      ]),
    )
    .executeTakeFirstOrThrow();
  return { costSum, costExt, costRecharge, costRefund, orderCount: Number(settled.n) };
}

const text = (c: number) => (c / 100).toFixed(2);

it(
  `${RUNS} generated sequences keep every balance equal to its ledger and the figures to the ledger`,
  { timeout: 60 * 60 * 1000 },
  async () => {
    const clock = ctx.clock;
    const deps = { db: ctx.db, now: clock.now };
    const now = Math.floor(clock.now() / 1000);
    let seq = 0;
    let refused = 0;
    let booked = 0;
    /** Corrections that went through: every kind is reached. */
    const corrected: Record<string, number> = { void: 0, refund: 0, closeCard: 0, dayClose: 0 };

    await fc.assert(
      fc.asyncProperty(fc.record(start), fc.array(seqArb, { minLength: 1, maxLength: 8 }), async (s, ops) => {
        seq += 1;
        const store = await ctx.db
          .insertInto('stores')
          .values({ store_name: `店${seq}`, shop_classid: 0, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const actor: Actor = { uid: 1, storeId: store.id, staffId: 1, staffType: 1, staffName: '老板' };
        const zone = await storeTimeZone(ctx.db, store.id);
        // The front desk shows the store's day; a sequence that crosses its midnight is compared by the rules only.
        const dayAtStart = zoneDate(clock.now(), zone);
        const member = await ctx.db
          .insertInto('members')
          .values({
            store_id: store.id,
            m_realname: '会员',
            m_telphone: `139${String(seq).padStart(8, '0')}`,
            phone_last4: '0000',
            m_sex: 2,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const c = await ctx.db
          .insertInto('cards')
          .values({
            store_id: store.id,
            member_id: member.id,
            card_ismain: 1,
            card_name: '主卡',
            balance_cents: s.balance,
            gift_cents: s.gift,
            debt_cents: -s.debt,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const mp = await ctx.db
          .insertInto('member_products')
          .values({
            store_id: store.id,
            member_id: member.id,
            product_id: 0,
            mp_name: '护理',
            mp_number: 3,
            mp_number_total: 5,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The values it started with, as the upgrade opens them.
        await ctx.db
          .insertInto('ledger')
          .values(
            [
              { account: 'balance' as const, amount: s.balance, card_id: c.id, mp_id: 0 },
              { account: 'gift' as const, amount: s.gift, card_id: c.id, mp_id: 0 },
              { account: 'debt' as const, amount: -s.debt, card_id: c.id, mp_id: 0 },
              { account: 'uses' as const, amount: 3, card_id: 0, mp_id: mp.id },
            ]
              .filter((r) => r.amount !== 0)
              .map((r) => ({ ...r, store_id: store.id, created_at: now, kind: 'opening' as const })),
          )
          .execute();

        let orderId = await openOrder(store.id, member.id, c.id, now);
        let cost = 0;
        const model = { balance: s.balance, gift: s.gift, debt: 0 - s.debt };
        /** Money received per outside method (4–7), and at the last close. */
        const received: Record<number, number> = { 4: 0, 5: 0, 6: 0, 7: 0 };
        let receivedAtClose: Record<number, number> = { ...received };
        /** Recharged principal and gift, for the proportion rule of 退卡. */
        let principal = 0;
        let given = 0;
        /** The settlements that may be voided or refunded: what each took by method. */
        const settled: { orderId: number; pay: { id: number; cost: number }[]; cost: number; refunded: number }[] = [];
        let closedUpTo = 0;
        /** The cash the last close counted: it stays in the drawer as the next float. */
        let keep = 0;
        let cardClosed = false;
        const outsideIn = (pay: number, amount: number) => {
          if (pay >= 4 && pay <= 7) received[pay] += amount;
        };
        const hasMoney = async (id: number) =>
          (await ctx.db.selectFrom('order_recharges').select('id').where('order_id', '=', id).executeTakeFirst()) !==
          undefined;
        /** Cancels the open order when nothing was booked on it (as the checkout's cancel would allow). */
        const dropEmptyOpen = async () => {
          if (await hasMoney(orderId)) return false;
          await ctx.db
            .deleteFrom('member_products')
            .where('order_id', '=', orderId)
            .where('mp_provisional', '=', 1)
            .execute();
          await ctx.db.updateTable('orders').set({ order_status: 3 }).where('id', '=', orderId).execute();
          return true;
        };

        const attempt = async (run: () => Promise<unknown>) => {
          const before = await card(c.id);
          const rows = await ctx.db
            .selectFrom('ledger')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('store_id', '=', store.id)
            .executeTakeFirstOrThrow();
          try {
            await run();
            booked += 1;
            return true;
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            refused += 1;
            // A refusal moves nothing.
            expect(await card(c.id)).toEqual(before);
            const after = await ctx.db
              .selectFrom('ledger')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('store_id', '=', store.id)
              .executeTakeFirstOrThrow();
            expect(Number(after.n)).toBe(Number(rows.n));
            return false;
          }
        };

        for (const o of ops) {
          switch (o.op) {
            case 'recharge':
              if (
                await attempt(() =>
                  saveRecharge(deps, actor, {
                    orderid: orderId,
                    pay_id: o.pay,
                    recharge_type: 1,
                    recharge_cost: text(o.cost),
                    recharge_give_cost: text(o.give),
                    reason: '活动赠送',
                  }),
                )
              ) {
                model.balance += o.cost;
                model.gift += o.give;
                if (o.pay === 3 && o.cost > 0) model.debt -= o.cost;
                if (o.cost > 0) outsideIn(o.pay, o.cost);
                principal += o.cost;
                given += o.give;
              }
              break;
            case 'deduct':
              if (
                await attempt(() =>
                  saveRecharge(deps, actor, {
                    orderid: orderId,
                    pay_id: 0,
                    recharge_type: 2,
                    recharge_cost: text(o.cost),
                    recharge_give_cost: text(o.give),
                    reason: '顾客要求',
                  }),
                )
              ) {
                model.balance -= o.cost;
                model.gift -= o.give;
              }
              break;
            case 'repay':
              if (
                await attempt(() =>
                  saveRecharge(deps, actor, {
                    orderid: orderId,
                    pay_id: o.pay,
                    recharge_type: 3,
                    recharge_cost: text(o.cost),
                    recharge_give_cost: '',
                  }),
                )
              ) {
                model.debt += o.cost;
                outsideIn(o.pay, o.cost);
              }
              break;
            case 'cart': {
              const open = await ctx.db
                .selectFrom('orders')
                .select('order_status')
                .where('id', '=', orderId)
                .executeTakeFirstOrThrow();
              if (open.order_status !== 1) break;
              const lines: CartLine[] = o.buys.map((b) => ({ productId: 1, price: b.price, number: b.number }));
              await ctx.db
                .deleteFrom('member_products')
                .where('order_id', '=', orderId)
                .where('mp_provisional', '=', 1)
                .execute();
              if (o.buyHeld > 0) {
                const bought = await ctx.db
                  .insertInto('member_products')
                  .values({
                    store_id: store.id,
                    member_id: member.id,
                    product_id: 0,
                    order_id: orderId,
                    mp_name: '新购',
                    mp_number: o.buyHeld,
                    mp_number_total: o.buyHeld,
                    mp_provisional: 1,
                    created_at: now,
                    updated_at: now,
                  })
                  .returning('id')
                  .executeTakeFirstOrThrow();
                lines.push({ productId: 2, price: 1_000, number: 1 }, { mpid: bought.id, number: 1 });
              }
              if (o.uses > 0) lines.push({ mpid: mp.id, number: o.uses });
              cost = await putCart(ctx.db, store.id, orderId, lines);
              break;
            }
            case 'settle': {
              // Shares of the cost over the chosen methods, the last one taking the rest, then skewed.
              const total = o.parts.reduce((t, p) => t + p.share, 0);
              let left = cost;
              const pay = o.parts.map((p, i) => {
                const part = i === o.parts.length - 1 ? left : Math.floor((cost * p.share) / total);
                left -= part;
                return { id: p.id, cost: part };
              });
              if (pay.length > 0) pay[pay.length - 1].cost += o.skew;
              const ok = await attempt(() =>
                settleOrder(deps, actor, { orderid: orderId, pay: pay.map((p) => ({ id: p.id, cost: text(p.cost) })) }),
              );
              if (ok) {
                for (const p of pay) {
                  if (p.id === 1) model.balance -= p.cost;
                  if (p.id === 2) model.gift -= p.cost;
                  if (p.id === 3) model.debt -= p.cost;
                  outsideIn(p.id, p.cost);
                }
                const at = await ctx.db
                  .selectFrom('orders')
                  .select('settled_at')
                  .where('id', '=', orderId)
                  .executeTakeFirstOrThrow();
                settled.push({ orderId, pay, cost, refunded: 0 });
                void at;
                orderId = await openOrder(store.id, member.id, c.id, now);
                cost = 0;
              }
              break;
            }
            case 'cancel': {
              // As the checkout's cancel does: refused once money was recorded on the order.
              const money = await ctx.db
                .selectFrom('order_recharges')
                .select('id')
                .where('order_id', '=', orderId)
                .executeTakeFirst();
              if (money) break;
              await ctx.db
                .deleteFrom('member_products')
                .where('order_id', '=', orderId)
                .where('mp_provisional', '=', 1)
                .execute();
              await ctx.db.updateTable('orders').set({ order_status: 3 }).where('id', '=', orderId).execute();
              orderId = await openOrder(store.id, member.id, c.id, now);
              cost = 0;
              break;
            }
            case 'void': {
              const last = settled[settled.length - 1];
              if (!last) break;
              const row = await ctx.db
                .selectFrom('orders')
                .select(['settled_at', 'order_status'])
                .where('id', '=', last.orderId)
                .executeTakeFirstOrThrow();
              // The member's open visit goes first, as the checkout's cancel would, unless money is on it.
              const dropped = await dropEmptyOpen();
              const ok = await attempt(() => voidOrder(deps, actor, { orderid: last.orderId, reason: '项目选错' }));
              // A settlement in a closed session, one with a refund, or one beside an open visit is not voided.
              if (Number(row.settled_at) < closedUpTo || last.refunded > 0 || !dropped) expect(ok).toBe(false);
              if (!ok) {
                if (dropped) orderId = await openOrder(store.id, member.id, c.id, now);
                if (dropped) cost = 0;
                break;
              }
              for (const p of last.pay) {
                if (p.id === 1) model.balance += p.cost;
                if (p.id === 2) model.gift += p.cost;
                if (p.id === 3) model.debt += p.cost;
                outsideIn(p.id, -p.cost);
              }
              corrected.void += 1;
              settled.pop();
              // The reopened order is the one the checkout corrects and settles again.
              orderId = last.orderId;
              cost = last.cost;
              break;
            }
            case 'refund': {
              const last = settled[settled.length - 1];
              if (!last) break;
              const amount = Math.floor((last.cost * o.share) / 4);
              const ok = await attempt(() =>
                saveRefund(deps, actor, {
                  orderid: last.orderId,
                  pay_id: o.pay,
                  reason: '顾客要求',
                  amount: text(amount),
                }),
              );
              if (last.refunded + amount > last.cost) expect(ok).toBe(false);
              if (!ok) break;
              corrected.refund += 1;
              last.refunded += amount;
              if (o.pay === 1) model.balance += amount;
              if (o.pay === 2) model.gift += amount;
              if (o.pay === 3) model.debt += amount;
              outsideIn(o.pay, -amount);
              break;
            }
            case 'closeCard': {
              if (!(await dropEmptyOpen())) {
                expect(
                  await attempt(() => closeCard(deps, actor, { cardid: c.id, pay_id: o.pay, reason: '退卡' })),
                ).toBe(false);
                break;
              }
              await ctx.db.updateTable('stores').set({ card_close_rule: o.rule }).where('id', '=', store.id).execute();
              const total = model.balance + model.gift;
              const [p, g] = principal + given > 0 ? [principal, given] : [model.balance, model.gift];
              let back =
                o.rule === 1 && model.gift > 0 ? (p + g > 0 ? Math.floor((total * p) / (p + g)) : 0) : model.balance;
              back = Math.max(0, Math.min(back, total));
              const owed = -model.debt;
              const ok = await attempt(() => closeCard(deps, actor, { cardid: c.id, pay_id: o.pay, reason: '退卡' }));
              const payout = back - Math.min(owed, back);
              expect(ok).toBe(!cardClosed && owed <= back && (payout === 0 || o.pay !== 0));
              if (ok) {
                cardClosed = true;
                corrected.closeCard += 1;
                model.balance = 0;
                model.gift = 0;
                model.debt += Math.min(owed, back);
                outsideIn(o.pay, -payout);
              }
              orderId = await openOrder(store.id, member.id, c.id, now);
              cost = 0;
              break;
            }
            case 'dayClose': {
              const dropped = await dropEmptyOpen();
              const info = await dayCloseInfo(deps, actor);
              const counted = info.methods.map((m) => {
                // Expected from the ledger since the last close: the model's money received in the session.
                const float = m.pay_id === 4 ? keep : 0;
                expect(m.expected).toBe(text(received[m.pay_id] - receivedAtClose[m.pay_id] + float));
                return { pay_id: m.pay_id, counted: text(Math.max(0, Number(m.expected.replace('.', '')) + o.delta)) };
              });
              const ok = await attempt(() => saveDayClose(deps, actor, { float: '0', note: '点钞', counted }));
              expect(ok).toBe(
                dropped || info.open_orders.length === 0 ? counted.every((x) => Number(x.counted) >= 0) : false,
              );
              if (ok) {
                corrected.dayClose += 1;
                receivedAtClose = { ...received };
                keep = Number(counted.find((x) => x.pay_id === 4)!.counted.replace('.', ''));
                closedUpTo = Math.floor(clock.now() / 1000) + 1;
                // The next session starts after the close.
                clock.advance(2);
              }
              if (dropped) {
                orderId = await openOrder(store.id, member.id, c.id, Math.floor(clock.now() / 1000));
                cost = 0;
              }
              break;
            }
            case 'edit':
              await attempt(() =>
                saveMp(deps, actor, {
                  mpid: mp.id,
                  mp_name: '护理',
                  mp_number: o.number,
                  mp_expiry: 0,
                  mp_status: true,
                  mp_remark: '',
                  reason: '盘点更正',
                }),
              );
              break;
          }
        }

        // This sequence's card and held projects against their rows (the whole database is checked at the end).
        const sums = await ctx.db
          .selectFrom('ledger')
          .select((eb) => ['account', 'mp_id', eb.fn.sum<number>('amount').as('total')])
          .where('store_id', '=', store.id)
          .groupBy(['account', 'mp_id'])
          .execute();
        const sumOf = (account: string, mpId = 0) =>
          Number(sums.find((r) => r.account === account && r.mp_id === mpId)?.total ?? 0);
        const held = await ctx.db
          .selectFrom('member_products')
          .select(['id', 'mp_number', 'mp_provisional'])
          .where('member_id', '=', member.id)
          .execute();
        for (const h of held) {
          expect(h.mp_number).toBeGreaterThanOrEqual(0);
          expect(h.mp_provisional ? 0 : h.mp_number).toBe(sumOf('uses', h.id));
        }
        const after = await card(c.id);
        expect(after).toEqual(model);
        expect(after.balance).toBeGreaterThanOrEqual(0);
        expect(after.gift).toBeGreaterThanOrEqual(0);
        expect(after.debt).toBeLessThanOrEqual(0);
        // Money received per outside method, as modelled, equals the ledger's outside rows.
        const outside = await ctx.db
          .selectFrom('ledger')
          .select((eb) => ['pay_id', eb.fn.sum<number>('amount').as('total')])
          .where('store_id', '=', store.id)
          .where('account', '=', 'outside')
          .groupBy('pay_id')
          .execute();
        for (const id of [4, 5, 6, 7]) {
          expect(Number(outside.find((r) => r.pay_id === id)?.total ?? 0)).toBe(received[id]);
        }
        // No order gave back more than it took.
        const over = await ctx.db
          .selectFrom('orders')
          .select('id')
          .where('store_id', '=', store.id)
          .whereRef('refund_cents', '>', 'order_cost_cents')
          .execute();
        expect(over).toEqual([]);
        if (zoneDate(clock.now(), zone) !== dayAtStart) return;
        const f = await dayFigures(deps, actor);
        const l = await ledgerFigures(store.id);
        expect(f).toMatchObject({
          cost_sum: text(l.costSum),
          cost_ext: text(l.costExt),
          cost_recharge: text(l.costRecharge),
          cost_refund: text(l.costRefund),
          order_count: l.orderCount,
        });
      }),
      { numRuns: RUNS },
    );
    // The generator reaches both sides of the rules.
    expect(refused).toBeGreaterThan(RUNS / 10);
    expect(booked).toBeGreaterThan(RUNS);
    for (const [kind, n] of Object.entries(corrected)) expect(n, kind).toBeGreaterThan(0);
    // The whole database agrees as well.
    expect(await ledgerDifferences(ctx.db)).toEqual([]);
  },
);
