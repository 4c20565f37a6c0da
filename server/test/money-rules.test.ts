/*
 * Checks the money rules of orders from the outside: tests open an order, save its cart and settle
 * it through the app's endpoints, then compare the answers with rows read straight from the
 * database. A new app, store, member and two catalogue projects are set up before each test, and
 * the shared variables are reassigned there, so nothing carries over between tests. The clock
 * stands at a moment when the store's date and the UTC date differ, which makes a day taken from
 * UTC show up as a wrong expiry or an empty report. Amounts travel as yuan in requests and
 * answers, but are stored as cents.
 */
import type { CartListEntry, TongjiReply } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays } from '../src/domain/dates.js';
import { dayFigures } from '../src/reports/figures.js';
import { buyLine, cartSave, checkout, productAdd, productOf, refused } from './counter-helpers.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, mainCardOf } from './member-helpers.js';
import { expectLedgerClean, ledgerCount, openOrder, postKeyed, recharge, settle } from './money-helpers.js';
import { addProduct, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let boss: Shop;
let cardId: number;
let memberId: number;
/** 护理10次: 10 uses, 300.00, valid for a while; 剪发 30.00. */
let care: number;
let haircut: number;

/** 2028-01-01 00:30 in Shanghai, still 2027-12-31 in UTC: the store's day decides validity and figures. */
const STORE_NEW_YEAR = Date.UTC(2027, 11, 31, 16, 30);

beforeEach(async () => {
  ctx = await makeTestApp();
  // Moved before the store and the member exist, so that no later step of the setup runs under the
  // app's initial time.
  ctx.clock.ms = STORE_NEW_YEAR;
  boss = await makeStore(ctx);
  memberId = await addMember(boss, { m_realname: '周敏' });
  cardId = await mainCardOf(boss, memberId);
  care = await addProduct(boss, {
    product_name: '护理10次',
    product_cost: 300,
    product_number_type: 1,
    product_number: 10,
    product_expiry: 3,
  });
  haircut = await addProduct(boss, { product_name: '剪发', product_cost: 30 });
});
afterEach(() => ctx.close());

/**
 * Leaves out provisional rows, so a project counts as held here once it is final. It reads
 * memberId when called and so follows the value set for the current test.
 */
const heldOfMember = () =>
  ctx.db
    .selectFrom('member_products')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('mp_provisional', '=', 0)
    .execute();

/**
 * Reads the validity in days that the server stored for the product, so the expected expiry is not
 * tied to a number of days written into the test.
 */
async function expiryDays(productId: number): Promise<number> {
  const p = await ctx.db
    .selectFrom('products')
    .select('product_expiry_day')
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  return p.product_expiry_day;
}

describe('a purchase of a counted service', () => {
  // Each path the app (or any client) may take to put the purchase on the order.
  const paths: [string, (orderid: number) => Promise<void>][] = [
    [
      'cartSave alone',
      async (orderid) => {
        const info = await checkout(boss, orderid);
        // The cart is saved without a prior orderProductAdd, so this save alone has to bring the
        // purchase onto the order.
        expectOk(await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, care), 0)] }), 'cartSave');
      },
    ],
    [
      'cartSave with the bare entry of the audit',
      async (orderid) => {
        // Carries no name or price, hence the cast through unknown. The order must still settle at
        // 300.00 and the held project must still be named 护理10次, so both have to come from the
        // catalogue.
        const bare = [{ productid: care, mpid: 0, number: 1 }] as unknown as CartListEntry[];
        expectOk(await cartSave(boss, { orderid, cartList: bare }), 'cartSave');
      },
    ],
    [
      'orderProductAdd',
      async (orderid) => {
        const info = await checkout(boss, orderid);
        expectOk(await productAdd(boss, orderid, care, [buyLine(productOf(info, care), 0)]), 'productAdd');
      },
    ],
    [
      'orderProductAdd, then cartSave again (a retry)',
      async (orderid) => {
        const info = await checkout(boss, orderid);
        const cart = [buyLine(productOf(info, care), 0)];
        expectOk(await productAdd(boss, orderid, care, cart), 'productAdd');
        // The same add is sent twice and the cart saved on top. The order must still hold one
        // purchase: the shared check below expects a single held project with 10 uses, paid with
        // 300.00.
        expectOk(await productAdd(boss, orderid, care, cart), 'productAdd again');
        expectOk(await cartSave(boss, { orderid, cartList: cart }), 'cartSave');
      },
    ],
  ];

  it.each(paths)('%s: settling gives the member the held project once, with its uses and validity', async (_, put) => {
    const orderid = await openOrder(boss, cardId);
    await put(orderid);
    expectOk(await settle(boss, orderid, [{ id: 4, cost: '300.00' }]), 'settle');
    const held = await heldOfMember();
    // Comparing the whole list also catches a second held project. The expiry counts from
    // 2028-01-01, the store's date; counted from the UTC date, 2027-12-31, it would fall one day
    // short.
    expect(held.map((m) => [m.product_id, m.mp_name, m.mp_number, m.mp_number_total, m.mp_expiry])).toEqual([
      [care, '护理10次', 10, 10, addDays('2028-01-01', await expiryDays(care))],
    ]);
    const buys = await ctx.db.selectFrom('ledger').selectAll().where('kind', '=', 'buy').execute();
    // The ledger books the purchase in uses, not in money: one buy row of 10 that points at the
    // held project.
    expect(buys.map((r) => [r.mp_id, Number(r.amount)])).toEqual([[held[0].id, 10]]);
    await expectLedgerClean(ctx.db);
  });

  it('two bought at once give one held project with twice the uses', async () => {
    const orderid = await openOrder(boss, cardId);
    const info = await checkout(boss, orderid);
    expectOk(await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, care), 0, 2)] }), 'cartSave');
    expectOk(await settle(boss, orderid, [{ id: 4, cost: '600.00' }]), 'settle');
    // 2 units of 10 uses make 20, in one row and not in two rows of 10.
    expect((await heldOfMember()).map((m) => [m.mp_number, m.mp_number_total])).toEqual([[20, 20]]);
  });
});

