/*
 * Tests saving a member through the HTTP interface: registering, updating, uniqueness within a
 * store, the consumption level and the separation of stores. Most tests post a body with save and
 * read the result back with memberInfo, so they check what was stored and not just the reply. The
 * database is queried directly where a refused or repeated request must have left nothing behind.
 * Every test starts with its own app and one store, so the counts over whole tables hold without a
 * store condition.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, labelIds, memberInfo, memberPhone, settledOrder } from './member-helpers.js';
import { addStaff, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: Shop;

beforeEach(async () => {
  // The start of the clock is fixed because the birthday cases depend on today being 2025-01-06.
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx);
});
afterEach(() => ctx.close());

/**
 * Hands back the whole reply instead of unwrapping it, so a test can look at the status and
 * message of a refusal.
 */
const save = (s: Shop, body: Record<string, unknown>) =>
  s.client.post<{ from: string; id: number }>('zorvik/member/save', body);

describe('registering a member', () => {
  it('creates the member with a main card at 0.00 and answers "add"', async () => {
    // The input differs from what is stored on purpose: the name has spaces around it and the sex
    // is a string, while the record below must show the trimmed name and the number 2.
    const r = await save(shop, {
      id: 0,
      m_realname: ' 王芳 ',
      m_telphone: '13912345678',
      m_sex: '2',
      m_card: 'VIP001',
    });
    expect(r.status).toBe(200);
    expect(r.data.from).toBe('add');
    const info = await memberInfo(shop, r.data.id);
    // Fields the body leaves out must come back with these defaults: the three switches on, the
    // level 0 and the lists empty.
    expect(info).toMatchObject({
      id: r.data.id,
      m_realname: '王芳',
      m_telphone: '13912345678',
      m_sex: 2,
      m_card: 'VIP001',
      m_tuijian_status: true,
      m_keqing_status: true,
      m_status: true,
      m_level: 0,
      m_keqing: 0,
      m_label: '',
      m_label_ids: [],
      memberProduct: [],
      order: [],
      orderRecharge: [],
      follow_count: 0,
      m_follow_0: null,
      m_follow_1: null,
    });
    expect(info.card).toHaveLength(1);
    // The save itself creates this card, and card_main_id must point to it. Amounts are shown as
    // text with two decimals.
    expect(info.card[0]).toMatchObject({
      cardid: info.card_main_id,
      memberid: r.data.id,
      card_ismain: 1,
      card_ext1: '0.00',
      card_ext2: '0.00',
      card_ext3: '0.00',
      card_expiry: '',
    });
  });

  // Each row gives the fields to change and the exact message expected. Texts of 31 characters sit
  // just past the limit of 30.
  it.each<[string, Record<string, unknown>, string]>([
    ['empty name, checked before a wrong phone', { m_realname: '  ', m_telphone: '123' }, '会员姓名必须填写'],
    ['name too long', { m_realname: '张'.repeat(31) }, '会员姓名不能超过30个字'],
    ['phone starting 12', { m_telphone: '12912345678' }, '手机号码不正确'],
    ['phone missing', { m_telphone: undefined }, '手机号码不正确'],
    ['sex not chosen', { m_sex: 0 }, '必须选择性别'],
    ['sex 3', { m_sex: '3' }, '必须选择性别'],
    ['birthday not a date', { m_birthday: '2000-02-30' }, '会员生日不正确'],
    ['birthday in the future', { m_birthday: '2025-01-07' }, '会员生日不能晚于今天'],
    ['level 5', { m_level: 5 }, '消费等级不正确'],
    ['unknown relation', { m_tuijian_memberid: -1 }, '推荐人不存在'],
    ['photo that is no address', { m_photo: 'javascript:alert(1)' }, '会员照片地址不正确'],
    ['card number too long', { m_card: 'x'.repeat(31) }, '会员卡号不能超过30个字'],
    ['staff that does not exist', { m_staffid: 99999 }, '员工不存在'],
    ['label that does not exist', { m_label_ids: [99999] }, '标签不存在'],
    ['referrer that does not exist', { m_tuijian_memberid: 99999 }, '推荐人不存在'],
  ])('refuses %s', async (_name, change, msg) => {
    // The change is spread last so that it replaces a valid value; even undefined does, which is
    // how the phone is taken out. Apart from the first row, which shows the order of the checks, a
    // body has one fault, so the message can come from nothing else.
    const body = { id: 0, m_realname: '王芳', m_telphone: memberPhone(), m_sex: '2', ...change };
    const r = await save(shop, body);
    expect(r.status).not.toBe(200);
    expect(r.msg).toBe(msg);
    const count = await ctx.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A count can arrive as a string from PostgreSQL, hence Number. Zero over the whole table
    // shows that the refusal came before anything was stored.
    expect(Number(count.n)).toBe(0);
  });

  it('takes the birthday of today and a short local date', async () => {
    const a = await addMember(shop, { m_birthday: '2025-01-06' });
    // A date with slashes and single digits is accepted and stored in the long form, 1990-05-01.
    const b = await addMember(shop, { m_birthday: '1990/5/1' });
    expect((await memberInfo(shop, a)).m_birthday).toBe('2025-01-06');
    expect((await memberInfo(shop, b)).m_birthday).toBe('1990-05-01');
  });

  it('refuses a relation name outside the list, and accepts any listed name whatever the sex', async () => {
    const referrer = await addMember(shop, { m_realname: '王母' });
    // The referrer exists, so only the relation name is left to refuse.
    const bad = await save(shop, {
      m_realname: '王芳',
      m_telphone: memberPhone(),
      m_sex: '2',
      m_tuijian_memberid: referrer,
      m_tuijian_guanxi: '老板',
    });
    expect(bad.msg).toBe('推荐关系不正确');
    // The editor keeps a relation when the sex is changed afterwards.
    const id = await addMember(shop, { m_sex: '2', m_tuijian_memberid: referrer, m_tuijian_guanxi: '儿子' });
    expect((await memberInfo(shop, id)).m_tuijian_guanxi).toBe('儿子');
  });
});

