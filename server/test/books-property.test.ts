/*
 * Drives the store API through one long random history and checks the books against balances read
 * straight from the database. Setup makes a store with five members and five products; fast-check
 * then supplies a list of operations, which are dealt out evenly over the days and run one after
 * another under a test clock. At each day's end the amount owed is taken from the live tables, so
 * it has to be read before the next day starts, and the liability report is compared with those
 * figures at the end. Module-level lists and a small stock model carry state between operations
 * and allow a single run. A separate table of cases pins down the commission arithmetic.
 */
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';
import type { BooksLiabilityReply } from '@lanfeng/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/domain/dates.js';
import { zoneDate, zoneDayStart } from '../src/domain/zone.js';
import { commissionOf, type Rules } from '../src/reports/commission.js';
import { heldValue } from '../src/money/ledger.js';
import { buyLine, checkout, heldOf, productAdd, productOf, useLine } from './counter-helpers.js';
import { api, makeTestApp, signIn, testDatabaseUrl, type TestContext } from './helpers.js';
import { addMember, mainCardOf } from './member-helpers.js';
import { expectLedgerClean, postKeyed } from './money-helpers.js';
import { addProduct, makeStore, type Shop } from './store-helpers.js';

/*
 * 2,000 random operations over 40 store days (recharges, held projects bought and used, goods sold, deductions,
 * voids, refunds, stock adjustments, expiries): at the end of every day the roll-forward's closing equals the sum
 * of every balance at that instant, and a goods project's stock equals its movements and the model of them.
 */

const TZ = 'Asia/Shanghai';
/**
 * The default spreads 2000 operations over 40 days, so 50 a day. A smaller number in the
 * environment gives a shorter history, and the floor on settlements at the end scales with it.
 */
const OPS = Number(process.env.BOOKS_PROPERTY_OPS ?? 2000);
const DAYS = 40;

let ctx: TestContext;
let boss: Shop;
let cards: number[];
let members: number[];
let products: { pack: number; trial: number; monthly: number; cut: number; goods: number };

beforeAll(async () => {
  ctx = await makeTestApp();
  if (!testDatabaseUrl) await sql`PRAGMA synchronous = OFF`.execute(ctx.db);
  ctx.clock.ms = Date.UTC(2027, 0, 1, 1, 0); // 09:00 on 1 January in Shanghai
  boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
  // The store's zone has to equal TZ, because the test works out its own day boundaries with TZ
  // and compares them with the report's days.
  await ctx.db.updateTable('stores').set({ time_zone: TZ }).where('id', '=', boss.storeId).execute();
  members = [];
  cards = [];
  // Five members give indexes 0 to 4, the range the generators draw from. A change here has to be
  // made there as well.
  for (let i = 0; i < 5; i++) {
    const m = await addMember(boss, { m_realname: `会员${i}` });
    members.push(m);
    cards.push(await mainCardOf(boss, m));
  }
  // The prices are chosen to differ in how they divide: 300.00 over 10 uses is 30.00 each, while
  // 100.00 over 3 uses does not come out in whole cents, so rounding of a part-used project is
  // exercised too.
  products = {
    pack: await addProduct(boss, {
      product_name: '护理卡',
      product_cost: 300,
      product_number_type: 1,
      product_number: 10,
    }),
    trial: await addProduct(boss, {
      product_name: '体验卡',
      product_cost: 100,
      product_number_type: 1,
      product_number: 3,
      product_expiry: 1,
    }),
    monthly: await addProduct(boss, {
      product_name: '周卡',
      product_cost: 70,
      product_number_type: 2,
      product_expiry: 1,
    }),
    cut: await addProduct(boss, { product_name: '剪发', product_cost: 30 }),
    goods: await addProduct(boss, { product_name: '洗发水', product_type: 1, product_cost: 45.5, product_stock: 30 }),
  };
}, 60_000);
afterAll(() => ctx?.close());

/**
 * Amounts are in cents. The field m is an index into cards, with -1 standing for a walk-in in
 * goods and cut; back counts from the newest order, 0 being the last one; share is a percentage of
 * the haircut price.
 */
