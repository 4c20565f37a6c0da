/*
 * Shows one month of sent texts page by page, together with the month's budget use and an editable
 * settings form. Showing the page, changing the month, reaching the bottom and saving all go
 * through `load`, which passes its answer to `showLog`. A shared counter lets only the newest
 * request touch the screen. Numbers are edited as text and become numbers only in
 * `readSettingsForm`, just before a save.
 */
import { reactive } from 'vue';
import type { SmsLogReply, SmsLogRow, SmsSettings } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';
import { failToast } from '../../../app/messages';
import { localDate, monthRange, shiftMonth } from '@/domain/dates';

const TOAST_MS = 2000;
/**
 * Accepts one- or two-digit hours from 0 to 23 and either the ASCII or the full-width colon, so
 * `9:00` passes and `24:00` does not.
 */
const HHMM = /^([01]?\d|2[0-3])[:：][0-5]\d$/;

/** The settings form as numbers, or the first problem with it (the text to show). */
export function readSettingsForm(
  hoursText: string,
  budgetText: string,
  quiet: Pick<SmsSettings, 'quiet_start' | 'quiet_end'>,
): { hours: number; budget: number } | { problem: string } {
  // A blank field counts as 0. Text that is no number becomes NaN, which the integer checks below
  // refuse.
  const hours = Number(hoursText.trim() || '0');
  const budget = Number(budgetText.trim() || '0');
  // The checks run in the order hours, quiet times, budget, and only the first problem is
  // returned. Both 0 and 72 are allowed.
  if (!Number.isInteger(hours) || hours < 0 || hours > 72) return { problem: '到店前提醒请输入0到72之间的小时数' };
  if (!HHMM.test(quiet.quiet_start) || !HHMM.test(quiet.quiet_end)) return { problem: '免打扰时间格式应为 HH:MM' };
  if (!Number.isInteger(budget) || budget < 0) return { problem: '每月短信预算请输入整数' };
  return { hours, budget };
}

type MonthUse = SmsLogReply['month'];

/** The month's use of the text budget, as its line. */
export function budgetLine(b: MonthUse): string {
  // A budget of 0 means none is set, so only the number sent is shown.
  if (b.budget <= 0) return `本月已发送 ${b.used} 条（未设预算）`;
  return `本月已用 ${b.used} / ${b.budget} 条`;
}

/** The notice over the list when the budget runs low or out; '' otherwise. */
export function budgetNotice(b: MonthUse): string {
  // Must come before the `warn` test: a used-up budget can carry both flags, and the weaker notice
  // would otherwise hide this one.
  if (b.stopped) return '本月短信预算已用完，预约提醒已停止发送（登录验证码不受影响）';
  if (b.warn) return '本月短信已用到预算的80%';
  return '';
}

/** The settings form before the service's answer. */
const SHOWN_BEFORE_LOAD: SmsSettings = {
  remind_day: true,
  remind_hours: 3,
  quiet_start: '21:00',
  quiet_end: '09:00',
  month_budget: 500,
};

/**
 * The part of the screen that `showLog` writes. `budget` holds the month's usage figures, while
 * `budgetText` is the typed form of the monthly limit in `settings`.
 */
interface LogState {
  list: SmsLogRow[];
  total: number;
  sent: number;
  budget: MonthUse;
  canEdit: boolean;
  settings: SmsSettings;
  hoursText: string;
  budgetText: string;
  loaded: boolean;
}

/** A page of the log onto the screen; a fresh first page also refills the settings form. */
function showLog(screen: LogState, data: SmsLogReply, refresh: boolean): void {
  // A refresh replaces the rows; a further page is appended to those already shown.
  screen.list = refresh ? data.list : [...screen.list, ...data.list];
  screen.total = data.total;
  screen.sent = data.sent;
  screen.budget = data.month;
  screen.canEdit = data.can_edit;
  // Later pages leave the form alone, so scrolling down does not wipe out settings that are being
  // typed.
  if (refresh) {
    screen.settings = { ...data.settings };
    screen.hoursText = String(data.settings.remind_hours);
    screen.budgetText = String(data.settings.month_budget);
  }
  screen.loaded = true;
}

/** 短信记录: the store's texts of a month, the month's use of the budget and (position 1) the reminder settings. */
export function createSmsLogScreen(ctx: ScreenContext) {
  const { ui, timers } = ctx.platform;
  // Number of the newest load. It is shared by all loads of this screen, and an older one
  // recognises itself by no longer matching.
  let seq = 0;

  const screen = reactive({
    month: localDate(timers.now()).slice(0, 7),
    list: [] as SmsLogRow[],
    total: 0,
    sent: 0,
    loading: false,
    loaded: false,
    budget: { used: 0, budget: 0, warn: false, stopped: false },
    canEdit: false,
    settings: { ...SHOWN_BEFORE_LOAD } as SmsSettings,
    hoursText: '3',
    budgetText: '500',
    saving: false,

    get monthTitle(): string {
      const [y, m] = screen.month.split('-');
      return `${y}年${Number(m)}月`;
    },

    get budgetLine(): string {
      return budgetLine(screen.budget);
    },

    get budgetNotice(): string {
      return budgetNotice(screen.budget);
    },

    get more(): boolean {
      return screen.list.length < screen.total;
    },

    async load(refresh = true): Promise<void> {
      // If the month changes twice quickly, the loads get numbers 1 and 2. Answer 1 is then
      // dropped even if it arrives last.
      const mine = ++seq;
      const { from, to } = monthRange(screen.month);
      // Counts on 50 rows a page: with 50 rows shown the next page is 2, with 100 it is 3.
      const page = refresh ? 1 : Math.floor(screen.list.length / 50) + 1;
      screen.loading = true;
      try {
        const res = await ctx.api.getSmsLog(from, to, page);
        if (mine !== seq) return;
        showLog(screen, res.data, refresh);
      } catch (err) {
        if (mine !== seq) return;
        failToast(ui, err);
      } finally {
        // An outdated load must not clear the flag while the newer one is still running.
        if (mine === seq) screen.loading = false;
      }
    },

    changeMonth(delta: number): Promise<void> {
      // The month has to change first, because `load` takes its date range from it.
      screen.month = shiftMonth(screen.month, delta);
      return screen.load(true);
    },

    async saveSettings(): Promise<void> {
      if (screen.saving) return;
      const form = readSettingsForm(screen.hoursText, screen.budgetText, screen.settings);
      if ('problem' in form) {
        ui.toast({ title: form.problem, icon: 'none', duration: TOAST_MS });
        return;
      }
      const { hours, budget } = form;
      screen.saving = true;
      ui.showLoading('');
      try {
        // The parsed numbers come after the spread so that they override the values last loaded
        // into `settings`.
        await ctx.api.smsSettingSave({ ...screen.settings, remind_hours: hours, month_budget: budget });
        ui.hideLoading();
        ui.toast({ title: '保存成功', icon: 'success', duration: TOAST_MS });
        // `saving` stays true until this reload ends, so a second save cannot start in between.
        // `load` shows its own failures, so they do not reach the catch below.
        await screen.load(true);
      } catch (err) {
        failToast(ui, err);
      } finally {
        screen.saving = false;
      }
    },

    onLoad() {
      checkLogin(ctx);
    },

    onShow() {
      // Runs on every show, so coming back to the page starts again at page 1 and refills the
      // settings form.
      void screen.load(true);
    },

    onReachBottom() {
      // Without the loading check, reaching the bottom twice would request the same page twice, as
      // the page number depends on the rows already shown.
      if (screen.more && !screen.loading) void screen.load(false);
    },
  });

  return screen;
}

export default createSmsLogScreen;
