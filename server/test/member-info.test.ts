/*
 * Checks the member detail: the relationship score and its checklist, the spending level, the
 * follow-up and order data, and the label groups. A fresh context, store and referrer are made
 * before each test, so changes to members or bindings do not carry over. Score cases add a member,
 * run an optional setup step and then go through scoreOf, which reads the detail, the list row and
 * the band filter and so catches any of the three drifting apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relateStaffIfNone } from '../src/members/member-save.js';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import {
  addMember,
  expectOk,
  followUp,
  heldProject,
  labelIds,
  memberIndex,
  memberInfo,
  settledOrder,
  storePicture,
} from './member-helpers.js';
import { addStaff, makeStore, type Shop } from './store-helpers.js';

const DAY = 86400;
let ctx: TestContext;
let shop: Shop;
let labels: number[];
/**
 * An existing member that score cases can name as referrer; it also appears in the store's list,
 * so lookups there go by id.
 */
let referrer: number;
/** A picture the store uploaded. */
let photo: string;
/**
 * A function, because the clock exists only once beforeEach has run; it turns milliseconds into
 * the whole seconds that rows store.
 */
const now = () => Math.floor(ctx.clock.now() / 1000);

beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx);
  photo = await storePicture(ctx.db, shop.storeId);
  // Only the ids are kept, because the score depends on how many labels a member has and not on
  // which.
  labels = [...(await labelIds(shop)).values()];
  referrer = await addMember(shop, { m_realname: '推荐人' });
});
afterEach(() => ctx.close());

/**
 * In the order the detail returns them, since the fulfilled titles are compared as an ordered
 * list.
 */
const CHECKLIST = ['上传头像', '绑定微信', '会员生日', '推荐关系', '关联员工', '会员画像', '预约回访（每15天）'];

/** The "客情分数" option (1 86分以上, 2 85-66分, 3 65分以下) whose filter finds the member. */
async function filterBand(id: number): Promise<number[]> {
  // Collects each matching option instead of stopping at the first, so a member found in two
  // bands, or in none, fails the comparison in scoreOf.
  const found: number[] = [];
  for (const option of [1, 2, 3]) {
    // For option 2 this gives an array with null at 0, a hole at 1 and true at 2; JSON writes the
    // hole as null, the same as an untouched entry.
    const keqing = Object.assign([null], { [option]: true });
    if ((await memberIndex(shop, { popupSearch: { keqing } })).some((r) => r.id === id)) found.push(option);
  }
  return found;
}

/**
 * The limits are written out here instead of imported, so a changed band in the server shows up as
 * a failure: 86 gives 1, 85 and 66 give 2, 65 gives 3.
 */
const bandOf = (score: number) => (score >= 86 ? 1 : score >= 66 ? 2 : 3);

/** The member's score, its checklist as fulfilled titles, and that the list row and band filter agree. */
async function scoreOf(id: number) {
  const info = await memberInfo(shop, id);
  // The name search may return several members, so the row is picked by id.
  const row = (await memberIndex(shop, { name: info.m_realname })).find((r) => r.id === id)!;
  // Checked inside the helper so that each test using scoreOf also covers the band filter.
  expect(await filterBand(id)).toEqual([bandOf(info.m_keqing)]);
  return {
    score: info.m_keqing,
    fulfilled: info.keqing_items.filter((i) => i.fulfilled).map((i) => i.title),
    rowScore: row.m_keqing,
  };
}

/** Binds the member's WeChat through the stand-in page, as the customer would. */
async function bindWechat(id: number) {
  const qr = expectOk(await shop.client.get<{ url: string }>(`zorvik/member/bindWechat/${id}`), 'bindWechat');
  // The t parameter of the returned address ties the later post to this member, so the address
  // must be absolute for URL to parse it.
  const t = new URL(qr.url).searchParams.get('t')!;
  const info = await memberInfo(shop, id);
  // Sent straight to the app and not through the shop's client, because the customer is not logged
  // in as staff. The URLSearchParams body makes it a form post, and the phone is the one on the
  // member's record.
  const res = await ctx.app.request('/api/wechat/bind', {
    method: 'POST',
    body: new URLSearchParams({ t, phone: info.m_telphone }),
  });
  expect(res.status).toBe(200);
}

