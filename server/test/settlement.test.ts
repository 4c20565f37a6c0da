import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderListView } from '@lanfeng/protocol';
import type { OrderPayReply, PayMethod } from '@lanfeng/protocol';
import { dayFigures } from '../src/reports/figures.js';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, labelIds, mainCardOf } from './member-helpers.js';
import {
  addProduct,
  cardCents,
  expectLedgerClean,
  heldProject,
  ledgerCount,
  moneyShop,
  openOrder,
  putCart,
  recharge,
  settle,
  type MoneyShop,
} from './money-helpers.js';
import { makeEmployee, makeStore } from './store-helpers.js';

let ctx: TestContext;
let shop: MoneyShop;

beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await moneyShop(ctx);
});
afterEach(async () => {
  await ctx.close();
});

/**
 * Reads the clock at the moment of the call, so a test that moves ctx.clock gets the figures of
 * the new day. The position defaults to 1, the boss, who sees the whole store.
 */
const figuresOf = (s: { storeId: number; staffId: number }, staffType = 1) =>
  dayFigures({ db: ctx.db, now: ctx.clock.now }, { storeId: s.storeId, staffId: s.staffId, staffType });

describe('settlement form', () => {
  it('offers card funds, 挂账 and outside methods to a member order, only outside methods to a walk-in', async () => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    expectOk(await recharge(boss, orderid, 1, '50', '5'), 'recharge');
    await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
    const form = expectOk(await boss.client.get<OrderPayReply>(`zorvik/order/pay/${orderid}`), 'getOrderPay');
    // The order costs 30.00 while the two funds show what the recharge just put on the card, 50.00
    // and a gift of 5.00.
    expect(form).toMatchObject({ orderid, order_cost: '30.00', order_ext1: '50.00', order_ext2: '5.00' });
    expect(form.order_buy_count).toBe(1);
    // Methods 1 and 2 carry the card's funds in card_ext; the others have none. On this form 挂账
    // has ishow 0, while the recharge form marks the same method 1.
    expect(form.pay.map((p: PayMethod) => [p.id, p.name, p.ishow, p.select, p.card_ext])).toEqual([
      [1, '会员卡余额', 1, 0, '50.00'],
      [2, '赠送金额', 1, 0, '5.00'],
      [3, '挂账', 0, 0, undefined],
      [4, '现金', 1, 0, undefined],
      [5, '微信支付', 1, 0, undefined],
      [6, '支付宝', 0, 0, undefined],
      [7, '银行卡', 0, 0, undefined],
    ]);

    const walkIn = await openOrder(boss, 0);
    const w = expectOk(await boss.client.get<OrderPayReply>(`zorvik/order/pay/${walkIn}`), 'getOrderPay');
    // Without a member there is no card to draw on or run up debt on, so methods 1 to 3 are left
    // out altogether.
    expect(w.pay.map((p: PayMethod) => p.id)).toEqual([4, 5, 6, 7]);
  });

  it('greys out an empty card fund', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    const form = expectOk(await shop.boss.client.get<OrderPayReply>(`zorvik/order/pay/${orderid}`), 'getOrderPay');
    // A fund of 0.00 is still listed, with select at -1 instead of the 0 it has when there is
    // money to spend.
    expect(form.pay.slice(0, 2).map((p: PayMethod) => [p.select, p.card_ext])).toEqual([
      [-1, '0.00'],
      [-1, '0.00'],
    ]);
  });
});

