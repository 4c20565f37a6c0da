import { centsToText, type CounterRechargeLine } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/tables/member.js';
import type { Db as Reader } from '../db/index.js';

/**
 * Whether money was recorded on the order (a recharge, deduction, repayment or consumption charge): such an
 * order can no longer be cancelled or moved to another card, since the money stays booked on its card.
 */
export async function moneyRecordedOn(db: Reader, order: Selectable<OrdersTable>): Promise<boolean> {
  if (Number(order.order_ext1_cents) !== 0 || Number(order.order_ext2_cents) !== 0) return true;
  if (Number(order.order_ext3_cents) !== 0) return true;
  const row = await db
    .selectFrom('order_recharges')
    .select('id')
    .where('store_id', '=', order.store_id)
    .where('order_id', '=', order.id)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

const RECHARGE_NAMES: Record<number, string> = { 1: '充值', 2: '扣款', 3: '还款', 4: '消费扣款' };

/** The recharge lines of the given orders, by order, in booking order. */
export async function orderRechargeLines(
  db: Reader,
  storeId: number,
  orderIds: number[],
): Promise<Map<number, CounterRechargeLine[]>> {
  const out = new Map<number, CounterRechargeLine[]>();
  if (!orderIds.length) return out;
  const rows = await db
    .selectFrom('order_recharges')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const name = RECHARGE_NAMES[r.recharge_type] ?? '充值';
    const give = Number(r.give_cents);
    const list = out.get(r.order_id) ?? [];
    list.push({
      recharge_type_txt: name,
      recharge_txt: give !== 0 ? `${name}，赠款${centsToText(give)}元` : name,
      recharge_cost: centsToText(Number(r.cost_cents)),
    });
    out.set(r.order_id, list);
  }
  return out;
}
