/*
 * Reads, creates and edits the cards of members and turns card rows into the view the app shows.
 * Queries and writes carry the store id, and a card of another store is answered as not found.
 * Main cards come from createMainCard and secondary ones from saveCard, which refuses to edit a
 * main card. The functions use the database handle they are given and open no transaction, so a
 * caller that needs several steps to succeed together must supply one.
 */
import { centsToText } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import { dateText, parseDateText } from '../domain/dates.js';
import { daysLeft } from '../domain/orders.js';
import type { CardsTable } from '../db/tables/member.js';
import { notFound, Refusal } from '../errors.js';
import type { Reader } from './staff.js';

export type CardRow = Selectable<CardsTable>;

export const MAIN_CARD_NAME = '主卡';
/**
 * Both limits count characters after trimming, by code point, so an emoji stored as two UTF-16
 * units counts as one.
 */
export const CARD_NAME_MAX = 20;
export const CARD_REMARK_MAX = 200;

/** A card as every screen reads it. */
export interface CardView {
  cardid: number;
  memberid: number;
  card_ismain: number;
  card_name: string;
  /**
   * The three ext fields are money as text, converted from cents: balance, gift and debt, in that
   * order.
   */
  card_ext1: string;
  card_ext2: string;
  card_ext3: string;
  /** Empty: never expires. */
  card_expiry: string;
  /** Days left counting the expiry day; 0 when it never expires, 0 or less once expired. */
  card_expiry_day: number;
  /**
   * Tells apart the cases that card_expiry_day shows as 0: '' when the card does not expire, '已过期'
   * when it has.
   */
  card_expiry_day_text: string;
  card_status: boolean;
  card_remark: string;
  /** Only the editor of a new card chooses a duration. */
  card_expiry_type: number;
}

export function cardView(row: CardRow, today: string): CardView {
  // Null means no expiry and must stay distinct from 0. A result of 3 reads '剩余3天', while 0 or -2
  // reads '已过期'.
  const left = daysLeft(row.card_expiry, today);
  return {
    cardid: row.id,
    memberid: row.member_id,
    card_ismain: row.card_ismain ? 1 : 0,
    card_name: row.card_name,
    card_ext1: centsToText(Number(row.balance_cents)),
    card_ext2: centsToText(Number(row.gift_cents)),
    card_ext3: centsToText(Number(row.debt_cents)),
    card_expiry: row.card_expiry,
    card_expiry_day: left ?? 0,
    card_expiry_day_text: left === null ? '' : left > 0 ? `剩余${left}天` : '已过期',
    card_status: row.card_status === 1,
    card_remark: row.card_remark,
    card_expiry_type: 0,
  };
}

/**
 * Expects milliseconds. Seconds would land in 1970: 1,700,000,000 read as milliseconds is 20
 * January of that year.
 */
export function todayOf(nowMs: number): string {
  return dateText(new Date(nowMs));
}

/** A card of the store, or not found (also for another store's id). */
export async function cardInStore(db: Reader, storeId: number, cardId: number): Promise<CardRow> {
  const row = await db
    .selectFrom('cards')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('id', '=', cardId)
    .executeTakeFirst();
  if (!row) throw notFound('卡片');
  return row;
}

/** The member's cards, main card first. */
export async function memberCards(db: Reader, storeId: number, memberId: number): Promise<CardRow[]> {
  // card_ismain is 1 or 0, so descending order puts the main card first; the id then keeps the
  // rest in a stable order. A member without cards gives an empty list.
  return db
    .selectFrom('cards')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('member_id', '=', memberId)
    .orderBy('card_ismain', 'desc')
    .orderBy('id')
    .execute();
}

/**
 * The caller must pass a member of this store who has no main card yet, as neither is checked
 * before the insert. Expiry, status and balances are not set, so the table's defaults apply. now
 * is in seconds, as in saveCard.
 */
export async function createMainCard(db: Reader, storeId: number, memberId: number, now: number): Promise<number> {
  const row = await db
    .insertInto('cards')
    .values({
      store_id: storeId,
      member_id: memberId,
      card_ismain: 1,
      card_name: MAIN_CARD_NAME,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * cardid above 0 edits that card; otherwise memberid names the member who gets a new one.
 */
export interface CardInput {
  cardid: number;
  memberid: number;
  card_name: string;
  card_expiry: string;
  /**
   * Undefined keeps the stored status on an edit and means enabled on a new card.
   */
  card_status?: boolean;
  card_remark?: string;
}

/** Adds a secondary card to a member or edits one; balances are never touched here. */
export async function saveCard(
  db: Reader,
  storeId: number,
  input: CardInput,
  now: number,
): Promise<{ cardid: number; from: string }> {
  const name = input.card_name.trim();
  if (!name) throw new Refusal('卡片名称必须填写');
  if ([...name].length > CARD_NAME_MAX) throw new Refusal(`卡片名称不能超过${CARD_NAME_MAX}个字`);
  if (!input.card_expiry.trim()) throw new Refusal('到期时长必须选择');
  const expiry = parseDateText(input.card_expiry);
  if (!expiry) throw new Refusal('到期时间不正确');
  // Undefined and '' differ: on an edit the first leaves the stored remark alone and the second
  // clears it.
  const remark = input.card_remark?.trim();
  if (remark !== undefined && [...remark].length > CARD_REMARK_MAX) {
    throw new Refusal(`备注信息不能超过${CARD_REMARK_MAX}个字`);
  }

  if (input.cardid > 0) {
    const card = await cardInStore(db, storeId, input.cardid);
    // memberid is optional on an edit, where 0 skips this test. If given, it must be the card's
    // owner; a mismatch gets the same answer as an unknown card.
    if (input.memberid > 0 && input.memberid !== card.member_id) throw notFound('卡片');
    if (card.card_ismain) throw new Refusal('主卡请在会员资料中编辑');
    await db
      .updateTable('cards')
      .set({
        card_name: name,
        card_expiry: expiry,
        ...(input.card_status === undefined ? {} : { card_status: input.card_status ? 1 : 0 }),
        ...(remark === undefined ? {} : { card_remark: remark }),
        updated_at: now,
      })
      .where('store_id', '=', storeId)
      .where('id', '=', card.id)
      .execute();
    // from tells the route which success message to send.
    return { cardid: card.id, from: 'edit' };
  }

  if (!(input.memberid > 0)) throw new Refusal('请先选择会员');
  // Looking the member up within the store keeps a card from being attached to another store's
  // member.
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('store_id', '=', storeId)
    .where('id', '=', input.memberid)
    .executeTakeFirst();
  if (!member) throw notFound('会员');
  // The new card is marked secondary. It is enabled unless the input says false, and a missing
  // remark is stored as ''. Amounts are left to the table's defaults.
  const row = await db
    .insertInto('cards')
    .values({
      store_id: storeId,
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
  return { cardid: row.id, from: 'add' };
}
