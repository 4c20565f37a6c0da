/*
 * Tests the counter's handling of an open order through the app's endpoints: opening its checkout,
 * adding purchases, saving the cart, cancelling it and switching its card. The tests usually open
 * an order, read the checkout to get project records, turn those into cart lines, send them back,
 * then check both the next checkout and the database rows. A service bought on a member's order
 * brings a provisional held project that lives and dies with its purchase line, and many cases
 * check that the two stay in step. Refusal cases also check that stored data is unchanged. The
 * last group sends overlapping requests.
 */
import type { CartListEntry, CheckoutHeldProject } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buyLine,
  cartSave,
  checkout,
  heldOf,
  linesOf,
  openOrder,
  orderCancel,
  orderCreate,
  orderInfo,
  productAdd,
  productOf,
  provisionalOf,
  refused,
  useLine,
} from './counter-helpers.js';
import { atOnce, makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, heldProject, mainCardOf, memberInfo } from './member-helpers.js';
import { addProduct, addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

/**
 * Reassigned before each test, so code that runs while tests are being collected, such as the rows
 * of the it.each tables, must read these inside a callback and not directly.
 */
let ctx: TestContext;
let shop: Shop;
let member: number;
let mainCard: number;
/** 剪发 30.00 single use; 护理卡 10 uses 500.00; 月卡 timed 30 days 300.00; 洗发水 goods 45.50. */
let haircut: number;
/**
 * Ten uses per purchase, so a purchase count of 3 gives 30 uses. The price of 500.00 is stored as
 * 50000 cents on an order line.
 */
let package10: number;
let monthly: number;
let shampoo: number;

beforeEach(async () => {
  // The fixed start of the clock is what lets the validity test expect a literal date. Several
  // tests also select whole tables without a store filter, so rows left over from another test
  // would break them.
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx);
  member = await addMember(shop, { m_realname: '周敏' });
  mainCard = await mainCardOf(shop, member);
  haircut = await addProduct(shop, { product_name: '剪发', product_cost: 30 });
  package10 = await addProduct(shop, {
    product_name: '护理卡',
    product_cost: 500,
    product_number_type: 1,
    product_number: 10,
  });
  monthly = await addProduct(shop, {
    product_name: '月卡',
    product_cost: 300,
    product_number_type: 2,
    product_expiry: 3,
  });
  shampoo = await addProduct(shop, {
    product_name: '洗发水',
    product_type: 1,
    product_cost: '45.50',
    product_stock: 9,
  });
});
afterEach(() => ctx.close());

/**
 * Reads ctx when called, so it sees the current test's database. It throws if the order is
 * missing, which makes a wrong id fail here and not in a later comparison.
 */
