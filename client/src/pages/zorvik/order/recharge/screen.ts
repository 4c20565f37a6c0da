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
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { Tips, failToast } from '../../../../app/messages';
import { createSubmitKey } from '../../../../api/submit-key';

/** 挂账 cannot pay a repayment or a consumption charge. */
const DEBT_METHOD_ID = 3;
export const AMOUNT_MAX_LENGTH = 8;

export const TABS: Record<RechargeType, string> = { 1: '充值', 2: '扣款', 3: '还款', 4: '消费扣款' };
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
  const t = typed.trim();
  return t !== '' && !/^\d+(\.\d{1,2})?$/.test(t);
}

/** Recharge, deduction, repayment or a walk-in's consumption charge, booked on the order at once. */
export function createRechargeScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  const submitKey = createSubmitKey();
  let left = false;

  const screen = reactive({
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

    get tabs(): RechargeType[] {
      if (!screen.loaded) return [];
      return Number(screen.orderInfo.memberid) > 0 ? [1, 2, 3] : [4];
    },

    /** 扣款, or 充值 of a gift alone: a change by hand that says why. */
    get reasonFor(): '' | '扣款' | '赠送' {
      if (screen.recharge_type === 2) return '扣款';
      if (screen.recharge_type === 1 && !above0(screen.recharge_cost) && screen.recharge_give_cost !== '')
        return '赠送';
      return '';
    },

    get showGift(): boolean {
      return screen.recharge_type === 1 || screen.recharge_type === 2;
    },

    get showMethods(): boolean {
      const t = screen.recharge_type;
      if (t === 3 || t === 4) return true;
      if (t === 1)
        return (screen.recharge_cost === '' && screen.recharge_give_cost === '') || above0(screen.recharge_cost);
      return false;
    },

    get shownMethods(): RechargeMethod[] {
      const noDebt = screen.recharge_type === 3 || screen.recharge_type === 4;
      return screen.orderInfo.pay.filter((m) => Boolean(m.ishow) && !(noDebt && m.id === DEBT_METHOD_ID));
    },

    get showMore(): boolean {
      return screen.show_more === 0 && screen.showMethods;
    },

    /** The method sent: none while the list is hidden (deduction, gift-only recharge). */
    get effectivePayId(): number {
      return screen.showMethods ? screen.pay_id : 0;
    },

    get button(): RechargeButton {
      const t = screen.recharge_type;
      const chosen = screen.effectivePayId !== 0;
      // A number not above 0 hides the list but keeps the chosen method: the tap then asks for the amount.
      const chosenForAmount = screen.pay_id !== 0 && numeric(screen.recharge_cost);
      if (t === 1 && (chosen || chosenForAmount || above0(screen.recharge_give_cost))) return '确认充值';
      if (t === 2) return '确认扣款';
      if (t === 3 && chosen) return '确认还款';
      if (t === 4 && chosen) return '确认消费';
      return '请选择结算方式';
    },

    mark(method: RechargeMethod): 'grey' | 'on' | 'off' {
      if (method.select === -1) return 'grey';
      return method.select === 1 ? 'on' : 'off';
    },

    selectMenu(type: RechargeType): void {
      if (type === screen.recharge_type) return;
      screen.recharge_cost = '';
      screen.recharge_give_cost = '';
      screen.pay_id = 0;
      for (const m of screen.orderInfo.pay) m.select = 0;
      screen.recharge_type = type;
    },

    addPay(method: RechargeMethod): void {
      for (const m of screen.orderInfo.pay) m.select = 0;
      method.select = 1;
      screen.pay_id = method.id;
    },

    more_pay(): void {
      screen.show_more = 1;
      for (const m of screen.orderInfo.pay) m.ishow = 1;
    },

    tapButton(): void {
      if (screen.button !== '请选择结算方式') void screen.submit();
    },

    async submit(): Promise<void> {
      if (screen.submited === 1) return;
      const t = screen.recharge_type;
      const cost = screen.recharge_cost;
      const give = screen.recharge_give_cost;
      // A gift amount of any text lets the operation through to the service's own check.
      if (give === '' && !above0(cost)) {
        Tips({ ui }, MISSING_AMOUNT[t]);
        return;
      }
      if (malformed(cost) || malformed(give)) {
        Tips({ ui }, '请输入正确的金额，最多两位小数');
        return;
      }
      screen.submited = 1;
      ui.showLoading('正在保存');
      const body = {
        orderid: screen.orderInfo.orderid,
        pay_id: screen.effectivePayId,
        recharge_type: t,
        recharge_cost: cost,
        recharge_give_cost: give,
        ...(screen.reasonFor && screen.reason.trim() ? { reason: screen.reason.trim() } : {}),
      };
      try {
        // Tracked past this screen: the checkout shows the booking even when the user went back meanwhile.
        const res = await ctx.writes.track(ctx.api.orderRechargeSave(body, submitKey.keyFor(body)), {
          orderid: body.orderid,
          money: true,
        });
        submitKey.settle();
        ui.hideLoading();
        if (left) return;
        const d: Partial<OrderRechargeSaveReply> = res.data ?? {};
        screen.recharge_cost = '';
        screen.recharge_give_cost = '';
        screen.reason = '';
        screen.pay_id = 0;
        const result: RechargeResult = {
          card_ext1: String(d.card_ext1 ?? ''),
          card_ext2: String(d.card_ext2 ?? ''),
          card_ext3: String(d.card_ext3 ?? ''),
          order_ext1: String(d.order_ext1 ?? ''),
          order_ext2: String(d.order_ext2 ?? ''),
          order_ext3: String(d.order_ext3 ?? ''),
        };
        nav.emitToOpener('recharge', result);
        nav.navigateBack(1);
      } catch (err) {
        submitKey.settle(err);
        screen.submited = 0;
        if (left) ui.hideLoading();
        else failToast(ui, err, '失败，请稍后再试');
      }
    },

    async getOrderRecharge(orderid: number): Promise<void> {
      try {
        const res = await ctx.api.getOrderRecharge(orderid);
        if (left) return;
        const data: Partial<OrderRechargeReply> = res.data ?? {};
        screen.orderInfo = {
          orderid: Number(data.orderid) || orderid,
          memberid: Number(data.memberid) || 0,
          pay: (Array.isArray(data.pay) ? data.pay : []).map((m) => ({
            ...m,
            name: String(m.name ?? ''),
            select: Number(m.select) || 0,
          })),
        };
        if (screen.orderInfo.memberid === 0) screen.recharge_type = 4;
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
      void screen.getOrderRecharge(orderid);
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createRechargeScreen;
