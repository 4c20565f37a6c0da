/*
 * Settles a store's drawer session by session and records the cash moved in and out between
 * closes. One reader, session, gathers the figures for both the preview and the save, so the two
 * differ only in the float used and the counted amounts. The closes form a chain: the stored end
 * of one is the start of the next, and its counted cash becomes the next suggested float. A saved
 * close keeps its figures as JSON, which the list later shows without recomputing them from the
 * ledger.
 */
import { centsToText, toCents } from '@lanfeng/protocol';
import type {
  CashMoveView,
  DayCloseBody,
  DayCloseInfo,
  DayCloseMethod,
  DayCloseView,
  OpenOrderView,
} from '@lanfeng/protocol';
import { serializeOn } from '../db/portable.js';
import { ORDER_OPEN } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { Refusal } from '../errors.js';
import { zoneDate, zoneDateTime, zoneDay } from '../domain/zone.js';
import { readReason } from '../money/day-guard.js';
import { storeTimeZone } from '../store/store-clock.js';
import { payName } from './order-corrections.js';
import { inTransaction, seconds, type Reader } from '../money/pay-methods.js';
import type { MoneyDeps } from '../money/settlement.js';
import { typedCents } from '../domain/amount.js';
import { staffNames } from '../store/staff.js';
import { inStore } from '../db/store-scope.js';

/**
 * 交班日结: a close counts the drawer over the session since the last close (the first close of a store: since
 * the start of its day). For each outside method the expected amount is the sum of its ledger rows in the
 * session (cash also counts the opening float and the cash paid in or out); the counted amount is typed, the
 * difference kept with a note. The close is refused while an order of the session is still open; once written
 * its summary never changes, and every later booking falls into the next session.
 */

const METHODS = [4, 5, 6, 7];
/**
 * The one method whose expected amount includes the float and the cash moves.
 */
const CASH = 4;

/**
 * One store's figures from start (inclusive) to end (exclusive), in seconds, with amounts in
 * cents. received is keyed by pay id, and a method without ledger rows is absent from it.
 */
interface Session {
  tz: string;
  day: string;
  start: number;
  end: number;
  /** Float the last close left, as the suggestion for this one. */
  lastFloat: number;
  received: Map<number, number>;
  refunded: number;
  moves: { id: number; amount_cents: number | string; reason: string; staff_id: number; created_at: number | string }[];
  open: OpenOrderView[];
}

/**
 * Finds where the last close ended, then reads everything booked from there up to nowMs. It only
 * reads, so the preview can call it outside a transaction.
 */
async function session(db: Reader, storeId: number, nowMs: number): Promise<Session> {
  const tz = await storeTimeZone(db, storeId);
  // Rows dated in the current second belong to this session. With the clock at 1000 the queries
  // take created_at below 1001, and 1001 is returned as the end, where the next session starts.
  const end = seconds(nowMs);
  const today = zoneDay(nowMs, tz);
  const last = await inStore(db, storeId)
    .from('day_closes')
    .select(['period_end', 'summary'])
    .orderBy('period_end', 'desc')
    .limit(1)
    .executeTakeFirst();
  const start = last ? Number(last.period_end) : today.start;
  let lastFloat = 0;
  if (last) {
    // The float is taken from the last close's summary; a summary without keep counts as 0.
    const s = JSON.parse(last.summary) as { keep?: number };
    lastFloat = Number(s.keep ?? 0);
  }
  // The money queries cover the session exactly, but open orders are searched from the earlier of
  // the session start and the start of today. After a close at noon, an order opened this morning
  // and still open therefore blocks the next one. At most 50 orders are listed.
  const [outside, refunds, moves, open] = await Promise.all([
    inStore(db, storeId)
      .from('ledger')
      .select(['pay_id'])
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .where('account', '=', 'outside')
      .where('created_at', '>=', start)
      .where('created_at', '<', end + 1)
      .groupBy('pay_id')
      .execute(),
    inStore(db, storeId)
      .from('refunds')
      .select((eb) => eb.fn.sum<number>('amount_cents').as('total'))
      .where('created_at', '>=', start)
      .where('created_at', '<', end + 1)
      .executeTakeFirst(),
    inStore(db, storeId)
      .from('cash_moves')
      .selectAll()
      .where('created_at', '>=', start)
      .where('created_at', '<', end + 1)
      .orderBy('id')
      .execute(),
    inStore(db, storeId)
      .from('orders')
      .select(['id', 'order_realname', 'created_at'])
      .where('order_status', '=', ORDER_OPEN)
      .where('created_at', '>=', Math.min(start, today.start))
      .where('created_at', '<', end + 1)
      .orderBy('id')
      .limit(50)
      .execute(),
  ]);
  return {
    tz,
    day: zoneDate(nowMs, tz),
    start,
    end: end + 1,
    lastFloat,
    received: new Map(outside.map((r) => [r.pay_id, Number(r.total ?? 0)])),
    refunded: Number(refunds?.total ?? 0),
    moves,
    open: open.map((o) => ({
      orderid: o.id,
      order_realname: o.order_realname || '散客',
      order_dateline: zoneDateTime(Number(o.created_at), tz),
    })),
  };
}

