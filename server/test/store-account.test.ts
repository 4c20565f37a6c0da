/*
 * Checks the account endpoints: what user and user/menus answer for a boss, an employee and an
 * account without a store, and which new names user/edit takes. The tests call the API as a given
 * shop and set orders and card balances directly in the database where a figure has to be exact.
 * The shared ctx is filled by a beforeEach or by the test itself and closed by the hook at the
 * top, so a test that does neither would close a stale one.
 */
import { SqliteQueryCompiler, type KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { api, makeTestApp, signIn, type TestContext } from './helpers.js';
import { addMember, settledOrder, storePicture } from './member-helpers.js';
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
afterEach(async () => {
  await ctx.close();
});

type Info = Record<string, unknown>;
/**
 * The profile answer, which carries no counted figures; those come from user/menus through centre.
 */
const me = async (s: Shop) => (await s.client.get<Info>('user')).data;
const centre = async (s: Shop) => (await s.client.get<Info>('user/menus')).data;

/** A Kysely plugin that notes the text of every query the app runs. */
function recorder(seen: string[]): KyselyPlugin {
  // A plugin sees the query as a tree, so it is compiled here to get text. The node goes back
  // unchanged, and the query runs as it would without the plugin.
  const compiler = new SqliteQueryCompiler();
  return {
    transformQuery(args) {
      seen.push(compiler.compileQuery(args.node, args.queryId).sql);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}

describe('getUserInfo', () => {
  let boss: Shop;
  beforeEach(async () => {
    // The setting comes back as kefu_wechat and is what the support picture is made from; a later
    // block runs without it.
    ctx = await makeTestApp({ env: { SUPPORT_CHAT_ID: 'lanfeng-kefu' } });
    boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
  });

  it('carries what the management centre and the profile show, for the boss and a clerk', async () => {
    // toMatchObject compares the listed fields and lets others pass, so a field added to the
    // answer does not break this test.
    expect(await me(boss)).toMatchObject({
      uid: boss.uid,
      phone: boss.phone,
      store_id: boss.storeId,
      store_name: '蓝枫美发',
      staffid: boss.staffId,
      staff_type: 1,
      staff_type_name: '管理',
      staff_name: '老板',
      staff_avatar: '',
      staff: { avatar: '', phone: boss.phone },
      kefu_wechat: 'lanfeng-kefu',
    });
    const photo = await storePicture(ctx.db, boss.storeId);
    const clerk = await makeEmployee(ctx, boss, 3, { staff_realname: '小美', staff_photo: photo });
    expect(await me(clerk)).toMatchObject({
      uid: clerk.uid,
      phone: clerk.phone,
      store_id: boss.storeId,
      store_name: '蓝枫美发',
      staff_type: 3,
      staff_type_name: '店员',
      staff_name: '小美',
      staff_avatar: photo,
      staff: { avatar: photo },
    });
  });

  it("the management centre's content counts the store's members, orders and stored value, and nothing of another store", async () => {
    const other = await makeStore(ctx, { shop_name: '别家' });
    const a = await addMember(boss);
    const b = await addMember(boss);
    const foreign = await addMember(other);
    // The test clock counts in milliseconds, while the order times are whole seconds.
    const at = Math.floor(ctx.clock.now() / 1000);
    await settledOrder(ctx.db, boss.storeId, a, 5000, at);
    await settledOrder(ctx.db, boss.storeId, b, 3000, at);
    await settledOrder(ctx.db, other.storeId, foreign, 9900, at);
    // A third order for this store, inserted with order_status 3 instead of being settled. The
    // count expected below stays at 2, so it must not be included.
    await ctx.db
      .insertInto('orders')
      .values({ store_id: boss.storeId, member_id: a, card_id: 0, order_status: 3, created_at: at, updated_at: at })
      .execute();
    // Balances as a recharge writes them: 100.50 + 20.00 gift, and 0.05.
    await ctx.db
      .updateTable('cards')
      .set({ balance_cents: 10050, gift_cents: 2000 })
      .where('member_id', '=', a)
      .execute();
    await ctx.db.updateTable('cards').set({ balance_cents: 5 }).where('member_id', '=', b).execute();
    // The foreign balance is large, so a sum that reached across stores would be far off the
    // expected one.
    await ctx.db.updateTable('cards').set({ balance_cents: 777700 }).where('member_id', '=', foreign).execute();

    // Balance and gift money both count: 10050 + 2000 + 5 = 12055 cents, shown as 120.55.
    expect(await centre(boss)).toMatchObject({ shop_member_count: 2, shop_order_count: 2, shop_ext_sum: '120.55' });
    expect(await centre(other)).toMatchObject({ shop_member_count: 1, shop_order_count: 1, shop_ext_sum: '7777.00' });
    // The figures are counted afresh each time the centre is shown: a recount after more sales agrees.
    await settledOrder(ctx.db, boss.storeId, b, 100, at);
    expect(await centre(boss)).toMatchObject({ shop_order_count: 3 });
  });

  it.each<[string, number, { shop_member_count: number; shop_order_count: number; shop_ext_sum: string }]>([
    [
      'a store manager: every member, the orders they served',
      2,
      { shop_member_count: 3, shop_order_count: 1, shop_ext_sum: '30.00' },
    ],
    [
      'a clerk: the members linked to them and their cards, the orders they served',
      3,
      { shop_member_count: 1, shop_order_count: 1, shop_ext_sum: '10.00' },
    ],
  ])('%s', async (_who, position, figures) => {
    const worker = await makeEmployee(ctx, boss, position);
    const mine = await addMember(boss, { m_staffid: worker.staffId });
    const others = [await addMember(boss), await addMember(boss)];
    // Three cards of 1000 cents make 30.00 for whoever sees the whole store, and 10.00 for the
    // clerk, who sees the linked member's card alone.
    for (const id of [mine, ...others]) {
      await ctx.db.updateTable('cards').set({ balance_cents: 1000 }).where('member_id', '=', id).execute();
    }
    const at = Math.floor(ctx.clock.now() / 1000);
    await settledOrder(ctx.db, boss.storeId, mine, 5000, at);
    await settledOrder(ctx.db, boss.storeId, others[0], 5000, at);
    // Credits the linked member's order to the worker and leaves the other order as it was, so one
    // of the two counts as served by them.
    await ctx.db.updateTable('orders').set({ staff_id: worker.staffId }).where('member_id', '=', mine).execute();
    expect(await centre(worker)).toMatchObject(figures);
    // The boss reads the same rows and gets the full figures, which shows that the caller's
    // position narrows the worker's.
    expect(await centre(boss)).toMatchObject({ shop_member_count: 3, shop_order_count: 2, shop_ext_sum: '30.00' });
  });

  it('reads nothing of the members, orders or cards, so a launch costs the same in any size of store', async () => {
    const seen: string[] = [];
    // The recorder hangs on a second app over the same database, so the queries addMember runs
    // stay out of seen.
    const app = createApp({
      db: ctx.db.withPlugin(recorder(seen)),
      config: ctx.config,
      sms: ctx.sms,
      now: ctx.clock.now,
    });
    await addMember(boss);
    const r = await api(app, boss.token).get<Info>('user');
    expect(r.status).toBe(200);
    expect(r.data.shop_member_count).toBeUndefined();
    // With an empty list the loop below would pass without having checked a query.
    expect(seen.length).toBeGreaterThan(0);
    // The word boundaries match whole table names; a longer name such as members_store_keqing does
    // not trip the check, because an underscore counts as part of the word.
    for (const text of seen) expect(text).not.toMatch(/\b(members|orders|cards)\b/);
  });

  it('makes the support picture from the chat id setting', async () => {
    const info = await me(boss);
    expect(String(info.kefu_images)).toMatch(/^data:image\/png;base64,/);
  });

  it('shows an account without a store only its own fields', async () => {
    // Signing in without makeStore leaves the account outside any store, which the answer
    // expresses as store_id 0 and staff_type 0 rather than by leaving the fields out.
    const s = await signIn(ctx, '13700000001');
    const info = (await api(ctx.app, s.token).get<Info>('user')).data;
    expect(info).toMatchObject({
      uid: s.uid,
      store_id: 0,
      store_name: '',
      staff_type: 0,
      staff_type_name: '',
      staff_name: '',
    });
  });
});

describe('support chat id', () => {
  it('is empty, and there is no picture, while the setting is not given', async () => {
    ctx = await makeTestApp();
    const boss = await makeStore(ctx);
    expect(await me(boss)).toMatchObject({ kefu_wechat: '', kefu_images: '' });
  });
});

describe('userEdit', () => {
  let boss: Shop;
  beforeEach(async () => {
    ctx = await makeTestApp();
    boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
  });

  it('renames the store for position 1 without touching the account name', async () => {
    const before = await me(boss);
    // In the request nickname carries the store's name, while in the profile it is the account's
    // own. The profile is read beforehand to have the value that must survive the rename.
    const r = await boss.client.post('user/edit', { nickname: '蓝枫美发二店', avatar: before.avatar });
    expect(r.status).toBe(200);
    expect(await me(boss)).toMatchObject({ store_name: '蓝枫美发二店', nickname: before.nickname });
  });

  it.each<[number, string]>([
    [2, '店长'],
    [3, '店员'],
  ])('refuses a new name from position %i (%s) and accepts the name unchanged', async (position) => {
    const employee = await makeEmployee(ctx, boss, position);
    const r = await employee.client.post('user/edit', { nickname: '别的名字', avatar: '' });
    expect(r).toMatchObject({ status: 400, msg: '只有管理员可以修改门店名称' });
    // The refusal hangs on a changed name, not on the field being sent, so an employee can still
    // submit the form with the store's current name.
    expect(await employee.client.post('user/edit', { nickname: '蓝枫美发', avatar: '' })).toMatchObject({
      status: 200,
    });
    expect(await me(boss)).toMatchObject({ store_name: '蓝枫美发' });
  });

  // Three spaces get the same message as an empty name, so blank text counts as missing. The last
  // row has 21 characters, one past the limit of 20.
  it.each<[string, string]>([
    ['', '用户姓名不能为空'],
    ['   ', '用户姓名不能为空'],
    ['店'.repeat(21), '名称不能超过20个字'],
  ])('refuses the store name %j and keeps the old one', async (nickname, msg) => {
    expect(await boss.client.post('user/edit', { nickname, avatar: '' })).toMatchObject({ msg });
    expect(await me(boss)).toMatchObject({ store_name: '蓝枫美发' });
  });
});
