import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, makeTestApp, type TestContext } from './helpers.js';
import { expectOk } from './member-helpers.js';
import {
  cardCents,
  expectLedgerClean,
  ledgerCount,
  moneyShop,
  openOrder,
  postKeyed,
  putCart,
  recharge,
  settle,
  type MoneyShop,
} from './money-helpers.js';

let ctx: TestContext;
let shop: MoneyShop;

beforeEach(async () => {
  ctx = await makeTestApp();
  shop = await moneyShop(ctx);
});
afterEach(async () => {
  await ctx.close();
});

const body = (orderid: number, cost = '100') => ({
  orderid,
  pay_id: 4,
  recharge_type: 1,
  recharge_cost: cost,
  recharge_give_cost: '',
});

describe('Idempotency-Key', () => {
  it('a repeated key answers the first reply and books nothing more', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    const first = await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-1');
    expect(first).toMatchObject({ status: 200, msg: '充值成功', data: { card_ext1: '100.00' } });
    const rows = await ledgerCount(ctx.db);
    const again = await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-1');
    expect(again).toEqual(first);
    expect(await ledgerCount(ctx.db)).toBe(rows);
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 10000 });
  });

  it('the same key with another body is refused; another key books', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-2'), 'first');
    const other = await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid, '200'), 'k-2');
    expect(other).toMatchObject({ status: 400, msg: '该请求编号已用于另一笔不同的操作，请返回重新提交' });
    // The same key on another endpoint is another body too.
    const settleWithIt = await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/save', { orderid, pay: [] }, 'k-2');
    expect(settleWithIt.msg).toBe('该请求编号已用于另一笔不同的操作，请返回重新提交');
    expectOk(
      await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid, '200'), 'k-3'),
      'new key',
    );
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 30000 });
  });

  it('a refused booking keeps no key: the corrected retry with it books', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    const bad = { ...body(orderid), pay_id: 0 };
    expect((await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', bad, 'k-4')).msg).toBe(
      '请选择结算方式',
    );
    expectOk(await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-4'), 'retry');
  });

  it('keys last 24 hours and belong to their store', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-5'), 'first');
    ctx.clock.advance(24 * 3600 - 1);
    await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-5');
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 10000 });
    ctx.clock.advance(2);
    expectOk(await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'k-5'), 'expired');
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 20000 });

    const other = await moneyShop(ctx);
    const theirs = await openOrder(other.boss, other.cardId);
    expectOk(
      await postKeyed(ctx.app, other.boss.token, 'zorvik/order/rechargeSave', body(theirs), 'k-5'),
      'other store',
    );
    expect(await cardCents(ctx.db, other.cardId)).toMatchObject({ balance: 10000 });
  });

  it('refuses a key that is too long or not printable', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    for (const key of ['x'.repeat(129), 'a b']) {
      expect((await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), key)).msg).toBe(
        '请求编号不正确',
      );
    }
    expect(await ledgerCount(ctx.db)).toBe(0);
  });
});

describe('at the same moment', () => {
  it('20 recharges with one key book once and all answer the same', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    const replies = await atOnce(
      ctx,
      Array.from(
        { length: 20 },
        () => () => postKeyed(ctx.app, shop.boss.token, 'zorvik/order/rechargeSave', body(orderid), 'same-key'),
      ),
    );
    expect(replies.every((r) => r.status === 200 && r.msg === '充值成功')).toBe(true);
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 10000 });
    const lines = await ctx.db.selectFrom('order_recharges').selectAll().where('order_id', '=', orderid).execute();
    expect(lines).toHaveLength(1);
    await expectLedgerClean(ctx.db);
  });

  it('20 settlements of one order: exactly one books', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await recharge(shop.boss, orderid, 1, '1000'), 'recharge');
    await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: 3000 }]);
    const replies = await atOnce(
      ctx,
      Array.from({ length: 20 }, () => () => settle(shop.boss, orderid, [{ id: 1, cost: '30' }])),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(
      new Set(['该订单已结算，请勿重复结算']),
    );
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 97000 });
    expect(
      await ctx.db.selectFrom('order_payments').selectAll().where('order_id', '=', orderid).execute(),
    ).toHaveLength(1);
    await expectLedgerClean(ctx.db);
  });

  it('deductions at once never take the balance below zero', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await recharge(shop.boss, orderid, 1, '100'), 'recharge');
    const replies = await atOnce(
      ctx,
      Array.from({ length: 12 }, () => () => recharge(shop.boss, orderid, 2, '30', '', 0)),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(await cardCents(ctx.db, shop.cardId)).toMatchObject({ balance: 1000 });
    await expectLedgerClean(ctx.db);
  });

  it('requests committed together keep apart: a refused one leaves no trace, the others are booked', async () => {
    const others = await Promise.all(Array.from({ length: 6 }, () => moneyShop(ctx)));
    const orders = await Promise.all(others.map((o) => openOrder(o.boss, o.cardId)));
    const replies = await atOnce(
      ctx,
      others.map(
        (o, i) => () =>
          // Odd ones deduct from an empty card and are refused halfway through the group.
          i % 2 === 0 ? recharge(o.boss, orders[i], 1, `${i + 1}0`) : recharge(o.boss, orders[i], 2, '5', '', 0),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 400, 200, 400, 200, 400]);
    for (const [i, o] of others.entries()) {
      expect(await cardCents(ctx.db, o.cardId)).toMatchObject({ balance: i % 2 === 0 ? (i + 1) * 1000 : 0 });
      const lines = await ctx.db.selectFrom('order_recharges').selectAll().where('order_id', '=', orders[i]).execute();
      expect(lines).toHaveLength(i % 2 === 0 ? 1 : 0);
    }
    await expectLedgerClean(ctx.db);
  });
});
