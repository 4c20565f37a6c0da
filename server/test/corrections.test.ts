import type {
  CardCloseInfo,
  DayCloseInfo,
  DayCloseView,
  MoneyLogReply,
  OrderInfoReply,
  OrderListView,
  RefundInfoReply,
  RefundView,
} from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { dayFigures } from '../src/reports/figures.js';
import { api, atOnce, makeTestApp, signIn, type TestContext, WRITTEN_FOR } from './helpers.js';
import { buyLine, productAdd, productOf } from './counter-helpers.js';
import { addMember, expectOk, mainCardOf } from './member-helpers.js';
import {
  addProduct,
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
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: MoneyShop;

beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await moneyShop(ctx);
});
afterEach(async () => {
  await ctx.close();
});

const figures = () =>
  dayFigures(
    { db: ctx.db, now: ctx.clock.now },
    { storeId: shop.boss.storeId, staffId: shop.boss.staffId, staffType: 1 },
  );

const voidOrder = (s: Shop, orderid: number, reason = '项目选错') =>
  s.client.post<{ orderid: number }>('zorvik/order/void', { orderid, reason });
const refund = (s: Shop, body: Record<string, unknown>) => s.client.post<RefundView>('zorvik/refund/save', body);
const receipt = async (orderid: number) =>
  expectOk(await shop.boss.client.get<OrderListView>(`zorvik/order/success/${orderid}`), 'receipt');

