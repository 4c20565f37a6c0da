import { centsToText, type OrderListView, type PaihaoReply } from '@lanfeng/protocol';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { isUniqueViolation, serializeOn } from '../db/portable.js';
import { inStore } from '../db/store-scope.js';
import type { OrderLinesTable, OrdersTable } from '../db/tables/member.js';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import { zoneDateTime } from '../domain/zone.js';
import { daysLeft, heldProjectProblem, ORDER_CANCELLED, ORDER_OPEN, ORDER_SETTLED } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import { cardInStore, type MemberProductRow } from '../members/holdings.js';
import { moneyLines } from './money-lines.js';
import { cartLineView, orderCorrections } from '../corrections/order-corrections.js';
import { moneyRecordedOn } from './order-money.js';
import { staffNames } from '../store/staff.js';
import { storeTimeZone, storeToday } from '../store/store-clock.js';

export type OrderRow = Selectable<OrdersTable>;

/** The order columns the list form shows. */
const ORDER_VIEW_COLUMNS = [
  'id',
  'member_id',
  'order_status',
  'order_realname',
  'staff_id',
  'created_at',
  'settled_at',
  'order_remark',
  'order_cost_cents',
  'order_ext1_cents',
  'order_ext2_cents',
  'order_ext3_cents',
] as const satisfies ReadonlyArray<keyof OrderRow>;

export type OrderViewRow = Pick<OrderRow, (typeof ORDER_VIEW_COLUMNS)[number]>;

type OrderLineView = Pick<
  Selectable<OrderLinesTable>,
  'order_id' | 'mpid' | 'isgive' | 'product_name' | 'number_total' | 'number_lost' | 'number' | 'cost_cents'
>;

/**
 * Builds the list form of the given orders, lines and staff names included; `knownStaffNames` when the caller
 * read the serving employees' names with the orders. The time shown is the opening time, or with
 * `settledTime` a settled order's settlement time (the order list, which files settled orders by it).
 */
export async function orderListViews(
  db: Db,
  storeId: number,
  orders: OrderViewRow[],
  knownStaffNames?: Map<number, string>,
  options: { settledTime?: boolean } = {},
): Promise<OrderListView[]> {
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const [lines, staffName, money, tz, corrections] = await Promise.all([
    sql<OrderLineView>`SELECT order_id, mpid, isgive, product_name, number_total, number_lost, number, cost_cents
      FROM order_lines WHERE store_id = ${storeId} AND order_id IN (${sql.join(ids)})
      ORDER BY order_id, position`
      .execute(db)
      .then((r) => r.rows),
    knownStaffNames ??
      staffNames(
        db,
        storeId,
        orders.map((o) => o.staff_id),
      ),
    moneyLines(db, storeId, ids),
    storeTimeZone(db, storeId),
    orderCorrections(db, storeId, orders),
  ]);
  return orders.map((o) => {
    const own = lines.filter((l) => l.order_id === o.id);
    return {
      orderid: o.id,
      memberid: o.member_id,
      order_status: o.order_status,
      order_realname: o.order_realname || '散客',
      order_staff_realname: staffName.get(o.staff_id) ?? '',
      order_dateline: zoneDateTime(
        options.settledTime && o.order_status === ORDER_SETTLED && o.settled_at > 0 ? o.settled_at : o.created_at,
        tz,
      ),
      order_remark: o.order_remark,
      order_cost: centsToText(Number(o.order_cost_cents)),
      order_buy_count: own.filter((l) => l.mpid === 0).length,
      order_use_count: own.filter((l) => l.mpid > 0).length,
      order_ext1: centsToText(Number(o.order_ext1_cents)),
      order_ext2: centsToText(Number(o.order_ext2_cents)),
      order_ext3: centsToText(Number(o.order_ext3_cents)),
      order_cart: own.map(cartLineView),
      order_pay: money.get(o.id)?.order_pay ?? [],
      order_recharge: money.get(o.id)?.order_recharge ?? [],
      ...corrections.get(o.id),
    };
  });
}

export const RECORDS_SHOWN = 20;

const SERVICE = 0;
const RECHARGE = 1;
/** Most members have fewer orders than this: one read of them all then gives both lists. */
const WINDOW = 2 * RECORDS_SHOWN;

