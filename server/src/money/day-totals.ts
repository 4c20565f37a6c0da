import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { isPostgres } from '../db/portable.js';
import { prepared } from '../db/prepared.js';
import { inStore, type StoreRow } from '../db/store-scope.js';
import type { DayTotalFigure } from '../db/tables/totals.js';
import { ORDER_SETTLED } from '../domain/orders.js';
import { validZone, zoneDateOfUnix } from '../domain/zone.js';

/**
 * The money figures of the front desk, the statistics and the centre, kept per store day as they are booked:
 * every row they sum (a settlement payment, a recharge or consumption charge, a refund, an outside ledger row)
 * adds its amount to the totals of its store day in the transaction that writes it, so a report reads a few
 * rows per day shown whatever the size of the shop.
 *
 * The amounts of a row are read back with the same queries that rebuild the totals from nothing (a migration,
 * a zone change, a restore) and that `ledger:check` compares the kept totals with: one rule counts them all. A
 * settlement, the counter's busiest write, counts the new rows it wrote from their values instead, with the keys
 * of those queries (`SettlementTotals`); the property tests compare the kept totals with the rebuild.
 * The keys: the booking employee (booked_by) and the order's serving employee (served_by, 0 without an order).
 */

type Db = Kysely<Database>;

/** One contribution: an amount of a figure at an instant (unix seconds, or the start of its 15-minute slot). */
export interface TotalPart {
  at: number;
  figure: DayTotalFigure;
  payId: number;
  bookedBy: number;
  servedBy: number;
  amount: number;
}

/** Which source rows: all of a store, one order's, or one row by id. */
type Pick = { all: true } | { orderId: number } | { id: number };

/*
 * Every zone's offset is a whole number of quarter hours, so a store day is a run of whole 15-minute slots:
 * the rebuild sums per slot in SQL and puts each slot on its store day here.
 */
const SLOT = 900;

function picked(column: { order: string; id: string }, pick: Pick): Expression<SqlBool> {
  if ('orderId' in pick) return sql<SqlBool>`${sql.ref(column.order)} = ${pick.orderId}`;
  if ('id' in pick) return sql<SqlBool>`${sql.ref(column.id)} = ${pick.id}`;
  return sql<SqlBool>`1 = 1`;
}

const slotOf = (column: string) => sql<number>`${sql.ref(column)} - (${sql.ref(column)} % ${SLOT})`;
const num = (v: unknown) => Number(v ?? 0);

/*
 * The read-backs run on every settlement and booking, so each is compiled once per dialect and pick
 * (db/prepared.ts): the pick's keys choose the statement, its ids are its values.
 */
type Of = { storeId: number; pick: Pick };