describe('settling', () => {
  it.each([
    [4, '现金支付'],
    [5, '微信支付'],
    [6, '支付宝支付'],
    [7, '银行卡支付'],
  ])('method %i reads "%s" on the receipt, its name not doubled', async (id, text) => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
    expectOk(await settle(boss, orderid, [{ id, cost: '30.00' }]), 'settle');
    const receipt = expectOk(
      await boss.client.get<OrderListView>(`zorvik/order/success/${orderid}`),
      'getOrderSuccess',
    );
    expect(receipt.order_pay.map((p) => p.pay_txt)).toEqual([text]);
  });

  it('pays a service from the card: balance, payment line, ledger and the day figures agree', async () => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    // The recharge is booked as soon as it is sent, before the order is settled, so the card can
    // pay for the very order it was filled on.
    expect(await recharge(boss, orderid, 1, '1000', '100')).toMatchObject({
      status: 200,
      data: {
        card_ext1: '1000.00',
        card_ext2: '100.00',
        card_ext3: '0.00',
        order_ext1: '1000.00',
        order_ext2: '100.00',
      },
    });
    await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
    expect(await settle(boss, orderid, [{ id: 1, cost: '30.00' }])).toMatchObject({
      status: 200,
      data: { orderid, order_cost: '30.00' },
    });
    // 1000.00 - 30.00 leaves 970.00, or 97000 cents; the gift is untouched because the payment
    // named method 1 alone.
    expect(await cardCents(ctx.db, cardId)).toEqual({ balance: 97000, gift: 10000, debt: 0 });
    const receipt = expectOk(
      await boss.client.get<OrderListView>(`zorvik/order/success/${orderid}`),
      'getOrderSuccess',
    );
    expect(receipt.order_cost).toBe('30.00');
    expect(receipt.order_pay).toEqual([
      { pay_id: 1, pay_type_txt: '余额', pay_txt: '会员卡余额支付', pay_cost: '30.00' },
    ]);
    // recharge_cost adds the gift to the principal, 1000.00 + 100.00. The text names cash, the
    // method that applies when the recharge helper is called without one.
    expect(receipt.order_recharge).toEqual([
      {
        recharge_type: 1,
        recharge_type_txt: '充值',
        recharge_txt: '充值1000.00元（现金），赠送100.00元',
        recharge_cost: '1100.00',
      },
    ]);
    await expectLedgerClean(ctx.db);
    // Spending from the card is turnover but not received money: cost_sum is the 30.00 service,
    // cost_ext the 1000.00 that came in with the recharge.
    expect(await figuresOf(boss)).toMatchObject({
      cost_sum: '30.00',
      cost_ext: '1000.00',
      cost_recharge: '1000.00',
      order_count: 1,
    });
  });

  it('a 20.00 card balance and a 30.00 order settle as 20.00 card + 10.00 cash', async () => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    expectOk(await recharge(boss, orderid, 1, '20'), 'recharge');
    await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
    expectOk(
      await settle(boss, orderid, [
        { id: 1, cost: '20.00' },
        { id: 4, cost: '10.00' },
      ]),
      'settle',
    );
    // The card is emptied exactly to 0. Received money is then 20.00 from the recharge plus 10.00
    // cash, which here happens to equal the turnover of 30.00.
    expect(await cardCents(ctx.db, cardId)).toEqual({ balance: 0, gift: 0, debt: 0 });
    expect(await figuresOf(boss)).toMatchObject({ cost_sum: '30.00', cost_ext: '30.00', order_count: 1 });
  });

  it('挂账 grows the debt; a walk-in pays cash; an order of 0 settles with no payment', async () => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 4550 }]);
    expectOk(await settle(boss, orderid, [{ id: 3, cost: '45.50' }]), 'settle on debt');
    expect(await cardCents(ctx.db, cardId)).toEqual({ balance: 0, gift: 0, debt: -4550 });

    const walkIn = await openOrder(boss, 0);
    await putCart(ctx.db, boss.storeId, walkIn, [{ productId: 1, price: 3000, number: 2 }]);
    expectOk(await settle(boss, walkIn, [{ id: 4, cost: '60' }]), 'walk-in');

    const free = await openOrder(boss, cardId);
    expectOk(await settle(boss, free, []), 'empty order');
    // The empty order is completed but is no sale: 订单数 leaves it out.
    expect(await figuresOf(boss)).toMatchObject({ cost_sum: '105.50', cost_ext: '60.00', order_count: 2 });
    await expectLedgerClean(ctx.db);
  });

  it('uses held projects, makes a project bought on the order the member’s and plans the revisits', async () => {
    const { boss, memberId, cardId } = shop;
    // Buying this product gives 5 uses and asks for a revisit 7 days later; both are checked at
    // the end.
    const productId = await addProduct(boss, {
      product_name: '头皮护理',
      product_number_type: 1,
      product_number: 5,
      product_cost: 200,
      product_follow_day: 7,
    });
    const old = await heldProject(ctx.db, boss.storeId, memberId, {
      mp_number: 3,
      mp_number_total: 5,
      product_id: productId,
    });
    // The project was placed straight in the table with 3 uses left, so the ledger gets a matching
    // opening row. Without it the clean check further down would find uses that no entry explains.
    await ctx.db
      .insertInto('ledger')
      .values({
        store_id: boss.storeId,
        created_at: 0,
        mp_id: old,
        kind: 'opening',
        account: 'uses',
        amount: 3,
      })
      .execute();
    const orderid = await openOrder(boss, cardId);
    const bought = await heldProject(ctx.db, boss.storeId, memberId, {
      mp_number: 5,
      mp_number_total: 5,
      product_id: productId,
    });
    // Marks the project as bought on this open order and not yet the member's. No opening row is
    // added for it, and the ledger must still be clean before settling.
    await ctx.db
      .updateTable('member_products')
      .set({ mp_provisional: 1, order_id: orderid })
      .where('id', '=', bought)
      .execute();
    await expectLedgerClean(ctx.db);
    // One purchase and two uses: the price of 200.00 sits on the first line, while the project
    // lines carry no price and take 1 and 2 uses.
    await putCart(ctx.db, boss.storeId, orderid, [
      { productId, price: 20000 },
      { mpid: bought, number: 1 },
      { mpid: old, number: 2 },
    ]);
    // Pays the product line alone, 200.00; uses of a held project add nothing to the sum.
    expectOk(await settle(boss, orderid, [{ id: 5, cost: '200.00' }]), 'settle');

    const mps = await ctx.db
      .selectFrom('member_products')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute();
    // In id order: the old project goes from 3 to 1, the new one from 5 to 4. The new one also
    // loses its provisional mark, so it now belongs to the member.
    expect(mps.map((m) => [m.mp_number, m.mp_provisional])).toEqual([
      [1, 0],
      [4, 0],
    ]);
    const lines = await ctx.db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', orderid)
      .orderBy('position')
      .execute();
    // Uses left after each line, in cart order: 0 for the purchase, 4 on the new project, 1 on the
    // old.
    expect(lines.map((l) => l.number_lost)).toEqual([0, 4, 1]);
    const follows = await ctx.db.selectFrom('follow_ups').selectAll().where('member_id', '=', memberId).execute();
    // Exactly one revisit, seven days after 2025-01-06, although three cart lines concern the same
    // product.
    expect(follows.map((f) => [f.follow_type, f.follow_remind_date, f.follow_productid])).toEqual([
      [1, '2025-01-13', productId],
    ]);
    await expectLedgerClean(ctx.db);
  });

  it('writes the member record’s score points again: a stale figure is put right, labels count as the page shows them', async () => {
    const { boss } = shop;
    const labels = [...(await labelIds(boss)).values()];
    // Birthday 10, no referrer 10, two labels 20: 40 points.
    const memberId = await addMember(boss, {
      m_birthday: '1990-01-01',
      m_tuijian_status: false,
      m_label_ids: labels.slice(0, 2),
    });
    const base = async () =>
      (await ctx.db.selectFrom('members').select('keqing_base').where('id', '=', memberId).executeTakeFirstOrThrow())
        .keqing_base;
    expect(await base()).toBe(40);
    const cardId = await mainCardOf(boss, memberId);
    for (const [stored, label] of [
      [40, 'unchanged'],
      [3, 'stale'],
    ] as const) {
      await ctx.db.updateTable('members').set({ keqing_base: stored }).where('id', '=', memberId).execute();
      const orderid = await openOrder(boss, cardId);
      await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 1000 }]);
      expectOk(await settle(boss, orderid, [{ id: 4, cost: '10.00' }]), label);
      expect(await base(), label).toBe(40);
    }
  });

  it('a second settlement of the same order changes nothing and says so', async () => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    expectOk(await recharge(boss, orderid, 1, '100'), 'recharge');
    await putCart(ctx.db, boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
    expectOk(await settle(boss, orderid, [{ id: 1, cost: '30' }]), 'first');
    // Counted between the two attempts, so any row the second one wrote would show.
    const rows = await ledgerCount(ctx.db);
    const again = await settle(boss, orderid, [{ id: 1, cost: '30' }]);
    expect(again).toMatchObject({ status: 400, msg: '该订单已结算，请勿重复结算' });
    expect(await ledgerCount(ctx.db)).toBe(rows);
    // 100.00 - 30.00, taken once; a second deduction would leave 4000.
    expect(await cardCents(ctx.db, cardId)).toMatchObject({ balance: 7000 });
  });
});

