/*
 * Checks over HTTP what the zorvik/order/index and zorvik/order/service endpoints answer for a
 * boss, a manager and a clerk. Each test starts with a newly made app and store, builds its state
 * through the helpers (members, queue numbers, orders, carts) or by writing to the tables, and
 * then reads one of the two replies back. The shared test clock moves only where a test advances
 * it, and the expected dates and times depend on its start. Who asks matters as much as what is
 * stored, so the same state is often read through several accounts.
 */
import type { CheckoutHeldProject, OrderIndexReply, OrderServiceReply } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buyLine,
  cartSave,
  checkout,
  openOrder,
  orderCancel,
  productAdd,
  productOf,
  useLine,
  heldOf,
} from './counter-helpers.js';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, followUp, heldProject, mainCardOf } from './member-helpers.js';
import { addProduct, addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: Shop;

beforeEach(async () => {
  // The start of the clock fixes the literals further down: the first queue entry is expected at
  // 2025-01-06 10:00, so another start time breaks those expectations.
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx, { shop_name: '蓝枫沙龙' });
});
afterEach(() => ctx.close());

/**
 * Type 1 asks for today and type 2 for yesterday. The result is the unwrapped reply, so a test
 * that needs the HTTP status has to call the client itself.
 */
const index = async (who: Shop = shop, type = 1) =>
  expectOk(await who.client.get<OrderIndexReply>(`zorvik/order/index/${type}/207`), 'getOrderIndex');
const board = async (who: Shop = shop) =>
  expectOk(await who.client.get<OrderServiceReply>('zorvik/order/service'), 'getOrderService');
/**
 * Takes a card id, not a member id, which is why callers go through mainCardOf. The raw response
 * comes back unchecked, so a failed call shows up only in a later look at the queue or in
 * data.msg.
 */
const paihao = (cardid: number, who: Shop = shop) => who.client.get<{ msg: string }>(`zorvik/order/paihao/${cardid}`);

