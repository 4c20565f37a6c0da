import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { orderCardView, type OrderCardView, type OrderRecord } from '@/domain/order';
import { CORRECTION_REASONS, type OrderVoidView } from '@lanfeng/protocol';
import { canManage } from '../../../../app/rights';
import { createSubmitKey } from '../../../../api/submit-key';

export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';
export const MEMBER_INFO_ROUTE = 'pages/zorvik/member/info/index';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const REFUND_ROUTE = 'pages/zorvik/order/refund/index';
const RETURN_DELAY_MS = 2000;

export interface ReceiptOrder extends OrderRecord {
  order_buy_count?: number | string;
  order_use_count?: number | string;
  order_ext1?: string;
  order_ext2?: string;
  order_voids?: OrderVoidView[];
  order_refund?: string;
}

/** The receipt of a settled order; also the view of a closed order from a history list. */
export function createReceiptScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  let left = false;
  let loadSeq = 0;
  const voidKey = createSubmitKey();

  const screen = reactive({
    orderInfo: { orderid: 0, order_cost: '', order_ext1: '0.00', order_ext2: '0.00' } as ReceiptOrder,
    from: '',
    loaded: false,
    /** The 反结账 pop-up: its reason as typed or picked from the short list. */
    voidOpen: false,
    voidReason: '',
    voiding: false,
    reasons: [...CORRECTION_REASONS] as string[],

    get settled(): boolean {
      return Number(screen.orderInfo.order_status) === 2;
    },

    /** "反结账" and "退款" are offered to position 1 on a settled order opened from a history. */
    get canCorrect(): boolean {
      return screen.loaded && screen.from !== '' && screen.settled && canManage(ctx.session);
    },

    get title(): string {
      const t = screen.orderInfo.order_correction_txt ?? '';
      if (!screen.settled && (screen.orderInfo.order_voids ?? []).length > 0) return '已反结账';
      return t && t !== '已反结账' ? t : '结算成功';
    },

    get card(): OrderCardView {
      return orderCardView(screen.orderInfo, { name: 'order_realname', showRemark: true, showBottom: false });
    },

    async getOrderSuccess(orderid: number): Promise<void> {
      const seq = ++loadSeq;
      try {
        const res = await ctx.api.getOrderSuccess(orderid);
        if (left || seq !== loadSeq) return;
        screen.orderInfo = { ...screen.orderInfo, ...(res.data ?? {}) };
        screen.loaded = true;
      } catch (err) {
        if (left) return;
        failToast(ui, err);
        timers.setTimeout(() => {
          if (!left) nav.reLaunch(FRONT_DESK_ROUTE);
        }, RETURN_DELAY_MS);
      }
    },

    openVoid(): void {
      screen.voidReason = '';
      screen.voidOpen = true;
    },

    closeVoid(): void {
      screen.voidOpen = false;
    },

    pickReason(reason: string): void {
      screen.voidReason = reason;
    },

    /** 反结账: the order is reopened and the checkout opens it to be corrected and settled again. */
    async submitVoid(): Promise<void> {
      if (screen.voiding) return;
      const reason = screen.voidReason.trim();
      if (!reason) {
        ui.toast({ title: '请填写反结账原因', duration: 2000 });
        return;
      }
      const body = { orderid: Number(screen.orderInfo.orderid), reason };
      screen.voiding = true;
      ui.showLoading('正在反结账');
      try {
        await ctx.writes.track(ctx.api.orderVoid(body, voidKey.keyFor(body)), {
          orderid: body.orderid,
          money: true,
          reopens: true,
        });
        voidKey.settle();
        if (left) return;
        ui.hideLoading();
        screen.voidOpen = false;
        ui.toast({ title: '已反结账', icon: 'success', duration: 2000 });
        nav.redirectTo(`${CHECKOUT_ROUTE}?orderid=${body.orderid}`);
      } catch (err) {
        voidKey.settle(err);
        if (left) return;
        failToast(ui, err, '失败，请稍后再试');
      } finally {
        screen.voiding = false;
      }
    },

    goRefund(): void {
      nav.navigateTo(`${REFUND_ROUTE}?orderid=${Number(screen.orderInfo.orderid)}`);
    },

    onBackPress(): boolean {
      if (!screen.voidOpen) return false;
      screen.voidOpen = false;
      return true;
    },

    onShow(): void {
      // Back from a refund: the receipt shows it.
      if (screen.loaded) void screen.getOrderSuccess(Number(screen.orderInfo.orderid));
    },

    goMemberInfo(): void {
      const memberid = Number(screen.orderInfo.memberid);
      if (memberid > 0) nav.navigateTo(`${MEMBER_INFO_ROUTE}?memberid=${memberid}`);
    },

    /** "完成": back to the history it came from, else the member list. */
    back(): void {
      if (screen.from) nav.navigateBack(1);
      else nav.reLaunch(MEMBER_TAB_ROUTE);
    },

    onLoad(query: Query): void {
      screen.from = query.from ?? '';
      const orderid = Number(query.orderid);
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
