/*
 * Computes one store's figures over a time range from five aggregate queries. Each is built for
 * the whole store first, then narrowed to one employee if the scope names one, and only then are
 * all five run together. The last step combines the sums into the reply, counting an empty sum as
 * zero.
 */
import { PAY_DEBT } from '@lanfeng/protocol';
import type { Db } from '../src/db/index.js';
import { ORDER_SETTLED } from '../src/domain/orders.js';
import { orderHasContent, type FiguresCents, type FiguresScope } from '../src/reports/figures.js';

/*
 * The day figures summed straight from the payment, recharge, refund and ledger rows, as the service counted
 * them before it kept day totals: the reference the kept totals must always equal.
 */

type Reader = Db;
/**
 * SUM over no rows is NULL and an absent row reads as undefined; both become 0, where
 * Number(undefined) alone would give NaN.
 */
const num = (v: unknown) => Number(v ?? 0);

/**
 * The range is half-open: a row stamped exactly `end` belongs to the next range, so adjacent days
 * never share a row.
 */
export async function figuresBetween(
  db: Reader,
  storeId: number,
  scope: FiguresScope,
  start: number,
  end: number,
): Promise<FiguresCents> {
  // At most one of these two is set; for any other scope both stay null and the store-wide queries
  // run unfiltered.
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
  // Type 4 rows count with their sign flipped: a cost_cents of -3000 adds 3000 to charges.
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
  // A voided entry drops out together with its void row, even when the void was written outside
  // the range. The left join keeps entries that have no order.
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
  // Orders count by when they were settled, not when they were opened.
  let settled = db
    .selectFrom('orders as o')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.store_id', '=', storeId)
    .where('o.order_status', '=', ORDER_SETTLED)
    .where('o.settled_at', '>=', start)
    .where('o.settled_at', '<', end)
    .where(orderHasContent);

  // Under this filter, ledger and refund rows without an order drop out, since their joined
  // staff_id is NULL.
  if (servedBy !== null) {
    payments = payments.where('o.staff_id', '=', servedBy);
    recharges = recharges.where('o.staff_id', '=', servedBy);
    outside = outside.where('o.staff_id', '=', servedBy);
    refunds = refunds.where('o.staff_id', '=', servedBy);
    settled = settled.where('o.staff_id', '=', servedBy);
  }
  // Here the employee on the row itself decides, whoever the order belongs to.
  if (bookedBy !== null) {
    payments = payments.where('p.staff_id', '=', bookedBy);
    recharges = recharges.where('r.staff_id', '=', bookedBy);
    outside = outside.where('l.staff_id', '=', bookedBy);
    refunds = refunds.where('f.staff_id', '=', bookedBy);
    settled = settled.where('o.settled_by', '=', bookedBy);
  }

  // The names follow this array's order, in which settled comes before refunds.
  const [p, r, x, s, f] = await Promise.all([
    payments.executeTakeFirst(),
    recharges.executeTakeFirst(),
    outside.executeTakeFirst(),
    settled.executeTakeFirst(),
    refunds.executeTakeFirst(),
  ]);
  // Payments of 10000, charges of 3000 and order refunds of 2000 give a costSum of 11000.
  // costRefund covers refunds of every source, so it overlaps the amounts already subtracted
  // above.
  return {
    costSum: num(p?.total) + num(r?.charges) - num(f?.orders),
    costExt: num(x?.total),
    costRecharge: num(r?.principal) - num(f?.recharges),
    orderCount: num(s?.n),
    costRefund: num(f?.total),
  };
}