describe('the relationship score, computed by the service', () => {
  // A step run after the member exists, for inputs that cannot be given when adding one, such as a
  // binding or a follow-up.
  type Setup = (id: number) => Promise<void>;
  const none: Setup = async () => {};
  // The fields are functions because photo, labels and referrer are assigned in beforeEach, after
  // this table is built. An item counts as fulfilled once it earns any points: a referrer without
  // relation gives 5 of 10 and one label 10 of 30. Labels give 10 each up to 30, so five score the
  // same as three. A follow-up handled 2 days ago counts although it was created 40 days ago.
  it.each<[string, () => Record<string, unknown>, Setup, number, string[]]>([
    ['nothing filled in', () => ({}), none, 0, []],
    ['photo', () => ({ m_photo: photo }), none, 5, ['上传头像']],
    ['WeChat bound', () => ({}), (id) => bindWechat(id), 5, ['绑定微信']],
    ['birthday', () => ({ m_birthday: '1990-05-01' }), none, 10, ['会员生日']],
    ['referrer without relation', () => ({ m_tuijian_memberid: referrer }), none, 5, ['推荐关系']],
    [
      'referrer and relation',
      () => ({ m_tuijian_memberid: referrer, m_tuijian_guanxi: '朋友' }),
      none,
      10,
      ['推荐关系'],
    ],
    ['"无推荐人"', () => ({ m_tuijian_status: false }), none, 10, ['推荐关系']],
    ['related employee', () => ({ m_staffid: shop.staffId }), none, 10, ['关联员工']],
    ['one label', () => ({ m_label_ids: labels.slice(0, 1) }), none, 10, ['会员画像']],
    ['two labels', () => ({ m_label_ids: labels.slice(0, 2) }), none, 20, ['会员画像']],
    ['five labels, capped at 30', () => ({ m_label_ids: labels.slice(0, 5) }), none, 30, ['会员画像']],
    [
      'a follow-up 14 days ago',
      () => ({}),
      (id) => followUp(ctx.db, shop.storeId, id, { created_at: now() - 14 * DAY }),
      30,
      ['预约回访（每15天）'],
    ],
    [
      'an old follow-up handled 2 days ago',
      () => ({}),
      (id) =>
        ctx.db
          .insertInto('follow_ups')
          .values({
            store_id: shop.storeId,
            member_id: id,
            follow_type: 1,
            follow_status: 1,
            created_at: now() - 40 * DAY,
            updated_at: now(),
            handled_at: now() - 2 * DAY,
          })
          .execute()
          .then(() => undefined),
      30,
      ['预约回访（每15天）'],
    ],
    [
      'a follow-up 16 days ago',
      () => ({}),
      (id) => followUp(ctx.db, shop.storeId, id, { created_at: now() - 16 * DAY }),
      0,
      [],
    ],
    [
      'a cancelled follow-up',
      () => ({}),
      (id) => followUp(ctx.db, shop.storeId, id, { created_at: now() - DAY, follow_status: 2 }),
      0,
      [],
    ],
    [
      'everything',
      () => ({
        m_photo: photo,
        m_birthday: '1990-05-01',
        m_tuijian_memberid: referrer,
        m_tuijian_guanxi: '母亲',
        m_staffid: shop.staffId,
        m_label_ids: labels.slice(0, 3),
      }),
      async (id) => {
        // The fields alone give 65 (5 + 10 + 10 + 10 + 30); the binding adds 5 and the follow-up
        // 30, which makes 100.
        await bindWechat(id);
        await followUp(ctx.db, shop.storeId, id, { created_at: now() });
      },
      100,
      CHECKLIST,
    ],
    [
      'everything but WeChat and follow-up, "无推荐人"',
      () => ({
        m_photo: photo,
        m_birthday: '1990-05-01',
        m_tuijian_status: false,
        m_staffid: shop.staffId,
        m_label_ids: labels.slice(0, 3),
      }),
      none,
      65,
      ['上传头像', '会员生日', '推荐关系', '关联员工', '会员画像'],
    ],
  ])('%s', async (_name, fields, setup, score, fulfilled) => {
    const id = await addMember(shop, { m_realname: '计分会员', ...fields() });
    await setup(id);
    // Detail score, titles and row score are compared as one object, so a failure shows them
    // together.
    expect(await scoreOf(id)).toEqual({ score, fulfilled, rowScore: score });
  });

  it('the checklist lists the seven items in the detail’s order with their points', async () => {
    const id = await addMember(shop, { m_photo: photo });
    const info = await memberInfo(shop, id);
    // The maxima add up to 100, so changing one item's points means rebalancing another.
    expect(info.keqing_items.map((i) => [i.title, i.max])).toEqual([
      ['上传头像', 5],
      ['绑定微信', 5],
      ['会员生日', 10],
      ['推荐关系', 10],
      ['关联员工', 10],
      ['会员画像', 30],
      ['预约回访（每15天）', 30],
    ]);
    expect(info).toMatchObject({ m_photo_status: true, m_photo_url: photo });
  });

  it('a referrer expected but not chosen leaves "推荐关系" missing', async () => {
    // Status true with id 0 means a referrer is expected but unknown and earns nothing, whereas
    // status false declares that there is none and earns the full 10.
    const id = await addMember(shop, { m_tuijian_status: true, m_tuijian_memberid: 0 });
    expect((await scoreOf(id)).fulfilled).toEqual([]);
  });

  it('every change of an input shows in the next read, in the detail and the list alike', async () => {
    const id = await addMember(shop, { m_realname: '变化会员' });
    const info = await memberInfo(shop, id);
    // Sent with each save; the steps below add only the fields they change.
    const base = { id, m_realname: '变化会员', m_telphone: info.m_telphone, m_sex: '2' };
    const save = async (fields: Record<string, unknown>) =>
      expectOk(await shop.client.post('zorvik/member/save', { ...base, ...fields }), 'save');

    await save({ m_label_ids: labels.slice(0, 2) });
    expect((await scoreOf(id)).rowScore).toBe(20);
    // The labels are not sent here, yet the score rises from 20 to 30: a field left out of a save
    // keeps its value.
    await save({ m_staffid: shop.staffId });
    expect(await scoreOf(id)).toMatchObject({ score: 30, rowScore: 30 });
    await bindWechat(id);
    expect(await scoreOf(id)).toMatchObject({ score: 35, rowScore: 35 });
    expectOk(await shop.client.get(`zorvik/member/unBindWechat/${id}`), 'unbind');
    expect(await scoreOf(id)).toMatchObject({ score: 30, rowScore: 30 });
    // Clearing takes an explicit empty list and a staff id of 0, unlike leaving the fields out.
    await save({ m_label_ids: [], m_staffid: 0 });
    expect(await scoreOf(id)).toMatchObject({ score: 0, rowScore: 0 });
    await save({
      m_photo: photo,
      m_birthday: '1990-01-01',
      m_tuijian_status: false,
      m_staffid: shop.staffId,
      m_label_ids: labels.slice(0, 2),
    });
    // 55 is photo 5, birthday 10, no referrer 10, employee 10 and two labels 20; the binding then
    // makes it 60 and the follow-up 90.
    expect(await scoreOf(id)).toMatchObject({ score: 55, rowScore: 55 });
    await bindWechat(id);
    expect(await scoreOf(id)).toMatchObject({ score: 60, rowScore: 60 });
    await followUp(ctx.db, shop.storeId, id, { created_at: now() });
    expect(await scoreOf(id)).toMatchObject({ score: 90, rowScore: 90 });
    // Across the 86 boundary: the band filter must see the unbinding as the detail does.
    expectOk(await shop.client.get(`zorvik/member/unBindWechat/${id}`), 'unbind');
    expect(await scoreOf(id)).toMatchObject({ score: 85, rowScore: 85 });
  });

  it('relating the checkout’s employee fills an empty staff choice only, and scores it', async () => {
    const clerk = await addStaff(shop);
    const id = await addMember(shop);
    expect(await relateStaffIfNone(ctx.db, shop.storeId, id, clerk, ctx.clock.now())).toBe(true);
    expect(await scoreOf(id)).toMatchObject({ score: 10, rowScore: 10 });
    // The result tells whether the employee was written. A second employee gives false, and the
    // first choice stays.
    expect(await relateStaffIfNone(ctx.db, shop.storeId, id, shop.staffId, ctx.clock.now())).toBe(false);
    expect((await memberInfo(shop, id)).m_staffid).toBe(clerk);
    const other = await makeStore(ctx);
    const theirs = await addStaff(other);
    // A member without an employee is needed here; with id the call would return false anyway
    // because its place is taken, and the foreign employee would go untested.
    const lone = await addMember(shop);
    expect(await relateStaffIfNone(ctx.db, shop.storeId, lone, theirs, ctx.clock.now())).toBe(false);
  });
});

