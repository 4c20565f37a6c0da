/*
 * Checks how cancelling, switching cards and buying packages behave once money has been recorded
 * on an order. The tests open an order, record money or a purchase on it, try the checkout's own
 * call, and then compare card amounts, ledger rows and order status with what they were. Amounts
 * are sent as decimal strings but read back from the card in cents. Most tests end with a check of
 * the whole ledger.
 */
import type { MpInfo } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext } from './helpers.js';
import { expectOk } from './member-helpers.js';
import {
  addProduct,
  cardCents,
  expectLedgerClean,
  ledgerCount,
  moneyShop,
  openOrder,
  recharge,
  settle,
  type MoneyShop,
} from './money-helpers.js';

/** The checkout's own calls (cart, purchase, cancel, card switch) meeting the money record. */

let ctx: TestContext;
let shop: MoneyShop;

beforeEach(async () => {
  ctx = await makeTestApp();
  shop = await moneyShop(ctx);
});
afterEach(async () => {
  await ctx.close();
});

/**
 * Returns the raw envelope, since some tests expect a refusal and others a success.
 */
const cancel = (orderid: number) => shop.boss.client.post('zorvik/order/cancel', { orderid });
const orderStatus = async (orderid: number) =>
  (await ctx.db.selectFrom('orders').select('order_status').where('id', '=', orderid).executeTakeFirstOrThrow())
    .order_status;

describe('cancel after money', () => {
  // Each op is spread into recharge after the order id. Its first number selects the kind of
  // booking, and a 3, the repayment, makes the test create a debt first.
  const cases: [name: string, walkIn: boolean, op: [number, string, string, number]][] = [
    ['a recharge', false, [1, '100', '', 4]],
    ['a gift-only recharge', false, [1, '', '10', 0]],
    ['a repayment', false, [3, '10', '', 4]],
    ['a walk-in consumption charge', true, [4, '25', '', 5]],
  ];
  it.each(cases)('is refused after %s, and nothing moves', async (_name, walkIn, op) => {
    const orderid = await openOrder(shop.boss, walkIn ? 0 : shop.cardId);
    if (op[0] === 3) {
      // Some debt first, on an order already settled.
      const first = await openOrder(shop.boss, shop.cardId);
      // Puts 50 on credit, so that the repayment of 10 has a debt to reduce.
      expectOk(await recharge(shop.boss, first, 1, '50', '', 3), 'on credit');
      expectOk(await settle(shop.boss, first, []), 'settle');
      // After settlement the same card must get a new order; otherwise the repayment would land on
      // the settled one.
      expect(await openOrder(shop.boss, shop.cardId)).not.toBe(first);
    }
    // For a repayment the order is opened after the debt was settled; the other cases use the one
    // opened at the start.
    const o = op[0] === 3 ? await openOrder(shop.boss, shop.cardId) : orderid;
    expectOk(await recharge(shop.boss, o, ...op), 'money');
    // Rows and card amounts are captured after the money is booked and before the cancel, so any
    // change found later comes from the cancel.
    const rows = await ledgerCount(ctx.db);
    const card = await cardCents(ctx.db, shop.cardId);
    const r = await cancel(o);
    expect(r.status).not.toBe(200);
    expect(r.msg).toMatch(/不能取消/);
    expect(await orderStatus(o)).toBe(1);
    expect(await ledgerCount(ctx.db)).toBe(rows);
    expect(await cardCents(ctx.db, shop.cardId)).toEqual(card);
    // Settling it is the way out, and books the money already recorded only once.
    expectOk(await settle(shop.boss, o, []), 'complete');
    expect(await cardCents(ctx.db, shop.cardId)).toEqual(card);
    await expectLedgerClean(ctx.db);
  });

  it('an order without money cancels and drops the project it bought', async () => {
    const productId = await addProduct(shop.boss, {
      product_name: '烫发套餐',
      product_number_type: 1,
      product_number: 3,
      product_cost: 300,
    });
    const orderid = await openOrder(shop.boss, shop.cardId);
    const mp = expectOk(
      await shop.boss.client.post<{ mpid: number }>('zorvik/order/productAdd', {
        orderid,
        productid: productId,
        cartList: [],
      }),
      'productAdd',
    );
    expect(mp.mpid).toBeGreaterThan(0);
    expectOk(await cancel(orderid), 'cancel');
    // The project's row must be gone from the table, not merely marked.
    expect(await ctx.db.selectFrom('member_products').selectAll().where('id', '=', mp.mpid).execute()).toEqual([]);
    await expectLedgerClean(ctx.db);
  });

  it('a card switch is refused once money was recorded on the order', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await recharge(shop.boss, orderid, 1, '100'), 'recharge');
    // Card id 0 creates a new card, here a second one for the same member.
    const second = expectOk(
      await shop.boss.client.post<{ cardid: number }>('zorvik/card/save', {
        cardid: 0,
        memberid: shop.memberId,
        card_name: '次卡',
        card_expiry: '2030-01-01',
      }),
      'cardSave',
    );
    // Opening an order with the member's second card while the first card's order is still open is
    // the card switch. It must fail and leave card_id on the first card.
    const r = await shop.boss.client.get(`zorvik/order/create/${second.cardid}/0`);
    expect(r.status).not.toBe(200);
    expect(
      (await ctx.db.selectFrom('orders').select('card_id').where('id', '=', orderid).executeTakeFirstOrThrow()).card_id,
    ).toBe(shop.cardId);
  });
});