/** A held project on the member's record with its opening row, as an import would leave it. */
async function heldWithUses(db: Db, storeId: number, memberId: number, uses: number): Promise<number> {
  const mp = await db
    .insertInto('member_products')
    .values({
      store_id: storeId,
      member_id: memberId,
      product_id: 0,
      mp_name: '面部护理',
      mp_number: uses,
      mp_number_total: 10,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ledger')
    .values({
      store_id: storeId,
      created_at: 0,
      member_id: memberId,
      mp_id: mp.id,
      kind: 'opening',
      account: 'uses',
      amount: uses,
    })
    .execute();
  return mp.id;
}

/** Puts 200.00 principal and 20.00 gift on the card, paid in cash, on an order of its own. */
async function fund(s: MoneyShop) {
  const o = await openOrder(s.boss, s.cardId);
  expectOk(await recharge(s.boss, o, 1, '200', '20', 4), 'recharge');
  expectOk(await settle(s.boss, o, []), 'settle the recharge order');
  return o;
}

async function state(s: MoneyShop, mpIds: number[] = []) {
  const uses = await Promise.all(
    mpIds.map((id) =>
      ctx.db
        .selectFrom('member_products')
        .select(['mp_number', 'mp_provisional'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    ),
  );
  const member = await ctx.db
    .selectFrom('members')
    .select(['keqing_base'])
    .where('id', '=', s.memberId)
    .executeTakeFirstOrThrow();
  const f = await figures();
  return { card: await cardCents(ctx.db, s.cardId), uses, member, figures: f };
}

describe('反结账', () => {
  type Case = {
    name: string;
    /** Builds the cart and answers the payment list and the held projects to watch. */
    cart: (orderid: number) => Promise<{ pay: { id: number; cost: string }[]; mps: number[] }>;
  };
  const cases: Case[] = [
    {
      name: 'card principal and cash split',
      cart: async (o) => {
        await putCart(ctx.db, shop.boss.storeId, o, [{ productId: 1, price: 15000 }]);
        return {
          pay: [
            { id: 1, cost: '100.00' },
            { id: 4, cost: '50.00' },
          ],
          mps: [],
        };
      },
    },
    {
      name: 'gift',
      cart: async (o) => {
        await putCart(ctx.db, shop.boss.storeId, o, [{ productId: 1, price: 1500 }]);
        return { pay: [{ id: 2, cost: '15.00' }], mps: [] };
      },
    },
    {
      name: '挂账',
      cart: async (o) => {
        await putCart(ctx.db, shop.boss.storeId, o, [{ productId: 1, price: 3000 }]);
        return { pay: [{ id: 3, cost: '30.00' }], mps: [] };
      },
    },
    {
      name: 'uses of a held project',
      cart: async (o) => {
        const mp = await heldWithUses(ctx.db, shop.boss.storeId, shop.memberId, 5);
        await putCart(ctx.db, shop.boss.storeId, o, [{ mpid: mp, number: 2 }]);
        return { pay: [], mps: [mp] };
      },
    },
    {
      name: 'a held project bought in it',
      cart: async (o) => {
        const p = await addProduct(shop.boss, {
          product_name: '护理卡',
          product_cost: 500,
          product_number_type: 1,
          product_number: 10,
        });
        const info = expectOk(await shop.boss.client.get<OrderInfoReply>(`zorvik/order/info/${o}`), 'info');
        const made = expectOk(await productAdd(shop.boss, o, p, [buyLine(productOf(info, p), 0)]), 'productAdd');
        return { pay: [{ id: 4, cost: '500.00' }], mps: [made.mpid] };
      },
    },
    {
      name: 'a held project bought and used in it',
      cart: async (o) => {
        const p = await addProduct(shop.boss, {
          product_name: '护理卡',
          product_cost: 500,
          product_number_type: 1,
          product_number: 10,
        });
        const info = expectOk(await shop.boss.client.get<OrderInfoReply>(`zorvik/order/info/${o}`), 'info');
        const made = expectOk(await productAdd(shop.boss, o, p, [buyLine(productOf(info, p), 0)]), 'productAdd');
        await putCart(ctx.db, shop.boss.storeId, o, [
          { productId: p, price: 50000, name: '护理卡' },
          { mpid: made.mpid },
        ]);
        return { pay: [{ id: 4, cost: '500.00' }], mps: [made.mpid] };
      },
    },
  ];

  it.each(cases)(
    '$name: restores every balance, use count, score and figure, and a resettlement books again',
    async (c) => {
      await fund(shop);
      const orderid = await openOrder(shop.boss, shop.cardId);
      const { pay, mps } = await c.cart(orderid);
      const before = await state(shop, mps);
      expectOk(await settle(shop.boss, orderid, pay), 'settle');
      const settled = await state(shop, mps);
      expect(settled).not.toEqual(before);

      ctx.clock.advance(60);
      expectOk(await voidOrder(shop.boss, orderid), 'void');
      expect(await state(shop, mps)).toEqual(before);
      await expectLedgerClean(ctx.db);
      const voided = await receipt(orderid);
      expect(voided.order_status).toBe(1);
      expect(voided.order_correction_txt).toBe('已反结账');
      expect(voided.order_voids).toHaveLength(1);
      expect(voided.order_voids![0]).toMatchObject({
        void_reason: '项目选错',
        void_pay: pay.map((p) => expect.objectContaining({ pay_id: p.id, pay_cost: p.cost })),
      });
      expect(voided.order_pay).toEqual([]);

      expectOk(await settle(shop.boss, orderid, pay), 'settle again');
      expect(await state(shop, mps)).toEqual(settled);
      await expectLedgerClean(ctx.db);
      const again = await receipt(orderid);
      expect(again.order_status).toBe(2);
      expect(again.order_pay.map((p) => p.pay_cost)).toEqual(pay.map((p) => p.cost));
      expect(again.order_voids).toHaveLength(1);
    },
  );

  it('is refused on a closed day, for a used bought held project, twice, by positions 2 and 3, for another store', async () => {
    await fund(shop);
    const manager = await makeEmployee(ctx, shop.boss, 2);
    const clerk = await makeEmployee(ctx, shop.boss, 3);
    const orderid = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: 1000 }]);
    expectOk(await settle(shop.boss, orderid, [{ id: 4, cost: '10.00' }]), 'settle');

    const rows = await ledgerCount(ctx.db);
    expect((await voidOrder(manager, orderid)).status).toBe(403);
    expect((await voidOrder(clerk, orderid)).status).toBe(403);
    const other = await makeStore(ctx);
    expect((await voidOrder(other, orderid)).status).toBe(404);
    expect((await shop.boss.client.post('zorvik/order/void', { orderid, reason: ' ' })).msg).toBe('请填写反结账原因');
    expect(await ledgerCount(ctx.db)).toBe(rows);

    expectOk(await voidOrder(shop.boss, orderid), 'void');
    expect((await voidOrder(shop.boss, orderid)).msg).toBe('该订单未结算，不能反结账');
    expectOk(await settle(shop.boss, orderid, [{ id: 4, cost: '10.00' }]), 'settle again');

    // A held project bought in it and used since.
    const p = await addProduct(shop.boss, {
      product_name: '护理卡',
      product_cost: 100,
      product_number_type: 1,
      product_number: 10,
    });
    const buying = await openOrder(shop.boss, shop.cardId);
    const info = expectOk(await shop.boss.client.get<OrderInfoReply>(`zorvik/order/info/${buying}`), 'info');
    const made = expectOk(await productAdd(shop.boss, buying, p, [buyLine(productOf(info, p), 0)]), 'productAdd');
    expectOk(await settle(shop.boss, buying, [{ id: 4, cost: '100.00' }]), 'buy');
    const using = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, using, [{ mpid: made.mpid }]);
    expectOk(await settle(shop.boss, using, []), 'use');
    expect((await voidOrder(shop.boss, buying)).msg).toBe('「护理卡」已使用，不能随订单反结账，请使用退款');

    // The day is closed: the order it settled is frozen.
    ctx.clock.advance(60);
    expectOk(await shop.boss.client.post('zorvik/dayclose/save', { float: '0', note: '', counted: [] }), 'close');
    expect((await voidOrder(shop.boss, orderid)).msg).toBe('该订单所在的营业日已日结，不能反结账，请使用退款');
    await expectLedgerClean(ctx.db);
  });

  it('answers a repeated Idempotency-Key with the first reply and books once', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: 1000 }]);
    expectOk(await settle(shop.boss, orderid, [{ id: 4, cost: '10.00' }]), 'settle');
    const body = { orderid, reason: '结错会员' };
    const first = await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/void', body, 'void-1');
    const rows = await ledgerCount(ctx.db);
    const second = await postKeyed(ctx.app, shop.boss.token, 'zorvik/order/void', body, 'void-1');
    expect(first.status).toBe(200);
    expect(second).toEqual(first);
    expect(await ledgerCount(ctx.db)).toBe(rows);
  });
});

