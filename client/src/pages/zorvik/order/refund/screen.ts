/*
 * Holds the state of a refund and turns it into one request. Loading the info picks a mode, and
 * the mode sets a default method and, for recharges, a default recharge. Typed amounts are kept as
 * text and cut to money form on entry; the total is derived from them on each read. Sending checks
 * the total, method and reason, builds the body, asks for confirmation and then books it under a
 * submit key. A flag set on unload keeps late replies from touching the page.
 */
import { reactive } from 'vue';
import {
  addMoney,
  CORRECTION_REASONS,
  toCents,
  truncateMoneyText,
  type RefundInfoReply,
  type RefundMethod,
  type RefundSaveBody,
} from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { openedId } from '../../../../app/opened-record';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import { createSubmitKey, type SubmitKey } from '../../../../api/submit-key';
import { withParts } from '../../../../app/parts';

function refundState() {
  return {
    orderid: 0,
    info: null as RefundInfoReply | null,
    /** 'order' gives back the settlement, 'recharge' a recharge's principal. */
    mode: 'order' as 'order' | 'recharge',
    /** Amount typed per order line (by ocartid), and uses to take off the project it bought. */
    lineCost: {} as Record<number, string>,
    lineUses: {} as Record<number, string>,
    extra: '',
    rechargeid: 0,
    rechargeAmount: '',
    payId: 0,
    reason: '',
    reasons: [...CORRECTION_REASONS] as string[],
    submitting: false,
  };
}

type RefundState = ReturnType<typeof refundState>;

/** What the refund gives back: the recharge amount, or the order's lines and the extra amount. */
export function refundTotal(s: RefundState): string {
  // addMoney also serves to format a single amount, so a typed 80 reads as 80.00.
  if (s.mode === 'recharge') return addMoney(s.rechargeAmount);
  return addMoney(...Object.values(s.lineCost), s.extra);
}

/** Why the refund cannot be sent, or null. */
export function refundProblem(total: string, payId: number, reason: string): string | null {
  // A total that toCents cannot read counts as 0 and is refused like an empty one. The checks run
  // in the order amount, method, reason, and only the first problem is reported.
  if ((toCents(total) ?? 0) <= 0) return '请输入退款金额';
  if (!payId) return '请选择退回方式';
  if (!reason.trim()) return '请填写退款原因';
  return null;
}

/** The body sent: a recharge's amount, or the order's lines with an amount and the extra amount. */
export function refundBody(s: RefundState, info: RefundInfoReply): RefundSaveBody {
  const reason = s.reason.trim();
  if (s.mode === 'recharge')
    return { orderid: s.orderid, rechargeid: s.rechargeid, pay_id: s.payId, reason, amount: s.rechargeAmount };
  // A line whose amount is blank or 0 is left out, together with any uses typed for it; blank uses
  // on a kept line become 0. The extra amount goes as typed, so it may be an empty string.
  return {
    orderid: s.orderid,
    pay_id: s.payId,
    reason,
    lines: info.lines
      .filter((l) => (toCents(s.lineCost[l.ocartid]) ?? 0) > 0)
      .map((l) => ({ ocartid: l.ocartid, cost: s.lineCost[l.ocartid], uses: Number(s.lineUses[l.ocartid] || 0) })),
    amount: s.extra,
  };
}

interface RefundEnv {
  ctx: ScreenContext;
  s: RefundState & { readonly total: string };
  left: boolean;
  submitKey: SubmitKey;
}

async function sendRefund(env: RefundEnv): Promise<void> {
  const { ctx, s, submitKey } = env;
  const { nav, ui } = ctx.platform;
  if (s.submitting || !s.info) return;
  const problem = refundProblem(s.total, s.payId, s.reason);
  if (problem) {
    ui.toast({ title: problem, duration: 2000 });
    return;
  }
  // Built before the dialog opens, in the same step as the total shown there, so the amounts sent
  // are the ones the user confirms.
  const body = refundBody(s, s.info);
  const ok = await ui.confirm({ title: '确认退款', content: `退款 ${s.total} 元，退款后不能撤销` });
  // The page may have been left while the dialog was open; nothing is sent then.
  if (!ok || env.left) return;
  s.submitting = true;
  ui.showLoading('正在退款');
  try {
    // The key is asked for with the body, so a repeat of the same refund after an unanswered
    // request can be recognised as the same one.
    await ctx.writes.track(ctx.api.refundSave(body, submitKey.keyFor(body)), { orderid: body.orderid, money: true });
    submitKey.settle();
    if (env.left) return;
    ui.hideLoading();
    ui.toast({ title: '退款成功', icon: 'success', duration: 2000 });
    nav.navigateBack(1);
  } catch (err) {
    // Settled before the check for leaving, so the key learns of the failure either way.
    submitKey.settle(err);
    if (env.left) return;
    failToast(ui, err, '失败，请稍后再试');
  } finally {
    // Runs after the early returns above too, so a failed refund can be sent again.
    s.submitting = false;
  }
}

