import { reactive } from 'vue';
import { TONGJI_FIGURES, type TongjiDay, type TongjiReply, type TongjiSlice } from '@lanfeng/protocol';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';
import { failToast } from '../../../app/messages';
import { compactDate, localDate } from '../follow/dates';

/** The column chart gets its data once it has been laid out. */
export const COLUMN_DELAY_MS = 500;

/** What each figure counts, in the order of the tabs (the service's sums). */
export const FIGURE_HELP: readonly string[] = [
  '当天结算订单收到的金额（各结算方式之和：卡内余额、赠送金额、挂账和现金等），加上散客的消费扣款。',
  '当天通过现金、微信支付、支付宝、银行卡实际收到的钱，包括结算、充值、还款和消费扣款。',
  '当天会员充值中实际付了钱的本金。挂账充值没有收到钱，不计入充值款，在明细中单列为“挂账”；赠送金额单列为“赠送”，也不计入。',
  '当天新增的会员，明细分为自然到店和推荐到店。',
  '当天完成的订单数，明细分为会员和散客。没有任何项目、也没有充值扣款就完成的空订单不计入。',
];

export interface RingChart {
  title: string;
  subtitle: string;
  data: TongjiSlice[];
}

export interface ColumnChart {
  labels: string[];
  series: Array<{ name: string; data: number[] }>;
}

/** The statistics report: a figure, a month of days with data, the picked day's ring and the last week's columns. */
export function createTongjiScreen(ctx: ScreenContext) {
  const { ui, timers } = ctx.platform;
  let seq = 0;
  let columnTimer: unknown = null;

  const today = () => localDate(timers.now());

  const screen = reactive({
    menu_id: 0,
    menu_txt: TONGJI_FIGURES,
    select_date: '',
    calendar_date: [] as TongjiDay[],
    calendar_selected: [] as TongjiDay[],
    fulldate: '',
    ring: { title: TONGJI_FIGURES[0], subtitle: '0元', data: [] } as RingChart,
    column: null as ColumnChart | null,
    /** Position 1: the month's rebooking rate. */
    rebook: null as TongjiReply['rebook'] | null,
    /** The help of the chosen figure is open. */
    help: false,

    get helpText(): string {
      return FIGURE_HELP[screen.menu_id] ?? '';
    },

    get figureName(): string {
      return TONGJI_FIGURES[screen.menu_id];
    },

    /** The entry of a day ("YYYY-MM-DD"), if it has data. */
    entryOf(date: string): TongjiDay | undefined {
      return screen.calendar_date.find((d) => d.date === date);
    },

    async getTongjiIndex(date: string = compactDate(today())): Promise<void> {
      const mine = ++seq;
      ui.showLoading('正在拉取数据');
      try {
        const res = await ctx.api.getTongjiIndex(screen.menu_id, date, 1);
        if (mine !== seq) return;
        const data = res.data;
        screen.calendar_date = data.calendar_date;
        screen.calendar_selected = data.calendar_date;
        screen.rebook = data.rebook ?? null;
        const figure = screen.figureName;
        if (columnTimer !== null) timers.clearTimeout(columnTimer);
        columnTimer = timers.setTimeout(() => {
          columnTimer = null;
          if (mine !== seq) return;
          screen.column = {
            labels: [...data.week_date_title],
            series: [{ name: figure, data: [...data.week_date_number] }],
          };
        }, COLUMN_DELAY_MS);
        const last = data.calendar_date.at(-1);
        if (last && last.date === today()) screen.change(last);
        ui.hideLoading();
      } catch (err) {
        if (mine !== seq) return;
        failToast(ui, err);
      }
    },

    /** A tapped day: its caption, the ring's subtitle and, when it has them, the slices. */
    change(entry: TongjiDay | null | undefined) {
      screen.select_date = entry?.select_date ?? '';
      if (!entry) return;
      screen.ring = {
        title: screen.ring.title,
        subtitle: entry.info,
        data: entry.pay ? entry.pay.map((s) => ({ ...s })) : screen.ring.data,
      };
    },

    menuChange(index: number): Promise<void> {
      screen.menu_id = index;
      screen.select_date = '';
      screen.ring = { ...screen.ring, title: TONGJI_FIGURES[index] };
      return screen.getTongjiIndex(screen.fulldate || undefined);
    },

    /** The calendar's month arrows: the first day of that month. */
    monthSwitch(year: number, month: number): Promise<void> {
      screen.fulldate = `${year}${String(month).padStart(2, '0')}01`;
      return screen.getTongjiIndex(screen.fulldate);
    },

    /** "今日": the current month again, with today picked when it has data. */
    goToday(): Promise<void> {
      screen.fulldate = '';
      return screen.getTongjiIndex();
    },

    openHelp() {
      screen.help = true;
    },

    closeHelp() {
      screen.help = false;
    },

    onBackPress(): boolean {
      if (!screen.help) return false;
      screen.help = false;
      return true;
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const id = Number(query.menu_id);
      if (Number.isInteger(id) && id >= 0 && id < TONGJI_FIGURES.length) {
        screen.menu_id = id;
        screen.ring = { ...screen.ring, title: TONGJI_FIGURES[id] };
      }
    },

    /** Every show starts on the current month again, so a later figure change asks for the month shown. */
    onShow() {
      screen.fulldate = '';
      void screen.getTongjiIndex();
    },

    onUnload() {
      if (columnTimer !== null) timers.clearTimeout(columnTimer);
    },
  });

  return screen;
}

export default createTongjiScreen;
