/*
 * Exercises opening an order on a card and taking a queue number. Requests go through a shop's
 * client, and the orders, order_lines and queue tables are then read directly, so both the answer
 * and what was stored are checked. The first group covers when an open order is answered again,
 * when a new one is made, and which requests are refused without leaving an order. The second
 * covers queue positions and the order tied to a queue entry. Each test gets its own app, store,
 * member and main card from beforeEach, and the small helpers rely on those shared variables being
 * set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, heldProject, mainCardOf, memberInfo } from './member-helpers.js';
import { addProduct, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: Shop;
let member: number;
let mainCard: number;

// The order matters: the store is made in the app, the member in the store, and the main card is
// looked up for that member. The clock starts at a fixed moment because the tests below compare
// literal expiry dates with "today".
beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx);
  member = await addMember(shop, { m_realname: '周敏' });
  mainCard = await mainCardOf(shop, member);
});
afterEach(() => ctx.close());

/**
 * Leaving mpid out and passing 0 give different paths, for example zorvik/order/create/5 and
 * zorvik/order/create/5/0. Tests use both forms to show that the last segment is optional and that
 * 0 means no held project.
 */
const create = (cardid: number, mpid?: number) =>
  shop.client.get<{ orderid: number }>(`zorvik/order/create/${cardid}${mpid === undefined ? '' : `/${mpid}`}`);
/**
 * For calls that must succeed. The refusal tests use create instead, because they need the status
 * and message of the whole envelope.
 */
const orderId = async (cardid: number, mpid?: number) => expectOk(await create(cardid, mpid), 'orderCreate').orderid;
/**
 * The shop is a parameter so that a test can queue a card as another store; by default it is the
 * one made in beforeEach.
 */
const paihao = (cardid: number, s = shop) => s.client.get<{ msg: string }>(`zorvik/order/paihao/${cardid}`);
const orderRow = (id: number) => ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sorted by position, so that tests can compare the lines as an ordered list.
 */
const linesOf = (id: number) =>
  ctx.db.selectFrom('order_lines').selectAll().where('order_id', '=', id).orderBy('position').execute();
/**
 * Posting cardid 0 makes a new card for the member beside the main one. The card is valid until
 * the end of 2025 and switched on, so a refusal in a test comes from what that test changed.
 */
const secondaryCard = async (memberid = member) =>
  expectOk(
    await shop.client.post<{ cardid: number }>('zorvik/card/save', {
      cardid: 0,
      memberid,
      card_name: '次卡',
      card_expiry: '2025-12-31',
      card_status: true,
    }),
    'cardSave',
  ).cardid;

