import { reactive } from 'vue';
import {
  toCents,
  truncateMoneyText,
  type OrderRechargeReply,
  type OrderRechargeSaveReply,
  type PayMethod,
  type RechargeType,
} from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { openedId } from '../../../../app/opened-record';
import { Tips, failToast } from '../../../../app/messages';
import { createSubmitKey, type SubmitKey } from '../../../../api/submit-key';
import { withParts } from '../../../../app/parts';

/** 挂账 cannot pay a repayment or a consumption charge. */
const DEBT_METHOD_ID = 3;
export const AMOUNT_MAX_LENGTH = 8;

export const TABS: Record<RechargeType, string> = { 1: '充值', 2: '扣款', 3: '还款', 4: '消费扣款' };
/**
 * Type 1 gets here too: with both fields blank the method list is shown, so choosing a method
 * turns the button to 确认充值 and the tap reaches the amount check.
 */
const MISSING_AMOUNT: Record<RechargeType, string> = {
  1: '请输入充值金额',
  2: '请输入扣款金额',
  3: '请输入还款金额',
  4: '请输入消费金额',
};

export type RechargeMethod = PayMethod;
export type RechargeResult = OrderRechargeSaveReply;

export type RechargeButton = '确认充值' | '确认扣款' | '确认还款' | '确认消费' | '请选择结算方式';

/** A typed amount, read as a number with two places, is above 0. */
function above0(typed: string): boolean {
  const t = typed.trim();
  // Text such as 'abc' is not finite and counts as not above 0, so callers need no check of their
  // own.
  if (t === '' || !Number.isFinite(Number(t))) return false;
  return (toCents(truncateMoneyText(t)) ?? 0) > 0;
}

/** Typed text that reads as a number (of any sign or size). */
function numeric(typed: string): boolean {
  const t = typed.trim();
  return t !== '' && Number.isFinite(Number(t));
}

/** Text that is not an amount with at most two decimals. */
function malformed(typed: string): boolean {
  // Blank text passes, since either amount may be left out. '12.345', '-5' and '.5' are all
  // rejected: digits are required before the point.
  const t = typed.trim();
  return t !== '' && !/^\d+(\.\d{1,2})?$/.test(t);
}

/** Why a typed operation cannot be sent, or null when it can. A gift of any text goes to the service's check. */
export function amountProblem(type: RechargeType, cost: string, give: string): string | null {
  if (give === '' && !above0(cost)) return MISSING_AMOUNT[type];
  if (malformed(cost) || malformed(give)) return '请输入正确的金额，最多两位小数';
  return null;
}

/** What the checkout is handed: the six balances of the reply, nothing else. */
export function rechargeResult(d: OrderRechargeSaveReply): RechargeResult {
  const { card_ext1, card_ext2, card_ext3, order_ext1, order_ext2, order_ext3 } = d;
  return { card_ext1, card_ext2, card_ext3, order_ext1, order_ext2, order_ext3 };
}

function rechargeState() {
  return {
    orderInfo: { orderid: 0, memberid: 0, pay: [] as RechargeMethod[] } as OrderRechargeReply,
    recharge_type: 1 as RechargeType,
    recharge_cost: '',
    recharge_give_cost: '',
    /** Why a deduction or a gift-only recharge is made; the service keeps it with the booking. */
    reason: '',
    pay_id: 0,
    show_more: 0,
    submited: 0,
    loaded: false,
    maxLength: AMOUNT_MAX_LENGTH,
  };
}

type RechargeState = ReturnType<typeof rechargeState>;

function rechargeViews(s: RechargeState) {
  const v = {
    get tabs(): RechargeType[] {
      if (!s.loaded) return [];
      return Number(s.orderInfo.memberid) > 0 ? [1, 2, 3] : [4];
    },
    /** 扣款, or 充值 of a gift alone: a change by hand that says why. */
    get reasonFor(): '' | '扣款' | '赠送' {
      if (s.recharge_type === 2) return '扣款';
      if (s.recharge_type === 1 && !above0(s.recharge_cost) && s.recharge_give_cost !== '') return '赠送';
      return '';
    },
    get showGift(): boolean {
      return s.recharge_type === 1 || s.recharge_type === 2;
    },
    get showMethods(): boolean {
      const t = s.recharge_type;
      if (t === 3 || t === 4) return true;
      if (t === 1) return (s.recharge_cost === '' && s.recharge_give_cost === '') || above0(s.recharge_cost);
      return false;
    },
    get shownMethods(): RechargeMethod[] {
      const noDebt = s.recharge_type === 3 || s.recharge_type === 4;
      return s.orderInfo.pay.filter((m) => Boolean(m.ishow) && !(noDebt && m.id === DEBT_METHOD_ID));
    },
    get showMore(): boolean {
      return s.show_more === 0 && v.showMethods;
    },
    /** The method sent: none while the list is hidden (deduction, gift-only recharge). */
    get effectivePayId(): number {
      return v.showMethods ? s.pay_id : 0;
    },
    get button(): RechargeButton {
      const t = s.recharge_type;
      const chosen = v.effectivePayId !== 0;
      // A number not above 0 hides the list but keeps the chosen method: the tap then asks for the amount.
      const chosenForAmount = s.pay_id !== 0 && numeric(s.recharge_cost);
      if (t === 1 && (chosen || chosenForAmount || above0(s.recharge_give_cost))) return '确认充值';
      if (t === 2) return '确认扣款';
      if (t === 3 && chosen) return '确认还款';
      if (t === 4 && chosen) return '确认消费';
      return '请选择结算方式';
    },
    mark(method: RechargeMethod): 'grey' | 'on' | 'off' {
      if (method.select === -1) return 'grey';
      return method.select === 1 ? 'on' : 'off';
    },
  };
  return v;
}

