import {
  centsToText,
  PAY_METHOD_NAMES,
  type BooksLiabilityReply,
  type BooksSalesReply,
  type BooksStaffReply,
  type BooksStockReply,
  type LiabilityLine,
  type PayMethodId,
  type PerfLineView,
  type StaffPerfRow,
  type StockAdjustReply,
} from '@lanfeng/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { addDays, nextMonthFirst } from '../domain/dates.js';
import { assertBoss, assertCan, can, POSITION_CLERK, type Actor } from '../domain/positions.js';
import { PRODUCT_GOODS } from '../domain/product.js';
import { zoneDate, zoneDayStart } from '../domain/zone.js';
import { notFound, Refusal } from '../errors.js';
import { moveStock } from './books-hooks.js';
import { commissionOf, loadRules, ruleOf, type Rules } from './commission.js';
import { storeTimeZone } from '../store/store-clock.js';
import { markHeldExpired } from '../money/ledger.js';
import { acrossStores, inStore } from '../db/store-scope.js';
import { positionName } from '../domain/staff.js';

/**
 * The owner's books, all from the ledger and the rows written with it, in the store's days:
 * - 储值负债: what the shop owes its members (card principal, gift, held projects at what was paid per use);
 * - 销售与消耗: money in, value sold in advance, value delivered;
 * - 员工业绩: what each employee sold and delivered, and the commission on it;
 * - 商品库存: goods on the shelf and their movements.
 */

type Db = Kysely<Database>;

export interface BooksDeps {
  db: Db;
  now: () => number;
}

export interface Range {
  from: string;
  to: string;
}

const n = (v: unknown) => Number(v ?? 0);
const money = centsToText;
/** The longest range a report covers (three years of days). */
const RANGE_DAYS_MAX = 1100;

export interface Period {
  from: string;
  to: string;
  start: number;
  end: number;
  tz: string;
  /** Buckets: days of a range up to two months, else months. */
  step: 'day' | 'month';
  keys: string[];
  /** Start instants of the buckets, then the end. */
  bounds: number[];
}

export async function periodOf(db: Db, storeId: number, range: Range): Promise<Period> {
  const tz = await storeTimeZone(db, storeId);
  if (range.to < range.from) throw new Refusal('结束日期不能早于开始日期');
  const start = zoneDayStart(range.from, tz);
  const end = zoneDayStart(addDays(range.to, 1), tz);
  const days = Math.round((Date.UTC(...ymd(range.to)) - Date.UTC(...ymd(range.from))) / 86_400_000) + 1;
  if (days > RANGE_DAYS_MAX) throw new Refusal('查询范围不能超过三年');
  const keys: string[] = [];
  const bounds: number[] = [];
  let step: 'day' | 'month' = 'day';
  if (days <= 62) {
    for (let d = range.from; d <= range.to; d = addDays(d, 1)) {
      keys.push(d);
      bounds.push(zoneDayStart(d, tz));
    }
  } else {
    step = 'month';
    let first = range.from;
    while (first <= range.to) {
      keys.push(first.slice(0, 7));
      bounds.push(zoneDayStart(first, tz));
      first = nextMonthFirst(first);
    }
  }
  bounds.push(end);
  return { from: range.from, to: range.to, start, end, tz, step, keys, bounds };
}

function ymd(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m - 1, d];
}

function bucketOf(column: string, bounds: number[]) {
  const whens = bounds.slice(1, -1).map((b, i) => sql`WHEN ${sql.ref(column)} < ${b} THEN ${i}`);
  if (whens.length === 0) return sql<number>`0`;
  return sql<number>`CASE ${sql.join(whens, sql` `)} ELSE ${bounds.length - 2} END`;
}

/* ---------- expiry ---------- */

/**
 * Books the expiry of every held project whose last valid day has passed: its value moves out of what the
 * shop owes at the start of its expiry day (a project expiring on the 5th is no longer usable that day).
 */
export async function bookExpiries(deps: BooksDeps, storeId: number, tz?: string): Promise<number> {
  const zone = tz ?? (await storeTimeZone(deps.db, storeId));
  const today = zoneDate(deps.now(), zone);
  const due = await inStore(deps.db, storeId)
    .from('member_products')
    .select(['id', 'member_id', 'mp_expiry'])
    .where('mp_expired', '=', 0)
    .where('mp_expiry', '!=', '')
    .where('mp_expiry', '<=', today)
    .where('mp_provisional', '=', 0)
    .limit(5000)
    .execute();
  if (due.length === 0) return 0;
  await deps.db.transaction().execute(async (trx) => {
    for (const mp of due) {
      await markHeldExpired(
        trx,
        {
          storeId,
          staffId: 0,
          at: zoneDayStart(mp.mp_expiry, zone),
          kind: 'expire',
          memberId: mp.member_id,
          note: `项目到期 ${mp.mp_expiry}`,
        },
        { mpId: mp.id, expired: 1 },
      );
    }
  });
  return due.length;
}

/* ---------- 储值负债 ---------- */

type Account = 'balance' | 'gift' | 'held';
const ACCOUNTS: { key: Account; name: string }[] = [
  { key: 'balance', name: '卡内本金' },
  { key: 'gift', name: '赠送余额' },
  { key: 'held', name: '已购项目' },
];