describe('退款', () => {
  it('a partial refund of a card settlement back to the card, then the rest in cash; never more than paid', async () => {
    await fund(shop);
    const orderid = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, orderid, [
      { productId: 1, price: 6000, name: '烫发' },
      { productId: 2, price: 4000, name: '染发' },
    ]);
    expectOk(await settle(shop.boss, orderid, [{ id: 1, cost: '100.00' }]), 'settle');
    const f0 = await figures();
    const info = expectOk(await shop.boss.client.get<RefundInfoReply>(`zorvik/refund/info/${orderid}`), 'info');
    expect(info).toMatchObject({ paid: '100.00', refunded: '0.00', refundable: '100.00' });
    expect(info.methods[0]).toMatchObject({ id: 1, max: '100.00' });
    const line = info.lines.find((l) => l.name === '染发')!;

    ctx.clock.advance(3600);
    const r = expectOk(
      await refund(shop.boss, {
        orderid,
        pay_id: 1,
        reason: '服务未完成',
        lines: [{ ocartid: line.ocartid, cost: '40' }],
      }),
      'refund',
    );
    expect(r).toMatchObject({
      refund_cost: '40.00',
      refund_pay_id: 1,
      refund_lines: [{ name: '染发', cost: '40.00', uses: 0 }],
    });
    expect((await cardCents(ctx.db, shop.cardId)).balance).toBe(20000 - 10000 + 4000);
    const f1 = await figures();
    expect(f1).toMatchObject({ cost_sum: '60.00', cost_ext: f0.cost_ext, cost_refund: '40.00' });
    const rec = await receipt(orderid);
    expect(rec.order_correction_txt).toBe('已退部分款');
    expect(rec.order_refund).toBe('40.00');

    expect(
      (await refund(shop.boss, { orderid, pay_id: 1, reason: 'x', lines: [{ ocartid: line.ocartid, cost: '1' }] })).msg,
    ).toBe('染发最多可退0.00元');
    expect((await refund(shop.boss, { orderid, pay_id: 4, reason: 'x', amount: '60.01' })).msg).toBe(
      '退款金额不能超过可退金额60.00元',
    );
    expectOk(await refund(shop.boss, { orderid, pay_id: 4, reason: '顾客要求', amount: '60' }), 'the rest in cash');
    const f2 = await figures();
    expect(f2.cost_refund).toBe('100.00');
    expect((await receipt(orderid)).order_correction_txt).toBe('已退款');
    // A refunded order cannot be voided.
    expect((await voidOrder(shop.boss, orderid)).msg).toBe('该订单已有退款，不能反结账');
    expect(
      (await refund(await makeEmployee(ctx, shop.boss, 2), { orderid, pay_id: 4, reason: 'x', amount: '1' })).status,
    ).toBe(403);
    await expectLedgerClean(ctx.db);
  });

  it('20 refunds of one order at once never give back more than was paid', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, orderid, [{ productId: 1, price: 10000 }]);
    expectOk(await settle(shop.boss, orderid, [{ id: 4, cost: '100.00' }]), 'settle');
    const replies = await atOnce(
      ctx,
      Array.from(
        { length: 20 },
        (_, i) => () =>
          postKeyed(
            ctx.app,
            shop.boss.token,
            'zorvik/refund/save',
            { orderid, pay_id: 4, reason: '并发', amount: '7.00' },
            `r-${i}`,
          ),
      ),
    );
    const ok = replies.filter((r) => r.status === 200).length;
    expect(ok).toBe(14);
    const paidOut = await ctx.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('amount').as('t'))
      .where('kind', '=', 'refund')
      .where('account', '=', 'outside')
      .executeTakeFirstOrThrow();
    expect(Number(paidOut.t)).toBe(-9800);
    const order = await ctx.db
      .selectFrom('orders')
      .select('refund_cents')
      .where('id', '=', orderid)
      .executeTakeFirstOrThrow();
    expect(Number(order.refund_cents)).toBe(9800);
  });

  it('a recharge refund takes the principal and its share of the gift back off the card', async () => {
    const o = await openOrder(shop.boss, shop.cardId);
    expectOk(await recharge(shop.boss, o, 1, '200', '20', 5), 'recharge');
    const info = expectOk(await shop.boss.client.get<RefundInfoReply>(`zorvik/refund/info/${o}`), 'info');
    const rc = info.recharges[0];
    expect(rc).toMatchObject({ cost: '200.00', refundable: '200.00', pay_id: 5 });
    const r = expectOk(
      await refund(shop.boss, { orderid: o, rechargeid: rc.rechargeid, pay_id: 5, reason: '顾客要求', amount: '50' }),
      'refund',
    );
    expect(r).toMatchObject({ refund_cost: '50.00', refund_gift: '5.00', refund_source: 2 });
    expect(await cardCents(ctx.db, shop.cardId)).toEqual({ balance: 15000, gift: 1500, debt: 0 });
    expect(await figures()).toMatchObject({ cost_recharge: '150.00', cost_ext: '150.00', cost_refund: '50.00' });
    expect(
      (await refund(shop.boss, { orderid: o, rechargeid: rc.rechargeid, pay_id: 5, reason: 'x', amount: '150.01' }))
        .msg,
    ).toBe('退款金额不能超过可退金额150.00元');
    expectOk(
      await refund(shop.boss, { orderid: o, rechargeid: rc.rechargeid, pay_id: 4, reason: 'x', amount: '150' }),
      'rest',
    );
    expect(await cardCents(ctx.db, shop.cardId)).toEqual({ balance: 0, gift: 0, debt: 0 });
    await expectLedgerClean(ctx.db);
  });
});

