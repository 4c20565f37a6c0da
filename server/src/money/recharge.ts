import { centsToText, isOutsidePay, PAY_DEBT, RECHARGE_TYPE_NAMES, toCents } from '@lanfeng/protocol';
import type { OrderRechargeReply, OrderRechargeSaveReply, RechargeType } from '@lanfeng/protocol';
import { ORDER_OPEN } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import { bookRecharge } from '../reports/books-hooks.js';
import { countRecharge } from './day-totals.js';
import { moveCard, recordOutside, type Booking, type CardBalances } from './ledger.js';
import { readReason } from './day-guard.js';
import { checkDebtLimit, checkGiftLimit } from './money-settings.js';
import { cardFundsProblem, cardOfOrder, inTransaction, orderOfStore, rechargeMethods, seconds } from './pay-methods.js';
import { AMOUNT_MAX_CENTS, type MoneyDeps } from './settlement.js';
import { storeToday } from '../store/store-clock.js';

/** getOrderRecharge: the recharge form of an open order. */
export async function getOrderRecharge(deps: MoneyDeps, actor: Actor, orderid: number): Promise<OrderRechargeReply> {
  assertCan(actor, 'counter', '充值扣款');
  const order = await orderOfStore(deps.db, actor.storeId, orderid);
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

/** An amount as typed: empty is 0; otherwise money with at most two places, not negative. */
function amount(value: string | number, what: string): number {
  if (value === '' || value === null || value === undefined) return 0;
  const cents = toCents(value);
  if (cents === null) throw new Refusal(`${what}不正确`);
  if (cents < 0) throw new Refusal(`${what}不能小于0`);
  if (cents > AMOUNT_MAX_CENTS) throw new Refusal(`${what}过大`);
  return cents;
}

const KIND = { 1: 'recharge', 2: 'deduct', 3: 'repay', 4: 'charge' } as const;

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
  if (!(type in KIND)) throw new Refusal('操作类型不正确');
  const cost = amount(input.recharge_cost, '金额');
  const give = type === 1 || type === 2 ? amount(input.recharge_give_cost, '赠款金额') : 0;
  const payId = input.pay_id;

  if (type === 1 && cost === 0 && give === 0) throw new Refusal('请输入充值金额');
  if (type === 2 && cost === 0 && give === 0) throw new Refusal('请输入扣款金额');
  if (type === 3 && cost === 0) throw new Refusal('请输入还款金额');
  if (type === 4 && cost === 0) throw new Refusal('请输入消费金额');
  // A gift-only recharge and a deduction take no money from anywhere.
  const method = type === 2 || (type === 1 && cost === 0) ? 0 : payId;
  if (type === 1 && cost > 0 && !(isOutsidePay(method) || method === PAY_DEBT)) throw new Refusal('请选择结算方式');
  if ((type === 3 || type === 4) && !isOutsidePay(method)) {
    throw new Refusal(method === PAY_DEBT ? `${RECHARGE_TYPE_NAMES[type]}不能使用挂账` : '请选择结算方式');
  }

  // A deduction and a gift given without money are changes by hand: each says why.
  const manual = type === 2 ? '扣款' : type === 1 && cost === 0 ? '赠送' : '';
  const reason = manual ? readReason(input.reason, `请填写${manual}原因`) : '';

  const nowMs = deps.now();
  const now = seconds(nowMs);
  return inTransaction(deps.db, async (trx) => {
    const found = await orderOfStore(trx, actor.storeId, input.orderid);
    const memberOrder = found.member_id > 0;
    if (type === 4 && memberOrder) throw new Refusal('会员订单请使用充值、扣款或还款');
    if (type !== 4 && !memberOrder) throw new Refusal('散客订单只能消费扣款');
    // Claims the open order: a settlement or cancel at the same moment waits for this booking, or wins.
    const order = await trx
      .updateTable('orders')
      .set({ updated_at: now })
      .where('store_id', '=', actor.storeId)
      .where('id', '=', found.id)
      .where('order_status', '=', ORDER_OPEN)
      .returningAll()
      .executeTakeFirst();
    if (!order) throw new Refusal('该订单已结束，不能再充值扣款');
    const card = memberOrder ? await cardOfOrder(trx, order) : null;
    if (memberOrder && !card) throw notFound('卡片');
    if (card && type !== 3) {
      const problem = cardFundsProblem(card, (await storeToday(trx, actor.storeId, nowMs)).today);
      if (problem) throw new Refusal(problem);
    }

    const booking: Booking = {
      storeId: actor.storeId,
      staffId: actor.staffId,
      at: now,
      kind: KIND[type],
      orderId: order.id,
      memberId: order.member_id,
      note: manual ? `${manual}：${reason}` : undefined,
    };
    let after: CardBalances | null = card
      ? {
          balance_cents: Number(card.balance_cents),
          gift_cents: Number(card.gift_cents),
          debt_cents: Number(card.debt_cents),
        }
      : null;
    let lineCost = 0;
    let lineGive = 0;
    const ext = { ext1: 0, ext2: 0, ext3: 0 };

    if (type === 1) {
      if (cost > 0) {
        after = await moveCard(trx, booking, { cardId: card!.id, account: 'balance', amount: cost, payId: method });
        if (method === PAY_DEBT) {
          after = await moveCard(trx, booking, { cardId: card!.id, account: 'debt', amount: -cost, payId: method });
        } else await recordOutside(trx, booking, { payId: method, amount: cost, cardId: card!.id });
      }
      if (give > 0) {
        await checkGiftLimit(trx, actor, give);
        after = await moveCard(trx, booking, { cardId: card!.id, account: 'gift', amount: give });
      }
      if (method === PAY_DEBT) await checkDebtLimit(trx, actor.storeId, order.member_id);
      lineCost = cost;
      lineGive = give;
      ext.ext1 = cost;
      ext.ext2 = give;
      await bookRecharge(trx, {
        storeId: actor.storeId,
        orderId: order.id,
        staffId: order.staff_id,
        by: actor.staffId,
        at: now,
        principal: cost,
        gift: give,
      });
    } else if (type === 2) {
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
      lineCost = -cost;
      lineGive = -give;
      ext.ext1 = -cost;
      ext.ext2 = -give;
    } else if (type === 3) {
      after = await moveCard(trx, booking, {
        cardId: card!.id,
        account: 'debt',
        amount: cost,
        payId: method,
        refusal:
          after!.debt_cents < 0
            ? `还款金额不能超过欠款${centsToText(-after!.debt_cents)}元`
            : '该卡片没有欠款，无需还款',
      });
      await recordOutside(trx, booking, { payId: method, amount: cost, cardId: card!.id });
      lineCost = cost;
      ext.ext3 = cost;
    } else {
      await recordOutside(trx, booking, { payId: method, amount: cost });
      // A consumption charge takes money for the visit: shown like a deduction on the order.
      lineCost = -cost;
      ext.ext1 = -cost;
    }

    const line = await trx
      .insertInto('order_recharges')
      .values({
        store_id: actor.storeId,
        order_id: order.id,
        member_id: order.member_id,
        card_id: card?.id ?? 0,
        recharge_type: type,
        pay_id: method,
        cost_cents: lineCost,
        give_cents: lineGive,
        staff_id: actor.staffId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await countRecharge(trx, actor.storeId, line.id);
    const totals = await trx
      .updateTable('orders')
      .set((eb) => ({
        order_ext1_cents: eb('order_ext1_cents', '+', ext.ext1),
        order_ext2_cents: eb('order_ext2_cents', '+', ext.ext2),
        order_ext3_cents: eb('order_ext3_cents', '+', ext.ext3),
      }))
      .where('id', '=', order.id)
      .returning(['order_ext1_cents', 'order_ext2_cents', 'order_ext3_cents'])
      .executeTakeFirstOrThrow();

    return {
      card_ext1: centsToText(after?.balance_cents ?? 0),
      card_ext2: centsToText(after?.gift_cents ?? 0),
      card_ext3: centsToText(after?.debt_cents ?? 0),
      order_ext1: centsToText(Number(totals.order_ext1_cents)),
      order_ext2: centsToText(Number(totals.order_ext2_cents)),
      order_ext3: centsToText(Number(totals.order_ext3_cents)),
    };
  });
}
