import { reactive } from 'vue';
import type {
  BooksLiabilityReply,
  BooksSalesReply,
  BooksStaffReply,
  BooksStockReply,
  PerfLineView,
  StaffPerfRow,
  StockRow,
} from '@lanfeng/protocol';
import type { BooksExportWhat, BooksRange } from '../../../../api/store-api';
import { createExporter } from '../../../../app/books-export';
import { checkLogin } from '../../../../app/guard';
import { failToast, Tips } from '../../../../app/messages';
import { mayOffer } from '../../../../app/rights';
import type { ScreenContext } from '../../../../app/screen';
import type { Query } from '../../../../platform/types';
import { localDate, monthRange, shiftDay, shiftMonth } from '@/domain/dates';

export const COMMISSION_ROUTE = 'pages/zorvik/books/commission/index';

export const VIEWS = [
  { key: 'liability', name: '储值负债', right: 'books:liability' },
  { key: 'sales', name: '销售与消耗', right: 'books:sales' },
  { key: 'staff', name: '员工业绩', right: 'books:staff' },
  { key: 'stock', name: '商品库存', right: 'books:stock' },
] as const;
export type ViewKey = (typeof VIEWS)[number]['key'];

export const MODES = [
  { key: 'day', name: '按日' },
  { key: 'month', name: '按月' },
  { key: 'range', name: '自定义' },
] as const;
export type Mode = (typeof MODES)[number]['key'];

/** What 销售与消耗 means, on the screen's help mark (the README says the same). */
export const SALES_HELP =
  '收款：当期通过现金、微信、支付宝、银行卡实际收到的钱（已扣除退款）。\n' +
  '销售：预先卖出的价值——充值本金和售出的项目（次卡、计时卡，按售价计）；充值赠送另列，不算销售。\n' +
  '消耗：当期实际交付的价值——项目每次使用按购买时每次的价格计，直接结账的服务和商品按售价计，另加散客消费和卡内扣款；反结账和退款冲回。\n' +
  '差额：销售减消耗；为正说明预收的钱多于当期做掉的服务，门店欠会员的在增加。\n' +
  '到期作废：过期未用的项目金额、退卡作废的赠送，不计入消耗。';

export const LIABILITY_HELP =
  '门店欠会员的储值：卡内本金、赠送余额、已购项目未使用的部分（按购买时每次的价格计）。\n' +
  '期初 + 售出 − 消耗 − 退款 − 到期/作废 + 调整 = 期末；期末等于该时刻所有会员余额之和。';

export const ADJUST_KINDS = [
  { key: 'in', name: '入库' },
  { key: 'loss', name: '报损' },
  { key: 'count', name: '盘点' },
] as const;

/** The dates a period covers: one day, a calendar month, or the chosen range. */
export function rangeOf(p: { mode: Mode; day: string; month: string; from: string; to: string }): BooksRange {
  if (p.mode === 'day') return { from: p.day, to: p.day };
  if (p.mode === 'month') return monthRange(p.month);
  return { from: p.from, to: p.to };
}

type StockAdjustKind = 'in' | 'loss' | 'count';

/** What is wrong with a typed stock adjustment, or '' when it may be sent (a count may be 0). */
export function adjustProblem(kind: StockAdjustKind, number: string): string {
  if (!/^\d+$/.test(number)) return kind === 'count' ? '请输入盘点数量' : '请输入数量';
  if (kind !== 'count' && Number(number) === 0) return '请输入数量';
  return '';
}

/** The screen's data and what it shows of it. */
function booksView(ctx: ScreenContext, exporter: ReturnType<typeof createExporter>) {
  const view = reactive({
    view: 'liability' as ViewKey,
    mode: 'month' as Mode,
    day: '',
    month: '',
    from: '',
    to: '',
    showFrom: false,
    showTo: false,
    help: '',
    helpTitle: '',
    loading: false,
    liability: null as BooksLiabilityReply | null,
    sales: null as BooksSalesReply | null,
    staff: null as BooksStaffReply | null,
    stock: null as BooksStockReply | null,
    /** One employee's lines, shown in a sheet. */
    detail: null as { name: string; lines: PerfLineView[] } | null,
    adjust: null as { row: StockRow; kind: StockAdjustKind; number: string; reason: string } | null,
    adjusting: false,
    exporter: exporter.state,

    /** The views this position may open. */
    get views() {
      return VIEWS.filter((v) => mayOffer(ctx.session, v.right));
    },
    get setsCommission(): boolean {
      return mayOffer(ctx.session, 'books:commission');
    },
    get adjustsStock(): boolean {
      return mayOffer(ctx.session, 'books:adjustStock');
    },
    get range(): BooksRange {
      return rangeOf(view);
    },
    get rangeText(): string {
      if (view.mode === 'day') return view.day;
      if (view.mode === 'month') return view.month.replace('-', '年') + '月';
      return `${view.from} 至 ${view.to}`;
    },
  });
  return view;
}

type BooksView = ReturnType<typeof booksView>;

