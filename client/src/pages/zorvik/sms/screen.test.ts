/*
 * Drives the SMS log screen through a test context whose replies are queued by hand, then checks
 * what was asked of the API and what the screen shows. A reply is queued before the step that
 * requests it, and `flush` lets the load that `onShow` starts without waiting finish. The second
 * group needs no screen: it feeds the settings parser and the two budget texts from tables, edge
 * values included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SmsLogReply } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../platform/fake';
import createScreen, { budgetLine, budgetNotice, readSettingsForm } from './screen';

/**
 * Builds a full answer with 400 of 500 texts used, so the warning is on but sending is not
 * stopped. `over` replaces whole top-level fields: a test passing `month` must give all four of
 * its values.
 */
function reply(over: Partial<SmsLogReply> = {}): SmsLogReply {
  return {
    list: [
      {
        id: 2,
        kind: 'remind_soon',
        kind_txt: '到店前提醒',
        phone: '13712345678',
        status: 'queued',
        status_txt: '待发送',
        due_time: '2027-01-02 12:00',
        sent_time: '',
        last_error: '',
        tries: 0,
      },
    ],
    total: 1,
    sent: 0,
    month: { used: 400, budget: 500, warn: true, stopped: false },
    settings: { remind_day: true, remind_hours: 3, quiet_start: '21:00', quiet_end: '09:00', month_budget: 500 },
    can_edit: true,
    ...over,
  };
}

describe('短信记录', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // The screen takes its starting month from the clock, so the time is pinned. Month 0 is
    // January, which gives 1 January 2027 and makes one step back cross the year.
    vi.setSystemTime(new Date(2027, 0, 1, 10));
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  it('asks for this month, shows the budget warning and moves a month back', async () => {
    const screen = createScreen(ctx);
    screen.onLoad();
    ctx.api.reply('getSmsLog', reply());
    screen.onShow();
    await flush();
    // The month goes out as its first and last day, followed by page 1.
    expect(ctx.api.callsOf('getSmsLog')).toEqual([['2027-01-01', '2027-01-31', 1]]);
    expect(screen.monthTitle).toBe('2027年1月');
    expect(screen.budgetLine).toBe('本月已用 400 / 500 条');
    expect(screen.budgetNotice).toBe('本月短信已用到预算的80%');
    expect(screen.list).toHaveLength(1);
    ctx.api.reply(
      'getSmsLog',
      reply({ list: [], total: 0, month: { used: 500, budget: 500, warn: true, stopped: true } }),
    );
    await screen.changeMonth(-1);
    // One month before 2027-01 is 2026-12, so the year has to change along with the month.
    expect(ctx.api.callsOf('getSmsLog')[1]).toEqual(['2026-12-01', '2026-12-31', 1]);
    expect(screen.budgetNotice).toContain('预约提醒已停止发送');
  });

  it('checks the settings before saving and sends them as numbers', async () => {
    const screen = createScreen(ctx);
    screen.onLoad();
    ctx.api.reply('getSmsLog', reply());
    screen.onShow();
    await flush();
    // Hour 25 fits neither branch of the time pattern, so the save ends in a toast before any
    // request.
    screen.settings.quiet_start = '25:00';
    await screen.saveSettings();
    expect(ctx.platform.ui.toastTitles).toEqual(['免打扰时间格式应为 HH:MM']);
    expect(ctx.api.callsOf('smsSettingSave')).toEqual([]);
    screen.settings.quiet_start = '22:00';
    screen.hoursText = '2';
    screen.budgetText = '800';
    // Two replies are needed, since a successful save reads the log again.
    ctx.api.reply('smsSettingSave', {});
    ctx.api.reply('getSmsLog', reply());
    await screen.saveSettings();
    expect(ctx.api.callsOf('smsSettingSave')).toEqual([
      [{ remind_day: true, remind_hours: 2, quiet_start: '22:00', quiet_end: '09:00', month_budget: 800 }],
    ]);
  });
});

describe('短信记录 form and budget texts', () => {
  const quiet = { quiet_start: '21:00', quiet_end: '9:00' };
  it.each([
    { hours: '3', budget: '500', q: quiet, read: { hours: 3, budget: 500 } },
    { hours: ' ', budget: '', q: quiet, read: { hours: 0, budget: 0 } },
    { hours: '73', budget: '500', q: quiet, read: { problem: '到店前提醒请输入0到72之间的小时数' } },
    { hours: '1.5', budget: '500', q: quiet, read: { problem: '到店前提醒请输入0到72之间的小时数' } },
    { hours: '3', budget: '500', q: { ...quiet, quiet_end: '24:00' }, read: { problem: '免打扰时间格式应为 HH:MM' } },
    { hours: '3', budget: '-1', q: quiet, read: { problem: '每月短信预算请输入整数' } },
  ])('hours "$hours", budget "$budget": $read', ({ hours, budget, q, read }) => {
    // A blank field reads as 0, while 73 and 1.5 fail the hours check. `9:00` passes without a
    // leading zero, but `24:00` is refused.
    expect(readSettingsForm(hours, budget, q)).toEqual(read);
  });

  it.each([
    { b: { used: 3, budget: 0, warn: false, stopped: false }, line: '本月已发送 3 条（未设预算）', notice: '' },
    {
      b: { used: 400, budget: 500, warn: true, stopped: false },
      line: '本月已用 400 / 500 条',
      notice: '本月短信已用到预算的80%',
    },
    {
      b: { used: 500, budget: 500, warn: true, stopped: true },
      line: '本月已用 500 / 500 条',
      notice: '本月短信预算已用完，预约提醒已停止发送（登录验证码不受影响）',
    },
  ])('$line', ({ b, line, notice }) => {
    // The last row has both `warn` and `stopped` set, which proves that the stopped notice wins.
    expect(budgetLine(b)).toBe(line);
    expect(budgetNotice(b)).toBe(notice);
  });
});
