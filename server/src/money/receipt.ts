import { ORDER_CANCELLED, ORDER_OPEN } from '../domain/orders.js';
import { can, POSITION_MANAGER, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import type { OrderListView } from '@lanfeng/protocol';
import { orderListViews } from '../counter/order.js';
import { orderOfStore } from './pay-methods.js';
import type { MoneyDeps } from './settlement.js';

/**
 * getOrderSuccess: a closed order as a receipt. The store's orders for position 1; a manager sees the orders
 * they settled or served, a clerk those they served; anything else answers not found.
 */
export async function getOrderSuccess(deps: MoneyDeps, actor: Actor, orderid: number): Promise<OrderListView> {
  const order = await orderOfStore(deps.db, actor.storeId, orderid);
  if (!can(actor, 'allOrders')) {
    const mine =
      order.staff_id === actor.staffId ||
      (actor.staffType === POSITION_MANAGER &&
        (order.settled_by === actor.staffId || order.order_status === ORDER_OPEN));
    if (!mine) throw notFound('订单');
  }
  // A cancelled order was never paid: it has no receipt.
  if (order.order_status === ORDER_CANCELLED) throw new Refusal('该订单已取消，没有结算单据');
  const [view] = await orderListViews(deps.db, actor.storeId, [order]);
  return view;
}