type Op =
  | { op: 'recharge'; m: number; cost: number; give: number; pay: number }
  | { op: 'buy'; m: number; what: 'pack' | 'trial' | 'monthly'; byCard: boolean; useNow: boolean }
  | { op: 'use'; m: number; n: number }
  | { op: 'goods'; m: number; n: number; pay: 'cash' | 'card' | 'gift' }
  | { op: 'cut'; m: number }
  | { op: 'deduct'; m: number; cost: number }
  | { op: 'void'; back: number }
  | { op: 'refund'; back: number; share: number }
  | { op: 'stock'; kind: 'in' | 'loss'; n: number }
  | { op: 'tick'; minutes: number };

/**
 * Shared by the operations that need a card. Goods and cut use their own range starting at -1 to
 * let walk-ins in.
 */
const m = fc.integer({ min: 0, max: 4 });
/**
 * The weights add up to 19, so with 2000 operations about 420 are uses (4 in 19) and about 105 are
 * voids (1 in 19). Uses weigh most because they need an earlier purchase on the same card to do
 * anything.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('recharge' as const),
      m,
      cost: fc.integer({ min: 0, max: 50_000 }),
      give: fc.integer({ min: 0, max: 5_000 }),
      pay: fc.constantFrom(4, 5),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('buy' as const),
      m,
      what: fc.constantFrom('pack' as const, 'trial' as const, 'monthly' as const),
      byCard: fc.boolean(),
      useNow: fc.boolean(),
    }),
  },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('use' as const), m, n: fc.integer({ min: 1, max: 3 }) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('goods' as const),
      m: fc.integer({ min: -1, max: 4 }),
      n: fc.integer({ min: 1, max: 3 }),
      pay: fc.constantFrom('cash' as const, 'card' as const, 'gift' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('cut' as const), m: fc.integer({ min: -1, max: 4 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('deduct' as const), m, cost: fc.integer({ min: 1, max: 10_000 }) }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('void' as const), back: fc.integer({ min: 0, max: 5 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('refund' as const),
      back: fc.integer({ min: 0, max: 5 }),
      share: fc.integer({ min: 1, max: 100 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('stock' as const),
      kind: fc.constantFrom('in' as const, 'loss' as const),
      n: fc.integer({ min: 1, max: 5 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('tick' as const), minutes: fc.integer({ min: 1, max: 90 }) }) },
);

/** BOOKS_PROPERTY_TRACE=<file>: one line per operation, for a failure's history. */
const trace = (line: string) => {
  // The append is synchronous, so the lines of the operations that finished before a failure are
  // already in the file when the test stops.
  if (process.env.BOOKS_PROPERTY_TRACE) appendFileSync(process.env.BOOKS_PROPERTY_TRACE, `${line}\n`);
};

let keySeq = 0;
/**
 * Each keyed post gets a key of its own, so two posts with the same content still count as
 * separate requests.
 */
const key = () => `p-${++keySeq}`;
const yuan = (c: number) => (c / 100).toFixed(2);

async function cardOf(i: number) {
  return ctx.db
    .selectFrom('cards')
    .select(['balance_cents', 'gift_cents'])
    .where('id', '=', cards[i])
    .executeTakeFirstOrThrow();
}

/** Everything owed just before an instant: card principal and gift, and the held projects not lapsed before it. */
async function owedAt(at: number): Promise<number> {
  // The balances are the current ones, not those at the given instant; the argument decides
  // lapsing alone. The result is right only when no operation has run since the instant being
  // asked about.
  const c = await ctx.db
    .selectFrom('cards')
    .select((eb) => [eb.fn.sum<number>('balance_cents').as('b'), eb.fn.sum<number>('gift_cents').as('g')])
    .where('store_id', '=', boss.storeId)
    .executeTakeFirstOrThrow();
  // Rows still marked provisional are left out of what is owed.
  const mps = await ctx.db
    .selectFrom('member_products')
    .selectAll()
    .where('store_id', '=', boss.storeId)
    .where('mp_provisional', '=', 0)
    .execute();
  let held = 0;
  for (const mp of mps) {
    // A project lapses at the close of its expiry date. With expiry 8 January, the end of the 7th
    // is the start of the 8th, which is not later than the expiry's start, so it still counts; at
    // the end of the 8th it is skipped.
    if (mp.mp_expiry && zoneDayStart(mp.mp_expiry, TZ) < at) continue;
    // Lapsed projects were skipped above, so expired is passed as 0 and the whole remaining value
    // counts.
    held += heldValue({
      paid: Number(mp.mp_paid_cents),
      paidUses: Number(mp.mp_paid_uses),
      uses: Number(mp.mp_number),
      expired: 0,
    });
  }
  // A sum over no rows is null, hence the zero defaults. Number() also covers drivers that hand
  // sums back as strings.
  return Number(c.b ?? 0) + Number(c.g ?? 0) + held;
}