const orderRow = (id: number) => ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('getOrderInfo', () => {
  it('answers the checkout form of a member order with nothing selected', async () => {
    // Three uses remain here although the project sells ten, so the checkout has to report the
    // held project's own count and not the product's.
    const mp = await heldProject(ctx.db, shop.storeId, member, { product_id: package10, mp_number: 3 });
    const orderid = await openOrder(shop, mainCard);
    const info = await checkout(shop, orderid);
    expect(info).toMatchObject({
      orderid,
      memberid: member,
      order_status: 1,
      member: { id: member, m_realname: '周敏', m_card: '' },
      card: { cardid: mainCard, card_ismain: 1, card_ext1: '0.00', card_ext2: '0.00', card_ext3: '0.00' },
      staff: { staff_name: '点击绑定' },
      order_staffid: 0,
      order_remark: '',
      photo: [],
      cartList: [],
      cost_ext1: '0.00',
      cost_ext2: '0.00',
      cost_ext3: '0.00',
    });
    // With an empty cart the record's cartIndex is -1, the mark for "not in the cart". isNew is
    // false because the member held this before the order.
    expect(info.memberProduct).toEqual([
      expect.objectContaining({
        mpid: mp,
        productid: package10,
        mp_number: 3,
        isNew: false,
        cartIndex: -1,
        product: { productid: package10, product_name: '护理卡', product_isgive: 0 },
      }),
    ]);
    // The expected rows run opposite to the order in which beforeEach added the projects. The show
    // type separates the four kinds: 4 goods, 3 timed, 2 several uses, 1 single use. The timed
    // project has a count of 0 because days limit it, not uses.
    expect(
      info.product.map((p) => [p.product_name, p.product_show_type, p.product_cost, p.product_number, p.cartIndex]),
    ).toEqual([
      ['洗发水', 4, '45.50', 1, -1],
      ['月卡', 3, '300.00', 0, -1],
      ['护理卡', 2, '500.00', 10, -1],
      ['剪发', 1, '30.00', 1, -1],
    ]);
    expect(productOf(info, monthly).product_expiry_day).toBe(30);
  });

  it('a walk-in order has no member, card or held projects', async () => {
    // Card 0 opens the order without a member.
    const orderid = await openOrder(shop, 0);
    expect(await checkout(shop, orderid)).toMatchObject({
      memberid: 0,
      member: { id: 0, m_realname: '散客' },
      card: null,
      memberProduct: [],
    });
  });

  it('leaves out switched-off projects and held projects, unless the cart has them', async () => {
    const off = await heldProject(ctx.db, shop.storeId, member, { mp_status: 0 });
    const orderid = await openOrder(shop, mainCard);
    // Declared with let because the checkout is read three times: with nothing in the cart, with
    // the switched-off project in it, and after the cart is emptied.
    let info = await checkout(shop, orderid);
    expect(info.memberProduct.map((m) => m.mpid)).not.toContain(off);
    const p = productOf(info, haircut);
    expectOk(await cartSave(shop, { orderid, cartList: [buyLine(p, 0)] }), 'cartSave');
    // The order of steps matters: the project must be saved in the cart while still switched on,
    // because buying a switched-off one is refused. Once it is in the cart the checkout must go on
    // listing it, or the saved line would have no record to point at.
    await ctx.db.updateTable('products').set({ product_status: 0 }).where('id', '=', haircut).execute();
    info = await checkout(shop, orderid);
    expect(productOf(info, haircut).cartIndex).toBe(0);
    await cartSave(shop, { orderid, cartList: [] });
    info = await checkout(shop, orderid);
    // With the line gone nothing holds the project in the list any more, so its status decides
    // again.
    expect(info.product.map((x) => x.productid)).not.toContain(haircut);
  });

  it('opening a queued order at the counter takes it out of the queue', async () => {
    await shop.client.get(`zorvik/order/paihao/${mainCard}`);
    // A queue row is kept after the visit leaves; left_at of 0 marks the ones still waiting. It is
    // a function so that the same query can run before and after the checkout.
    const waiting = () => ctx.db.selectFrom('queue').selectAll().where('left_at', '=', 0).execute();
    const [entry] = await waiting();
    // Reading the checkout is itself the trigger, so this GET-like step changes the queue. The
    // order id comes from the queue entry, since queueing a card also gives the visit an order.
    await checkout(shop, entry.order_id!);
    expect(await waiting()).toEqual([]);
  });

  it.each<[string, (orderid: number) => Promise<void>, string]>([
    [
      'a settled order',
      (id) =>
        ctx.db
          .updateTable('orders')
          .set({ order_status: 2 })
          .where('id', '=', id)
          .execute()
          .then(() => undefined),
      '该订单已结算',
    ],
    [
      'a cancelled order',
      (id) =>
        ctx.db
          .updateTable('orders')
          .set({ order_status: 3 })
          .where('id', '=', id)
          .execute()
          .then(() => undefined),
      '该订单已取消',
    ],
  ])('refuses %s', async (_name, close, msg) => {
    const orderid = await openOrder(shop, mainCard);
    // The status is written straight to the table, so the refusal depends on the stored status
    // alone and not on how the order was closed.
    await close(orderid);
    expect(refused(await orderInfo(shop, orderid))).toBe(msg);
  });

  it('another store’s order and a clerk’s other orders are not found; a clerk reads the own', async () => {
    const orderid = await openOrder(shop, mainCard);
    const other = await makeStore(ctx);
    expect((await orderInfo(other, orderid)).status).toBe(404);
    expect((await orderInfo(shop, 99999)).status).toBe(404);
    const clerk = await makeEmployee(ctx, shop, 3);
    // The clerk gets the same 404 as for an order that does not exist. Access depends on the
    // member's linked employee, so the next step links the clerk and the same request then
    // succeeds.
    expect((await orderInfo(clerk, orderid)).status).toBe(404);
    await ctx.db.updateTable('members').set({ m_staffid: clerk.staffId }).where('id', '=', member).execute();
    expect((await orderInfo(clerk, orderid)).status).toBe(200);
  });
});

