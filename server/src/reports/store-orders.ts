import type { OrderListRange, OrderRemarkReply } from '@lanfeng/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { addDays, daysBetween } from '../domain/dates.js';
import { ORDER_SETTLED, remarkPhotos } from '../domain/orders.js';
import { can, type Actor } from '../domain/positions.js';
import { zoneDate, zoneDayStart } from '../domain/zone.js';
import { notFound, Refusal } from '../errors.js';
import { photoRef } from '../uploads/images.js';
import { storeTimeZone } from '../store/store-clock.js';
import type { OrderListView } from '@lanfeng/protocol';
import { orderListViews } from '../counter/order.js';
import { inStore } from '../db/store-scope.js';
import { orderInStore } from '../counter/order-scope.js';

export const REMARK_PHOTOS_MAX = 8;
export const ORDER_REMARK_MAX = 500;
/** A range may cover a year (a leap year's 366 days included). */
const RANGE_DAYS_MAX = 366;

export interface StoreOrderDeps {
  db: Db;
  now: () => number;
}

/**
 * getOrderList: a page of the orders of the range (store days, half-open [first day's start, day after last's
 * start)), newest first: a settled order by its settlement time (the rows the figures count), any other by its
 * opening time. The boss sees the store's, others the orders they settled or served.
 */
export async function storeOrderList(
  deps: StoreOrderDeps,
  actor: Actor,
  input: { page: number; limit: number; starttime: string; endtime: string },
): Promise<{ list: OrderListView[]; search: OrderListRange }> {
  const tz = await storeTimeZone(deps.db, actor.storeId);
  const today = zoneDate(deps.now(), tz);
  let { starttime, endtime } = input;
  // An empty side takes the current month's edge.
  if (!starttime)
    starttime = endtime && endtime < `${today.slice(0, 8)}01` ? `${endtime.slice(0, 8)}01` : `${today.slice(0, 8)}01`;
  if (!endtime) {
    const [y, m] = [Number(starttime.slice(0, 4)), Number(starttime.slice(5, 7))];
    endtime = `${starttime.slice(0, 8)}${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
  }
  if (starttime > endtime) throw new Refusal('开始日期不能晚于结束日期');
  if (daysBetween(starttime, endtime) >= RANGE_DAYS_MAX) throw new Refusal('查询的时间范围不能超过一年');

  const from = zoneDayStart(starttime, tz);
  const to = zoneDayStart(addDays(endtime, 1), tz);
  let q = inStore(deps.db, actor.storeId)
    .from('orders')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('order_status', '=', ORDER_SETTLED), eb('settled_at', '>=', from), eb('settled_at', '<', to)]),
        eb.and([eb('order_status', '<>', ORDER_SETTLED), eb('created_at', '>=', from), eb('created_at', '<', to)]),
      ]),
    );
  if (!can(actor, 'allOrders')) {
    q = q.where((eb) => eb.or([eb('settled_by', '=', actor.staffId), eb('staff_id', '=', actor.staffId)]));
  }
  const rows = await q
    .orderBy(sql`CASE WHEN order_status = ${sql.lit(ORDER_SETTLED)} THEN settled_at ELSE created_at END`, 'desc')
    .orderBy('id', 'desc')
    .limit(input.limit)
    .offset((input.page - 1) * input.limit)
    .execute();
  const list = await orderListViews(deps.db, actor.storeId, rows, undefined, { settledTime: true });
  return { list, search: { starttime, endtime } };
}

/** The order if the actor may see it; another store's order, or one out of their sight, is not found. */
async function visibleOrder(db: Db, actor: Actor, orderId: number) {
  const order = await orderInStore(db, actor.storeId, orderId);
  if (!can(actor, 'allOrders') && order.settled_by !== actor.staffId && order.staff_id !== actor.staffId) {
    // An open order is worked on at the counter by whoever runs it.
    if (!(order.order_status === 1 && can(actor, 'counter'))) throw notFound('订单');
  }
  return order;
}

export async function orderRemark(
  deps: StoreOrderDeps,
  actor: Actor,
  input: { orderid: number },
): Promise<OrderRemarkReply> {
  const order = await visibleOrder(deps.db, actor, input.orderid);
  return { orderid: order.id, order_remark: order.order_remark, photo: remarkPhotos(order.order_remark_photos) };
}

/** saveOrderRemark: the text and at most 8 photos, each a picture this store uploaded. */
export async function saveOrderRemark(
  deps: StoreOrderDeps,
  actor: Actor,
  input: { orderid: number; order_remark: string; photoList: string[] },
): Promise<null> {
  if ([...input.order_remark].length > ORDER_REMARK_MAX) throw new Refusal(`订单备注不能超过${ORDER_REMARK_MAX}个字`);
  const refs = [...new Set(input.photoList)];
  if (refs.length > REMARK_PHOTOS_MAX) throw new Refusal(`最多上传${REMARK_PHOTOS_MAX}张照片`);
  const names: string[] = [];
  for (const url of refs) {
    const ref = photoRef(url);
    if (!ref) throw new Refusal('照片地址不正确');
    names.push(ref.slice(ref.lastIndexOf('/') + 1));
  }
  await deps.db.transaction().execute(async (trx) => {
    const order = await visibleOrder(trx, actor, input.orderid);
    if (names.length > 0) {
      const own = await inStore(trx, actor.storeId)
        .from('upload_log')
        .select('name')
        .where('name', 'in', names)
        .execute();
      const known = new Set(own.map((r) => r.name));
      if (names.some((name) => !known.has(name))) throw new Refusal('照片地址不正确');
    }
    await inStore(trx, actor.storeId)
      .update('orders')
      .set({
        order_remark: input.order_remark,
        order_remark_photos: JSON.stringify(names.map((name) => `/uploads/${name}`)),
        updated_at: Math.floor(deps.now() / 1000),
      })
      .where('id', '=', order.id)
      .execute();
  });
  return null;
}
