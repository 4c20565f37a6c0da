/*
 * Seeds one store with two days of orders through the service's own steps, then checks what the
 * statistics endpoint reports against sums worked out by hand. The seeding runs once in beforeAll,
 * and the tests share its stores, staff and clock, so a changed amount there shifts the expected
 * totals in several tests. The owner's figures are compared with dayFigures as well, so the report
 * and the front desk must agree. A manager and a second store exist to show how far each reader
 * can see.
 */
import type { TongjiReply } from '@lanfeng/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFigures } from '../src/reports/figures.js';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, mainCardOf } from './member-helpers.js';
import { expectLedgerClean, openOrder, putCart, recharge, settle } from './money-helpers.js';
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

// The test clock stands at 2025-01-06 10:00 in the store's zone (Asia/Shanghai).
const DAY = 86_400;

describe('statistics report', () => {
  let ctx: TestContext;
  let boss: Shop;
  let manager: Shop;
  let other: Shop;

  // The menu number picks the figure: 0 turnover, 1 money taken in, 2 recharges, 3 new members, 4
  // orders. The reply covers more than the date asked for, so callers pick their day out of it
  // with on().
  async function tongji(shop: Shop, menu: number, date = '20250106') {
    return expectOk(await shop.client.get<TongjiReply>(`zorvik/tongji/index/${menu}/${date}/1`), 'getTongjiIndex');
  }
  // Gives undefined for a day without an entry, so a missing day fails the matcher that follows.
  const on = (r: TongjiReply, date: string) => r.calendar_date.find((d) => d.date === date);

  beforeAll(async () => {
    ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
    boss = await makeStore(ctx);
    other = await makeStore(ctx);
    manager = await makeEmployee(ctx, boss, 2);

    // 2025-01-05: one walk-in haircut in cash.
    ctx.clock.advance(-DAY);
    // Opened while the clock stands a day back, so the order lands on 2025-01-05. The clock must
    // return to the 6th before the next seeding step, or both days would merge.
    const yesterday = await openOrder(boss, 0);
    await putCart(ctx.db, boss.storeId, yesterday, [{ productId: 1, price: 4000, name: '剪发' }]);
    expectOk(await settle(boss, yesterday, [{ id: 4, cost: '40.00' }]), 'settle yesterday');
    ctx.clock.advance(DAY);

    // 2025-01-06, a busy day.
    const lin = await addMember(boss, { m_realname: '林晓' });
    const linCard = await mainCardOf(boss, lin);
    const linOrder = await openOrder(boss, linCard);
    // Cart prices are in hundredths while recharge and settle take yuan as text. This adds 1000 of
    // principal and 100 of gift, paid in cash (method 4); it counts as money taken in, not as
    // turnover.
    expectOk(await recharge(boss, linOrder, 1, '1000', '100', 4), 'recharge');
    await putCart(ctx.db, boss.storeId, linOrder, [{ productId: 1, price: 3000, name: '剪发' }]);
    expectOk(await settle(boss, linOrder, [{ id: 1, cost: '30.00' }]), 'settle from the card');

    const walkIn = await openOrder(boss, 0);
    await putCart(ctx.db, boss.storeId, walkIn, [{ productId: 1, price: 3000, number: 2, name: '剪发' }]);
    // Opened by the owner but settled by the manager: two at 30.00 make the 60 that is all the
    // manager's own report shows later.
    expectOk(await settle(manager, walkIn, [{ id: 4, cost: '60.00' }]), 'walk-in settled by the manager');

    const charged = await openOrder(boss, 0);
    // A charge of 25 without a cart: it adds to turnover and to money taken in, yet the order
    // count stays at 3.
    expectOk(await recharge(boss, charged, 4, '25', '', 5), 'walk-in charge');

    const zhou = await addMember(boss, { m_realname: '周敏', m_tuijian_memberid: lin, m_tuijian_guanxi: '闺蜜' });
    const zhouOrder = await openOrder(boss, await mainCardOf(boss, zhou));
    await putCart(ctx.db, boss.storeId, zhouOrder, [{ productId: 1, price: 2000, name: '洗吹' }]);
    // Method 3 puts the 20.00 on account, so it is turnover now and no money yet. The repayment
    // below brings the money in by 支付宝 and must not count as turnover again.
    expectOk(await settle(boss, zhouOrder, [{ id: 3, cost: '20.00' }]), 'on account');
    const repay = await openOrder(boss, await mainCardOf(boss, zhou));
    expectOk(await recharge(boss, repay, 3, '20', '', 6), 'repayment');
  });
  afterAll(() => ctx.close());

  it('each figure of the day equals the front desk figure and the sums worked out by hand', async () => {
    const desk = await dayFigures(
      { db: ctx.db, now: ctx.clock.now },
      { storeId: boss.storeId, staffId: boss.staffId, staffType: 1 },
    );
    const [turnover, cash, recharged, members, orders] = await Promise.all([0, 1, 2, 3, 4].map((m) => tongji(boss, m)));
    // Turnover is 30 card + 60 cash + 25 charge + 20 on account = 135. Money taken in is 1000
    // recharge + 60 + 25 + 20 repayment = 1105, leaving out the card payment because its money
    // came with the recharge.
    expect(desk).toMatchObject({ cost_sum: '135.00', cost_ext: '1105.00', cost_recharge: '1000.00', order_count: 3 });

    expect(on(turnover, '2025-01-06')).toMatchObject({
      info: '135元',
      select_date: '1月6日',
      pay: expect.arrayContaining([
        { name: '会员卡余额', value: 30 },
        { name: '现金', value: 60 },
        { name: '微信支付', value: 25 },
        { name: '挂账', value: 20 },
      ]),
    });
    expect(on(cash, '2025-01-06')).toMatchObject({ info: '1105元' });
    // Cash is the 1000 recharge plus the 60 walk-in. arrayContaining leaves the order of the
    // methods open.
    expect(on(cash, '2025-01-06')!.pay).toEqual(
      expect.arrayContaining([
        { name: '现金', value: 1060 },
        { name: '微信支付', value: 25 },
        { name: '支付宝', value: 20 },
      ]),
    );
    expect(on(recharged, '2025-01-06')).toMatchObject({
      info: '1000元',
      pay: [
        { name: '本金', value: 1000 },
        { name: '赠送', value: 100 },
      ],
    });
    expect(on(members, '2025-01-06')).toMatchObject({
      info: '2人',
      pay: expect.arrayContaining([
        { name: '自然到店', value: 1 },
        { name: '推荐到店', value: 1 },
      ]),
    });
    expect(on(orders, '2025-01-06')).toMatchObject({ info: '3单' });
    expect(on(orders, '2025-01-06')!.pay).toEqual(
      expect.arrayContaining([
        { name: '会员', value: 2 },
        { name: '散客', value: 1 },
      ]),
    );
    await expectLedgerClean(ctx.db);
  });

  it('days are the store days: yesterday is its own entry, and the week ends today', async () => {
    const turnover = await tongji(boss, 0);
    expect(turnover.calendar_date.map((d) => [d.date, d.info])).toEqual([
      ['2025-01-05', '40元'],
      ['2025-01-06', '135元'],
    ]);
    // Seven days ending on the clock's today, running across the new year. Days without turnover
    // stay in as 0 here, whereas calendar_date drops them.
    expect(turnover.week_date_title).toEqual(['12-31', '01-01', '01-02', '01-03', '01-04', '01-05', '01-06']);
    expect(turnover.week_date_number).toEqual([0, 0, 0, 0, 0, 40, 135]);
    // A month with nothing, and one still to come, have no days.
    expect((await tongji(boss, 0, '20241201')).calendar_date).toEqual([]);
    expect((await tongji(boss, 0, '20250201')).calendar_date).toEqual([]);
  });

  it('a manager sees the settlements they made; another store sees nothing', async () => {
    const mine = await tongji(manager, 0);
    // The 5th is missing altogether because the owner settled that order.
    expect(mine.calendar_date.map((d) => [d.date, d.info])).toEqual([['2025-01-06', '60元']]);
    const desk = await dayFigures(
      { db: ctx.db, now: ctx.clock.now },
      { storeId: boss.storeId, staffId: manager.staffId, staffType: 2 },
    );
    expect(desk.cost_sum).toBe('60.00');
    expect((await tongji(other, 0)).calendar_date).toEqual([]);
    expect((await tongji(other, 3)).week_date_number).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['an unknown figure', '9/20250106/1'],
    ['no real day', '0/20250230/1'],
    ['a word for a day', '0/today/1'],
  ])('refuses %s', async (_name, path) => {
    // Calls the client directly, since the tongji helper expects success. 20250230 has the right
    // shape but is no calendar day, so checking for eight digits would not be enough to refuse it.
    const r = await boss.client.get(`zorvik/tongji/index/${path}`);
    expect(r.status).not.toBe(200);
    expect(r.msg).toMatch(/不正确/);
  });
});
