/*
 * Sends malformed, out-of-range or unused ids and bad paging values to one store's endpoints and
 * expects the same refusal wherever the same mistake is made. The tables are multiplied out into
 * one test per combination, and all of them share the app and store created once before the first
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext } from './helpers.js';
import { makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let boss: Shop;

beforeAll(async () => {
  ctx = await makeTestApp();
  boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
});
afterAll(async () => {
  await ctx.close();
});

// Every area reads ids the same way: a malformed id names no record, exactly like another store's id.
describe('record ids in the path', () => {
  const areas: [string, string][] = [
    ['zorvik/member/info', '会员不存在'],
    ['zorvik/member/label', '会员不存在'],
    ['zorvik/staff/info', '员工不存在'],
    ['zorvik/product/info', '项目不存在'],
    ['zorvik/card/info', '卡片不存在'],
    ['zorvik/card/index', '会员不存在'],
    ['zorvik/order/paihao', '卡片不存在'],
  ];
  // 2147483648 is one more than a signed 32-bit integer holds. 999999 is well formed but belongs
  // to no record here, so it sets the answer the malformed ids must match. Seven paths times six
  // ids gives 42 tests.
  const ids = ['abc', '-1', '1.5', '2147483648', '99999999999', '999999'];
  it.each(areas.flatMap(([path, msg]) => ids.map((id) => [path, id, msg] as const)))(
    '%s/%s answers 404 "%s"',
    async (path, id, msg) => {
      expect(await boss.client.get(`${path}/${id}`)).toMatchObject({ status: 404, msg });
    },
  );
});

describe('record ids in a save body', () => {
  // A bad id must not be taken as a request to create a record, even with the other fields filled
  // in.
  it.each([
    ['zorvik/member/save', { id: 'abc', m_realname: '张三', m_telphone: '13912345678', m_sex: 1 }, '会员不存在'],
    ['zorvik/member/save', { id: -1, m_realname: '张三', m_telphone: '13912345678', m_sex: 1 }, '会员不存在'],
    ['zorvik/staff/save', { staffid: 'abc', staff_realname: '新人' }, '员工不存在'],
    ['zorvik/product/save', { productid: 1.5, product_name: '洗剪吹' }, '项目不存在'],
    ['zorvik/card/save', { cardid: 'x', card_name: '年卡', card_expiry: '2030-01-01' }, '卡片不存在'],
  ])('%s with %j answers 404 "%s"', async (path, body, msg) => {
    expect(await boss.client.post(path, body)).toMatchObject({ status: 404, msg });
  });
});

// One paging rule for every list: page ≥ 1 and 1 ≤ limit ≤ 100, refused the same way otherwise.
describe('paging', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned boss.
  const lists: [string, (q: Record<string, unknown>) => Promise<{ status: number; msg: string }>][] = [
    ['staff', (q) => boss.client.get(`zorvik/staff/index?${new URLSearchParams(q as Record<string, string>)}`)],
    ['product', (q) => boss.client.get(`zorvik/product/index?${new URLSearchParams(q as Record<string, string>)}`)],
    ['member', (q) => boss.client.post('zorvik/member/index', q)],
  ];
  it.each(
    lists.flatMap(([name, call]) =>
      [{ limit: '1000' }, { limit: '101' }, { limit: '0' }, { page: '0' }, { page: 'x' }, { limit: '-5' }].map(
        (q) => [name, q, call] as const,
      ),
    ),
  )('the %s list refuses %j', async (_name, q, call) => {
    expect(await call(q)).toMatchObject({ status: 400, msg: '分页参数不正确' });
  });

  // With 101 refused above, this fixes the upper bound as inclusive.
  it.each(lists.map(([name, call]) => [name, call] as const))(
    'the %s list accepts 100 rows a page',
    async (_n, call) => {
      expect((await call({ page: '1', limit: '100' })).status).toBe(200);
    },
  );
});