describe('refusals book nothing', () => {
  type Case = {
    name: string;
    /** Builds the situation; answers the order and the payments to send. */
    setup: () => Promise<{ orderid: number; pay: { id: number; cost: string }[]; token?: string }>;
    msg: string | RegExp;
    /**
     * Left out for ordinary refusals, which answer 400.
     */
    status?: number;
  };
  const memberOrder = async (priceCents: number, balance = '0') => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    if (balance !== '0') expectOk(await recharge(shop.boss, orderid, 1, balance, '5'), 'recharge');
    await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: priceCents }]);
    return orderid;
  };
  const usesCase = async (change: Record<string, unknown>) => {
    const mp = await heldProject(ctx.db, shop.boss.storeId, shop.memberId, {
      mp_number: 2,
      mp_number_total: 5,
      mp_name: '护理',
    });
    await ctx.db
      .insertInto('ledger')
      .values({ store_id: shop.boss.storeId, created_at: 0, mp_id: mp, kind: 'opening', account: 'uses', amount: 2 })
      .execute();
    const orderid = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, orderid, [{ mpid: mp, number: 2 }]);
    // Changed by hand after the cart was saved.
    if ('mp_number' in change) {
      expectOk(
        await shop.boss.client.post('zorvik/mp/save', {
          mpid: mp,
          mp_name: '护理',
          mp_number: change.mp_number,
          mp_expiry: 0,
          mp_status: true,
          mp_remark: '',
          reason: '盘点更正',
        }),
        'mpSave',
      );
    } else await ctx.db.updateTable('member_products').set(change).where('id', '=', mp).execute();
    return { orderid, pay: [] };
  };
  const cases: Case[] = [
    {
      name: 'sum one cent short',
      setup: async () => ({ orderid: await memberOrder(3000), pay: [{ id: 4, cost: '29.99' }] }),
      msg: '结算金额合计29.99元，与订单金额30.00元不符',
    },
    {
      name: 'sum one cent over',
      setup: async () => ({
        orderid: await memberOrder(3000),
        pay: [
          { id: 4, cost: '20.00' },
          { id: 5, cost: '10.01' },
        ],
      }),
      msg: '结算金额合计30.01元，与订单金额30.00元不符',
    },
    {
      name: 'card method on a walk-in order',
      setup: async () => {
        const orderid = await openOrder(shop.boss, 0);
        await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
        return { orderid, pay: [{ id: 1, cost: '30' }] };
      },
      msg: '散客订单不能使用会员卡或挂账结算',
    },
    {
      name: '挂账 on a walk-in order',
      setup: async () => {
        const orderid = await openOrder(shop.boss, 0);
        await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
        return { orderid, pay: [{ id: 3, cost: '30' }] };
      },
      msg: '散客订单不能使用会员卡或挂账结算',
    },
    {
      name: 'unknown method',
      setup: async () => ({ orderid: await memberOrder(3000), pay: [{ id: 8, cost: '30' }] }),
      msg: '结算方式不存在',
    },
    {
      name: 'zero amount',
      setup: async () => ({
        orderid: await memberOrder(3000),
        pay: [
          { id: 4, cost: '30' },
          { id: 5, cost: '0' },
        ],
      }),
      msg: '结算金额必须大于0',
    },
    {
      name: 'three decimals',
      setup: async () => ({ orderid: await memberOrder(3000), pay: [{ id: 4, cost: '30.001' }] }),
      msg: '结算金额不正确',
    },
    {
      name: 'same method twice',
      setup: async () => ({
        orderid: await memberOrder(3000),
        pay: [
          { id: 4, cost: '15' },
          { id: 4, cost: '15' },
        ],
      }),
      msg: '同一结算方式只能选择一次',
    },
    {
      name: 'card balance exceeded by one cent',
      setup: async () => ({ orderid: await memberOrder(3000, '29.99'), pay: [{ id: 1, cost: '30' }] }),
      msg: '会员卡余额不足',
    },
    {
      name: 'gift balance exceeded',
      setup: async () => ({
        orderid: await memberOrder(3000, '10'),
        pay: [
          { id: 2, cost: '6' },
          { id: 1, cost: '24' },
        ],
      }),
      msg: '赠送金额不足',
    },
    {
      name: 'uses lowered since the cart was saved',
      setup: () => usesCase({ mp_number: 1 }),
      msg: '护理：剩余次数不足，请重新购买或编辑增加次数',
    },
    {
      name: 'project expired since the cart was saved',
      setup: () => usesCase({ mp_expiry: '2025-01-05' }),
      msg: '护理：项目已过期，请重新购买或编辑到期时间',
    },
    {
      name: 'project blocked since the cart was saved',
      setup: () => usesCase({ mp_status: 0 }),
      msg: '护理：该项目已停用',
    },
    {
      name: 'card blocked',
      setup: async () => {
        const orderid = await memberOrder(3000, '100');
        await ctx.db.updateTable('cards').set({ card_status: 0 }).where('id', '=', shop.cardId).execute();
        return { orderid, pay: [{ id: 1, cost: '30' }] };
      },
      msg: '该卡片已停用，不能使用卡内余额或挂账',
    },
    {
      name: "another store's order",
      setup: async () => {
        const other = await moneyShop(ctx);
        const orderid = await openOrder(other.boss, other.cardId);
        await putCart(ctx.db, other.boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
        return { orderid, pay: [{ id: 4, cost: '30' }] };
      },
      msg: '订单不存在',
      status: 404,
    },
    {
      name: 'a clerk',
      setup: async () => {
        const clerk = await makeEmployee(ctx, shop.boss, 3);
        return { orderid: await memberOrder(3000), pay: [{ id: 4, cost: '30' }], token: clerk.token };
      },
      msg: '没有权限结算订单',
      status: 403,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { orderid, pay, token } = await c.setup();
    // Read after setup, which books recharges and opening rows of its own, and before the request,
    // so the comparison covers the request alone.
    const rows = await ledgerCount(ctx.db);
    const before = await cardCents(ctx.db, shop.cardId);
    // A case with a token gets its own client; the rest go out as the boss.
    const client = token ? (await import('./helpers.js')).api(ctx.app, token) : shop.boss.client;
    const r = await client.post('zorvik/order/save', { orderid, pay });
    expect(r.msg).toEqual(c.msg);
    expect(r.status).toBe(c.status ?? 400);
    expect(await ledgerCount(ctx.db)).toBe(rows);
    expect(await cardCents(ctx.db, shop.cardId)).toEqual(before);
    const order = await ctx.db
      .selectFrom('orders')
      .select('order_status')
      .where('id', '=', orderid)
      .executeTakeFirstOrThrow();
    // Status 1 is an order still open, so staff can correct the payment and settle again.
    expect(order.order_status).toBe(1);
    // Payment rows are looked at separately, since an unchanged ledger count would not show a row
    // left in this table.
    expect(await ctx.db.selectFrom('order_payments').selectAll().where('order_id', '=', orderid).execute()).toEqual([]);
    await expectLedgerClean(ctx.db);
  });
});