type Term = 'sold' | 'consumed' | 'refunded' | 'expired' | 'adjusted';
interface Flow {
  opening: number;
  sold: number;
  consumed: number;
  refunded: number;
  expired: number;
  adjusted: number;
}
const emptyFlow = (opening = 0): Flow => ({ opening, sold: 0, consumed: 0, refunded: 0, expired: 0, adjusted: 0 });
const closingOf = (f: Flow) => f.opening + f.sold - f.consumed - f.refunded - f.expired + f.adjusted;

/**
 * Which term a ledger row's change `delta` belongs to, and the amount it adds to that term (terms are shown
 * positive: sold, consumed, refunded and expired reduce or raise the balance by their sign in closingOf).
 * A void goes back into the term of what it reverses.
 */
export function termOf(kind: string, delta: number): [Term, number] {
  switch (kind) {
    case 'recharge':
    case 'buy':
      return ['sold', delta];
    case 'settle':
    case 'charge':
    case 'deduct':
      return ['consumed', -delta];
    case 'void':
      return delta > 0 ? ['consumed', -delta] : ['sold', delta];
    case 'refund':
      return ['refunded', -delta];
    case 'forfeit':
    case 'expire':
      return ['expired', -delta];
    default:
      // opening (imported balances), edit, correct: put in by hand.
      return ['adjusted', delta];
  }
}

interface Totals {
  balance: number;
  gift: number;
  held: number;
}

async function sumsBetween(db: Db, storeId: number, from: number | null, to: number): Promise<Totals> {
  let q = inStore(db, storeId)
    .from('ledger')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('account', '=', 'balance').then(eb.ref('amount')).else(0).end()).as('b'),
      eb.fn.sum<number>(eb.case().when('account', '=', 'gift').then(eb.ref('amount')).else(0).end()).as('g'),
      eb.fn.sum<number>('value_cents').as('h'),
    ])
    .where('account', 'in', ['balance', 'gift', 'uses'])
    .where('created_at', '<', to);
  if (from !== null) q = q.where('created_at', '>=', from);
  const r = await q.executeTakeFirst();
  return { balance: n(r?.b), gift: n(r?.g), held: n(r?.h) };
}

/**
 * The prepaid balances at an instant (the sums of every row before it). Sums below the start of a past store
 * month are kept as checkpoints, so a report reads the rows of its own months only; a row written later with
 * an earlier time (an expiry booked late, an import) drops the checkpoints it falls before.
 */
