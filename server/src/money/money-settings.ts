import { centsToText } from '@lanfeng/protocol';
import type { MoneySettings } from '@lanfeng/protocol';
import { assertCan, can, type Actor } from '../domain/positions.js';
import { Refusal } from '../errors.js';
import { typedCents } from '../domain/amount.js';
import type { Reader } from './pay-methods.js';
import { inStore } from '../db/store-scope.js';

/** The store's caps on 挂账 per member and on the gift positions 2 and 3 may grant, and its 退卡 rule. */

const limitText = (cents: number) => (cents < 0 ? '' : centsToText(cents));

/** A cap as typed; empty is no cap (-1), and a cap above the largest amount is a typing mistake. */
const readLimit = (value: string | number, what: string) => typedCents(value, what, -1);

export async function moneySettings(deps: { db: Reader }, actor: Actor): Promise<MoneySettings> {
  assertCan(actor, 'money:settings', '查看资金设置');
  const s = await deps.db
    .selectFrom('stores')
    .select(['debt_limit_cents', 'gift_limit_cents', 'card_close_rule'])
    .where('id', '=', actor.storeId)
    .executeTakeFirstOrThrow();
  return {
    debt_limit: limitText(Number(s.debt_limit_cents)),
    gift_limit: limitText(Number(s.gift_limit_cents)),
    card_close_rule: Number(s.card_close_rule) === 1 ? 1 : 0,
  };
}

export async function saveMoneySettings(
  deps: { db: Reader; now: () => number },
  actor: Actor,
  input: { debt_limit: string | number; gift_limit: string | number; card_close_rule: number },
): Promise<MoneySettings> {
  assertCan(actor, 'money:settings', '修改资金设置');
  if (input.card_close_rule !== 0 && input.card_close_rule !== 1) throw new Refusal('退卡规则不正确');
  const debt = readLimit(input.debt_limit, '挂账上限');
  const gift = readLimit(input.gift_limit, '赠送上限');
  await deps.db
    .updateTable('stores')
    .set({
      debt_limit_cents: debt,
      gift_limit_cents: gift,
      card_close_rule: input.card_close_rule,
      updated_at: Math.floor(deps.now() / 1000),
    })
    .where('id', '=', actor.storeId)
    .execute();
  return moneySettings(deps, actor);
}

/** Refuses when the member owes more than the store's cap on 挂账, once this booking is in. */
export async function checkDebtLimit(trx: Reader, storeId: number, memberId: number): Promise<void> {
  if (!(memberId > 0)) return;
  const s = await trx.selectFrom('stores').select('debt_limit_cents').where('id', '=', storeId).executeTakeFirst();
  const limit = Number(s?.debt_limit_cents ?? -1);
  if (limit < 0) return;
  // By the member's own cards: the store's condition would lead the planner to a store-wide index.
  const row = await inStore(trx, storeId)
    .fromKeyed('cards', 'member_id', [memberId])
    .select((eb) => eb.fn.sum<number>('debt_cents').as('total'))
    .executeTakeFirst();
  const owed = -Number(row?.total ?? 0);
  if (owed > limit)
    throw new Refusal(`挂账超过上限：每位会员最多挂账${centsToText(limit)}元，当前将欠${centsToText(owed)}元`);
}

/** Refuses a gift above the store's cap unless the actor is position 1. */
export async function checkGiftLimit(trx: Reader, actor: Actor, giftCents: number): Promise<void> {
  if (giftCents <= 0 || can(actor, 'grantGift')) return;
  const s = await trx
    .selectFrom('stores')
    .select('gift_limit_cents')
    .where('id', '=', actor.storeId)
    .executeTakeFirst();
  const limit = Number(s?.gift_limit_cents ?? -1);
  if (limit >= 0 && giftCents > limit) {
    throw new Refusal(`赠送金额超过上限${centsToText(limit)}元，请管理员操作`);
  }
}
