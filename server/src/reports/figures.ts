import { centsToText, PAY_DEBT, type DayFiguresView } from '@lanfeng/protocol';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { can, RIGHTS, type Actor, type RightsTable } from '../domain/positions.js';
import { addDays } from '../domain/dates.js';
import { zoneDay } from '../domain/zone.js';
import { totalsOfDays, type TotalRow } from '../money/day-totals.js';
import { storeTimeZone } from '../store/store-clock.js';

/**
 * The day figures of the front desk and the statistics report, read from the day totals kept with the
 * payment, recharge, refund and ledger rows (day-totals.ts), so they cannot drift from the money:
 * - cost_sum 营业额: what the orders settled in the period cost (their payments) plus walk-in consumption charges,
 *   less the refunds of orders made in the period;
 * - cost_ext 现金款: money received through outside methods (settlements, recharges, repayments, charges), less
 *   the money paid back out through them (refunds, 退卡);
 * - cost_recharge 充值款: recharge principal paid for (gift excluded; a recharge on 挂账 brings in no money, the
 *   report shows it as its own slice), less the recharge refunds made in the period;
 * - order_count: orders settled in the period with something in them (a line or a recharge); an order
 *   completed empty is no sale;
 * - cost_refund 退款: the refunds made in the period (orders, recharges, 退卡).
 * A voided settlement (反结账) counts nowhere: its payment lines leave the order's settlement, and its outside rows
 * with the void rows reversing them are left out together. A refund is money paid out on the day it is made.
 */

type Reader = Kysely<Database>;

/**
 * Whose figures: the store's (storeFigures), the settlements and bookings the caller made (ownSettlements), or
 * the orders the caller served, i.e. is the linked employee of.
 */
export type FiguresScope =
  { kind: 'store' } | { kind: 'booked'; staffId: number } | { kind: 'served'; staffId: number };

export function figuresScope(actor: Pick<Actor, 'staffType' | 'staffId'>, table: RightsTable = RIGHTS): FiguresScope {
  if (can(actor, 'storeFigures', table)) return { kind: 'store' };
  if (can(actor, 'ownSettlements', table)) return { kind: 'booked', staffId: actor.staffId };
  return { kind: 'served', staffId: actor.staffId };
}

export interface FiguresCents {
  costSum: number;
  costExt: number;
  costRecharge: number;
  orderCount: number;
  costRefund: number;
}

/** A condition over `orders as o`: the order has a cart line or a recharge line. */
export function orderHasContent(eb: ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>) {
  return eb.or([
    eb.exists(eb.selectFrom('order_lines as ol').select('ol.id').whereRef('ol.order_id', '=', 'o.id')),
    eb.exists(eb.selectFrom('order_recharges as orc').select('orc.id').whereRef('orc.order_id', '=', 'o.id')),
  ]);
}

/** The figures of kept day totals (one day's or several days' rows): money in cents, the settled orders. */
export function figuresOfTotals(rows: readonly TotalRow[]): FiguresCents {
  const f: FiguresCents = { costSum: 0, costExt: 0, costRecharge: 0, orderCount: 0, costRefund: 0 };
  for (const r of rows) {
    if (r.figure === 'orders') f.orderCount += r.amount;
    else if (r.figure === 'paid' || r.figure === 'charge') f.costSum += r.amount;
    else if (r.figure === 'outside') f.costExt += r.amount;
    else if (r.figure === 'recharge' && r.payId !== PAY_DEBT) f.costRecharge += r.amount;
    else if (r.figure === 'refund1' || r.figure === 'refund2' || r.figure === 'refund3') {
      f.costRefund += r.amount;
      if (r.figure === 'refund1') f.costSum -= r.amount;
      // A recharge on 挂账 brought no money in, and its refund onto the debt takes none out.
      if (r.figure === 'refund2' && r.payId !== PAY_DEBT) f.costRecharge -= r.amount;
    }
  }
  return f;
}

export function figuresView(f: FiguresCents): DayFiguresView {
  return {
    cost_sum: centsToText(f.costSum),
    cost_ext: centsToText(f.costExt),
    cost_recharge: centsToText(f.costRecharge),
    order_count: f.orderCount,
    cost_refund: centsToText(f.costRefund),
  };
}

/**
 * The figures of a store day as the caller may see them: `daysAgo` 0 today, 1 yesterday, in the store's
 * time zone. The front desk (getOrderIndex) and the statistics report call this.
 */
export async function dayFigures(
  deps: { db: Reader; now: () => number },
  actor: Pick<Actor, 'storeId' | 'staffId' | 'staffType'>,
  input: { daysAgo?: number } = {},
): Promise<DayFiguresView & { day: string }> {
  const tz = await storeTimeZone(deps.db, actor.storeId);
  const { day } = zoneDay(deps.now(), tz, Math.max(0, Math.trunc(input.daysAgo ?? 0)));
  const totals = await totalsOfDays(deps.db, actor.storeId, figuresScope(actor), day, addDays(day, 1));
  return { ...figuresView(figuresOfTotals(totals)), day };
}
