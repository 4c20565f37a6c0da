import { reactive } from 'vue';
import type { OrderListRange, OrderListView } from '@lanfeng/protocol';
import type { StoreApi } from '../../../../api/store-api';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { createPagedList, withPagedFields } from '../../../../app/paged-list';
import { createExporter } from '../../../../app/books-export';
import { CANCELLED_TEXT, isCancelledOrder } from '@/domain/order';

export const END_TEXT = '没有更多项目信息了~';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const RECEIPT_ROUTE = 'pages/zorvik/order/success/index';
export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';

/** The store's orders in a date range, page by page; each opens the checkout or the receipt. */
export function createOrderListScreen(ctx: ScreenContext) {
  const { nav, timers } = ctx.platform;
  const exporter = createExporter(ctx);
  /** A search asked for during a load runs once that load is in. */
  let pendingSearch = false;

  const paged = createPagedList<OrderListView, { list: OrderListView[]; search: OrderListRange }>({
    fetch: (page, limit): ReturnType<StoreApi['getOrderList']> =>
      ctx.api.getOrderList({
        page,
        limit,
        search_starttime: screen.search.starttime,
        search_endtime: screen.search.endtime,
      }),
    endText: END_TEXT,
    onReply: (data) => {
      const applied: Partial<OrderListRange> | undefined = data?.search;
      if (applied) {
        screen.search.starttime = applied.starttime ?? screen.search.starttime;
        screen.search.endtime = applied.endtime ?? screen.search.endtime;
      }
    },
  });

  async function load(reset: boolean): Promise<void> {
    if (reset && paged.state.loading) {
      pendingSearch = true;
      return;
    }
    await paged.load(reset);
    if (pendingSearch && !paged.state.loading) {
      pendingSearch = false;
      await load(true);
    }
  }

  const screen = reactive(
    withPagedFields(paged.state, {
      search: { starttime: '', endtime: '' } as OrderListRange,
      showStart: false,
      showEnd: false,

      get orderList(): OrderListView[] {
        return paged.state.list;
      },

      getOrderList(reset = false): Promise<void> {
        return load(reset);
      },

      /** "搜索": the chosen range from page 1. */
      submitSearch(): Promise<void> {
        return load(true);
      },

      setStart(date: string) {
        screen.search.starttime = date;
        screen.showStart = false;
      },
      setEnd(date: string) {
        screen.search.endtime = date;
        screen.showEnd = false;
      },

      goOrder(order: OrderListView) {
        // A cancelled order is no sale: it has no receipt to open.
        if (isCancelledOrder(order)) {
          ctx.platform.ui.toast({ title: CANCELLED_TEXT, icon: 'none', duration: 2000 });
          return;
        }
        const open = Number(order.order_status) === 1;
        nav.navigateTo(`${open ? CHECKOUT_ROUTE : RECEIPT_ROUTE}?orderid=${order.orderid}&from=member`);
      },

      goMember() {
        nav.reLaunch(MEMBER_TAB_ROUTE);
      },

      onLoad() {
        checkLogin(ctx);
        void load(true);
      },

      onReachBottom() {
        void load(false);
      },

      /** The title bar's "导出": the orders of the range searched (this month when none was chosen). */
      onNavigationBarButtonTap() {
        const d = new Date(timers.now());
        const pad = (n: number) => String(n).padStart(2, '0');
        const month = `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
        const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
        const from = screen.search.starttime || `${month}-01`;
        const to = screen.search.endtime || (screen.search.starttime ? from : `${month}-${pad(last)}`);
        void exporter.run('orders', { from, to });
      },

      onBackPress(): boolean {
        if (screen.showStart || screen.showEnd) {
          screen.showStart = false;
          screen.showEnd = false;
          return true;
        }
        return false;
      },
    }),
  );

  return screen;
}

export default createOrderListScreen;