describe('退卡', () => {
  it.each([
    { rule: 0, refund: '100.00', forfeit: '20.00' },
    // Paid 200 for 220; 220 left of 100 balance + 20 gift… after spending 100: (100 + 20) × 200 / 220.
    { rule: 1, refund: '109.09', forfeit: '10.91' },
  ])('gift rule $rule pays back $refund and keeps $forfeit', async ({ rule, refund: back, forfeit }) => {
    expectOk(
      await shop.boss.client.post('zorvik/money/settingSave', {
        debt_limit: '',
        gift_limit: '',
        card_close_rule: rule,
      }),
      'rule',
    );
    await fund(shop);
    const o = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, o, [{ productId: 1, price: 10000 }]);
    expectOk(await settle(shop.boss, o, [{ id: 1, cost: '100.00' }]), 'spend');
    const info = expectOk(await shop.boss.client.get<CardCloseInfo>(`zorvik/card/closeInfo/${shop.cardId}`), 'info');
    expect(info).toMatchObject({ balance: '100.00', gift: '20.00', refund: back, payout: back, problem: '' });
    const f0 = await figures();
    expectOk(
      await shop.boss.client.post('zorvik/card/close', { cardid: shop.cardId, pay_id: 4, reason: '顾客搬家' }),
      'close',
    );
    expect(await cardCents(ctx.db, shop.cardId)).toEqual({ balance: 0, gift: 0, debt: 0 });
    const card = await ctx.db.selectFrom('cards').selectAll().where('id', '=', shop.cardId).executeTakeFirstOrThrow();
    expect(card.card_status).toBe(0);
    const kept = await ctx.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('amount').as('t'))
      .where('kind', '=', 'forfeit')
      .executeTakeFirstOrThrow();
    expect(-Number(kept.t)).toBe(Math.round(Number(forfeit) * 100));
    const f1 = await figures();
    expect(Number(f0.cost_ext) - Number(f1.cost_ext)).toBeCloseTo(Number(back), 2);
    expect(
      (await shop.boss.client.post('zorvik/card/close', { cardid: shop.cardId, pay_id: 4, reason: 'again' })).msg,
    ).toBe('该卡片已退卡');
    await expectLedgerClean(ctx.db);
  });

  it('a closed card cannot be opened again in the card editor', async () => {
    const { cardid } = expectOk(
      await shop.boss.client.post<{ cardid: number }>('zorvik/card/save', {
        cardid: 0,
        memberid: shop.memberId,
        card_name: '副卡',
        card_expiry: '2030-01-01',
      }),
      'card',
    );
    // An edit of expiry or status says why, and the member's history shows it.
    const edit = { cardid, memberid: shop.memberId, card_name: '副卡', card_expiry: '2031-01-01' };
    expect((await shop.boss.client.post('zorvik/card/save', edit)).msg).toBe('请填写修改原因');
    expectOk(await shop.boss.client.post('zorvik/card/save', { ...edit, reason: '顾客续期' }), 'edit');
    const log = expectOk(
      await shop.boss.client.post<MoneyLogReply>('zorvik/member/moneyLog', {
        memberid: shop.memberId,
        page: 1,
        limit: 1,
      }),
      'log',
    );
    expect(log.list[0]).toMatchObject({
      kind_txt: '手工修改',
      target: '副卡',
      reason: '编辑卡片：到期 2030-01-01 → 2031-01-01；原因：顾客续期',
    });
    expectOk(await shop.boss.client.post('zorvik/card/close', { cardid, pay_id: 4, reason: '顾客要求' }), 'close');
    const again = await shop.boss.client.post('zorvik/card/save', {
      cardid,
      memberid: shop.memberId,
      card_name: '副卡',
      card_expiry: '2030-01-01',
      card_status: true,
    });
    expect(again.msg).toBe('该卡片已退卡，不能再启用');
  });

  it('settles an open debt out of the refund, and refuses when the refund cannot cover it', async () => {
    await fund(shop);
    const o = await openOrder(shop.boss, shop.cardId);
    await putCart(ctx.db, shop.boss.storeId, o, [{ productId: 1, price: 5000 }]);
    expectOk(await settle(shop.boss, o, [{ id: 3, cost: '50.00' }]), 'owe');
    const info = expectOk(await shop.boss.client.get<CardCloseInfo>(`zorvik/card/closeInfo/${shop.cardId}`), 'info');
    expect(info).toMatchObject({ refund: '200.00', debt_settled: '50.00', payout: '150.00' });
    expectOk(
      await shop.boss.client.post('zorvik/card/close', { cardid: shop.cardId, pay_id: 4, reason: '退卡' }),
      'close',
    );
    expect(await cardCents(ctx.db, shop.cardId)).toEqual({ balance: 0, gift: 0, debt: 0 });

    const m2 = await addMember(shop.boss, { m_realname: '欠款人' });
    const c2 = await mainCardOf(shop.boss, m2);
    const o2 = await openOrder(shop.boss, c2);
    await putCart(ctx.db, shop.boss.storeId, o2, [{ productId: 1, price: 5000 }]);
    expectOk(await settle(shop.boss, o2, [{ id: 3, cost: '50.00' }]), 'owe');
    expect((await shop.boss.client.post('zorvik/card/close', { cardid: c2, pay_id: 4, reason: '退卡' })).msg).toBe(
      '该卡有欠款50.00元，退卡金额不足以抵扣，请先还款',
    );
    await expectLedgerClean(ctx.db);
  });
});