/**
 * Order ids in the order they were settled; void picks from the end of this list, and refund does
 * the same with cutOrders. Both hold only orders whose settlement was accepted.
 */
const settled: number[] = [];
const cutOrders: number[] = [];
/**
 * Must start at the product_stock given to the goods product in the setup. It changes only when
 * the server accepts an operation, so a refused request leaves it alone.
 */
const model = { stock: 30 };

/**
 * Pays the cost stored on the order, so the cart must be saved first. A zero cost is settled with
 * no payment parts. A card or gift payment takes what is there and puts the rest on method 4: a
 * cost of 91.00 with 50.00 of gift becomes 50.00 by method 2 and 41.00 by method 4. Returns
 * whether the settlement was accepted, and callers update the stock model on that answer.
 */
async function settleCart(orderid: number, pay: 'cash' | 'card' | 'gift', card: number | null) {
  const o = await ctx.db
    .selectFrom('orders')
    .select('order_cost_cents')
    .where('id', '=', orderid)
    .executeTakeFirstOrThrow();
  const cost = Number(o.order_cost_cents);
  let parts: { id: number; cost: string }[] = cost > 0 ? [{ id: 4, cost: yuan(cost) }] : [];
  if (cost > 0 && card !== null && pay !== 'cash') {
    const c = await cardOf(card);
    const have = Number(pay === 'card' ? c.balance_cents : c.gift_cents);
    const from = Math.min(have, cost);
    parts = [];
    if (from > 0) parts.push({ id: pay === 'card' ? 1 : 2, cost: yuan(from) });
    if (cost - from > 0) parts.push({ id: 4, cost: yuan(cost - from) });
  }
  const r = await postKeyed(ctx.app, boss.token, 'zorvik/order/save', { orderid, pay: parts }, key());
  if (r.status === 200) settled.push(orderid);
  return r.status === 200;
}

/**
 * Refusals are a normal part of a random history, so an operation that cannot go on returns
 * quietly instead of failing the test. What matters is that the books still agree afterwards.
 */