export async function totalsAt(deps: BooksDeps, storeId: number, tz: string, at: number): Promise<Totals> {
  const db = deps.db;
  const monthFirst = `${zoneDate(at * 1000, tz).slice(0, 7)}-01`;
  const target = zoneDayStart(monthFirst, tz);
  const nowS = Math.floor(deps.now() / 1000);
  if (target > nowS || target > at) return sumsBetween(db, storeId, null, at);

  const cps = await inStore(db, storeId).from('books_checkpoints').selectAll().orderBy('at').execute();
  const maxId = n(
    // The ledger's last id over every store: a checkpoint holds while no row below it is newer.
    (
      await acrossStores(db)
        .from('ledger')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m,
  );
  let valid = cps;
  if (cps.length > 0) {
    const minChecked = Math.min(...cps.map((c) => n(c.checked_id)));
    const late = await inStore(db, storeId)
      .from('ledger')
      .select((eb) => eb.fn.min('created_at').as('t'))
      .where('id', '>', minChecked)
      .executeTakeFirst();
    const lateAt = late?.t === null || late?.t === undefined ? null : n(late.t);
    if (lateAt !== null && cps.some((c) => n(c.at) > lateAt)) {
      await inStore(db, storeId).delete('books_checkpoints').where('at', '>', lateAt).execute();
      valid = cps.filter((c) => n(c.at) <= lateAt);
    }
    if (valid.length > 0) {
      await inStore(db, storeId).update('books_checkpoints').set({ checked_id: maxId }).execute();
    }
  }
  const exact = valid.find((c) => n(c.at) === target);
  let base: Totals;
  if (exact) {
    base = { balance: n(exact.balance_cents), gift: n(exact.gift_cents), held: n(exact.held_cents) };
  } else {
    const before = valid.filter((c) => n(c.at) < target).pop();
    const from = before ? n(before.at) : null;
    const add = await sumsBetween(db, storeId, from, target);
    base = before
      ? {
          balance: n(before.balance_cents) + add.balance,
          gift: n(before.gift_cents) + add.gift,
          held: n(before.held_cents) + add.held,
        }
      : add;
    await inStore(db, storeId)
      .insert('books_checkpoints')
      .values({
        at: target,
        balance_cents: base.balance,
        gift_cents: base.gift,
        held_cents: base.held,
        checked_id: maxId,
      })
      .onConflict((oc) => oc.columns(['store_id', 'at']).doNothing())
      .execute();
  }
  if (target === at) return base;
  const rest = await sumsBetween(db, storeId, target, at);
  return { balance: base.balance + rest.balance, gift: base.gift + rest.gift, held: base.held + rest.held };
}

function lineOf(key: string, name: string, f: Flow): LiabilityLine {
  return {
    key,
    name,
    opening: money(f.opening),
    sold: money(f.sold),
    consumed: money(f.consumed),
    refunded: money(f.refunded),
    expired: money(f.expired),
    adjusted: money(f.adjusted),
    closing: money(closingOf(f)),
  };
}

export interface LiabilityCents {
  accounts: Record<Account, Flow>;
  rows: { key: string; flow: Flow }[];
}

/** The roll-forward in cents: per account over the whole period, and the total per bucket. */
export async function liabilityCents(deps: BooksDeps, storeId: number, p: Period): Promise<LiabilityCents> {
  await bookExpiries(deps, storeId, p.tz);
  const opening = await totalsAt(deps, storeId, p.tz, p.start);
  const rows = await inStore(deps.db, storeId)
    .from('ledger')
    .select([
      bucketOf('created_at', p.bounds).as('d'),
      'account',
      'kind',
      sql<number>`CASE WHEN amount + value_cents > 0 THEN 1 ELSE 0 END`.as('up'),
    ])
    .select((eb) => [eb.fn.sum<number>('amount').as('a'), eb.fn.sum<number>('value_cents').as('v')])
    .where('account', 'in', ['balance', 'gift', 'uses'])
    .where('created_at', '>=', p.start)
    .where('created_at', '<', p.end)
    .groupBy(['d', 'account', 'kind', 'up'])
    .execute();
  const accounts: Record<Account, Flow> = {
    balance: emptyFlow(opening.balance),
    gift: emptyFlow(opening.gift),
    held: emptyFlow(opening.held),
  };
  const perBucket = p.keys.map(() => emptyFlow());
  for (const r of rows) {
    const account: Account = r.account === 'uses' ? 'held' : (r.account as Account);
    const delta = account === 'held' ? n(r.v) : n(r.a);
    if (delta === 0) continue;
    const [term, amount] = termOf(r.kind, delta);
    accounts[account][term] += amount;
    perBucket[Math.min(n(r.d), perBucket.length - 1)][term] += amount;
  }
  let running = opening.balance + opening.gift + opening.held;
  const out = perBucket.map((f, i) => {
    f.opening = running;
    running = closingOf(f);
    return { key: p.keys[i], flow: f };
  });
  return { accounts, rows: out };
}

export async function liabilityReport(deps: BooksDeps, actor: Actor, range: Range): Promise<BooksLiabilityReply> {
  assertCan(actor, 'books:liability', '查看储值负债');
  const p = await periodOf(deps.db, actor.storeId, range);
  const c = await liabilityCents(deps, actor.storeId, p);
  const total = emptyFlow();
  for (const a of ACCOUNTS) {
    for (const k of Object.keys(total) as (keyof Flow)[]) total[k] += c.accounts[a.key][k];
  }
  return {
    from: p.from,
    to: p.to,
    step: p.step,
    accounts: ACCOUNTS.map((a) => lineOf(a.key, a.name, c.accounts[a.key])),
    total: lineOf('total', '合计', total),
    rows: c.rows.map((r) => lineOf(r.key, r.key, r.flow)),
  };
}

/* ---------- performance lines (with the reversals of voids and refunds) ---------- */

export interface PerfLine {
  at: number;
  orderId: number;
  staffId: number;
  kind: 'recharge' | 'project' | 'service' | 'goods';
  classId: number;
  productId: number;
  name: string;
  count: number;
  sale: number;
  value: number;
  reversal: boolean;
  event?: string;
}

const signedRound = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/**
 * The performance lines of the period: what settlements and recharges credited, and, at the time of a void
 * (反结账) or refund of an order, the same lines negated (a refund in proportion to what it paid back).
 */
export async function perfLines(
  db: Db,
  storeId: number,
  start: number,
  end: number,
  staffId?: number,
): Promise<PerfLine[]> {
  let q = inStore(db, storeId)
    .from('perf_lines')
    .selectAll()
    .where('created_at', '>=', start)
    .where('created_at', '<', end);
  if (staffId !== undefined) q = q.where('staff_id', '=', staffId);
  const own = (await q.orderBy('id').execute()).map((r): PerfLine => ({
    at: n(r.created_at),
    orderId: r.order_id,
    staffId: r.staff_id,
    kind: r.kind,
    classId: r.class_id,
    productId: r.product_id,
    name: r.name,
    count: n(r.count),
    sale: n(r.sale_cents),
    value: n(r.value_cents),
    reversal: false,
  }));

  const events = await reversalEvents(db, storeId, start, end);
  if (events.length === 0) return own;
  return [...own, ...(await reversalsOf(db, storeId, events, staffId))].sort((a, b) => a.at - b.at);
}

interface ReversalEvent {
  /** The void (order_voids) or refund (refunds) document. */
  id: number;
  order_id: number;
  created_at: number;
  kind: 'void' | 'refund';
  /** Voids: when the settlement it took back was made. */
  settled_at: number;
  /** Refunds: 1 of a settled order, 2 of a recharge. */
  source: number;
  /** Refunds: the money given back. */
  back: number;
}

/** Voids and refunds of orders within [start, end), one per document. */
async function reversalEvents(db: Db, storeId: number, start: number, end: number): Promise<ReversalEvent[]> {
  const [voids, refunds] = await Promise.all([
    inStore(db, storeId)
      .from('order_voids')
      .select(['id', 'order_id', 'created_at', 'settled_at'])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .execute(),
    inStore(db, storeId)
      .from('refunds')
      .select(['id', 'order_id', 'created_at', 'source', 'amount_cents'])
      .where('source', 'in', [1, 2])
      .where('order_id', '>', 0)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .execute(),
  ]);
  return [
    ...voids.map((v) => ({
      id: v.id,
      order_id: v.order_id,
      created_at: n(v.created_at),
      kind: 'void' as const,
      settled_at: n(v.settled_at),
      source: 0,
      back: 0,
    })),
    ...refunds.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      created_at: n(r.created_at),
      kind: 'refund' as const,
      settled_at: 0,
      source: n(r.source),
      back: n(r.amount_cents),
    })),
  ];
}

