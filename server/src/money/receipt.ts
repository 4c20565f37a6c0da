import { ORDER_CANCELLED, ORDER_OPEN } from '../domain/orders.js';
import { can, RIGHTS, type Actor, type RightsTable } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import type { OrderListView } from '@lanfeng/protocol';
import { orderListViews } from '../counter/order.js';
import { orderInStore } from '../counter/order-scope.js';
import type { MoneyDeps } from './settlement.js';

/**
 * Whose receipts the actor may read: the store's orders with allOrders; with ownSettlements the orders they
 * settled or served and the open ones at the counter; otherwise those they served.
 */
export function mayReadReceipt(
  actor: Pick<Actor, 'staffType' | 'staffId'>,
  order: { staff_id: number; settled_by: number; order_status: number },
  table: RightsTable = RIGHTS,
): boolean {
  if (can(actor, 'allOrders', table) || order.staff_id === actor.staffId) return true;
  return (
    can(actor, 'ownSettlements', table) && (order.settled_by === actor.staffId || order.order_status === ORDER_OPEN)
  );
}

/** getOrderSuccess: a closed order as a receipt, when the actor may read it; anything else answers not found. */
export async function getOrderSuccess(deps: MoneyDeps, actor: Actor, orderid: number): Promise<OrderListView> {
  const order = await orderInStore(deps.db, actor.storeId, orderid);
  if (!mayReadReceipt(actor, order)) throw notFound('订单');
  // A cancelled order was never paid: it has no receipt.
  if (order.order_status === ORDER_CANCELLED) throw new Refusal('该订单已取消，没有结算单据');
  const [view] = await orderListViews(deps.db, actor.storeId, [order]);
  return view;
}
