import { reactive } from 'vue';
import { centsToText, toCents, type OrderPayReply, type PayMethod } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { openedId } from '../../../../app/opened-record';
import { failToast } from '../../../../app/messages';
import { createSubmitKey, type SubmitKey } from '../../../../api/submit-key';
import { withParts } from '../../../../app/parts';

export const RECEIPT_ROUTE = 'pages/zorvik/order/success/index';
export const MANUAL_TEXT = '手动结算接口暂未开放';
export const MANUAL_NOTE = '请手动结算';
/** Methods 1 and 2 draw on funds held on the order's card. */
const CARD_METHOD_IDS = [1, 2];

export type { PayMethod };

export interface PayInfo {
  orderid: number;
  /** "正在获取" until loaded, then the amount as a number. */
  order_cost: string | number;
  order_ext1: string;
  order_ext2: string;
  order_buy_count: number | string;
  order_use_count: number | string;
  pay: PayMethod[];
}

export type PayButton = 'manual' | 'pay' | 'choose';
export const BUTTON_TEXT: Record<PayButton, string> = {
  manual: '点击手动结算',
  pay: '确认结算',
  choose: '选择结算方式 或 点击手动结算',
};

/**
 * An amount toCents answers null for counts as 0, so the sums below need no null checks.
 */
function cents(v: unknown): number {
  return toCents(v as string | number | null | undefined) ?? 0;
}

/**
 * Tells a method with a limited fund from one without. '0.00' is a fund, an empty one, and greys
 * the row; an undefined card_ext means no limit, as with cash.
 */
export function hasFund(method: Pick<PayMethod, 'card_ext'>): boolean {
  return method.card_ext !== undefined && method.card_ext !== null && method.card_ext !== '';
}

function initialInfo(orderid: number): PayInfo {
  return {
    orderid,
    order_cost: '正在获取',
    order_ext1: '0.00',
    order_ext2: '0.00',
    order_buy_count: '0',
    order_use_count: '0',
    pay: [],
  };
}

/** What the spread of the amount stands at after a tap. */
export interface Spread {
  /** Assigned so far, in cents. */
  now: number;
  /** The methods chosen already cover the amount: the next one asks for manual settlement. */
  canSubmit: number;
  /** The assigned amounts cover the order. */
  canPay: number;
}

/**
 * A tap on a method, over `total` cents: choosing it gives it what is still open (a card method at most
 * its fund), choosing it again takes its amount back. Null when the tap changes nothing.
 */
export function tapMethod(methods: PayMethod[], total: number, method: PayMethod): Spread | null {
  if (CARD_METHOD_IDS.includes(Number(method.id)) && cents(method.card_ext) <= 0) return null;
  if (total === 0) return null;
  let canSubmit = 0;
  let now = methods.reduce((sum, m) => sum + cents(m.cost), 0);
  if (method.select === 0) {
    method.select = 1;
    if (now < total) {
      let give = total - now;
      if (hasFund(method) && give > cents(method.card_ext)) give = cents(method.card_ext);
      method.cost = centsToText(give);
      now += give;
    } else {
      canSubmit = 1;
      now = total;
    }
  } else {
    if (cents(method.cost) > 0) now -= cents(method.cost);
    method.select = 0;
    method.cost = '0.00';
    method.cost_txt = '';
  }
  for (const m of methods) {
    if (canSubmit === 1) {
      if (m.select !== 0) m.cost_txt = MANUAL_NOTE;
    } else {
      m.cost_txt = '';
      if (cents(m.cost) <= 0) m.select = 0;
    }
  }
  return { now, canSubmit, canPay: now >= total ? 1 : 0 };
}

/** What settlement sends: the chosen methods with an amount, in list order; none for an order of 0. */
export function payLines(methods: PayMethod[], total: number | null) {
  if (total === 0) return [];
  return methods
    .filter((m) => m.select > 0 && cents(m.cost) > 0)
    .map((m) => ({ id: m.id, cost: centsToText(cents(m.cost)) }));
}

/** The reply as the screen keeps it: the amount as a number, each method's amount in two places. */
export function payInfoOf(data: OrderPayReply): PayInfo {
  const cost = toCents(data.order_cost);
  return {
    ...data,
    order_cost: cost === null ? 0 : cost / 100,
    pay: data.pay.map((m) => ({ ...m, cost: centsToText(cents(m.cost)) })),
  };
}

function payState() {
  return {
    orderInfo: initialInfo(0),
    payCostNow: '0.00',
    canPay: 0,
    canSubmit: 0,
    show_more: 0,
    submited: 0,
    loaded: false,
  };
}

type PayState = ReturnType<typeof payState>;

