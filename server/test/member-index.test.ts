/*
 * Checks the member list endpoint against a small store of five members, several of them placed
 * right on the edge of a filter band. One setup runs before the tests, which share its store,
 * employee and label ids, so a test that moves the clock has to put it back and the paging test
 * makes a store of its own. The tests send a search text, a scope, filter groups or label ids and
 * mostly compare the names that come back as a set; row order matters only in the newest-first and
 * paging tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEQING_BANDS } from '../src/domain/score.js';
import type { MemberRow as MemberRowView } from '@lanfeng/protocol';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, followUp, labelIds, memberIndex, settledOrder, storePicture } from './member-helpers.js';
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

/**
 * In seconds, like the stored created_at values; ctx.clock.ms holds milliseconds and needs a
 * further factor of 1000.
 */
const DAY = 86400;
let ctx: TestContext;
let boss: Shop;
let clerk: Shop;
let labels: Map<string, number>;

/**
 * Five members on 2025-01-06 (the test clock), registered 200 days earlier except 陈静:
 *
 * | name | sex | age | score | level     | last visit  | secondary card      |
 * | 王芳 | 女  | 20  | 95    | A (auto)  | 7 days ago  | 5 days left         |
 * | 李娜 | 女  | 29  | 30    | B (auto)  | 8 days ago  | 20 days left        |
 * | 张强 | 男  | 39  | 不统计 | C (hand)  | 60 days ago | 46 days left, more  |
 * | 刘洋 | 男  | —   | 85    | D (auto)  | 100 days ago| disabled            |
 * | 陈静 | 女  | 42  | 10    | none      | today (new) | none                |
 */
beforeAll(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  boss = await makeStore(ctx);
  clerk = await makeEmployee(ctx, boss, 3);
  labels = await labelIds(boss);
  const l = (...names: string[]) => names.map((n) => labels.get(n)!);
  // Taken before the clock is moved back, so the order and follow-up ages below count from the
  // test day and not from the registration day.
  const now = Math.floor(ctx.clock.now() / 1000);

  const today = ctx.clock.ms;
  // Registration has to lie far back, because a member without a visit is banded by the day they
  // registered: 陈静 has no order and still belongs to the 7-day visit band.
  ctx.clock.ms = today - 200 * DAY * 1000;
  // Score 95: photo 5, birthday 10, no referrer 10, employee 10, three labels 30, recent follow-up
  // 30. This member is added first because 李娜 needs the id as her referrer.
  const wang = await addMember(boss, {
    m_realname: '王芳',
    m_telphone: '13912341111',
    m_card: 'A100',
    m_sex: '2',
    m_birthday: '2004-06-01',
    m_photo: await storePicture(ctx.db, boss.storeId),
    m_staffid: boss.staffId,
    m_label_ids: l('旅游', '美食', '阅读'),
    m_tuijian_status: false,
  });
  // Score 30: birthday 10, referrer with relation 10, one label 10. The birthday falls one day
  // after the test day, so the age is still 29.
  const li = await addMember(boss, {
    m_realname: '李娜',
    m_telphone: '13912342222',
    m_sex: '2',
    m_birthday: '1995-01-07',
    m_label_ids: l('旅游'),
    m_tuijian_memberid: wang,
    m_tuijian_guanxi: '朋友',
  });
  // The level set by hand must win over the 900000 cents settled below, which alone would give
  // level 1.
  const zhang = await addMember(boss, {
    m_realname: '张强',
    m_telphone: '13912343333',
    m_card: 'B200',
    m_sex: '1',
    m_birthday: '1985-03-01',
    m_keqing_status: false,
    m_level: 3,
  });
  // Score 85, the top of the second band: photo 5, no referrer 10, employee 10, three labels 30,
  // follow-up 30. Without a birthday this member belongs to none of the age bands.
  const liu = await addMember(boss, {
    m_realname: '刘洋',
    m_telphone: '13912344444',
    m_sex: '1',
    m_photo: await storePicture(ctx.db, boss.storeId),
    m_staffid: clerk.staffId,
    m_label_ids: l('运动健身', '注重品质', '周末'),
    m_tuijian_status: false,
  });
  ctx.clock.ms = today;
  const chen = await addMember(boss, {
    m_realname: '陈静',
    m_telphone: '13912345555',
    m_sex: '2',
    m_birthday: '1983-01-06',
  });

  // 7 and 8 days sit on either side of the first visit boundary, so an error of one day in the
  // filter moves one of these two members.
  await settledOrder(ctx.db, boss.storeId, wang, 600000, now - 7 * DAY);
  await settledOrder(ctx.db, boss.storeId, li, 250000, now - 8 * DAY);
  await settledOrder(ctx.db, boss.storeId, zhang, 900000, now - 60 * DAY);
  await settledOrder(ctx.db, boss.storeId, liu, 100, now - 100 * DAY);
  // A cancelled visit is no visit.
  await ctx.db
    .insertInto('orders')
    .values({
      store_id: boss.storeId,
      member_id: liu,
      card_id: 0,
      order_status: 3,
      created_at: now - DAY,
      updated_at: now,
    })
    .execute();

  await followUp(ctx.db, boss.storeId, wang, { created_at: now - 3 * DAY });
  // Ten days is inside the 15-day window, and status 1 (handled) does not take the points away.
  await followUp(ctx.db, boss.storeId, liu, { created_at: now - 10 * DAY, follow_status: 1 });
  // Too old, and cancelled: neither counts.
  await followUp(ctx.db, boss.storeId, li, { created_at: now - 20 * DAY });
  await followUp(ctx.db, boss.storeId, chen, { created_at: now - DAY, follow_status: 2 });

  const card = (memberid: number, card_expiry: string, card_status = true) =>
    boss.client.post('zorvik/card/save', { cardid: 0, memberid, card_name: '次卡', card_expiry, card_status });
  // Days left include both today and the expiry day: 10 January gives 5, 25 January 20 and 20
  // February 46. The second card of 张强 has already expired and the one of 刘洋 is disabled, so
  // neither may put its owner in a band.
  for (const r of [
    await card(wang, '2025-01-10'),
    await card(li, '2025-01-25'),
    await card(zhang, '2025-02-20'),
    await card(zhang, '2025-01-01'),
    await card(liu, '2025-01-08', false),
  ]) {
    expectOk(r, 'cardSave');
  }
});
afterAll(() => ctx.close());

