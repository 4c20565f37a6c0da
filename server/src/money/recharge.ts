import { centsToText, isOutsidePay, PAY_DEBT, RECHARGE_TYPE_NAMES } from '@lanfeng/protocol';
import type { OrderRechargeReply, OrderRechargeSaveReply, RechargeType } from '@lanfeng/protocol';
import { ORDER_OPEN } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import type { LedgerKind } from '../db/tables/ledger.js';
import { inStore } from '../db/store-scope.js';
import { notFound, Refusal } from '../errors.js';
import { bookRecharge } from '../reports/books-hooks.js';
import { countRecharge } from './day-totals.js';
import { moveCard, recordOutside, type Booking, type CardBalances } from './ledger.js';
import { readReason } from './day-guard.js';
import { checkDebtLimit, checkGiftLimit } from './money-settings.js';
import { orderInStore } from '../counter/order-scope.js';
import {
  cardFundsProblem,
  cardOfOrder,
  inTransaction,
  rechargeMethods,
  seconds,
  type CardRow,
  type OrderRow,
  type Reader,
} from './pay-methods.js';
import type { MoneyDeps } from './settlement.js';
import { typedCents } from '../domain/amount.js';
import { storeToday } from '../store/store-clock.js';

/** getOrderRecharge: the recharge form of an open order. */
export async function getOrderRecharge(deps: MoneyDeps, actor: Actor, orderid: number): Promise<OrderRechargeReply> {
  assertCan(actor, 'counter', '充值扣款');
  const order = await orderInStore(deps.db, actor.storeId, orderid);
  if (order.order_status !== ORDER_OPEN) throw new Refusal('该订单已结束，不能再充值扣款');
  const card = order.member_id > 0 ? await cardOfOrder(deps.db, order) : null;
  return { orderid: order.id, memberid: order.member_id, pay: rechargeMethods(card) };
}

export interface RechargeInput {
  orderid: number;
  pay_id: number;
  recharge_type: number;
  recharge_cost: string | number;
  recharge_give_cost: string | number;
  reason?: string;
}

/** One money movement as typed and checked. */
interface Entry {
  cost: number;
  give: number;
  /** The method the money comes through; 0 when none moves (a deduction, a gift alone). */
  method: number;
}

/** What a booking did: the card after it, the order line's amounts and what it adds to the order's totals. */
interface Booked {
  after: CardBalances | null;
  lineCost: number;
  lineGive: number;
  ext: { ext1: number; ext2: number; ext3: number };
}

interface Movement extends Entry {
  trx: Reader;
  actor: Actor;
  order: OrderRow;
  card: CardRow | null;
  /** The card as read before the movement. */
  before: CardBalances | null;
  booking: Booking;
}

/** How one kind of movement is checked and booked. */
interface RechargeKind {
  kind: LedgerKind;
  /** A member's order (recharge, deduction, repayment) or a walk-in's (the consumption charge). */
  member: boolean;
  /** The gift field counts. */
  gift: boolean;
  /** Refused when no amount is entered. */
  empty: string;
  /** The method the money comes through, checked (0: none). */
  method(e: Omit<Entry, 'method'>, payId: number): number;
  /** A change by hand, which must say why: its name, or ''. */
  manual(e: Entry): string;
  /** The card must be usable (a debt can be repaid on a stopped or expired card). */
  usableCard: boolean;
  book(m: Movement): Promise<Booked>;
}

const ext = (ext1: number, ext2: number, ext3: number) => ({ ext1, ext2, ext3 });

/** Repayment and consumption charge: money comes in through an outside method only. */
function outsideOnly(type: RechargeType) {
  return (_e: Omit<Entry, 'method'>, payId: number): number => {
    if (isOutsidePay(payId)) return payId;
    throw new Refusal(payId === PAY_DEBT ? `${RECHARGE_TYPE_NAMES[type]}不能使用挂账` : '请选择结算方式');
  };
}

