/*
 * Follows appointment reminders from planning to delivery, along with what hangs on appointments:
 * no-shows, the text budget, the message log and the monthly rebooking rate. The first block
 * checks the planned times as plain computation; the second runs the service. There, saving an
 * appointment queues rows in sms_outbox, sendDue passes the due ones to the fake sender, and a
 * change by the shop, an answer at the link or a settlement cancels those still waiting. Time is
 * ctx.clock.ms, which the tests set by hand before calling sendDue or markNoShows, so the order of
 * clock moves and calls matters.
 */
import type { FollowIndexReply, FollowListReply, SmsLogReply, TongjiReply } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planReminders, zoneTime, type ReminderSettings } from '../src/domain/reminders.js';
import { zoneDateTime } from '../src/domain/zone.js';
import { markNoShows } from '../src/follow/reminders.js';
import { BUDGET_STOP, sendDue } from '../src/sms/sms-outbox.js';
import { api, makeTestApp, requestCode, signIn, type TestContext } from './helpers.js';
import { addMember, expectOk, mainCardOf, memberInfo } from './member-helpers.js';
import { openOrder, settle } from './money-helpers.js';
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

/**
 * The quiet hours run across midnight, from 21:00 to 09:00 the next day. The rows below override
 * single fields of this.
 */
const DEFAULTS = { dayBefore: true, hoursBefore: 3, quietStart: '21:00', quietEnd: '09:00' };

describe('when reminders go out', () => {
  // Turns a store-local day and 'HH:MM' into an instant: '15:30' becomes 15 * 60 + 30 = 930
  // minutes into that day in the given zone.
  const at = (day: string, hhmm: string, tz: string) =>
    zoneTime(day, Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)), tz);
  const show = (s: number, tz: string) => zoneDateTime(s, tz);

  it.each([
    // zone, booked at, appointment, settings, expected reminders (store time)
    [
      'Asia/Shanghai',
      '2027-01-01 10:00',
      '2027-01-02 15:00',
      {},
      ['remind_day 2027-01-01 15:00', 'remind_soon 2027-01-02 12:00'],
    ],
    // The hours-before one would fall at 06:30, inside quiet hours: at their end. The day-before one has passed: now.
    [
      'Asia/Shanghai',
      '2027-01-01 10:00',
      '2027-01-02 09:30',
      {},
      ['remind_day 2027-01-01 10:00', 'remind_soon 2027-01-02 09:00'],
    ],
    // Month end: the day before 1 March is 28 February.
    [
      'Asia/Shanghai',
      '2027-02-27 12:00',
      '2027-03-01 10:00',
      {},
      ['remind_day 2027-02-28 10:00', 'remind_soon 2027-03-01 09:00'],
    ],
    // 29 February 2028; a day-before reminder at 21:30 waits for 09:00, still before the other.
    [
      'Asia/Shanghai',
      '2028-02-27 12:00',
      '2028-03-01 21:30',
      {},
      ['remind_day 2028-03-01 09:00', 'remind_soon 2028-03-01 18:30'],
    ],
    // 31 Dec → 1 Jan: 05:00 is quiet and its end (09:00) is after the 08:00 appointment: dropped.
    ['Asia/Shanghai', '2026-12-30 12:00', '2027-01-01 08:00', {}, ['remind_day 2026-12-31 09:00']],
    // An appointment of today has no day-before reminder.
    ['Asia/Shanghai', '2027-01-01 10:00', '2027-01-01 15:00', {}, ['remind_soon 2027-01-01 12:00']],
    // Booked late at night for the next morning: both would go at 09:00; one text, the nearer one.
    ['Asia/Shanghai', '2027-01-01 22:00', '2027-01-02 10:00', {}, ['remind_soon 2027-01-02 09:00']],
    ['Asia/Shanghai', '2027-01-01 10:00', '2027-01-02 15:00', { dayBefore: false }, ['remind_soon 2027-01-02 12:00']],
    ['Asia/Shanghai', '2027-01-01 10:00', '2027-01-02 15:00', { hoursBefore: 0 }, ['remind_day 2027-01-01 15:00']],
    ['Asia/Shanghai', '2027-01-01 10:00', '2027-01-02 15:00', { dayBefore: false, hoursBefore: 0 }, []],
    // Quiet hours within one day (12:00–14:00) and none at all.
    [
      'Asia/Shanghai',
      '2027-01-01 10:00',
      '2027-01-02 16:00',
      { quietStart: '12:00', quietEnd: '14:00' },
      ['remind_day 2027-01-01 16:00', 'remind_soon 2027-01-02 14:00'],
    ],
    [
      'Asia/Shanghai',
      '2027-01-01 10:00',
      '2027-01-02 08:00',
      { quietStart: '00:00', quietEnd: '00:00' },
      ['remind_day 2027-01-01 10:00', 'remind_soon 2027-01-02 05:00'],
    ],
    // Another zone: UTC+14, whose day starts before anybody else's.
    [
      'Pacific/Kiritimati',
      '2027-01-01 10:00',
      '2027-01-02 15:00',
      {},
      ['remind_day 2027-01-01 15:00', 'remind_soon 2027-01-02 12:00'],
    ],
    // 06:00 is quiet and its end is the appointment itself: only the day-before one, at once.
    ['America/Los_Angeles', '2026-12-31 20:00', '2027-01-01 09:00', {}, ['remind_day 2026-12-31 20:00']],
  ] as const)('%s, booked %s for %s %j → %j', (tz, booked, appt, over, expected) => {
    // The row's overrides are spread after the defaults and so win; an empty object means the
    // defaults as they stand.
    const s: ReminderSettings = { ...DEFAULTS, ...over, timeZone: tz };
    // The date is the first ten characters and the time starts at index 11, so the rows must keep
    // the 'YYYY-MM-DD HH:MM' shape.
    const now = at(booked.slice(0, 10), booked.slice(11), tz);
    const appointment = at(appt.slice(0, 10), appt.slice(11), tz);
    const plan = planReminders(appointment, now, s);
    expect(plan.map((p) => `${p.kind} ${show(p.dueAt, tz)}`)).toEqual(expected);
    for (const p of plan) {
      const hhmm = show(p.dueAt, tz).slice(11);
      // Equal start and end mean no quiet hours, so the check is skipped. Zero-padded times
      // compare correctly as strings. The end is allowed and the start is not: 09:00 passes, 21:00
      // fails. The bounds are fixed, so a new row with other quiet hours must still land between
      // them.
      if (s.quietStart !== s.quietEnd) expect(hhmm >= '09:00' && hhmm < '21:00').toBe(true);
      // Strictly before: a reminder pushed to the very minute of the appointment is dropped, not
      // sent, as in the 09:00 Los Angeles row.
      expect(p.dueAt).toBeLessThan(appointment);
    }
  });
});

