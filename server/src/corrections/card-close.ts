/*
 * Closes one stored-value card and pays out what is left on it. One calculation, closePlan, serves
 * both the preview and the real closure, so both follow the same rules; the preview returns the
 * plan's problem as a field, while the closure throws it as a refusal. The closure works in one
 * transaction and in a fixed order: claim the card row, compute the plan, open the refund
 * document, then post the ledger moves under that document's booking.
 */
import { centsToText, isOutsidePay } from '@lanfeng/protocol';
import type { CardCloseInfo, CardCloseReply } from '@lanfeng/protocol';
import { ORDER_OPEN } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import { readReason } from '../money/day-guard.js';
import { moveCard, payOutside, type Booking } from '../money/ledger.js';
import { inTransaction, seconds, type CardRow, type Reader } from '../money/pay-methods.js';
import type { MoneyDeps } from '../money/settlement.js';
import { openRefund } from './refund.js';
import { inStore } from '../db/store-scope.js';

/**
 * 退卡: closes a card. The remaining principal is paid back; the gift balance is forfeited, or under the
 * store's proportion rule the whole stored value is paid back at the ratio principal ÷ (principal + gift) of
 * what was recharged on the card. An open debt is settled out of the refund, or the closure is refused. The
 * card is blocked; its history stays.
 */

export const CLOSE_RULE_TEXT = ['赠送余额作废', '按本金比例折算'];

/**
 * All amounts are cents. Two sums hold: refund + forfeit = balance + gift, and payout is the
 * refund less the debt settled from it.
 */
interface ClosePlan {
  balance: number;
  gift: number;
  owed: number;
  refund: number;
  payout: number;
  forfeit: number;
  problem: string;
}

async function closePlan(db: Reader, card: CardRow, rule: number): Promise<ClosePlan> {
  const balance = Number(card.balance_cents);
  const gift = Number(card.gift_cents);
  // A debt is stored as a negative number: -5000 gives owed 5000, while zero or a positive value
  // gives 0.
  const owed = Math.max(0, -Number(card.debt_cents));
  let refund = balance;
  if (rule === 1 && gift > 0) {
    const r = await inStore(db, card.store_id)
      .from('order_recharges')
      .select((eb) => [
        eb.fn.sum<number>(eb('cost_cents', '-', eb.ref('refund_cents'))).as('principal'),
        eb.fn.sum<number>('give_cents').as('gift'),
      ])
      .where('card_id', '=', card.id)
      .where('recharge_type', '=', 1)
      .executeTakeFirst();
    // The sums are null when no recharge matches, which reads as 0. The clamp keeps a negative net
    // principal from turning the ratio negative.
    const principal = Math.max(0, Number(r?.principal ?? 0));
    const given = Math.max(0, Number(r?.gift ?? 0));
    // Without recharges on record (opening balances), the card's own balances are the ratio.
    const [p, g] = principal + given > 0 ? [principal, given] : [balance, gift];
    // With balance 30000, gift 5000, principal 100000 and given 20000, this is 35000 × 100000 /
    // 120000, rounded down to 29166. The lost fraction of a cent ends up in the forfeit, and the
    // refund may be less than the balance itself.
    refund = p + g > 0 ? Math.floor(((balance + gift) * p) / (p + g)) : 0;
  }
  refund = Math.max(0, Math.min(refund, balance + gift));
  let problem = '';
  if (card.card_closed_at > 0) problem = '该卡片已退卡';
  else if (owed > refund) {
    // A debt equal to the refund still passes; the card then closes with a payout of 0.
    problem = `该卡有欠款${centsToText(owed)}元，退卡金额不足以抵扣，请先还款`;
  }
  const open = await inStore(db, card.store_id)
    .from('orders')
    .select('id')
    .where('card_id', '=', card.id)
    .where('order_status', '=', ORDER_OPEN)
    .limit(1)
    .executeTakeFirst();
  // An earlier problem keeps precedence, so one message is reported at a time.
  if (!problem && open) problem = '该卡片有未结账的订单，请先结账或取消';
  return {
    balance,
    gift,
    owed,
    refund,
    payout: refund - Math.min(owed, refund),
    forfeit: balance + gift - refund,
    problem,
  };
}

async function cardOfStore(db: Reader, storeId: number, cardId: number): Promise<CardRow> {
  const card = await inStore(db, storeId).from('cards').selectAll().where('id', '=', cardId).executeTakeFirst();
  if (!card) throw notFound('卡片');
  return card;
}

/**
 * A missing store or any value other than 1 counts as rule 0, which also keeps the index into
 * CLOSE_RULE_TEXT valid.
 */
async function closeRule(db: Reader, storeId: number): Promise<number> {
  const s = await db.selectFrom('stores').select('card_close_rule').where('id', '=', storeId).executeTakeFirst();
  return Number(s?.card_close_rule ?? 0) === 1 ? 1 : 0;
}