/**
 * Sorted so that filter results compare as sets; map has already made a new array, so the rows
 * keep their order.
 */
const names = (rows: MemberRowView[]) => rows.map((r) => r.m_realname).sort();
const sorted = (...n: string[]) => [...n].sort();
/** A group's list as the app sends it: entry i for option i, untouched entries null. */
const opts = (...chosen: number[]) => {
  // Index 0 is a placeholder, since options count from 1: opts(1, 3) gives [null, true, null,
  // true].
  const list: Array<boolean | null> = [null];
  for (const o of chosen) {
    while (list.length <= o) list.push(null);
    list[o] = true;
  }
  return list;
};
const empty = { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };
/**
 * The groups in popup replace their empty lists, and extra is spread last, so it can add label_ids
 * or replace the blank name.
 */
const filtered = (popup: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  memberIndex(boss, { own: 0, name: '', popupSearch: { ...empty, ...popup }, ...extra });

describe('the list rows', () => {
  it('shows the whole store newest first, with score, level, labels and staff', async () => {
    const rows = await memberIndex(boss);
    expect(rows.map((r) => r.m_realname)).toEqual(['陈静', '刘洋', '张强', '李娜', '王芳']);
    const wang = rows.find((r) => r.m_realname === '王芳')!;
    expect(wang).toMatchObject({
      m_telphone: '13912341111',
      m_level: 1,
      m_keqing_status: true,
      m_keqing: 95,
      label: '旅游，美食，阅读',
      staff: { staff_name: expect.any(String) },
    });
    expect(rows.find((r) => r.m_realname === '陈静')).toMatchObject({
      m_level: 0,
      m_keqing: 10,
      label: '',
      staff: null,
    });
    expect(rows.find((r) => r.m_realname === '张强')).toMatchObject({ m_level: 3, m_keqing_status: false });
  });

  it('the member picker’s body without search lists the whole store', async () => {
    // The body has no search key at all, which must mean no restriction and not an error.
    const r = await boss.client.post<{ list: MemberRowView[] }>('zorvik/member/index', { page: 1, limit: 20 });
    expect(expectOk(r, 'index').list).toHaveLength(5);
  });
});

describe('search text', () => {
  // The text is tried against name, card number and phone ending. "444" finds nothing although the
  // phone of 刘洋 ends in 4444, because an ending needs four digits. "%" must be matched literally;
  // as a wildcard it would return the whole store.
  it.each<[string, string[]]>([
    ['王', ['王芳']],
    ['A100', ['王芳']],
    // Letters of a card number match in either case, on every database.
    ['a100', ['王芳']],
    ['b2', ['张强']],
    ['2222', ['李娜']],
    ['13912343333', ['张强']],
    // As a Chinese keyboard types them.
    ['２２２２', ['李娜']],
    ['１３９１２３４３３３３', ['张强']],
    // Three digits are no phone ending; nothing else holds them.
    ['444', []],
    ['B2', ['张强']],
    ['%', []],
    ['无此人', []],
  ])('"%s" finds %j', async (name, expected) => {
    expect(names(await memberIndex(boss, { name }))).toEqual(sorted(...expected));
  });
});

describe('"我的": members related to the caller', () => {
  // The shops are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned boss and clerk.
  it.each<[string, () => Shop, string[], number]>([
    ['the boss', () => boss, ['王芳'], 5],
    // A clerk reads only the members linked to them, whatever scope the list asks for.
    ['the clerk', () => clerk, ['刘洋'], 1],
  ])('%s', async (_who, who, expected, all) => {
    expect(names(await memberIndex(who(), { own: 1 }))).toEqual(expected);
    expect(await memberIndex(who(), { own: 0 })).toHaveLength(all);
  });
});

describe('filter groups', () => {
  // Options inside one group widen the result and separate groups narrow it: A级 with C级 finds two
  // members, while A级 with 男 finds none, as the only A member is a woman. A false entry, left by
  // tapping an option off, counts the same as null.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['消费等级 A级', { level: opts(1) }, ['王芳']],
    ['消费等级 B级', { level: opts(2) }, ['李娜']],
    ['消费等级 C级 (set by hand over a larger total)', { level: opts(3) }, ['张强']],
    ['消费等级 D级', { level: opts(4) }, ['刘洋']],
    ['消费等级 A级 and C级', { level: opts(1, 3) }, ['王芳', '张强']],
    ['消费等级 an option tapped off', { level: [null, false, null, true] }, ['张强']],
    ['副卡到期 7天内', { surplus: opts(1) }, ['王芳']],
    ['副卡到期 8-30天', { surplus: opts(2) }, ['李娜']],
    ['副卡到期 31-60天', { surplus: opts(3) }, ['张强']],
    ['副卡到期 all three', { surplus: opts(1, 2, 3) }, ['王芳', '李娜', '张强']],
    ['会员画像 男', { sex: opts(1) }, ['张强', '刘洋']],
    ['会员画像 女', { sex: opts(2) }, ['王芳', '李娜', '陈静']],
    ['会员画像 男 and 女', { sex: opts(1, 2) }, ['王芳', '李娜', '张强', '刘洋', '陈静']],
    ['会员年龄 18-23岁', { birthday: opts(1) }, ['王芳']],
    ['会员年龄 24-30岁 (turns 30 tomorrow)', { birthday: opts(2) }, ['李娜']],
    ['会员年龄 31-40岁', { birthday: opts(3) }, ['张强']],
    ['会员年龄 41岁以上 (42 today)', { birthday: opts(4) }, ['陈静']],
    ['会员年龄 18-23岁 and 41岁以上', { birthday: opts(1, 4) }, ['王芳', '陈静']],
    ['到店时间 7天内 (7 days ago; registered today)', { comeing: opts(1) }, ['王芳', '陈静']],
    ['到店时间 8-30天', { comeing: opts(2) }, ['李娜']],
    ['到店时间 31-90天', { comeing: opts(3) }, ['张强']],
    ['到店时间 91天以上 (a cancelled order is no visit)', { comeing: opts(4) }, ['刘洋']],
    ['客情分数 86分以上', { keqing: opts(1) }, ['王芳']],
    ['客情分数 85-66分 (85 exactly)', { keqing: opts(2) }, ['刘洋']],
    ['客情分数 65分以下', { keqing: opts(3) }, ['李娜', '陈静']],
    ['客情分数 不统计', { keqing: opts(4) }, ['张强']],
    ['客情分数 86分以上 and 不统计', { keqing: opts(1, 4) }, ['王芳', '张强']],
    ['two groups: 女 and 65分以下', { sex: opts(2), keqing: opts(3) }, ['李娜', '陈静']],
    ['two groups that exclude each other: A级 and 男', { level: opts(1), sex: opts(1) }, []],
  ])('%s', async (_caption, popup, expected) => {
    expect(names(await filtered(popup))).toEqual(sorted(...expected));
  });

  it('the filter and the search text apply together', async () => {
    expect(names(await filtered({ sex: opts(2) }, { name: '李' }))).toEqual(['李娜']);
    expect(names(await filtered({ sex: opts(1) }, { name: '李' }))).toEqual([]);
  });
});