/** Balance + gift; the principal paid by an outside method or owed on the card (挂账, within the store's limit). */
async function rechargeCard(m: Movement): Promise<Booked> {
  const { trx, booking, card, cost, give, method } = m;
  let after = m.before;
  if (cost > 0) {
    after = await moveCard(trx, booking, { cardId: card!.id, account: 'balance', amount: cost, payId: method });
    if (method === PAY_DEBT) {
      after = await moveCard(trx, booking, { cardId: card!.id, account: 'debt', amount: -cost, payId: method });
    } else await recordOutside(trx, booking, { payId: method, amount: cost, cardId: card!.id });
  }
  if (give > 0) {
    await checkGiftLimit(trx, m.actor, give);
    after = await moveCard(trx, booking, { cardId: card!.id, account: 'gift', amount: give });
  }
  if (method === PAY_DEBT) await checkDebtLimit(trx, m.actor.storeId, m.order.member_id);
  await bookRecharge(trx, {
    storeId: m.actor.storeId,
    orderId: m.order.id,
    staffId: m.order.staff_id,
    by: m.actor.staffId,
    at: booking.at,
    principal: cost,
    gift: give,
  });
  return { after, lineCost: cost, lineGive: give, ext: ext(cost, give, 0) };
}

/** Balance and gift taken off the card, never below zero. */
async function deductCard(m: Movement): Promise<Booked> {
  const { trx, booking, card, cost, give } = m;
  let after = m.before;
  if (cost > 0) {
    after = await moveCard(trx, booking, {
      cardId: card!.id,
      account: 'balance',
      amount: -cost,
      refusal: `扣款金额不能超过卡内余额${centsToText(after!.balance_cents)}元`,
    });
  }
  if (give > 0) {
    after = await moveCard(trx, booking, {
      cardId: card!.id,
      account: 'gift',
      amount: -give,
      refusal: `扣除赠款不能超过赠送余额${centsToText(after!.gift_cents)}元`,
    });
  }
  return { after, lineCost: -cost, lineGive: -give, ext: ext(-cost, -give, 0) };
}

/** At most what is owed comes off the card's debt. */
async function repayDebt(m: Movement): Promise<Booked> {
  const { trx, booking, card, cost, method, before } = m;
  const after = await moveCard(trx, booking, {
    cardId: card!.id,
    account: 'debt',
    amount: cost,
    payId: method,
    refusal:
      before!.debt_cents < 0 ? `还款金额不能超过欠款${centsToText(-before!.debt_cents)}元` : '该卡片没有欠款，无需还款',
  });
  await recordOutside(trx, booking, { payId: method, amount: cost, cardId: card!.id });
  return { after, lineCost: cost, lineGive: 0, ext: ext(0, 0, cost) };
}

/** A walk-in's consumption charge: money received, shown like a deduction on the order. */
async function chargeWalkIn(m: Movement): Promise<Booked> {
  await recordOutside(m.trx, m.booking, { payId: m.method, amount: m.cost });
  return { after: null, lineCost: -m.cost, lineGive: 0, ext: ext(-m.cost, 0, 0) };
}

const KINDS: Record<RechargeType, RechargeKind> = {
  1: {
    kind: 'recharge',
    member: true,
    gift: true,
    empty: '请输入充值金额',
    method(e, payId) {
      // A gift-only recharge takes no money from anywhere.
      if (e.cost === 0) return 0;
      if (!(isOutsidePay(payId) || payId === PAY_DEBT)) throw new Refusal('请选择结算方式');
      return payId;
    },
    manual: (e) => (e.cost === 0 ? '赠送' : ''),
    usableCard: true,
    book: rechargeCard,
  },
  2: {
    kind: 'deduct',
    member: true,
    gift: true,
    empty: '请输入扣款金额',
    method: () => 0,
    manual: () => '扣款',
    usableCard: true,
    book: deductCard,
  },
  3: {
    kind: 'repay',
    member: true,
    gift: false,
    empty: '请输入还款金额',
    method: outsideOnly(3),
    manual: () => '',
    usableCard: false,
    book: repayDebt,
  },
  4: {
    kind: 'charge',
    member: false,
    gift: false,
    empty: '请输入消费金额',
    method: outsideOnly(4),
    manual: () => '',
    usableCard: true,
    book: chargeWalkIn,
  },
};

/**
 * orderRechargeSave: one money movement on an open order, booked at once as a line of the order:
 * 1 recharge (balance + gift; paid by an outside method or 挂账, nothing for a gift-only recharge),
 * 2 deduction (never below zero), 3 repayment (at most what is owed; outside methods only),
 * 4 walk-in consumption charge (outside methods only).
 */
