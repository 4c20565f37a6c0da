/*
 * Checks the recharge operations on an order end to end through the test app: what the form
 * offers, how an operation moves the card and the order totals, and which requests are refused. An
 * order has to be opened first, since an operation is booked against an order id. Amounts travel
 * as decimal strings such as '99.99' while the tables hold whole cents, so the checks look at both
 * the reply and the stored rows. The refusal cases compare the ledger and the card before and
 * after the call.
 */
import type { OrderRechargeReply } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, makeTestApp, type TestContext } from './helpers.js';
import { expectOk } from './member-helpers.js';
import {
  cardCents,
  expectLedgerClean,
  ledgerCount,
  moneyShop,
  openOrder,
  recharge,
  type MoneyShop,
} from './money-helpers.js';
import { makeEmployee } from './store-helpers.js';

let ctx: TestContext;
let shop: MoneyShop;

// The tests assert absolute balances, such as 1000.00 after a first recharge of 1000, so they need
// a card that starts at zero with no debt.
beforeEach(async () => {
  ctx = await makeTestApp();
  shop = await moneyShop(ctx);
});
afterEach(async () => {
  await ctx.close();
});

describe('recharge form', () => {
  it('a member order offers 挂账 and the outside methods; a walk-in only the outside ones', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    const form = expectOk(
      await shop.boss.client.get<OrderRechargeReply>(`zorvik/order/recharge/${orderid}`),
      'getOrderRecharge',
    );
    expect(form.memberid).toBe(shop.memberId);
    // The pairs are method id and ishow. Id 3 is 挂账, present for a member only; 6 and 7 are listed
    // but carry ishow 0. Id 1, paying from the card itself, is not offered at all.
    expect(form.pay.map((p) => [p.id, p.ishow])).toEqual([
      [3, 1],
      [4, 1],
      [5, 1],
      [6, 0],
      [7, 0],
    ]);
    // Card id 0 opens a walk-in order: there is no member, so nobody could owe the money and 3
    // drops out of the list.
    const walkIn = await openOrder(shop.boss, 0);
    const w = expectOk(await shop.boss.client.get<OrderRechargeReply>(`zorvik/order/recharge/${walkIn}`), 'walk-in');
    expect([w.memberid, w.pay.map((p) => p.id)]).toEqual([0, [4, 5, 6, 7]]);
  });
});

describe('operations', () => {
  it('books each operation at once and answers the card and the order totals', async () => {
    const { boss, cardId } = shop;
    const orderid = await openOrder(boss, cardId);
    // Card and order are [balance, gift, debt] and [balance change, gift change, repaid]. Row
    // three recharges 200 on 挂账 (method 3): the balance rises to 1200.00 and the debt goes to
    // -200.00, but the order's third figure stays 0.00. Only the repayment of 150 in the last row
    // moves it, to 150.00, while the debt shrinks to -50.00 and the balance stays put.
    const steps: [type: number, cost: string, give: string, pay: number, card: string[], order: string[]][] = [
      [1, '1000', '100', 4, ['1000.00', '100.00', '0.00'], ['1000.00', '100.00', '0.00']],
      [1, '', '50', 0, ['1000.00', '150.00', '0.00'], ['1000.00', '150.00', '0.00']],
      [1, '200', '', 3, ['1200.00', '150.00', '-200.00'], ['1200.00', '150.00', '0.00']],
      [2, '99.99', '0.01', 0, ['1100.01', '149.99', '-200.00'], ['1100.01', '149.99', '0.00']],
      [3, '150', '', 5, ['1100.01', '149.99', '-50.00'], ['1100.01', '149.99', '150.00']],
    ];
    // The expected figures are running totals, so the rows depend on their order: 1200.00 less
    // 99.99 gives the 1100.01 of the fourth row.
    for (const [type, cost, give, pay, card, order] of steps) {
      const r = expectOk(await recharge(boss, orderid, type, cost, give, pay), `type ${type}`);
      expect([r.card_ext1, r.card_ext2, r.card_ext3]).toEqual(card);
      expect([r.order_ext1, r.order_ext2, r.order_ext3]).toEqual(order);
    }
    expect(await cardCents(ctx.db, cardId)).toEqual({ balance: 110001, gift: 14999, debt: -5000 });
    const lines = await ctx.db
      .selectFrom('order_recharges')
      .select(['recharge_type', 'pay_id', 'cost_cents', 'give_cents'])
      .where('order_id', '=', orderid)
      .orderBy('id')
      .execute();
    // A deduction is stored with negative amounts (99.99 becomes -9999), the other types with
    // positive ones. Gift-only and deduction lines have method 0, as no money changes hands.
    // Number() covers a driver that returns wide integers as strings.
    expect(lines.map((l) => [l.recharge_type, l.pay_id, Number(l.cost_cents), Number(l.give_cents)])).toEqual([
      [1, 4, 100000, 10000],
      [1, 0, 0, 5000],
      [1, 3, 20000, 0],
      [2, 0, -9999, -1],
      [3, 5, 15000, 0],
    ]);
    await expectLedgerClean(ctx.db);
  });

  it('a walk-in consumption charge is received money and turnover', async () => {
    const orderid = await openOrder(shop.boss, 0);
    const r = expectOk(await recharge(shop.boss, orderid, 4, '88.80', '', 5), 'charge');
    // With no card behind the order the card figures are zero. The charge counts as spending,
    // hence the minus sign on the order's first total, though the customer has paid 88.80.
    expect(r).toEqual({
      card_ext1: '0.00',
      card_ext2: '0.00',
      card_ext3: '0.00',
      order_ext1: '-88.80',
      order_ext2: '0.00',
      order_ext3: '0.00',
    });
    expectOk(await shop.boss.client.post('zorvik/order/save', { orderid }), 'complete');
    const { dayFigures } = await import('../src/reports/figures.js');
    // After the order is completed the same charge appears as positive turnover and money
    // received, and cost_recharge stays 0.00 because nothing was put on a card.
    expect(
      await dayFigures(
        { db: ctx.db, now: ctx.clock.now },
        { storeId: shop.boss.storeId, staffId: shop.boss.staffId, staffType: 1 },
      ),
    ).toMatchObject({ cost_sum: '88.80', cost_ext: '88.80', cost_recharge: '0.00', order_count: 1 });
  });
});

