import { reactive } from 'vue';
import { TONGJI_FIGURES, type TongjiDay, type TongjiReply, type TongjiSlice } from '@lanfeng/protocol';
import type { Query, Timers } from '../../../platform/types';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';
import { failToast } from '../../../app/messages';
import { compactDate, localDate } from '@/domain/dates';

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

/** The last week's columns of the figure. */
export function weekColumns(
  data: Pick<TongjiReply, 'week_date_title' | 'week_date_number'>,
  figure: string,
): ColumnChart {
  return { labels: [...data.week_date_title], series: [{ name: figure, data: [...data.week_date_number] }] };
}

/** The ring after a tap on a day with data: its caption, and its slices when it has them. */
export function ringOfDay(ring: RingChart, entry: TongjiDay): RingChart {
  return { title: ring.title, subtitle: entry.info, data: entry.pay ? entry.pay.map((s) => ({ ...s })) : ring.data };
}

/** The figure a link asks for ("menu_id"), when it names one. */
export function figureOfQuery(query: Query): number | null {
  const id = Number(query.menu_id);
  return Number.isInteger(id) && id >= 0 && id < TONGJI_FIGURES.length ? id : null;
}

/** One pending run at a time: a later one replaces it; stop() drops it. */
function latestRun(timers: Timers, ms: number) {
  let pending: unknown = null;
  const stop = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  return {
    stop,
    schedule(run: () => void) {
      stop();
      pending = timers.setTimeout(() => {
        pending = null;
        run();
      }, ms);
    },
  };
}

interface MonthState {
  readonly menu_id: number;
  readonly figureName: string;
  calendar_date: TongjiDay[];
  calendar_selected: TongjiDay[];
  rebook: TongjiReply['rebook'] | null;
  column: ColumnChart | null;
  change(entry: TongjiDay | null | undefined): void;
}

/** A month of the figure onto the screen, today picked when it has data; the columns follow once laid out. */
async function fetchMonth(
  ctx: ScreenContext,
  screen: MonthState,
  date: string,
  current: () => boolean,
  columnRun: ReturnType<typeof latestRun>,
): Promise<void> {
  const { ui, timers } = ctx.platform;
  ui.showLoading('正在拉取数据');
  try {
    const res = await ctx.api.getTongjiIndex(screen.menu_id, date, 1);
    if (!current()) return;
    const data = res.data;
    screen.calendar_date = data.calendar_date;
    screen.calendar_selected = data.calendar_date;
    screen.rebook = data.rebook ?? null;
    const figure = screen.figureName;
    columnRun.schedule(() => {
      if (current()) screen.column = weekColumns(data, figure);
    });
    const last = data.calendar_date.at(-1);
    if (last && last.date === localDate(timers.now())) screen.change(last);
    ui.hideLoading();
  } catch (err) {
    if (!current()) return;
    failToast(ui, err);
  }
}

/** The statistics report: a figure, a month of days with data, the picked day's ring and the last week's columns. */
export function createTongjiScreen(ctx: ScreenContext) {
  const { timers } = ctx.platform;
  let seq = 0;
  const columnRun = latestRun(timers, COLUMN_DELAY_MS);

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

    getTongjiIndex(date: string = compactDate(localDate(timers.now()))): Promise<void> {
      const mine = ++seq;
      return fetchMonth(ctx, screen, date, () => mine === seq, columnRun);
    },

    /** A tapped day: its caption, the ring's subtitle and, when it has them, the slices. */
    change(entry: TongjiDay | null | undefined) {
      screen.select_date = entry?.select_date ?? '';
      if (entry) screen.ring = ringOfDay(screen.ring, entry);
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
      const id = figureOfQuery(query);
      if (id !== null) {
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
      columnRun.stop();
    },
  });

  return screen;
}

export default createTongjiScreen;