describe('level thresholds', () => {
  // Amounts are in cents, and each threshold belongs to the higher level: 49999 is still D (4) and
  // 50000 is C (3). Level 0 stands for nothing spent and differs from D, which starts at one cent.
  it.each<[string, number, number]>([
    ['nothing spent', 0, 0],
    ['one cent', 1, 4],
    ['just below C', 49999, 4],
    ['C exactly', 50000, 3],
    ['just below B', 199999, 3],
    ['B exactly', 200000, 2],
    ['A exactly', 500000, 1],
  ])('%s', async (_name, cents, level) => {
    const id = await addMember(shop);
    if (cents > 0) await settledOrder(ctx.db, shop.storeId, id, cents, now());
    expect((await memberInfo(shop, id)).m_level).toBe(level);
    const row = (await memberIndex(shop)).find((r) => r.id === id)!;
    expect(row.m_level).toBe(level);
    // Level 0 has no filter option, so only levels 1 to 4 are looked up through the filter.
    if (level > 0) {
      const popup = { level: Object.assign([null], { [level]: true }) };
      expect((await memberIndex(shop, { popupSearch: popup })).map((r) => r.id)).toContain(id);
    }
  });

  it('open and cancelled orders do not count towards the level', async () => {
    const id = await addMember(shop);
    // Either order alone, at 900000 cents, would reach level A if it counted, so level 0 shows
    // that both are ignored.
    for (const status of [1, 3]) {
      await ctx.db
        .insertInto('orders')
        .values({
          store_id: shop.storeId,
          member_id: id,
          card_id: 0,
          order_status: status,
          order_cost_cents: 900000,
          created_at: now(),
          updated_at: now(),
        })
        .execute();
    }
    expect((await memberInfo(shop, id)).m_level).toBe(0);
  });
});

