import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import { serializeOn } from '../db/portable.js';
import type { OrdersTable } from '../db/tables/member.js';
import { ORDER_CANCELLED, ORDER_OPEN } from '../domain/orders.js';
import { can, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import type { Db as Reader } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { inStore } from '../db/store-scope.js';

type OrderRow = Selectable<OrdersTable>;

// Read by every change of an order at the counter: compiled once (db/prepared.ts).
const orderRow = prepared((db, p: { storeId: number; id: number }) =>
  inStore(db, p.storeId).from('orders').selectAll().where('id', '=', p.id),
);

/** An order of the store, or not found (also for another store's id). */
export async function orderInStore(db: Reader, storeId: number, orderId: number): Promise<OrderRow> {
  const row = await orderRow.first(db, { storeId, id: orderId });
  if (!row) throw notFound('订单');
  return row;
}

/**
 * Whether the actor may read an order at the counter: the counter positions read every order being served; a
 * clerk only the orders linked to them or to a member linked to them. Others answer as not found.
 */
export async function assertSeesOrder(db: Reader, actor: Actor, order: OrderRow): Promise<void> {
  if (can(actor, 'allOrders')) return;
  if (can(actor, 'counter') && order.order_status === ORDER_OPEN) return;
  if (order.staff_id === actor.staffId) return;
  if (order.member_id > 0) {
    const m = await inStore(db, actor.storeId)
      .from('members')
      .select('m_staffid')
      .where('id', '=', order.member_id)
      .executeTakeFirst();
    if (m && m.m_staffid === actor.staffId) return;
  }
  throw notFound('订单');
}

/**
 * Takes the order for a change: the transactions that change one order run one after another, and the order
 * must still be open. Answers the row as it is now.
 */
export async function lockOpenOrder(trx: Reader, storeId: number, orderId: number, what: string): Promise<OrderRow> {
  await serializeOn(trx, `order:${orderId}`);
  // Also a row lock on PostgreSQL, so a settlement that updates the order waits for this change.
  await inStore(trx, storeId)
    .update('orders')
    .set({ updated_at: sql`updated_at` })
    .where('id', '=', orderId)
    .execute();
  const order = await orderInStore(trx, storeId, orderId);
  if (order.order_status === ORDER_CANCELLED) throw new Refusal(`该订单已取消，不能${what}`);
  if (order.order_status !== ORDER_OPEN) throw new Refusal(`该订单已结算，不能${what}`);
  return order;
}