async function run(op: Op): Promise<void> {
  // Opens an order on the card, or on card 0 for a walk-in. A refusal comes back as 0, which
  // callers treat as nothing to do.
  const open = async (i: number) => {
    const r = await boss.client.get<{ orderid: number }>(`zorvik/order/create/${i < 0 ? 0 : cards[i]}/0`);
    return r.status === 200 ? r.data.orderid : 0;
  };
  const cart = (orderid: number, cartList: unknown[]) =>
    boss.client.post('zorvik/order/cartSave', { orderid, order_config: { order_staffid: 0 }, cartList });
  switch (op.op) {
    case 'recharge': {
      const o = await open(op.m);
      // A recharge with neither principal nor gift has nothing to post, and both ranges include 0.
      if (!o || op.cost + op.give === 0) return;
      await postKeyed(
        ctx.app,
        boss.token,
        'zorvik/order/rechargeSave',
        {
          orderid: o,
          pay_id: op.pay,
          recharge_type: 1,
          recharge_cost: yuan(op.cost),
          recharge_give_cost: yuan(op.give),
        },
        key(),
      );
      await cart(o, []);
      await settleCart(o, 'cash', op.m);
      return;
    }
    case 'buy': {
      const o = await open(op.m);
      if (!o) return;
      const pid = products[op.what];
      // The purchase takes two checkouts. The first supplies the product for productAdd, which
      // returns the mpid of the new held project; the second is needed because heldOf looks that
      // project up in the checkout data before a use of it can join the same cart.
      let info = await checkout(boss, o);
      const added = await productAdd(boss, o, pid, [buyLine(productOf(info, pid), 0)]);
      if (added.status !== 200) return;
      info = await checkout(boss, o);
      const lines = [buyLine(productOf(info, pid), 0)];
      if (op.useNow) lines.push(useLine(heldOf(info, added.data.mpid), 1));
      await cart(o, lines);
      await settleCart(o, op.byCard ? 'card' : 'cash', op.m);
      return;
    }
    case 'use': {
      const o = await open(op.m);
      if (!o) return;
      const info = await checkout(boss, o);
      // Projects flagged isNew are passed over, so this operation draws on earlier purchases.
      const usable = info.memberProduct.filter((x) => !x.isNew);
      if (usable.length === 0) return void (await cart(o, []));
      // The drawn number serves twice: as the pick among the usable projects, wrapped by the
      // remainder, and as the number of uses. With 2 usable projects, n = 3 picks index 1.
      const mp = usable[op.n % usable.length];
      // A counted project is used at most as often as it has uses left, so n = 3 with 2 left asks
      // for 2. The inner maximum keeps the request at 1 or more, and a project without a count is
      // used once.
      if (
        (await cart(o, [useLine(mp, 0, mp.mp_number_total > 0 ? Math.min(op.n, Math.max(1, mp.mp_number)) : 1)]))
          .status !== 200
      )
        return;
      await settleCart(o, 'cash', op.m);
      return;
    }
    case 'goods':
    case 'cut': {
      const o = await open(op.m);
      if (!o) return;
      const pid = op.op === 'goods' ? products.goods : products.cut;
      const info = await checkout(boss, o);
      await cart(o, [buyLine(productOf(info, pid), 0, op.op === 'goods' ? op.n : 1)]);
      // A walk-in has no card to draw on, so passing null sends the whole cost to method 4
      // whatever payment was drawn.
      const ok = await settleCart(o, op.op === 'goods' ? op.pay : 'cash', op.m < 0 ? null : op.m);
      if (ok && op.op === 'goods') model.stock -= op.n;
      if (ok && op.op === 'cut') cutOrders.push(o);
      return;
    }
    case 'deduct': {
      const o = await open(op.m);
      if (!o) return;
      await postKeyed(
        ctx.app,
        boss.token,
        'zorvik/order/rechargeSave',
        { orderid: o, pay_id: 0, recharge_type: 2, recharge_cost: yuan(op.cost), recharge_give_cost: '' },
        key(),
      );
      await cart(o, []);
      await settleCart(o, 'cash', op.m);
      return;
    }
    case 'void': {
      // Counts back from the newest settlement. When back reaches past the start of the list the
      // index is negative, the lookup gives undefined and the operation ends.
      const orderid = settled[settled.length - 1 - op.back];
      if (!orderid) return;
      // The quantity is read before the void because the cart is emptied further down. An order
      // without goods sums to null, which later adds 0 to the model.
      const goods = await ctx.db
        .selectFrom('order_lines')
        .select((eb) => eb.fn.sum<number>('number').as('n'))
        .where('order_id', '=', orderid)
        .where('product_id', '=', products.goods)
        .where('mpid', '=', 0)
        .executeTakeFirst();
      // The card's open order (a refused settlement's) is cancelled first: a void reopens this one on the card.
      const order = await ctx.db
        .selectFrom('orders')
        .select('card_id')
        .where('id', '=', orderid)
        .executeTakeFirstOrThrow();
      if (order.card_id > 0) {
        const busy = await ctx.db
          .selectFrom('orders')
          .select('id')
          .where('card_id', '=', order.card_id)
          .where('order_status', '=', 1)
          .execute();
        for (const b of busy) await boss.client.post('zorvik/order/cancel', { orderid: b.id });
        const still = await ctx.db
          .selectFrom('orders')
          .select('id')
          .where('card_id', '=', order.card_id)
          .where('order_status', '=', 1)
          .execute();
        // If an open order could not be cancelled, the void is given up, since the card would
        // still be occupied.
        if (still.length > 0) return;
      }
      const r = await postKeyed(ctx.app, boss.token, 'zorvik/order/void', { orderid, reason: '结错' }, key());
      if (r.status === 200) {
        model.stock += Number(goods?.n ?? 0);
        // The order leaves both lists, then is settled again with an empty cart. When that
        // succeeds, settleCart puts it back at the end of settled, so it may be voided again.
        settled.splice(settled.indexOf(orderid), 1);
        const cut = cutOrders.indexOf(orderid);
        if (cut >= 0) cutOrders.splice(cut, 1);
        // The reopened order is cancelled or settled again by the next operation on its card.
        await boss.client.post('zorvik/order/cartSave', { orderid, order_config: { order_staffid: 0 }, cartList: [] });
        await settleCart(orderid, 'cash', null);
      }
      return;
    }
    case 'refund': {
      // Refunds are aimed at haircuts alone, so they never touch goods and the stock model needs
      // no change here.
      const orderid = cutOrders[cutOrders.length - 1 - op.back];
      if (!orderid) return;
      const [line] = await ctx.db.selectFrom('order_lines').select('id').where('order_id', '=', orderid).execute();
      if (!line) return;
      // The haircut costs 3000 cents, so share times 30 is that percentage of it: a share of 50
      // refunds 15.00. The answer is not checked, as repeated refunds of one order can be drawn.
      await postKeyed(
        ctx.app,
        boss.token,
        'zorvik/refund/save',
        { orderid, pay_id: 4, reason: '不满意', lines: [{ ocartid: line.id, cost: yuan(Math.max(1, op.share * 30)) }] },
        key(),
      );
      return;
    }
    case 'stock': {
      const r = await boss.client.post('zorvik/books/stockAdjust', {
        productid: products.goods,
        kind: op.kind,
        number: op.n,
        reason: '',
      });
      if (r.status === 200) model.stock += op.kind === 'in' ? op.n : -op.n;
      return;
    }
    case 'tick':
      // The clock advances in seconds, so the minutes are multiplied by 60.
      ctx.clock.advance(op.minutes * 60);
      return;
  }
}

