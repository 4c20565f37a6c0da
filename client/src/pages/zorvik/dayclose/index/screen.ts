/*
 * Runs the close of a shift: it loads the ledger's expected amounts, takes the counted amounts and
 * cash moves, and sends the close. The pure helpers at the top compute amounts, bodies and
 * problems; load, saveCash and closeDay share one env holding the reactive state, the submit keys
 * and the guards against late answers. A successful cash move or close loads again, so the amounts
 * on screen follow the service. onLoad has to run first, because closing does nothing until info
 * has arrived.
 */
import { reactive } from 'vue';
import { addMoney, toCents, truncateMoneyText, type DayCloseInfo, type DayCloseView } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import { createSubmitKey, type SubmitKey } from '../../../../api/submit-key';
import { withParts } from '../../../../app/parts';

/**
 * The pay_id whose expected amount moves with the typed float.
 */
const CASH = 4;

/** What the drawer should hold of a method; cash follows the float as typed. */
export function expectedOf(info: DayCloseInfo | null, float: string, payId: number): string {
  const m = info?.methods.find((x) => x.pay_id === payId);
  if (!m || !info) return '0.00';
  if (payId !== CASH) return m.expected;
  // The loaded amount includes the loaded float, so that is taken out and the typed one put in:
  // 320.00 expected with a float of 100.00 and 80 typed gives 300.00. An empty float counts as 0.
  return addMoney(m.expected, `-${info.float}`, float || '0');
}

/** The close's body: the methods counted, each with its note. */
export function closeBody(info: DayCloseInfo, s: Pick<DayCloseState, 'float' | 'note' | 'counted' | 'notes'>) {
  // Only a blank leaves a method out; a typed "0" is a count and is sent.
  const counted = info.methods
    .filter((m) => (s.counted[m.pay_id] ?? '') !== '')
    .map((m) => ({ pay_id: m.pay_id, counted: s.counted[m.pay_id], note: (s.notes[m.pay_id] ?? '').trim() }));
  return { float: s.float || '0', note: s.note.trim(), counted };
}

/** Why a cash move cannot be sent, or null. */
export function cashMoveProblem(amount: string, reason: string): string | null {
  // A null from toCents counts as 0, so text without a usable amount gets the same answer as zero
  // or a negative amount.
  if ((toCents(amount) ?? 0) <= 0) return '请输入金额';
  if (!reason.trim()) return '请填写原因';
  return null;
}

function dayCloseState() {
  return {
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
  };
}

type DayCloseState = ReturnType<typeof dayCloseState>;

/**
 * What the async steps share beyond the visible state. left is set on unload, and loadSeq numbers
 * the loads so that only the latest may write. Each kind of write has its own submit key.
 */
interface DayCloseEnv {
  ctx: ScreenContext;
  s: DayCloseState;
  left: boolean;
  loadSeq: number;
  closeKey: SubmitKey;
  cashKey: SubmitKey;
}

async function load(env: DayCloseEnv): Promise<void> {
  const { ctx, s } = env;
  const seq = ++env.loadSeq;
  try {
    const [info, list] = await Promise.all([
      ctx.api.getDayCloseInfo(),
      ctx.api.getDayCloseList({ page: 1, limit: 20 }),
    ]);
    // An answer is dropped once the screen is left or a newer load has begun; otherwise a slow
    // older answer would overwrite newer figures.
    if (env.left || seq !== env.loadSeq) return;
    s.info = info.data;
    s.closes = list.data;
    // The float is filled in only while blank, so the reload after a cash move keeps what the user
    // typed.
    if (s.float === '') s.float = info.data.float;
  } catch (err) {
    if (env.left || seq !== env.loadSeq) return;
    failToast(ctx.platform.ui, err);
  }
}