describe('labels beside entry 3 of "会员画像"', () => {
  // Entry 3 switches the label condition on, and label_ids, sent beside popupSearch, says which
  // labels. It joins the sexes as one more alternative: 男 or 旅游 finds four members, not just men
  // with that label.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['one label', { sex: opts(3) }, ['旅游'], ['王芳', '李娜']],
    ['any of two labels', { sex: opts(3) }, ['美食', '周末'], ['王芳', '刘洋']],
    ['a label or 男', { sex: opts(1, 3) }, ['旅游'], ['王芳', '李娜', '张强', '刘洋']],
    ['entry 3 without ids: any label', { sex: opts(3) }, [], ['王芳', '李娜', '刘洋']],
    ['ids without entry 3 do nothing', { sex: opts(1) }, ['旅游'], ['张强', '刘洋']],
  ])('%s', async (_name, popup, labelNames, expected) => {
    // Looked up inside the test because the label map is still unset when the table is built.
    const label_ids = labelNames.map((n) => labels.get(n)!);
    expect(names(await filtered(popup, { label_ids }))).toEqual(sorted(...expected));
  });

  it('another store’s label is not found', async () => {
    const other = await makeStore(ctx);
    const theirs = [...(await labelIds(other)).values()][0];
    const r = await boss.client.post('zorvik/member/index', {
      page: 1,
      limit: 20,
      search: { popupSearch: { ...empty, sex: opts(3) }, label_ids: [theirs] },
    });
    // A foreign label id must be refused outright; an empty list would look like a filter without
    // matches.
    expect(r.status).toBe(404);
  });
});

