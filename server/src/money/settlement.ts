import { centsToText, isOutsidePay, PAY_CARD_BALANCE, PAY_CARD_GIFT, PAY_DEBT, toCents } from '@lanfeng/protocol';
import type { OrderPayReply, OrderSaveReply } from '@lanfeng/protocol';
import { addDays } from '../domain/dates.js';
import { daysLeft, heldProjectProblem, ORDER_CANCELLED, ORDER_OPEN, ORDER_SETTLED } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { FOLLOW_OPEN } from '../domain/score.js';
import { prepared } from '../db/prepared.js';
import { inStore, type StoreRow } from '../db/store-scope.js';
import { notFound, Refusal } from '../errors.js';
import { countSettlement, paymentPart, zoneOf } from './day-totals.js';
import { rebookSettled } from '../reports/rebook-totals.js';
import { moveCard, moveUses, openUses, recordOutside, type Booking } from './ledger.js';
import { bookSettlement } from '../reports/books-hooks.js';
import { keepAppointments } from '../follow/follow.js';
import { checkDebtLimit } from './money-settings.js';
import { storeToday } from '../store/store-clock.js';
import { refreshKeqingBase } from '../members/member-save.js';
import { orderInStore } from '../counter/order-scope.js';
import {
  cardFundsProblem,
  cardOfOrder,
  inTransaction,
  offeredOnSettlement,
  seconds,
  settlementMethods,
  type CardRow,
  type OrderRow,
  type Reader,
} from './pay-methods.js';
import { AMOUNT_MAX_CENTS } from '../domain/amount.js';

export interface MoneyDeps {
  db: Reader;
  now: () => number;
}

export { AMOUNT_MAX_CENTS };

function closedMessage(order: OrderRow): string {
  return order.order_status === ORDER_CANCELLED ? '该订单已取消' : '该订单已结算，请勿重复结算';
}

/* The statements of every settlement, compiled once (db/prepared.ts). */

const linesOfOrder = prepared(
  (db, p: { storeId: number; orderId: number }) =>
    inStore(db, p.storeId).from('order_lines').selectAll().where('order_id', '=', p.orderId).orderBy('position'),
  { blind: true },
);

const claimOpen = prepared(
  (db, p: { storeId: number; id: number; now: number; staffId: number }) =>
    inStore(db, p.storeId)
      .update('orders')
      .set({ order_status: ORDER_SETTLED, settled_at: p.now, settled_by: p.staffId, updated_at: p.now })
      .where('id', '=', p.id)
      .where('order_status', '=', ORDER_OPEN)
      .returningAll(),
  { blind: true },
);

const boughtOn = prepared(
  (db, p: { storeId: number; orderId: number }) =>
    inStore(db, p.storeId)
      .from('member_products')
      .selectAll()
      .where('order_id', '=', p.orderId)
      .where('mp_provisional', '=', 1),
  { blind: true },
);

const makeOwn = prepared(
  (db, p: { storeId: number; id: number; paid: number; paidUses: number; now: number }) =>
    inStore(db, p.storeId)
      .update('member_products')
      .set({ mp_provisional: 0, mp_paid_cents: p.paid, mp_paid_uses: p.paidUses, updated_at: p.now })
      .where('id', '=', p.id),
  { blind: true },
);

const heldByIds = prepared(
  (db, p: { storeId: number; ids: number[] }) =>
    inStore(db, p.storeId).from('member_products').selectAll().where('id', 'in', p.ids),
  { blind: true },
);

const setLost = prepared(
  (db, p: { storeId: number; id: number; left: number }) =>
    inStore(db, p.storeId).update('order_lines').set({ number_lost: p.left }).where('id', '=', p.id),
  { blind: true },
);

/** The payment lines, one statement for as many methods as were used. */
const addPayments = prepared((db, p: { storeId: number; rows: StoreRow<'order_payments'>[] }) =>
  inStore(db, p.storeId).insert('order_payments').values(p.rows),
);

const leaveQueue = prepared(
  (db, p: { storeId: number; cardId: number; orderId: number; now: number }) =>
    inStore(db, p.storeId)
      .update('queue')
      .set({ left_at: p.now })
      .where('card_id', '=', p.cardId)
      .where('order_id', '=', p.orderId)
      .where('left_at', '=', 0),
  { blind: true },
);