interface RechargeEnv {
  ctx: ScreenContext;
  s: RechargeState & ReturnType<typeof rechargeViews>;
  submitKey: SubmitKey;
  left: boolean;
}

async function book(env: RechargeEnv): Promise<void> {
  const { ctx, s, submitKey } = env;
  const { nav, ui } = ctx.platform;
  if (s.submited === 1) return;
  const t = s.recharge_type;
  const problem = amountProblem(t, s.recharge_cost, s.recharge_give_cost);
  if (problem) {
    Tips({ ui }, problem);
    return;
  }
  s.submited = 1;
  ui.showLoading('正在保存');
  const body = {
    orderid: s.orderInfo.orderid,
    pay_id: s.effectivePayId,
    recharge_type: t,
    recharge_cost: s.recharge_cost,
    recharge_give_cost: s.recharge_give_cost,
    ...(s.reasonFor && s.reason.trim() ? { reason: s.reason.trim() } : {}),
  };
  try {
    // Tracked past this screen: the checkout shows the booking even when the user went back meanwhile.
    const res = await ctx.writes.track(ctx.api.orderRechargeSave(body, submitKey.keyFor(body)), {
      orderid: body.orderid,
      money: true,
    });
    submitKey.settle();
    ui.hideLoading();
    if (env.left) return;
    s.recharge_cost = '';
    s.recharge_give_cost = '';
    s.reason = '';
    s.pay_id = 0;
    nav.emitToOpener('recharge', rechargeResult(res.data));
    nav.navigateBack(1);
  } catch (err) {
    submitKey.settle(err);
    s.submited = 0;
    if (env.left) ui.hideLoading();
    else failToast(ui, err, '失败，请稍后再试');
  }
}

async function loadRecharge(env: RechargeEnv, orderid: number): Promise<void> {
  const { s } = env;
  try {
    const res = await env.ctx.api.getOrderRecharge(orderid);
    if (env.left) return;
    s.orderInfo = res.data;
    if (s.orderInfo.memberid === 0) s.recharge_type = 4;
    s.loaded = true;
  } catch (err) {
    if (!env.left) failToast(env.ctx.platform.ui, err);
  }
}

function rechargeActions(env: RechargeEnv) {
  const { s } = env;
  const { nav } = env.ctx.platform;
  return {
    selectMenu(type: RechargeType): void {
      if (type === s.recharge_type) return;
      s.recharge_cost = '';
      s.recharge_give_cost = '';
      s.pay_id = 0;
      for (const m of s.orderInfo.pay) m.select = 0;
      s.recharge_type = type;
    },
    addPay(method: RechargeMethod): void {
      for (const m of s.orderInfo.pay) m.select = 0;
      method.select = 1;
      s.pay_id = method.id;
    },
    more_pay(): void {
      s.show_more = 1;
      for (const m of s.orderInfo.pay) m.ishow = 1;
    },
    tapButton(): void {
      if (s.button !== '请选择结算方式') void book(env);
    },
    submit: () => book(env),
    getOrderRecharge: (orderid: number) => loadRecharge(env, orderid),
    onLoad(query: Query): void {
      const orderid = openedId(nav, query.orderid);
      if (!orderid) return;
      s.orderInfo.orderid = orderid;
      void loadRecharge(env, orderid);
    },
    onUnload(): void {
      env.left = true;
    },
  };
}

/** Recharge, deduction, repayment or a walk-in's consumption charge, booked on the order at once. */
export function createRechargeScreen(ctx: ScreenContext) {
  const state = reactive(rechargeState()) as RechargeState;
  const s = withParts(state, rechargeViews(state));
  const env: RechargeEnv = { ctx, s, submitKey: createSubmitKey(), left: false };
  return withParts(s, rechargeActions(env));
}

export default createRechargeScreen;
