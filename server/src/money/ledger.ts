import { centsToText } from '@lanfeng/protocol';
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { acrossStores, inStore, type StoreRow } from '../db/store-scope.js';
import type { LedgerAccount, LedgerKind } from '../db/tables/ledger.js';
import { Refusal } from '../errors.js';
import { countLedgerRow, outsidePart, uncountReversed, type SettlementTotals } from './day-totals.js';

/**
 * The one way money and uses move: each function updates the stored value and appends its ledger row, in the
 * caller's transaction. A guarded update (never below zero, debt never above zero) both checks and moves, so
 * two bookings at the same moment cannot both pass the check; on PostgreSQL it also locks the row until the
 * transaction ends.
 */

type Trx = Kysely<Database>;

/** Who booked, when, and on which order; shared by every row of one business event. */
export interface Booking {
  storeId: number;
  staffId: number;
  /** Unix seconds. */
  at: number;
  kind: LedgerKind;
  orderId?: number;
  memberId?: number;
  note?: string;
  /** A void row: the row it reverses; refund and forfeit rows: the refund document. */
  refId?: number;
  /** The store's zone read in this transaction, for the day totals (read by them otherwise). */
  zone?: string;
  /** A settlement's totals: its outside rows are counted there, from their values, at its end. */
  totals?: SettlementTotals;
}

export type CardAccount = Extract<LedgerAccount, 'balance' | 'gift' | 'debt'>;

const CARD_COLUMN = { balance: 'balance_cents', gift: 'gift_cents', debt: 'debt_cents' } as const;

const SHORT: Record<CardAccount, string> = {
  balance: '会员卡余额不足',
  gift: '赠送金额不足',
  debt: '还款金额不能超过欠款',
};

export interface CardBalances {
  balance_cents: number;
  gift_cents: number;
  debt_cents: number;
}

/**
 * What the shop owes for a held project: what was paid for it per use times the uses left (rounded down, so the
 * uses of a paid project add up to exactly its price), the whole price for a timed one, nothing once its
 * expiry was booked or when nothing was paid.
 */
export function heldValue(mp: { paid: number; paidUses: number; uses: number; expired: number }): number {
  if (mp.expired || mp.paid <= 0) return 0;
  if (mp.paidUses <= 0) return mp.paid;
  return Math.floor((mp.paid * Math.max(0, mp.uses)) / mp.paidUses);
}

/* The statements of every booking, compiled once (db/prepared.ts). */

const heldRow = prepared(
  (db, p: { storeId: number; id: number }) =>
    inStore(db, p.storeId)
      .from('member_products')
      .select(['mp_number', 'mp_paid_cents', 'mp_paid_uses', 'mp_expired'])
      .where('id', '=', p.id),
  { blind: true },
);

const insertRow = prepared((db, p: { storeId: number; row: Required<Omit<StoreRow<'ledger'>, 'id'>> }) =>
  inStore(db, p.storeId).insert('ledger').values(p.row).returning('id'),
);

/** A card account moved by a signed amount; `guarded`: only while the move keeps it on its side of zero. */
function cardMove(account: CardAccount, guarded: boolean) {
  const column = CARD_COLUMN[account];
  return prepared(
    (db, p: { storeId: number; id: number; amount: number; limit: number; at: number }) => {
      let q = inStore(db, p.storeId)
        .update('cards')
        .set((eb) => ({ [column]: eb(column, '+', p.amount), updated_at: p.at }))
        .where('id', '=', p.id);
      if (guarded) q = q.where(column, account === 'debt' ? '<=' : '>=', p.limit);
      return q.returning(['balance_cents', 'gift_cents', 'debt_cents']);
    },
    { blind: true },
  );
}

const CARD_MOVES = new Map(
  (['balance', 'gift', 'debt'] as const).flatMap((a) => [
    [`${a}:0`, cardMove(a, false)],
    [`${a}:1`, cardMove(a, true)],
  ]),
);

function usesMove(guarded: boolean) {
  return prepared(
    (db, p: { storeId: number; id: number; amount: number; limit: number; at: number }) => {
      let q = inStore(db, p.storeId)
        .update('member_products')
        .set((eb) => ({ mp_number: eb('mp_number', '+', p.amount), updated_at: p.at }))
        .where('id', '=', p.id);
      if (guarded) q = q.where('mp_number', '>=', p.limit);
      return q.returning('mp_number');
    },
    { blind: true },
  );
}

const USES_MOVES = [usesMove(false), usesMove(true)] as const;

