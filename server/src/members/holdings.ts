import { centsToText, type Card, type MemberProductView } from '@lanfeng/protocol';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { CardsTable, MemberProductsTable } from '../db/tables/member.js';
import { daysLeft } from '../domain/orders.js';
import { zoneDayStart } from '../domain/zone.js';
import { notFound } from '../errors.js';
import type { StoreDay } from '../store/store-clock.js';
import { inStore } from '../db/store-scope.js';

/*
 * What a member holds: cards (with their balances) and held projects. Every service that shows or
 * spends them (member record, card editor, counter, settlement) reads them here.
 */

export type MemberProductRow = Selectable<MemberProductsTable>;

export type CardRow = Selectable<CardsTable>;

export const MAIN_CARD_NAME = '主卡';
export const CARD_NAME_MAX = 20;
export const CARD_REMARK_MAX = 200;

/** The card columns a card face shows. */
const CARD_VIEW_COLUMNS = [
  'id',
  'member_id',
  'card_ismain',
  'card_name',
  'balance_cents',
  'gift_cents',
  'debt_cents',
  'card_expiry',
  'card_status',
  'card_remark',
] as const satisfies ReadonlyArray<keyof CardRow>;

export type CardViewRow = Pick<CardRow, (typeof CARD_VIEW_COLUMNS)[number]>;

export function cardView(row: CardViewRow, today: string): Card {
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

/** A card of the store, or not found (also for another store's id). */
export async function cardInStore(db: Db, storeId: number, cardId: number): Promise<CardRow> {
  const row = await inStore(db, storeId).from('cards').selectAll().where('id', '=', cardId).executeTakeFirst();
  if (!row) throw notFound('卡片');
  return row;
}

/** The member's cards, main card first. */
export async function memberCards(db: Db, storeId: number, memberId: number): Promise<CardViewRow[]> {
  // SQL text: the member detail reads this on every open, and building it cost as much as running it.
  const { rows } = await sql<CardViewRow>`SELECT ${CARD_SELECT} FROM cards
    WHERE store_id = ${storeId} AND member_id = ${memberId}`.execute(db);
  // Sorted here: the few cards sort faster than SQLite sets up a sort.
  return rows.sort((a, b) => b.card_ismain - a.card_ismain || a.id - b.id);
}

const CARD_SELECT = sql.raw(CARD_VIEW_COLUMNS.join(', '));

export async function createMainCard(db: Db, storeId: number, memberId: number, now: number): Promise<number> {
  const row = await inStore(db, storeId)
    .insert('cards')
    .values({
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

/** The held-project columns its view shows. */
const MP_VIEW_COLUMNS = [
  'id',
  'member_id',
  'product_id',
  'order_id',
  'mp_name',
  'mp_number',
  'mp_number_total',
  'mp_expiry',
  'mp_status',
  'mp_remark',
] as const satisfies ReadonlyArray<keyof MemberProductRow>;

export type MemberProductViewRow = Pick<MemberProductRow, (typeof MP_VIEW_COLUMNS)[number]>;

const MP_SELECT = sql.raw(MP_VIEW_COLUMNS.map((c) => `mp.${c}`).join(', '));

export function memberProductView(
  row: MemberProductViewRow,
  product: { product_name: string; product_isgive: number } | undefined,
  day: StoreDay,
  currentOrderId = 0,
): MemberProductView {
  const left = daysLeft(row.mp_expiry, day.today);
  return {
    mpid: row.id,
    memberid: row.member_id,
    productid: row.product_id,
    mp_name: row.mp_name,
    mp_number: row.mp_number,
    mp_number_total: row.mp_number_total,
    mp_expiry: row.mp_expiry ? zoneDayStart(row.mp_expiry, day.tz) : 0,
    mp_expiry_day: left ?? 0,
    mp_expiry_text: row.mp_expiry ? row.mp_expiry : '永久',
    mp_expiry_date: row.mp_expiry,
    mp_remark: row.mp_remark,
    mp_status: row.mp_status === 1,
    isNew: currentOrderId > 0 && row.order_id === currentOrderId,
    product: {
      productid: row.product_id,
      product_name: product?.product_name ?? row.mp_name,
      product_isgive: product?.product_isgive ?? 0,
    },
  };
}

/** The member's held projects, newest first. */
export async function memberProducts(
  db: Db,
  storeId: number,
  memberId: number,
  day: StoreDay,
): Promise<MemberProductView[]> {
  // Bought on an open order: the member's only once that order is settled.
  const { rows } = await sql<MemberProductViewRow & { product_name: string | null; product_isgive: number | null }>`
    SELECT ${MP_SELECT},
      (SELECT p.product_name FROM products p WHERE p.id = mp.product_id AND p.store_id = mp.store_id) AS product_name,
      (SELECT p.product_isgive FROM products p WHERE p.id = mp.product_id AND p.store_id = mp.store_id)
        AS product_isgive
    FROM member_products mp
    WHERE mp.store_id = ${storeId} AND mp.member_id = ${memberId} AND mp.mp_provisional = 0
    ORDER BY mp.id DESC`.execute(db);
  return rows.map((r) =>
    memberProductView(
      r,
      r.product_name === null ? undefined : { product_name: r.product_name, product_isgive: r.product_isgive ?? 0 },
      day,
    ),
  );
}
