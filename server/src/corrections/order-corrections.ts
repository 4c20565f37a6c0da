/*
 * Turns stored void and refund rows into display-ready views: cents become text, staff ids become
 * names, and times are written in the store's zone. orderCorrections works on a batch of orders:
 * it reads both kinds of row, fetches the payments and names they need, then groups everything per
 * order in memory. Its refund rows pass through refundViews, which the refund module calls as
 * well, while payLine and cartLineView shape single payments and cart lines. Nothing here writes
 * to the database.
 */
import { centsToText, PAY_METHOD_NAMES, type PayMethodId } from '@lanfeng/protocol';
import type { OrderCartLineView, OrderPayLine, OrderVoidView, RefundView } from '@lanfeng/protocol';
import type { Db } from '../db/index.js';
import { zoneDateTime } from '../domain/zone.js';
import { storeTimeZone } from '../store/store-clock.js';
import { staffNames } from '../store/staff.js';
import { inStore } from '../db/store-scope.js';

/** How voids and refunds of orders read on the receipt, the order lists and the member's records. */

const PAY_BADGE: Record<PayMethodId, string> = {
  1: '余额',
  2: '赠送',
  3: '挂账',
  4: '现金',
  5: '微信',
  6: '支付宝',
  7: '银行卡',
};

export function payName(id: number): string {
  // The cast only satisfies the type checker; an id outside the table still reaches the fallback,
  // so the result is a usable text for every number.
  return PAY_METHOD_NAMES[id as PayMethodId] ?? '其他';
}

/** "现金支付"; a method already named so ("微信支付") is not said twice. */
export function payText(id: number): string {
  const name = payName(id);
  return name.endsWith('支付') ? name : `${name}支付`;
}

/** A payment as the order card shows it (receipt, order lists, history, refunds). */
export function payLine(payId: number, cents: number): OrderPayLine {
  return {
    pay_id: payId,
    pay_type_txt: PAY_BADGE[payId as PayMethodId] ?? '其他',
    pay_txt: payText(payId),
    pay_cost: centsToText(cents),
  };
}

/** Where a refund's money went, as a short text. */
export function refundPayText(payId: number): string {
  if (payId === 1) return '退回卡内余额';
  if (payId === 2) return '退回赠送余额';
  if (payId === 3) return '冲减挂账';
  return `${payName(payId)}退回`;
}

/** A void's snapshot of one settled cart line. */
export interface VoidedLine {
  /**
   * These names are also a storage format: recordVoid writes the lines as JSON into order_voids
   * and orderCorrections parses them back without a check. Renaming a field would leave snapshots
   * already stored without it.
   */
  mpid: number;
  isgive: number;
  product_name: string;
  number_total: number;
  number_lost: number;
  number: number;
  cost_cents: number;
}

/** A cart line as the order card shows it: a line of the order, or a void's snapshot of one. */
export function cartLineView(l: VoidedLine): OrderCartLineView {
  // A line with an mpid uses a project the member already holds and becomes type 1; a line with
  // mpid 0 becomes type 0.
  return {
    ocart_type: l.mpid > 0 ? 1 : 0,
    ocart_isgive: l.isgive,
    ocart_product_name: l.product_name,
    ocart_number_total: l.number_total,
    ocart_number_lost: l.number_lost,
    ocart_number: l.number,
    ocart_cost: centsToText(Number(l.cost_cents)),
  };
}

export interface RefundRow {
  id: number;
  source: number;
  order_id: number;
  recharge_id: number;
  card_id: number;
  pay_id: number;
  /**
   * Cent columns may arrive as strings, so they go through Number() before any sum or comparison;
   * adding them directly could join the digits instead.
   */
  amount_cents: number | string;
  gift_cents: number | string;
  forfeit_cents: number | string;
  debt_cents: number | string;
  reason: string;
  staff_id: number;
  created_at: number | string;
}

