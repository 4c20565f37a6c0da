/*
 * Exercises the card save route, and reads each result back through the card info and list routes
 * instead of relying on the reply alone. A cardid of 0 adds a secondary card to a member, and any
 * other id edits that card. Every test gets a fresh app, store and member with the clock at a
 * fixed start, which is what keeps the literal expiry dates and day counts valid. Refusals are
 * checked twice: by their message and by the stored cards being unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Card as CardView } from '@lanfeng/protocol';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, mainCardOf } from './member-helpers.js';
import { makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: Shop;
let member: number;

// The clock starts on 2025-01-06, the day the expiry table below treats as today; another start
// would shift every count of days left.
beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx);
  member = await addMember(shop);
});
afterEach(() => ctx.close());

/**
 * Hands back the raw reply, so a test can look at a refusal; tests that need success wrap it in
 * expectOk.
 */
const save = (s: Shop, body: Record<string, unknown>) => s.client.post<{ cardid: number }>('zorvik/card/save', body);
/**
 * A valid body for a new card, with the given fields laid over it last. It reads member when
 * called, so it works only once beforeEach has run.
 */
const newCard = (fields: Record<string, unknown> = {}) => ({
  cardid: 0,
  memberid: member,
  card_name: '护理次卡',
  card_expiry: '2025-05-06',
  card_status: true,
  card_remark: '',
  ...fields,
});
const cardInfo = async (id: number) =>
  expectOk(await shop.client.get<CardView>(`zorvik/card/info/${id}`), 'getCardInfo');
const cardList = async (id = member) =>
  expectOk(await shop.client.get<CardView[]>(`zorvik/card/index/${id}`), 'getCardList');
/**
 * Counts the cards of all members and stores, so a card added in the wrong place would be noticed
 * too. Number() is there because a database driver may return a count as text.
 */
const cardCount = async () =>
  Number(
    (
      await ctx.db
        .selectFrom('cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('adding a secondary card', () => {
  it('adds it with balances at 0.00 and lists it after the main card', async () => {
    const r = await save(shop, newCard({ card_remark: '年底前用完' }));
    expect(r).toMatchObject({ status: 200, msg: '添加成功' });
    const card = await cardInfo(r.data.cardid);
    // From 6 January to 6 May 2025 is 25 + 28 + 31 + 30 + 6 = 120 days.
    expect(card).toMatchObject({
      cardid: r.data.cardid,
      memberid: member,
      card_ismain: 0,
      card_name: '护理次卡',
      card_ext1: '0.00',
      card_ext2: '0.00',
      card_ext3: '0.00',
      card_expiry: '2025-05-06',
      // Days left are the expiry date minus today.
      card_expiry_day: 120,
      card_expiry_day_text: '剩余120天',
      card_status: true,
      card_remark: '年底前用完',
    });
    const list = await cardList();
    expect(list.map((c) => [c.card_ismain, c.card_name])).toEqual([
      [1, '主卡'],
      [0, '护理次卡'],
    ]);
    // The main card has no expiry date. Its day count is 0 as well, but the text stays empty,
    // whereas a secondary card at 0 days reads 已过期.
    expect(list[0]).toMatchObject({
      cardid: await mainCardOf(shop, member),
      card_expiry: '',
      card_expiry_day: 0,
      card_expiry_day_text: '',
    });
  });

  // Each row breaks a single field of an otherwise valid body, so the message can come from that
  // field alone. The long texts are one character over their limits of 20 and 200, and 2025-02-30
  // has the right form but is not a real day.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { card_name: '  ' }, '卡片名称必须填写'],
    ['a name too long', { card_name: '卡'.repeat(21) }, '卡片名称不能超过20个字'],
    ['no expiry', { card_expiry: '' }, '到期时长必须选择'],
    ['expiry 0', { card_expiry: 0 }, '到期时长必须选择'],
    ['an expiry that is no date', { card_expiry: '2025-02-30' }, '到期时间不正确'],
    ['an expiry in another form', { card_expiry: 'next year' }, '到期时间不正确'],
    ['a remark too long', { card_remark: '字'.repeat(201) }, '备注信息不能超过200个字'],
    ['no member', { memberid: 0 }, '请先选择会员'],
    ['a member that does not exist', { memberid: 99999 }, '会员不存在'],
    ['a status that is no flag', { card_status: 'maybe' }, '卡片可用不正确'],
  ])('refuses %s and adds nothing', async (_name, change, msg) => {
    const before = await cardCount();
    const r = await save(shop, newCard(change));
    expect(r.status).not.toBe(200);
    expect(r.msg).toBe(msg);
    expect(await cardCount()).toBe(before);
  });

  it('takes the phone’s short local date and a card switched off', async () => {
    // The date comes without leading zeros and with slashes, and is read back in the padded form
    // 2025-02-05.
    const r = expectOk(await save(shop, newCard({ card_expiry: '2025/2/5', card_status: false })), 'save');
    expect(await cardInfo(r.cardid)).toMatchObject({ card_expiry: '2025-02-05', card_status: false });
  });

  // The last valid day is the one before the expiry date: at 0 days the card already reads as
  // expired, and the count goes on below zero while the text stays the same.
  it.each<[string, string, number, string]>([
    ['of one month (today + 30 days)', '2025-02-05', 30, '剩余30天'],
    ['expiring tomorrow', '2025-01-07', 1, '剩余1天'],
    ['expiring today', '2025-01-06', 0, '已过期'],
    ['expired yesterday', '2025-01-05', -1, '已过期'],
  ])('a card %s', async (_name, expiry, days, text) => {
    const r = expectOk(await save(shop, newCard({ card_expiry: expiry })), 'save');
    expect(await cardInfo(r.cardid)).toMatchObject({ card_expiry_day: days, card_expiry_day_text: text });
  });
});