/** Settlement payments still in their order's settlement: 营业额 by method. */
const paymentRows = prepared(
  (db, { storeId, pick }: Of) =>
    inStore(db, storeId)
      .from('order_payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select([slotOf('p.created_at').as('at'), 'p.pay_id', 'p.staff_id', 'o.staff_id as served'])
      .select((eb) => eb.fn.sum<number>('p.cost_cents').as('total'))
      .where('p.void_id', '=', 0)
      .where(picked({ order: 'p.order_id', id: 'p.id' }, pick))
      .groupBy(['at', 'p.pay_id', 'p.staff_id', 'o.staff_id']),
  { blind: true },
);

async function paymentParts(db: Db, storeId: number, pick: Pick, voided = false): Promise<TotalPart[]> {
  const rows = await paymentRows.all(db, { storeId, pick });
  return rows.map((r) => ({
    at: num(r.at),
    figure: 'paid',
    payId: r.pay_id,
    bookedBy: r.staff_id,
    servedBy: r.served,
    amount: (voided ? -1 : 1) * num(r.total),
  }));
}

/** Recharges (principal and gift) and walk-in consumption charges. */
const rechargeRows = prepared(
  (db, { storeId, pick }: Of) =>
    inStore(db, storeId)
      .from('order_recharges as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select([slotOf('r.created_at').as('at'), 'r.recharge_type', 'r.pay_id', 'r.staff_id', 'o.staff_id as served'])
      .select((eb) => [eb.fn.sum<number>('r.cost_cents').as('cost'), eb.fn.sum<number>('r.give_cents').as('give')])
      .where('r.recharge_type', 'in', [1, 4])
      .where(picked({ order: 'r.order_id', id: 'r.id' }, pick))
      .groupBy(['at', 'r.recharge_type', 'r.pay_id', 'r.staff_id', 'o.staff_id']),
  { blind: true },
);

async function rechargeParts(db: Db, storeId: number, pick: Pick): Promise<TotalPart[]> {
  const rows = await rechargeRows.all(db, { storeId, pick });
  return rows.flatMap((r): TotalPart[] => {
    const key = { at: num(r.at), payId: r.pay_id, bookedBy: r.staff_id, servedBy: r.served };
    // A consumption charge is stored negative, as it shows on the order; it is turnover.
    if (r.recharge_type === 4) return [{ ...key, figure: 'charge', amount: -num(r.cost) }];
    return [
      { ...key, figure: 'recharge', amount: num(r.cost) },
      { ...key, figure: 'gift', amount: num(r.give) },
    ];
  });
}

const REFUND_FIGURE: Record<number, DayTotalFigure> = { 1: 'refund1', 2: 'refund2', 3: 'refund3' };

/** Refunds by what they give back: an order (1), a recharge (2), a card closed (3). */
const refundRows = prepared(
  (db, { storeId, pick }: Of) =>
    inStore(db, storeId)
      .from('refunds as f')
      .leftJoin('orders as o', 'o.id', 'f.order_id')
      .select([slotOf('f.created_at').as('at'), 'f.source', 'f.pay_id', 'f.staff_id', 'o.staff_id as served'])
      .select((eb) => eb.fn.sum<number>('f.amount_cents').as('total'))
      .where(picked({ order: 'f.order_id', id: 'f.id' }, pick))
      .groupBy(['at', 'f.source', 'f.pay_id', 'f.staff_id', 'o.staff_id']),
  { blind: true },
);

async function refundParts(db: Db, storeId: number, pick: Pick): Promise<TotalPart[]> {
  const rows = await refundRows.all(db, { storeId, pick });
  return rows
    .filter((r) => REFUND_FIGURE[r.source])
    .map((r) => ({
      at: num(r.at),
      figure: REFUND_FIGURE[r.source],
      payId: r.pay_id,
      bookedBy: r.staff_id,
      servedBy: r.served ?? 0,
      amount: num(r.total),
    }));
}

/**
 * Money through outside methods (现金款): outside ledger rows, except void rows and the rows they reverse —
 * a voided settlement counts nowhere. `ignoreVoids` reads a row as it counted before its void was written.
 */
function outsideQuery(db: Db, { storeId, pick }: Of, ignoreVoids: boolean) {
  const q = inStore(db, storeId)
    .from('ledger as l')
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .select([slotOf('l.created_at').as('at'), 'l.pay_id', 'l.staff_id', 'o.staff_id as served'])
    .select((eb) => eb.fn.sum<number>('l.amount').as('total'))
    .where('l.account', '=', 'outside')
    .where('l.kind', '<>', 'void')
    .where(picked({ order: 'l.order_id', id: 'l.id' }, pick))
    .groupBy(['at', 'l.pay_id', 'l.staff_id', 'o.staff_id']);
  if (ignoreVoids) return q;
  return q.where(({ not, exists, selectFrom }) =>
    not(
      exists(selectFrom('ledger as v').select('v.id').whereRef('v.ref_id', '=', 'l.id').where('v.kind', '=', 'void')),
    ),
  );
}

// The flag changes the statement: one prepared each.
const outsideRows = prepared((db, p: Of) => outsideQuery(db, p, false), { blind: true });
const outsideRowsBeforeVoids = prepared((db, p: Of) => outsideQuery(db, p, true), { blind: true });

async function outsideParts(db: Db, storeId: number, pick: Pick, ignoreVoids = false): Promise<TotalPart[]> {
  const rows = await (ignoreVoids ? outsideRowsBeforeVoids : outsideRows).all(db, { storeId, pick });
  return rows.map((r) => ({
    at: num(r.at),
    figure: 'outside',
    payId: r.pay_id,
    bookedBy: r.staff_id,
    servedBy: r.served ?? 0,
    amount: num(r.total),
  }));
}

/**
 * Orders settled with something in them (a line or a recharge; an order completed empty is no sale): one each on
 * the day it was settled, by who settled it and its serving employee; pay_id 1 for a member's order, 0 a walk-in's.
 */
const settledRows = prepared(
  (db, { storeId, pick }: Of) =>
    inStore(db, storeId)
      .from('orders as o')
      .select([
        slotOf('o.settled_at').as('at'),
        sql<number>`CASE WHEN o.member_id > 0 THEN 1 ELSE 0 END`.as('member'),
        'o.settled_by',
        'o.staff_id',
      ])
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('o.order_status', '=', ORDER_SETTLED)
      .where(picked({ order: 'o.id', id: 'o.id' }, pick))
      .where((eb) =>
        eb.or([
          eb.exists(eb.selectFrom('order_lines as ol').select('ol.id').whereRef('ol.order_id', '=', 'o.id')),
          eb.exists(eb.selectFrom('order_recharges as orc').select('orc.id').whereRef('orc.order_id', '=', 'o.id')),
        ]),
      )
      .groupBy(['at', 'member', 'o.settled_by', 'o.staff_id']),
  { blind: true },
);

async function settledParts(db: Db, storeId: number, pick: Pick): Promise<TotalPart[]> {
  const rows = await settledRows.all(db, { storeId, pick });
  return rows.map((r) => ({
    at: num(r.at),
    figure: 'orders',
    payId: num(r.member),
    bookedBy: r.settled_by,
    servedBy: r.staff_id,
    amount: num(r.total),
  }));
}

/** Everything a store's (or one order's) rows count for, from the rows themselves. */
export async function partsFromRows(db: Db, storeId: number, pick: Pick): Promise<TotalPart[]> {
  const parts = await Promise.all([
    paymentParts(db, storeId, pick),
    rechargeParts(db, storeId, pick),
    refundParts(db, storeId, pick),
    outsideParts(db, storeId, pick),
    settledParts(db, storeId, pick),
  ]);
  return parts.flat();
}

const zoneRow = prepared(
  (db, p: { id: number }) => db.selectFrom('stores').select('time_zone').where('id', '=', p.id),
  { blind: true },
);

/** The store's zone, read in the caller's transaction: a settlement reads it once for all its hooks. */
export async function zoneOf(db: Db, storeId: number): Promise<string> {
  return validZone((await zoneRow.first(db, { id: storeId }))?.time_zone);
}

const keyOf = (day: string, p: TotalPart) => `${day}|${p.figure}|${p.payId}|${p.bookedBy}|${p.servedBy}`;

/** The parts summed per store day and key; zero sums dropped. */
export function sumByDay(parts: readonly TotalPart[], tz: string) {
  const out = new Map<string, { day: string; part: TotalPart }>();
  for (const p of parts) {
    if (p.amount === 0) continue;
    const day = zoneDateOfUnix(p.at, tz);
    const k = keyOf(day, p);
    const seen = out.get(k);
    if (seen) seen.part = { ...seen.part, amount: seen.part.amount + p.amount };
    else out.set(k, { day, part: p });
  }
  return [...out.values()].filter((v) => v.part.amount !== 0);
}

/*
 * On PostgreSQL the rows of one busy day would be a lock every settlement of the store waits for until the one
 * before commits; spread over a few slots they let transactions pass each other. SQLite has one writer anyway.
 */
const PG_SLOTS = 8;

const upsertTotals = prepared((db, p: { storeId: number; rows: StoreRow<'day_totals'>[] }) =>
  inStore(db, p.storeId)
    .insert('day_totals')
    .values(p.rows)
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'day', 'figure', 'pay_id', 'booked_by', 'served_by', 'slot'])
        .doUpdateSet((eb) => ({ amount: eb('day_totals.amount', '+', eb.ref('excluded.amount')) })),
    ),
);