it('a purchase made at the checkout becomes the member’s when the order is settled, with its use consumed', async () => {
  const { boss, cardId, memberId } = shop;
  const productId = await addProduct(boss, {
    product_name: '护理套餐',
    product_number_type: 1,
    product_number: 5,
    product_cost: 200,
    product_follow_day: 3,
  });
  const orderid = await openOrder(boss, cardId);
  expectOk(await recharge(boss, orderid, 1, '500', '50'), 'recharge');
  const mp = expectOk(
    await boss.client.post<MpInfo>('zorvik/order/productAdd', { orderid, productid: productId, cartList: [] }),
    'productAdd',
  );
  // Before settlement the project is not the member's: the editor does not find it, the ledger has no row.
  expect((await boss.client.get(`zorvik/mp/info/${mp.mpid}`)).status).toBe(404);
  // One cart buys the package and already uses 2 of its 5 uses; the use line points to the project
  // that productAdd returned.
  const cartList = [
    { productid: productId, mpid: 0, number: 1, product_isgive: 0, cartIndex: 0, mpIndex: 0 },
    { ...mp, number: 2, cartIndex: 1 },
  ];
  expectOk(
    await boss.client.post('zorvik/order/cartSave', { orderid, order_config: { order_staffid: 0 }, cartList }),
    'cartSave',
  );
  const form = expectOk(await boss.client.get<{ order_cost: string }>(`zorvik/order/pay/${orderid}`), 'getOrderPay');
  // Only the purchase is charged; the two uses add nothing to the 200.00.
  expect(form.order_cost).toBe('200.00');
  // The two payments must add up to the cost: 50 from the gift amount and 150 from the balance.
  expectOk(
    await settle(boss, orderid, [
      { id: 2, cost: '50' },
      { id: 1, cost: '150' },
    ]),
    'settle',
  );
  // In cents: 50000 recharged less 15000 paid leaves 35000, and the gift of 5000 is used up.
  expect(await cardCents(ctx.db, cardId)).toEqual({ balance: 35000, gift: 0, debt: 0 });
  const info = expectOk(await boss.client.get<MpInfo>(`zorvik/mp/info/${mp.mpid}`), 'mine now');
  // The uses are taken at settlement: 5 - 2 = 3 remain, while the total stays 5.
  expect([info.mp_number, info.mp_number_total]).toEqual([3, 5]);
  const follows = await ctx.db.selectFrom('follow_ups').selectAll().where('member_id', '=', memberId).execute();
  // Settlement leaves exactly one follow-up for the member.
  expect(follows.map((f) => f.follow_type)).toEqual([1]);
  await expectLedgerClean(ctx.db);
});