describe('交班日结', () => {
  it('expects the ledger sums per method, refuses with open orders, and freezes the closed session', async () => {
    const manager = await makeEmployee(ctx, shop.boss, 2);
    const o = await openOrder(shop.boss, shop.cardId);
    expectOk(await recharge(shop.boss, o, 1, '200', '', 4), 'cash recharge');
    const walkIn = await openOrder(shop.boss, 0);
    expectOk(await recharge(shop.boss, walkIn, 4, '35', '', 5), 'wechat charge');
    expectOk(
      await shop.boss.client.post('zorvik/dayclose/cash', { direction: 2, amount: '20', reason: '买纸巾' }),
      'cash out',
    );

    const info = expectOk(await manager.client.get<DayCloseInfo>('zorvik/dayclose/info'), 'info');
    expect(info.open_orders.map((x) => x.orderid).sort()).toEqual([o, walkIn].sort());
    const refusal = await manager.client.post('zorvik/dayclose/save', { float: '100', note: '', counted: [] });
    expect(refusal.msg).toMatch(/^还有2个订单未结账/);

    expectOk(await settle(shop.boss, o, []), 'settle');
    expectOk(await settle(shop.boss, walkIn, []), 'settle');
    const ready = expectOk(await manager.client.get<DayCloseInfo>('zorvik/dayclose/info'), 'info');
    expect(ready.methods.find((m) => m.pay_id === 5)?.expected).toBe('35.00');
    const counted = [
      { pay_id: 4, counted: '270.00' },
      { pay_id: 5, counted: '35.00' },
    ];
    expect((await manager.client.post('zorvik/dayclose/save', { float: '100', note: '', counted })).msg).toBe(
      '实点金额与应有金额不符，请填写差额说明',
    );
    const closed = expectOk(
      await manager.client.post<DayCloseView>('zorvik/dayclose/save', {
        float: '100',
        note: '少了10元，找零有误',
        counted,
      }),
      'close',
    );
    // Cash: 100 float + 200 recharge − 20 taken out = 280 expected, 270 counted.
    expect(closed.methods.find((m) => m.pay_id === 4)).toMatchObject({
      expected: '280.00',
      counted: '270.00',
      difference: '-10.00',
    });
    expect(closed.difference).toBe('-10.00');

    // Afterwards: a refund falls into the next session; the closed summary stays as it was.
    ctx.clock.advance(60);
    const rc = expectOk(await shop.boss.client.get<RefundInfoReply>(`zorvik/refund/info/${o}`), 'info').recharges[0];
    expectOk(
      await refund(shop.boss, { orderid: o, rechargeid: rc.rechargeid, pay_id: 4, reason: 'x', amount: '10' }),
      'refund',
    );
    const list = expectOk(
      await shop.boss.client.post<DayCloseView[]>('zorvik/dayclose/list', { page: 1, limit: 20 }),
      'list',
    );
    expect(list).toHaveLength(1);
    expect(list[0]).toEqual(closed);
    const next = expectOk(await manager.client.get<DayCloseInfo>('zorvik/dayclose/info'), 'info');
    expect(next.float).toBe('270.00');
    expect(next.methods.find((m) => m.pay_id === 4)?.expected).toBe('260.00');
    const clerk = await makeEmployee(ctx, shop.boss, 3);
    expect((await clerk.client.get('zorvik/dayclose/info')).status).toBe(403);
  });
});