describe('getOrderIndex', () => {
  it('a new store: its name, zero figures, no banner, pop-up, queue or update, and the queue QR', async () => {
    const r = await index();
    expect(r).toMatchObject({
      store_name: '蓝枫沙龙',
      tongji: { cost_sum: '0.00', cost_ext: '0.00', cost_recharge: '0.00', order_count: 0 },
      ad: { imgurl: '', url: '' },
      ad_popup: { imgurl: '', url: '' },
      order: [],
      update: {},
    });
    // Only the PNG data URL prefix is checked; what the QR code encodes is not.
    expect(r.qrcode_url).toMatch(/^data:image\/png;base64,/);
  });

  it.each<[number, string[]]>([
    [1, ['散客结账', '会员结账', '添加会员', '预约回访', '门店订单']],
    [2, ['散客结账', '会员结账', '预约回访', '门店订单']],
    [3, ['预约回访']],
    [4, ['预约回访']],
  ])('position %i sees the entries %j', async (position, titles) => {
    // makeStore already gives the account for position 1; the other positions need an employee of
    // the same store, whose result can stand in wherever a Shop is expected.
    const who = position === 1 ? shop : await makeEmployee(ctx, shop, position);
    const menu = (await index(who)).menu;
    expect(menu.map((m) => m.title)).toEqual(titles);
    for (const m of menu) {
      expect(m.icon).toMatch(/^data:image\/svg\+xml/);
      // Works in both directions: it fails if 散客结账 gains a url and also if another entry loses its
      // own.
      expect(m.url === '').toBe(m.title === '散客结账');
    }
    if (position === 1) {
      expect(menu.map((m) => [m.id, m.url])).toEqual([
        [1, ''],
        [2, '/pages/zorvik/member/index/index'],
        [3, '/pages/zorvik/member/add/index'],
        [4, '/pages/zorvik/follow/index/index'],
        [5, '/pages/zorvik/order/list/index'],
      ]);
    }
  });

  it('预约回访 carries today’s open follow-ups; a clerk counts the own', async () => {
    const clerk = await makeEmployee(ctx, shop, 3);
    const mine = await addMember(shop, { m_staffid: clerk.staffId });
    const other = await addMember(shop);
    // The clock counts in milliseconds while created_at is stored in seconds.
    const at = Math.floor(ctx.clock.now() / 1000);
    // Today is 2025-01-06 in the store's zone.
    await followUp(ctx.db, shop.storeId, mine, { created_at: at, follow_remind_date: '2025-01-06' });
    await followUp(ctx.db, shop.storeId, other, { created_at: at, follow_remind_date: '2025-01-06' });
    // This follow-up and the next must stay out of the badge: one has follow_status 1, the other
    // is due tomorrow. That leaves two for the boss, and one for the clerk, whose staff id is on
    // just one of the members.
    await followUp(ctx.db, shop.storeId, other, { created_at: at, follow_remind_date: '2025-01-06', follow_status: 1 });
    await followUp(ctx.db, shop.storeId, other, { created_at: at, follow_remind_date: '2025-01-07' });
    const badge = async (who: Shop) => (await index(who)).menu.find((m) => m.title === '预约回访')?.number;
    expect(await badge(shop)).toBe(2);
    expect(await badge(clerk)).toBe(1);
    expect((await index()).menu.filter((m) => m.title !== '预约回访').map((m) => m.number)).toEqual([0, 0, 0, 0]);
  });

  it('banner, pop-up and update records come from the settings', async () => {
    await index();
    // An update changes nothing, and raises no error, when the store has no counter_settings row,
    // so the row has to exist by this point.
    await ctx.db
      .updateTable('counter_settings')
      .set({
        ad_imgurl: '/uploads/banner.png',
        ad_url: '/pages/zorvik/follow/index/index',
        ad_popup_imgurl: '/uploads/pop.png',
        ad_popup_url: '/pages/zorvik/tongji/index',
      })
      .where('store_id', '=', shop.storeId)
      .execute();
    // These rows carry no store id. The reply keys them by platform and leaves the platform out of
    // each entry, which the exact comparison below relies on.
    await ctx.db
      .insertInto('app_updates')
      .values([
        {
          platform: 'apk',
          appver: 208,
          title: '新版本',
          content: '修复问题',
          url: 'https://example.com/a.apk',
          btntext: '立即更新',
        },
        { platform: 'ipa', appver: 209, title: '新版本', content: '', url: 'https://example.com/a', btntext: '去更新' },
      ])
      .execute();
    const r = await index();
    expect(r.ad).toEqual({ imgurl: '/uploads/banner.png', url: '/pages/zorvik/follow/index/index' });
    expect(r.ad_popup).toEqual({ imgurl: '/uploads/pop.png', url: '/pages/zorvik/tongji/index' });
    expect(r.update).toEqual({
      apk: { appver: 208, title: '新版本', content: '修复问题', url: 'https://example.com/a.apk', btntext: '立即更新' },
      ipa: { appver: 209, title: '新版本', content: '', url: 'https://example.com/a', btntext: '去更新' },
    });
    // Another store keeps its own (none).
    expect((await index(await makeStore(ctx))).ad).toEqual({ imgurl: '', url: '' });
  });

  it('the queue in queue order with level, photo, check-in time and employee; it drops who left', async () => {
    const staff = await addStaff(shop, { staff_realname: '小李' });
    const a = await addMember(shop, { m_realname: '周敏', m_level: 1, m_staffid: staff });
    const b = await addMember(shop, { m_realname: '吴娟' });
    const c = await addMember(shop, { m_realname: '郑洁' });
    // Advancing a minute after each entry gives the three check-in times 10:00, 10:01 and 10:02,
    // so the list can be checked for both order and time.
    for (const m of [a, b, c]) {
      await paihao(await mainCardOf(shop, m));
      ctx.clock.advance(60);
    }
    let r = await index();
    expect(r.order.map((o) => [o.m_realname, o.m_level, o.order_dateline, o.staff_realname])).toEqual([
      ['周敏', 1, '2025-01-06 10:00', '小李'],
      ['吴娟', 0, '2025-01-06 10:01', ''],
      ['郑洁', 0, '2025-01-06 10:02', ''],
    ]);
    expect(r.order[0]).toMatchObject({
      memberid: a,
      m_photo: expect.any(String),
      m_telphone: expect.stringMatching(/^1\d{10}$/),
    });
    // Opened at the counter (吴娟) and cancelled (郑洁): both leave the queue.
    await checkout(shop, r.order[1].orderid);
    await orderCancel(shop, r.order[2].orderid);
    // Read again after the two departures: only 周敏 still waits, so when 吴娟 takes a new number she
    // is second, not fourth.
    r = await index();
    expect(r.order.map((o) => o.m_realname)).toEqual(['周敏']);
    // A new queue number counts only who still waits.
    expect((await paihao(await mainCardOf(shop, b))).data.msg).toBe('排号成功，当前排第2位');
  });

  it('a clerk sees the queue entries of the members linked to them', async () => {
    const clerk = await makeEmployee(ctx, shop, 3);
    const mine = await addMember(shop, { m_realname: '周敏', m_staffid: clerk.staffId });
    // The member not linked to the clerk queues first, so the clerk's list has to skip an entry
    // rather than just cut the list short.
    await paihao(await mainCardOf(shop, await addMember(shop, { m_realname: '吴娟' })));
    await paihao(await mainCardOf(shop, mine));
    expect((await index(clerk)).order.map((o) => o.m_realname)).toEqual(['周敏']);
    expect((await index()).order.map((o) => o.m_realname)).toEqual(['吴娟', '周敏']);
  });

  it('the figures of today or yesterday: the store’s for the boss, the own settlements for a manager', async () => {
    const haircut = await addProduct(shop, { product_name: '剪发', product_cost: 30 });
    const manager = await makeEmployee(ctx, shop, 2);
    // Runs a whole walk-in sale as one account: open with card 0, check out to get the product,
    // save the cart, then pay in full. The 30 repeats the product_cost above, so a count of 2 pays
    // '60.00'; change both together.
    const sell = async (who: Shop, count: number) => {
      const orderid = await openOrder(who, 0);
      const p = productOf(await checkout(who, orderid), haircut);
      expectOk(await cartSave(who, { orderid, cartList: [buyLine(p, 0, count)] }), 'cartSave');
      const cost = (count * 30).toFixed(2);
      expectOk(await who.client.post('zorvik/order/save', { orderid, pay: [{ id: 4, cost }] }), 'orderOrderSave');
    };
    await sell(shop, 2);
    await sell(manager, 1);
    // The boss sees both sales, 60 + 30 = 90 over two orders, while the manager sees only the 30
    // they settled.
    expect((await index()).tongji).toEqual({
      cost_sum: '90.00',
      cost_ext: '90.00',
      cost_recharge: '0.00',
      order_count: 2,
    });
    expect((await index(manager)).tongji).toEqual({
      cost_sum: '30.00',
      cost_ext: '30.00',
      cost_recharge: '0.00',
      order_count: 1,
    });
    expect((await index(shop, 2)).tongji.order_count).toBe(0);
    // One day later the same two sales move from type 1 to type 2: yesterday now shows 90.00 and
    // today falls back to 0.00.
    ctx.clock.advance(24 * 3600);
    expect((await index(shop, 2)).tongji).toEqual({
      cost_sum: '90.00',
      cost_ext: '90.00',
      cost_recharge: '0.00',
      order_count: 2,
    });
    expect((await index(shop, 1)).tongji.cost_sum).toBe('0.00');
  });

  it('refuses a day type other than today or yesterday', async () => {
    // Calls the client directly because the status itself is under test. The type 2 request that
    // follows shows the same path is accepted, so the refusal comes from the 3.
    expect((await shop.client.get('zorvik/order/index/3/207')).status).not.toBe(200);
    expect((await shop.client.get('zorvik/order/index/2/207')).status).toBe(200);
  });
});