/**
 * Looks up the names for all moves in one call; a staff member without a name there is shown as an
 * empty string.
 */
async function moveViews(db: Reader, storeId: number, s: Session): Promise<CashMoveView[]> {
  const names = await staffNames(
    db,
    storeId,
    s.moves.map((m) => m.staff_id),
  );
  return s.moves.map((m) => ({
    id: m.id,
    amount: centsToText(Number(m.amount_cents)),
    reason: m.reason,
    staff_realname: names.get(m.staff_id) ?? '',
    dateline: zoneDateTime(Number(m.created_at), s.tz),
  }));
}

/**
 * Moves are signed, so they simply add up. Cash rows of 120000, a float of 20000 and moves of 5000
 * and -30000 give 115000; any other method returns its ledger sum alone.
 */
function expectedOf(s: Session, payId: number, float: number): number {
  const base = s.received.get(payId) ?? 0;
  if (payId !== CASH) return base;
  return base + float + s.moves.reduce((sum, m) => sum + Number(m.amount_cents), 0);
}

/**
 * A method with a negative sum counts as 0 instead of lowering the others: 50000 and -2000 give
 * 50000. Pay ids outside METHODS are left out.
 */
function receivedTotal(s: Session): number {
  let total = 0;
  for (const id of METHODS) total += Math.max(0, s.received.get(id) ?? 0);
  return total;
}

/** dayCloseInfo: the session to be closed now. */
export async function dayCloseInfo(deps: MoneyDeps, actor: Actor): Promise<DayCloseInfo> {
  assertCan(actor, 'closeDay', '交班日结');
  const s = await session(deps.db, actor.storeId, deps.now());
  // Expected cash is based on the suggested float here; saving computes it again with the float
  // that was typed, so the two can differ.
  return {
    day: s.day,
    period_start: zoneDateTime(s.start, s.tz),
    float: centsToText(s.lastFloat),
    methods: METHODS.map((id) => ({
      pay_id: id,
      name: payName(id),
      expected: centsToText(expectedOf(s, id, s.lastFloat)),
      counted: '',
      difference: '',
      note: '',
    })),
    cash_moves: await moveViews(deps.db, actor.storeId, s),
    open_orders: s.open,
    received: centsToText(receivedTotal(s)),
    refunded: centsToText(s.refunded),
  };
}