/** Adds the parts to the kept totals, in the caller's transaction; `tz`: the store's zone read in it. */
export async function addToTotals(trx: Db, storeId: number, parts: readonly TotalPart[], tz?: string): Promise<void> {
  if (!parts.some((p) => p.amount !== 0)) return;
  const sums = sumByDay(parts, tz ?? (await zoneOf(trx, storeId)));
  if (sums.length === 0) return;
  const slot = isPostgres(trx) ? Math.floor(Math.random() * PG_SLOTS) : 0;
  await upsertTotals.run(trx, {
    storeId,
    rows: sums.map(({ day, part }) => ({
      day,
      figure: part.figure,
      pay_id: part.payId,
      booked_by: part.bookedBy,
      served_by: part.servedBy,
      slot,
      amount: part.amount,
    })),
  });
}

const negate = (parts: TotalPart[]) => parts.map((p) => ({ ...p, amount: -p.amount }));

/* ---------- the hooks, each in the transaction that writes the rows ---------- */

/**
 * What a settlement writes, counted from the values it wrote rather than read back: its payment lines and
 * outside ledger rows are new rows of an order it has just claimed (a void takes every earlier payment line of
 * the order out of its settlement, and nothing reverses a row in the transaction that writes it), so each is
 * the part the rebuild's query gives that row. The parts are gathered while the settlement books and added in
 * one statement at its end (`countSettlement`), with the order itself.
 */
