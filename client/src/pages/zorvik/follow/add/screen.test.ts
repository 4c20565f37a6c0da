/*
 * Tests the follow-up editor on a fake context: the quick day choices, the order of the form's
 * checks, and the bodies sent for adding and cancelling. Each screen test queues a load reply or
 * failure, opens the screen by its query and then acts as the user would, reading toasts, API
 * calls and the page depth. The last block checks the text of an entry's day and time on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FollowInfoReply, FollowUp } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { entryWhen } from './screen';

const SLOTS = [
  { id: '09:00', name: '09:00' },
  { id: '09:30', name: '09:30' },
];

/**
 * The id is 40 plus the kind, so an appointment is 40 and a revisit 41. Status 0 is an open entry;
 * the staff and time of handling are filled only for status 1.
 */
function entry(type: number, status = 0): FollowUp {
  return {
    followid: 40 + type,
    memberid: 5,
    follow_type: type,
    follow_status: status,
    follow_status_txt: status ? '已到店' : '待到店',
    follow_status_class: status ? 'success' : '',
    follow_content: '烫发',
    follow_remind_date: '2026-12-30',
    follow_remind_time: '09:00',
    follow_staffid: 3,
    follow_productid: 8,
    staff: { staffid: 3, staff_name: '小美' },
    product: { productid: 8, product_name: '烫发' },
    handled_staff_name: status === 1 ? '小美' : '',
    handled_time: status === 1 ? '2026-12-30 10:12' : '',
  };
}

/**
 * The position in follow is the kind: 0 for the appointment, 1 for the revisit. The reply has no
 * chosen day, slot, staff or project, so the form falls back to its empty defaults.
 */
function info(follow: Array<FollowUp | null> = [null, null]): FollowInfoReply {
  return { memberid: 5, follow: follow as FollowInfoReply['follow'], timeArray: SLOTS };
}