describe('orderCreate', () => {
  it('opens an order on the card for its member, and answers the same open order again', async () => {
    const first = await orderId(mainCard, 0);
    expect(await orderRow(first)).toMatchObject({
      store_id: shop.storeId,
      member_id: member,
      card_id: mainCard,
      order_status: 1,
      order_realname: '周敏',
    });
    expect(await orderId(mainCard, 0)).toBe(first);
    expect(await orderId(mainCard)).toBe(first);
    // Two requests started together must both find the existing order; the row count below shows
    // that neither inserted a second one.
    const both = await Promise.all([create(mainCard, 0), create(mainCard, 0)]);
    expect(both.map((r) => r.data.orderid)).toEqual([first, first]);
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(1);
    // The member's history shows it as being served.
    expect((await memberInfo(shop, member)).order).toMatchObject([
      { orderid: first, order_status: 1, order_cost: '0.00' },
    ]);
  });

  it('a member has one open visit: a secondary card takes it over; a settled order makes room for a new one', async () => {
    const first = await orderId(mainCard, 0);
    const card2 = await secondaryCard();
    expect(await orderId(card2, 0)).toBe(first);
    // The order keeps its id while its card changes, so a caller must not assume that an open
    // order stays on the card it was opened with.
    expect((await orderRow(first)).card_id).toBe(card2);
    // The status is written straight to the table, which takes the order out of the open state (1)
    // without going through a settlement.
    await ctx.db.updateTable('orders').set({ order_status: 2 }).where('id', '=', first).execute();
    const next = await orderId(mainCard, 0);
    expect(next).not.toBe(first);
    expect((await orderRow(next)).card_id).toBe(mainCard);
  });

  it('card 0 opens a walk-in order; a tap again continues the same account’s empty one', async () => {
    const a = await orderId(0, 0);
    expect(await orderRow(a)).toMatchObject({ member_id: 0, card_id: 0, order_status: 1, order_realname: '' });
    // The tap comes a minute later, so an unchanged created_at would differ from the clock by 60
    // seconds and fail the check below.
    ctx.clock.advance(60);
    expect(await orderId(0)).toBe(a);
    // The board shows the time of the last tap.
    expect(Number((await orderRow(a)).created_at)).toBe(Math.floor(ctx.clock.now() / 1000));
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(1);
  });

  const productOf = async () => addProduct(shop, { product_name: '洗吹', product_type: 1, product_cost: '20.00' });
  // Each entry does one thing to an empty walk-in order that must stop it from being answered
  // again. The entries are functions because the table is built while tests are collected, before
  // beforeEach has set shop and ctx.
  const touched: [string, (orderid: number) => Promise<unknown>][] = [
    [
      'a cart line',
      async (orderid) =>
        expectOk(
          await shop.client.post('zorvik/order/cartSave', {
            orderid,
            order_config: { order_staffid: 0 },
            cartList: [{ productid: await productOf(), mpid: 0, number: 1 }],
          }),
          'cartSave',
        ),
    ],
    [
      'a consumption charge',
      async (orderid) =>
        expectOk(
          await shop.client.post('zorvik/order/rechargeSave', {
            orderid,
            pay_id: 4,
            recharge_type: 4,
            recharge_cost: '5',
            recharge_give_cost: '',
          }),
          'rechargeSave',
        ),
    ],
    [
      'a remark',
      async (orderid) =>
        expectOk(
          await shop.client.post('zorvik/order/remarkSave', { orderid, order_remark: '要发票', photo: [] }),
          'remark',
        ),
    ],
    ['a settlement', (orderid) => shop.client.post('zorvik/order/save', { orderid })],
    ['a cancel', (orderid) => shop.client.post('zorvik/order/cancel', { orderid })],
    [
      'another account',
      async (orderid) => {
        // Replaces the account that opened the order with an id that is not the caller's, so the
        // order stays empty and open but belongs to someone else.
        await ctx.db.updateTable('orders').set({ opened_by: -1 }).where('id', '=', orderid).execute();
      },
    ],
  ];
  // Opens walk-in order a, touches it, then opens again. The second id must differ, and its row
  // must be an open walk-in order of its own.
  it.each(touched)('a walk-in order with %s is not answered again', async (_name, touch) => {
    const a = await orderId(0);
    await touch(a);
    const b = await orderId(0);
    expect(b).not.toBe(a);
    expect(await orderRow(b)).toMatchObject({ member_id: 0, card_id: 0, order_status: 1 });
  });

  it('a held project is put into use at once, once per order', async () => {
    const productid = await addProduct(shop, { product_name: '深层清洁' });
    const mp = await heldProject(ctx.db, shop.storeId, member, {
      product_id: productid,
      mp_number: 4,
      mp_number_total: 10,
    });
    // Both counts are 0 here and the project is still accepted, whereas 0 left of a total of 5 is
    // refused further down. A total of 0 therefore does not count as used up.
    const other = await heldProject(ctx.db, shop.storeId, member, {
      mp_name: '头皮护理',
      mp_number: 0,
      mp_number_total: 0,
      mp_expiry: '2025-03-01',
    });
    const id = await orderId(mainCard, mp);
    // Asking again with the same project adds no line, a different project adds one, and 0 adds
    // none. Four further requests would otherwise leave more than the two lines expected below.
    expect(await orderId(mainCard, mp)).toBe(id);
    expect(await orderId(mainCard, other)).toBe(id);
    expect(await orderId(mainCard, 0)).toBe(id);
    const lines = await linesOf(id);
    // number_lost is what remains after this use: 4 held minus 1 put into use gives 3. The project
    // without a total stays at 0 and does not go to -1.
    expect(lines.map((l) => [l.position, l.mpid, l.product_name, l.number, l.number_lost])).toEqual([
      [0, mp, '深层清洁', 1, 3],
      [1, other, '头皮护理', 1, 0],
    ]);
    // Putting into use consumes nothing until the order is settled.
    const held = await ctx.db
      .selectFrom('member_products')
      .select('mp_number')
      .where('id', '=', mp)
      .executeTakeFirstOrThrow();
    expect(held.mp_number).toBe(4);
  });

  it('a double tap with a held project opens one order with one use of it', async () => {
    const mp = await heldProject(ctx.db, shop.storeId, member, { mp_number: 4, mp_number_total: 10 });
    // atOnce receives functions, not requests already under way, so the helper decides when the
    // three calls start.
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => create(mainCard, mp)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    const orders = await ctx.db.selectFrom('orders').select('id').execute();
    expect(orders).toHaveLength(1);
    // Every reply must carry the id of the single order; a request that lost the race may not
    // answer an error or another id.
    expect(replies.map((r) => r.data.orderid)).toEqual([orders[0].id, orders[0].id, orders[0].id]);
    expect((await linesOf(orders[0].id)).map((l) => l.mpid)).toEqual([mp]);
  });

  it('a held project through a secondary card of the same member', async () => {
    const mp = await heldProject(ctx.db, shop.storeId, member);
    const id = await orderId(await secondaryCard(), mp);
    expect((await linesOf(id)).map((l) => l.mpid)).toEqual([mp]);
  });

  // The arguments come from functions because member and mainCard are set only in beforeEach,
  // after this table is built. Each case yields a card id, a held project id and the exact message
  // expected.
  it.each<[string, () => Promise<[number, number]>, string]>([
    [
      'a walk-in with a held project',
      async () => [0, await heldProject(ctx.db, shop.storeId, member)],
      '散客开单不能使用已购项目',
    ],
    ['a card that does not exist', async () => [99999, 0], '卡片不存在'],
    [
      'a held project of another member',
      async () => [mainCard, await heldProject(ctx.db, shop.storeId, await addMember(shop))],
      '项目不存在',
    ],
    [
      'an expired held project',
      async () => [mainCard, await heldProject(ctx.db, shop.storeId, member, { mp_expiry: '2025-01-05' })],
      '项目已过期，请重新购买或编辑到期时间',
    ],
    [
      // Days left are expiry minus today, as the cards count them: none left on the expiry day.
      'a held project expiring today',
      async () => [mainCard, await heldProject(ctx.db, shop.storeId, member, { mp_expiry: '2025-01-06' })],
      '项目已过期，请重新购买或编辑到期时间',
    ],
    [
      'a held project with no uses left',
      async () => [mainCard, await heldProject(ctx.db, shop.storeId, member, { mp_number: 0, mp_number_total: 5 })],
      '剩余次数不足，请重新购买或编辑增加次数',
    ],
    [
      'a held project switched off',
      async () => [mainCard, await heldProject(ctx.db, shop.storeId, member, { mp_status: 0 })],
      '该项目已停用',
    ],
    [
      'a card switched off',
      async () => {
        // The card is made switched on through the service and then switched off in the table, so
        // the refusal can only come from opening the order.
        const card = await secondaryCard();
        await ctx.db.updateTable('cards').set({ card_status: 0 }).where('id', '=', card).execute();
        return [card, 0];
      },
      '该卡片已停用',
    ],
  ])('refuses %s and opens nothing', async (_name, args, msg) => {
    const [cardid, mpid] = await args();
    const r = await create(cardid, mpid);
    // The cases do not share one status, so the test requires just that it is not 200 and relies
    // on the message to tell the refusals apart.
    expect(r.status).not.toBe(200);
    expect(r.msg).toBe(msg);
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  // One path has letters where the card id belongs, the other a negative held project id.
  it('refuses a path that is no id', async () => {
    expect((await shop.client.get('zorvik/order/create/abc/0')).status).not.toBe(200);
    expect((await shop.client.get('zorvik/order/create/1/-1')).status).not.toBe(200);
  });

  // Three ways of reaching into another store are tried: its card, its held project on one's own
  // card, and queueing its card. All answer 404, and the queue attempt must not leave an order
  // behind either.
  it('another store’s card and held project are not found', async () => {
    const other = await makeStore(ctx);
    const theirMember = await addMember(other);
    const theirCard = await mainCardOf(other, theirMember);
    const theirMp = await heldProject(ctx.db, other.storeId, theirMember);
    expect((await create(theirCard, 0)).status).toBe(404);
    expect((await create(mainCard, theirMp)).status).toBe(404);
    expect((await paihao(theirCard)).status).toBe(404);
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });
});

describe('orderPaihao', () => {
  it('queues the main card with its position; twice keeps one place', async () => {
    const second = await addMember(shop, { m_realname: '吴娟' });
    const first = await paihao(mainCard);
    expect(first).toMatchObject({ status: 200, data: { msg: '排号成功，当前排第1位' } });
    expect((await paihao(await mainCardOf(shop, second))).data.msg).toBe('排号成功，当前排第2位');
    expect((await paihao(mainCard)).data.msg).toBe('已在排号中，当前排第1位');
    // Sorted by id, so queue[0] is the main card's entry, made first. The repeated request added
    // no third row.
    const queue = await ctx.db.selectFrom('queue').selectAll().orderBy('id').execute();
    expect(queue.map((q) => q.member_id)).toEqual([member, second]);
    // The queued visit is the card's open order, which "开单" then opens.
    expect(await orderId(mainCard, 0)).toBe(queue[0].order_id);
  });

  it('a double tap queues the card once, on one order', async () => {
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => paihao(mainCard)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // Sorting removes the order in which the replies arrived: exactly one request took the place
    // and two found it taken.
    expect(replies.map((r) => r.data.msg).sort()).toEqual([
      '已在排号中，当前排第1位',
      '已在排号中，当前排第1位',
      '排号成功，当前排第1位',
    ]);
    expect(await ctx.db.selectFrom('queue').selectAll().execute()).toHaveLength(1);
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(1);
  });

  // The queue place belongs to the member's main card, so queueing through either card finds the
  // same entry.
  it('from a secondary card it queues the member’s main card', async () => {
    const viaSecondary = await paihao(await secondaryCard());
    expect(viaSecondary.data.msg).toBe('排号成功，当前排第1位');
    expect((await paihao(mainCard)).data.msg).toBe('已在排号中，当前排第1位');
    const queue = await ctx.db.selectFrom('queue').selectAll().execute();
    expect(queue.map((q) => q.card_id)).toEqual([mainCard]);
  });

  it('positions move up when an earlier entry leaves the queue', async () => {
    const second = await addMember(shop);
    const secondCard = await mainCardOf(shop, second);
    await paihao(mainCard);
    await paihao(secondCard);
    // Setting left_at marks the entry as gone while the row remains. The second card, which was at
    // position 2, is then counted as position 1.
    await ctx.db.updateTable('queue').set({ left_at: 1 }).where('card_id', '=', mainCard).execute();
    expect((await paihao(secondCard)).data.msg).toBe('已在排号中，当前排第1位');
    // Queueing again after leaving takes a new place at the end.
    expect((await paihao(mainCard)).data.msg).toBe('排号成功，当前排第2位');
  });

  // Positions are counted within a store: with one card waiting in the first store, the other
  // store's first card still gets place 1.
  it('another store’s queue is its own', async () => {
    const other = await makeStore(ctx);
    const theirCard = await mainCardOf(other, await addMember(other));
    await paihao(mainCard);
    expect((await paihao(theirCard, other)).data.msg).toBe('排号成功，当前排第1位');
  });
});
