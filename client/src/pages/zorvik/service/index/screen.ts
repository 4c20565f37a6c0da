import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import type { OpenOrder } from '@lanfeng/protocol';
import { openOrderCardView, type OpenOrderCardView } from '@/domain/order';

export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const EMPTY_IMAGE = '/static/zorvik/images/empty.png';

export interface ServiceCard {
  order: OpenOrder;
  view: OpenOrderCardView;
}

/** The in-service tab: every open order, one card each. */
export function createServiceScreen(ctx: ScreenContext) {
  const { nav, ui, system } = ctx.platform;
  /** A show and a pull-down may overlap; the latest request sets the board. */
  let loadSeq = 0;

  const screen = reactive({
    orderList: [] as OpenOrder[],
    /** Nothing received yet: the empty state shows until the first answer. */
    loaded: false,
    statusBarHeight: system.statusBarHeight,
    emptyImage: EMPTY_IMAGE,

    get cards(): ServiceCard[] {
      return screen.orderList.map((order) => ({ order, view: openOrderCardView(order) }));
    },

    async getOrderService(): Promise<void> {
      const seq = ++loadSeq;
      // A checkout just left may still be saving its cart: ask after that, so the board shows what was saved.
      if (ctx.writes.pending > 0) {
        await ctx.writes.idle();
        if (seq !== loadSeq) return;
      }
      try {
        const res = await ctx.api.getOrderService();
        nav.stopPullDownRefresh();
        if (seq !== loadSeq) return;
        const list = res.data?.orderList;
        screen.orderList = Array.isArray(list) ? list : [];
        screen.loaded = true;
      } catch (err) {
        nav.stopPullDownRefresh();
        if (seq !== loadSeq) return;
        failToast(ui, err);
      }
    },

    openOrder(order: Pick<OpenOrder, 'orderid'>): void {
      nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${order.orderid}&from=service`);
    },

    onLoad(): void {
      checkLogin(ctx);
    },

    onShow(): void {
      void screen.getOrderService();
    },

    onPullDownRefresh(): void {
      void screen.getOrderService();
    },
  });

  return screen;
}

export default createServiceScreen;