describe('follow-up editor', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // The depth of 2 gives the editor a page to return to, so a depth of 1 later proves that it
    // navigated back.
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  // The reply is queued before onLoad because the load starts there, and the flush completes it so
  // that the form can be sent.
  async function open(query: Record<string, string>, reply = info()) {
    const screen = createScreen(ctx);
    ctx.api.reply('getfollowInfo', reply);
    screen.onLoad(query);
    await flush();
    return screen;
  }

  // Months count from 0 in the Date constructor, so the third row is 28 November: two days reach
  // the 30th and the other five end on 5 December.
  it.each([
    ['1天 at a month end', new Date(2026, 0, 31), 1, '2026-02-01'],
    ['3天 across a year end', new Date(2026, 11, 30), 2, '2027-01-02'],
    ['7天 on the 28th of a 30-day month', new Date(2026, 10, 28), 3, '2026-12-05'],
  ])('%s', async (_name, today, type, expected) => {
    vi.setSystemTime(today);
    const screen = await open({ memberid: '5' });
    screen.chooseDate(type);
    expect(screen.followInfo.follow_remind_date).toBe(expected);
    expect(screen.follow_date_default).toBe(expected);
    expect(screen.followInfo.follow_date_type).toBe(type);
  });

  it("checks the day, then the time slot, in the kind's words, before sending", async () => {
    vi.setSystemTime(new Date(2026, 11, 23));
    const screen = await open({ memberid: '5' });
    screen.chooseDate(2);
    // Choice 4 clears the day that choice 2 had set, so the missing day is reported first. Choice
    // 1 then sets a day, which leaves the time slot as the next problem.
    screen.chooseDate(4);
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('预约时间必须选择');
    screen.chooseDate(1);
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('到店时间必须选择');
    // Changing the kind keeps the chosen day, so the slot is still what is missing and only the
    // wording changes.
    screen.changeKind(1);
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('提醒时间必须选择');
    expect(ctx.api.callsOf('followSave')).toEqual([]);
  });

  it('opened on the revisit kind reads in revisit words and sends the employee picked before', async () => {
    vi.setSystemTime(new Date(2026, 11, 23));
    const screen = await open({ memberid: '5', type: '1' });
    expect([screen.dateRowTitle, screen.dayRowTitle, screen.timeRowTitle, screen.buttonText]).toEqual([
      '下次提醒',
      '提醒日期',
      '提醒时间',
      '添加回访',
    ]);
    expect(screen.isAppointment).toBe(false);
    // The employee is picked while the appointment tab is open. The id must survive the change
    // back to the revisit, because both kinds share one form.
    screen.changeKind(0);
    screen.chooseStaff();
    ctx.platform.nav.sendResult('staff', { staffid: 3, staff_realname: '小美' });
    ctx.platform.nav.navigateBack();
    screen.changeKind(1);
    // Choice 3 adds seven days to 23 December, which gives the 2026-12-30 in the body.
    screen.chooseDate(3);
    screen.pickTime(SLOTS[1]);
    screen.follow_content = '问问效果';
    ctx.api.reply('followSave', { followid: 77 });
    await screen.formSubmit();
    expect(ctx.api.callsOf('followSave')).toEqual([
      [
        {
          memberid: 5,
          follow_type: 1,
          follow_staffid: 3,
          follow_productid: 0,
          follow_remind_date: '2026-12-30',
          follow_remind_time: '09:30',
          follow_content: '问问效果',
        },
      ],
    ]);
    // The staff page was opened and closed again, so the depth was back at 2 before the save
    // returned to the page below.
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('an open appointment with the cancel switch on sends the cancel without day checks', async () => {
    const screen = await open({ memberid: '5' }, info([entry(0), null]));
    expect(screen.entryDateTitle).toBe('已有预约');
    // The row says when she is due, the day and its time slot.
    expect(screen.entryDateText).toBe('2026-12-30 09:00');
    expect(screen.showNewHeading).toBe(true);
    screen.setCancel(true);
    expect(screen.buttonText).toBe('取消预约');
    expect(screen.showNewRows).toBe(false);
    ctx.api.reply('followSave', { followid: 40 });
    // No day or slot has been chosen, so this request goes out only because cancelling skips both
    // checks.
    await screen.formSubmit();
    expect(ctx.api.callsOf('followSave')[0][0]).toMatchObject({ followid: 40, follow_cancel: true, follow_type: 0 });
  });

  it('a finished entry opened from a list shows its rows and "返回" only', async () => {
    // The followid in the query hides the tabs, and status 1 makes the entry finished. Submitting
    // then only navigates back, which is why no save reply is queued.
    const screen = await open({ memberid: '5', followid: '40', type: '0' }, info([entry(0, 1), null]));
    expect(screen.showTabs).toBe(false);
    expect(screen.entryDateTitle).toBe('预约时间');
    expect(screen.showNewRows).toBe(false);
    expect(screen.buttonText).toBe('返回');
    await screen.formSubmit();
    expect(ctx.api.callsOf('followSave')).toEqual([]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('a failed load leaves the form unsendable; a failed save lets the user try again', async () => {
    const screen = createScreen(ctx);
    ctx.api.fail('getfollowInfo', '会员不存在');
    screen.onLoad({ memberid: '5' });
    await flush();
    // The load lowers canSubmit at its start and only a success raises it again.
    expect(screen.canSubmit).toBe(false);
    expect(ctx.platform.ui.toasts.at(-1)).toMatchObject({ title: '会员不存在', duration: 2000 });

    const again = await open({ memberid: '5' });
    vi.setSystemTime(new Date(2026, 11, 23));
    again.chooseDate(1);
    again.pickTime(SLOTS[0]);
    // An empty failure message makes the screen fall back to its own text, which the next
    // assertion expects.
    ctx.api.fail('followSave', '');
    await again.formSubmit();
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('添加失败，请重试');
    expect(again.canSubmit).toBe(true);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  // Nothing is awaited here: the switch happens inside onLoad itself, before any request is made.
  it('without a member it switches to the member tab at once', () => {
    const screen = createScreen(ctx);
    screen.onLoad({});
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['switchTab', 'pages/zorvik/member/index/index']);
    expect(ctx.api.calls).toEqual([]);
  });
});

describe('an entry on the form', () => {
  const slots = [{ id: '10', name: '10:00' }];
  // A slot id found in the list shows its name, and an unknown one such as 9:30 is shown as
  // stored. Blank parts are dropped together with their space.
  it.each([
    { date: '2027-01-02', time: '10', when: '2027-01-02 10:00' },
    { date: '2027-01-02', time: '9:30', when: '2027-01-02 9:30' },
    { date: '2027-01-02', time: ' ', when: '2027-01-02' },
    { date: '', time: '10', when: '10:00' },
  ])('day "$date", slot "$time": "$when"', ({ date, time, when }) => {
    const entry = { follow_remind_date: date, follow_remind_time: time } as FollowUp;
    expect(entryWhen(entry, slots)).toBe(when);
  });
});
