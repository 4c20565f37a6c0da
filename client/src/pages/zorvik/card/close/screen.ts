/*
 * Shows what closing a card would pay back and sends the closure after a confirmation. onLoad
 * stores the card id and starts the load; submit does nothing until that load has delivered info
 * without a problem. Code resuming after an await checks a shared flag, so an unloaded page gets
 * no more toasts or navigation.
 */
import { reactive } from 'vue';
import { CORRECTION_REASONS, toCents, type CardCloseInfo } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { openedId } from '../../../../app/opened-record';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import { createSubmitKey } from '../../../../api/submit-key';

export const CLOSE_METHODS = [
  { id: 4, name: '现金' },
  { id: 5, name: '微信支付' },
  { id: 6, name: '支付宝' },
  { id: 7, name: '银行卡' },
];

/** 退卡: what closing the card gives back under the store's rule, then the closure itself. */
export function createCardCloseScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  // Set on unload and never cleared, so replies arriving later leave the interface alone.
  let left = false;
  const submitKey = createSubmitKey();

  const screen = reactive({
    cardid: 0,
    info: null as CardCloseInfo | null,
    payId: 4,
    reason: '',
    reasons: ['顾客要求退卡', '顾客搬离', ...CORRECTION_REASONS.slice(0, 2)] as string[],
    methods: CLOSE_METHODS,
    submitting: false,

    get paysOut(): boolean {
      // Before the info arrives, or when the amount can't be read, this counts as zero.
      return (toCents(screen.info?.payout) ?? 0) > 0;
    },

    async load(): Promise<void> {
      try {
        const res = await ctx.api.getCardCloseInfo(screen.cardid);
        if (left) return;
        screen.info = res.data;
      } catch (err) {
        if (left) return;
        failToast(ui, err);
      }
    },

    pickMethod(id: number): void {
      screen.payId = id;
    },

    pickReason(reason: string): void {
      screen.reason = reason;
    },

    async submit(): Promise<void> {
      if (screen.submitting || !screen.info || screen.info.problem) return;
      if (!screen.reason.trim()) {
        ui.toast({ title: '请填写退卡原因', duration: 2000 });
        return;
      }
      // Built before the dialog opens, so what is sent is what was chosen when submit was tapped.
      // With nothing to pay out, pay_id is 0 whatever method is picked.
      const body = { cardid: screen.cardid, pay_id: screen.paysOut ? screen.payId : 0, reason: screen.reason.trim() };
      const ok = await ui.confirm({
        title: '确认退卡',
        content: `退还 ${screen.info.payout} 元，卡片将停用，退卡后不能撤销`,
      });
      if (!ok || left) return;
      screen.submitting = true;
      ui.showLoading('正在退卡');
      try {
        await ctx.writes.track(ctx.api.cardClose(body, submitKey.keyFor(body)), { orderid: 0, money: true });
        // Settled before the check for leaving, so the key learns the outcome even when the page
        // is gone.
        submitKey.settle();
        if (left) return;
        ui.hideLoading();
        ui.toast({ title: '退卡成功', icon: 'success', duration: 2000 });
        nav.emitToOpener('card', { cardid: screen.cardid });
        nav.navigateBack(1);
      } catch (err) {
        submitKey.settle(err);
        if (left) return;
        failToast(ui, err, '失败，请稍后再试');
      } finally {
        // Runs after the early returns above too.
        screen.submitting = false;
      }
    },

    onLoad(query: Query): void {
      checkLogin(ctx);
      const cardid = openedId(nav, query.cardid);
      if (!cardid) return;
      screen.cardid = cardid;
      void screen.load();
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createCardCloseScreen;
