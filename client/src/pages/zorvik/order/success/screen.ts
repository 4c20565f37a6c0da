/*
 * Holds the state and behaviour of the receipt shown after settlement or opened from a history.
 * `onLoad` records where the screen was opened from and starts the load; the views then derive
 * title, card and permitted corrections from the loaded order. The actions void the order, open
 * the refund or member screen, or leave. All parts share one `env` with the reactive state, a flag
 * for having left, a load counter and the submit key, and the asynchronous steps check that flag
 * before they touch the screen.
 */
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { openedId } from '../../../../app/opened-record';
import { failToast } from '../../../../app/messages';
import { emptyOrderView, orderCardView, type OrderCardView } from '@/domain/order';
import { CORRECTION_REASONS, type OrderListView } from '@lanfeng/protocol';
import { mayOffer } from '../../../../app/rights';
import { createSubmitKey, type SubmitKey } from '../../../../api/submit-key';
import { withParts } from '../../../../app/parts';

export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';
export const MEMBER_INFO_ROUTE = 'pages/zorvik/member/info/index';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const REFUND_ROUTE = 'pages/zorvik/order/refund/index';
const RETURN_DELAY_MS = 2000;

/** The receipt is an order of the list form. */
export type ReceiptOrder = OrderListView;

/**
 * Builds new objects on each call so that two receipts never share state; the reasons are copied
 * out of the shared list for the same reason.
 */
function receiptState() {
  return {
    orderInfo: emptyOrderView(),
    from: '',
    loaded: false,
    /** The 反结账 pop-up: its reason as typed or picked from the short list. */
    voidOpen: false,
    voidReason: '',
    voiding: false,
    reasons: [...CORRECTION_REASONS] as string[],
  };
}

type ReceiptState = ReturnType<typeof receiptState>;

/** The receipt's title: what a correction made of the order, else "结算成功". */
export function receiptTitle(order: ReceiptOrder): string {
  const t = order.order_correction_txt ?? '';
  // An order settled again after a void has status 2 and still carries its void entries, so the
  // status is tested as well. With status 2 and the text 已反结账 this line does not match and the
  // next one falls back to 结算成功.
  if (order.order_status !== 2 && (order.order_voids ?? []).length > 0) return '已反结账';
  return t && t !== '已反结账' ? t : '结算成功';
}

function receiptViews(s: ReceiptState, ctx: ScreenContext) {
  // The getters read `s` when they are accessed, so they follow a reload that replaces
  // `orderInfo`. Naming the object lets `canCorrect` use `v.settled` without relying on `this`.
  const v = {
    get settled(): boolean {
      return s.orderInfo.order_status === 2;
    },
    /** "反结账" and "退款" are offered, to the position that corrects orders, on a settled order opened from a history. */
    get canCorrect(): boolean {
      // `loaded` keeps the empty placeholder order from being judged, and an empty `from` means
      // the receipt was not opened from a history.
      return s.loaded && s.from !== '' && v.settled && mayOffer(ctx.session, 'orders:void');
    },
    get title(): string {
      return receiptTitle(s.orderInfo);
    },
    get card(): OrderCardView {
      return orderCardView(s.orderInfo, { name: 'order_realname', showRemark: true, showBottom: false });
    },
  };
  return v;
}

interface ReceiptEnv {
  ctx: ScreenContext;
  s: ReceiptState;
  left: boolean;
  loadSeq: number;
  voidKey: SubmitKey;
}

async function loadReceipt(env: ReceiptEnv, orderid: number): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui, timers } = ctx.platform;
  // Numbers this load. If load 1 is still waiting when `onShow` starts load 2, the counter reads 2
  // and the late answer of load 1 is dropped below.
  const seq = ++env.loadSeq;
  try {
    const res = await ctx.api.getOrderSuccess(orderid);
    if (env.left || seq !== env.loadSeq) return;
    s.orderInfo = res.data;
    s.loaded = true;
  } catch (err) {
    if (env.left) return;
    failToast(ui, err);
    timers.setTimeout(() => {
      // Unloading does not cancel this timer, so `left` is tested again when it fires; otherwise
      // the restart would pull the user off the screen they went to.
      if (!env.left) nav.reLaunch(FRONT_DESK_ROUTE);
    }, RETURN_DELAY_MS);
  }
}