describe('a cart above what settlement can take', () => {
  it.each([
    // A walk-in pays with the four outside methods, a member with all seven: 10,000,000.00 each, once.
    ['a walk-in', 0, 40_000_000, '40000000.00'],
    ['a member', 1, 70_000_000, '70000000.00'],
  ])('%s: the cart is refused at save with the limit, and the saved cart stays', async (_, member, limit, text) => {
    // In yuan, and a divisor of both limits, so the number of units lands exactly on the limit:
    // 40,000,000 / 1,000,000 = 40 for the walk-in and 70 for the member. One unit more, 41 or 71,
    // is the smallest step over it.
    const price = 1_000_000;
    const pricey = await addProduct(boss, { product_name: '年卡', product_cost: price, product_type: 1 });
    // The member column is a flag: 1 opens the order on the member's card, 0 opens a walk-in
    // order.
    const orderid = await openOrder(boss, member ? cardId : 0);
    const info = await checkout(boss, orderid);
    const line = (n: number) => [buyLine(productOf(info, pricey), 0, n)];
    // Exactly the limit is payable.
    expectOk(await cartSave(boss, { orderid, cartList: line(limit / price) }), 'at the limit');
    const msg = refused(await cartSave(boss, { orderid, cartList: line(limit / price + 1) }));
    expect(msg).toContain(`超过可结算的上限${text}元`);
    const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderid).executeTakeFirstOrThrow();
    // The refused save must leave the earlier cart's cost in place. For the walk-in that is
    // 4,000,000,000 cents, more than a signed 32-bit integer can hold.
    expect(Number(order.order_cost_cents)).toBe(limit * 100);
  });

  it('a cart of nearly a thousand million is refused', async () => {
    const odd = await addProduct(boss, { product_name: '大单', product_cost: '9999999.99', product_type: 1 });
    const orderid = await openOrder(boss, 0);
    const info = await checkout(boss, orderid);
    // 100 x 9,999,999.99 = 999,999,999.00, far above the 40,000,000.00 a walk-in can pay.
    const r = await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, odd), 0, 100)] });
    expect(refused(r)).toContain('超过可结算的上限');
  });
});