describe('orderProductAdd', () => {
  it('a service bought by a member makes a provisional held project with the project’s uses and validity', async () => {
    const orderid = await openOrder(shop, mainCard);
    let info = await checkout(shop, orderid);
    // The cart line is built from the checkout's own record, with position 0. The purchase is
    // therefore already in the cart that is sent, and must not be added a second time.
    const buy = buyLine(productOf(info, package10), 0);
    const reply = expectOk(await productAdd(shop, orderid, package10, [buy]), 'orderProductAdd');
    expect(reply).toMatchObject({
      productid: package10,
      mp_name: '护理卡',
      mp_number: 10,
      mp_number_total: 10,
      mp_expiry: 0,
      isNew: true,
      cartIndex: -1,
      product: { product_name: '护理卡', product_isgive: 0 },
    });
    expect(reply.mpid).toBeGreaterThan(0);
    // The first purchase is sent along again. Leaving it out would drop it and its held project,
    // because each request carries the whole cart.
    const timed = expectOk(
      await productAdd(shop, orderid, monthly, [buy, buyLine(productOf(info, monthly), 1)]),
      'add',
    );
    // 30 days from today (2025-01-06).
    expect(timed).toMatchObject({ mp_number: 0, mp_number_total: 0, mp_expiry_date: '2025-02-05', mp_expiry_day: 30 });
    // Not the member's yet: the member's page does not list them, the checkout of this order does.
    expect((await memberInfo(shop, member)).memberProduct ?? []).toEqual([]);
    // The default sort compares numbers as text. That does no harm here because both sides are
    // sorted the same way and only the set of ids matters.
    info = await checkout(shop, orderid);
    expect(
      info.memberProduct
        .filter((m) => m.isNew)
        .map((m) => m.mpid)
        .sort(),
    ).toEqual([reply.mpid, timed.mpid].sort());
    // The purchase is saved with it.
    expect((await linesOf(ctx.db, orderid)).map((l) => [l.mpid, l.product_id])).toEqual([
      [0, package10],
      [0, monthly],
    ]);
    // Asked again (a retried request): the same held project, no second one.
    const both = [buy, buyLine(productOf(info, monthly), 1)];
    // The retry sends both purchases, so the expected count stays at two: one for the ten-use
    // project and one for the timed one. A third row would mean that the retry had bought again.
    const again = expectOk(await productAdd(shop, orderid, package10, both), 'again');
    expect(again.mpid).toBe(reply.mpid);
    expect(await provisionalOf(ctx.db, orderid)).toHaveLength(2);
    // The cart sent is the truth: a purchase it no longer holds takes its held project with it.
    expectOk(await productAdd(shop, orderid, package10, [buy]), 'again');
    // Only the cart is compared with what is stored, so the timed project's held project goes
    // although the request itself was about another project.
    expect((await provisionalOf(ctx.db, orderid)).map((m) => m.id)).toEqual([reply.mpid]);
  });

  it('a purchase always reaches the saved cart, even when the cart sent lacks it', async () => {
    const orderid = await openOrder(shop, mainCard);
    // The cart sent is empty, so the saved line can only come from the product id in the request.
    // The price of 30.00 appears as 3000 cents, and the line's mpid is 0 because it is a purchase,
    // not a use.
    const reply = expectOk(await productAdd(shop, orderid, haircut, []), 'orderProductAdd');
    expect(reply.mpid).toBeGreaterThan(0);
    expect((await linesOf(ctx.db, orderid)).map((l) => [l.mpid, l.product_id, l.cost_cents])).toEqual([
      [0, haircut, 3000],
    ]);
  });

  // The third column selects the project in the test body: 0 takes the goods, anything else the
  // haircut. Ids cannot stand in the table because they do not exist until beforeEach has run.
  it.each<[string, () => Promise<number>, number]>([
    ['goods for a member', async () => openOrder(shop, mainCard), 0],
    ['a service for a walk-in', async () => openOrder(shop, 0), 1],
  ])('%s makes no held project', async (_name, open, which) => {
    const orderid = await open();
    const productid = which === 0 ? shampoo : haircut;
    // An mpid of 0 says that no held project was made. toEqual also requires that the reply
    // carries no further fields, while the line itself must still be saved.
    expect(expectOk(await productAdd(shop, orderid, productid, []), 'add')).toEqual({ mpid: 0 });
    expect(await provisionalOf(ctx.db, orderid)).toEqual([]);
    expect((await linesOf(ctx.db, orderid)).map((l) => l.product_id)).toEqual([productid]);
  });

  it.each<[string, () => Promise<[Shop, number, number]>, number | string]>([
    ['an unknown order', async () => [shop, 99999, haircut], 404],
    ['another store’s order', async () => [await makeStore(ctx), await openOrder(shop, mainCard), haircut], 404],
    [
      'another store’s project',
      async () => [shop, await openOrder(shop, mainCard), await addProduct(await makeStore(ctx))],
      404,
    ],
    [
      'a switched-off project',
      async () => {
        // Switched off before the purchase and not in any cart, so the exception for projects
        // already in the cart does not apply.
        await ctx.db.updateTable('products').set({ product_status: 0 }).where('id', '=', haircut).execute();
        return [shop, await openOrder(shop, mainCard), haircut];
      },
      '剪发已停用',
    ],
    [
      'a settled order',
      async () => {
        const id = await openOrder(shop, mainCard);
        await ctx.db.updateTable('orders').set({ order_status: 2 }).where('id', '=', id).execute();
        return [shop, id, haircut];
      },
      '该订单已结算，不能修改',
    ],
    ['a clerk', async () => [await makeEmployee(ctx, shop, 3), await openOrder(shop, mainCard), haircut], 403],
  ])('refuses %s and adds nothing', async (_name, setup, expected) => {
    // A number in the last column is an HTTP status, a string the message of a refusal. The order
    // is opened by the shop even in the clerk row, because a clerk may not open one and the setup
    // would fail before the call under test.
    const [who, orderid, productid] = await setup();
    const r = await productAdd(who, orderid, productid, []);
    if (typeof expected === 'number') expect(r.status).toBe(expected);
    else expect(refused(r)).toBe(expected);
    // No setup creates held projects or lines, so both tables must be empty as a whole. Checking
    // them without a store filter also catches a row written to the wrong store.
    expect(await ctx.db.selectFrom('member_products').selectAll().execute()).toEqual([]);
    expect(await ctx.db.selectFrom('order_lines').selectAll().execute()).toEqual([]);
  });
});