describe('score bands agree with the score each row shows', () => {
  it('every band holds exactly the counted members whose shown score falls in it', async () => {
    const all = await memberIndex(boss);
    // Option 4 is left out because it selects uncounted members and has no score range.
    for (const option of [1, 2, 3] as const) {
      const { min, max } = KEQING_BANDS[option];
      const expected = all.filter((r) => r.m_keqing_status && r.m_keqing >= min && r.m_keqing <= max);
      // The option number stands on both sides so that a failure shows which band disagreed.
      expect([option, names(await filtered({ keqing: opts(option) }))]).toEqual([option, names(expected)]);
    }
  });

  it('a follow-up older than 15 days stops counting as the days pass', async () => {
    const start = ctx.clock.ms;
    try {
      // 王芳's follow-up was 3 days ago: 13 days on it is 16 days old.
      ctx.clock.advance(13 * DAY);
      const rows = await memberIndex(boss, { name: '王芳' });
      // 95 less the 30 follow-up points is 65, the top score of the lowest band.
      expect(rows[0].m_keqing).toBe(65);
      expect(names(await filtered({ keqing: opts(3) }))).toContain('王芳');
      expect(names(await filtered({ keqing: opts(1) }))).toEqual([]);
    } finally {
      // The context is shared, so a clock left 13 days ahead would shift ages, visits and cards
      // for later tests.
      ctx.clock.ms = start;
    }
  });
});

describe('paging', () => {
  it('pages of 20, newest first, without repeats; a short page is the last', async () => {
    const shop = await makeStore(ctx);
    const made: number[] = [];
    // Added one after another, so made holds the ids in creation order.
    for (let i = 0; i < 23; i++) made.push(await addMember(shop, { m_realname: `会员${i}` }));
    const page1 = await memberIndex(shop, {}, 1);
    const page2 = await memberIndex(shop, {}, 2);
    const page3 = await memberIndex(shop, {}, 3);
    expect(page1).toHaveLength(20);
    expect(page2).toHaveLength(3);
    expect(page3).toEqual([]);
    // Comparing the joined pages with the reversed ids catches a repeat, a gap and a wrong order
    // at once.
    expect([...page1, ...page2].map((r) => r.id)).toEqual([...made].reverse());
  });

  it.each<[string, Record<string, unknown>]>([
    ['a limit above 100', { page: 1, limit: 101 }],
    ['a limit of 0', { page: 1, limit: 0 }],
    ['a page that is no number', { page: 'x', limit: 20 }],
    ['a filter group that is no list', { page: 1, limit: 20, search: { popupSearch: { level: 'A' } } }],
  ])('refuses %s with a message', async (_name, body) => {
    const r = await boss.client.post('zorvik/member/index', body);
    // The exact status is left open; what matters is that the request is refused with a message
    // the user can read.
    expect(r.status).not.toBe(200);
    expect(r.msg).toMatch(/不正确/);
  });
});