describe('appointment reminders in the service', () => {
  let ctx: TestContext;
  let boss: Shop;
  // The member that book() books for. Tests with several members reassign it before each call, and
  // beforeEach sets it anew.
  let member: number;
  let phone: string;

  beforeEach(async () => {
    ctx = await makeTestApp();
    // 2027-01-01 10:00 in Shanghai.
    ctx.clock.ms = Date.UTC(2027, 0, 1, 2, 0, 0);
    boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
    phone = '13712345678';
    member = await addMember(boss, { m_realname: '林晓', m_telphone: phone });
  });
  afterEach(() => ctx.close());

  // Built at each call because beforeEach replaces ctx; now is passed as a function, so later
  // moves of the clock are seen.
  const deps = () => ({ db: ctx.db, sms: ctx.sms, now: ctx.clock.now });
  // Books for the current member. With followid 0 it makes a new appointment; with an existing id
  // it moves that one, and the id returned is the one to use from then on.
  const book = async (day: string, time: string, followid = 0) =>
    expectOk(
      await boss.client.post<{ followid: number }>('zorvik/member/followSave', {
        memberid: member,
        followid,
        follow_type: 0,
        follow_remind_date: day,
        follow_remind_time: time,
        follow_content: '烫发',
      }),
      'followSave',
    ).followid;
  // Rows of all statuses in the order they were queued, so for one appointment the day-before
  // reminder comes ahead of the hours-before one.
  const outbox = () =>
    ctx.db.selectFrom('sms_outbox').selectAll().where('store_id', '=', boss.storeId).orderBy('id').execute();
  const log = async (shop: Shop, from = '2027-01-01', to = '2027-01-31') =>
    expectOk(await shop.client.get<SmsLogReply>(`zorvik/sms/index?from=${from}&to=${to}`), 'sms log');
  // Reads the link from the queued row's JSON, so a test can open it before any text has been
  // sent. It needs at least one reminder row for the appointment.
  const linkOf = async (followId: number) => {
    const row = (await outbox()).find((r) => r.follow_id === followId)!;
    return JSON.parse(row.params).link as string;
  };
  // Runs the request inside the app, so only the path of the link is used. Without an answer it is
  // a GET that shows the page; with one it posts a form, as the page's buttons would. No sign-in
  // token is sent: the link alone must be enough.
  const page = async (link: string, answer?: 'confirm' | 'cancel') => {
    const path = new URL(link).pathname;
    const res = await ctx.app.request(
      path,
      answer ? { method: 'POST', body: new URLSearchParams({ answer }) } : undefined,
    );
    return { status: res.status, html: await res.text() };
  };

  it('books two reminders, moves them with the appointment and cancels them with it', async () => {
    const first = await book('2027-01-02', '15:00');
    let rows = await outbox();
    expect(rows.map((r) => [r.kind, r.status, zoneDateTime(r.due_at, 'Asia/Shanghai'), r.phone, r.follow_id])).toEqual([
      ['remind_day', 'queued', '2027-01-01 15:00', phone, first],
      ['remind_soon', 'queued', '2027-01-02 12:00', phone, first],
    ]);
    // toEqual fixes the full set of parameters, so adding another, such as the member's name,
    // fails here. The link ends in a base-36 id, a dot and 16 URL-safe characters.
    expect(JSON.parse(rows[0].params)).toEqual({
      store: '蓝枫美发',
      time: '1月2日 15:00',
      link: expect.stringMatching(/^http:\/\/localhost\/api\/s\/[0-9a-z]+\.[A-Za-z0-9_-]{16}$/),
    });

    // Moved: the old reminders go, the new appointment has its own.
    const moved = await book('2027-01-05', '10:30', first);
    rows = await outbox();
    // Cancelled rows are kept with their old due times. For the new time, 10:30 less three hours
    // is 07:30, which is quiet, so that reminder waits until 09:00.
    expect(rows.map((r) => [r.follow_id, r.kind, r.status, zoneDateTime(r.due_at, 'Asia/Shanghai')])).toEqual([
      [first, 'remind_day', 'cancelled', '2027-01-01 15:00'],
      [first, 'remind_soon', 'cancelled', '2027-01-02 12:00'],
      [moved, 'remind_day', 'queued', '2027-01-04 10:30'],
      [moved, 'remind_soon', 'queued', '2027-01-05 09:00'],
    ]);

    // Cancelled by the shop.
    expectOk(
      await boss.client.post('zorvik/member/followSave', {
        memberid: member,
        followid: moved,
        follow_type: 0,
        follow_cancel: true,
      }),
      'cancel',
    );
    expect((await outbox()).filter((r) => r.status === 'queued')).toEqual([]);
  });

  it('sends a due reminder with its link; the member confirms at the link; the board and list show 已确认 with the time', async () => {
    const id = await book('2027-01-02', '15:00');
    // The clock stands exactly on the due time, so a reminder whose time equals now must already
    // count as due.
    ctx.clock.ms = Date.UTC(2027, 0, 1, 7, 0, 0); // 15:00
    await sendDue(deps());
    // Looked up by kind because the fake sender also holds the sign-in codes of the set-up.
    const text = ctx.sms.sent.find((m) => m.kind === 'remind_day')!;
    expect(text.params).toMatchObject({ store: '蓝枫美发', time: '1月2日 15:00' });
    const link = text.params.link;

    const shown = await page(link);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('蓝枫美发');
    expect(shown.html).toContain('1月2日 15:00');
    // The page opens without signing in, so anybody holding the text can read it; the member's
    // name must stay off it.
    expect(shown.html).not.toContain('林晓');
    expect(shown.html).not.toContain('<script');

    // Later than the sending at 15:00, so the 16:05 expected below can only be the time of the
    // answer, shown in the store's zone.
    ctx.clock.ms = Date.UTC(2027, 0, 1, 8, 5, 0); // 16:05
    const confirmed = await page(link, 'confirm');
    expect(confirmed.html).toContain('已确认到店');
    const board = expectOk(await boss.client.get<FollowIndexReply>('zorvik/follow/index/0/2027-01-02/1'), 'board');
    expect(board.follow_list[0]).toMatchObject({
      followid: id,
      follow_status_txt: '已确认',
      member_reply: 1,
      member_reply_time: '01-01 16:05',
    });
    const list = expectOk(
      await boss.client.post<FollowListReply>('zorvik/follow/list', { memberid: member, type: 0, page: 1, limit: 20 }),
      'list',
    );
    expect(list.list[0]).toMatchObject({ follow_status_txt: '已确认', member_reply_time: '01-01 16:05' });

    // The second reminder still goes; after the appointment has begun the link is dead.
    ctx.clock.ms = Date.UTC(2027, 0, 2, 4, 0, 0); // 12:00 on the day
    await sendDue(deps());
    // The exact list also shows that the second sendDue did not send the day-before text again,
    // and that a confirmation does not cancel the remaining reminder.
    expect(ctx.sms.sent.filter((m) => m.kind !== 'login_code').map((m) => m.kind)).toEqual([
      'remind_day',
      'remind_soon',
    ]);
    // The very minute the appointment begins. The link is already dead then, for looking as well
    // as for answering.
    ctx.clock.ms = Date.UTC(2027, 0, 2, 7, 0, 0); // 15:00
    expect(await page(link)).toMatchObject({ status: 400, html: expect.stringContaining('链接已过期') });
    expect(await page(link, 'cancel')).toMatchObject({ status: 400, html: expect.stringContaining('链接已过期') });
  });

  it('a member who cancels at the link cancels the appointment and its waiting reminder; the board shows 已取消', async () => {
    const id = await book('2027-01-03', '11:00');
    // Taken from the outbox because nothing is due yet: both reminders are still waiting when the
    // member cancels, so both must end up cancelled.
    const link = await linkOf(id);
    ctx.clock.ms = Date.UTC(2027, 0, 1, 9, 30, 0); // 17:30
    const cancelled = await page(link, 'cancel');
    expect(cancelled.html, cancelled.html).toContain('预约已取消');
    expect((await outbox()).map((r) => [r.status, r.last_error])).toEqual([
      ['cancelled', '会员已取消预约'],
      ['cancelled', '会员已取消预约'],
    ]);
    const board = expectOk(await boss.client.get<FollowIndexReply>('zorvik/follow/index/0/2027-01-03/1'), 'board');
    expect(board.follow_list.map((r) => [r.followid, r.follow_status_txt, r.member_reply_time])).toEqual([
      [id, '已取消', '01-01 17:30'],
    ]);
    // A second answer changes nothing; a forged or altered link opens nothing.
    expect((await page(link, 'confirm')).html).toContain('预约已取消');
    // The host has no dot, so the first one in the link is the token's own. The character after it
    // becomes A, or B if it was A, so the result differs whatever it was.
    const forged = link.replace(/\.(.)/, (_m, c: string) => `.${c === 'A' ? 'B' : 'A'}`);
    expect(await page(forged)).toMatchObject({ status: 400, html: expect.stringContaining('链接无效') });
    // Another well-formed id with the old ending: the ending must belong to its id, or one
    // member's link could be turned into another's.
    expect(await page(link.replace(/\/s\/[0-9a-z]+/, '/s/zz'))).toMatchObject({ status: 400 });
    // Ids past the id range, and no token at all, are refused alike (never a 500 on PostgreSQL).
    for (const bad of ['zzzzzzzz.AAAAAAAAAAAAAAAA', '1', '%00']) {
      expect(await page(`http://localhost/api/s/${bad}`)).toMatchObject({
        status: 400,
        html: expect.stringContaining('链接无效'),
      });
    }
  });

  it('marks 未到店 at the end of the store day, not before; a settled member is not marked; the member page counts it', async () => {
    const id = await book('2027-01-01', '15:00');
    // 23:59 in Shanghai: the day has not ended.
    ctx.clock.ms = Date.UTC(2027, 0, 1, 15, 59, 0);
    // The return value is the number of appointments marked. The 15:00 appointment is long past at
    // 23:59, yet it stays open until the store's day is over.
    expect(await markNoShows(ctx.db, ctx.clock.now())).toBe(0);
    // Midnight in Shanghai (16:00 UTC).
    ctx.clock.ms = Date.UTC(2027, 0, 1, 16, 0, 0);
    expect(await markNoShows(ctx.db, ctx.clock.now())).toBe(1);
    const f = await ctx.db
      .selectFrom('follow_ups')
      .select('follow_status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Status 4 is the no-show, which the list and the board below show as 未到店.
    expect(f.follow_status).toBe(4);
    expect((await memberInfo(boss, member)).no_show_count).toBe(1);
    const list = expectOk(
      await boss.client.post<FollowListReply>('zorvik/follow/list', { memberid: member, type: 0, page: 1, limit: 20 }),
      'list',
    );
    expect(list.list[0].follow_status_txt).toBe('未到店');
    const board = expectOk(await boss.client.get<FollowIndexReply>('zorvik/follow/index/0/2027-01-01/1'), 'board');
    expect(board.follow_list.map((r) => r.follow_status_txt)).toEqual(['未到店']);

    // Settled on the day: kept, never a no-show.
    const kept = await book('2027-01-02', '10:00');
    // 10:30 in Shanghai, half an hour after the appointment but on the same store day: arriving
    // late still counts as coming.
    ctx.clock.ms = Date.UTC(2027, 0, 2, 2, 30, 0);
    const order = await openOrder(boss, await mainCardOf(boss, member));
    expectOk(await settle(boss, order, []), 'settle');
    ctx.clock.ms = Date.UTC(2027, 0, 2, 16, 0, 0);
    await markNoShows(ctx.db, ctx.clock.now());
    const row = await ctx.db
      .selectFrom('follow_ups')
      .select('follow_status')
      .where('id', '=', kept)
      .executeTakeFirstOrThrow();
    expect(row.follow_status).toBe(1);
    // Still the one from the missed 1 January appointment; the kept one adds nothing.
    expect((await memberInfo(boss, member)).no_show_count).toBe(1);
  });

  it('a member settled on the day kept the appointment: its waiting reminders will not go, the others still do', async () => {
    // Like book(), but with the member as an argument, since three members are booked side by side
    // here.
    const bookFor = async (memberid: number, day: string, time: string) =>
      expectOk(
        await boss.client.post<{ followid: number }>('zorvik/member/followSave', {
          memberid,
          followid: 0,
          follow_type: 0,
          follow_remind_date: day,
          follow_remind_time: time,
          follow_content: '烫发',
        }),
        'followSave',
      ).followid;
    const other = await addMember(boss, { m_realname: '周敏', m_telphone: '13712345679' });
    const later = await addMember(boss, { m_realname: '吴芳', m_telphone: '13712345670' });
    // Only the hours-before reminder is queued for an appointment of today, which is why this one
    // has a single row below.
    const today = await bookFor(member, '2027-01-01', '15:00');
    const notSettled = await bookFor(other, '2027-01-01', '16:00');
    const tomorrow = await bookFor(later, '2027-01-02', '15:00');
    // Both settle on 1 January, but only the first has an appointment that day. The second
    // member's is tomorrow, so it must stay open with both reminders queued.
    for (const who of [member, later]) {
      expectOk(await settle(boss, await openOrder(boss, await mainCardOf(boss, who)), []), 'settle');
    }
    const rows = await outbox();
    expect(rows.map((r) => [r.follow_id, r.kind, r.status, r.status === 'cancelled' ? r.last_error : ''])).toEqual([
      [today, 'remind_soon', 'cancelled', '会员已到店'],
      [notSettled, 'remind_soon', 'queued', ''],
      [tomorrow, 'remind_day', 'queued', ''],
      [tomorrow, 'remind_soon', 'queued', ''],
    ]);
    const follows = await ctx.db
      .selectFrom('follow_ups')
      .select(['id', 'follow_status', 'handled_staffid'])
      .where('id', 'in', [today, notSettled, tomorrow])
      .orderBy('id')
      .execute();
    // Settling closes the day's appointment (status 1) in the name of the staff member who
    // settled, here the boss. The other two stay at 0 with no handler.
    expect(follows).toEqual([
      { id: today, follow_status: 1, handled_staffid: boss.staffId },
      { id: notSettled, follow_status: 0, handled_staffid: 0 },
      { id: tomorrow, follow_status: 0, handled_staffid: 0 },
    ]);
  });

  it('不接收短信: no reminders for the member, and the waiting ones are cancelled', async () => {
    await book('2027-01-02', '15:00');
    const info = await memberInfo(boss, member);
    expect(info.m_no_sms).toBe(false);
    // Sends back the profile fields just read, so the flag is the only thing that changes.
    expectOk(
      await boss.client.post('zorvik/member/save', {
        id: member,
        m_realname: info.m_realname,
        m_telphone: info.m_telphone,
        m_sex: info.m_sex,
        m_no_sms: true,
      }),
      'save',
    );
    expect((await memberInfo(boss, member)).m_no_sms).toBe(true);
    expect((await outbox()).map((r) => [r.status, r.last_error])).toEqual([
      ['cancelled', '会员不接收短信'],
      ['cancelled', '会员不接收短信'],
    ]);
    // Booking itself still succeeds for such a member; it just queues nothing to send.
    await book('2027-01-06', '15:00');
    expect((await outbox()).filter((r) => r.status === 'queued')).toEqual([]);
  });

  it('warns at 80 % of the month’s budget and stops reminders at 100 %; sign-in codes still go', async () => {
    expectOk(
      await boss.client.post('zorvik/sms/settingSave', {
        remind_day: true,
        remind_hours: 3,
        quiet_start: '21:00',
        quiet_end: '09:00',
        month_budget: 5,
      }),
      'settings',
    );
    // Five members with an appointment on 31 January: ten reminders, due on the 30th and the 31st.
    for (let i = 0; i < 5; i++) {
      // Reassigned so that book() makes each appointment for a new member with a phone of their
      // own.
      member = await addMember(boss, { m_realname: `会员${i}`, m_telphone: `1371234560${i}` });
      await book('2027-01-31', '18:00');
    }
    ctx.clock.ms = Date.UTC(2027, 0, 30, 10, 0, 0); // 30 Jan 18:00
    // Sends the five day-before reminders, due at 18:00 on the 30th, which uses up the budget of
    // 5.
    await sendDue(deps());
    // A month on, the boss signs in again.
    boss = { ...boss, client: api(ctx.app, (await signIn(ctx, boss.phone)).token) };
    let month = (await log(boss)).month;
    // Five of five passes the 80 % mark (4) and the full budget alike, so both flags are set. The
    // boss's new sign-in code came before this reading and is not counted in used.
    expect(month).toEqual({ used: 5, budget: 5, warn: true, stopped: true });
    ctx.clock.ms = Date.UTC(2027, 0, 31, 7, 0, 0); // 31 Jan 15:00
    await sendDue(deps());
    const rows = await outbox();
    // At 15:00 the five hours-before reminders are due but over the budget. They end as failed
    // with the stop reason and do not stay queued, so a later run would not send them out of time.
    expect(rows.filter((r) => r.kind === 'remind_soon').map((r) => [r.status, r.last_error])).toEqual(
      Array(5).fill(['failed', BUDGET_STOP]),
    );
    // Sign-in codes are nobody's budget.
    const codes = ctx.sms.sent.filter((m) => m.kind === 'login_code').length;
    await requestCode(ctx, '13900001234');
    expect(ctx.sms.sent.filter((m) => m.kind === 'login_code')).toHaveLength(codes + 1);
    // A new month: the budget is free again (1 February in Shanghai).
    ctx.clock.ms = Date.UTC(2027, 0, 31, 16, 0, 0);
    // 16:00 UTC on 31 January is midnight in Shanghai, so the budget month has to follow the
    // store's zone; by UTC it would still be January.
    month = (await log(boss, '2027-02-01', '2027-02-28')).month;
    expect(month).toEqual({ used: 0, budget: 5, warn: false, stopped: false });
  });

  it('the message log: kind, phone, status and due time for position 1; phones masked for positions 2 and 3', async () => {
    await book('2027-01-02', '15:00');
    const mine = await log(boss);
    // Latest first, the reverse of outbox(): the text due on 2 January stands above the one due on
    // the 1st.
    expect(mine.list.map((r) => [r.kind_txt, r.phone, r.status_txt, r.due_time])).toEqual([
      ['到店前提醒', phone, '待发送', '2027-01-02 12:00'],
      ['前一天提醒', phone, '待发送', '2027-01-01 15:00'],
    ]);
    expect(mine).toMatchObject({ total: 2, sent: 0, can_edit: true });
    for (const position of [2, 3]) {
      const staff = await makeEmployee(ctx, boss, position);
      const theirs = await log(staff);
      // The mask keeps the first three and last four digits: 13712345678 becomes 137****5678.
      expect(theirs.list.map((r) => r.phone)).toEqual(['137****5678', '137****5678']);
      expect(theirs.can_edit).toBe(false);
      // The body has the same fields as the boss's accepted save in the budget test, so the
      // refusal is about the position and not the values.
      expect(
        await staff.client.post('zorvik/sms/settingSave', {
          remind_day: false,
          remind_hours: 0,
          quiet_start: '21:00',
          quiet_end: '09:00',
          month_budget: 0,
        }),
      ).toMatchObject({ status: 403 });
    }
    // Another store sees none of it.
    const other = await makeStore(ctx, { shop_name: '别家' });
    expect((await log(other)).list).toEqual([]);
    expect(await boss.client.get('zorvik/sms/index?from=2027-02-01&to=2027-01-01')).toMatchObject({
      status: 400,
      msg: '开始日期不能晚于结束日期',
    });
  });

  it('the rebooking rate of a month: members settled in it who booked again within 30 days (store month, position 1)', async () => {
    // Weeks pass between the steps: the boss signs in again at each.
    const at = async (iso: string) => {
      ctx.clock.ms = Date.parse(iso);
      boss = { ...boss, client: api(ctx.app, (await signIn(ctx, boss.phone)).token) };
    };
    const settleAt = async (who: number, iso: string) => {
      await at(iso);
      const order = await openOrder(boss, await mainCardOf(boss, who));
      expectOk(await settle(boss, order, []), 'settle');
    };
    const bookAt = async (who: number, iso: string, day: string) => {
      await at(iso);
      // book() takes its member from this shared variable, so it has to be set first. The first
      // member is saved as a for that reason.
      member = who;
      await book(day, '15:00');
    };
    const a = member;
    const b = await addMember(boss, { m_realname: '周敏', m_telphone: '13712345601' });
    const c = await addMember(boss, { m_realname: '王芳', m_telphone: '13712345602' });
    const d = await addMember(boss, { m_realname: '赵丽', m_telphone: '13712345603' });
    await settleAt(a, '2027-01-10T11:00:00+08:00');
    await settleAt(c, '2027-01-15T11:00:00+08:00');
    await bookAt(a, '2027-01-20T11:00:00+08:00', '2027-01-25');
    // The last minutes of January in Shanghai, booked again within 30 days.
    await settleAt(b, '2027-01-31T23:30:00+08:00');
    // 00:10 on 1 February in Shanghai is still 31 January in UTC: a February settlement.
    await settleAt(d, '2027-02-01T00:10:00+08:00');
    await bookAt(b, '2027-02-25T10:00:00+08:00', '2027-02-27');
    await at('2027-03-02T10:00:00+08:00');
    const jan = expectOk(await boss.client.get<TongjiReply>('zorvik/tongji/index/0/20270115/1'), 'tongji');
    // Settled in January: a, b and c. a booked again after 10 days. b settled on the 31st and
    // booked on 25 February, within 30 days, so the booking counts for January, the month of the
    // settlement. c never did. 2 / 3 rounds to 67%.
    expect(jan.rebook).toEqual({ month: '2027-01', settled: 3, rebooked: 2, rate: '67%' });
    const feb = expectOk(await boss.client.get<TongjiReply>('zorvik/tongji/index/0/20270201/1'), 'tongji');
    // Only d, settled at 00:10 on 1 February store time. b's booking made in February does not
    // count here, as b had no settlement in that month.
    expect(feb.rebook).toEqual({ month: '2027-02', settled: 1, rebooked: 0, rate: '0%' });
    const mar = expectOk(await boss.client.get<TongjiReply>('zorvik/tongji/index/0/20270301/1'), 'tongji');
    // With nobody settled there is nothing to divide by, so the rate is a dash and not 0%.
    expect(mar.rebook).toEqual({ month: '2027-03', settled: 0, rebooked: 0, rate: '—' });
    const clerk = await makeEmployee(ctx, boss, 3);
    const theirs = expectOk(await clerk.client.get<TongjiReply>('zorvik/tongji/index/0/20270115/1'), 'tongji');
    // For position 3 the field is left out of the reply altogether, not sent as zeros.
    expect(theirs.rebook).toBeUndefined();
  });
});