async function heldState(trx: Trx, storeId: number, mpId: number) {
  const r = await heldRow.first(trx, { storeId, id: mpId });
  return {
    paid: Number(r?.mp_paid_cents ?? 0),
    paidUses: Number(r?.mp_paid_uses ?? 0),
    uses: Number(r?.mp_number ?? 0),
    expired: Number(r?.mp_expired ?? 0),
  };
}

async function appendRow(
  trx: Trx,
  b: Booking,
  row: { account: LedgerAccount; amount: number; cardId?: number; mpId?: number; payId?: number; value?: number },
): Promise<void> {
  let value = row.value ?? 0;
  if (row.account === 'uses' && row.value === undefined && row.mpId) {
    // Every uses row carries the value it moves, read from the project after the move: its rows sum to heldValue.
    const after = await heldState(trx, b.storeId, row.mpId);
    value = heldValue(after) - heldValue({ ...after, uses: after.uses - row.amount });
  }
  // The day totals count outside money as it is booked; a void row first takes out the row it reverses.
  const outside = row.account === 'outside';
  if (outside && b.kind === 'void') await uncountReversed(trx, b.storeId, b.refId ?? 0);
  const inserted = await insertRow.first(trx, {
    storeId: b.storeId,
    row: {
      created_at: b.at,
      staff_id: b.staffId,
      order_id: b.orderId ?? 0,
      member_id: b.memberId ?? 0,
      card_id: row.cardId ?? 0,
      mp_id: row.mpId ?? 0,
      kind: b.kind,
      account: row.account,
      pay_id: row.payId ?? 0,
      amount: row.amount,
      value_cents: value,
      note: (b.note ?? '').slice(0, 200),
      ref_id: b.refId ?? 0,
    },
  });
  if (outside && b.kind !== 'void') {
    if (b.totals) outsidePart(b.totals, b.at, row.payId ?? 0, b.staffId, row.amount);
    else await countLedgerRow(trx, b.storeId, inserted!.id, b.zone);
  }
}

/**
 * Moves a card's balance, gift balance or debt by `amount` cents (signed). Balance and gift never go below
 * zero and debt (negative when owed) never above zero; otherwise refuses with `refusal` (or a default).
 * Answers the card's balances after the move.
 */
export async function moveCard(
  trx: Trx,
  b: Booking,
  m: { cardId: number; account: CardAccount; amount: number; payId?: number; refusal?: string },
): Promise<CardBalances> {
  if (!Number.isSafeInteger(m.amount)) throw new Error(`ledger: bad amount ${m.amount}`);
  // Debt (negative when owed) may not pass zero when paid back; balance and gift may not go below it.
  const guarded = m.account === 'debt' ? m.amount > 0 : m.amount < 0;
  const row = await CARD_MOVES.get(`${m.account}:${guarded ? 1 : 0}`)!.first(trx, {
    storeId: b.storeId,
    id: m.cardId,
    amount: m.amount,
    limit: -m.amount,
    at: b.at,
  });
  if (!row) throw new Refusal(m.refusal ?? SHORT[m.account]);
  if (m.amount !== 0)
    await appendRow(trx, b, { account: m.account, amount: m.amount, cardId: m.cardId, payId: m.payId });
  return {
    balance_cents: Number(row.balance_cents),
    gift_cents: Number(row.gift_cents),
    debt_cents: Number(row.debt_cents),
  };
}

/** Records money received through an outside method (cash, WeChat, Alipay, bank card): no stored value moves. */
export async function recordOutside(
  trx: Trx,
  b: Booking,
  m: { payId: number; amount: number; cardId?: number },
): Promise<void> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`ledger: bad outside amount ${m.amount}`);
  await appendRow(trx, b, { account: 'outside', amount: m.amount, payId: m.payId, cardId: m.cardId });
}

/** Records money paid back out through an outside method (a refund): a negative outside row. */
export async function payOutside(
  trx: Trx,
  b: Booking,
  m: { payId: number; amount: number; cardId?: number },
): Promise<void> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new Error(`ledger: bad payout ${m.amount}`);
  await appendRow(trx, b, { account: 'outside', amount: -m.amount, payId: m.payId, cardId: m.cardId });
}

/**
 * A row that moves nothing and carries a reason: a manual change of what is not money (a card's or a held
 * project's expiry, status, name) is kept in the same record as the money.
 */
export async function noteChange(
  trx: Trx,
  b: Booking,
  m: { account: Exclude<LedgerAccount, 'outside'>; cardId?: number; mpId?: number },
): Promise<void> {
  await appendRow(trx, b, { account: m.account, amount: 0, cardId: m.cardId, mpId: m.mpId });
}

