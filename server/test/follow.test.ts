/*
 * Drives appointments, revisits and birthday marks through the HTTP client and checks how the
 * editor, the member page, the board and the history list report them. All cases share one app,
 * one clock and the same two stores, set up once, so entries saved by one case are still there for
 * the next. The cases therefore depend on their order: the second reschedules what the first
 * booked, and later ones count on what is open or closed by then.
 */
import type { FollowIndexReply, FollowInfoReply, FollowListReply } from '@lanfeng/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, mainCardOf, memberInfo } from './member-helpers.js';
import { openOrder, putCart, settle } from './money-helpers.js';
import { addProduct, addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

// The test clock stands at 2025-01-06 10:00 in the store's zone.
const TODAY = '2025-01-06';

describe('follow-ups', () => {
  let ctx: TestContext;
  let boss: Shop;
  let other: Shop;
  let clerk: Shop;
  let member: number;
  let clerkMember: number;
  let staffId: number;
  let productId: number;

  // The clerk works in the boss's store and has one member assigned, while `other` is a separate
  // store. Both birthdays fall in January, the month the fixed clock stands in, so the birthday
  // tab has two days to mark.
  beforeAll(async () => {
    ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
    boss = await makeStore(ctx);
    other = await makeStore(ctx);
    clerk = await makeEmployee(ctx, boss, 3);
    staffId = await addStaff(boss, { staff_realname: '小美', staff_type: 2 });
    productId = await addProduct(boss, { product_name: '烫发' });
    member = await addMember(boss, { m_realname: '林晓', m_birthday: '1990-01-20' });
    clerkMember = await addMember(boss, { m_realname: '周敏', m_staffid: clerk.staffId, m_birthday: '1992-01-06' });
  });
  afterAll(() => ctx.close());

  // Hands back the raw reply, so that cases can check refusals; the three readers below go through
  // expectOk and expect success.
  const save = (shop: Shop, body: Record<string, unknown>) =>
    shop.client.post<{ followid: number }>('zorvik/member/followSave', body);
  // With followid 0 the reply holds the open entries, indexed by type: follow[0] is the
  // appointment, follow[1] the revisit, and null means none is open.
  const info = async (shop: Shop, memberid: number, followid = 0) =>
    expectOk(await shop.client.get<FollowInfoReply>(`zorvik/member/follow/${memberid}/${followid}`), 'getfollowInfo');
  // The day goes out as 20250107, while dates in the reply carry dashes.
  const board = async (shop: Shop, tab: number, day: string, scope = 1) =>
    expectOk(await shop.client.get<FollowIndexReply>(`zorvik/follow/index/${tab}/${day}/${scope}`), 'getFollowIndex');
  // Whatever type is asked for, `numbers` in the reply holds both totals, appointments first and
  // revisits second.
  const list = async (shop: Shop, memberid: number, type: number, page = 1) =>
    expectOk(
      await shop.client.post<FollowListReply>('zorvik/follow/list', { memberid, type, page, limit: 20 }),
      'getFollowList',
    );

  it('books an appointment with employee, project and slot; the editor, the member page, the board and the list show it', async () => {
    // Asked before anything is booked, only to read the slots the store offers; 14:30 below has to
    // be one of them.
    const slots = (await info(boss, member)).timeArray;
    expect(slots[0]).toEqual({ id: '09:00', name: '09:00' });
    const r = await save(boss, {
      memberid: member,
      follow_type: 0,
      follow_staffid: staffId,
      follow_productid: productId,
      follow_remind_date: '2025-01-07',
      follow_remind_time: '14:30',
      follow_content: '烫发预约',
    });
    expect(r).toMatchObject({ status: 200, msg: '添加成功' });

    const current = (await info(boss, member)).follow[0];
    expect(current).toMatchObject({
      follow_status: 0,
      follow_status_txt: '待到店',
      follow_remind_date: '2025-01-07',
      follow_remind_time: '14:30',
      staff: { staff_name: '小美' },
      product: { product_name: '烫发' },
    });
    const record = await memberInfo(boss, member);
    expect(record.m_follow_0?.follow_content).toBe('烫发预约');
    expect(record.m_follow).toBe(true);

    const day = await board(boss, 0, '20250107');
    // calendar_date has one list per tab: appointments, revisits, birthdays.
    expect(day.calendar_date[0]).toEqual([{ date: '2025-01-07', count: 1 }]);
    expect(day.folllow_0_count).toBe(1);
    expect(day.follow_list).toHaveLength(1);
    expect(day.follow_list[0]).toMatchObject({
      memberid: member,
      remind_time: '14:30',
      member: { m_realname: '林晓' },
    });
    expect((await list(boss, member, 0)).numbers).toEqual([1, 0]);
  });

  it('a new appointment replaces the open one; cancelling closes it', async () => {
    // This is the entry the first case left open; run alone, this case would find null here.
    const open = (await info(boss, member)).follow[0]!;
    expectOk(
      await save(boss, {
        memberid: member,
        followid: open.followid,
        follow_type: 0,
        follow_remind_date: '2025-01-09',
        follow_remind_time: '10:00',
        follow_cancel: false,
      }),
      'reschedule',
    );
    const rows = (await list(boss, member, 0)).list;
    // The newest entry comes first. The old one is kept as rescheduled rather than overwritten, so
    // the history has two rows. Its day, 7 January, was still ahead of the clock, unlike the due
    // revisit in the last case, which ends as done.
    expect(rows.map((r) => [r.follow_remind_date, r.follow_status_txt])).toEqual([
      ['2025-01-09', '待到店'],
      ['2025-01-07', '已改期'],
    ]);
    const now = (await info(boss, member)).follow[0]!;
    expect(now.follow_remind_date).toBe('2025-01-09');
    // Cancelling needs no date or time, only the flag and the entry's id.
    expect(
      await save(boss, { memberid: member, followid: now.followid, follow_type: 0, follow_cancel: true }),
    ).toMatchObject({
      status: 200,
      msg: '取消成功',
    });
    expect((await info(boss, member)).follow[0]).toBeNull();
    // A finished entry asked for by id is still shown (read-only in the editor).
    expect((await info(boss, member, now.followid)).follow[0]).toMatchObject({
      follow_status: 2,
      follow_status_txt: '已取消',
    });
    // Rescheduled and cancelled entries leave the board.
    expect((await board(boss, 0, '20250109')).calendar_date[0]).toEqual([]);
  });

  // Each row breaks one rule and is otherwise acceptable, so the message shows which check
  // answered: 8 January is after the clock's day, and 201 characters is one over the limit. The
  // last row needs this member to have no open revisit, which holds because the revisit rows
  // before it are all refused.
  it.each([
    ['no day', { follow_type: 0, follow_remind_time: '10:00' }, '预约时间必须选择'],
    ['no slot on a revisit', { follow_type: 1, follow_remind_date: '2025-01-08' }, '提醒时间必须选择'],
    [
      'a slot the store does not have',
      { follow_type: 0, follow_remind_date: '2025-01-08', follow_remind_time: '03:00' },
      '预约时间不正确',
    ],
    [
      'a past day',
      { follow_type: 1, follow_remind_date: '2025-01-05', follow_remind_time: '10:00' },
      '回访日期不能早于今天',
    ],
    ['no real day', { follow_type: 0, follow_remind_date: '2025-02-30', follow_remind_time: '10:00' }, '日期不正确'],
    [
      "another store's project",
      { follow_type: 1, follow_remind_date: '2025-01-08', follow_remind_time: '10:00', follow_productid: 999999 },
      '回访项目不存在',
    ],
    [
      'content too long',
      {
        follow_type: 1,
        follow_remind_date: '2025-01-08',
        follow_remind_time: '10:00',
        follow_content: '长'.repeat(201),
      },
      '回访内容不能超过200个字',
    ],
    ['cancel with nothing open', { follow_type: 1, follow_cancel: true }, '没有可以取消的预约回访'],
  ])('refuses %s and writes nothing', async (_name, body, msg) => {
    // The totals are compared before and after, since earlier cases have already left entries on
    // this member. Both types are in them, so a write under the wrong type would show too.
    const before = await list(boss, member, (body as { follow_type: number }).follow_type);
    const r = await save(boss, { memberid: member, ...body });
    expect(r.status).not.toBe(200);
    expect(r.msg).toBe(msg);
    expect((await list(boss, member, (body as { follow_type: number }).follow_type)).numbers).toEqual(before.numbers);
  });

  it('another store sees none of it', async () => {
    // All three calls, reading and writing alike, get the same answer as for a member that does
    // not exist, so the reply does not reveal that the id is in use elsewhere.
    for (const r of [
      await other.client.get(`zorvik/member/follow/${member}/0`),
      await other.client.post('zorvik/follow/list', { memberid: member, type: 0 }),
      await save(other, {
        memberid: member,
        follow_type: 1,
        follow_remind_date: '2025-01-08',
        follow_remind_time: '10:00',
      }),
    ]) {
      expect(r).toMatchObject({ status: 404, msg: '会员不存在' });
    }
    expect((await board(other, 0, '20250107')).calendar_date).toEqual([[], [], []]);
  });

  it('birthdays are marked per day of the month; a clerk sees only their own members and entries', async () => {
    expectOk(
      await save(clerk, {
        memberid: clerkMember,
        follow_type: 1,
        follow_remind_date: TODAY,
        follow_remind_time: '18:00',
      }),
      'clerk revisit',
    );
    // Tab 2 lists birthdays. The birth years 1990 and 1992 are replaced by the year on the board,
    // and the list below holds only the member whose birthday is the chosen day. The revisit count
    // is filled in whichever tab is open.
    const shop = await board(boss, 2, '20250106');
    expect(shop.calendar_date[2]).toEqual([
      { date: '2025-01-06', count: 1 },
      { date: '2025-01-20', count: 1 },
    ]);
    expect(shop.follow_list.map((r) => r.member.m_realname)).toEqual(['周敏']);
    expect(shop.folllow_1_count).toBe(1);

    // The boss was given scope 1 as well and saw both birthdays, so the narrowing comes from the
    // clerk's account and not from this argument.
    const mine = await board(clerk, 1, '20250106', 1);
    expect(mine.calendar_date[2]).toEqual([{ date: '2025-01-06', count: 1 }]);
    expect(mine.follow_list.map((r) => r.memberid)).toEqual([clerkMember]);
    expect(await clerk.client.get(`zorvik/member/follow/${member}/0`)).toMatchObject({ status: 404 });
  });

  it('a member with 21 revisits pages 20 then 1', async () => {
    const m = await addMember(boss);
    // Rows go straight into the table because saving through the service would have each new
    // revisit close the one before. Status 1 makes them finished entries, and 21 is one more than
    // a page holds.
    for (let i = 0; i < 21; i++) {
      await ctx.db
        .insertInto('follow_ups')
        .values({
          store_id: boss.storeId,
          member_id: m,
          follow_type: 1,
          follow_remind_date: '2025-02-01',
          follow_status: 1,
          created_at: 1,
          updated_at: 1,
        })
        .execute();
    }
    expect((await list(boss, m, 1)).list).toHaveLength(20);
    const second = await list(boss, m, 1, 2);
    expect(second.list).toHaveLength(1);
    // The total stays 21 on the second page; it counts the whole history, not the page.
    expect(second.numbers).toEqual([0, 21]);
    expect(second.list[0].follow_status_txt).toBe('已回访');
  });

  it('a member settled on the day of her appointment kept it; a due revisit taken over by a new one is done', async () => {
    const m = await addMember(boss, { m_realname: '陈静' });
    expectOk(
      await save(boss, { memberid: m, follow_type: 0, follow_remind_date: TODAY, follow_remind_time: '11:00' }),
      'appointment today',
    );
    expectOk(
      await save(boss, { memberid: m, follow_type: 1, follow_remind_date: TODAY, follow_remind_time: '11:00' }),
      'revisit today',
    );
    // The appointment must be open before the order is settled, as settling is what marks it kept.
    // The cart of 3000 cents is paid in full with 30.00.
    const order = await openOrder(boss, await mainCardOf(boss, m));
    await putCart(ctx.db, boss.storeId, order, [{ productId: productId, price: 3000, name: '烫发' }]);
    expectOk(await settle(boss, order, [{ id: 4, cost: '30.00' }]), 'settle');
    const [kept] = (await list(boss, m, 0)).list;
    // Status 1 reads 已到店 for an appointment and 已回访 for a revisit. The handling time is the test
    // clock's.
    expect(kept).toMatchObject({ follow_status: 1, follow_status_txt: '已到店', handled_time: '2025-01-06 10:00' });
    expect(kept.handled_staff_name).not.toBe('');

    // Settling closed only the appointment, so today's revisit is still open here and can be
    // replaced.
    const open = (await info(boss, m)).follow[1]!;
    expectOk(
      await save(boss, {
        memberid: m,
        followid: open.followid,
        follow_type: 1,
        follow_remind_date: '2025-01-20',
        follow_remind_time: '11:00',
      }),
      'next revisit',
    );
    // Replacing a revisit that was due today counts it as done, where the future appointment above
    // became 已改期.
    expect((await list(boss, m, 1)).list.map((r) => r.follow_status_txt)).toEqual(['待回访', '已回访']);
  });
});