describe('figures by position', () => {
  it('the boss sees the store, a manager the settlements they made, a clerk the orders they served', async () => {
    const { boss, cardId } = shop;
    const manager = await makeEmployee(ctx, boss, 2);
    const clerk = await makeEmployee(ctx, boss, 3);
    const a = await openOrder(boss, cardId);
    await putCart(ctx.db, boss.storeId, a, [{ productId: 1, price: 1000 }]);
    // Sets who served the order, independently of who opens or settles it. Order a is thus served
    // by the clerk and settled by the manager, and each should find it in their own figures.
    await ctx.db.updateTable('orders').set({ staff_id: clerk.staffId }).where('id', '=', a).execute();
    expectOk(await settle(manager, a, [{ id: 4, cost: '10' }]), 'manager settles');
    const b = await openOrder(boss, 0);
    await putCart(ctx.db, boss.storeId, b, [{ productId: 1, price: 2500 }]);
    expectOk(await settle(boss, b, [{ id: 5, cost: '25' }]), 'boss settles');

    // The boss sees 10.00 + 25.00; the manager has the one order they settled, and the clerk the
    // one they served.
    expect(await figuresOf(boss, 1)).toMatchObject({ cost_sum: '35.00', cost_ext: '35.00', order_count: 2 });
    expect(await figuresOf(manager, 2)).toMatchObject({ cost_sum: '10.00', cost_ext: '10.00', order_count: 1 });
    expect(await figuresOf(clerk, 3)).toMatchObject({ cost_sum: '10.00', order_count: 1 });
    // Yesterday had nothing; tomorrow today's figures are yesterday's.
    expect(
      await dayFigures(
        { db: ctx.db, now: ctx.clock.now },
        { storeId: boss.storeId, staffId: boss.staffId, staffType: 1 },
        { daysAgo: 1 },
      ),
    ).toMatchObject({ cost_sum: '0.00', order_count: 0 });
    // One day on, daysAgo 1 points at the day just traded, so the same call that gave 0.00 now
    // gives 35.00.
    ctx.clock.advance(86400);
    expect(
      await dayFigures(
        { db: ctx.db, now: ctx.clock.now },
        { storeId: boss.storeId, staffId: boss.staffId, staffType: 1 },
        { daysAgo: 1 },
      ),
    ).toMatchObject({ cost_sum: '35.00', order_count: 2 });
  });

  it('the day is the store’s own: a settlement at 23:30 in Shanghai counts on that day, not the next', async () => {
    const { boss } = shop;
    // Months count from 0 in Date.UTC, so this is January. Shanghai is eight hours ahead of UTC.
    ctx.clock.ms = Date.UTC(2025, 0, 6, 15, 30); // 23:30 in Shanghai
    const o = await openOrder(boss, 0);
    await putCart(ctx.db, boss.storeId, o, [{ productId: 1, price: 1000 }]);
    expectOk(await settle(boss, o, [{ id: 4, cost: '10' }]), 'settle');
    expect((await figuresOf(boss)).day).toBe('2025-01-06');
    expect(await figuresOf(boss)).toMatchObject({ order_count: 1 });
    // Changes the zone after the settlement, so the next figures show whether the day is worked
    // out from the store's current row.
    await ctx.db.updateTable('stores').set({ time_zone: 'Europe/London' }).where('id', '=', boss.storeId).execute();
    // At this instant Shanghai has already reached 00:00 on the 7th, so an answer of the 6th can
    // come only from the new zone.
    ctx.clock.ms = Date.UTC(2025, 0, 6, 16, 0); // 16:00 in London, same day
    expect(await figuresOf(boss)).toMatchObject({ day: '2025-01-06', order_count: 1 });
    ctx.clock.ms = Date.UTC(2025, 0, 7, 0, 30); // past midnight in London
    // The settlement stays on the 6th, and the new London day starts empty.
    expect(await figuresOf(boss)).toMatchObject({ day: '2025-01-07', order_count: 0 });
  });
});

it('another store cannot read the settlement form, the receipt or the recharge form', async () => {
  const other = await makeStore(ctx);
  const orderid = await openOrder(shop.boss, shop.cardId);
  // All three routes must answer as if the order did not exist, rather than say that it belongs to
  // someone else.
  for (const path of ['order/pay', 'order/recharge', 'order/success']) {
    expect(await other.client.get(`zorvik/${path}/${orderid}`)).toMatchObject({ status: 404, msg: '订单不存在' });
  }
});