describe('editing a secondary card', () => {
  it('changes name, expiry, status and remark and never the balances', async () => {
    const { cardid } = expectOk(await save(shop, newCard()), 'save');
    // The balances are written straight to the table, in cents, because the save route does not
    // change them. They are all nonzero, so an edit that reset one would show.
    await ctx.db
      .updateTable('cards')
      .set({ balance_cents: 12345, gift_cents: 500, debt_cents: -5000 })
      .where('id', '=', cardid)
      .execute();
    // Sends a card_ext1 that must be ignored: the card still reads 123.45 afterwards. An edit may
    // leave memberid at 0, and it gives a reason because expiry and status change.
    const r = await save(shop, {
      cardid,
      memberid: 0,
      card_name: '年卡',
      card_expiry: '2025-12-31',
      card_status: false,
      card_remark: '改过',
      card_ext1: '99999.00',
      reason: '顾客续费',
    });
    expect(r).toMatchObject({ status: 200, msg: '保存成功' });
    expect(await cardInfo(cardid)).toMatchObject({
      card_name: '年卡',
      card_expiry: '2025-12-31',
      card_status: false,
      card_remark: '改过',
      card_ext1: '123.45',
      card_ext2: '5.00',
      card_ext3: '-50.00',
    });
    expect(await cardList()).toHaveLength(2);
  });

  it('keeps status and remark the body leaves out', async () => {
    const { cardid } = expectOk(await save(shop, newCard({ card_status: false, card_remark: '备注' })), 'save');
    // Neither card_status nor card_remark is in this body. The card was saved switched off, so a
    // default of true would be caught.
    expectOk(await save(shop, { cardid, card_name: '新名', card_expiry: '2025-06-01', reason: '顾客续费' }), 'save');
    expect(await cardInfo(cardid)).toMatchObject({ card_name: '新名', card_status: false, card_remark: '备注' });
  });

  // The changes are functions because the ids they need exist only after the setup of the test has
  // run. Index 1 of the list is the secondary card, as the main card comes first.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['the main card', async () => ({ cardid: await mainCardOf(shop, member) }), '主卡请在会员资料中编辑'],
    [
      'with an empty expiry',
      async () => ({ cardid: (await cardList())[1].cardid, card_expiry: '' }),
      '到期时长必须选择',
    ],
    [
      'of another member',
      async () => ({ cardid: (await cardList())[1].cardid, memberid: await addMember(shop) }),
      '卡片不存在',
    ],
    ['that does not exist', async () => ({ cardid: 99999 }), '卡片不存在'],
  ])('refuses a card %s', async (_name, change, msg) => {
    expectOk(await save(shop, newCard()), 'save');
    const before = await cardList();
    // The row's fields are spread last and so replace the defaults here: an empty expiry or
    // another member's id wins over the valid value.
    const r = await save(shop, { memberid: 0, card_name: '改名', card_expiry: '2025-09-09', ...(await change()) });
    expect(r.msg).toBe(msg);
    expect(await cardList()).toEqual(before);
  });
});

describe('another store', () => {
  it('finds none of the cards, for reads and edits alike', async () => {
    const { cardid } = expectOk(await save(shop, newCard()), 'save');
    const other = await makeStore(ctx);
    // The reply is 404, the same as for a card that does not exist, so the other store does not
    // learn that the id is in use.
    expect((await other.client.get(`zorvik/card/info/${cardid}`)).status).toBe(404);
    expect((await other.client.get(`zorvik/card/index/${member}`)).status).toBe(404);
    const edit = await save(other, { cardid, memberid: 0, card_name: '抢走', card_expiry: '2026-01-01' });
    expect(edit.status).toBe(404);
    // Read through the owning store, to show that the refused edit left the name as it was.
    expect((await cardInfo(cardid)).card_name).toBe('护理次卡');
  });
});
