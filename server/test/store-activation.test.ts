/*
 * Checks the activation of a store: one request must create the store, its boss, the starter
 * services and the link from the account, or none of them. The tests send the form through the API
 * and then read the tables directly, since a refusal message alone would not show rows left
 * behind. They also cover broken input, a database fault halfway through, and requests that race
 * each other. Every test starts with a new app in ctx, which is why whole tables can be counted
 * without a filter.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPostgres } from '../src/db/portable.js';
import { api, atOnce, makeTestApp, signIn, type TestContext } from './helpers.js';
import { addStaff, bindCodeOf, makeEmployee, makeStore, nextPhone } from './store-helpers.js';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.close();
});

/**
 * A valid form in which the given fields replace the defaults. A field set to undefined disappears
 * when the form is sent as JSON, which is how the case of the missing name works.
 */
const form = (over: Record<string, unknown> = {}) => ({
  shop_name: '蓝枫美发',
  shop_classid: 1,
  products: [
    { name: '剪发', val: '30' },
    { name: '染发', val: '120.5' },
  ],
  longitude: '',
  latitude: '',
  ...over,
});

async function rowCounts() {
  // Number evens out the drivers, as some return a count as text or bigint, which toEqual would
  // not match with a plain number.
  const count = async (table: 'stores' | 'staff' | 'products') =>
    Number(
      (
        await ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { stores: await count('stores'), staff: await count('staff'), products: await count('products') };
}

describe('shopRegAdd', () => {
  it('creates the store, the boss as position 1 and one single-use service per priced row', async () => {
    const s = await signIn(ctx, nextPhone());
    const client = api(ctx.app, s.token);
    const r = await client.post<{ store_id: number; staffid: number }>('zorvik/shop/regAdd', form());
    expect(r.status).toBe(200);

    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    // The link is stored on both sides: the account points at the store, and the boss's staff row
    // points at the account and the store.
    expect(user.store_id).toBe(r.data.store_id);
    const store = await ctx.db.selectFrom('stores').selectAll().executeTakeFirstOrThrow();
    expect(store).toMatchObject({ id: r.data.store_id, store_name: '蓝枫美发', shop_classid: 1 });
    const boss = await ctx.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
    expect(boss).toMatchObject({
      id: r.data.staffid,
      store_id: store.id,
      user_id: s.uid,
      staff_type: 1,
      staff_status: 1,
    });

    const list = await client.get<{ list: Record<string, unknown>[] }>('zorvik/product/index?page=1&limit=20');
    // Looked up by name, so the test does not depend on the order of the list.
    const byName = Object.fromEntries(list.data.list.map((p) => [p.product_name, p]));
    expect(Object.keys(byName).sort()).toEqual(['剪发', '染发']);
    expect(byName['剪发']).toMatchObject({ product_cost: '30.00', product_type: 0, product_number_type: '单次' });
    expect(byName['染发']).toMatchObject({ product_cost: '120.50' });
    // Prices are stored in whole cents, '30' as 3000 and '120.5' as 12050, and the API writes them
    // with two decimals. A product_number_type of 0 with a product_number of 1 is what the list
    // shows as 单次.
    const rows = await ctx.db.selectFrom('products').selectAll().orderBy('id').execute();
    expect(rows.map((p) => [p.product_cost_cents, p.product_number_type, p.product_number])).toEqual([
      [3000, 0, 1],
      [12050, 0, 1],
    ]);

    // The new account now reads as the store's manager.
    const me = await client.get<Record<string, unknown>>('user');
    expect(me.data).toMatchObject({
      store_id: store.id,
      store_name: '蓝枫美发',
      staff_type: 1,
      staff_type_name: '管理',
    });
  });

  it('accepts the industry 其他 (id 0) without starter rows', async () => {
    const boss = await makeStore(ctx, { shop_classid: 0, products: [] });
    expect(boss.storeId).toBeGreaterThan(0);
    expect((await rowCounts()).products).toBe(0);
  });

  it('rolls everything back when one starter row cannot be written', async () => {
    // A fault in the second row's insert, after the store, the boss and the first row were written.
    if (isPostgres(ctx.db)) {
      await sql`CREATE FUNCTION fail_second() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(ctx.db);
      await sql`CREATE TRIGGER fail_second BEFORE INSERT ON products FOR EACH ROW
        WHEN (NEW.product_name = '染发') EXECUTE FUNCTION fail_second()`.execute(ctx.db);
    } else {
      // ABORT undoes only the failing statement in SQLite and leaves earlier ones in place, so the
      // store and the boss disappear only if the app rolls back its own transaction. PostgreSQL
      // needs a separate function for the same trigger.
      await sql`CREATE TRIGGER fail_second BEFORE INSERT ON products WHEN NEW.product_name = '染发'
        BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(ctx.db);
    }
    const s = await signIn(ctx, nextPhone());
    // The expected error would otherwise clutter the test output. The spy is removed before the
    // assertions, so a failing one does not leave console.error silent.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await api(ctx.app, s.token).post('zorvik/shop/regAdd', form());
    logged.mockRestore();
    expect(r).toMatchObject({ status: 500, msg: '服务器繁忙，请稍后再试' });
    expect(await rowCounts()).toEqual({ stores: 0, staff: 0, products: 0 });
    // The link on the account has to be undone too; a leftover store_id would make the account
    // look as if it already had a store and block the second attempt below.
    const user = await ctx.db.selectFrom('users').select('store_id').where('id', '=', s.uid).executeTakeFirstOrThrow();
    expect(user.store_id).toBe(0);

    // Once the fault is gone the same account can activate.
    await sql`DROP TRIGGER fail_second${isPostgres(ctx.db) ? sql` ON products` : sql``}`.execute(ctx.db);
    expect((await api(ctx.app, s.token).post('zorvik/shop/regAdd', form())).status).toBe(200);
  });

  // Each row spoils one part of a form that is otherwise valid, so the message can be traced to
  // that part. The messages about a price name the service, which tells the user which row to
  // correct.
  it.each([
    ['an empty name', { shop_name: '' }, '请输入门店名称'],
    ['a name of spaces only', { shop_name: '   ' }, '请输入门店名称'],
    ['a missing name', { shop_name: undefined }, '请输入门店名称'],
    ['a name over 20 characters', { shop_name: '店'.repeat(21) }, '门店名称不能超过20个字'],
    ['an unknown industry', { shop_classid: 9 }, '请选择门店行业'],
    ['a negative price', { products: [{ name: '剪发', val: '-1' }] }, '“剪发”的价格不正确，请输入不小于0的金额'],
    [
      'a price with three decimals',
      { products: [{ name: '剪发', val: '1.234' }] },
      '“剪发”的价格不正确，请输入不小于0的金额',
    ],
    [
      'a price that is no number',
      { products: [{ name: '剪发', val: '三十' }] },
      '“剪发”的价格不正确，请输入不小于0的金额',
    ],
    ['a price over ten million', { products: [{ name: '剪发', val: '999999999' }] }, '“剪发”的价格不能超过10000000元'],
    ['a row without name', { products: [{ name: ' ', val: '30' }] }, '服务名称不能为空'],
    ['a row without price', { products: [{ name: '剪发', val: '' }] }, '请输入服务价格'],
  ])('refuses %s and writes nothing', async (_what, over, msg) => {
    const s = await signIn(ctx, nextPhone());
    const r = await api(ctx.app, s.token).post('zorvik/shop/regAdd', form(over));
    expect(r).toMatchObject({ msg });
    expect(r.status).not.toBe(200);
    // Signing in creates an account but no store, staff or product, so all three counts must still
    // be zero.
    expect(await rowCounts()).toEqual({ stores: 0, staff: 0, products: 0 });
  });

  // The accepted side of two limits: 20 characters pass where 21 are refused, and a price of '0'
  // is a real price, unlike the empty one. A check that treats 0 as missing would break this.
  it('keeps a 20-character name and a price of 0', async () => {
    const boss = await makeStore(ctx, { shop_name: '店'.repeat(20), products: [{ name: '洗发', val: '0' }] });
    const p = await boss.client.get<{ list: { product_cost: string }[] }>('zorvik/product/index');
    expect(p.data.list[0].product_cost).toBe('0.00');
  });

  it('refuses an account that already has a store, as boss or as employee', async () => {
    const boss = await makeStore(ctx);
    const again = await boss.client.post('zorvik/shop/regAdd', form({ shop_name: '第二家' }));
    expect(again.msg).toBe('您的账号已属于一个门店，不能再激活新门店');
    // The clerk never activated a store but belongs to one through the staff row, and that alone
    // is enough for the refusal.
    const clerk = await makeEmployee(ctx, boss, 3);
    const fromClerk = await clerk.client.post('zorvik/shop/regAdd', form({ shop_name: '第三家' }));
    expect(fromClerk.msg).toBe('您的账号已属于一个门店，不能再激活新门店');
    expect((await rowCounts()).stores).toBe(1);
  });

  it('a double tap activates one store and refuses the second tap', async () => {
    const s = await signIn(ctx, nextPhone());
    const client = api(ctx.app, s.token);
    // atOnce receives functions rather than running promises, so it decides when the three
    // requests start.
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => client.post('zorvik/shop/regAdd', form())),
    );
    // Sorted because any of the three may win; what matters is that exactly one does.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual([
      '您的账号已属于一个门店，不能再激活新门店',
      '您的账号已属于一个门店，不能再激活新门店',
    ]);
    // Two products are the rows of a single form, so the refused taps left none of theirs behind.
    expect(await rowCounts()).toEqual({ stores: 1, staff: 1, products: 2 });
  });

  it('an account scanning a binding code while it activates ends up in one store', async () => {
    const boss = await makeStore(ctx);
    // The first store offers a staff place with its binding code, which the new account below
    // tries to take while opening a store of its own.
    const k = await bindCodeOf(boss, await addStaff(boss));
    const s = await signIn(ctx, nextPhone());
    const client = api(ctx.app, s.token);
    const [activated, bound] = await atOnce(ctx, [
      () => client.post('zorvik/shop/regAdd', form({ shop_name: '第二家' })),
      () => client.post('zorvik/shop/bindStaff', { k }),
    ]);
    // Both requests check that the account has no store yet. If each could pass that check before
    // the other had written, both would succeed.
    expect([activated.status, bound.status].filter((st) => st === 200)).toHaveLength(1);
    // The loser's message depends on the winner: if activation gets 200, binding must be refused
    // with 不能再绑定, and the other way round.
    expect([activated.msg, bound.msg]).toContain(
      activated.status === 200 ? '您的账号已属于一个门店，不能再绑定' : '您的账号已属于一个门店，不能再激活新门店',
    );
    const staffRows = await ctx.db.selectFrom('staff').select('store_id').where('user_id', '=', s.uid).execute();
    const user = await ctx.db.selectFrom('users').select('store_id').where('id', '=', s.uid).executeTakeFirstOrThrow();
    // Comparing with a list of one element also rejects a second staff row, and the store in that
    // row must be the one the account points at.
    expect(staffRows.map((r) => r.store_id)).toEqual([user.store_id]);
  });

  it('needs a signed-in caller', async () => {
    // The form is valid and only the token is absent, so the refusal can come from nothing but the
    // missing sign-in.
    const r = await api(ctx.app).post('zorvik/shop/regAdd', form());
    expect(r.status).toBe(410002);
  });
});