describe('交班日结 on the store’s own day', () => {
  it.each([
    // The store's midnight, a year's end, a leap day, the 1st: the first close starts at the store's day.
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 0, 30), '2027-01-01', '2027-01-01 00:00'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 15, 59, 30), '2026-12-31', '2026-12-31 00:00'],
    ['America/New_York', Date.UTC(2028, 2, 1, 4, 30), '2028-02-29', '2028-02-29 00:00'],
    ['Pacific/Kiritimati', Date.UTC(2027, 0, 31, 10, 30), '2027-02-01', '2027-02-01 00:00'],
  ])('%s at %s: day %s from %s', async (zone, at, day, from) => {
    await ctx.db.updateTable('stores').set({ time_zone: zone }).where('id', '=', shop.boss.storeId).execute();
    ctx.clock.ms = at;
    // A sign-in of that day: the one of the fixture has long expired by then.
    const boss = api(ctx.app, (await signIn(ctx, shop.boss.phone)).token);
    const info = expectOk(await boss.get<DayCloseInfo>('zorvik/dayclose/info'), 'info');
    expect([info.day, info.period_start]).toEqual([day, from]);
    // Nothing is open: the close goes through and the next session starts where it ends.
    const closed = expectOk(
      await boss.post<DayCloseView>('zorvik/dayclose/save', { float: '0', note: '', counted: [] }),
      'close',
    );
    expect(closed.day).toBe(day);
    ctx.clock.advance(60);
    const next = expectOk(await boss.get<DayCloseInfo>('zorvik/dayclose/info'), 'next');
    expect(next.period_start).toBe(closed.period_end);
  });
});

