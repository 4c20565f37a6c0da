import { reactive } from 'vue';
import { centsToText, toCents, type OrderPayReply, type PayMethod } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { createSubmitKey } from '../../../../api/submit-key';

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

function cents(v: unknown): number {
  return toCents(v as string | number | null | undefined) ?? 0;
}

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

/** Settlement: spread the order's amount over the offered methods, then settle. */
export function createPayScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  const submitKey = createSubmitKey();
  /** The page has been closed: late replies must not navigate or toast. */
  let left = false;

  const screen = reactive({
    orderInfo: initialInfo(0),
    payCostNow: '0.00',
    canPay: 0,
    canSubmit: 0,
    show_more: 0,
    submited: 0,
    loaded: false,

    /** The amount to settle in cents; null until loaded. */
    get costCents(): number | null {
      return typeof screen.orderInfo.order_cost === 'number' ? Math.round(screen.orderInfo.order_cost * 100) : null;
    },

    /** The amount as shown: two places once loaded. */
    get costText(): string {
      const c = screen.costCents;
      return c === null ? String(screen.orderInfo.order_cost) : centsToText(c);
    },

    get shownMethods(): PayMethod[] {
      return screen.orderInfo.pay.filter((m) => Boolean(m.ishow) && m.ishow !== 0);
    },

    get button(): PayButton {
      const cost = screen.costCents;
      if (cost !== null && cost > 0 && screen.canSubmit === 1) return 'manual';
      if (cost === 0 || screen.canPay === 1) return 'pay';
      return 'choose';
    },

    /** The mark of a row: greyed, ticked or empty. */
    mark(method: PayMethod): 'grey' | 'on' | 'off' {
      if (method.select === -1 || (hasFund(method) && cents(method.card_ext) <= 0) || screen.costCents === 0)
        return 'grey';
      return method.select === 1 ? 'on' : 'off';
    },

    /** The amount shown at the right of a row: the note, "¥" and the amount, or nothing. */
    amountText(method: PayMethod): string {
      if (method.cost_txt) return method.cost_txt;
      return cents(method.cost) > 0 ? `¥${centsToText(cents(method.cost))}` : '';
    },

    addPay(method: PayMethod): void {
      const total = screen.costCents;
      if (total === null || screen.submited === 1) return;
      if (CARD_METHOD_IDS.includes(Number(method.id)) && cents(method.card_ext) <= 0) return;
      if (total === 0) return;
      const methods = screen.orderInfo.pay;
      screen.canSubmit = 0;
      let now = methods.reduce((sum, m) => sum + cents(m.cost), 0);
      if (method.select === 0) {
        method.select = 1;
        if (now < total) {
          let give = total - now;
          if (hasFund(method) && give > cents(method.card_ext)) give = cents(method.card_ext);
          method.cost = centsToText(give);
          now += give;
        } else {
          screen.canSubmit = 1;
          now = total;
        }
      } else {
        if (cents(method.cost) > 0) now -= cents(method.cost);
        method.select = 0;
        method.cost = '0.00';
        method.cost_txt = '';
      }
      if (screen.canSubmit === 1) {
        for (const m of methods) if (m.select !== 0) m.cost_txt = MANUAL_NOTE;
      } else {
        for (const m of methods) {
          m.cost_txt = '';
          if (cents(m.cost) <= 0) m.select = 0;
        }
      }
      screen.payCostNow = centsToText(now);
      screen.canPay = now >= total ? 1 : 0;
    },

    more_pay(): void {
      screen.show_more = 1;
      for (const m of screen.orderInfo.pay) m.ishow = 1;
    },

    /** Manual settlement is not offered. */
    submit(): void {
      ui.toast({ title: MANUAL_TEXT, icon: 'none', duration: 2000 });
    },

    tapButton(): void {
      if (screen.button === 'pay') void screen.pay();
      else screen.submit();
    },

    async pay(): Promise<void> {
      if (screen.submited === 1) return;
      screen.submited = 1;
      ui.showLoading('正在保存');
      const pay =
        screen.costCents === 0
          ? []
          : screen.orderInfo.pay
              .filter((m) => m.select > 0 && cents(m.cost) > 0)
              .map((m) => ({ id: m.id, cost: centsToText(cents(m.cost)) }));
      const body = { orderid: screen.orderInfo.orderid, pay };
      try {
        // Tracked past this screen: a settlement answered after the user went back still ends on its receipt.
        await ctx.writes.track(ctx.api.orderOrderSave(body, submitKey.keyFor(body)), {
          orderid: body.orderid,
          money: true,
          settles: true,
        });
        submitKey.settle();
        ui.hideLoading();
        if (!left) nav.reLaunch(`${RECEIPT_ROUTE}?orderid=${screen.orderInfo.orderid}`);
      } catch (err) {
        submitKey.settle(err);
        screen.submited = 0;
        if (left) ui.hideLoading();
        else failToast(ui, err, '失败，请稍后再试');
      }
    },

    async getOrderPay(orderid: number): Promise<void> {
      try {
        const res = await ctx.api.getOrderPay(orderid);
        if (left) return;
        const data: Partial<OrderPayReply> = res.data ?? {};
        const cost = toCents(data.order_cost);
        screen.orderInfo = {
          ...initialInfo(orderid),
          ...data,
          orderid: Number(data.orderid) || orderid,
          order_cost: cost === null ? 0 : cost / 100,
          pay: (Array.isArray(data.pay) ? data.pay : []).map((m) => ({
            ...m,
            name: String(m.name ?? ''),
            select: Number(m.select) || 0,
            cost: centsToText(cents(m.cost)),
            cost_txt: m.cost_txt ?? '',
          })),
        };
        screen.loaded = true;
      } catch (err) {
        if (!left) failToast(ui, err);
      }
    },

    onLoad(query: Query): void {
      const orderid = Number(query.orderid);
      if (!(orderid > 0)) {
        nav.reLaunch(FRONT_DESK_ROUTE);
        return;
      }
      screen.orderInfo.orderid = orderid;
      void screen.getOrderPay(orderid);
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createPayScreen;