describe('uniqueness within the store', () => {
  // A null in the last column means that the second member must be accepted.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['same phone', { m_telphone: '13900000001' }, { m_telphone: '13900000001' }, '该手机号码已登记为本店会员'],
    ['same card number', { m_card: 'A-1' }, { m_card: 'A-1' }, '该会员卡号已被本店其他会员使用'],
    // The search finds a card number in either case, so "a-1" would be the same card at the counter.
    ['same card number in other case', { m_card: 'A-1' }, { m_card: 'a-1' }, '该会员卡号已被本店其他会员使用'],
    ['same card number with spaces around', { m_card: 'A-1' }, { m_card: ' A-1 ' }, '该会员卡号已被本店其他会员使用'],
    ['two members without card number', { m_card: '' }, { m_card: '' }, null],
  ])('%s', async (_name, first, second, msg) => {
    await addMember(shop, first);
    // In the rows about card numbers neither body sets a phone of its own, so the card number is
    // the one value the two members are meant to share.
    const r = await save(shop, { m_realname: '第二位', m_telphone: memberPhone(), m_sex: 1, ...second });
    if (msg === null) expect(r.status).toBe(200);
    else expect(r.msg).toBe(msg);
  });

  it('lets a member keep its own phone and card, and another store use the same ones', async () => {
    const id = await addMember(shop, { m_telphone: '13900000002', m_card: 'B-7' });
    // The check for duplicates must skip the member being saved, or no member with a phone could
    // be edited again.
    const again = await save(shop, { id, m_realname: '改名', m_telphone: '13900000002', m_sex: 2, m_card: 'B-7' });
    expect(again.data).toEqual({ from: 'edit', id });
    const other = await makeStore(ctx);
    expect((await save(other, { m_realname: '别店', m_telphone: '13900000002', m_sex: 2, m_card: 'B-7' })).status).toBe(
      200,
    );
  });

  it('a double tap on save registers the member once and refuses the second tap', async () => {
    const body = { id: 0, m_realname: '王芳', m_telphone: '13912345678', m_sex: 2, m_label_ids: [] };
    // The saves are passed as functions, not as started requests, so atOnce decides when they
    // begin. Three are sent, and two must be refused.
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => save(shop, body)),
    );
    // Which request wins is not fixed, so the messages are sorted first; 添 comes before 该 in code
    // order, which puts the success at the front.
    expect(replies.map((r) => r.msg).sort()).toEqual([
      '添加成功',
      '该手机号码已登记为本店会员',
      '该手机号码已登记为本店会员',
    ]);
    expect(await ctx.db.selectFrom('members').select('id').execute()).toHaveLength(1);
    // The refused saves must not leave a main card without a member.
    expect(await ctx.db.selectFrom('cards').select('id').execute()).toHaveLength(1);
  });

  it('refuses taking another member’s phone on update and changes nothing', async () => {
    await addMember(shop, { m_telphone: '13900000003' });
    const id = await addMember(shop, { m_telphone: '13900000004', m_realname: '原名' });
    const r = await save(shop, { id, m_realname: '新名', m_telphone: '13900000003', m_sex: 2 });
    expect(r.msg).toBe('该手机号码已登记为本店会员');
    // The new name was valid and came in the same body, so the old one here shows that a refused
    // save writes no part of it.
    expect((await memberInfo(shop, id)).m_realname).toBe('原名');
  });
});

