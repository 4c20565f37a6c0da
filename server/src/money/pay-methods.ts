import {
  centsToText,
  isOutsidePay,
  PAY_CARD_BALANCE,
  PAY_CARD_GIFT,
  PAY_DEBT,
  PAY_METHOD_NAMES,
  type PayMethod,
  type PayMethodId,
} from '@lanfeng/protocol';
import type { Kysely, Selectable } from 'kysely';
import { moneyTransaction } from '../db/group-commit.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { CardsTable, OrdersTable } from '../db/tables/member.js';
import { daysLeft } from '../domain/orders.js';
import { inStore } from '../db/store-scope.js';

export type Reader = Kysely<Database>;
export type OrderRow = Selectable<OrdersTable>;
export type CardRow = Selectable<CardsTable>;

/** Runs `work` in the caller's transaction when there is one (an idempotent write), else in a new one. */
export async function inTransaction<T>(db: Reader, work: (trx: Reader) => Promise<T>): Promise<T> {
  return moneyTransaction(db, work);
}

export const seconds = (ms: number) => Math.floor(ms / 1000);

// Read by every member settlement and recharge: compiled once (db/prepared.ts).
const cardRow = prepared(
  (db, p: { storeId: number; id: number }) => inStore(db, p.storeId).from('cards').selectAll().where('id', '=', p.id),
  { blind: true },
);

export async function cardOfOrder(db: Reader, order: OrderRow): Promise<CardRow | null> {
  if (!(order.card_id > 0)) return null;
  const row = await cardRow.first(db, { storeId: order.store_id, id: order.card_id });
  return row ?? null;
}

/** Why the card's own funds (balance, gift, 挂账) cannot be used, or null. */
export function cardFundsProblem(card: CardRow, today: string): string | null {
  if (!card.card_status) return '该卡片已停用';
  const left = daysLeft(card.card_expiry, today);
  if (left !== null && left <= 0) return '该卡片已过期';
  return null;
}

const COLORS: Record<PayMethodId, string> = {
  1: '#ff5a1e',
  2: '#f59c39',
  3: '#8a8a8a',
  4: '#5ec46a',
  5: '#1aad19',
  6: '#1677ff',
  7: '#c3a25e',
};
const GLYPHS: Record<PayMethodId, string> = { 1: '卡', 2: '赠', 3: '挂', 4: '现', 5: '微', 6: '支', 7: '银' };

function icon(id: PayMethodId): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="32" fill="${COLORS[id]}"/>` +
    `<text x="32" y="43" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif">${GLYPHS[id]}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Shown before "展开更多结算方式". */
const SHOWN_FIRST = new Set<number>([1, 2, 4, 5]);

function method(id: PayMethodId, ishow: boolean, extra: Partial<PayMethod> = {}): PayMethod {
  return {
    id,
    name: PAY_METHOD_NAMES[id],
    icon: icon(id),
    ishow: ishow ? 1 : 0,
    select: 0,
    cost: '0.00',
    cost_txt: '',
    ...extra,
  };
}

/**
 * The settlement methods of an order. A walk-in order has no card, so neither card methods nor 挂账; a member
 * order has all seven, the card methods with their funds and greyed out (-1) when there is nothing to draw on.
 */
export function settlementMethods(card: CardRow | null, today: string): PayMethod[] {
  const list: PayMethod[] = [];
  if (card) {
    const blocked = cardFundsProblem(card, today) !== null;
    const balance = Number(card.balance_cents);
    const gift = Number(card.gift_cents);
    list.push(
      method(PAY_CARD_BALANCE, true, {
        card_ext: centsToText(blocked ? 0 : balance),
        select: blocked || balance <= 0 ? -1 : 0,
      }),
      method(PAY_CARD_GIFT, true, { card_ext: centsToText(blocked ? 0 : gift), select: blocked || gift <= 0 ? -1 : 0 }),
      method(PAY_DEBT, false, { select: blocked ? -1 : 0 }),
    );
  }
  for (const id of [4, 5, 6, 7] as const) list.push(method(id, SHOWN_FIRST.has(id)));
  return list;
}

/** The methods of the recharge screen: 挂账 and the outside methods (the card cannot pay itself). */
export function rechargeMethods(card: CardRow | null): PayMethod[] {
  const list: PayMethod[] = [];
  if (card) list.push(method(PAY_DEBT, true));
  for (const id of [4, 5, 6, 7] as const) list.push(method(id, id === 4 || id === 5));
  return list;
}

export function offeredOnSettlement(id: number, memberOrder: boolean): boolean {
  return isOutsidePay(id) || (memberOrder && (id === PAY_CARD_BALANCE || id === PAY_CARD_GIFT || id === PAY_DEBT));
}