describe('getOrderService', () => {
  it('lists the open orders with their lines, first come first', async () => {
    const member = await addMember(shop, { m_realname: '周敏' });
    const staff = await addStaff(shop, { staff_realname: '小李' });
    const haircut = await addProduct(shop, { product_name: '剪发', product_cost: 30 });
    const package10 = await addProduct(shop, {
      product_name: '护理卡',
      product_cost: 500,
      product_number_type: 1,
      product_number: 10,
    });
    // One use left out of five, so using it once in the cart below must bring the remainder to 0.
    const held = await heldProject(ctx.db, shop.storeId, member, {
      product_id: haircut,
      mp_number: 1,
      mp_number_total: 5,
    });
    // Settled before the walk-in is opened: an empty walk-in order of the same account is answered again.
    const settled = await openOrder(shop, 0);
    // The status is written straight to the table, without a payment. The board is expected to
    // leave this order out.
    await ctx.db.updateTable('orders').set({ order_status: 2 }).where('id', '=', settled).execute();
    const walkIn = await openOrder(shop, 0);
    ctx.clock.advance(60);
    const orderid = await openOrder(shop, await mainCardOf(shop, member));
    const info = await checkout(shop, orderid);
    // Adding the package yields a held project whose mpid the cart can use at once, so the same
    // order both buys the package and draws on it.
    const mp = expectOk(await productAdd(shop, orderid, package10, [buyLine(productOf(info, package10), 0)]), 'add');
    expectOk(
      await cartSave(shop, {
        orderid,
        order_config: { order_staffid: staff },
        cartList: [
          buyLine(productOf(info, package10), 0),
          useLine(mp as CheckoutHeldProject, 1, 2),
          buyLine(productOf(info, haircut), 2, 1, 1),
          useLine(heldOf(info, held), 3),
        ],
      }),
      'save',
    );

    const r = await board();
    expect(r.orderList.map((o) => o.orderid)).toEqual([walkIn, orderid]);
    expect(r.orderList[0]).toMatchObject({
      memberid: 0,
      m_realname: '散客',
      order_staff_realname: '',
      order_cart: [],
      order_recharge: [],
    });
    expect(r.orderList[1]).toMatchObject({
      memberid: member,
      m_realname: '周敏',
      order_staff_realname: '小李',
      order_dateline: '2025-01-06 10:01',
    });
    // cart_number_lost holds what is left after the use, not what was used up: the new package
    // shows 10 - 2 = 8 and the older project 1 - 1 = 0. Lines that use a project cost 0.00, and
    // bought lines carry mpid 0.
    expect(r.orderList[1].order_cart).toEqual([
      {
        mpid: 0,
        cart_type: 0,
        cart_isgive: 0,
        cart_cost: '500.00',
        cart_number: 1,
        cart_number_total: 10,
        cart_number_lost: 0,
        product: { productid: package10, product_name: '护理卡' },
      },
      {
        mpid: mp.mpid,
        cart_type: 1,
        cart_isgive: 0,
        cart_cost: '0.00',
        cart_number: 2,
        cart_number_total: 10,
        cart_number_lost: 8,
        product: { productid: package10, product_name: '护理卡' },
      },
      {
        mpid: 0,
        cart_type: 0,
        cart_isgive: 1,
        // Given free: the price it would have cost, which the board strikes through.
        cart_cost: '30.00',
        cart_number: 1,
        cart_number_total: 1,
        cart_number_lost: 0,
        product: { productid: haircut, product_name: '剪发' },
      },
      {
        mpid: held,
        cart_type: 1,
        cart_isgive: 0,
        cart_cost: '0.00',
        cart_number: 1,
        cart_number_total: 5,
        cart_number_lost: 0,
        product: { productid: haircut, product_name: '剪发' },
      },
    ]);
  });

  it('a clerk sees the own orders; another store sees none of them', async () => {
    const clerk = await makeEmployee(ctx, shop, 3);
    // The clerk reaches an order in two ways: through a member linked to them, as here, or by
    // being named as the staff of the order, as with the next one.
    const mine = await openOrder(shop, await mainCardOf(shop, await addMember(shop, { m_staffid: clerk.staffId })));
    const served = await openOrder(shop, 0);
    // Has to run before the next openOrder: an untouched empty walk-in would be answered again,
    // and the store would end up with two open orders instead of three.
    await cartSave(shop, { orderid: served, order_config: { order_staffid: clerk.staffId } });
    await openOrder(shop, 0);
    expect((await board(clerk)).orderList.map((o) => o.orderid)).toEqual([mine, served]);
    expect((await board()).orderList).toHaveLength(3);
    expect((await board(await makeStore(ctx))).orderList).toEqual([]);
  });
});