describe('a price change on an open order', () => {
  // Sends the whole product form, not just the price. The name is fixed to 剪发, so using this on
  // another product would rename it. The cost is in yuan.
  async function changePrice(productid: number, cost: number) {
    const r = await boss.client.post('zorvik/product/save', {
      productid,
      product_name: '剪发',
      product_type: 0,
      product_cost: cost,
      product_cost_real: 0,
      product_cost_labor: 0,
      product_number_type: 0,
      product_number: '',
      product_expiry: 0,
      product_follow_day: '',
      product_class: 0,
      product_photo: '',
      product_remark: '',
      product_status: true,
    });
    expectOk(r, 'productSave');
  }

  it('the line keeps the price it was added at: checkout, cart save and settlement ask one amount', async () => {
    const orderid = await openOrder(boss, 0);
    // Taken before the price change, so info keeps showing 30.00; the last part of the test uses
    // it as an out-of-date checkout.
    const info = await checkout(boss, orderid);
    const first = expectOk(await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, haircut), 0)] }), 'save');
    expect(first).toEqual({ order_cost: '30.00', prices: [{ productid: haircut, product_cost: '30.00' }] });

    await changePrice(haircut, 45);
    const again = await checkout(boss, orderid);
    // The catalogue now says 45.00, but the checkout of this order shows the price its line was
    // saved at.
    expect(productOf(again, haircut).product_cost).toBe('30.00');
    const pay = expectOk(await boss.client.get<{ order_cost: string }>(`zorvik/order/pay/${orderid}`), 'pay');
    expect(pay.order_cost).toBe('30.00');

    // A second one of the same line, saved after the change, still at the line's price.
    const two = expectOk(
      await cartSave(boss, { orderid, cartList: [buyLine(productOf(again, haircut), 0, 2)] }),
      'save',
    );
    expect(two.order_cost).toBe('60.00');
    const pay2 = expectOk(await boss.client.get<{ order_cost: string }>(`zorvik/order/pay/${orderid}`), 'pay');
    expect(pay2.order_cost).toBe('60.00');
    expectOk(await settle(boss, orderid, [{ id: 4, cost: '60.00' }]), 'settle');

    // A new order buys at the new price, and its save says so to the checkout that still shows the old one.
    const next = await openOrder(boss, 0);
    // The entry still carries 30.00, while the new order has no line yet whose price could be
    // kept. The server must therefore charge the current 45.00 and not the price the client sent.
    const stale = { ...productOf(info, haircut) };
    const saved = expectOk(await cartSave(boss, { orderid: next, cartList: [buyLine(stale, 0)] }), 'save');
    expect(saved).toEqual({ order_cost: '45.00', prices: [{ productid: haircut, product_cost: '45.00' }] });
  });

  it('a line given free and charged again keeps its own price', async () => {
    const orderid = await openOrder(boss, 0);
    const info = await checkout(boss, orderid);
    // The last two arguments are the number and the free flag. The line costs nothing now, yet its
    // unit price of 30.00 has to be remembered at this save.
    expectOk(await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, haircut), 0, 1, 1)] }), 'free');
    await changePrice(haircut, 45);
    const back = expectOk(
      await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, haircut), 0, 1, 0)] }),
      'charged',
    );
    // Charging the line again after the change to 45.00 brings back the price from its first save.
    expect(back.order_cost).toBe('30.00');
  });
});