function payViews(s: PayState) {
  const v = {
    /** The amount to settle in cents; null until loaded. */
    get costCents(): number | null {
      return typeof s.orderInfo.order_cost === 'number' ? Math.round(s.orderInfo.order_cost * 100) : null;
    },
    /** The amount as shown: two places once loaded. */
    get costText(): string {
      const c = v.costCents;
      return c === null ? String(s.orderInfo.order_cost) : centsToText(c);
    },
    get shownMethods(): PayMethod[] {
      return s.orderInfo.pay.filter((m) => Boolean(m.ishow) && m.ishow !== 0);
    },
    get button(): PayButton {
      const cost = v.costCents;
      if (cost !== null && cost > 0 && s.canSubmit === 1) return 'manual';
      if (cost === 0 || s.canPay === 1) return 'pay';
      return 'choose';
    },
    /** The mark of a row: greyed, ticked or empty. */
    mark(method: PayMethod): 'grey' | 'on' | 'off' {
      if (method.select === -1 || (hasFund(method) && cents(method.card_ext) <= 0) || v.costCents === 0) return 'grey';
      return method.select === 1 ? 'on' : 'off';
    },
    /** The amount shown at the right of a row: the note, "¥" and the amount, or nothing. */
    amountText(method: PayMethod): string {
      if (method.cost_txt) return method.cost_txt;
      return cents(method.cost) > 0 ? `¥${centsToText(cents(method.cost))}` : '';
    },
  };
  return v;
}

interface PayEnv {
  ctx: ScreenContext;
  s: PayState & ReturnType<typeof payViews>;
  submitKey: SubmitKey;
  /** The page has been closed: late replies must not navigate or toast. */
  left: boolean;
}

async function settle(env: PayEnv): Promise<void> {
  const { ctx, s, submitKey } = env;
  const { nav, ui } = ctx.platform;
  if (s.submited === 1) return;
  s.submited = 1;
  ui.showLoading('正在保存');
  const body = { orderid: s.orderInfo.orderid, pay: payLines(s.orderInfo.pay, s.costCents) };
  try {
    // Tracked past this screen: a settlement answered after the user went back still ends on its receipt.
    await ctx.writes.track(ctx.api.orderOrderSave(body, submitKey.keyFor(body)), {
      orderid: body.orderid,
      money: true,
      settles: true,
    });
    submitKey.settle();
    ui.hideLoading();
    if (!env.left) nav.reLaunch(`${RECEIPT_ROUTE}?orderid=${s.orderInfo.orderid}`);
  } catch (err) {
    submitKey.settle(err);
    s.submited = 0;
    if (env.left) ui.hideLoading();
    else failToast(ui, err, '失败，请稍后再试');
  }
}

async function loadPay(env: PayEnv, orderid: number): Promise<void> {
  try {
    const res = await env.ctx.api.getOrderPay(orderid);
    if (env.left) return;
    env.s.orderInfo = payInfoOf(res.data);
    env.s.loaded = true;
  } catch (err) {
    if (!env.left) failToast(env.ctx.platform.ui, err);
  }
}

function payActions(env: PayEnv) {
  const { s } = env;
  const { nav, ui } = env.ctx.platform;
  const submit = (): void => ui.toast({ title: MANUAL_TEXT, icon: 'none', duration: 2000 });
  return {
    addPay(method: PayMethod): void {
      const total = s.costCents;
      if (total === null || s.submited === 1) return;
      const spread = tapMethod(s.orderInfo.pay, total, method);
      if (!spread) return;
      s.canSubmit = spread.canSubmit;
      s.payCostNow = centsToText(spread.now);
      s.canPay = spread.canPay;
    },
    more_pay(): void {
      s.show_more = 1;
      for (const m of s.orderInfo.pay) m.ishow = 1;
    },
    /** Manual settlement is not offered. */
    submit,
    tapButton(): void {
      if (s.button === 'pay') void settle(env);
      else submit();
    },
    pay: () => settle(env),
    getOrderPay: (orderid: number) => loadPay(env, orderid),
    onLoad(query: Query): void {
      const orderid = openedId(nav, query.orderid);
      if (!orderid) return;
      s.orderInfo.orderid = orderid;
      void loadPay(env, orderid);
    },
    onUnload(): void {
      env.left = true;
    },
  };
}

/** Settlement: spread the order's amount over the offered methods, then settle. */
export function createPayScreen(ctx: ScreenContext) {
  const state = reactive(payState()) as PayState;
  const s = withParts(state, payViews(state));
  const env: PayEnv = { ctx, s, submitKey: createSubmitKey(), left: false };
  return withParts(s, payActions(env));
}

export default createPayScreen;