/**
 * The lines each event takes back: those of the latest settlement of its order before it, whole for a void,
 * in proportion to what was paid back for a refund.
 */
async function reversalsOf(db: Db, storeId: number, events: ReversalEvent[], staffId?: number): Promise<PerfLine[]> {
  const orderIds = [...new Set(events.map((e) => e.order_id))];
  let lq = inStore(db, storeId).from('perf_lines').selectAll().where('order_id', 'in', orderIds);
  if (staffId !== undefined) lq = lq.where('staff_id', '=', staffId);
  const all = await lq.orderBy('id').execute();
  const out: PerfLine[] = [];
  for (const e of events) {
    const at = e.created_at;
    // A void takes back the settlement it names; a refund the latest settlement (or the recharge) before it.
    const ofRecharge = e.source === 2;
    const before = all.filter(
      (l) => l.order_id === e.order_id && n(l.created_at) <= at && (l.kind === 'recharge') === ofRecharge,
    );
    if (before.length === 0) continue;
    const settledAt = e.kind === 'void' ? e.settled_at : Math.max(...before.map((l) => n(l.created_at)));
    const lines = ofRecharge ? before : before.filter((l) => n(l.created_at) === settledAt);
    let share = 1;
    if (e.kind === 'refund') {
      const paid = lines.reduce((x, l) => x + n(l.sale_cents), 0);
      share = paid > 0 ? Math.min(1, e.back / paid) : 0;
    }
    if (share === 0) continue;
    for (const l of lines) {
      out.push({
        at,
        orderId: l.order_id,
        staffId: l.staff_id,
        kind: l.kind,
        classId: l.class_id,
        productId: l.product_id,
        name: l.name,
        count: -Math.round(n(l.count) * share),
        sale: -signedRound(n(l.sale_cents) * share),
        value: -signedRound(n(l.value_cents) * share),
        reversal: true,
        event: `${e.kind}:${e.id}`,
      });
    }
  }
  return out;
}

/**
 * Puts back on the shelf the goods of every void or refund not yet booked (the correction itself moves only
 * money; the stock follows here, before any stock figure is read).
 */
export async function bookReturns(deps: BooksDeps, storeId: number): Promise<void> {
  const events = await reversalEvents(deps.db, storeId, 0, Number.MAX_SAFE_INTEGER);
  if (events.length === 0) return;
  // Each return names its document, so a document puts its goods back once.
  const done = await inStore(deps.db, storeId)
    .from('stock_moves')
    .select('reason')
    .where('kind', 'in', ['void', 'refund'])
    .execute();
  const seen = new Set(done.map((d) => d.reason));
  const tag = (e: { kind: string; id: number }) => `${e.kind === 'refund' ? '退款退回' : '反结账退回'} #${e.id}`;
  const open = events.filter((e) => !seen.has(tag(e)));
  if (open.length === 0) return;
  const lines = (await reversalsOf(deps.db, storeId, open)).filter((l) => l.kind === 'goods' && l.count !== 0);
  if (lines.length === 0) return;
  await deps.db.transaction().execute(async (trx) => {
    for (const l of lines) {
      const [kind, id] = (l.event ?? 'void:0').split(':');
      await moveStock(trx, {
        storeId,
        productId: l.productId,
        qty: -l.count,
        kind: kind === 'refund' ? 'refund' : 'void',
        at: l.at,
        staffId: 0,
        orderId: l.orderId,
        reason: tag({ kind, id: Number(id) }),
      });
    }
  });
}

/* ---------- 销售与消耗 ---------- */

export interface SalesCents {
  income: Map<number, number>;
  principal: number;
  projects: number;
  gift: number;
  uses: number;
  services: number;
  goods: number;
  charges: number;
  deductions: number;
  lapsed: number;
  series: { key: string; sold: number; delivered: number }[];
}

/**
 * Sales against consumption. Sold: recharge principal and held projects, from the ledger (voids of them
 * included). Delivered: uses of held projects at what was paid per use (ledger), services settled at once and
 * goods (the performance lines, reversed by voids and refunds), walk-in consumption charges and card
 * deductions (ledger). Position 2 sees the lines of the orders they served.
 */
export async function salesCents(deps: BooksDeps, actor: Actor, p: Period): Promise<SalesCents> {
  const storeId = actor.storeId;
  const own = can(actor, 'allOrders') ? undefined : actor.staffId;
  await bookExpiries(deps, storeId, p.tz);
  const s: SalesCents = {
    income: new Map(),
    principal: 0,
    projects: 0,
    gift: 0,
    uses: 0,
    services: 0,
    goods: 0,
    charges: 0,
    deductions: 0,
    lapsed: 0,
    series: p.keys.map((key) => ({ key, sold: 0, delivered: 0 })),
  };
  await addLedgerSales(deps.db, storeId, p, own, s);
  await addDirectDelivery(deps.db, storeId, p, own, s);
  return s;
}