describe('orderCartSave', () => {
  /** An order with the 护理卡 bought (and its provisional held project) and an older held project. */
  async function orderWithPurchase() {
    // Two of five uses remain, so using both later leaves exactly none, the edge of what is
    // allowed.
    const old = await heldProject(ctx.db, shop.storeId, member, {
      product_id: haircut,
      mp_number: 2,
      mp_number_total: 5,
    });
    const orderid = await openOrder(shop, mainCard);
    const info = await checkout(shop, orderid);
    const buy = buyLine(productOf(info, package10), 0);
    // info was read before this purchase, so it lists the older held project but not the new one.
    // That is why mp is taken from the reply and old from info.
    const mp = expectOk(await productAdd(shop, orderid, package10, [buy]), 'add') as CheckoutHeldProject;
    return { orderid, info, buy, mp, old: heldOf(info, old) };
  }

  it('keeps placeholders out of the saved cart: positions come back without gaps', async () => {
    // The empty arrays in the cart below are the placeholders. Seven entries with gaps at 2 and 4
    // come back as five: the goods move from 3 to 2, the older held project from 5 to 3 and the
    // haircut from 6 to 4.
    const { orderid, info, mp, old } = await orderWithPurchase();
    const cart: CartListEntry[] = [
      buyLine(productOf(info, package10), 0, 1),
      useLine(mp, 1),
      [],
      buyLine(productOf(info, shampoo), 3, 2, 0),
      [],
      useLine(old, 5, 2),
      buyLine(productOf(info, haircut), 6, 1, 1),
    ];
    expectOk(await cartSave(shop, { orderid, cartList: cart }), 'cartSave');
    const again = await checkout(shop, orderid);
    // An entry points into one of the two lists of the same reply: a purchase has a pIndex and an
    // mpIndex of -1, a use the reverse. The expected indexes are looked up in this reply because
    // they hold only for its own lists.
    expect(again.cartList).toEqual([
      {
        cartIndex: 0,
        mpid: 0,
        mpIndex: -1,
        pIndex: again.product.findIndex((p) => p.productid === package10),
        number: 1,
        product_isgive: 0,
      },
      {
        cartIndex: 1,
        mpid: mp.mpid,
        mpIndex: again.memberProduct.findIndex((m) => m.mpid === mp.mpid),
        pIndex: -1,
        number: 1,
        product_isgive: 0,
      },
      {
        cartIndex: 2,
        mpid: 0,
        mpIndex: -1,
        pIndex: again.product.findIndex((p) => p.productid === shampoo),
        number: 2,
        product_isgive: 0,
      },
      {
        cartIndex: 3,
        mpid: old.mpid,
        mpIndex: again.memberProduct.findIndex((m) => m.mpid === old.mpid),
        pIndex: -1,
        number: 2,
        product_isgive: 0,
      },
      {
        cartIndex: 4,
        mpid: 0,
        mpIndex: -1,
        pIndex: again.product.findIndex((p) => p.productid === haircut),
        number: 1,
        product_isgive: 1,
      },
    ]);
    // Every record in the cart carries its entry's position; the others -1.
    for (const e of again.cartList) {
      // mpid decides which list the index belongs to. The pointers must agree in both directions,
      // entry to record and record to entry.
      const rec = e.mpid > 0 ? again.memberProduct[e.mpIndex] : again.product[e.pIndex];
      expect(rec.cartIndex).toBe(e.cartIndex);
    }
    // The gift mark belongs to the cart line but is also shown on the project's record, so a
    // reopened form shows the same choice.
    expect(productOf(again, haircut).product_isgive).toBe(1);
    expect(again.product.filter((p) => p.cartIndex === -1).map((p) => p.productid)).toEqual([monthly]);
    // For a use, number_total is what the held project has in all and number_lost what remains
    // afterwards: 10 - 1 = 9 for the new one and 2 - 2 = 0 for the older one. Only purchases cost
    // money: 2 x 45.50 gives 9100 cents, while the uses and the gift haircut cost 0.
    const lines = await linesOf(ctx.db, orderid);
    expect(
      lines.map((l) => [l.position, l.product_name, l.number, l.number_total, l.number_lost, l.isgive, l.cost_cents]),
    ).toEqual([
      [0, '护理卡', 1, 10, 0, 0, 50000],
      [1, '护理卡', 1, 10, 9, 0, 0],
      [2, '洗发水', 2, 2, 0, 0, 9100],
      [3, '剪发', 2, 5, 0, 0, 0],
      [4, '剪发', 1, 1, 0, 1, 0],
    ]);
    // 50000 for the ten-use project plus 9100 for the goods. The other three lines add nothing.
    expect(Number((await orderRow(orderid)).order_cost_cents)).toBe(59100);
    // The board shows the same lines.
    const board = expectOk(
      await shop.client.get<{ orderList: Array<{ orderid: number; order_cart: unknown[] }> }>('zorvik/order/service'),
      'board',
    );
    // If the order is not on the board, the optional chaining gives undefined and the length check
    // fails, so this also proves that the order is listed.
    expect(board.orderList.find((o) => o.orderid === orderid)?.order_cart).toHaveLength(5);
  });

  it('the purchase count sets the uses of the held project it bought', async () => {
    const { orderid, info, mp } = await orderWithPurchase();
    expectOk(
      await cartSave(shop, { orderid, cartList: [buyLine(productOf(info, package10), 0, 3), useLine(mp, 1, 2)] }),
      'save',
    );
    // Three purchases of ten uses become one held project with 30, replacing the 10 set when it
    // was added. The cart already uses 2 of them, yet mp_number stays at 30: saving a use does not
    // take it off.
    expect((await provisionalOf(ctx.db, orderid)).map((m) => [m.mp_number, m.mp_number_total])).toEqual([[30, 30]]);
    const again = await checkout(shop, orderid);
    expect(heldOf(again, mp.mpid)).toMatchObject({ mp_number: 30, mp_number_total: 30, isNew: true, cartIndex: 1 });
  });

  it('removeProductid drops that purchase, the held project it bought and the use of it', async () => {
    const { orderid, info, mp, old } = await orderWithPurchase();
    // A purchase that must survive the removal. It shares its project with the older held project,
    // so the two are told apart by mpid and not by product.
    const keep = buyLine(productOf(info, haircut), 2);
    await cartSave(shop, {
      orderid,
      cartList: [buyLine(productOf(info, package10), 0), useLine(mp, 1), keep, useLine(old, 3)],
    });
    // The checkout removed the purchase and sends it as removed; its use line is still in the cart it sends.
    expectOk(
      await cartSave(shop, {
        orderid,
        cartList: [[], useLine(mp, 1), keep, useLine(old, 3)],
        removeProductid: package10,
      }),
      'save',
    );
    // Only the kept purchase of 剪发 (a service) still brings a held project.
    expect((await provisionalOf(ctx.db, orderid)).map((m) => m.product_id)).toEqual([haircut]);
    // The removed purchase and the use of its held project are both gone, and the remaining lines
    // close up to positions 0 and 1. The leftover use is dropped silently; it does not make the
    // save fail.
    expect((await linesOf(ctx.db, orderid)).map((l) => [l.position, l.mpid, l.product_id])).toEqual([
      [0, 0, haircut],
      [1, old.mpid, haircut],
    ]);
    const again = await checkout(shop, orderid);
    // The member's own project and the one the kept 剪发 purchase brings; nothing of 护理卡.
    expect(again.memberProduct.map((m) => [m.productid, m.mpid === old.mpid])).toEqual([
      [haircut, false],
      [haircut, true],
    ]);
  });

  it('an emptied cart drops the held projects the order bought; the member keeps the own', async () => {
    const { orderid, old } = await orderWithPurchase();
    expectOk(await cartSave(shop, { orderid, cartList: [] }), 'clear');
    expect(await provisionalOf(ctx.db, orderid)).toEqual([]);
    expect(await linesOf(ctx.db, orderid)).toEqual([]);
    expect(Number((await orderRow(orderid)).order_cost_cents)).toBe(0);
    // Held projects from before the order must not be touched by clearing the cart, even though
    // the cart could have used them.
    expect((await checkout(shop, orderid)).memberProduct.map((m) => m.mpid)).toEqual([old.mpid]);
  });

  it('the chosen employee becomes the member’s when none is linked, and the score base follows', async () => {
    const orderid = await openOrder(shop, mainCard);
    const staff = await addStaff(shop, { staff_realname: '小李' });
    const other = await addStaff(shop, { staff_realname: '小赵' });
    // Reads the row anew on each call, so the values before and after a save can be compared.
    const base = async () =>
      await ctx.db
        .selectFrom('members')
        .select(['m_staffid', 'keqing_base'])
        .where('id', '=', member)
        .executeTakeFirstOrThrow();
    const before = await base();
    // No cartList is sent, only the order settings, so the employee can be saved on its own.
    expectOk(await cartSave(shop, { orderid, order_config: { order_staffid: staff } }), 'save');
    // The link and the ten points are expected together. The expected base is computed from the
    // earlier value, so the test does not depend on what a new member starts with.
    expect(await base()).toEqual({ m_staffid: staff, keqing_base: before.keqing_base + 10 });
    expect((await checkout(shop, orderid)).staff).toEqual({ staff_name: '小李' });
    expect((await memberInfo(shop, member)).m_keqing).toBe(before.keqing_base + 10);
    // A member with a linked employee keeps them.
    expectOk(await cartSave(shop, { orderid, order_config: { order_staffid: other } }), 'save');
    // The second save changes only the order: the member stays with the first employee while the
    // order records the other one.
    expect((await base()).m_staffid).toBe(staff);
    expect((await orderRow(orderid)).staff_id).toBe(other);
  });

  it.each<
    [
      string,
      () => Promise<
        [number, CartListEntry[], Partial<{ removeProductid: number; order_config: { order_staffid: number } }>]
      >,
      string | number,
    ]
  >([
    [
      'the same project bought twice',
      async () => {
        // Each setup opens its own order and returns its id, the cart to send and further request
        // fields. Both lines are built from one checkout record, so they differ only in position.
        const id = await openOrder(shop, mainCard);
        const p = productOf(await checkout(shop, id), haircut);
        return [id, [buyLine(p, 0), buyLine(p, 1)], {}];
      },
      '同一项目在结算单中只能出现一次',
    ],
    [
      'the same held project used twice',
      async () => {
        const mpid = await heldProject(ctx.db, shop.storeId, member);
        const id = await openOrder(shop, mainCard);
        const mp = heldOf(await checkout(shop, id), mpid);
        return [id, [useLine(mp, 0), useLine(mp, 1)], {}];
      },
      '同一项目在结算单中只能使用一次',
    ],
    [
      'a use on a walk-in order',
      async () => {
        // A walk-in's checkout lists no held projects, so there is no record to build the line
        // from and it is written by hand. The same goes for another member's project below.
        const mpid = await heldProject(ctx.db, shop.storeId, member);
        return [
          await openOrder(shop, 0),
          [{ mpid, productid: 1, cartIndex: 0, number: 1 } as unknown as CartListEntry],
          {},
        ];
      },
      '散客订单不能使用已购项目',
    ],
    [
      'another member’s held project',
      async () => {
        // The held project is real and in the same store; only its owner differs, so the 404 comes
        // from the ownership check.
        const mpid = await heldProject(ctx.db, shop.storeId, await addMember(shop));
        return [
          await openOrder(shop, mainCard),
          [{ mpid, productid: 1, cartIndex: 0, number: 1 } as unknown as CartListEntry],
          {},
        ];
      },
      404,
    ],
    [
      'a held project bought on another open order',
      async () => {
        // The second card is needed for another order of the same member. It is inserted directly
        // further down, because opening this card through the app would move the existing order
        // and not create a second one.
        const card2 = expectOk(
          await shop.client.post<{ cardid: number }>('zorvik/card/save', {
            cardid: 0,
            memberid: member,
            card_name: '次卡',
            card_expiry: '2026-12-31',
            card_status: true,
          }),
          'card',
        ).cardid;
        const id = await openOrder(shop, mainCard);
        // This held project belongs to the right member but is still provisional on the first
        // order. The 404 therefore shows that a provisional one can be used only on the order that
        // bought it.
        const mp = expectOk(await productAdd(shop, id, haircut, []), 'add') as CheckoutHeldProject;
        // A second open order of the member, as data from before one visit per member was kept.
        const legacy = await ctx.db
          .insertInto('orders')
          .values({
            store_id: shop.storeId,
            member_id: member,
            card_id: card2,
            order_status: 1,
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return [legacy.id, [useLine(mp, 0)], {}];
      },
      404,
    ],
    [
      'more uses than remain',
      async () => {
        // Two uses remain of ten. Asking for 3 is under the total but over the remainder, so the
        // limit has to be the remaining count.
        const mpid = await heldProject(ctx.db, shop.storeId, member, { mp_number: 2, mp_number_total: 10 });
        const id = await openOrder(shop, mainCard);
        return [id, [useLine(heldOf(await checkout(shop, id), mpid), 0, 3)], {}];
      },
      '剩余次数不足，请重新购买或编辑增加次数',
    ],
    [
      'an unknown project',
      async () => [
        await openOrder(shop, mainCard),
        [{ productid: 99999, cartIndex: 0, number: 1 } as unknown as CartListEntry],
        {},
      ],
      404,
    ],
    [
      'a project switched off before it was in the cart',
      async () => {
        // The checkout is read before the project is switched off, since afterwards it would no
        // longer list it. This is the case of a form left open while the project changes, and here
        // the cart was not yet saved with it.
        const id = await openOrder(shop, mainCard);
        const p = productOf(await checkout(shop, id), haircut);
        await ctx.db.updateTable('products').set({ product_status: 0 }).where('id', '=', haircut).execute();
        return [id, [buyLine(p, 0)], {}];
      },
      '剪发已停用',
    ],
    [
      'an employee of another store',
      async () => [
        await openOrder(shop, mainCard),
        [],
        { order_config: { order_staffid: await addStaff(await makeStore(ctx)) } },
      ],
      404,
    ],
    ...([0, 10000, 'abc', -1, 1.5] as unknown[]).map(
      (n): [string, () => Promise<[number, CartListEntry[], object]>, string] => [
        `a count of ${String(n)}`,
        async () => {
          // The record is spread and its count overwritten, so values of the wrong type can be
          // sent too. Zero, negatives, fractions and text share one message; 10000 is a valid
          // whole number just over the limit of 9999 and has its own.
          const id = await openOrder(shop, mainCard);
          return [
            id,
            [{ ...productOf(await checkout(shop, id), haircut), cartIndex: 0, number: n } as unknown as CartListEntry],
            {},
          ];
        },
        n === 10000 ? '数量不能超过9999' : '数量不正确',
      ],
    ),
    [
      'a settled order',
      async () => {
        // The cart sent is empty and valid in itself, so the refusal can only come from the
        // order's status.
        const id = await openOrder(shop, mainCard);
        await ctx.db.updateTable('orders').set({ order_status: 2 }).where('id', '=', id).execute();
        return [id, [], {}];
      },
      '该订单已结算，不能修改',
    ],
    [
      'a cart that is no list',
      async () => [await openOrder(shop, mainCard), 'x' as unknown as CartListEntry[], {}],
      '结算单格式不正确',
    ],
  ])('refuses %s and keeps the saved cart', async (_name, setup, expected) => {
    const [orderid, cartList, extra] = await setup();
    // Taken after the setup, because one of the setups saves a purchase line. Comparing with this
    // snapshot and not with an empty list covers both situations.
    const before = await ctx.db.selectFrom('order_lines').selectAll().orderBy('id').execute();
    const r = await cartSave(shop, { orderid, cartList, ...extra });
    if (typeof expected === 'number') expect(r.status).toBe(expected);
    else expect(refused(r)).toBe(expected);
    expect(await ctx.db.selectFrom('order_lines').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('only the counter positions save a cart', async () => {
    const orderid = await openOrder(shop, mainCard);
    // Position 2 is the manager and 3 the clerk. The clerk is told 403 because the action is
    // forbidden to the position, while a different store gets 404 for the same order.
    const manager = await makeEmployee(ctx, shop, 2);
    const clerk = await makeEmployee(ctx, shop, 3);
    expect((await cartSave(manager, { orderid })).status).toBe(200);
    expect((await cartSave(clerk, { orderid })).status).toBe(403);
    expect((await cartSave(await makeStore(ctx), { orderid })).status).toBe(404);
  });
});

describe('orderOrderCancel', () => {
  it('cancels the order, drops the held projects it bought and its queue place; twice changes nothing', async () => {
    // Queueing the card opens the order as well, which gives one order that has both a queue place
    // and, after the purchase below, a provisional held project to clean up.
    await shop.client.get(`zorvik/order/paihao/${mainCard}`);
    const [entry] = await ctx.db.selectFrom('queue').selectAll().execute();
    const orderid = entry.order_id!;
    const own = await heldProject(ctx.db, shop.storeId, member);
    expectOk(await productAdd(shop, orderid, package10, []), 'add');
    expectOk(await orderCancel(shop, orderid), 'cancel');
    expect((await orderRow(orderid)).order_status).toBe(3);
    expect(await provisionalOf(ctx.db, orderid)).toEqual([]);
    // Read without a filter on the order: the member's own held project must be the only row left
    // in the whole table.
    expect((await ctx.db.selectFrom('member_products').select('id').execute()).map((m) => m.id)).toEqual([own]);
    expect(await ctx.db.selectFrom('queue').selectAll().where('left_at', '=', 0).execute()).toEqual([]);
    // A repeated cancel is answered with success, so a retried request does not turn into an error
    // for the counter.
    expect((await orderCancel(shop, orderid)).status).toBe(200);
    // The member opens a new order afterwards.
    expect(await openOrder(shop, mainCard)).not.toBe(orderid);
  });

  // Money can show up in two places, a recharge record or the totals on the order. The first two
  // rows set one of them each, so the refusal has to look at both.
  it.each<[string, (orderid: number) => Promise<unknown>, string]>([
    [
      'after a recharge on the order',
      (id) =>
        ctx.db
          .insertInto('order_recharges')
          .values({
            store_id: shop.storeId,
            order_id: id,
            member_id: member,
            card_id: mainCard,
            recharge_type: 1,
            pay_id: 4,
            cost_cents: 10000,
            created_at: 0,
          })
          .execute(),
      '该订单已记录充值、扣款或还款，不能取消，请完成订单',
    ],
    [
      'after a deduction booked on the order totals',
      (id) => ctx.db.updateTable('orders').set({ order_ext1_cents: -500 }).where('id', '=', id).execute(),
      '该订单已记录充值、扣款或还款，不能取消，请完成订单',
    ],
    [
      'a settled order',
      (id) => ctx.db.updateTable('orders').set({ order_status: 2 }).where('id', '=', id).execute(),
      '该订单已结算，不能取消',
    ],
  ])('refuses %s and changes nothing', async (_name, setup, msg) => {
    const orderid = await openOrder(shop, mainCard);
    expectOk(await productAdd(shop, orderid, package10, []), 'add');
    await setup(orderid);
    // Read after the setup, since the setup itself changes the order. The purchase added before it
    // gives the refusal something to wrongly delete, which the last check rules out.
    const before = await orderRow(orderid);
    expect(refused(await orderCancel(shop, orderid))).toBe(msg);
    expect(await orderRow(orderid)).toEqual(before);
    expect(await provisionalOf(ctx.db, orderid)).toHaveLength(1);
  });

  it.each<[string, boolean, number]>([
    ['a recharge on a member order', true, 1],
    ['a consumption charge on a walk-in order', false, 4],
  ])('refuses after %s booked at the counter', async (_name, memberOrder, type) => {
    const orderid = await openOrder(shop, memberOrder ? mainCard : 0);
    // Booked through the endpoint and not by a direct insert as above, so this ties together what
    // the counter really writes and what the cancel looks for, on a walk-in order too.
    const booked = await shop.client.post('zorvik/order/rechargeSave', {
      orderid,
      pay_id: 4,
      recharge_type: type,
      recharge_cost: '20',
      recharge_give_cost: '',
    });
    expectOk(booked, 'rechargeSave');
    expect(refused(await orderCancel(shop, orderid))).toBe('该订单已记录充值、扣款或还款，不能取消，请完成订单');
    expect((await orderRow(orderid)).order_status).toBe(1);
  });

  it('a clerk may not cancel; another store’s order is not found', async () => {
    const orderid = await openOrder(shop, mainCard);
    expect((await orderCancel(await makeEmployee(ctx, shop, 3), orderid)).status).toBe(403);
    expect((await orderCancel(await makeStore(ctx), orderid)).status).toBe(404);
    expect((await orderRow(orderid)).order_status).toBe(1);
  });
});

describe('card switch', () => {
  // A cardid of 0 asks for a new card, and the reply carries its id. Tests call this at the point
  // where they need the card, so that the order can be opened before or after it exists.
  const secondary = async () =>
    expectOk(
      await shop.client.post<{ cardid: number }>('zorvik/card/save', {
        cardid: 0,
        memberid: member,
        card_name: '次卡',
        card_expiry: '2026-12-31',
        card_status: true,
      }),
      'cardSave',
    ).cardid;

  it('opening another card of the member moves the open order there, cart and all', async () => {
    const orderid = await openOrder(shop, mainCard);
    expectOk(await productAdd(shop, orderid, package10, []), 'add');
    const card2 = await secondary();
    // The same order id must come back: a member has one open visit, and choosing another card
    // moves it. The cart and the provisional held project stay attached to the order, so they need
    // no copying.
    expect(await openOrder(shop, card2)).toBe(orderid);
    expect((await orderRow(orderid)).card_id).toBe(card2);
    const info = await checkout(shop, orderid);
    expect(info.card).toMatchObject({ cardid: card2, card_name: '次卡', card_ismain: 0 });
    expect(info.cartList).toHaveLength(1);
    expect(await provisionalOf(ctx.db, orderid)).toHaveLength(1);
    // And back.
    expect(await openOrder(shop, mainCard)).toBe(orderid);
    expect((await orderRow(orderid)).card_id).toBe(mainCard);
    // Counting all orders shows that neither move left an extra one behind.
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(1);
  });

  it('is refused once money was recorded on the order; the order stays on its card', async () => {
    const orderid = await openOrder(shop, mainCard);
    // Nothing is paid here, only 10 is given as a gift, yet this already ties the order to its
    // card. A check on paid amounts alone would let the switch through.
    expectOk(
      await shop.client.post('zorvik/order/rechargeSave', {
        orderid,
        pay_id: 0,
        recharge_type: 1,
        recharge_cost: '',
        recharge_give_cost: '10',
        reason: '老客赠送',
      }),
      'gift-only recharge',
    );
    const card2 = await secondary();
    // Uses the raw reply of orderCreate, because the refusal message is needed and openOrder
    // returns just the id.
    expect(refused(await orderCreate(shop, card2))).toBe(
      '该订单已记录充值、扣款或还款，不能切换到其他卡片，请在原卡片上完成订单',
    );
    expect((await orderRow(orderid)).card_id).toBe(mainCard);
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(1);
    // The own card still answers it.
    expect(await openOrder(shop, mainCard)).toBe(orderid);
  });

  it('the queue keeps a visit on the card it is open on', async () => {
    const card2 = await secondary();
    const orderid = await openOrder(shop, card2);
    // The queue is asked for with the main card while the visit is open on the second. It must
    // find that order through the member and, unlike opening a card at the counter, leave it on
    // its card.
    const r = await shop.client.get<{ msg: string }>(`zorvik/order/paihao/${mainCard}`);
    expect(r.data.msg).toBe('排号成功，当前排第1位');
    const [entry] = await ctx.db.selectFrom('queue').selectAll().execute();
    expect(entry.order_id).toBe(orderid);
    expect((await orderRow(orderid)).card_id).toBe(card2);
  });

  it('a clerk may neither open nor queue an order', async () => {
    const clerk = await makeEmployee(ctx, shop, 3);
    expect((await orderCreate(clerk, mainCard)).status).toBe(403);
    expect((await clerk.client.get(`zorvik/order/paihao/${mainCard}`)).status).toBe(403);
  });
});

describe('at the same moment', () => {
  it('two cards of one member opened together give one order', async () => {
    const card2 = expectOk(
      await shop.client.post<{ cardid: number }>('zorvik/card/save', {
        cardid: 0,
        memberid: member,
        card_name: '次卡',
        card_expiry: '2026-12-31',
        card_status: true,
      }),
      'cardSave',
    ).cardid;
    // Functions are passed and not running requests, so atOnce decides when they start. The two
    // cards alternate, which makes requests for the same card and for different cards overlap.
    const replies = await atOnce(
      ctx,
      [mainCard, card2, mainCard, card2].map((c) => () => orderCreate(shop, c)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const orders = await ctx.db.selectFrom('orders').selectAll().execute();
    expect(orders).toHaveLength(1);
    // Comparing sets shows that all four replies name the same order and that it is the one
    // stored. Which card it ends on depends on the order of arrival, so that is not checked.
    expect(new Set(replies.map((r) => r.data.orderid))).toEqual(new Set([orders[0].id]));
  });

  it('cart saves and purchases that overlap each leave one whole cart and one held project per purchase', async () => {
    const orderid = await openOrder(shop, mainCard);
    const info = await checkout(shop, orderid);
    const carts: CartListEntry[][] = [
      [buyLine(productOf(info, haircut), 0)],
      [buyLine(productOf(info, haircut), 0), buyLine(productOf(info, shampoo), 1, 3)],
      [buyLine(productOf(info, shampoo), 0, 2)],
    ];
    // Three different carts compete with three identical purchases. Each purchase request sends a
    // cart with only the ten-use project, so it replaces the others' lines as a whole.
    const saves = await atOnce<{ status: number }>(ctx, [
      ...carts.map((cartList) => () => cartSave(shop, { orderid, cartList })),
      ...[0, 1, 2].map(() => () => productAdd(shop, orderid, package10, [buyLine(productOf(info, package10), 0)])),
    ]);
    expect(saves.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const lines = await linesOf(ctx.db, orderid);
    // Positions must run 0, 1, 2 without gaps or repeats. Lines mixed from two requests would show
    // up here or in the comparison below.
    expect(lines.map((l) => l.position)).toEqual(lines.map((_l, i) => i));
    const products = lines.map((l) => l.product_id);
    // Which request is last is open, so any one of the sent carts is accepted, but only complete
    // and in its own order. Turning the id lists into JSON compares them by value.
    expect(
      [...carts.map((c) => c.map((e) => (e as { productid: number }).productid)), [package10]].some(
        (want) => JSON.stringify(want) === JSON.stringify(products),
      ),
    ).toBe(true);
    // One held project per purchase of a service (剪发 and 护理卡 are services, 洗发水 goods).
    const provisional = await provisionalOf(ctx.db, orderid);
    // The expectation follows from the lines that won: haircut with goods needs one held project,
    // goods alone none, and the ten-use project one, although three requests bought it.
    expect(provisional.map((m) => m.product_id).sort()).toEqual(
      products.filter((p) => p === haircut || p === package10).sort(),
    );
  });
});
