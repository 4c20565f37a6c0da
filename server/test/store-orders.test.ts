/*
 * Checks the order list and the order remarks of a store through its routes. One set of stores and
 * orders is built in beforeAll and shared by the tests: an order from December, an open one and a
 * settled one. The list tests cover date ranges, refused input and who may see which order. The
 * remark tests save photos that were uploaded first, and later compare the stored remark before
 * and after refused changes. No test opens another order, because the list tests expect exact
 * order ids.
 */
import type { OrderListRange, OrderRemarkReply } from '@lanfeng/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, mainCardOf } from './member-helpers.js';
import { openOrder, putCart, settle } from './money-helpers.js';
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

// The test clock stands at 2025-01-06 10:00 in the store's zone.
const DAY = 86_400;
/**
 * Each upload sends these same bytes, yet the remark test needs a separate address for each: it
 * expects two uploads to remain two photos after duplicates are dropped.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe('store orders and order remarks', () => {
  let ctx: TestContext;
  let boss: Shop;
  let other: Shop;
  let clerk: Shop;
  let december: number;
  let open: number;
  let settled: number;

  // The body is spread last, so a test can replace the default page or limit, as the case with
  // limit 1000 does.
  const list = (shop: Shop, body: Record<string, unknown>) =>
    shop.client.post<{ list: Array<{ orderid: number; order_status: number }>; search: OrderListRange }>(
      'zorvik/order/list',
      { page: 1, limit: 20, ...body },
    );

  async function upload(shop: Shop): Promise<string> {
    const form = new FormData();
    form.append('file', new File([PNG], 'a.png', { type: 'image/png' }));
    // This request goes to the app directly and not through shop.client, so the token has to be
    // added by hand, under the header name spelled as here.
    const res = await ctx.app.request('/api/upload/image', {
      method: 'POST',
      headers: { 'Authori-zation': `Bearer ${shop.token}` },
      body: form,
    });
    const r = (await res.json()) as { status: number; msg: string; data: { url: string } };
    return expectOk(r, 'upload').url;
  }

  beforeAll(async () => {
    ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
    boss = await makeStore(ctx);
    other = await makeStore(ctx);
    clerk = await makeEmployee(ctx, boss, 3);
    // Twenty days before 6 January 2025 is 17 December 2024, the day the range tests search for.
    // The clock is moved forward by the same amount afterwards, so the other two orders fall in
    // January.
    ctx.clock.advance(-20 * DAY);
    december = await openOrder(boss, 0);
    // Not empty, so the walk-in opened below is a new order and not this one continued.
    await putCart(ctx.db, boss.storeId, december, [{ productId: 1, price: 1000 }]);
    ctx.clock.advance(20 * DAY);
    const member = await addMember(boss);
    open = await openOrder(boss, await mainCardOf(boss, member));
    settled = await openOrder(boss, 0);
    await putCart(ctx.db, boss.storeId, settled, [{ productId: 1, price: 3000 }]);
    expectOk(await settle(boss, settled, [{ id: 4, cost: '30.00' }]), 'settle');
  });
  afterAll(() => ctx.close());

  it('empty dates pick the current month and answer it back; newest first', async () => {
    const r = expectOk(await list(boss, { search_starttime: '', search_endtime: '' }), 'list');
    expect(r.search).toEqual({ starttime: '2025-01-01', endtime: '2025-01-31' });
    // The settled order was opened after the open one and so comes first; the December order lies
    // outside the month.
    expect(r.list.map((o) => o.orderid)).toEqual([settled, open]);
    expect(r.list.map((o) => o.order_status)).toEqual([2, 1]);
  });

  it('a range is whole store days; an open end takes the month of its start', async () => {
    // Start and end are the same day, yet the order opened at 10:00 is found, so the end date
    // covers its whole day.
    const r = expectOk(await list(boss, { search_starttime: '2024-12-17', search_endtime: '2024-12-17' }), 'one day');
    expect(r.list.map((o) => o.orderid)).toEqual([december]);
    expect(
      expectOk(await list(boss, { search_starttime: '2024-12-01', search_endtime: '' }), 'open end').search,
    ).toEqual({ starttime: '2024-12-01', endtime: '2024-12-31' });
    // This range starts the day after the December order and ends the day before the January ones,
    // so a bound that is off by one day would let an order in.
    expect(
      expectOk(await list(boss, { search_starttime: '2024-12-18', search_endtime: '2025-01-05' }), 'between').list,
    ).toEqual([]);
  });

  // Each row gives a name, the search to send and the exact message. 30 February has the form of a
  // date but is no real day, so checking the form alone would not refuse it.
  it.each([
    [
      'a range longer than a year',
      { search_starttime: '2023-01-01', search_endtime: '2025-01-06' },
      '查询的时间范围不能超过一年',
    ],
    [
      'an end before the start',
      { search_starttime: '2025-01-06', search_endtime: '2025-01-01' },
      '开始日期不能晚于结束日期',
    ],
    ['no real day', { search_starttime: '2025-02-30' }, '日期不正确'],
    ['a page too large', { limit: 1000 }, '分页参数不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    const r = await list(boss, body);
    expect(r.status).not.toBe(200);
    expect(r.msg).toBe(msg);
  });

  it('a clerk sees only the orders they served; another store none', async () => {
    // All three orders were opened by the boss, so the clerk's list is empty although the clerk
    // works in the same store.
    expect(expectOk(await list(clerk, {}), 'clerk').list).toEqual([]);
    expect(expectOk(await list(other, {}), 'other').list).toEqual([]);
  });

  it("keeps a remark with this store's photos; the list and the remark screen read them back", async () => {
    const a = await upload(boss);
    const b = await upload(boss);
    // The address a is sent twice and comes back once, at its first position.
    const saved = await boss.client.post('zorvik/order/remarkSave', {
      orderid: settled,
      order_remark: '用了二号色',
      photoList: [{ op_url: a }, { op_url: b }, { op_url: a }],
    });
    expect(saved).toMatchObject({ status: 200 });
    const remark = expectOk(await boss.client.get<OrderRemarkReply>(`zorvik/order/remarkInfo/${settled}`), 'remark');
    expect(remark).toEqual({ orderid: settled, order_remark: '用了二号色', photo: [{ op_url: a }, { op_url: b }] });
    // The checkout of an open order shows the kept photos too.
    expectOk(
      await boss.client.post('zorvik/order/remarkSave', { orderid: open, order_remark: '', photoList: [a] }),
      'remark of the open order',
    );
    const checkout = expectOk(await boss.client.get<{ photo: unknown }>(`zorvik/order/info/${open}`), 'getOrderInfo');
    // The photo was sent as a plain string this time and not as an object with op_url; both forms
    // are read back the same way.
    expect(checkout.photo).toEqual([{ op_url: a }]);
    const row = expectOk(await list(boss, {}), 'list').list.find((o) => o.orderid === settled) as {
      order_remark?: string;
    };
    expect(row.order_remark).toBe('用了二号色');
  });

  it("refuses another store's photo, a made-up address, more than 8 photos and another store's order", async () => {
    const foreign = await upload(other);
    // Nine photos are one more than allowed. All of them belong to this store, so only their
    // number can cause the refusal.
    const mine = await Promise.all(Array.from({ length: 9 }, () => upload(boss)));
    const before = expectOk(await boss.client.get<OrderRemarkReply>(`zorvik/order/remarkInfo/${settled}`), 'before');
    for (const [photoList, msg] of [
      [[foreign], '照片地址不正确'],
      [['/uploads/0123456789abcdef0123456789abcdef.png'], '照片地址不正确'],
      [['https://evil.example/x.png'], '照片地址不正确'],
      [mine, '最多上传8张照片'],
    ] as const) {
      const r = await boss.client.post('zorvik/order/remarkSave', { orderid: settled, order_remark: '改', photoList });
      expect(r.msg).toBe(msg);
    }
    // Every refused save also carried a new remark text, so an unchanged reply shows that neither
    // the text nor the photos were stored.
    expect(await boss.client.get<OrderRemarkReply>(`zorvik/order/remarkInfo/${settled}`)).toMatchObject({
      data: before,
    });
    expect(await other.client.get(`zorvik/order/remarkInfo/${settled}`)).toMatchObject({ status: 404 });
    // The photo list is empty, so the refusal comes from the order belonging to another store and
    // not from a photo address.
    expect(
      await other.client.post('zorvik/order/remarkSave', { orderid: settled, order_remark: 'x', photoList: [] }),
    ).toMatchObject({ status: 404 });
  });
});