describe('the books over a random history', () => {
  it(`closing = the sum of balances at the end of each of ${DAYS} days, over ${OPS} operations; stock = its movements`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: OPS, maxLength: OPS }), async (ops) => {
        const perDay = OPS / DAYS;
        const owed: number[] = [];
        const firstDay = zoneDate(ctx.clock.ms, TZ);
        for (let d = 0; d < DAYS; d++) {
          const day = addDays(firstDay, d);
          // Each day runs from 09:00; its operations stay inside it.
          ctx.clock.ms = (zoneDayStart(day, TZ) + 9 * 3600) * 1000;
          // The start of the next day, in seconds; clock values are in milliseconds, hence the
          // factors of 1000 in the comparisons below.
          const end = zoneDayStart(addDays(day, 1), TZ);
          for (const op of ops.slice(d * perDay, (d + 1) * perDay)) {
            // Ticks that would reach the last minute of the day are dropped. At 23:50 a tick of 9
            // minutes lands on 23:59 and is skipped, while one of 8 minutes is run.
            if (op.op === 'tick' && ctx.clock.ms + op.minutes * 60_000 >= end * 1000 - 60_000) continue;
            const t0 = Date.now();
            await run(op);
            // Each visit takes its minute at the counter (no two settlements of one order share a second).
            if (ctx.clock.ms + 120_000 < end * 1000) ctx.clock.advance(60);
            trace(`${day} ${op.op} ${JSON.stringify(op)} ${Date.now() - t0}ms`);
          }
          // Taken now, while the tables still hold the day's final balances.
          owed.push(await owedAt(end));
          trace(`${day} owed ${owed[owed.length - 1]}`);
          // Runs after days 10, 20, 30 and 40, so the token is fresh for the report requests as
          // well. Both the token and the client are replaced, because operations use each of them.
          if (d % 10 === 9) {
            // A sign-in lasts a month.
            const again = await signIn(ctx, boss.phone);
            boss = { ...boss, token: again.token, client: api(ctx.app, again.token) };
          }
        }
        // Moves to 01:00 on the day after the last one, so that all the reported days are over.
        ctx.clock.ms = (zoneDayStart(addDays(firstDay, DAYS), TZ) + 3600) * 1000;
        const r = await boss.client.get<BooksLiabilityReply>(
          `zorvik/books/liability?from=${firstDay}&to=${addDays(firstDay, DAYS - 1)}`,
        );
        expect(r.status, r.msg).toBe(200);
        // Closings arrive as decimal strings and are rounded to cents, since a product such as
        // 1.15 * 100 falls just below 115 in floating point. Comparing whole arrays also fixes the
        // number of rows.
        expect(r.data.rows.map((x) => Math.round(Number(x.closing) * 100))).toEqual(owed);
        expect(r.data.rows[0].opening).toBe('0.00');
        for (let i = 1; i < r.data.rows.length; i++) expect(r.data.rows[i].opening).toBe(r.data.rows[i - 1].closing);
        await expectLedgerClean(ctx.db);

        const g = await ctx.db
          .selectFrom('products')
          .select('stock_qty')
          .where('id', '=', products.goods)
          .executeTakeFirstOrThrow();
        const moves = await ctx.db
          .selectFrom('stock_moves')
          .select((eb) => eb.fn.sum<number>('qty').as('q'))
          .where('product_id', '=', products.goods)
          .executeTakeFirstOrThrow();
        // Voids put goods back once the stock is read.
        await boss.client.get(`zorvik/books/stock?from=${firstDay}&to=${firstDay}`);
        const after = await ctx.db
          .selectFrom('products')
          .select('stock_qty')
          .where('id', '=', products.goods)
          .executeTakeFirstOrThrow();
        const movesAfter = await ctx.db
          .selectFrom('stock_moves')
          .select((eb) => eb.fn.sum<number>('qty').as('q'))
          .where('product_id', '=', products.goods)
          .executeTakeFirstOrThrow();
        // Before the stock is read, the quantity and the movements need only agree with each
        // other. The model is compared after the read, when voided goods are back.
        expect(Number(g.stock_qty)).toBe(Number(moves.q));
        expect(Number(after.stock_qty)).toBe(Number(movesAfter.q));
        expect(Number(after.stock_qty)).toBe(model.stock);
        // Guards against a history in which nearly everything was refused and the checks above
        // would pass on little data. With 2000 operations, more than 500 settlements must remain.
        expect(settled.length).toBeGreaterThan(OPS / 4);
      }),
      // One long history on one database: a failure is reported as it came, not shrunk by replaying it.
      { numRuns: 1, endOnFailure: true },
    );
  }, 600_000);
});