async function orderLines(db: Reader, order: OrderRow) {
  return linesOfOrder.all(db, { storeId: order.store_id, orderId: order.id });
}

/** The order's cost: its charged purchases (a purchase line's cost is the line's total, 0 when given free). */
function cartCost(lines: { mpid: number; cost_cents: number }[]): number {
  return lines.filter((l) => l.mpid === 0).reduce((sum, l) => sum + Number(l.cost_cents), 0);
}

/** getOrderPay: the settlement form of an open order. */
export async function getOrderPay(deps: MoneyDeps, actor: Actor, orderid: number): Promise<OrderPayReply> {
  assertCan(actor, 'counter', '结算订单');
  const order = await orderInStore(deps.db, actor.storeId, orderid);
  if (order.order_status !== ORDER_OPEN) throw new Refusal(closedMessage(order));
  const [lines, card] = await Promise.all([orderLines(deps.db, order), cardOfOrder(deps.db, order)]);
  return {
    orderid: order.id,
    order_cost: centsToText(cartCost(lines)),
    order_ext1: centsToText(Number(order.order_ext1_cents)),
    order_ext2: centsToText(Number(order.order_ext2_cents)),
    order_buy_count: lines.filter((l) => l.mpid === 0).length,
    order_use_count: lines.filter((l) => l.mpid > 0).length,
    pay: settlementMethods(
      order.member_id > 0 ? card : null,
      (await storeToday(deps.db, actor.storeId, deps.now())).today,
    ),
  };
}

export interface PayInput {
  id: number;
  cost: string | number;
}

export interface SettleInput {
  orderid: number;
  pay: PayInput[];
}

/** Reads the payment list: known methods, each once, each amount positive money. */
function readPayments(pay: PayInput[]): { id: number; cents: number }[] {
  const seen = new Set<number>();
  return pay.map((p) => {
    if (!Number.isInteger(p.id) || p.id < 1 || p.id > 7) throw new Refusal('结算方式不存在');
    if (seen.has(p.id)) throw new Refusal('同一结算方式只能选择一次');
    seen.add(p.id);
    const cents = toCents(p.cost);
    if (cents === null) throw new Refusal('结算金额不正确');
    if (cents <= 0) throw new Refusal('结算金额必须大于0');
    if (cents > AMOUNT_MAX_CENTS) throw new Refusal('结算金额过大');
    return { id: p.id, cents };
  });
}

/** What the steps of one settlement share: the claimed order, its cart and card, and the booking of its rows. */
interface Settlement {
  trx: Reader;
  actor: Actor;
  order: OrderRow;
  memberOrder: boolean;
  lines: OrderLineRow[];
  /** What the cart costs now, which the payments must add up to. */
  cost: number;
  card: CardRow | null;
  booking: Booking;
  now: number;
  today: string;
}

type OrderLineRow = Awaited<ReturnType<typeof orderLines>>[number];
type Payment = ReturnType<typeof readPayments>[number];

/**
 * orderOrderSave: settles an open order in one transaction — debits, payment lines, uses consumed, held
 * projects bought on it made the member's, lines settled, the order closed, revisit reminders, the member's
 * record points. The order is claimed first, so of two settlements at once only one books; the other (and
 * any later one) changes nothing and says so.
 */
export async function settleOrder(deps: MoneyDeps, actor: Actor, input: SettleInput): Promise<OrderSaveReply> {
  assertCan(actor, 'counter', '结算订单');
  const payments = readPayments(input.pay);
  const nowMs = deps.now();
  const now = seconds(nowMs);
  const { today } = await storeToday(deps.db, actor.storeId, nowMs);

  return inTransaction(deps.db, async (trx) => {
    const s = await claim(trx, actor, input.orderid, now, today);
    checkPayments(s, payments);
    const used = await consume(s);
    await debit(s, payments);
    await book(s);
    if (s.memberOrder) await revisit(s, used);
    await countSettlement(trx, actor.storeId, s.order.id, s.booking.totals!, s.booking.zone);
    await rebookSettled(trx, actor.storeId, s.order.member_id, now, s.booking.zone);
    return { orderid: s.order.id, order_cost: centsToText(s.cost) };
  });
}