/** Moves the remaining uses of a held project by `amount` (signed); never below zero. Answers the uses after. */
export async function moveUses(
  trx: Trx,
  b: Booking,
  m: { mpId: number; amount: number; refusal?: string },
): Promise<number> {
  if (!Number.isSafeInteger(m.amount)) throw new Error(`ledger: bad uses ${m.amount}`);
  const row = await USES_MOVES[m.amount < 0 ? 1 : 0].first(trx, {
    storeId: b.storeId,
    id: m.mpId,
    amount: m.amount,
    limit: -m.amount,
    at: b.at,
  });
  if (!row) throw new Refusal(m.refusal ?? '剩余次数不足，请重新购买或编辑增加次数');
  if (m.amount !== 0) await appendRow(trx, b, { account: 'uses', amount: m.amount, mpId: m.mpId });
  return Number(row.mp_number);
}

/**
 * Opens the record of a held project that becomes the member's with `uses` already on it (a purchase on a
 * settled order): the stored count is not moved, only its first row written.
 */
export async function openUses(trx: Trx, b: Booking, m: { mpId: number; uses: number }): Promise<void> {
  const state = await heldState(trx, b.storeId, m.mpId);
  // A timed project has no uses to count, but its price is owed until it ends: a row of value alone.
  const value = heldValue(state);
  if (m.uses !== 0 || value !== 0) await appendRow(trx, b, { account: 'uses', amount: m.uses, mpId: m.mpId, value });
}

/**
 * Books the end (`expired` 1, kind expire) or the revival (0, after its expiry was moved later) of what is owed
 * for a held project: the uses stay as they are, only the value moves. Answers the value moved.
 */
export async function markHeldExpired(trx: Trx, b: Booking, m: { mpId: number; expired: 0 | 1 }): Promise<number> {
  const row = await inStore(trx, b.storeId)
    .update('member_products')
    .set({ mp_expired: m.expired })
    .where('id', '=', m.mpId)
    .where('mp_expired', '=', m.expired ? 0 : 1)
    .returning(['mp_number', 'mp_paid_cents', 'mp_paid_uses'])
    .executeTakeFirst();
  if (!row) return 0;
  const state = { paid: Number(row.mp_paid_cents), paidUses: Number(row.mp_paid_uses), uses: Number(row.mp_number) };
  const value = m.expired ? -heldValue({ ...state, expired: 0 }) : heldValue({ ...state, expired: 0 });
  if (value !== 0) await appendRow(trx, b, { account: 'uses', amount: 0, mpId: m.mpId, value });
  return value;
}

/**
 * Books values that a batch of new records was created with (an import's opening balances and uses), or
 * takes them back before those records are removed: one row per non-zero value, written together. The
 * caller writes the stored values in the same transaction (the insert that carries them, or the removal).
 */
export async function bookOpenings(
  trx: Trx,
  b: Omit<Booking, 'memberId'>,
  rows: ReadonlyArray<{
    memberId: number;
    account: CardAccount | 'uses';
    amount: number;
    cardId?: number;
    mpId?: number;
  }>,
): Promise<void> {
  const values = rows
    .filter((r) => r.amount !== 0)
    .map((r) => {
      if (!Number.isSafeInteger(r.amount)) throw new Error(`ledger: bad amount ${r.amount}`);
      return {
        created_at: b.at,
        staff_id: b.staffId,
        order_id: b.orderId ?? 0,
        member_id: r.memberId,
        card_id: r.cardId ?? 0,
        mp_id: r.mpId ?? 0,
        kind: b.kind,
        account: r.account,
        pay_id: 0,
        amount: r.amount,
        note: (b.note ?? '').slice(0, 200),
      };
    });
  // Several statements for a large batch: both databases cap the values of one statement.
  for (let i = 0; i < values.length; i += 500) {
    await inStore(trx, b.storeId)
      .insert('ledger')
      .values(values.slice(i, i + 500))
      .execute();
  }
}

/**
 * The reverse of openUses: a held project goes back to its open order (反结账), out of the record with the uses
 * it came with; the stored count is not moved.
 */
export async function closeUses(trx: Trx, b: Booking, m: { mpId: number; uses: number }): Promise<void> {
  // What is owed for it leaves with it, a timed project's price included.
  const value = -heldValue(await heldState(trx, b.storeId, m.mpId));
  if (m.uses !== 0 || value !== 0) await appendRow(trx, b, { account: 'uses', amount: -m.uses, mpId: m.mpId, value });
}