export interface SettlementTotals {
  /** The order's serving employee (its `staff_id`), as the rebuild joins it. */
  servedBy: number;
  parts: TotalPart[];
}

const slotStart = (at: number) => at - (at % SLOT);

/** A settlement's payment line of `amount` cents through `payId`, booked by `bookedBy` at `at`. */
export function paymentPart(t: SettlementTotals, at: number, payId: number, bookedBy: number, amount: number) {
  t.parts.push({ at: slotStart(at), figure: 'paid', payId, bookedBy, servedBy: t.servedBy, amount });
}

/** A settlement's outside ledger row (not a void row: those count through the row they reverse). */
export function outsidePart(t: SettlementTotals, at: number, payId: number, bookedBy: number, amount: number) {
  t.parts.push({ at: slotStart(at), figure: 'outside', payId, bookedBy, servedBy: t.servedBy, amount });
}

/**
 * At the end of a settlement (its cart, recharges, payment lines and ledger rows written): the parts it gathered,
 * and the order, which counts once if it holds something.
 */
export async function countSettlement(
  trx: Db,
  storeId: number,
  orderId: number,
  t: SettlementTotals,
  tz?: string,
): Promise<void> {
  const settled = await settledParts(trx, storeId, { id: orderId });
  await addToTotals(trx, storeId, [...t.parts, ...settled], tz);
}

/**
 * Before a void reopens a settled order: what it counts as settled, to take out once the order is claimed
 * (the answer does so; a claim that fails takes nothing out).
 */
export async function settledCounter(trx: Db, storeId: number, orderId: number): Promise<() => Promise<void>> {
  const counted = await settledParts(trx, storeId, { id: orderId });
  return () => addToTotals(trx, storeId, negate(counted));
}

/** Before a void takes an order's payment lines out of its settlement. */
export async function uncountPayments(trx: Db, storeId: number, orderId: number): Promise<void> {
  await addToTotals(trx, storeId, await paymentParts(trx, storeId, { orderId }, true));
}

/** After a recharge, deduction, repayment or charge line is written. */
export async function countRecharge(trx: Db, storeId: number, rechargeId: number): Promise<void> {
  await addToTotals(trx, storeId, await rechargeParts(trx, storeId, { id: rechargeId }));
}

/** After a refund document is written. */
export async function countRefund(trx: Db, storeId: number, refundId: number): Promise<void> {
  await addToTotals(trx, storeId, await refundParts(trx, storeId, { id: refundId }));
}

/** After a ledger row is written: an outside row counts. */
export async function countLedgerRow(trx: Db, storeId: number, ledgerId: number, tz?: string): Promise<void> {
  await addToTotals(trx, storeId, await outsideParts(trx, storeId, { id: ledgerId }), tz);
}

/** Before a void row reversing `reversedId` is written: the reversed row stops counting (if it counted). */
export async function uncountReversed(trx: Db, storeId: number, reversedId: number): Promise<void> {
  if (!(reversedId > 0)) return;
  const before = await outsideParts(trx, storeId, { id: reversedId });
  await addToTotals(trx, storeId, negate(before));
}

/**
 * Before an order's serving employee changes: what its rows counted for the one before moves to the one
 * after (the figures follow the order's current employee).
 */