/** Claims the open order (closing it), then reads its cart and card: of two settlements only one gets here. */
async function claim(trx: Reader, actor: Actor, orderid: number, now: number, today: string): Promise<Settlement> {
  const order = await claimOpen.first(trx, { storeId: actor.storeId, id: orderid, now, staffId: actor.staffId });
  // Not open (or not the store's): say which.
  if (!order) throw new Refusal(closedMessage(await orderInStore(trx, actor.storeId, orderid)));
  const memberOrder = order.member_id > 0;
  const lines = await orderLines(trx, order);
  const card = memberOrder ? await cardOfOrder(trx, order) : null;
  if (memberOrder && !card) throw notFound('卡片');
  const booking: Booking = {
    storeId: actor.storeId,
    staffId: actor.staffId,
    at: now,
    kind: 'settle',
    orderId: order.id,
    memberId: order.member_id,
    zone: await zoneOf(trx, actor.storeId),
    totals: { servedBy: order.staff_id, parts: [] },
  };
  return { trx, actor, order, memberOrder, lines, cost: cartCost(lines), card, booking, now, today };
}

/** The methods fit the order, the card may pay, and the payments add up to what the cart costs. */
function checkPayments(s: Settlement, payments: Payment[]): void {
  for (const p of payments) {
    if (!offeredOnSettlement(p.id, s.memberOrder)) throw new Refusal('散客订单不能使用会员卡或挂账结算');
  }
  if (s.card && payments.some((p) => !isOutsidePay(p.id))) {
    const problem = cardFundsProblem(s.card, s.today);
    if (problem) throw new Refusal(`${problem}，不能使用卡内余额或挂账`);
  }
  const paid = payments.reduce((sum, p) => sum + p.cents, 0);
  if (paid !== s.cost) {
    throw new Refusal(`结算金额合计${centsToText(paid)}元，与订单金额${centsToText(s.cost)}元不符`);
  }
}

/**
 * The cart's held projects: those bought on this order become the member's, the uses are taken off theirs.
 * Answers the used projects that may ask for a revisit (catalogue project → held project).
 */
async function consume(s: Settlement): Promise<Map<number, number>> {
  await takeBought(s);
  return takeUses(s);
}

/** Held projects bought on this order become the member's with the uses they came with. */
async function takeBought(s: Settlement): Promise<void> {
  if (!s.memberOrder) return;
  const { trx, order } = s;
  const bought = await boughtOn.all(trx, { storeId: order.store_id, orderId: order.id });
  for (const mp of bought) {
    // Owed at what its purchase line cost, per use it came with.
    const purchase = s.lines.find((l) => l.mpid === 0 && l.product_id === mp.product_id);
    await makeOwn.run(trx, {
      storeId: order.store_id,
      id: mp.id,
      paid: Number(purchase?.cost_cents ?? 0),
      paidUses: Number(mp.mp_number_total),
      now: s.now,
    });
    await openUses(trx, { ...s.booking, kind: 'buy' }, { mpId: mp.id, uses: Number(mp.mp_number) });
  }
}

/** Uses, checked again: the project may have been used up, expired or blocked since the cart was saved. */
async function takeUses(s: Settlement): Promise<Map<number, number>> {
  const { trx, order } = s;
  const useLines = s.lines.filter((l) => l.mpid > 0);
  const used = new Map<number, number>();
  if (useLines.length === 0) return used;
  if (!s.memberOrder) throw new Refusal('散客订单不能使用已购项目');
  const mps = await heldByIds.all(trx, { storeId: order.store_id, ids: useLines.map((l) => l.mpid) });
  const byId = new Map(mps.map((m) => [m.id, m]));
  for (const line of useLines) {
    const mp = byId.get(line.mpid);
    if (!mp || mp.member_id !== order.member_id || (mp.mp_provisional && mp.order_id !== order.id)) {
      throw notFound('项目');
    }
    const name = mp.mp_name;
    const problem = heldProjectProblem({ ...mp, daysLeft: daysLeft(mp.mp_expiry, s.today) });
    if (problem) throw new Refusal(`${name}：${problem}`);
    let left = 0;
    if (mp.mp_number_total > 0) {
      left = await moveUses(trx, s.booking, {
        mpId: mp.id,
        amount: -line.number,
        refusal: `${name}：剩余次数不足，请重新购买或编辑增加次数`,
      });
    }
    await setLost.run(trx, { storeId: order.store_id, id: line.id, left });
    if (mp.product_id > 0) used.set(mp.product_id, mp.id);
  }
  return used;
}