type RecordRow = OrderViewRow & { staff_name: string | null };

/**
 * The member's service records (open orders, orders with project lines and orders that moved no card money) and
 * recharge records (orders that moved money on a card), newest first, 20 of each; an order can be both. Then
 * their lines and money, once for the orders of either.
 */
export async function memberRecords(
  db: Db,
  storeId: number,
  memberId: number,
): Promise<{ order: OrderListView[]; orderRecharge: OrderListView[] }> {
  const hasRecharge = sql`(o.order_ext1_cents <> 0 OR o.order_ext2_cents <> 0 OR o.order_ext3_cents <> 0)`;
  const isService = sql`(o.order_status = ${sql.lit(ORDER_OPEN)} OR NOT ${hasRecharge}
    OR EXISTS (SELECT 1 FROM order_lines ol WHERE ol.order_id = o.id))`;
  const select = sql`SELECT ${ORDER_SELECT},
      (SELECT s.staff_realname FROM staff s WHERE s.id = o.staff_id AND s.store_id = o.store_id) AS staff_name`;
  const ofMember = sql`FROM orders o
    WHERE o.store_id = ${storeId} AND o.member_id = ${memberId} AND o.order_status <> ${sql.lit(ORDER_CANCELLED)}`;

  let service: RecordRow[];
  let recharge: RecordRow[];
  const { rows: recent } = await sql<RecordRow & { service: number }>`${select},
      CASE WHEN ${isService} THEN 1 ELSE 0 END AS service
    ${ofMember} ORDER BY o.id DESC LIMIT ${sql.lit(WINDOW)}`.execute(db);
  if (recent.length < WINDOW) {
    // Every order of the member is here: each list is its first 20 of a kind.
    service = recent.filter((r) => Number(r.service) === 1).slice(0, RECORDS_SHOWN);
    recharge = recent
      .filter((r) => Number(r.order_ext1_cents) || Number(r.order_ext2_cents) || Number(r.order_ext3_cents))
      .slice(0, RECORDS_SHOWN);
  } else {
    const list = (which: number, condition: RawBuilder<unknown>) => sql`SELECT * FROM (
        ${select}, ${sql.lit(which)} AS list ${ofMember} AND ${condition}
        ORDER BY o.id DESC LIMIT ${sql.lit(RECORDS_SHOWN)}) AS l${sql.lit(which)}`;
    const { rows } = await sql<RecordRow & { list: number }>`${list(SERVICE, isService)}
      UNION ALL ${list(RECHARGE, hasRecharge)}`.execute(db);
    const newestFirst = (which: number) => rows.filter((r) => Number(r.list) === which).sort((a, b) => b.id - a.id);
    service = newestFirst(SERVICE);
    recharge = newestFirst(RECHARGE);
  }
  const rows = [...service, ...recharge];
  const unique = [...new Map(rows.map((r) => [r.id, r])).values()];
  const names = new Map(rows.flatMap((r) => (r.staff_name === null ? [] : [[r.staff_id, r.staff_name] as const])));
  const views = new Map((await orderListViews(db, storeId, unique, names)).map((v) => [v.orderid, v]));
  return { order: service.map((r) => views.get(r.id)!), orderRecharge: recharge.map((r) => views.get(r.id)!) };
}

const ORDER_SELECT = sql.raw(ORDER_VIEW_COLUMNS.map((c) => `o.${c}`).join(', '));

/** The open order of a card, if any. */
async function openOrderOfCard(db: Db, storeId: number, cardId: number) {
  return inStore(db, storeId)
    .from('orders')
    .selectAll()
    .where('card_id', '=', cardId)
    .where('order_status', '=', ORDER_OPEN)
    .executeTakeFirst();
}