/** The choice of what to give back and how: the mode, the recharge, the method. */
function refundChoices(s: RefundState) {
  // Offers the recharge's own method when its pay_id is 4 to 7, otherwise the first of
  // recharge_methods. With neither, payId is 0 and refundProblem asks for a method.
  const pickRecharge = (id: number): void => {
    s.rechargeid = id;
    const rc = s.info?.recharges.find((r) => r.rechargeid === id);
    const outside = rc && rc.pay_id >= 4 && rc.pay_id <= 7;
    s.payId = outside ? rc.pay_id : (s.info?.recharge_methods[0]?.id ?? 0);
  };
  return {
    setMode(mode: 'order' | 'recharge'): void {
      s.mode = mode;
      if (mode === 'recharge') {
        // Recharges that are already fully given back are passed over for the default.
        const first = s.info?.recharges.find((r) => (toCents(r.refundable) ?? 0) > 0);
        if (first) pickRecharge(first.rechargeid);
      } else s.payId = s.info?.methods[0]?.id ?? 0;
    },
    pickRecharge,
    pickMethod(id: number): void {
      s.payId = id;
    },
    pickReason(reason: string): void {
      s.reason = reason;
    },
  };
}

/** The typed amounts, each kept to a money text. */
function refundFields(s: RefundState) {
  return {
    setLineCost(ocartid: number, value: string): void {
      s.lineCost[ocartid] = truncateMoneyText(value);
    },
    setLineUses(ocartid: number, value: string): void {
      // Keeps digits only, at most five, so Number() in refundBody gets a whole number or an empty
      // text.
      s.lineUses[ocartid] = value.replace(/\D/g, '').slice(0, 5);
    },
    /** The whole line's refundable amount, with one tap. */
    fillLine(ocartid: number): void {
      const line = s.info?.lines.find((l) => l.ocartid === ocartid);
      // Adds the refunded part as a negative amount: 60.00 and -20.00 give 40.00. An unknown
      // ocartid changes nothing.
      if (line) s.lineCost[ocartid] = addMoney(line.cost, `-${line.refunded}`);
    },
    setExtra(value: string): void {
      s.extra = truncateMoneyText(value);
    },
    setRechargeAmount(value: string): void {
      s.rechargeAmount = truncateMoneyText(value);
    },
  };
}

/** 退款: gives back part or all of a settled order (by its lines) or of a recharge, as its own document. */
export function createRefundScreen(ctx: ScreenContext) {
  const state = reactive(refundState()) as RefundState;
  const views = {
    get canRefundOrder(): boolean {
      return (toCents(state.info?.refundable) ?? 0) > 0;
    },
    get methods(): RefundMethod[] {
      if (!state.info) return [];
      return state.mode === 'order' ? state.info.methods : state.info.recharge_methods;
    },
    get total(): string {
      return refundTotal(state);
    },
  };
  // The choices and fields write to the same reactive state that the views read, so total and
  // methods follow each change.
  const s = withParts(state, views, refundChoices(state), refundFields(state));
  const env: RefundEnv = { ctx, s, left: false, submitKey: createSubmitKey() };
  async function load(): Promise<void> {
    try {
      const res = await ctx.api.getRefundInfo(s.orderid);
      if (env.left) return;
      s.info = res.data;
      // The else branch looks redundant but is needed: setMode also preselects the first method,
      // which cannot be known before the info is in.
      if (!s.canRefundOrder && res.data.recharges.length > 0) s.setMode('recharge');
      else s.setMode(s.mode);
    } catch (err) {
      if (!env.left) failToast(ctx.platform.ui, err);
    }
  }
  return withParts(s, {
    load,
    submit: () => sendRefund(env),
    onLoad(query: Query): void {
      checkLogin(ctx);
      const orderid = openedId(ctx.platform.nav, query.orderid);
      if (!orderid) return;
      // Must be set before load, which takes the order number from the state.
      s.orderid = orderid;
      void load();
    },
    onUnload(): void {
      env.left = true;
    },
  });
}

export default createRefundScreen;