/** Income, sold value, uses, charges, deductions and lapses: the ledger of the period per bucket. */
async function addLedgerSales(db: Db, storeId: number, p: Period, own: number | undefined, s: SalesCents) {
  let lq = inStore(db, storeId)
    .from('ledger as l')
    .select([bucketOf('l.created_at', p.bounds).as('d'), 'l.account', 'l.kind', 'l.pay_id'])
    .select((eb) => [eb.fn.sum<number>('l.amount').as('a'), eb.fn.sum<number>('l.value_cents').as('v')])
    .where('l.created_at', '>=', p.start)
    .where('l.created_at', '<', p.end)
    .groupBy(['d', 'l.account', 'l.kind', 'l.pay_id']);
  if (own !== undefined) {
    lq = lq.where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders as o')
          .select('o.id')
          .whereRef('o.id', '=', 'l.order_id')
          .where((w) => w.or([w('o.staff_id', '=', own), w.and([w('o.staff_id', '=', 0), w('l.staff_id', '=', own)])])),
      ),
    );
  }
  const rows = await lq.execute();
  for (const r of rows) {
    const d = Math.min(n(r.d), s.series.length - 1);
    const a = n(r.a);
    const v = n(r.v);
    if (r.account === 'outside') {
      s.income.set(r.pay_id, (s.income.get(r.pay_id) ?? 0) + a);
      if (r.kind === 'charge') {
        s.charges += a;
        s.series[d].delivered += a;
      }
      continue;
    }
    if (r.account === 'balance' || r.account === 'gift' || r.account === 'uses') {
      const delta = r.account === 'uses' ? v : a;
      const [term, amount] = termOf(r.kind, delta);
      if (r.account === 'gift' && term === 'sold') s.gift += amount;
      if (r.account === 'balance' && term === 'sold') {
        s.principal += amount;
        s.series[d].sold += amount;
      }
      if (r.account === 'uses' && term === 'sold') {
        s.projects += amount;
        s.series[d].sold += amount;
      }
      if (r.account === 'uses' && term === 'consumed') {
        s.uses += amount;
        s.series[d].delivered += amount;
      }
      if ((r.account === 'balance' || r.account === 'gift') && r.kind === 'deduct') {
        s.deductions += -a;
        s.series[d].delivered += -a;
      }
      if (term === 'expired') s.lapsed += amount;
    }
  }
}

/** Goods and services settled at once, summed in the database; the few voids and refunds of the period beside. */
async function addDirectDelivery(db: Db, storeId: number, p: Period, own: number | undefined, s: SalesCents) {
  let pq = inStore(db, storeId)
    .from('perf_lines')
    .select([
      bucketOf('created_at', p.bounds).as('d'),
      'kind',
      sql<number>`CASE WHEN sale_cents <> 0 THEN 1 ELSE 0 END`.as('sold'),
    ])
    .select((eb) => eb.fn.sum<number>('value_cents').as('v'))
    .where('kind', 'in', ['goods', 'service'])
    .where('created_at', '>=', p.start)
    .where('created_at', '<', p.end)
    .groupBy(['d', 'kind', 'sold']);
  if (own !== undefined) pq = pq.where('staff_id', '=', own);
  const direct = (await pq.execute()).map((r) => ({ d: n(r.d), kind: r.kind, sold: n(r.sold) === 1, value: n(r.v) }));
  const events = await reversalEvents(db, storeId, p.start, p.end);
  for (const l of events.length ? await reversalsOf(db, storeId, events, own) : []) {
    const d = p.bounds.findIndex((b, i) => l.at >= b && l.at < p.bounds[i + 1]);
    direct.push({ d: Math.max(0, d), kind: l.kind, sold: l.sale !== 0, value: l.value });
  }
  for (const x of direct) {
    const d = Math.min(x.d, s.series.length - 1);
    if (x.kind === 'goods') {
      s.goods += x.value;
      s.series[d].delivered += x.value;
    } else if (x.kind === 'service' && x.sold) {
      s.services += x.value;
      s.series[d].delivered += x.value;
    }
  }
}

export async function salesReport(deps: BooksDeps, actor: Actor, range: Range): Promise<BooksSalesReply> {
  assertCan(actor, 'books:sales', '查看销售与消耗');
  const p = await periodOf(deps.db, actor.storeId, range);
  const s = await salesCents(deps, actor, p);
  const income = [...s.income.entries()]
    .filter(([, v]) => v !== 0)
    .sort((a, b) => a[0] - b[0])
    .map(([id, v]) => ({ name: PAY_METHOD_NAMES[id as PayMethodId] ?? '其他', amount: money(v) }));
  const incomeTotal = [...s.income.values()].reduce((x, y) => x + y, 0);
  const sold = s.principal + s.projects;
  const delivered = s.uses + s.services + s.goods + s.charges + s.deductions;
  return {
    from: p.from,
    to: p.to,
    income,
    income_total: money(incomeTotal),
    sold: [
      { name: '充值本金', amount: money(s.principal) },
      { name: '售出项目', amount: money(s.projects) },
    ],
    sold_total: money(sold),
    gift: money(s.gift),
    delivered: [
      { name: '项目消耗', amount: money(s.uses) },
      { name: '服务直接结算', amount: money(s.services) },
      { name: '商品', amount: money(s.goods) },
      { name: '散客消费', amount: money(s.charges) },
      { name: '卡内扣款', amount: money(s.deductions) },
    ],
    delivered_total: money(delivered),
    gap: money(sold - delivered),
    lapsed: money(s.lapsed),
    series: s.series.map((x) => ({ key: x.key, sold: money(x.sold), delivered: money(x.delivered) })),
  };
}

/* ---------- 员工业绩 ---------- */

const KIND_NAMES: Record<PerfLine['kind'], string> = {
  recharge: '充值',
  project: '售出项目',
  service: '服务',
  goods: '商品',
};

