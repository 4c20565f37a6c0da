/*
 * Wraps the front desk's order endpoints, and direct reads of the order tables, for tests. The
 * plain callers return the raw envelope, so a test can look at a refusal, while openOrder and
 * checkout pass it through expectOk and hand back the data. A checkout reply is then searched with
 * productOf or heldOf, and the record found is turned into a cart line for cartSave.
 */
import type {
  CartListEntry,
  CheckoutHeldProject,
  CheckoutProduct,
  OrderCartSaveBody,
  OrderCartSaveReply,
  OrderInfoReply,
  OrderProductAddReply,
} from '@lanfeng/protocol';
import type { Envelope } from '@lanfeng/protocol';
import type { Db } from '../src/db/index.js';
import { expectOk } from './member-helpers.js';
import type { Shop } from './store-helpers.js';

export const orderCreate = (shop: Shop, cardid: number, mpid = 0) =>
  shop.client.get<{ orderid: number }>(`zorvik/order/create/${cardid}/${mpid}`);

export async function openOrder(shop: Shop, cardid: number, mpid = 0): Promise<number> {
  return expectOk(await orderCreate(shop, cardid, mpid), 'orderCreate').orderid;
}

/**
 * Although a GET, it can change state: the queue page tests see a waiting customer leave the queue
 * once this has been called for her order.
 */
export const orderInfo = (shop: Shop, orderid: number) =>
  shop.client.get<OrderInfoReply>(`zorvik/order/info/${orderid}`);

export async function checkout(shop: Shop, orderid: number): Promise<OrderInfoReply> {
  return expectOk(await orderInfo(shop, orderid), 'getOrderInfo');
}

export const productAdd = (shop: Shop, orderid: number, productid: number, cartList: CartListEntry[] = []) =>
  shop.client.post<OrderProductAddReply>('zorvik/order/productAdd', { orderid, productid, cartList });

/**
 * The spread comes last, so a field in body replaces the default whole: an order_config passed in
 * is not merged with the one here.
 */
export const cartSave = (shop: Shop, body: Partial<OrderCartSaveBody> & { orderid: number }) =>
  shop.client.post<OrderCartSaveReply>('zorvik/order/cartSave', {
    order_config: { order_staffid: 0 },
    cartList: [],
    ...body,
  });

export const orderCancel = (shop: Shop, orderid: number) => shop.client.post<null>('zorvik/order/cancel', { orderid });

/** A purchase line as the checkout sends it: the catalogue record with its cart state. */
export function buyLine(p: CheckoutProduct, cartIndex: number, number = 1, isgive = 0): CartListEntry {
  return { ...p, cartIndex, number, product_isgive: isgive };
}

/** A use line as the checkout sends it: the held-project record with its cart state. */
export function useLine(mp: CheckoutHeldProject, cartIndex: number, number = 1): CartListEntry {
  return { ...mp, cartIndex, number };
}

export function productOf(info: OrderInfoReply, productid: number): CheckoutProduct {
  // Throwing here names the missing id, where an undefined result would fail later inside buyLine
  // or an expectation.
  const p = info.product.find((x) => x.productid === productid);
  if (!p) throw new Error(`product ${productid} not in the checkout`);
  return p;
}

export function heldOf(info: OrderInfoReply, mpid: number): CheckoutHeldProject {
  const mp = info.memberProduct.find((x) => x.mpid === mpid);
  if (!mp) throw new Error(`held project ${mpid} not in the checkout`);
  return mp;
}

export const linesOf = (db: Db, orderid: number) =>
  db.selectFrom('order_lines').selectAll().where('order_id', '=', orderid).orderBy('position').execute();

export const provisionalOf = (db: Db, orderid: number) =>
  db
    .selectFrom('member_products')
    .selectAll()
    .where('order_id', '=', orderid)
    .where('mp_provisional', '=', 1)
    .orderBy('id')
    .execute();

/**
 * A success throws, so a test that expects a refusal cannot pass by reading the message of a reply
 * with status 200.
 */
export function refused<T>(r: Envelope<T>): string {
  if (r.status === 200) throw new Error('expected a refusal');
  return r.msg;
}
