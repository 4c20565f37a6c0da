import { reactive } from 'vue';
import {
  addMoney,
  CORRECTION_REASONS,
  toCents,
  truncateMoneyText,
  type RefundInfoReply,
  type RefundMethod,
} from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import { createSubmitKey } from '../../../../api/submit-key';

/** 退款: gives back part or all of a settled order (by its lines) or of a recharge, as its own document. */
export function createRefundScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  let left = false;
  const submitKey = createSubmitKey();

  const screen = reactive({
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

    get canRefundOrder(): boolean {
      return (toCents(screen.info?.refundable) ?? 0) > 0;
    },

    get methods(): RefundMethod[] {
      if (!screen.info) return [];
      return screen.mode === 'order' ? screen.info.methods : screen.info.recharge_methods;
    },

    get total(): string {
      if (screen.mode === 'recharge') return addMoney(screen.rechargeAmount);
      return addMoney(...Object.values(screen.lineCost as Record<number, string>), screen.extra);
    },

    async load(): Promise<void> {
      try {
        const res = await ctx.api.getRefundInfo(screen.orderid);
        if (left) return;
        screen.info = res.data;
        if (!screen.canRefundOrder && res.data.recharges.length > 0) screen.setMode('recharge');
        else screen.setMode(screen.mode);
      } catch (err) {
        if (left) return;
        failToast(ui, err);
      }
    },

    setMode(mode: 'order' | 'recharge'): void {
      screen.mode = mode;
      if (mode === 'recharge') {
        const first = screen.info?.recharges.find((r) => (toCents(r.refundable) ?? 0) > 0);
        if (first) screen.pickRecharge(first.rechargeid);
      } else screen.payId = screen.info?.methods[0]?.id ?? 0;
    },

    pickRecharge(id: number): void {
      screen.rechargeid = id;
      const rc = screen.info?.recharges.find((r) => r.rechargeid === id);
      const outside = rc && rc.pay_id >= 4 && rc.pay_id <= 7;
      screen.payId = outside ? rc.pay_id : (screen.info?.recharge_methods[0]?.id ?? 0);
    },

    setLineCost(ocartid: number, value: string): void {
      screen.lineCost[ocartid] = truncateMoneyText(value);
    },

    setLineUses(ocartid: number, value: string): void {
      screen.lineUses[ocartid] = value.replace(/\D/g, '').slice(0, 5);
    },

    /** The whole line's refundable amount, with one tap. */
    fillLine(ocartid: number): void {
      const line = screen.info?.lines.find((l) => l.ocartid === ocartid);
      if (line) screen.lineCost[ocartid] = addMoney(line.cost, `-${line.refunded}`);
    },

    setExtra(value: string): void {
      screen.extra = truncateMoneyText(value);
    },

    setRechargeAmount(value: string): void {
      screen.rechargeAmount = truncateMoneyText(value);
    },

    pickMethod(id: number): void {
      screen.payId = id;
    },

    pickReason(reason: string): void {
      screen.reason = reason;
    },

    async submit(): Promise<void> {
      if (screen.submitting || !screen.info) return;
      if ((toCents(screen.total) ?? 0) <= 0) {
        ui.toast({ title: '请输入退款金额', duration: 2000 });
        return;
      }
      if (!screen.payId) {
        ui.toast({ title: '请选择退回方式', duration: 2000 });
        return;
      }
      if (!screen.reason.trim()) {
        ui.toast({ title: '请填写退款原因', duration: 2000 });
        return;
      }
      const body =
        screen.mode === 'recharge'
          ? {
              orderid: screen.orderid,
              rechargeid: screen.rechargeid,
              pay_id: screen.payId,
              reason: screen.reason.trim(),
              amount: screen.rechargeAmount,
            }
          : {
              orderid: screen.orderid,
              pay_id: screen.payId,
              reason: screen.reason.trim(),
              lines: screen.info.lines
                .filter((l) => (toCents(screen.lineCost[l.ocartid]) ?? 0) > 0)
                .map((l) => ({
                  ocartid: l.ocartid,
                  cost: screen.lineCost[l.ocartid],
                  uses: Number(screen.lineUses[l.ocartid] || 0),
                })),
              amount: screen.extra,
            };
      const ok = await ui.confirm({ title: '确认退款', content: `退款 ${screen.total} 元，退款后不能撤销` });
      if (!ok || left) return;
      screen.submitting = true;
      ui.showLoading('正在退款');
      try {
        await ctx.writes.track(ctx.api.refundSave(body, submitKey.keyFor(body)), {
          orderid: body.orderid,
          money: true,
        });
        submitKey.settle();
        if (left) return;
        ui.hideLoading();
        ui.toast({ title: '退款成功', icon: 'success', duration: 2000 });
        nav.navigateBack(1);
      } catch (err) {
        submitKey.settle(err);
        if (left) return;
        failToast(ui, err, '失败，请稍后再试');
      } finally {
        screen.submitting = false;
      }
    },

    onLoad(query: Query): void {
      checkLogin(ctx);
      const orderid = Number(query.orderid);
      if (!(orderid > 0)) {
        nav.reLaunch(FRONT_DESK_ROUTE);
        return;
      }
      screen.orderid = orderid;
      void screen.load();
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createRefundScreen;