/** The member's open order on any card, the latest when there are several. */
async function openOrderOfMember(db: Db, storeId: number, memberId: number) {
  return inStore(db, storeId)
    .from('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('card_id', '>', 0)
    .where('order_status', '=', ORDER_OPEN)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export interface CreateOrderResult {
  orderid: number;
  /** false when an open order of the member was answered again. */
  created: boolean;
}

export const CARD_SWITCH_REFUSED = '该订单已记录充值、扣款或还款，不能切换到其他卡片，请在原卡片上完成订单';

/**
 * Opens an order on a card (0: walk-in), or answers the member's open order. A member has one visit open at a
 * time: an open order on another of the member's cards moves to this card (the checkout's card switch), unless
 * money was recorded on it; with `keepCard` (the queue) it is answered where it is. With a held project of the
 * card's member, that project is put into use on the order at once.
 */
export async function createOrder(
  deps: AppDeps,
  actor: Actor,
  input: { cardid: number; mpid: number },
): Promise<CreateOrderResult> {
  assertCan(actor, 'counter', '开单');
  return openOrder(deps.db, actor.storeId, { ...input, openedBy: actor.uid }, deps.now());
}

/**
 * The walk-in order this account opened that nothing was put on yet (no line, money, remark, photo or employee):
 * a new tap on 散客结账 continues it rather than leaving another empty order on the board.
 */
async function emptyWalkInOf(db: Db, storeId: number, openedBy: number): Promise<number | null> {
  const row = await inStore(db, storeId)
    .from('orders as o')
    .select('o.id')
    .where('o.member_id', '=', 0)
    .where('o.card_id', '=', 0)
    .where('o.order_status', '=', ORDER_OPEN)
    .where('o.opened_by', '=', openedBy)
    .where('o.staff_id', '=', 0)
    .where('o.order_remark', '=', '')
    .where((eb) => eb.or([eb('o.order_remark_photos', '=', '[]'), eb('o.order_remark_photos', '=', '')]))
    .where('o.order_cost_cents', '=', 0)
    .where('o.order_ext1_cents', '=', 0)
    .where('o.order_ext2_cents', '=', 0)
    .where('o.order_ext3_cents', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('order_lines as l').select('l.id').whereRef('l.order_id', '=', 'o.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('order_recharges as r').select('r.id').whereRef('r.order_id', '=', 'o.id'))),
    )
    .orderBy('o.id', 'desc')
    .executeTakeFirst();
  return row ? row.id : null;
}

type OpenInput = { cardid: number; mpid: number; keepCard?: boolean; openedBy?: number };

async function openOrder(db: Db, storeId: number, input: OpenInput, nowMs: number): Promise<CreateOrderResult> {
  const now = seconds(nowMs);
  if (input.cardid === 0) return openWalkIn(db, storeId, input, now);
  const { today } = await storeToday(db, storeId, nowMs);
  const card = await cardInStore(db, storeId, input.cardid);
  if (!card.card_status) throw new Refusal('该卡片已停用');
  const mp = input.mpid > 0 ? await usableHeld(db, storeId, card.member_id, input.mpid, today) : undefined;
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      // Two cards of one member opened at the same moment must not both get an order.
      await serializeOn(trx, `member-order:${card.member_id}`);
      const found = await memberOpenOrder(trx, storeId, card, input.keepCard ?? false, now);
      const order = found ?? (await newMemberOrder(trx, storeId, card, now));
      if (mp) await putIntoUse(trx, storeId, order.id, mp, now);
      return { orderid: order.id, created: !found };
    });
  try {
    return await attempt();
  } catch (err) {
    // Another request opened the card's order at the same moment: answer that one.
    if (isUniqueViolation(err)) return attempt();
    throw err;
  }
}

/** A walk-in order: the account's empty one continued, or a new one. */
async function openWalkIn(db: Db, storeId: number, input: OpenInput, now: number): Promise<CreateOrderResult> {
  if (input.mpid > 0) throw new Refusal('散客开单不能使用已购项目');
  const openedBy = input.openedBy ?? 0;
  const empty = openedBy > 0 ? await emptyWalkInOf(db, storeId, openedBy) : null;
  if (empty !== null) {
    // The visit starts now: the board shows the time of this tap, not of the one left unused.
    await inStore(db, storeId)
      .update('orders')
      .set({ created_at: now, updated_at: now })
      .where('id', '=', empty)
      .execute();
    return { orderid: empty, created: false };
  }
  const row = await inStore(db, storeId)
    .insert('orders')
    .values({
      member_id: 0,
      card_id: 0,
      order_status: ORDER_OPEN,
      opened_by: openedBy,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { orderid: row.id, created: true };
}

/** The member's held project to put into use at once: the member's own and usable today. */
async function usableHeld(db: Db, storeId: number, memberId: number, mpId: number, today: string) {
  const mp = await inStore(db, storeId)
    .from('member_products')
    .selectAll()
    .where('id', '=', mpId)
    .where('member_id', '=', memberId)
    .where('mp_provisional', '=', 0)
    .executeTakeFirst();
  if (!mp) throw notFound('项目');
  const problem = heldProjectProblem({ ...mp, daysLeft: daysLeft(mp.mp_expiry, today) });
  if (problem) throw new Refusal(problem);
  return mp;
}

/**
 * The member's open visit for this card: the card's own order, or one open on another of the member's cards,
 * moved to this card (unless money was recorded on it) or, with `keepCard`, answered where it is.
 */
async function memberOpenOrder(
  trx: Db,
  storeId: number,
  card: { id: number; member_id: number },
  keepCard: boolean,
  now: number,
): Promise<OrderRow | undefined> {
  const own = await openOrderOfCard(trx, storeId, card.id);
  if (own) return own;
  const other = await openOrderOfMember(trx, storeId, card.member_id);
  if (!other || keepCard) return other;
  // Claims the order first: a recharge at the same moment books before this check or waits for the move.
  const claimed = await inStore(trx, storeId)
    .update('orders')
    .set({ updated_at: now })
    .where('id', '=', other.id)
    .where('order_status', '=', ORDER_OPEN)
    .returningAll()
    .executeTakeFirst();
  if (!claimed) return undefined;
  if (await moneyRecordedOn(trx, claimed)) throw new Refusal(CARD_SWITCH_REFUSED);
  await inStore(trx, storeId).update('orders').set({ card_id: card.id }).where('id', '=', claimed.id).execute();
  return { ...claimed, card_id: card.id };
}

async function newMemberOrder(
  trx: Db,
  storeId: number,
  card: { id: number; member_id: number },
  now: number,
): Promise<OrderRow> {
  const member = await inStore(trx, storeId)
    .from('members')
    .select(['m_realname'])
    .where('id', '=', card.member_id)
    .executeTakeFirst();
  if (!member) throw notFound('会员');
  return inStore(trx, storeId)
    .insert('orders')
    .values({
      member_id: card.member_id,
      card_id: card.id,
      order_status: ORDER_OPEN,
      order_realname: member.m_realname,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Adds one use of the held project to the order's cart, unless the cart already uses it. */
async function putIntoUse(db: Db, storeId: number, orderId: number, mp: MemberProductRow, now: number) {
  await serializeOn(db, `order:${orderId}`);
  const store = inStore(db, storeId);
  const lines = await store.fromKeyed('order_lines', 'order_id', [orderId]).select(['mpid', 'position']).execute();
  if (lines.some((l) => l.mpid === mp.id)) return;
  const product = await store
    .from('products')
    .select('product_name')
    .where('id', '=', mp.product_id)
    .executeTakeFirst();
  const position = lines.reduce((max, l) => Math.max(max, l.position), -1) + 1;
  await store
    .insert('order_lines')
    .values({
      order_id: orderId,
      position,
      mpid: mp.id,
      product_id: mp.product_id,
      product_name: product?.product_name ?? mp.mp_name,
      number: 1,
      number_total: mp.mp_number_total,
      number_lost: mp.mp_number_total > 0 ? Math.max(0, mp.mp_number - 1) : 0,
      created_at: now,
    })
    .execute();
  await store.update('orders').set({ updated_at: now }).where('id', '=', orderId).execute();
}

/** Queue position of a waiting entry, counted from 1, among the entries whose visit is still open or not opened yet. */
async function queuePosition(db: Db, storeId: number, entryId: number): Promise<number> {
  const r = await inStore(db, storeId)
    .from('queue')
    .leftJoin('orders', 'orders.id', 'queue.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('queue.left_at', '=', 0)
    .where((eb) => eb.or([eb('queue.order_id', 'is', null), eb('orders.order_status', '=', ORDER_OPEN)]))
    .where('queue.id', '<=', entryId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The waiting entry of a main card, with the state of its visit (null: no order opened yet). */
function waitingEntry(db: Db, storeId: number, mainCardId: number) {
  return inStore(db, storeId)
    .from('queue')
    .leftJoin('orders', 'orders.id', 'queue.order_id')
    .select(['queue.id', 'queue.order_id', 'orders.order_status'])
    .where('queue.card_id', '=', mainCardId)
    .where('queue.left_at', '=', 0)
    .executeTakeFirst();
}

/** Puts the member's main card in the store's queue; a card already waiting keeps its place. */
export async function paihao(deps: AppDeps, actor: Actor, input: { cardid: number }): Promise<PaihaoReply> {
  assertCan(actor, 'counter', '排号');
  return joinQueueOf(deps.db, actor.storeId, input.cardid, deps.now());
}

/** Queues the card's member at the counter (排号), opening the visit's order. */
export async function joinQueueOf(db: Db, storeId: number, cardId: number, nowMs: number): Promise<PaihaoReply> {
  const now = seconds(nowMs);
  const card = await cardInStore(db, storeId, cardId);
  const main = card.card_ismain
    ? card
    : await inStore(db, storeId)
        .from('cards')
        .selectAll()
        .where('member_id', '=', card.member_id)
        .where('card_ismain', '=', 1)
        .executeTakeFirst();
  if (!main) throw notFound('卡片');

  const waiting = () => waitingEntry(db, storeId, main.id);

  const found = await waiting();
  if (found && found.order_id !== null && found.order_status === ORDER_OPEN) {
    const position = await queuePosition(db, storeId, found.id);
    return { msg: `已在排号中，当前排第${position}位`, orderid: found.order_id, position };
  }
  if (found && found.order_id === null) {
    // She queued on the queue page: the counter opens her visit now and she keeps her place.
    const { orderid } = await openOrder(db, storeId, { cardid: main.id, mpid: 0, keepCard: true }, nowMs);
    await inStore(db, storeId)
      .update('queue')
      .set({ order_id: orderid })
      .where('id', '=', found.id)
      .where('order_id', 'is', null)
      .execute();
    const position = await queuePosition(db, storeId, found.id);
    return { msg: `已在排号中，当前排第${position}位`, orderid, position };
  }
  // The visit it waited for was settled or cancelled elsewhere: that place is gone.
  if (found) await inStore(db, storeId).update('queue').set({ left_at: now }).where('id', '=', found.id).execute();

  const { orderid } = await openOrder(db, storeId, { cardid: main.id, mpid: 0, keepCard: true }, nowMs);
  let entryId: number;
  try {
    const row = await inStore(db, storeId)
      .insert('queue')
      .values({ order_id: orderid, member_id: main.member_id, card_id: main.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    entryId = row.id;
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const again = await waiting();
    if (!again) throw err;
    const position = await queuePosition(db, storeId, again.id);
    return { msg: `已在排号中，当前排第${position}位`, orderid: again.order_id ?? orderid, position };
  }
  const position = await queuePosition(db, storeId, entryId);
  return { msg: `排号成功，当前排第${position}位`, orderid, position };
}

/**
 * The customer's own 排号 on the queue page: her main card joins the queue with no order. Only the store's staff
 * open an order, when the counter takes her.
 */
export async function joinQueueFromOutside(
  db: Db,
  storeId: number,
  mainCardId: number,
  memberId: number,
  nowMs: number,
): Promise<{ msg: string; position: number }> {
  const now = seconds(nowMs);
  const found = await waitingEntry(db, storeId, mainCardId);
  if (found && (found.order_id === null || found.order_status === ORDER_OPEN)) {
    return { msg: `已在排号中，当前排第${await queuePosition(db, storeId, found.id)}位`, position: 0 };
  }
  if (found) await inStore(db, storeId).update('queue').set({ left_at: now }).where('id', '=', found.id).execute();
  try {
    const row = await inStore(db, storeId)
      .insert('queue')
      .values({ order_id: null, member_id: memberId, card_id: mainCardId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const position = await queuePosition(db, storeId, row.id);
    return { msg: `排号成功，当前排第${position}位`, position };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const again = await waitingEntry(db, storeId, mainCardId);
    if (!again) throw err;
    const position = await queuePosition(db, storeId, again.id);
    return { msg: `已在排号中，当前排第${position}位`, position };
  }
}