/* ---------- the check ---------- */

export interface LedgerDifference {
  storeId: number;
  /** card.balance, card.gift, card.debt or held_project.uses */
  what: string;
  id: number;
  stored: number;
  ledger: number;
}

type SumRow = { id: number; account: string; total: number | string | bigint | null };

/** Every stored balance (card balance, gift, debt, remaining uses) that differs from the sum of its rows. */
export async function ledgerDifferences(db: Trx, storeId?: number): Promise<LedgerDifference[]> {
  const out: LedgerDifference[] = [];

  // One store's, or (the check over the whole database) every store's.
  const rows = storeId === undefined ? acrossStores(db) : inStore(db, storeId);
  const cardSums = rows
    .from('ledger')
    .select((eb) => [eb.ref('card_id').as('id'), 'account', eb.fn.sum<number>('amount').as('total')])
    .where('account', 'in', ['balance', 'gift', 'debt'])
    .groupBy(['card_id', 'account']);
  const cards = rows.from('cards').select(['id', 'store_id', 'balance_cents', 'gift_cents', 'debt_cents']);
  const useSums = rows
    .from('ledger')
    .select((eb) => [
      eb.ref('mp_id').as('id'),
      'account',
      eb.fn.sum<number>('amount').as('total'),
      eb.fn.sum<number>('value_cents').as('value'),
    ])
    .where('account', '=', 'uses')
    .groupBy(['mp_id', 'account']);
  const mps = rows
    .from('member_products')
    .select(['id', 'store_id', 'mp_number', 'mp_provisional', 'mp_paid_cents', 'mp_paid_uses', 'mp_expired']);

  const sums = new Map<string, number>();
  for (const r of (await cardSums.execute()) as SumRow[]) sums.set(`${r.id}:${r.account}`, Number(r.total ?? 0));
  const seenCards = new Set<number>();
  for (const c of await cards.execute()) {
    seenCards.add(c.id);
    for (const account of ['balance', 'gift', 'debt'] as const) {
      const stored = Number(c[CARD_COLUMN[account]]);
      const ledger = sums.get(`${c.id}:${account}`) ?? 0;
      if (stored !== ledger) out.push({ storeId: c.store_id, what: `card.${account}`, id: c.id, stored, ledger });
    }
  }
  for (const [key, total] of sums) {
    const [id, account] = key.split(':');
    if (!seenCards.has(Number(id)) && total !== 0 && Number(id) > 0) {
      out.push({ storeId: storeId ?? 0, what: `card.${account}`, id: Number(id), stored: 0, ledger: total });
    }
  }

  const uses = new Map<number, number>();
  const values = new Map<number, number>();
  for (const r of (await useSums.execute()) as (SumRow & { value: unknown })[]) {
    uses.set(r.id, Number(r.total ?? 0));
    values.set(r.id, Number(r.value ?? 0));
  }
  for (const mp of await mps.execute()) {
    // A provisional project belongs to an open order and is not in the record until the order is settled.
    const ledger = uses.get(mp.id) ?? 0;
    const stored = mp.mp_provisional ? 0 : Number(mp.mp_number);
    if (stored !== ledger) out.push({ storeId: mp.store_id, what: 'held_project.uses', id: mp.id, stored, ledger });
    const owed = mp.mp_provisional
      ? 0
      : heldValue({
          paid: Number(mp.mp_paid_cents),
          paidUses: Number(mp.mp_paid_uses),
          uses: Number(mp.mp_number),
          expired: Number(mp.mp_expired),
        });
    const booked = values.get(mp.id) ?? 0;
    if (owed !== booked) {
      out.push({ storeId: mp.store_id, what: 'held_project.value', id: mp.id, stored: owed, ledger: booked });
    }
  }
  return out;
}

/** One line per difference, for the command and the logs. */
export function differenceText(d: LedgerDifference): string {
  const money = d.what.startsWith('card.') || d.what === 'held_project.value';
  const show = (v: number) => (money ? centsToText(v) : String(v));
  const name: Record<string, string> = {
    'card.balance': '卡片余额',
    'card.gift': '赠送余额',
    'card.debt': '欠款',
    'held_project.uses': '项目剩余次数',
    'held_project.value': '项目未消耗金额',
  };
  return `门店 ${d.storeId} ${name[d.what] ?? d.what} #${d.id}: 记录值 ${show(d.stored)}，流水合计 ${show(d.ledger)}`;
}
