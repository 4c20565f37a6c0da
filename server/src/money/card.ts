/*
 * Saves a member's secondary cards and reads cards for display. A save checks permission and the
 * text fields first, then takes one of two paths: a positive cardid edits inside a transaction,
 * otherwise a new card is inserted. Both reads pass through readableMember, so the actor must be
 * allowed to see the owner, and both build their views with the store's current day.
 */
import type { Card, CardSaveBody, CardSaveReply } from '@lanfeng/protocol';
import type { AppDeps } from '../deps.js';
import { parseDateText, seconds } from '../domain/dates.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import { readReason } from './day-guard.js';
import { noteChange } from './ledger.js';
import { readableMember } from '../members/member-access.js';
import { inTransaction } from './pay-methods.js';
import { storeToday } from '../store/store-clock.js';
import { CARD_NAME_MAX, CARD_REMARK_MAX, cardInStore, cardView, memberCards } from '../members/holdings.js';
import { inStore } from '../db/store-scope.js';

/** Adds a secondary card to a member or edits one; balances are never touched here. */
export async function saveCard(deps: AppDeps, actor: Actor, input: CardSaveBody): Promise<CardSaveReply> {
  assertCan(actor, 'cards:write', input.cardid > 0 ? '编辑会员卡' : '添加会员卡');

  const { db } = deps;
  const { storeId } = actor;
  const now = seconds(deps.now());
  const name = input.card_name.trim();
  if (!name) throw new Refusal('卡片名称必须填写');
  // Counted in code points, so a character outside the basic plane counts as one, not two.
  if ([...name].length > CARD_NAME_MAX) throw new Refusal(`卡片名称不能超过${CARD_NAME_MAX}个字`);
  if (!input.card_expiry.trim()) throw new Refusal('到期时长必须选择');
  const expiry = parseDateText(input.card_expiry);
  if (!expiry) throw new Refusal('到期时间不正确');
  // Undefined means the remark was not sent and an edit keeps the old one; '' clears it.
  const remark = input.card_remark?.trim();
  if (remark !== undefined && [...remark].length > CARD_REMARK_MAX) {
    throw new Refusal(`备注信息不能超过${CARD_REMARK_MAX}个字`);
  }

  if (input.cardid > 0) {
    // The card is read, noted in the ledger and updated on the same transaction, so a failed
    // update leaves no ledger row behind.
    return inTransaction(db, async (trx) => {
      const card = await cardInStore(trx, storeId, input.cardid);
      // A memberid of 0 skips this check; a different owner is answered as a missing card.
      if (input.memberid > 0 && input.memberid !== card.member_id) throw notFound('卡片');
      if (card.card_ismain) throw new Refusal('主卡请在会员资料中编辑');
      // 退卡 blocked it for good: the editor cannot open it again.
      if (Number(card.card_closed_at) > 0 && input.card_status) throw new Refusal('该卡片已退卡，不能再启用');
      // A change of expiry or status by hand says why, on a ledger row of the card.
      const status = input.card_status === undefined ? Number(card.card_status) : input.card_status ? 1 : 0;
      // An unsent status equals the stored one and so adds nothing. With stored status 1, an
      // unchanged expiry and card_status false, status is 0 and the list is just 停用.
      const changes = [
        expiry !== card.card_expiry ? `到期 ${card.card_expiry || '永久'} → ${expiry}` : '',
        status !== Number(card.card_status) ? (status ? '启用' : '停用') : '',
      ].filter(Boolean);
      // A new name or remark alone needs no reason and writes no ledger row.
      if (changes.length > 0) {
        const reason = readReason(input.reason, '请填写修改原因');
        await noteChange(
          trx,
          {
            storeId,
            staffId: actor.staffId,
            at: now,
            kind: 'edit',
            memberId: card.member_id,
            note: `编辑卡片：${changes.join('，')}；原因：${reason}`,
          },
          { account: 'balance', cardId: card.id },
        );
      }
      // Unsent status and remark are left out of the update, so their columns keep their values;
      // name and expiry are always written.
      await inStore(trx, storeId)
        .update('cards')
        .set({
          card_name: name,
          card_expiry: expiry,
          ...(input.card_status === undefined ? {} : { card_status: status }),
          ...(remark === undefined ? {} : { card_remark: remark }),
          updated_at: now,
        })
        .where('id', '=', card.id)
        .execute();
      return { cardid: card.id, from: 'edit' as const };
    });
  }

  // Written as a negation so that NaN is refused as well as 0 and negatives.
  if (!(input.memberid > 0)) throw new Refusal('请先选择会员');
  const member = await inStore(db, storeId)
    .from('members')
    .select('id')
    .where('id', '=', input.memberid)
    .executeTakeFirst();
  if (!member) throw notFound('会员');
  // Only an explicit false creates a disabled card; an unsent status gives 1.
  const row = await inStore(db, storeId)
    .insert('cards')
    .values({
      member_id: member.id,
      card_ismain: 0,
      card_name: name,
      card_expiry: expiry,
      card_status: input.card_status === false ? 0 : 1,
      card_remark: remark ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { cardid: row.id, from: 'add' as const };
}

/** One card as the card editor and the counter read it. */
export async function cardInfo(deps: AppDeps, actor: Actor, input: { cardid: number }): Promise<Card> {
  // The card comes first because the access check needs its member_id.
  const card = await cardInStore(deps.db, actor.storeId, input.cardid);
  // A refusal about the member is turned into one about the card, which is what the caller asked
  // for.
  await readableMember(deps.db, actor, card.member_id).catch(() => {
    throw notFound('卡片');
  });
  return cardView(card, (await storeToday(deps.db, actor.storeId, deps.now())).today);
}

/** The member's cards, main card first. */
export async function cardList(deps: AppDeps, actor: Actor, input: { memberid: number }): Promise<Card[]> {
  const member = await readableMember(deps.db, actor, input.memberid);
  // Read once, so every card in the list is judged against the same day.
  const { today } = await storeToday(deps.db, actor.storeId, deps.now());
  return (await memberCards(deps.db, actor.storeId, member.id)).map((card) => cardView(card, today));
}