/** dayCloseSave: closes the session; refused while an order of it is open. */
export async function saveDayClose(deps: MoneyDeps, actor: Actor, input: DayCloseBody): Promise<DayCloseView> {
  assertCan(actor, 'closeDay', '交班日结');
  const float = typedCents(input.float, '备用金');
  const note = (input.note ?? '').trim().slice(0, 200);
  const counted = new Map<number, { cents: number; note: string }>();
  // The input is checked before the transaction opens. A repeated method has to be refused,
  // because the map would otherwise keep just the last entry.
  for (const c of input.counted ?? []) {
    if (!METHODS.includes(c.pay_id)) throw new Refusal('结算方式不存在');
    if (counted.has(c.pay_id)) throw new Refusal('同一结算方式只能填写一次');
    counted.set(c.pay_id, {
      cents: typedCents(c.counted, `${payName(c.pay_id)}实点金额`),
      note: (c.note ?? '').trim().slice(0, 200),
    });
  }
  const nowMs = deps.now();
  return inTransaction(deps.db, async (trx) => {
    // One close at a time per store: the next one starts where this one ends.
    await serializeOn(trx, `day-close:${actor.storeId}`);
    // Read only once the store's turn is held, so a close that had to wait sees the row written
    // before it and starts from that row's end.
    const s = await session(trx, actor.storeId, nowMs);
    if (s.open.length > 0) {
      const names = s.open.map((o) => `${o.order_realname}（${o.order_dateline}）`).join('、');
      throw new Refusal(`还有${s.open.length}个订单未结账，请先结账或取消：${names}`, undefined, {
        open_orders: s.open,
      });
    }
    const methods: DayCloseMethod[] = METHODS.map((id) => {
      const expected = expectedOf(s, id, float);
      const c = counted.get(id);
      // A method left out of the input is taken as counted exactly as expected, giving a
      // difference of 0.00. Cash expected at 115000 and counted at 114500 gives -5.00.
      const got = c ? c.cents : expected;
      return {
        pay_id: id,
        name: payName(id),
        expected: centsToText(expected),
        counted: centsToText(got),
        difference: centsToText(got - expected),
        note: c?.note ?? '',
      };
    });
    // This is the net difference, so a shortage of 5.00 in one method and a surplus of 5.00 in
    // another cancel out. The note check below therefore looks at each method separately.
    const difference = methods.reduce((sum, m) => sum + (toCents(m.difference) ?? 0), 0);
    // Each method that is off needs its own note, unless the general note is filled in, which
    // covers them all.
    const unexplained = methods.some((m) => m.difference !== '0.00' && !m.note) && !note;
    if (unexplained) throw new Refusal('实点金额与应有金额不符，请填写差额说明');
    // In the stored JSON, the amounts in methods and moves are formatted text, while received,
    // refunded, difference and keep are cents. closeViews and session read them back that way, so
    // a change of unit here would misread older rows.
    const summary = {
      methods,
      moves: await moveViews(trx, actor.storeId, s),
      received: receivedTotal(s),
      refunded: s.refunded,
      difference,
      // The counted cash stays in the drawer as the next session's float.
      keep: toCents(methods.find((m) => m.pay_id === CASH)!.counted) ?? 0,
    };
    const row = await inStore(trx, actor.storeId)
      .insert('day_closes')
      .values({
        day: s.day,
        period_start: s.start,
        period_end: s.end,
        float_cents: float,
        note,
        summary: JSON.stringify(summary),
        staff_id: actor.staffId,
        created_at: seconds(nowMs),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The new row goes through the same builder as the list, so the reply has the same shape as a
    // list entry.
    const [view] = await closeViews(trx, actor.storeId, [row], s.tz);
    return view;
  });
}

/**
 * Amounts and times may arrive as strings, so they go through Number before they are formatted.
 */
type CloseRow = {
  id: number;
  day: string;
  period_start: number | string;
  period_end: number | string;
  float_cents: number | string;
  note: string;
  summary: string;
  staff_id: number;
};

/**
 * The figures and the names on the cash moves come from the stored summary as they were at the
 * close, while the name of the person who closed is looked up now. Times are shown in the zone
 * passed in.
 */
async function closeViews(db: Reader, storeId: number, rows: CloseRow[], tz: string): Promise<DayCloseView[]> {
  const names = await staffNames(
    db,
    storeId,
    rows.map((r) => r.staff_id),
  );
  return rows.map((r) => {
    const s = JSON.parse(r.summary) as {
      methods: DayCloseMethod[];
      moves: CashMoveView[];
      received: number;
      refunded: number;
      difference: number;
    };
    return {
      closeid: r.id,
      day: r.day,
      period_start: zoneDateTime(Number(r.period_start), tz),
      period_end: zoneDateTime(Number(r.period_end), tz),
      float: centsToText(Number(r.float_cents)),
      note: r.note,
      staff_realname: names.get(r.staff_id) ?? '',
      methods: s.methods,
      cash_moves: s.moves,
      received: centsToText(s.received),
      refunded: centsToText(s.refunded),
      difference: centsToText(s.difference),
    };
  });
}

/** dayCloseList: the closes, newest first, paged. */
export async function dayCloseList(
  deps: MoneyDeps,
  actor: Actor,
  input: { page: number; limit: number },
): Promise<DayCloseView[]> {
  assertCan(actor, 'closeDay', '查看日结');
  const tz = await storeTimeZone(deps.db, actor.storeId);
  // Pages count from 1, and a lower number is treated as page 1. Page 3 with a limit of 20 skips
  // 40 rows.
  const rows = await inStore(deps.db, actor.storeId)
    .from('day_closes')
    .selectAll()
    .orderBy('period_end', 'desc')
    .limit(input.limit)
    .offset((Math.max(1, input.page) - 1) * input.limit)
    .execute();
  return closeViews(deps.db, actor.storeId, rows, tz);
}

/** cashMoveSave: cash paid into (1) or taken out of (2) the drawer, with its reason. */
export async function saveCashMove(
  deps: MoneyDeps,
  actor: Actor,
  input: { direction: number; amount: string | number; reason: string },
): Promise<CashMoveView> {
  assertCan(actor, 'closeDay', '登记现金存取');
  if (input.direction !== 1 && input.direction !== 2) throw new Refusal('请选择存入或取出');
  const amount = typedCents(input.amount, '金额');
  // Zero and negative amounts are refused, so the sign of the stored row depends on the direction
  // alone.
  if (amount <= 0) throw new Refusal('请输入金额');
  const reason = readReason(input.reason);
  const nowMs = deps.now();
  return inTransaction(deps.db, async (trx) => {
    // Taking out 50.00 is stored as -5000, which lets expectedOf add the moves without knowing
    // their direction. The row falls into the session that covers its created_at.
    const row = await inStore(trx, actor.storeId)
      .insert('cash_moves')
      .values({
        amount_cents: input.direction === 1 ? amount : -amount,
        reason,
        staff_id: actor.staffId,
        created_at: seconds(nowMs),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const tz = await storeTimeZone(trx, actor.storeId);
    const names = await staffNames(trx, actor.storeId, [actor.staffId]);
    return {
      id: row.id,
      amount: centsToText(Number(row.amount_cents)),
      reason: row.reason,
      staff_realname: names.get(actor.staffId) ?? '',
      dateline: zoneDateTime(Number(row.created_at), tz),
    };
  });
}