interface StaffCents {
  staffId: number;
  name: string;
  position: number;
  recharge: number;
  project: number;
  service: number;
  serviceCount: number;
  goods: number;
  commission: number;
}

export interface StaffPerf {
  list: StaffCents[];
  lines: { line: PerfLine; commission: number }[];
}

/** An employee's row before any line is counted. */
function noPerf(staffId: number, name: string, position: number): StaffCents {
  return { staffId, name, position, recharge: 0, project: 0, service: 0, serviceCount: 0, goods: 0, commission: 0 };
}

/** Each employee's performance and commission over the period (one employee's only, when `only` is set). */
export async function staffCents(db: Db, storeId: number, p: Period, only?: number, rules?: Rules): Promise<StaffPerf> {
  const [lines, staff, loaded] = await Promise.all([
    perfLines(db, storeId, p.start, p.end, only),
    inStore(db, storeId)
      .from('staff')
      .select(['id', 'staff_realname', 'staff_type'])
      .$if(only !== undefined, (q) => q.where('id', '=', only!))
      .orderBy('id')
      .execute(),
    rules ? Promise.resolve(rules) : loadRules(db, storeId),
  ]);
  const byId = new Map<number, StaffCents>();
  for (const s of staff) {
    byId.set(s.id, noPerf(s.id, s.staff_realname, s.staff_type));
  }
  const out: { line: PerfLine; commission: number }[] = [];
  for (const l of lines) {
    let row = byId.get(l.staffId);
    if (!row) {
      row = noPerf(l.staffId, l.staffId ? '已删除员工' : '未指定', POSITION_CLERK);
      byId.set(l.staffId, row);
    }
    const c = commissionOf(loaded, row.position, l);
    row.commission += c;
    if (l.kind === 'recharge') row.recharge += l.sale;
    else if (l.kind === 'project') row.project += l.sale;
    else if (l.kind === 'goods') row.goods += l.sale;
    else {
      row.service += l.value;
      row.serviceCount += l.count;
    }
    out.push({ line: l, commission: c });
  }
  return { list: [...byId.values()], lines: out };
}

/** Adds one line's figures and commission to an employee's row, as staffCents counts them. */
function addPerf(row: StaffCents, kind: PerfLine['kind'], sale: number, value: number, count: number, c: number) {
  row.commission += c;
  if (kind === 'recharge') row.recharge += sale;
  else if (kind === 'project') row.project += sale;
  else if (kind === 'goods') row.goods += sale;
  else {
    row.service += value;
    row.serviceCount += count;
  }
}

/** Σ of a share of `column` at `perMille`, rounded line by line half away from zero, as commission.ts rounds it. */
const shareSum = (column: 'sale_cents' | 'value_cents', perMille: number) => {
  const x = sql.ref(column);
  const r = sql.lit(perMille);
  return sql<number>`SUM(CASE WHEN ${x} < 0 THEN -((CAST(-${x} AS bigint) * ${r} + 500) / 1000)
    ELSE (CAST(${x} AS bigint) * ${r} + 500) / 1000 END)`;
};

/** The period's performance lines summed per employee, kind and class, with what any rule's share of them is. */
async function perfSums(db: Db, storeId: number, p: Period, rates: number[]) {
  const rows = await inStore(db, storeId)
    .from('perf_lines')
    .select(['staff_id', 'kind', 'class_id'])
    .select((eb) => [
      eb.fn.sum<number>('sale_cents').as('sale'),
      eb.fn.sum<number>('value_cents').as('value'),
      eb.fn.sum<number>('count').as('count'),
      sql<number>`SUM(CASE WHEN sale_cents > 0 THEN 1 WHEN sale_cents < 0 THEN -1 ELSE 0 END)`.as('signs'),
      eb.fn.min<number>('id').as('first_id'),
      eb.fn.min<number>('created_at').as('first_at'),
      ...rates.flatMap((r, i) => [shareSum('sale_cents', r).as(`s${i}`), shareSum('value_cents', r).as(`v${i}`)]),
    ])
    .where('created_at', '>=', p.start)
    .where('created_at', '<', p.end)
    .groupBy(['staff_id', 'kind', 'class_id'])
    .execute();
  return rows.map((r) => {
    const row = r as unknown as Record<string, unknown>;
    return {
      staffId: r.staff_id,
      kind: r.kind,
      classId: r.class_id,
      sale: n(r.sale),
      value: n(r.value),
      count: n(r.count),
      signs: n(r.signs),
      firstId: n(r.first_id),
      firstAt: n(r.first_at),
      saleShare: new Map(rates.map((rate, i) => [rate, n(row[`s${i}`])])),
      valueShare: new Map(rates.map((rate, i) => [rate, n(row[`v${i}`])])),
    };
  });
}

type PerfSum = Awaited<ReturnType<typeof perfSums>>[number];

/** The commission of a sum of lines of one employee, kind and class: commissionOf's rule over each line, summed. */
function sumCommission(rules: Rules, position: number, g: PerfSum): number {
  const rule = ruleOf(rules, position, g);
  if (!rule || rule.rate === 0) return 0;
  if (rule.basis === 'fixed') {
    if (g.kind === 'project') return 0;
    return (g.kind === 'recharge' ? g.signs : g.count) * rule.rate;
  }
  if (rule.basis === 'sale') return g.saleShare.get(rule.rate) ?? 0;
  if (g.kind === 'project' || g.kind === 'recharge') return 0;
  return g.valueShare.get(rule.rate) ?? 0;
}