describe('a cancelled order', () => {
  it('is listed as cancelled in 门店订单 and has no receipt', async () => {
    const orderid = await openOrder(boss, cardId);
    const info = await checkout(boss, orderid);
    expectOk(await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, care), 0)] }), 'cart');
    expectOk(await boss.client.post('zorvik/order/cancel', { orderid }), 'cancel');
    const list = expectOk(
      await boss.client.post<{ list: { orderid: number; order_status: number }[] }>('zorvik/order/list', {
        page: 1,
        limit: 20,
        search_starttime: '2028-01-01',
        search_endtime: '2028-01-01',
      }),
      'list',
    );
    // The search covers the single store day 2028-01-01, so the order must be dated by the store's
    // day to be found. Status 3 marks it as cancelled.
    expect(list.list.map((o) => [o.orderid, o.order_status])).toEqual([[orderid, 3]]);
    // Not passed through expectOk, which is for accepted requests: a refusal with its message is
    // the expected result.
    const receipt = await boss.client.get(`zorvik/order/success/${orderid}`);
    expect([receipt.status, receipt.msg]).toEqual([400, '该订单已取消，没有结算单据']);
  });
});

describe('smaller money rules', () => {
  // The columns are the retried amount, then the first one. The pairs differ in type or in
  // decimals but not in value, so the key has to be matched on the amount and not on the raw
  // request text.
  it.each([
    ['10', '10.00'],
    [10, '10.00'],
    [10, '10'],
    ['10.5', 10.5],
  ])('a retry sending %j after %j under the same key is the same settlement', async (retry, first) => {
    const orderid = await openOrder(boss, 0);
    const info = await checkout(boss, orderid);
    // Priced at the amount of the first payment so that it covers the order exactly; Number turns
    // '10.00' into 10.
    const cheap = await addProduct(boss, { product_name: '洗发', product_cost: Number(first) || first });
    // The product was created after the first checkout, so it has to be looked up in a new one.
    const product = (await checkout(boss, orderid)).product.find((p) => p.productid === cheap)!;
    expect(info.orderid).toBe(orderid);
    expectOk(await cartSave(boss, { orderid, cartList: [buyLine(product, 0)] }), 'cart');
    const once = await postKeyed(
      ctx.app,
      boss.token,
      'zorvik/order/save',
      { orderid, pay: [{ id: 4, cost: first }] },
      'k-1',
    );
    expect(once.status).toBe(200);
    const rows = await ledgerCount(ctx.db);
    const twice = await postKeyed(
      ctx.app,
      boss.token,
      'zorvik/order/save',
      { orderid, pay: [{ id: 4, cost: retry }] },
      'k-1',
    );
    // The retry must get the first answer back, data included, and the unchanged row count below
    // shows that nothing was booked a second time.
    expect([twice.status, twice.msg, twice.data]).toEqual([200, once.msg, once.data]);
    expect(await ledgerCount(ctx.db)).toBe(rows);
  });

  it('a recharge retried as 100 after "100.00" books once; another amount under the key is refused', async () => {
    const orderid = await openOrder(boss, cardId);
    // The cost is unknown so that the same body can carry a string or a number.
    const body = (cost: unknown) => ({
      orderid,
      pay_id: 4,
      recharge_type: 1,
      recharge_cost: cost,
      recharge_give_cost: '',
    });
    expect((await postKeyed(ctx.app, boss.token, 'zorvik/order/rechargeSave', body('100.00'), 'r-1')).status).toBe(200);
    expect((await postKeyed(ctx.app, boss.token, 'zorvik/order/rechargeSave', body(100), 'r-1')).status).toBe(200);
    const other = await postKeyed(ctx.app, boss.token, 'zorvik/order/rechargeSave', body(101), 'r-1');
    expect(other.msg).toBe('该请求编号已用于另一笔不同的操作，请返回重新提交');
    const card = await ctx.db.selectFrom('cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow();
    // 10000 cents is one recharge of 100.00. Booking the retry too would give 20000, and the
    // refused 101 must leave no trace.
    expect(Number(card.balance_cents)).toBe(10000);
  });

  it('an order completed with nothing in it is not counted in 订单数 (front desk and report)', async () => {
    const empty = await openOrder(boss, cardId);
    // Has to be settled before the card is used again below, because openOrder answers a card's
    // open order if there is one.
    expectOk(await settle(boss, empty, []), 'empty');
    const walkIn = await openOrder(boss, 0);
    const info = await checkout(boss, walkIn);
    expectOk(await cartSave(boss, { orderid: walkIn, cartList: [buyLine(productOf(info, haircut), 0)] }), 'cart');
    expectOk(await settle(boss, walkIn, [{ id: 4, cost: '30' }]), 'settle');
    // A visit that only recharged is an order of the day.
    const visit = await openOrder(boss, cardId);
    expectOk(await recharge(boss, visit, 1, '50'), 'recharge');
    expectOk(await settle(boss, visit, []), 'close visit');

    const figures = await dayFigures({ db: ctx.db, now: ctx.clock.now }, { ...boss, staffType: 1 });
    // Three orders were completed: the empty one is left out, the walk-in sale and the recharge
    // visit count.
    expect(figures).toMatchObject({ day: '2028-01-01', order_count: 2 });
    const report = expectOk(await boss.client.get<TongjiReply>('zorvik/tongji/index/4/20280101/1'), 'report');
    expect(report.calendar_date.map((d) => [d.date, d.info])).toEqual([['2028-01-01', '2单']]);
    // One member order, the recharge visit, and one walk-in order. The order of the slices does
    // not matter here.
    expect(report.calendar_date[0].pay).toEqual(
      expect.arrayContaining([
        { name: '会员', value: 1 },
        { name: '散客', value: 1 },
      ]),
    );
  });

  it('a recharge on 挂账 is not money received: 充值款 leaves it out, the report shows it as its own slice', async () => {
    const orderid = await openOrder(boss, cardId);
    // The last argument, 3, is the on-credit payment. 200.00 plus a gift of 20.00 goes on credit,
    // then 100.00 in cash on the same order.
    expectOk(await recharge(boss, orderid, 1, '200', '20', 3), 'on credit');
    expectOk(await recharge(boss, orderid, 1, '100', '', 4), 'cash');
    const figures = await dayFigures({ db: ctx.db, now: ctx.clock.now }, { ...boss, staffType: 1 });
    expect(figures).toMatchObject({ cost_recharge: '100.00', cost_ext: '100.00' });
    const report = expectOk(await boss.client.get<TongjiReply>('zorvik/tongji/index/2/20280101/1'), 'report');
    // The day's total is the 100 received; the 200 on credit and the 20 given appear as slices
    // without being added to it.
    expect(report.calendar_date).toEqual([
      {
        date: '2028-01-01',
        info: '100元',
        select_date: '1月1日',
        pay: [
          { name: '本金', value: 100 },
          { name: '挂账', value: 200 },
          { name: '赠送', value: 20 },
        ],
      },
    ]);
    // The week's last entry is the day asked for, and it leaves the credit out as well.
    expect(report.week_date_number.at(-1)).toBe(100);
    await expectLedgerClean(ctx.db);
  });

  // Covers full-width digits, a missing leading zero and a full-width decimal point.
  it.each([
    ['１００', '100.00'],
    ['.5', '0.50'],
    ['１２．５０', '12.50'],
  ])('the amount %j is a plain amount: a recharge of %s', async (typed, booked) => {
    const orderid = await openOrder(boss, cardId);
    const r = expectOk(await recharge(boss, orderid, 1, typed), 'recharge');
    // The card starts empty, so the balance answered equals this one recharge.
    expect(r.card_ext1).toBe(booked);
  });

  it('settles with an amount typed in full-width digits', async () => {
    const orderid = await openOrder(boss, 0);
    const info = await checkout(boss, orderid);
    expectOk(await cartSave(boss, { orderid, cartList: [buyLine(productOf(info, haircut), 0)] }), 'cart');
    // Payment amounts must take full-width digits as recharges do, and the answer comes back in
    // plain digits with two decimals.
    expect(expectOk(await settle(boss, orderid, [{ id: 4, cost: '３０' }]), 'settle').order_cost).toBe('30.00');
  });
});
