import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StockKind } from '../db/tables/books.js';
import { PRODUCT_GOODS, PRODUCT_SERVICE } from '../domain/product.js';
import { prepared } from '../db/prepared.js';
import { inStore, type StoreRow } from '../db/store-scope.js';

/**
 * What a settlement or recharge writes for the owner's books, in its own transaction: the performance it
 * credits to the serving employee and the goods it takes off the shelf.
 */

type Trx = Kysely<Database>;

/* Statements of every settlement, compiled once (db/prepared.ts). */

const productKinds = prepared(
  (db, p: { storeId: number; ids: number[] }) =>
    inStore(db, p.storeId).from('products').select(['id', 'class_id', 'product_type']).where('id', 'in', p.ids),
  { blind: true },
);

const useValuesOf = prepared(
  (db, p: { storeId: number; orderId: number; at: number }) =>
    inStore(db, p.storeId)
      .from('ledger')
      .select((eb) => ['mp_id', eb.fn.sum<number>('value_cents').as('v')])
      .where('order_id', '=', p.orderId)
      .where('kind', '=', 'settle')
      .where('account', '=', 'uses')
      .where('created_at', '=', p.at)
      .groupBy('mp_id'),
  { blind: true },
);

/** Performance lines, one statement for as many lines as the cart has. */
const insertPerf = prepared((db, p: { storeId: number; rows: StoreRow<'perf_lines'>[] }) =>
  inStore(db, p.storeId).insert('perf_lines').values(p.rows),
);

interface SettledLine {
  mpid: number;
  product_id: number;
  product_name: string;
  number: number;
  cost_cents: number;
}

/** Moves a goods project's stock by `qty` (signed) with its movement row; a sale may take it below zero. */
export async function moveStock(
  trx: Trx,
  m: {
    storeId: number;
    productId: number;
    qty: number;
    kind: StockKind;
    at: number;
    staffId: number;
    orderId?: number;
    reason?: string;
  },
): Promise<number> {
  const row = await inStore(trx, m.storeId)
    .update('products')
    .set((eb) => ({ stock_qty: eb('stock_qty', '+', m.qty) }))
    .where('id', '=', m.productId)
    .returning('stock_qty')
    .executeTakeFirst();
  if (!row) return 0;
  const after = Number(row.stock_qty);
  await inStore(trx, m.storeId)
    .insert('stock_moves')
    .values({
      product_id: m.productId,
      created_at: m.at,
      staff_id: m.staffId,
      order_id: m.orderId ?? 0,
      kind: m.kind,
      qty: m.qty,
      after_qty: after,
      reason: (m.reason ?? '').slice(0, 200),
    })
    .execute();
  return after;
}

/**
 * After the legs of a settlement are booked: one performance line per cart line for the order's employee, and
 * the goods taken from stock. A use is credited with the value its ledger rows moved.
 */
export async function bookSettlement(
  trx: Trx,
  s: {
    storeId: number;
    orderId: number;
    memberOrder: boolean;
    staffId: number;
    at: number;
    by: number;
    lines: SettledLine[];
  },
): Promise<void> {
  if (s.lines.length === 0) return;
  const productIds = [...new Set(s.lines.map((l) => l.product_id).filter((id) => id > 0))];
  const products = new Map(
    productIds.length
      ? (await productKinds.all(trx, { storeId: s.storeId, ids: productIds })).map((p) => [p.id, p])
      : [],
  );
  const useValues = new Map<number, number>();
  if (s.lines.some((l) => l.mpid > 0)) {
    const rows = await useValuesOf.all(trx, { storeId: s.storeId, orderId: s.orderId, at: s.at });
    for (const r of rows) useValues.set(r.mp_id, -Number(r.v ?? 0));
  }
  const staffId = s.staffId > 0 ? s.staffId : s.by;
  const perf = s.lines.map((l) => {
    const p = products.get(l.product_id);
    const base = {
      order_id: s.orderId,
      staff_id: staffId,
      created_at: s.at,
      product_id: l.product_id,
      class_id: p?.class_id ?? 0,
      name: l.product_name.slice(0, 100),
      count: l.number,
    };
    if (l.mpid > 0)
      return { ...base, kind: 'service' as const, sale_cents: 0, value_cents: useValues.get(l.mpid) ?? 0 };
    const cost = Number(l.cost_cents);
    if (p?.product_type === PRODUCT_GOODS)
      return { ...base, kind: 'goods' as const, sale_cents: cost, value_cents: cost };
    // A member's purchase of a service becomes a held project (sold in advance); a walk-in's is done at once.
    if (s.memberOrder && (p?.product_type ?? PRODUCT_SERVICE) === PRODUCT_SERVICE) {
      return { ...base, kind: 'project' as const, sale_cents: cost, value_cents: 0 };
    }
    return { ...base, kind: 'service' as const, sale_cents: cost, value_cents: cost };
  });
  await insertPerf.run(trx, { storeId: s.storeId, rows: perf });
  for (const l of s.lines) {
    if (l.mpid === 0 && products.get(l.product_id)?.product_type === PRODUCT_GOODS && l.number !== 0) {
      await moveStock(trx, {
        storeId: s.storeId,
        productId: l.product_id,
        qty: -l.number,
        kind: 'sale',
        at: s.at,
        staffId: s.by,
        orderId: s.orderId,
      });
    }
  }
}

/** A recharge credits its principal as a sale (and its gift as value) to the order's employee. */
export async function bookRecharge(
  trx: Trx,
  r: { storeId: number; orderId: number; staffId: number; by: number; at: number; principal: number; gift: number },
): Promise<void> {
  await inStore(trx, r.storeId)
    .insert('perf_lines')
    .values({
      order_id: r.orderId,
      staff_id: r.staffId > 0 ? r.staffId : r.by,
      created_at: r.at,
      kind: 'recharge',
      name: '充值',
      count: 1,
      sale_cents: r.principal,
      value_cents: r.gift,
    })
    .execute();
}