describe('updating a member', () => {
  it('keeps what the body leaves out and replaces what it sends', async () => {
    const ids = await labelIds(shop);
    const labels = [ids.get('旅游')!, ids.get('美食')!];
    const id = await addMember(shop, { m_remark: '喜欢靠窗', m_label_ids: labels, m_birthday: '1990-05-01' });
    // The editor with its second section closed sends no remark; labels untouched are sent back as loaded.
    await save(shop, { id, m_realname: '李小红', m_telphone: (await memberInfo(shop, id)).m_telphone, m_sex: '2' });
    let info = await memberInfo(shop, id);
    expect(info).toMatchObject({
      m_remark: '喜欢靠窗',
      m_label: '旅游，美食',
      m_label_ids: labels,
      m_birthday: '1990-05-01',
    });
    // An empty list or an empty text is a value, unlike a field left out, and clears what was
    // stored.
    await save(shop, {
      id,
      m_realname: '李小红',
      m_telphone: info.m_telphone,
      m_sex: '2',
      m_label_ids: [],
      m_birthday: '',
    });
    info = await memberInfo(shop, id);
    expect(info).toMatchObject({ m_label: '', m_label_ids: [], m_birthday: '' });
  });

  it('refuses a member as its own referrer', async () => {
    const id = await addMember(shop);
    const info = await memberInfo(shop, id);
    // The member's own name and phone are sent back unchanged, so being its own referrer is the
    // only thing to refuse.
    const r = await save(shop, {
      id,
      m_realname: info.m_realname,
      m_telphone: info.m_telphone,
      m_sex: 2,
      m_tuijian_memberid: id,
    });
    expect(r.msg).toBe('会员不能做自己的推荐人');
  });

  it('"无推荐人" clears referrer and relation', async () => {
    const referrer = await addMember(shop);
    const id = await addMember(shop, { m_tuijian_memberid: referrer, m_tuijian_guanxi: '朋友' });
    const info = await memberInfo(shop, id);
    // The referrer's name is read from its own record; 李小红 is the name addMember gives when none
    // is passed.
    expect(info).toMatchObject({
      m_tuijian_memberid: referrer,
      m_tuijian_realname: '李小红',
      m_tuijian_guanxi: '朋友',
    });
    // The switch wins over the other two fields: the old referrer and relation are still in the
    // body, yet both must be gone afterwards.
    await save(shop, {
      id,
      m_realname: info.m_realname,
      m_telphone: info.m_telphone,
      m_sex: 2,
      m_tuijian_status: false,
      m_tuijian_memberid: referrer,
      m_tuijian_guanxi: '朋友',
    });
    expect(await memberInfo(shop, id)).toMatchObject({
      m_tuijian_status: false,
      m_tuijian_memberid: 0,
      m_tuijian_guanxi: '',
      m_tuijian_realname: '',
    });
  });
});

