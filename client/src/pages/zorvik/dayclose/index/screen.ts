import { reactive } from 'vue';
import { addMoney, toCents, truncateMoneyText, type DayCloseInfo, type DayCloseView } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import { createSubmitKey } from '../../../../api/submit-key';

const CASH = 4;

/** 交班日结: counts the drawer against the ledger since the last close, and lists the closes. */
export function createDayCloseScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  let left = false;
  let loadSeq = 0;
  const closeKey = createSubmitKey();
  const cashKey = createSubmitKey();

  const screen = reactive({
    info: null as DayCloseInfo | null,
    closes: [] as DayCloseView[],
    float: '',
    counted: {} as Record<number, string>,
    notes: {} as Record<number, string>,
    note: '',
    cashDirection: 2,
    cashAmount: '',
    cashReason: '',
    busy: false,

    /** Expected per method; cash follows the float as typed. */
    expected(payId: number): string {
      const m = screen.info?.methods.find((x) => x.pay_id === payId);
      if (!m || !screen.info) return '0.00';
      if (payId !== CASH) return m.expected;
      return addMoney(m.expected, `-${screen.info.float}`, screen.float || '0');
    },

    difference(payId: number): string {
      const typed = screen.counted[payId];
      if (typed === undefined || typed === '') return '';
      return addMoney(typed, `-${screen.expected(payId)}`);
    },

    async load(): Promise<void> {
      const seq = ++loadSeq;
      try {
        const [info, list] = await Promise.all([
          ctx.api.getDayCloseInfo(),
          ctx.api.getDayCloseList({ page: 1, limit: 20 }),
        ]);
        if (left || seq !== loadSeq) return;
        screen.info = info.data;
        screen.closes = Array.isArray(list.data) ? list.data : [];
        if (screen.float === '') screen.float = info.data.float;
      } catch (err) {
        if (left || seq !== loadSeq) return;
        failToast(ui, err);
      }
    },

    setFloat(v: string): void {
      screen.float = truncateMoneyText(v);
    },
    setCounted(payId: number, v: string): void {
      screen.counted[payId] = truncateMoneyText(v);
    },
    setCashAmount(v: string): void {
      screen.cashAmount = truncateMoneyText(v);
    },
    setDirection(d: number): void {
      screen.cashDirection = d;
    },

    async saveCash(): Promise<void> {
      if (screen.busy) return;
      if ((toCents(screen.cashAmount) ?? 0) <= 0) {
        ui.toast({ title: '请输入金额', duration: 2000 });
        return;
      }
      if (!screen.cashReason.trim()) {
        ui.toast({ title: '请填写原因', duration: 2000 });
        return;
      }
      const body = { direction: screen.cashDirection, amount: screen.cashAmount, reason: screen.cashReason.trim() };
      screen.busy = true;
      ui.showLoading('正在保存');
      try {
        await ctx.api.cashMoveSave(body, cashKey.keyFor(body));
        cashKey.settle();
        if (left) return;
        ui.hideLoading();
        screen.cashAmount = '';
        screen.cashReason = '';
        ui.toast({ title: '登记成功', icon: 'success', duration: 2000 });
        await screen.load();
      } catch (err) {
        cashKey.settle(err);
        if (left) return;
        failToast(ui, err, '失败，请稍后再试');
      } finally {
        screen.busy = false;
      }
    },

    async submit(): Promise<void> {
      if (screen.busy || !screen.info) return;
      if (screen.info.open_orders.length > 0) {
        ui.toast({ title: `还有${screen.info.open_orders.length}个订单未结账，请先结账或取消`, duration: 2000 });
        return;
      }
      const counted = screen.info.methods
        .filter((m) => (screen.counted[m.pay_id] ?? '') !== '')
        .map((m) => ({
          pay_id: m.pay_id,
          counted: screen.counted[m.pay_id],
          note: (screen.notes[m.pay_id] ?? '').trim(),
        }));
      const body = { float: screen.float || '0', note: screen.note.trim(), counted };
      const ok = await ui.confirm({ title: '确认日结', content: '日结后本时段的账目不能再反结账或修改' });
      if (!ok || left) return;
      screen.busy = true;
      ui.showLoading('正在日结');
      try {
        await ctx.api.dayCloseSave(body, closeKey.keyFor(body));
        closeKey.settle();
        if (left) return;
        ui.hideLoading();
        ui.toast({ title: '日结成功', icon: 'success', duration: 2000 });
        screen.counted = {};
        screen.notes = {};
        screen.note = '';
        screen.float = '';
        await screen.load();
      } catch (err) {
        closeKey.settle(err);
        if (left) return;
        failToast(ui, err, '失败，请稍后再试');
        void screen.load();
      } finally {
        screen.busy = false;
      }
    },

    onLoad(): void {
      checkLogin(ctx);
      void screen.load();
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createDayCloseScreen;