export async function moveServed(trx: Db, storeId: number, orderId: number, to: number): Promise<void> {
  const parts = await partsFromRows(trx, storeId, { orderId });
  if (parts.length === 0) return;
  await addToTotals(trx, storeId, [...negate(parts), ...parts.map((p) => ({ ...p, servedBy: to }))]);
}

/**
 * The store's totals made again from its rows, in the caller's transaction: after a migration, a change of
 * the store's zone (an instant's day changes), a restore.
 */
export async function rebuildTotals(trx: Db, storeId: number): Promise<void> {
  await inStore(trx, storeId).delete('day_totals').execute();
  const parts = await partsFromRows(trx, storeId, { all: true });
  const sums = sumByDay(parts, await zoneOf(trx, storeId));
  for (let i = 0; i < sums.length; i += 500) {
    await inStore(trx, storeId)
      .insert('day_totals')
      .values(
        sums.slice(i, i + 500).map(({ day, part }) => ({
          day,
          figure: part.figure,
          pay_id: part.payId,
          booked_by: part.bookedBy,
          served_by: part.servedBy,
          slot: 0,
          amount: part.amount,
        })),
      )
      .execute();
  }
}

/* ---------- reading ---------- */

export interface TotalRow {
  day: string;
  figure: DayTotalFigure;
  payId: number;
  amount: number;
}

/** Whose totals: the store's, those booked by an employee, or those of the orders an employee served. */
export type TotalsScope = { kind: 'store' } | { kind: 'booked'; staffId: number } | { kind: 'served'; staffId: number };

/** The kept totals of the store days [from, to) (YYYY-MM-DD), per day, figure and method, by day then method. */
export async function totalsOfDays(
  db: Db,
  storeId: number,
  scope: TotalsScope,
  from: string,
  to: string,
  figures?: readonly DayTotalFigure[],
): Promise<TotalRow[]> {
  let q = inStore(db, storeId)
    .from('day_totals')
    .select(['day', 'figure', 'pay_id'])
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('day', '>=', from)
    .where('day', '<', to)
    .groupBy(['day', 'figure', 'pay_id'])
    .orderBy('day')
    .orderBy('pay_id');
  if (figures) q = q.where('figure', 'in', [...figures]);
  if (scope.kind === 'booked') q = q.where('booked_by', '=', scope.staffId);
  if (scope.kind === 'served') q = q.where('served_by', '=', scope.staffId);
  const rows = await q.execute();
  return rows
    .map((r) => ({ day: r.day, figure: r.figure, payId: r.pay_id, amount: num(r.total) }))
    .filter((r) => r.amount !== 0);
}

/* ---------- the check ---------- */

export interface TotalsDifference {
  storeId: number;
  day: string;
  figure: string;
  payId: number;
  bookedBy: number;
  servedBy: number;
  kept: number;
  rows: number;
}

/** Every kept total that differs from what the store's rows sum to now. */
export async function totalsDifferences(db: Db, storeId?: number): Promise<TotalsDifference[]> {
  const stores =
    storeId !== undefined
      ? [storeId]
      : (await db.selectFrom('stores').select('id').orderBy('id').execute()).map((s) => s.id);
  const out: TotalsDifference[] = [];
  for (const id of stores) {
    const tz = await zoneOf(db, id);
    const want = new Map(
      sumByDay(await partsFromRows(db, id, { all: true }), tz).map((s) => [keyOf(s.day, s.part), s]),
    );
    const kept = await inStore(db, id)
      .from('day_totals')
      .select(['day', 'figure', 'pay_id', 'booked_by', 'served_by'])
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .groupBy(['day', 'figure', 'pay_id', 'booked_by', 'served_by'])
      .execute();
    for (const k of kept) {
      const part = { figure: k.figure, payId: k.pay_id, bookedBy: k.booked_by, servedBy: k.served_by };
      const key = keyOf(k.day, { ...part, at: 0, amount: 0 });
      const rows = want.get(key)?.part.amount ?? 0;
      want.delete(key);
      if (num(k.total) !== rows) out.push({ storeId: id, day: k.day, ...part, kept: num(k.total), rows });
    }
    for (const { day, part } of want.values()) {
      out.push({
        storeId: id,
        day,
        figure: part.figure,
        payId: part.payId,
        bookedBy: part.bookedBy,
        servedBy: part.servedBy,
        kept: 0,
        rows: part.amount,
      });
    }
  }
  return out;
}