/** Each payment: drawn from the card (never below zero), owed on it (within the store's limit) or received. */
async function debit(s: Settlement, payments: Payment[]): Promise<void> {
  const { trx, booking, card, order } = s;
  for (const p of payments) {
    if (p.id === PAY_CARD_BALANCE || p.id === PAY_CARD_GIFT) {
      await moveCard(trx, booking, {
        cardId: card!.id,
        account: p.id === PAY_CARD_BALANCE ? 'balance' : 'gift',
        amount: -p.cents,
        payId: p.id,
        refusal: p.id === PAY_CARD_BALANCE ? '会员卡余额不足' : '赠送金额不足',
      });
    } else if (p.id === PAY_DEBT) {
      await moveCard(trx, booking, { cardId: card!.id, account: 'debt', amount: -p.cents, payId: p.id });
    } else {
      await recordOutside(trx, booking, { payId: p.id, amount: p.cents, cardId: card?.id });
    }
  }
  if (payments.some((p) => p.id === PAY_DEBT)) await checkDebtLimit(trx, order.store_id, order.member_id);
  if (payments.length > 0) {
    await addPayments.run(trx, {
      storeId: order.store_id,
      rows: payments.map((p) => ({
        order_id: order.id,
        pay_id: p.id,
        cost_cents: p.cents,
        staff_id: s.actor.staffId,
        created_at: s.now,
      })),
    });
    for (const p of payments) paymentPart(s.booking.totals!, s.now, p.id, s.actor.staffId, p.cents);
  }
}

/** The owner's books (performance, stock), the order's cost as settled, the member out of the queue. */
async function book(s: Settlement): Promise<void> {
  const { trx, order } = s;
  await bookSettlement(trx, {
    storeId: order.store_id,
    orderId: order.id,
    memberOrder: s.memberOrder,
    staffId: order.staff_id,
    by: s.actor.staffId,
    at: s.now,
    lines: s.lines,
  });
  if (s.cost !== Number(order.order_cost_cents)) {
    await inStore(trx, order.store_id)
      .update('orders')
      .set({ order_cost_cents: s.cost })
      .where('id', '=', order.id)
      .execute();
  }
  if (s.memberOrder) {
    await leaveQueue.run(trx, { storeId: order.store_id, cardId: order.card_id, orderId: order.id, now: s.now });
  }
}

/**
 * The member's follow-up: one revisit reminder per used project that asks for one, the appointments the visit
 * kept, and the record points (the level follows settled consumption when read; the points are stored).
 */
async function revisit(s: Settlement, used: Map<number, number>): Promise<void> {
  const { trx, order } = s;
  if (used.size > 0) {
    const store = inStore(trx, order.store_id);
    const products = await store
      .from('products')
      .select(['id', 'product_name', 'product_follow_day'])
      .where('id', 'in', [...used.keys()])
      .where('product_follow_day', '>', 0)
      .execute();
    if (products.length > 0) {
      await store
        .insert('follow_ups')
        .values(
          products.map((p) => ({
            member_id: order.member_id,
            follow_type: 1,
            follow_status: FOLLOW_OPEN,
            follow_content: `${p.product_name}回访`,
            follow_remind_date: addDays(s.today, p.product_follow_day),
            follow_staffid: order.staff_id,
            follow_productid: p.id,
            created_at: s.now,
            updated_at: s.now,
          })),
        )
        .execute();
    }
  }
  await keepAppointments(trx, {
    storeId: order.store_id,
    memberId: order.member_id,
    staffId: s.actor.staffId,
    now: s.now,
    today: s.today,
  });
  await refreshKeqingBase(trx, order.store_id, order.member_id);
}