/** The view shown for the period shown, and one employee's lines; a later load wins over an earlier one. */
function booksLoads(ctx: ScreenContext, screen: BooksView) {
  const { ui } = ctx.platform;
  let seq = 0;
  return {
    async load(): Promise<void> {
      const mine = ++seq;
      const view = screen.view;
      const range = screen.range;
      if (range.from > range.to) {
        Tips({ ui }, '开始日期不能晚于结束日期');
        return;
      }
      screen.loading = true;
      ui.showLoading('正在统计');
      try {
        if (view === 'liability') {
          const r = await ctx.api.getBooksLiability(range);
          if (mine === seq) screen.liability = r.data;
        } else if (view === 'sales') {
          const r = await ctx.api.getBooksSales(range);
          if (mine === seq) screen.sales = r.data;
        } else if (view === 'staff') {
          const r = await ctx.api.getBooksStaff(range);
          if (mine === seq) screen.staff = r.data;
        } else {
          const r = await ctx.api.getBooksStock(range);
          if (mine === seq) screen.stock = r.data;
        }
        if (mine === seq) ui.hideLoading();
      } catch (err) {
        if (mine === seq) failToast(ui, err);
      } finally {
        if (mine === seq) screen.loading = false;
      }
    },

    async openStaff(row: StaffPerfRow): Promise<void> {
      const mine = ++seq;
      ui.showLoading('');
      try {
        const r = await ctx.api.getBooksStaff({ ...screen.range, staffid: row.staffid });
        if (mine !== seq) return;
        ui.hideLoading();
        screen.detail = { name: row.staff_name, lines: r.data.lines };
      } catch (err) {
        if (mine === seq) failToast(ui, err);
      }
    },
  };
}

/** Choosing the view and the period; each choice loads again. */
function booksPeriod(screen: BooksView, load: () => Promise<void>) {
  return {
    chooseView(key: ViewKey) {
      if (screen.view === key) return;
      screen.view = key;
      void load();
    },
    chooseMode(key: Mode) {
      screen.mode = key;
      if (key === 'range' && !screen.from) {
        screen.from = `${screen.month}-01`;
        screen.to = screen.day;
      }
      void load();
    },
    /** The arrows beside a day or a month. */
    step(by: number) {
      if (screen.mode === 'day') screen.day = shiftDay(screen.day, by);
      else if (screen.mode === 'month') screen.month = shiftMonth(screen.month, by);
      void load();
    },
    setFrom(date: string) {
      screen.from = date;
      screen.showFrom = false;
      void load();
    },
    setTo(date: string) {
      screen.to = date;
      screen.showTo = false;
      void load();
    },
  };
}

/** 调整库存: stock in, loss or a count of one goods project, then the stock view again. */
function stockAdjust(ctx: ScreenContext, screen: BooksView, load: () => Promise<void>) {
  const { ui } = ctx.platform;
  return {
    openAdjust(row: StockRow) {
      screen.adjust = { row, kind: 'in', number: '', reason: '' };
    },
    closeAdjust() {
      screen.adjust = null;
    },
    async submitAdjust(): Promise<void> {
      const a = screen.adjust;
      if (!a || screen.adjusting) return;
      const number = a.number.trim();
      const problem = adjustProblem(a.kind, number);
      if (problem) {
        Tips({ ui }, problem);
        return;
      }
      screen.adjusting = true;
      ui.showLoading('');
      try {
        await ctx.api.booksStockAdjust({
          productid: a.row.productid,
          kind: a.kind,
          number: Number(number),
          reason: a.reason,
        });
        ui.hideLoading();
        screen.adjust = null;
        ui.toast({ title: '库存已调整', icon: 'success' });
        await load();
      } catch (err) {
        failToast(ui, err, '调整失败，请重试');
      } finally {
        screen.adjusting = false;
      }
    },
  };
}

/** The help, employee and adjustment sheets and the date pickers; the back action closes them first. */
function booksSheets(ctx: ScreenContext, screen: BooksView) {
  return {
    openHelp(which: 'sales' | 'liability') {
      screen.helpTitle = which === 'sales' ? '销售与消耗说明' : '储值负债说明';
      screen.help = which === 'sales' ? SALES_HELP : LIABILITY_HELP;
    },
    closeHelp() {
      screen.help = '';
    },
    closeStaff() {
      screen.detail = null;
    },
    goCommission() {
      ctx.platform.nav.navigateTo(COMMISSION_ROUTE);
    },
    onBackPress(): boolean {
      if (!(screen.help || screen.detail || screen.adjust || screen.showFrom || screen.showTo)) return false;
      screen.help = '';
      screen.detail = null;
      screen.adjust = null;
      screen.showFrom = false;
      screen.showTo = false;
      return true;
    },
  };
}

/** 经营报表: the four views of the owner's books for a day, a month or a range, each with 导出. */
export function createBooksScreen(ctx: ScreenContext) {
  const exporter = createExporter(ctx);
  const view = booksView(ctx, exporter);
  const loads = booksLoads(ctx, view);
  // The parts hold methods only, so spreading them keeps the view's getters live on the one reactive object.
  return Object.assign(view, {
    ...loads,
    ...booksPeriod(view, loads.load),
    ...stockAdjust(ctx, view, loads.load),
    ...booksSheets(ctx, view),
    /** 导出 of the view shown, for the range shown. */
    exportView(): Promise<boolean> {
      return exporter.run(view.view as BooksExportWhat, view.range);
    },
    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const today = localDate(ctx.platform.timers.now());
      view.day = today;
      view.month = today.slice(0, 7);
      const asked = VIEWS.find((v) => v.key === query.view);
      if (asked) view.view = asked.key;
      if (!view.views.some((v) => v.key === view.view)) view.view = view.views[0].key;
      void loads.load();
    },
  });
}

export default createBooksScreen;
