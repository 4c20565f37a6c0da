import { reactive } from 'vue';
import type { SmsLogReply, SmsLogRow, SmsSettings } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';
import { failToast } from '../../../app/messages';
import { localDate } from '../follow/dates';

const TOAST_MS = 2000;
const HHMM = /^([01]?\d|2[0-3])[:：][0-5]\d$/;

/** First and last day ("YYYY-MM-DD") of the month "YYYY-MM". */
export function monthRange(month: string): { from: string; to: string } {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}

/** The month `delta` months from "YYYY-MM" (year ends roll over). */
export function shiftMonth(month: string, delta: number): string {
  const [y, m] = month.split('-').map(Number);
  const i = y * 12 + (m - 1) + delta;
  return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`;
}

/** 短信记录: the store's texts of a month, the month's use of the budget and (position 1) the reminder settings. */
export function createSmsLogScreen(ctx: ScreenContext) {
  const { ui, timers } = ctx.platform;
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
    settings: {
      remind_day: true,
      remind_hours: 3,
      quiet_start: '21:00',
      quiet_end: '09:00',
      month_budget: 500,
    } as SmsSettings,
    hoursText: '3',
    budgetText: '500',
    saving: false,

    get monthTitle(): string {
      const [y, m] = screen.month.split('-');
      return `${y}年${Number(m)}月`;
    },

    get budgetLine(): string {
      const b = screen.budget;
      if (b.budget <= 0) return `本月已发送 ${b.used} 条（未设预算）`;
      return `本月已用 ${b.used} / ${b.budget} 条`;
    },

    get budgetNotice(): string {
      if (screen.budget.stopped) return '本月短信预算已用完，预约提醒已停止发送（登录验证码不受影响）';
      if (screen.budget.warn) return '本月短信已用到预算的80%';
      return '';
    },

    get more(): boolean {
      return screen.list.length < screen.total;
    },

    async load(refresh = true): Promise<void> {
      const mine = ++seq;
      const { from, to } = monthRange(screen.month);
      const page = refresh ? 1 : Math.floor(screen.list.length / 50) + 1;
      screen.loading = true;
      try {
        const res = await ctx.api.getSmsLog(from, to, page);
        if (mine !== seq) return;
        const data: SmsLogReply = res.data;
        screen.list = refresh ? data.list : [...screen.list, ...data.list];
        screen.total = data.total;
        screen.sent = data.sent;
        screen.budget = data.month;
        screen.canEdit = data.can_edit;
        if (refresh) {
          screen.settings = { ...data.settings };
          screen.hoursText = String(data.settings.remind_hours);
          screen.budgetText = String(data.settings.month_budget);
        }
        screen.loaded = true;
      } catch (err) {
        if (mine !== seq) return;
        failToast(ui, err);
      } finally {
        if (mine === seq) screen.loading = false;
      }
    },

    changeMonth(delta: number): Promise<void> {
      screen.month = shiftMonth(screen.month, delta);
      return screen.load(true);
    },

    async saveSettings(): Promise<void> {
      if (screen.saving) return;
      const hours = Number(screen.hoursText.trim() || '0');
      const budget = Number(screen.budgetText.trim() || '0');
      if (!Number.isInteger(hours) || hours < 0 || hours > 72) {
        ui.toast({ title: '到店前提醒请输入0到72之间的小时数', icon: 'none', duration: TOAST_MS });
        return;
      }
      if (!HHMM.test(screen.settings.quiet_start) || !HHMM.test(screen.settings.quiet_end)) {
        ui.toast({ title: '免打扰时间格式应为 HH:MM', icon: 'none', duration: TOAST_MS });
        return;
      }
      if (!Number.isInteger(budget) || budget < 0) {
        ui.toast({ title: '每月短信预算请输入整数', icon: 'none', duration: TOAST_MS });
        return;
      }
      screen.saving = true;
      ui.showLoading('');
      try {
        await ctx.api.smsSettingSave({ ...screen.settings, remind_hours: hours, month_budget: budget });
        ui.hideLoading();
        ui.toast({ title: '保存成功', icon: 'success', duration: TOAST_MS });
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
      void screen.load(true);
    },

    onReachBottom() {
      if (screen.more && !screen.loading) void screen.load(false);
    },
  });

  return screen;
}

export default createSmsLogScreen;
