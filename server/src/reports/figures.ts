import { centsToText, PAY_DEBT, type DayFiguresView } from '@lanfeng/protocol';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ORDER_SETTLED } from '../domain/orders.js';
import { can, RIGHTS, type Actor, type RightsTable } from '../domain/positions.js';
import { validZone, zoneDay } from '../domain/zone.js';
import { prepared } from '../db/prepared.js';

/**
 * The day figures of the front desk and the statistics report, summed from the payment, recharge and ledger
 * rows so they cannot drift from the money:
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

const num = (v: unknown) => Number(v ?? 0);

/** A condition over `orders as o`: the order has a cart line or a recharge line. */
export function orderHasContent(eb: ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>) {
  return eb.or([
    eb.exists(eb.selectFrom('order_lines as ol').select('ol.id').whereRef('ol.order_id', '=', 'o.id')),
    eb.exists(eb.selectFrom('order_recharges as orc').select('orc.id').whereRef('orc.order_id', '=', 'o.id')),
  ]);
}

/** The four figures over [start, end) (unix seconds) in cents. */
export async function figuresBetween(
  db: Reader,
  storeId: number,
  scope: FiguresScope,
  start: number,
  end: number,
): Promise<FiguresCents> {
  const servedBy = scope.kind === 'served' ? scope.staffId : null;
  const bookedBy = scope.kind === 'booked' ? scope.staffId : null;

  let payments = db
    .selectFrom('order_payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select((eb) => eb.fn.sum<number>('p.cost_cents').as('total'))
    .where('p.store_id', '=', storeId)
    .where('p.void_id', '=', 0)
    .where('p.created_at', '>=', start)
    .where('p.created_at', '<', end);
  let recharges = db
    .selectFrom('order_recharges as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select((eb) => [
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('r.recharge_type', '=', 4)
            .then(eb.neg(eb.ref('r.cost_cents')))
            .else(0)
            .end(),
        )
        .as('charges'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('r.recharge_type', '=', 1), eb('r.pay_id', '!=', PAY_DEBT)]))
            .then(eb.ref('r.cost_cents'))
            .else(0)
            .end(),
        )
        .as('principal'),
    ])
    .where('r.store_id', '=', storeId)
    .where('r.created_at', '>=', start)
    .where('r.created_at', '<', end);
  let outside = db
    .selectFrom('ledger as l')
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.sum<number>('l.amount').as('total'))
    .where('l.store_id', '=', storeId)
    .where('l.account', '=', 'outside')
    .where('l.kind', '<>', 'void')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('ledger as v').select('v.id').whereRef('v.ref_id', '=', 'l.id').where('v.kind', '=', 'void')),
      ),
    )
    .where('l.created_at', '>=', start)
    .where('l.created_at', '<', end);
  let refunds = db
    .selectFrom('refunds as f')
    .leftJoin('orders as o', 'o.id', 'f.order_id')
    .select((eb) => [
      eb.fn.sum<number>('f.amount_cents').as('total'),
      eb.fn.sum<number>(eb.case().when('f.source', '=', 1).then(eb.ref('f.amount_cents')).else(0).end()).as('orders'),
      // A recharge on 挂账 brought no money in, and its refund onto the debt takes none out.
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('f.source', '=', 2), eb('f.pay_id', '!=', PAY_DEBT)]))
            .then(eb.ref('f.amount_cents'))
            .else(0)
            .end(),
        )
        .as('recharges'),
    ])
    .where('f.store_id', '=', storeId)
    .where('f.created_at', '>=', start)
    .where('f.created_at', '<', end);
  let settled = db
    .selectFrom('orders as o')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.store_id', '=', storeId)
    .where('o.order_status', '=', ORDER_SETTLED)
    .where('o.settled_at', '>=', start)
    .where('o.settled_at', '<', end)
    .where(orderHasContent);

  if (servedBy !== null) {
    payments = payments.where('o.staff_id', '=', servedBy);
    recharges = recharges.where('o.staff_id', '=', servedBy);
    outside = outside.where('o.staff_id', '=', servedBy);
    refunds = refunds.where('o.staff_id', '=', servedBy);
    settled = settled.where('o.staff_id', '=', servedBy);
  }
  if (bookedBy !== null) {
    payments = payments.where('p.staff_id', '=', bookedBy);
    recharges = recharges.where('r.staff_id', '=', bookedBy);
    outside = outside.where('l.staff_id', '=', bookedBy);
    refunds = refunds.where('f.staff_id', '=', bookedBy);
    settled = settled.where('o.settled_by', '=', bookedBy);
  }

  const [p, r, x, s, f] = await Promise.all([
    payments.executeTakeFirst(),
    recharges.executeTakeFirst(),
    outside.executeTakeFirst(),
    settled.executeTakeFirst(),
    refunds.executeTakeFirst(),
  ]);
  return {
    costSum: num(p?.total) + num(r?.charges) - num(f?.orders),
    costExt: num(x?.total),
    costRecharge: num(r?.principal) - num(f?.recharges),
    orderCount: num(s?.n),
    costRefund: num(f?.total),
  };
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

/** The store's time zone (setting; Asia/Shanghai by default). */
// Read by every money write and report: compiled once (db/prepared.ts).
const zoneRow = prepared((db, p: { id: number }) => db.selectFrom('stores').select('time_zone').where('id', '=', p.id));

export async function storeTimeZone(db: Reader, storeId: number): Promise<string> {
  const row = await zoneRow.first(db, { id: storeId });
  return validZone(row?.time_zone);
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
  const { day, start, end } = zoneDay(deps.now(), tz, Math.max(0, Math.trunc(input.daysAgo ?? 0)));
  const f = await figuresBetween(deps.db, actor.storeId, figuresScope(actor), start, end);
  return { ...figuresView(f), day };
}