describe('the full record', () => {
  it('carries the follow-up fields, birthday reminder, held projects and records', async () => {
    const id = await addMember(shop, { m_birthday: '1990-01-16', m_remark: '喜欢安静' });
    // The reminder date is the test day itself, which is why follow_0_tip is expected true; the
    // follow-up below is due in 14 days, so its tip stays false.
    await followUp(ctx.db, shop.storeId, id, {
      created_at: now() - DAY,
      follow_type: 0,
      follow_content: '周五做护理',
      follow_remind_date: '2025-01-06',
    });
    await followUp(ctx.db, shop.storeId, id, {
      created_at: now() - DAY,
      follow_type: 1,
      follow_content: '回访效果',
      follow_remind_date: '2025-01-20',
    });
    // A later appointment entered afterwards is not the next one.
    await followUp(ctx.db, shop.storeId, id, {
      created_at: now(),
      follow_type: 0,
      follow_content: '下月再约',
      follow_remind_date: '2025-02-06',
    });
    // Already handled, so it must not become m_follow_1, but it still counts towards the
    // follow_count of 4.
    await followUp(ctx.db, shop.storeId, id, {
      created_at: now() - 30 * DAY,
      follow_type: 1,
      follow_status: 1,
      follow_content: '上次回访',
    });
    const mp = await heldProject(ctx.db, shop.storeId, id, { mp_name: '补水护理', mp_number: 3, mp_number_total: 5 });
    await settledOrder(ctx.db, shop.storeId, id, 12800, now() - 2 * DAY);
    const info = await memberInfo(shop, id);
    // From 6 to 16 January is 10 days, and 12800 cents show as 128.00. toMatchObject ignores extra
    // properties but compares array lengths, so exactly one held project and one order are
    // expected.
    expect(info).toMatchObject({
      m_birthday: '1990-01-16',
      m_birthday_day: '（还有10天）',
      m_remark: '喜欢安静',
      m_follow: true,
      m_follow_0: { follow_content: '周五做护理' },
      m_follow_1: { follow_content: '回访效果' },
      follow_0_tip: true,
      follow_1_tip: false,
      follow_count: 4,
      memberProduct: [{ mpid: mp, mp_name: '补水护理', mp_number: 3, mp_number_total: 5, mp_expiry: 0 }],
      order: [{ order_status: 2, order_cost: '128.00', order_cart: [], order_pay: [], order_recharge: [] }],
      orderRecharge: [],
    });
  });

  it('an id that does not exist, or is no number, is refused', async () => {
    expect((await shop.client.get('zorvik/member/info/999999')).status).toBe(404);
    expect((await shop.client.get('zorvik/member/info/abc')).status).not.toBe(200);
    // The extra path segment must be accepted and still lead to the member.
    expect((await shop.client.get(`zorvik/member/info/${referrer}/0`)).status).toBe(200);
  });
});

describe('label groups', () => {
  it('a new store has default groups; a member’s labels are marked', async () => {
    const fresh = await makeStore(ctx);
    const groups = expectOk(
      await fresh.client.get<
        Array<{ label_name: string; list: Array<{ id: number; name: string; selected: boolean }> }>
      >('zorvik/member/label/0'),
      'labels',
    );
    expect(groups.map((g) => g.label_name)).toEqual(['兴趣爱好', '消费习惯', '到店习惯', '性格特点']);
    expect(groups.every((g) => g.list.length > 0 && g.list.every((l) => !l.selected))).toBe(true);
    // Picked in group order, so the selected ids collected below can be compared without sorting.
    const chosen = [groups[0].list[1].id, groups[2].list[0].id];
    const id = await addMember(fresh, { m_label_ids: chosen });
    const again = expectOk(await fresh.client.get<typeof groups>(`zorvik/member/label/${id}`), 'labels');
    expect(again.flatMap((g) => g.list.filter((l) => l.selected).map((l) => l.id))).toEqual(chosen);
    // Seeded once: asking again adds nothing.
    expect(again.flatMap((g) => g.list)).toHaveLength(groups.flatMap((g) => g.list).length);
  });
});
