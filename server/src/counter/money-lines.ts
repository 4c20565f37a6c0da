/*
 * Turns the stored payments and recharges of a batch of orders into display lines, grouped by
 * order id. Each table is read once for the whole batch, and the rows are then filed under their
 * orders, with `rechargeText` wording each recharge. The open-order board uses only the recharge
 * half, the order lists both.
 */
import { centsToText, RECHARGE_TYPE_NAMES } from '@lanfeng/protocol';
import type { OrderPayLine, OrderRechargeLine, RechargeType } from '@lanfeng/protocol';
import { payLine, payName } from '../corrections/order-corrections.js';
import type { Db } from '../db/index.js';
import { inStore } from '../db/store-scope.js';

/** The payment and recharge lines of orders as the order card shows them (receipt, order lists, history). */

const RECHARGE_BADGE: Record<RechargeType, string> = { 1: '充值', 2: '扣款', 3: '还款', 4: '消费' };

/**
 * Signs are dropped because the wording itself says which way the money went. The payment name
 * appears only when `payId` is above 0.
 */
function rechargeText(type: number, payId: number, cost: number, give: number): string {
  const by = payId > 0 ? `（${payName(payId)}）` : '';
  const abs = (v: number) => centsToText(Math.abs(v));
  switch (type) {
    case 1:
      // Filtering out empty parts leaves the comma only when both amounts are present: cost 10000
      // with give 0 yields the 充值 part alone.
      return [cost !== 0 ? `充值${abs(cost)}元${by}` : '', give !== 0 ? `赠送${abs(give)}元` : '']
        .filter(Boolean)
        .join('，');
    case 2:
      return [cost !== 0 ? `扣除余额${abs(cost)}元` : '', give !== 0 ? `扣除赠款${abs(give)}元` : '']
        .filter(Boolean)
        .join('，');
    case 3:
      return `还款${abs(cost)}元${by}`;
    // Covers type 4 and any type not listed above.
    default:
      return `消费${abs(cost)}元${by}`;
  }
}

/** The payment and recharge lines of the given orders, for the receipt and the order lists. */
export async function moneyLines(
  db: Db,
  storeId: number,
  orderIds: number[],
): Promise<Map<number, { order_pay: OrderPayLine[]; order_recharge: OrderRechargeLine[] }>> {
  const out = new Map<number, { order_pay: OrderPayLine[]; order_recharge: OrderRechargeLine[] }>();
  if (orderIds.length === 0) return out;
  // Every requested order gets an entry, so one without money answers empty lists.
  for (const id of orderIds) out.set(id, { order_pay: [], order_recharge: [] });
  const [pays, recharges] = await Promise.all([
    inStore(db, storeId)
      .from('order_payments')
      .selectAll()
      .where('order_id', 'in', orderIds)
      .where('void_id', '=', 0)
      .orderBy('id')
      .execute(),
    inStore(db, storeId).from('order_recharges').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute(),
  ]);
  for (const p of pays) {
    out.get(p.order_id)?.order_pay.push(payLine(p.pay_id, Number(p.cost_cents)));
  }
  for (const r of recharges) {
    const cost = Number(r.cost_cents);
    const give = Number(r.give_cents);
    // The amount is the sum with its sign kept: cost 10000 and give 2000 show as 12000 cents.
    out.get(r.order_id)?.order_recharge.push({
      recharge_type: r.recharge_type,
      recharge_type_txt: RECHARGE_BADGE[r.recharge_type as RechargeType] ?? RECHARGE_TYPE_NAMES[1],
      recharge_txt: rechargeText(r.recharge_type, r.pay_id, cost, give),
      recharge_cost: centsToText(cost + give),
    });
  }
  return out;
}