describe('commission', () => {
  // Keys are the position, then the target. Rates on value and sale are in thousandths, so 100 is
  // 10 %; fixed rates are cents per unit, so 1500 is 15.00.
  const rules: Rules = new Map([
    ['3:class:0', { basis: 'value', rate: 100 }],
    ['3:class:5', { basis: 'fixed', rate: 1500 }],
    ['3:all', { basis: 'sale', rate: 50 }],
    ['3:recharge', { basis: 'sale', rate: 20 }],
    ['2:recharge', { basis: 'fixed', rate: 500 }],
  ]);
  // Sale and value are in cents. A reversal is an ordinary line with count, sale and value
  // negated.
  const line = (
    kind: 'recharge' | 'project' | 'service' | 'goods',
    classId: number,
    count: number,
    sale: number,
    value: number,
  ) => ({ kind, classId, count, sale, value });
  // Class 7 has no rule of its own, so those cases fall to 3:all, while a recharge has a separate
  // target. The rounding case works out as 4550 * 50 / 1000 = 227.5, giving 228.
  it.each([
    ['10 % of a use of a held project (默认分类)', 3, line('service', 0, 1, 0, 3000), 300],
    ['a held project sold earns nothing on a value rule', 3, line('project', 0, 1, 30000, 0), 0],
    ['a fixed 15.00 per service, twice', 3, line('service', 5, 2, 0, 6000), 3000],
    ['fixed: a held project sold waits for its uses', 3, line('project', 5, 1, 9000, 0), 0],
    ['another class falls back to 5 % of the sale', 3, line('goods', 7, 2, 9100, 9100), 455],
    ['5 % of a held project sold, by the fallback', 3, line('project', 7, 1, 30000, 0), 1500],
    ['a use has no sale: nothing on a sale rule', 3, line('service', 7, 1, 0, 3000), 0],
    ['2 % of a recharge', 3, line('recharge', 0, 1, 50000, 5000), 1000],
    ['a fixed 5.00 per recharge', 2, line('recharge', 0, 1, 50000, 0), 500],
    ['a reversed recharge takes it back', 2, line('recharge', 0, -1, -50000, 0), -500],
    ['a reversal takes back what it earned, to the cent', 3, line('goods', 7, -2, -9100, -9100), -455],
    ['an unplaced employee (4) earns as a clerk', 4, line('service', 0, 1, 0, 3000), 300],
    ['no rule for the boss: nothing', 1, line('service', 0, 1, 0, 3000), 0],
    ['rounded to the cent, half away from zero', 3, line('goods', 7, 1, 4550, 4550), 228],
  ])('%s', (_name, position, l, expected) => {
    expect(commissionOf(rules, position, l)).toBe(expected);
  });
});
