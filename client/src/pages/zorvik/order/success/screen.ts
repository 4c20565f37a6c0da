/*
 * Loads one order and presents it as a receipt card. onLoad stores where the user came from,
 * checks the id and starts the load; card is derived from orderInfo, so it follows the reply
 * without further steps. back uses the stored origin to choose its target. The left flag, set on
 * unload, stops a late reply or timer from acting on a closed screen.
 */
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { orderCardView, type OrderCardView, type OrderRecord } from '@/domain/order';

export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';
export const MEMBER_INFO_ROUTE = 'pages/zorvik/member/info/index';
const RETURN_DELAY_MS = 2000;

export interface ReceiptOrder extends OrderRecord {
  order_buy_count?: number | string;
  order_use_count?: number | string;
  order_ext1?: string;
  order_ext2?: string;
}

/** The receipt of a settled order; also the view of a closed order from a history list. */
export function createReceiptScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  let left = false;

  const screen = reactive({
    orderInfo: { orderid: 0, order_cost: '', order_ext1: '0.00', order_ext2: '0.00' } as ReceiptOrder,
    from: '',
    loaded: false,

    get card(): OrderCardView {
      return orderCardView(screen.orderInfo, { name: 'order_realname', showRemark: true, showBottom: false });
    },

    async getOrderSuccess(orderid: number): Promise<void> {
      try {
        const res = await ctx.api.getOrderSuccess(orderid);
        if (left) return;
        // Merged over the starting values, so fields that the reply leaves out, such as order_ext1
        // at '0.00', keep their defaults.
        screen.orderInfo = { ...screen.orderInfo, ...(res.data ?? {}) };
        screen.loaded = true;
      } catch (err) {
        if (left) return;
        failToast(ui, err);
        // The wait leaves the toast readable before the restart. left is checked again when the
        // timer fires, because the user may go back in the meantime.
        timers.setTimeout(() => {
          if (!left) nav.reLaunch(FRONT_DESK_ROUTE);
        }, RETURN_DELAY_MS);
      }
    },

    goMemberInfo(): void {
      const memberid = Number(screen.orderInfo.memberid);
      // An absent memberid becomes NaN and fails this test just as a walk-in's 0 does.
      if (memberid > 0) nav.navigateTo(`${MEMBER_INFO_ROUTE}?memberid=${memberid}`);
    },

    /** "完成": back to the history it came from, else the member list. */
    back(): void {
      // Any non-empty origin means one screen back; the text itself is not used as a route.
      if (screen.from) nav.navigateBack(1);
      else nav.reLaunch(MEMBER_TAB_ROUTE);
    },

    onLoad(query: Query): void {
      screen.from = query.from ?? '';
      const orderid = Number(query.orderid);
      // The negated form also catches NaN from an absent or non-numeric id.
      if (!(orderid > 0)) {
        nav.reLaunch(FRONT_DESK_ROUTE);
        return;
      }
      screen.orderInfo.orderid = orderid;
      void screen.getOrderSuccess(orderid);
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createReceiptScreen;