/** A cash move (存入 / 取出) of the drawer, outside any order. */
async function saveCash(env: DayCloseEnv): Promise<void> {
  const { ctx, s, cashKey } = env;
  const { ui } = ctx.platform;
  if (s.busy) return;
  const problem = cashMoveProblem(s.cashAmount, s.cashReason);
  if (problem) {
    ui.toast({ title: problem, duration: 2000 });
    return;
  }
  const body = { direction: s.cashDirection, amount: s.cashAmount, reason: s.cashReason.trim() };
  s.busy = true;
  ui.showLoading('正在保存');
  try {
    await ctx.api.cashMoveSave(body, cashKey.keyFor(body));
    // The key learns the outcome before the check on left, so it is settled even when the user has
    // gone. The failure path keeps the same order and passes the error on.
    cashKey.settle();
    if (env.left) return;
    ui.hideLoading();
    s.cashAmount = '';
    s.cashReason = '';
    ui.toast({ title: '登记成功', icon: 'success', duration: 2000 });
    await load(env);
  } catch (err) {
    cashKey.settle(err);
    if (env.left) return;
    failToast(ui, err, '失败，请稍后再试');
  } finally {
    s.busy = false;
  }
}

async function closeDay(env: DayCloseEnv): Promise<void> {
  const { ctx, s, closeKey } = env;
  const { ui } = ctx.platform;
  if (s.busy || !s.info) return;
  if (s.info.open_orders.length > 0) {
    ui.toast({ title: `还有${s.info.open_orders.length}个订单未结账，请先结账或取消`, duration: 2000 });
    return;
  }
  // The body is built before the dialog opens, so it holds the figures as they stood when the user
  // tapped.
  const body = closeBody(s.info, s);
  const ok = await ui.confirm({ title: '确认日结', content: '日结后本时段的账目不能再反结账或修改' });
  if (!ok || env.left) return;
  s.busy = true;
  ui.showLoading('正在日结');
  try {
    await ctx.api.dayCloseSave(body, closeKey.keyFor(body));
    closeKey.settle();
    if (env.left) return;
    ui.hideLoading();
    ui.toast({ title: '日结成功', icon: 'success', duration: 2000 });
    // Counts and notes belong to the period just closed. The float has to be blank before the
    // reload, or load would keep the old one instead of taking the service's.
    s.counted = {};
    s.notes = {};
    s.note = '';
    s.float = '';
    await load(env);
  } catch (err) {
    closeKey.settle(err);
    if (env.left) return;
    failToast(ui, err, '失败，请稍后再试');
    // After a failure the figures are fetched again, while the typed counts, notes and float stay
    // for another try.
    void load(env);
  } finally {
    s.busy = false;
  }
}

/** 交班日结: counts the drawer against the ledger since the last close, and lists the closes. */
export function createDayCloseScreen(ctx: ScreenContext) {
  // The async steps write through this reactive object, which env carries, so their changes reach
  // the view.
  const s = reactive(dayCloseState()) as DayCloseState;
  const env: DayCloseEnv = {
    ctx,
    s,
    left: false,
    loadSeq: 0,
    closeKey: createSubmitKey(),
    cashKey: createSubmitKey(),
  };
  const expected = (payId: number): string => expectedOf(s.info, s.float, payId);
  return withParts(s, {
    expected,
    difference(payId: number): string {
      // A method not counted yet shows no difference, rather than its whole expected amount as
      // missing. Otherwise it is counted minus expected, so a shortage is negative.
      const typed = s.counted[payId];
      if (typed === undefined || typed === '') return '';
      return addMoney(typed, `-${expected(payId)}`);
    },
    load: () => load(env),
    setFloat(v: string): void {
      s.float = truncateMoneyText(v);
    },
    setCounted(payId: number, v: string): void {
      s.counted[payId] = truncateMoneyText(v);
    },
    setCashAmount(v: string): void {
      s.cashAmount = truncateMoneyText(v);
    },
    setDirection(d: number): void {
      s.cashDirection = d;
    },
    saveCash: () => saveCash(env),
    submit: () => closeDay(env),
    onLoad(): void {
      checkLogin(ctx);
      void load(env);
    },
    onUnload(): void {
      env.left = true;
    },
  });
}

export default createDayCloseScreen;