/** Refund documents as views, with their lines. */
export async function refundViews(db: Db, storeId: number, rows: RefundRow[], tz: string): Promise<RefundView[]> {
  // Without rows there is nothing to look up, and the IN list below would be empty.
  if (rows.length === 0) return [];
  // The lines are selected by refund id alone, so pass rows already limited to this store.
  const [lines, names] = await Promise.all([
    db
      .selectFrom('refund_lines')
      .selectAll()
      .where(
        'refund_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute(),
    staffNames(
      db,
      storeId,
      rows.map((r) => r.staff_id),
    ),
  ]);
  // Views keep the order of the rows passed in, and each view's lines keep their id order.
  return rows.map((r) => ({
    refundid: r.id,
    refund_source: r.source,
    orderid: r.order_id,
    rechargeid: r.recharge_id,
    cardid: r.card_id,
    refund_cost: centsToText(Number(r.amount_cents)),
    refund_pay_id: r.pay_id,
    refund_pay_txt: refundPayText(r.pay_id),
    refund_gift: centsToText(Number(r.gift_cents)),
    refund_forfeit: centsToText(Number(r.forfeit_cents)),
    refund_debt: centsToText(Number(r.debt_cents)),
    refund_reason: r.reason,
    refund_staff_realname: names.get(r.staff_id) ?? '',
    refund_dateline: zoneDateTime(Number(r.created_at), tz),
    refund_lines: lines
      .filter((l) => l.refund_id === r.id)
      .map((l) => ({ name: l.name, cost: centsToText(Number(l.cost_cents)), uses: Number(l.uses) })),
  }));
}

export interface OrderCorrections {
  order_correction_txt: string;
  order_voids: OrderVoidView[];
  order_refunds: RefundView[];
  order_refund: string;
}

/**
 * The voids and refunds of the given orders. Orders with neither (nearly all) cost two indexed reads that find
 * nothing.
 */
export async function orderCorrections(
  db: Db,
  storeId: number,
  orders: { id: number; order_status: number; order_cost_cents: number | string; refund_cents?: number | string }[],
): Promise<Map<number, OrderCorrections>> {
  const out = new Map<number, OrderCorrections>();
  if (orders.length === 0) return out;
  const ids = orders.map((o) => o.id);
  const [voids, refunds] = await Promise.all([
    inStore(db, storeId).from('order_voids').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    inStore(db, storeId).from('refunds').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
  ]);
  // Every order still gets an entry, so a caller finds the same shape whether or not anything was
  // corrected.
  if (voids.length === 0 && refunds.length === 0) {
    for (const o of orders) {
      out.set(o.id, { order_correction_txt: '', order_voids: [], order_refunds: [], order_refund: '0.00' });
    }
    return out;
  }
  const tz = await storeTimeZone(db, storeId);
  // recordVoid stamps a settlement's payment lines with the void's id, so the payments of an
  // undone settlement are found through void_id. With no voids the query is skipped, as its IN
  // list would be empty.
  const [pays, names, refundList] = await Promise.all([
    voids.length
      ? inStore(db, storeId)
          .from('order_payments')
          .selectAll()
          .where(
            'void_id',
            'in',
            voids.map((v) => v.id),
          )
          .orderBy('id')
          .execute()
      : Promise.resolve([]),
    staffNames(
      db,
      storeId,
      voids.map((v) => v.staff_id),
    ),
    refundViews(db, storeId, refunds, tz),
  ]);
  for (const o of orders) {
    const own = voids.filter((v) => v.order_id === o.id);
    const ownRefunds = refundList.filter((r) => r.orderid === o.id);
    // A recharge refund also carries the order's id but has source 2; it is listed with the order
    // yet kept out of the amount refunded on the order itself.
    const orderRefund = refunds
      .filter((r) => r.order_id === o.id && r.source === 1)
      .reduce((s, r) => s + Number(r.amount_cents), 0);
    let txt = '';
    // Refunds outrank voids in the badge. On an order of 10000 cents, 3000 refunded gives 已退部分款
    // and 10000 gives 已退款. If the order's own refunds sum to zero, the next branch still marks one
    // that has another refund, such as that of its recharge.
    if (orderRefund > 0) txt = orderRefund >= Number(o.order_cost_cents) ? '已退款' : '已退部分款';
    else if (ownRefunds.length > 0) txt = '已退款';
    else if (own.length > 0) txt = '已反结账';
    // The cart comes from the void's own snapshot, not from the order's present lines, which may
    // have been corrected since the order was reopened.
    out.set(o.id, {
      order_correction_txt: txt,
      order_voids: own.map((v) => ({
        void_reason: v.reason,
        void_staff_realname: names.get(v.staff_id) ?? '',
        void_dateline: zoneDateTime(Number(v.created_at), tz),
        void_settled_dateline: zoneDateTime(Number(v.settled_at), tz),
        void_cost: centsToText(Number(v.cost_cents)),
        void_pay: pays.filter((p) => p.void_id === v.id).map((p) => payLine(p.pay_id, Number(p.cost_cents))),
        void_cart: (JSON.parse(v.lines) as VoidedLine[]).map(cartLineView),
      })),
      order_refunds: ownRefunds,
      order_refund: centsToText(orderRefund),
    });
  }
  return out;
}