describe('consumption level', () => {
  // A function rather than a value, because ctx is replaced before each test and the clock has to
  // be read from the current one.
  const now = () => Math.floor(ctx.clock.now() / 1000);

  // Columns are the cents spent and the level. Level 1 is the highest spending and 4 the lowest,
  // while 0 stands for nothing spent.
  it.each([
    [0, 0],
    [100, 4],
    [50000, 3],
    [200000, 2],
    [500000, 1],
  ])('a member who spent %i cents shows level %i', async (cents, level) => {
    const id = await addMember(shop);
    // The row with 0 cents gets no order at all, so it covers a member who never bought anything.
    if (cents > 0) await settledOrder(ctx.db, shop.storeId, id, cents, now());
    expect((await memberInfo(shop, id)).m_level).toBe(level);
  });

  it('follows the store’s thresholds', async () => {
    const id = await addMember(shop);
    await settledOrder(ctx.db, shop.storeId, id, 30000, now());
    expect((await memberInfo(shop, id)).m_level).toBe(4);
    // Neither an order nor a save happens between the two reads. The same 30000 cents must rise
    // from level 4 to 3 once level_c_cents is 20000, so the level has to follow the thresholds as
    // they stand when the record is read.
    await ctx.db
      .updateTable('stores')
      .set({ level_c_cents: 20000, level_d_cents: 100 })
      .where('id', '=', shop.storeId)
      .execute();
    expect((await memberInfo(shop, id)).m_level).toBe(3);
  });

  it('a level set by hand stays; saving the shown letter keeps an automatic member automatic', async () => {
    const auto = await addMember(shop);
    await settledOrder(ctx.db, shop.storeId, auto, 60000, now());
    let info = await memberInfo(shop, auto);
    expect(info).toMatchObject({ m_level: 3, m_level_auto: true });
    // Sends back the level just shown, 3, as the editor does. The server must not take that for a
    // choice made by hand.
    await save(shop, {
      id: auto,
      m_realname: info.m_realname,
      m_telphone: info.m_telphone,
      m_sex: 2,
      m_level: info.m_level,
    });
    // The total is now 260000 cents, which is level 2; had the save above fixed the level, it
    // would still be 3.
    await settledOrder(ctx.db, shop.storeId, auto, 200000, now());
    info = await memberInfo(shop, auto);
    expect(info).toMatchObject({ m_level: 2, m_level_auto: true });

    // Level 4 differs from the 0 a new member would show, so it counts as set by hand, and 900000
    // cents, enough for level 1, no longer move it.
    const manual = await addMember(shop, { m_level: 4 });
    await settledOrder(ctx.db, shop.storeId, manual, 900000, now());
    expect(await memberInfo(shop, manual)).toMatchObject({ m_level: 4, m_level_auto: false });
  });
});

describe('another store', () => {
  it('answers its member as not found for reads and writes, and changes nothing', async () => {
    const id = await addMember(shop, { m_realname: '本店会员' });
    const other = await makeStore(ctx);
    const otherStaff = await addStaff(other);
    const info = await memberInfo(shop, id);
    // These paths carry either the member's id or the id of its main card, so ownership has to be
    // checked from both ends.
    const reads = [
      `zorvik/member/info/${id}`,
      `zorvik/member/info/${id}/0`,
      `zorvik/member/label/${id}`,
      `zorvik/member/bindWechat/${id}`,
      `zorvik/member/unBindWechat/${id}`,
      `zorvik/card/index/${id}`,
      `zorvik/card/info/${info.card_main_id}`,
      `zorvik/order/create/${info.card_main_id}/0`,
      `zorvik/order/paihao/${info.card_main_id}`,
    ];
    for (const path of reads) {
      const r = await other.client.get(path);
      // The path is part of the comparison so that a failure names the route.
      expect([path, r.status]).toEqual([path, 404]);
    }
    // The last body gives the card but 0 as the member, so the server can tell the owner only from
    // the card itself.
    const writes: Array<[string, Record<string, unknown>]> = [
      ['zorvik/member/save', { id, m_realname: '改掉', m_telphone: info.m_telphone, m_sex: 2 }],
      [
        'zorvik/card/save',
        { cardid: 0, memberid: id, card_name: '次卡', card_expiry: '2025-12-31', card_status: true },
      ],
      ['zorvik/card/save', { cardid: info.card_main_id, memberid: 0, card_name: '次卡', card_expiry: '2025-12-31' }],
    ];
    for (const [path, body] of writes) {
      const r = await other.client.post(path, body);
      expect([path, r.status]).toEqual([path, 404]);
    }
    // Own records of the other store cannot point at this store's member, staff or labels either.
    const mine = await labelIds(shop);
    // Each body is a valid registration in the other store except for one id that belongs to this
    // one.
    for (const change of [
      { m_tuijian_memberid: id },
      { m_staffid: shop.staffId },
      { m_label_ids: [[...mine.values()][0]] },
    ]) {
      const r = await save(other, { m_realname: '别店', m_telphone: memberPhone(), m_sex: 1, ...change });
      expect(r.status).toBe(404);
    }
    // The counterpart of the loop: the same kind of body with the store's own employee is
    // accepted, so the 404s came from the foreign ids.
    expect(
      (await save(other, { m_realname: '别店', m_telphone: memberPhone(), m_sex: 1, m_staffid: otherStaff })).status,
    ).toBe(200);
    const after = await memberInfo(shop, id);
    expect(after.m_realname).toBe('本店会员');
    expect(after.card).toHaveLength(1);
    expect(expectOk(await shop.client.get<unknown[]>(`zorvik/card/index/${id}`), 'list')).toHaveLength(1);
    // The paths for order/create and order/paihao were requested above, and no order may have come
    // of it.
    const orders = await ctx.db.selectFrom('orders').selectAll().execute();
    expect(orders).toEqual([]);
  });
});