describe('limits and the money history', () => {
  it('caps 挂账 per member and the gift below position 1; the history lists every movement with its balance', async () => {
    expectOk(
      await shop.boss.client.post('zorvik/money/settingSave', {
        debt_limit: '50',
        gift_limit: '10',
        card_close_rule: 0,
      }),
      'limits',
    );
    const manager = await makeEmployee(ctx, shop.boss, 2);
    const o = await openOrder(manager, shop.cardId);
    expect((await recharge(manager, o, 1, '100', '20', 4)).msg).toBe('赠送金额超过上限10.00元，请管理员操作');
    expectOk(await recharge(manager, o, 1, '100', '10', 4), 'within the cap');
    expectOk(await recharge(shop.boss, o, 1, '100', '30', 4), 'position 1 grants more');
    await putCart(ctx.db, shop.boss.storeId, o, [{ productId: 1, price: 6000 }]);
    expect((await settle(manager, o, [{ id: 3, cost: '60.00' }])).msg).toMatch(
      /^挂账超过上限：每位会员最多挂账50.00元/,
    );
    expectOk(
      await settle(manager, o, [
        { id: 3, cost: '50.00' },
        { id: 4, cost: '10.00' },
      ]),
      'settle',
    );

    const log = expectOk(
      await shop.boss.client.post<MoneyLogReply>('zorvik/member/moneyLog', {
        memberid: shop.memberId,
        page: 1,
        limit: 20,
      }),
      'log',
    );
    expect(log.list.map((r) => [r.kind_txt, r.account_txt, r.amount, r.balance])).toEqual([
      ['结算', '欠款', '-50.00', '-50.00'],
      ['充值', '赠送', '30.00', '40.00'],
      ['充值', '余额', '100.00', '200.00'],
      ['充值', '赠送', '10.00', '10.00'],
      ['充值', '余额', '100.00', '100.00'],
    ]);
    const clerk = await makeEmployee(ctx, shop.boss, 3);
    expect(
      (await clerk.client.post('zorvik/member/moneyLog', { memberid: shop.memberId, page: 1, limit: 20 })).status,
    ).toBe(404);

    // A deduction and a gift-only recharge say why, and the history shows it.
    const o2 = await openOrder(shop.boss, shop.cardId);
    const rows = await ledgerCount(ctx.db);
    expect((await recharge(shop.boss, o2, 2, '5', '', 0, ' ')).msg).toBe('请填写扣款原因');
    expect((await recharge(shop.boss, o2, 1, '', '3', 0, '')).msg).toBe('请填写赠送原因');
    expect(await ledgerCount(ctx.db)).toBe(rows);
    expectOk(await recharge(shop.boss, o2, 2, '5', '', 0, '多充了5元'), 'deduct');
    const again = expectOk(
      await shop.boss.client.post<MoneyLogReply>('zorvik/member/moneyLog', {
        memberid: shop.memberId,
        page: 1,
        limit: 1,
      }),
      'log',
    );
    expect(again.list[0]).toMatchObject({ kind_txt: '扣款', amount: '-5.00', reason: '扣款：多充了5元' });

    // A held-project edit of uses, expiry or status says why; a rename alone needs nothing.
    const mp = await heldWithUses(ctx.db, shop.boss.storeId, shop.memberId, 5);
    const save = (body: Record<string, unknown>) =>
      shop.boss.client.post('zorvik/mp/save', {
        mpid: mp,
        mp_name: '面部护理',
        mp_number: 5,
        mp_expiry: 0,
        mp_status: true,
        mp_remark: '',
        ...body,
      });
    expectOk(await save({ mp_name: '面部护理（新）' }), 'rename');
    expect((await save({ mp_number: 6 })).msg).toBe('请填写修改原因');
    expect((await save({ mp_status: false })).msg).toBe('请填写修改原因');
    expectOk(await save({ mp_status: false, reason: '顾客暂停' }), 'stop');
    const edits = expectOk(
      await shop.boss.client.post<MoneyLogReply>('zorvik/member/moneyLog', {
        memberid: shop.memberId,
        page: 1,
        limit: 1,
      }),
      'log',
    );
    expect(edits.list[0]).toMatchObject({
      kind_txt: '手工修改',
      amount: '0次',
      reason: '编辑项目：停用；原因：顾客暂停',
    });
  });
});