/** cardCloseInfo: what 退卡 would give back now. */
export async function cardCloseInfo(deps: MoneyDeps, actor: Actor, cardId: number): Promise<CardCloseInfo> {
  assertCan(actor, 'cards:close', '退卡');
  const card = await cardOfStore(deps.db, actor.storeId, cardId);
  const rule = await closeRule(deps.db, actor.storeId);
  const plan = await closePlan(deps.db, card, rule);
  return {
    cardid: card.id,
    memberid: card.member_id,
    card_name: card.card_name,
    card_closed: card.card_closed_at > 0,
    balance: centsToText(plan.balance),
    gift: centsToText(plan.gift),
    debt: centsToText(Number(card.debt_cents)),
    rule,
    rule_txt: CLOSE_RULE_TEXT[rule],
    refund: centsToText(plan.refund),
    debt_settled: centsToText(Math.min(plan.owed, plan.refund)),
    payout: centsToText(plan.payout),
    forfeit: centsToText(plan.forfeit),
    problem: plan.problem,
  };
}

/** cardClose: 退卡 in one transaction. */
export async function closeCard(
  deps: MoneyDeps,
  actor: Actor,
  input: { cardid: number; pay_id: number; reason: string },
): Promise<CardCloseReply> {
  assertCan(actor, 'cards:close', '退卡');
  const reason = readReason(input.reason, '请填写退卡原因');
  const now = seconds(deps.now());
  return inTransaction(deps.db, async (trx) => {
    // Claims the card first: two closures at once cannot both pay out.
    const claimed = await inStore(trx, actor.storeId)
      .update('cards')
      .set({ card_closed_at: now, card_status: 0, updated_at: now })
      .where('id', '=', input.cardid)
      .where('card_closed_at', '=', 0)
      .returningAll()
      .executeTakeFirst();
    // No updated row means the card is either unknown or already closed. The lookup throws for an
    // unknown one, so the refusal after it speaks only of a closed card.
    if (!claimed) {
      await cardOfStore(trx, actor.storeId, input.cardid);
      throw new Refusal('该卡片已退卡');
    }
    // The claimed row already carries the new closing time. It is set back to 0 for the plan,
    // which would otherwise report every card as already closed.
    const plan = await closePlan(trx, { ...claimed, card_closed_at: 0 }, await closeRule(trx, actor.storeId));
    if (plan.problem) throw new Refusal(plan.problem);
    // A way of paying back matters only when money leaves; if the debt uses up the refund, the
    // refund document gets pay_id 0.
    if (plan.payout > 0 && !isOutsidePay(input.pay_id)) throw new Refusal('请选择退回方式：现金、微信、支付宝或银行卡');
    const doc = await openRefund(trx, actor, now, `退卡：${reason}`, {
      source: 3,
      member_id: claimed.member_id,
      card_id: claimed.id,
      pay_id: plan.payout > 0 ? input.pay_id : 0,
      amount_cents: plan.refund,
      gift_cents: Math.max(0, plan.refund - plan.balance),
      forfeit_cents: plan.forfeit,
      debt_cents: Math.min(plan.owed, plan.refund),
      reason,
    });
    const booking = doc.booking;
    const forfeit: Booking = { ...booking, kind: 'forfeit' };
    // What is paid back comes out of the principal first, then out of the gift; the rest is kept.
    const fromBalance = Math.min(plan.balance, plan.refund);
    // With balance 10000, gift 10000 and refund 16666, the principal gives 10000 and the gift
    // 6666; the remaining 3334 of the gift is forfeited.
    const fromGift = plan.refund - fromBalance;
    const card = { cardId: claimed.id };
    if (fromBalance > 0) await moveCard(trx, booking, { ...card, account: 'balance', amount: -fromBalance });
    // Principal is forfeited only when the refund is below the balance, as the proportion rule can
    // make it: balance 30000 and refund 29166 leave 834 here.
    if (plan.balance - fromBalance > 0) {
      await moveCard(trx, forfeit, { ...card, account: 'balance', amount: -(plan.balance - fromBalance) });
    }
    if (fromGift > 0) await moveCard(trx, booking, { ...card, account: 'gift', amount: -fromGift });
    if (plan.gift - fromGift > 0)
      await moveCard(trx, forfeit, { ...card, account: 'gift', amount: -(plan.gift - fromGift) });
    const settled = Math.min(plan.owed, plan.refund);
    // The positive amount lifts the negative debt to zero: a debt larger than the refund was
    // refused above, so settled is the whole debt.
    if (settled > 0) await moveCard(trx, booking, { ...card, account: 'debt', amount: settled });
    if (plan.payout > 0)
      await payOutside(trx, booking, { payId: input.pay_id, amount: plan.payout, cardId: claimed.id });
    return { cardid: claimed.id, refundid: doc.id, payout: centsToText(plan.payout) };
  });
}