/**
 * Each employee's figures over the period, the list staffCents answers in the same order, without reading its
 * lines one by one: the settlements' and recharges' lines are summed in the database (a month of a busy shop is
 * tens of thousands of them), the few lines taken back by voids and refunds are added one by one.
 */
export async function staffTotals(db: Db, storeId: number, p: Period, rules?: Rules): Promise<StaffCents[]> {
  const [staff, loaded, events] = await Promise.all([
    inStore(db, storeId).from('staff').select(['id', 'staff_realname', 'staff_type']).orderBy('id').execute(),
    rules ? Promise.resolve(rules) : loadRules(db, storeId),
    reversalEvents(db, storeId, p.start, p.end),
  ]);
  const rates = [...new Set([...loaded.values()].filter((r) => r.basis !== 'fixed' && r.rate).map((r) => r.rate))];
  const [sums, reversals] = await Promise.all([
    perfSums(db, storeId, p, rates),
    events.length ? reversalsOf(db, storeId, events) : Promise.resolve([]),
  ]);
  const byId = new Map<number, StaffCents>(staff.map((s) => [s.id, noPerf(s.id, s.staff_realname, s.staff_type)]));
  const unknown = new Map<number, StaffCents>();
  const rowOf = (staffId: number) => {
    let row = byId.get(staffId) ?? unknown.get(staffId);
    if (!row) {
      row = noPerf(staffId, staffId ? '已删除员工' : '未指定', POSITION_CLERK);
      unknown.set(staffId, row);
    }
    return row;
  };
  for (const g of sums) {
    const row = rowOf(g.staffId);
    addPerf(row, g.kind, g.sale, g.value, g.count, sumCommission(loaded, row.position, g));
  }
  for (const l of reversals) {
    const row = rowOf(l.staffId);
    addPerf(row, l.kind, l.sale, l.value, l.count, commissionOf(loaded, row.position, l));
  }
  if (unknown.size === 0) return [...byId.values()];
  const order = await firstAppearance(db, storeId, new Set(unknown.keys()), sums, reversals, events.length > 0);
  const later = [...unknown.values()].sort((a, b) => compareKeys(order.get(a.staffId)!, order.get(b.staffId)!));
  return [...byId.values(), ...later];
}

type AppearanceKey = [number, number, number];
const compareKeys = (a: AppearanceKey, b: AppearanceKey) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/**
 * Where each employee's first line stands in staffCents' list of lines: by id without reversals; with them by
 * time, a settlement's line before a reversal of the same instant, then by id or by place among the reversals.
 */
async function firstAppearance(
  db: Db,
  storeId: number,
  staffIds: Set<number>,
  sums: PerfSum[],
  reversals: PerfLine[],
  byTime: boolean,
): Promise<Map<number, AppearanceKey>> {
  const keys = new Map<number, AppearanceKey>();
  const offer = (staffId: number, key: AppearanceKey) => {
    if (!staffIds.has(staffId)) return;
    const had = keys.get(staffId);
    if (!had || compareKeys(key, had) < 0) keys.set(staffId, key);
  };
  for (const g of sums) offer(g.staffId, byTime ? [g.firstAt, 0, 0] : [0, 0, g.firstId]);
  if (byTime) {
    // The earliest instant of each employee's own lines is known; the first id at it is asked for.
    for (const [staffId, key] of [...keys]) {
      const first = await inStore(db, storeId)
        .from('perf_lines')
        .select((eb) => eb.fn.min<number>('id').as('id'))
        .where('staff_id', '=', staffId)
        .where('created_at', '=', key[0])
        .executeTakeFirst();
      keys.set(staffId, [key[0], 0, n(first?.id)]);
    }
    reversals.forEach((l, i) => offer(l.staffId, [l.at, 1, i]));
  }
  return keys;
}

function staffRow(s: StaffCents): StaffPerfRow {
  return {
    staffid: s.staffId,
    staff_name: s.name,
    position_name: positionName(s.position),
    recharge: money(s.recharge),
    project: money(s.project),
    service: money(s.service),
    service_count: s.serviceCount,
    goods: money(s.goods),
    commission: money(s.commission),
  };
}

export function perfLineView(l: PerfLine, commission: number, tz: string): PerfLineView {
  return {
    date: zoneDate(l.at * 1000, tz),
    orderid: l.orderId,
    kind_name: (l.reversal ? '冲回·' : '') + KIND_NAMES[l.kind],
    name: l.name,
    count: l.count,
    sale: money(l.sale),
    value: money(l.value),
    commission: money(commission),
    reversal: l.reversal ? 1 : 0,
  };
}