export async function saveRecharge(
  deps: MoneyDeps,
  actor: Actor,
  input: RechargeInput,
): Promise<OrderRechargeSaveReply> {
  assertCan(actor, 'counter', '充值扣款');
  const type = input.recharge_type as RechargeType;
  if (!Object.hasOwn(KINDS, type)) throw new Refusal('操作类型不正确');
  const k = KINDS[type];
  const cost = typedCents(input.recharge_cost, '金额');
  const give = k.gift ? typedCents(input.recharge_give_cost, '赠款金额') : 0;
  if (cost === 0 && give === 0) throw new Refusal(k.empty);
  const entry: Entry = { cost, give, method: k.method({ cost, give }, input.pay_id) };
  // A deduction and a gift given without money are changes by hand: each says why.
  const manual = k.manual(entry);
  const reason = manual ? readReason(input.reason, `请填写${manual}原因`) : '';

  const nowMs = deps.now();
  const now = seconds(nowMs);
  return inTransaction(deps.db, async (trx) => {
    const { order, card } = await claimOrder(trx, actor, input.orderid, k, nowMs);
    const booking: Booking = {
      storeId: actor.storeId,
      staffId: actor.staffId,
      at: now,
      kind: k.kind,
      orderId: order.id,
      memberId: order.member_id,
      note: manual ? `${manual}：${reason}` : undefined,
    };
    const before: CardBalances | null = card
      ? {
          balance_cents: Number(card.balance_cents),
          gift_cents: Number(card.gift_cents),
          debt_cents: Number(card.debt_cents),
        }
      : null;
    const booked = await k.book({ ...entry, trx, actor, order, card, before, booking });
    return writeLine(trx, { actor, order, card, type, method: entry.method, now }, booked);
  });
}

/** Claims the open order: a settlement or cancel at the same moment waits for this booking, or wins. */
async function claimOrder(trx: Reader, actor: Actor, orderid: number, k: RechargeKind, nowMs: number) {
  const found = await orderInStore(trx, actor.storeId, orderid);
  const memberOrder = found.member_id > 0;
  if (memberOrder !== k.member)
    throw new Refusal(memberOrder ? '会员订单请使用充值、扣款或还款' : '散客订单只能消费扣款');
  const order = await inStore(trx, actor.storeId)
    .update('orders')
    .set({ updated_at: seconds(nowMs) })
    .where('id', '=', found.id)
    .where('order_status', '=', ORDER_OPEN)
    .returningAll()
    .executeTakeFirst();
  if (!order) throw new Refusal('该订单已结束，不能再充值扣款');
  const card = memberOrder ? await cardOfOrder(trx, order) : null;
  if (memberOrder && !card) throw notFound('卡片');
  if (card && k.usableCard) {
    const problem = cardFundsProblem(card, (await storeToday(trx, actor.storeId, nowMs)).today);
    if (problem) throw new Refusal(problem);
  }
  return { order, card };
}

/** The movement's line on the order and the order's new totals, as the reply shows them with the card. */
async function writeLine(
  trx: Reader,
  m: { actor: Actor; order: OrderRow; card: CardRow | null; type: RechargeType; method: number; now: number },
  booked: Booked,
): Promise<OrderRechargeSaveReply> {
  const { actor, order } = m;
  const store = inStore(trx, actor.storeId);
  const line = await store
    .insert('order_recharges')
    .values({
      order_id: order.id,
      member_id: order.member_id,
      card_id: m.card?.id ?? 0,
      recharge_type: m.type,
      pay_id: m.method,
      cost_cents: booked.lineCost,
      give_cents: booked.lineGive,
      staff_id: actor.staffId,
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await countRecharge(trx, actor.storeId, line.id);
  const { ext } = booked;
  const totals = await store
    .update('orders')
    .set((eb) => ({
      order_ext1_cents: eb('order_ext1_cents', '+', ext.ext1),
      order_ext2_cents: eb('order_ext2_cents', '+', ext.ext2),
      order_ext3_cents: eb('order_ext3_cents', '+', ext.ext3),
    }))
    .where('id', '=', order.id)
    .returning(['order_ext1_cents', 'order_ext2_cents', 'order_ext3_cents'])
    .executeTakeFirstOrThrow();
  const { after } = booked;
  return {
    card_ext1: centsToText(after?.balance_cents ?? 0),
    card_ext2: centsToText(after?.gift_cents ?? 0),
    card_ext3: centsToText(after?.debt_cents ?? 0),
    order_ext1: centsToText(Number(totals.order_ext1_cents)),
    order_ext2: centsToText(Number(totals.order_ext2_cents)),
    order_ext3: centsToText(Number(totals.order_ext3_cents)),
  };
}