describe('refusals book nothing', () => {
  // The tuples are the trailing arguments of recharge(), in its order. Amount limits are probed
  // one cent over: 50.01 against a balance of 50.00, 5.01 against a gift of 5.00. The repayment
  // without a method runs on a card with no debt, so its message also pins that the method is
  // checked before the debt.
  const cases: {
    name: string;
    walkIn?: boolean;
    before?: [type: number, cost: string, give: string, pay: number][];
    send: [type: number, cost: string, give: string, pay: number];
    msg: string;
  }[] = [
    { name: 'recharge without amounts', send: [1, '', '', 4], msg: '请输入充值金额' },
    { name: 'recharge without a method', send: [1, '100', '', 0], msg: '请选择结算方式' },
    { name: 'recharge paid from the card itself', send: [1, '100', '', 1], msg: '请选择结算方式' },
    { name: 'negative amount', send: [1, '-5', '', 4], msg: '金额不能小于0' },
    { name: 'three decimals', send: [1, '1.001', '', 4], msg: '金额不正确' },
    { name: 'deduction without amounts', send: [2, '', '', 0], msg: '请输入扣款金额' },
    {
      name: 'deduction below zero',
      before: [[1, '50', '', 4]],
      send: [2, '50.01', '', 0],
      msg: '扣款金额不能超过卡内余额50.00元',
    },
    {
      name: 'gift deduction below zero',
      before: [[1, '50', '5', 4]],
      send: [2, '10', '5.01', 0],
      msg: '扣除赠款不能超过赠送余额5.00元',
    },
    { name: 'repayment without debt', send: [3, '10', '', 4], msg: '该卡片没有欠款，无需还款' },
    {
      name: 'repayment above the debt',
      before: [[1, '100', '', 3]],
      send: [3, '100.01', '', 4],
      msg: '还款金额不能超过欠款100.00元',
    },
    { name: 'repayment on 挂账', before: [[1, '100', '', 3]], send: [3, '10', '', 3], msg: '还款不能使用挂账' },
    { name: 'repayment without a method', send: [3, '10', '', 0], msg: '请选择结算方式' },
    { name: 'consumption charge on a member order', send: [4, '10', '', 4], msg: '会员订单请使用充值、扣款或还款' },
    { name: 'recharge on a walk-in order', walkIn: true, send: [1, '10', '', 4], msg: '散客订单只能消费扣款' },
    { name: 'consumption charge on 挂账', walkIn: true, send: [4, '10', '', 3], msg: '消费扣款不能使用挂账' },
    { name: 'consumption charge without amount', walkIn: true, send: [4, '', '', 4], msg: '请输入消费金额' },
    { name: 'unknown operation', send: [5, '10', '', 4], msg: '操作类型不正确' },
  ];

  it.each(cases)('$name', async (c) => {
    const orderid = await openOrder(shop.boss, c.walkIn ? 0 : shop.cardId);
    for (const b of c.before ?? []) expectOk(await recharge(shop.boss, orderid, ...b), 'before');
    // Measured after the preparatory operations, so that only what the refused request writes
    // would show up as a difference.
    const rows = await ledgerCount(ctx.db);
    const card = await cardCents(ctx.db, shop.cardId);
    const r = await recharge(shop.boss, orderid, ...c.send);
    expect([r.status, r.msg]).toEqual([400, c.msg]);
    expect(await ledgerCount(ctx.db)).toBe(rows);
    expect(await cardCents(ctx.db, shop.cardId)).toEqual(card);
  });

  it('a settled order takes no more recharges; another store and a clerk are refused', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await shop.boss.client.post('zorvik/order/save', { orderid, pay: [] }), 'settle');
    expect(await recharge(shop.boss, orderid, 1, '10')).toMatchObject({ msg: '该订单已结束，不能再充值扣款' });
    const other = await moneyShop(ctx);
    // A foreign order is answered as not existing (404), not as forbidden, so the reply does not
    // tell another store that the id is in use.
    expect(await recharge(other.boss, orderid, 1, '10')).toMatchObject({ status: 404, msg: '订单不存在' });
    const clerk = await makeEmployee(ctx, shop.boss, 3);
    // A fresh open walk-in order, on which a type 4 charge by method 4 is valid. The clerk's 403
    // can then come only from the position, as the manager's success on the same order confirms.
    const open = await openOrder(shop.boss, 0);
    expect(
      await api(ctx.app, clerk.token).post('zorvik/order/rechargeSave', {
        orderid: open,
        pay_id: 4,
        recharge_type: 4,
        recharge_cost: '1',
        recharge_give_cost: '',
      }),
    ).toMatchObject({ status: 403, msg: '没有权限充值扣款' });
    const manager = await makeEmployee(ctx, shop.boss, 2);
    expectOk(await recharge(manager, open, 4, '1'), 'manager may');
  });
});