/** 员工业绩: every employee with books:allStaff; anyone else their own figures only. */
export async function staffReport(
  deps: BooksDeps,
  actor: Actor,
  input: Range & { staffid?: number },
): Promise<BooksStaffReply> {
  const p = await periodOf(deps.db, actor.storeId, input);
  const boss = can(actor, 'books:allStaff');
  const only = boss ? (input.staffid ? input.staffid : undefined) : actor.staffId;
  if (boss && input.staffid) {
    const s = await inStore(deps.db, actor.storeId)
      .from('staff')
      .select('id')
      .where('id', '=', input.staffid)
      .executeTakeFirst();
    if (!s) throw notFound('员工');
  }
  // The list alone (no one employee asked for): summed in the database, not line by line.
  const perf =
    only === undefined
      ? { list: await staffTotals(deps.db, actor.storeId, p), lines: [] }
      : await staffCents(deps.db, actor.storeId, p, only);
  const list = perf.list.filter(
    (s) =>
      s.staffId > 0 || s.commission !== 0 || s.service !== 0 || s.goods !== 0 || s.recharge !== 0 || s.project !== 0,
  );
  const total: StaffCents = {
    staffId: 0,
    name: '合计',
    position: 0,
    recharge: 0,
    project: 0,
    service: 0,
    serviceCount: 0,
    goods: 0,
    commission: 0,
  };
  for (const s of list) {
    total.recharge += s.recharge;
    total.project += s.project;
    total.service += s.service;
    total.serviceCount += s.serviceCount;
    total.goods += s.goods;
    total.commission += s.commission;
  }
  return {
    from: p.from,
    to: p.to,
    list: list.map(staffRow),
    total: { ...staffRow(total), position_name: '' },
    lines: only !== undefined ? perf.lines.map((x) => perfLineView(x.line, x.commission, p.tz)) : [],
  };
}

/* ---------- 商品库存 ---------- */

export async function stockCents(db: Db, storeId: number, p: Period) {
  const [goods, moves] = await Promise.all([
    inStore(db, storeId)
      .from('products')
      .select(['id', 'product_name', 'product_stock', 'stock_qty', 'stock_low'])
      .where('product_type', '=', PRODUCT_GOODS)
      .orderBy('id')
      .execute(),
    inStore(db, storeId)
      .from('stock_moves')
      .select(['product_id', 'kind'])
      .select((eb) => [eb.fn.sum<number>('qty').as('q'), eb.fn.min('after_qty').as('lowest')])
      .where('created_at', '>=', p.start)
      .where('created_at', '<', p.end)
      .groupBy(['product_id', 'kind'])
      .execute(),
  ]);
  const m = new Map<string, { q: number; lowest: number }>();
  for (const r of moves) m.set(`${r.product_id}:${r.kind}`, { q: n(r.q), lowest: n(r.lowest) });
  const q = (id: number, kind: string) => m.get(`${id}:${kind}`)?.q ?? 0;
  return goods.map((g) => {
    const soldBeyond = (m.get(`${g.id}:sale`)?.lowest ?? 0) < 0 || g.stock_qty < 0;
    return {
      productid: g.id,
      product_name: g.product_name,
      initial: g.product_stock,
      stock: n(g.stock_qty),
      low: n(g.stock_low),
      sold: -q(g.id, 'sale'),
      returned: q(g.id, 'void') + q(g.id, 'refund'),
      stock_in: q(g.id, 'in'),
      loss: -q(g.id, 'loss'),
      counted: q(g.id, 'count'),
      flag: soldBeyond ? '超卖' : n(g.stock_qty) <= n(g.stock_low) ? '库存不足' : '',
    };
  });
}

export async function stockReport(deps: BooksDeps, actor: Actor, range: Range): Promise<BooksStockReply> {
  assertCan(actor, 'books:stock', '查看商品库存');
  const p = await periodOf(deps.db, actor.storeId, range);
  await bookReturns(deps, actor.storeId);
  return { from: p.from, to: p.to, list: await stockCents(deps.db, actor.storeId, p) };
}

export const STOCK_ADJUST_KINDS = { in: '入库', loss: '报损', count: '盘点' } as const;

/** A stock adjustment by position 1: stock-in adds, a loss takes away, a count sets the stock to what was counted. */
export async function adjustStock(
  deps: BooksDeps,
  actor: Actor,
  input: { productid: number; kind: keyof typeof STOCK_ADJUST_KINDS; number: number; reason: string },
): Promise<StockAdjustReply> {
  assertBoss(actor, '调整库存', 'books:adjustStock');
  if (!Number.isInteger(input.number) || input.number < 0 || input.number > 1_000_000) {
    throw new Refusal('数量应为不小于0的整数');
  }
  if (input.kind !== 'count' && input.number === 0) throw new Refusal('请输入数量');
  const at = Math.floor(deps.now() / 1000);
  return deps.db.transaction().execute(async (trx) => {
    const g = await inStore(trx, actor.storeId)
      .from('products')
      .select(['id', 'product_type', 'stock_qty'])
      .where('id', '=', input.productid)
      .executeTakeFirst();
    if (!g || g.product_type !== PRODUCT_GOODS) throw notFound('商品');
    // Locks the row (PostgreSQL) so a count sets what was counted even with a sale at the same moment.
    await inStore(trx, actor.storeId).update('products').set({ updated_at: at }).where('id', '=', g.id).execute();
    const current = n(
      (
        await inStore(trx, actor.storeId)
          .from('products')
          .select('stock_qty')
          .where('id', '=', g.id)
          .executeTakeFirstOrThrow()
      ).stock_qty,
    );
    const qty = input.kind === 'in' ? input.number : input.kind === 'loss' ? -input.number : input.number - current;
    const label = STOCK_ADJUST_KINDS[input.kind];
    const reason = input.reason.trim() ? `${label}：${input.reason.trim()}` : label;
    // A count that finds what was expected is still kept, as the trail of when the shelf was counted.
    const after = await moveStock(trx, {
      storeId: actor.storeId,
      productId: g.id,
      qty,
      kind: input.kind,
      at,
      staffId: actor.staffId,
      reason,
    });
    return { productid: g.id, stock: after };
  });
}
