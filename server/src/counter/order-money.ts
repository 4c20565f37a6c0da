import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/tables/member.js';
import type { Db as Reader } from '../db/index.js';
import { inStore } from '../db/store-scope.js';

/**
 * Whether money was recorded on the order (a recharge, deduction, repayment or consumption charge): such an
 * order can no longer be cancelled or moved to another card, since the money stays booked on its card.
 */
export async function moneyRecordedOn(db: Reader, order: Selectable<OrdersTable>): Promise<boolean> {
  if (Number(order.order_ext1_cents) !== 0 || Number(order.order_ext2_cents) !== 0) return true;
  if (Number(order.order_ext3_cents) !== 0) return true;
  const row = await inStore(db, order.store_id)
    .from('order_recharges')
    .select('id')
    .where('order_id', '=', order.id)
    .limit(1)
    .executeTakeFirst();
  if (row) return true;
  // Whatever else booked money against the order is in the ledger.
  const booked = await inStore(db, order.store_id)
    .from('ledger')
    .select('id')
    .where('order_id', '=', order.id)
    .where('account', '<>', 'uses')
    .limit(1)
    .executeTakeFirst();
  return booked !== undefined;
}
