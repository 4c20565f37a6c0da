import { reactive } from 'vue';
import type { OrderListRange, OrderListView } from '@lanfeng/protocol';
import type { StoreApi } from '../../../../api/store-api';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { createPagedList, withPagedFields } from '../../../../app/paged-list';
import { createExporter } from '../../../../app/books-export';
import { localDate, monthRange } from '@/domain/dates';
import { CANCELLED_TEXT, isCancelledOrder } from '@/domain/order';

export const END_TEXT = '没有更多项目信息了~';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const RECEIPT_ROUTE = 'pages/zorvik/order/success/index';
export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';

/** The range "导出" sends: the one searched, this month (on the phone's clock) when none was chosen. */
export function exportRange(now: number, search: OrderListRange): { from: string; to: string } {
  const month = monthRange(localDate(now).slice(0, 7));
  const from = search.starttime || month.from;
  const to = search.endtime || (search.starttime ? from : month.to);
  return { from, to };
}

/** Opening an order: the checkout while it is open, else its receipt; a cancelled one has neither. */
export function openOrder(ctx: ScreenContext, order: OrderListView): void {
  if (isCancelledOrder(order)) {
    ctx.platform.ui.toast({ title: CANCELLED_TEXT, icon: 'none', duration: 2000 });
    return;
  }
  const route = order.order_status === 1 ? CHECKOUT_ROUTE : RECEIPT_ROUTE;
  ctx.platform.nav.navigateTo(`${route}?orderid=${order.orderid}&from=member`);
}

type OrderPage = { list: OrderListView[]; search: OrderListRange };

/** The pages of the store's orders; a search asked for during a load runs once that load is in. */
function orderPages(ctx: ScreenContext, search: OrderListRange) {
  let pendingSearch = false;
  const paged = createPagedList<OrderListView, OrderPage>({
    fetch: (page, limit): ReturnType<StoreApi['getOrderList']> =>
      ctx.api.getOrderList({ page, limit, search_starttime: search.starttime, search_endtime: search.endtime }),
    endText: END_TEXT,
    onReply: (data) => {
      search.starttime = data.search.starttime;
      search.endtime = data.search.endtime;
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
  return { paged, load };
}

/** The store's orders in a date range, page by page; each opens the checkout or the receipt. */
export function createOrderListScreen(ctx: ScreenContext) {
  const { nav, timers } = ctx.platform;
  const exporter = createExporter(ctx);
  const search = reactive<OrderListRange>({ starttime: '', endtime: '' });
  const { paged, load } = orderPages(ctx, search);

  const screen = reactive(
    withPagedFields(paged.state, {
      search,
      showStart: false,
      showEnd: false,
      get orderList(): OrderListView[] {
        return paged.state.list;
      },
      getOrderList: (reset = false): Promise<void> => load(reset),
      /** "搜索": the chosen range from page 1. */
      submitSearch: (): Promise<void> => load(true),
      setStart(date: string) {
        search.starttime = date;
        screen.showStart = false;
      },
      setEnd(date: string) {
        search.endtime = date;
        screen.showEnd = false;
      },
      goOrder: (order: OrderListView) => openOrder(ctx, order),
      goMember: () => nav.reLaunch(MEMBER_TAB_ROUTE),
      onLoad() {
        checkLogin(ctx);
        void load(true);
      },
      onReachBottom: () => void load(false),
      /** The title bar's "导出": the orders of the range searched (this month when none was chosen). */
      onNavigationBarButtonTap: () => void exporter.run('orders', exportRange(timers.now(), search)),
      onBackPress(): boolean {
        if (!screen.showStart && !screen.showEnd) return false;
        screen.showStart = false;
        screen.showEnd = false;
        return true;
      },
    }),
  );

  return screen;
}

export default createOrderListScreen;