/** 反结账: the order is reopened and the checkout opens it to be corrected and settled again. */
async function submitVoid(env: ReceiptEnv): Promise<void> {
  const { ctx, s, voidKey } = env;
  const { nav, ui } = ctx.platform;
  if (s.voiding) return;
  const reason = s.voidReason.trim();
  if (!reason) {
    ui.toast({ title: '请填写反结账原因', duration: 2000 });
    return;
  }
  // Taken before the request so that the submit key, the write tracking and the redirect all use
  // the same order id and reason, whatever the state holds later.
  const body = { orderid: s.orderInfo.orderid, reason };
  s.voiding = true;
  ui.showLoading('正在反结账');
  try {
    await ctx.writes.track(ctx.api.orderVoid(body, voidKey.keyFor(body)), {
      orderid: body.orderid,
      money: true,
      reopens: true,
    });
    // Settled before the `left` check, so the key learns the outcome even when the screen is gone;
    // the failure path does the same with the error.
    voidKey.settle();
    if (env.left) return;
    ui.hideLoading();
    s.voidOpen = false;
    ui.toast({ title: '已反结账', icon: 'success', duration: 2000 });
    // Replaces the receipt instead of stacking on it, so going back from the checkout does not
    // return to the outdated receipt.
    nav.redirectTo(`${CHECKOUT_ROUTE}?orderid=${body.orderid}`);
  } catch (err) {
    voidKey.settle(err);
    if (env.left) return;
    failToast(ui, err, '失败，请稍后再试');
  } finally {
    // Runs after the early returns too, so a void that fails can be submitted again.
    s.voiding = false;
  }
}

function receiptActions(env: ReceiptEnv) {
  const { s } = env;
  const { nav } = env.ctx.platform;
  return {
    getOrderSuccess: (orderid: number) => loadReceipt(env, orderid),
    openVoid(): void {
      s.voidReason = '';
      s.voidOpen = true;
    },
    closeVoid(): void {
      s.voidOpen = false;
    },
    pickReason(reason: string): void {
      s.voidReason = reason;
    },
    submitVoid: () => submitVoid(env),
    goRefund(): void {
      // The receipt stays on the stack below the refund screen, and `onShow` reloads it on return.
      nav.navigateTo(`${REFUND_ROUTE}?orderid=${s.orderInfo.orderid}`);
    },
    goMemberInfo(): void {
      const memberid = s.orderInfo.memberid;
      if (memberid > 0) nav.navigateTo(`${MEMBER_INFO_ROUTE}?memberid=${memberid}`);
    },
    /** "完成": back to the history it came from, else the member list. */
    back(): void {
      if (s.from) nav.navigateBack(1);
      else nav.reLaunch(MEMBER_TAB_ROUTE);
    },
  };
}

function receiptLifecycle(env: ReceiptEnv) {
  const { s } = env;
  return {
    onBackPress(): boolean {
      // True reports the press as handled, so the first press closes the pop-up and only the next
      // one leaves the receipt.
      if (!s.voidOpen) return false;
      s.voidOpen = false;
      return true;
    },
    // On the first showing `loaded` is still false, so the request started by `onLoad` is not sent
    // twice.
    onShow(): void {
      // Back from a refund: the receipt shows it.
      if (s.loaded) void loadReceipt(env, s.orderInfo.orderid);
    },
    onLoad(query: Query): void {
      s.from = query.from ?? '';
      const orderid = openedId(env.ctx.platform.nav, query.orderid);
      if (!orderid) return;
      s.orderInfo.orderid = orderid;
      void loadReceipt(env, orderid);
    },
    onUnload(): void {
      env.left = true;
    },
  };
}

/** The receipt of a settled order; also the view of a closed order from a history list. */
export function createReceiptScreen(ctx: ScreenContext) {
  // Every part gets the reactive proxy, because Vue does not notice writes made to the plain
  // object behind it.
  const state = reactive(receiptState()) as ReceiptState;
  const env: ReceiptEnv = { ctx, s: state, left: false, loadSeq: 0, voidKey: createSubmitKey() };
  return withParts(state, receiptViews(state, ctx), receiptActions(env), receiptLifecycle(env));
}

export default createReceiptScreen;
