import {
  centsToText,
  PAY_DEBT,
  PAY_METHOD_NAMES,
  type PayMethodId,
  type TongjiDay,
  type TongjiReply,
  type TongjiSlice,
} from '@lanfeng/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { addDays } from '../domain/dates.js';
import { ORDER_SETTLED } from '../domain/orders.js';
import { can, type Actor } from '../domain/positions.js';
import { zoneDate, zoneDayStart } from '../domain/zone.js';
import { figuresScope, orderHasContent, type FiguresScope } from './figures.js';
import { storeTimeZone } from '../store/store-clock.js';

/**
 * The statistics report: per day of a month one figure with its ring slices, and the last seven days as
 * columns. Each figure is what the front desk's tile of that day shows (the same rows, the same scope):
 * 0 营业额, 1 现金款, 2 充值款 as money; 3 新会员 and 4 结账订单 as counts.
 */

export interface ReportDeps {
  db: Db;
  now: () => number;
}

/** A run of consecutive store days: their start instants, and the end of the last one. */
interface Days {
  days: string[];
  bounds: number[];
}

function daysFrom(first: string, count: number, tz: string): Days {
  const days = Array.from({ length: count }, (_, i) => addDays(first, i));
  const bounds = [...days, addDays(first, count)].map((d) => zoneDayStart(d, tz));
  return { days, bounds };
}

/** The day index of a unix time column within the bounds (the caller keeps the rows inside them). */
function bucketOf(column: string, bounds: number[]) {
  const whens = bounds.slice(1, -1).map((b, i) => sql`WHEN ${sql.ref(column)} < ${b} THEN ${i}`);
  // One day (the 1st of a month) has no inner bound: a CASE with no WHEN is not SQL.
  if (whens.length === 0) return sql<number>`0`;
  return sql<number>`CASE ${sql.join(whens, sql` `)} ELSE ${bounds.length - 2} END`;
}

type Buckets = Map<number, Map<string, number>>;

function add(b: Buckets, day: number, slice: string, value: number) {
  const row = b.get(day) ?? new Map<string, number>();
  row.set(slice, (row.get(slice) ?? 0) + value);
  b.set(day, row);
}

const n = (v: unknown) => Number(v ?? 0);
const payName = (id: number) => PAY_METHOD_NAMES[id as PayMethodId] ?? '其他';

/** Scope conditions for a query over `orders as o` and the row's own booking employee column. */
function scoped<Q extends { where: (e: Expression<SqlBool>) => Q }>(
  q: Q,
  scope: FiguresScope,
  bookedColumn: string,
): Q {
  if (scope.kind === 'served') return q.where(sql<SqlBool>`o.staff_id = ${scope.staffId}`);
  if (scope.kind === 'booked') return q.where(sql<SqlBool>`${sql.ref(bookedColumn)} = ${scope.staffId}`);
  return q;
}

/** Slices of each day for one figure, over one run of days. Money in cents, counts as they are. */
async function figureBuckets(db: Db, actor: Actor, menu: number, range: Days): Promise<Buckets> {
  const scope = figuresScope(actor);
  const [start, end] = [range.bounds[0], range.bounds[range.bounds.length - 1]];
  const out: Buckets = new Map();

  if (menu === 0) {
    const paid = await scoped(
      db
        .selectFrom('order_payments as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .select([bucketOf('p.created_at', range.bounds).as('d'), 'p.pay_id'])
        .select((eb) => eb.fn.sum<number>('p.cost_cents').as('total'))
        .where('p.store_id', '=', actor.storeId)
        .where('p.void_id', '=', 0)
        .where('p.created_at', '>=', start)
        .where('p.created_at', '<', end)
        .groupBy(['d', 'p.pay_id']),
      scope,
      'p.staff_id',
    ).execute();
    for (const r of paid) add(out, n(r.d), payName(r.pay_id), n(r.total));
    // Walk-in consumption charges count as turnover too (stored as negative amounts).
    const charged = await scoped(
      db
        .selectFrom('order_recharges as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select([bucketOf('r.created_at', range.bounds).as('d'), 'r.pay_id'])
        .select((eb) => eb.fn.sum<number>('r.cost_cents').as('total'))
        .where('r.store_id', '=', actor.storeId)
        .where('r.recharge_type', '=', 4)
        .where('r.created_at', '>=', start)
        .where('r.created_at', '<', end)
        .groupBy(['d', 'r.pay_id']),
      scope,
      'r.staff_id',
    ).execute();
    for (const r of charged) add(out, n(r.d), payName(r.pay_id), -n(r.total));
    for (const r of await refundBuckets(db, actor, scope, range, 1)) add(out, n(r.d), '退款', -n(r.total));
  } else if (menu === 1) {
    const rows = await scoped(
      db
        .selectFrom('ledger as l')
        .leftJoin('orders as o', 'o.id', 'l.order_id')
        .select([bucketOf('l.created_at', range.bounds).as('d'), 'l.pay_id'])
        .select((eb) => eb.fn.sum<number>('l.amount').as('total'))
        .where('l.store_id', '=', actor.storeId)
        .where('l.account', '=', 'outside')
        // A voided settlement's rows and the void rows reversing them count nowhere.
        .where('l.kind', '<>', 'void')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('ledger as v').select('v.id').whereRef('v.ref_id', '=', 'l.id').where('v.kind', '=', 'void'),
            ),
          ),
        )
        .where('l.created_at', '>=', start)
        .where('l.created_at', '<', end)
        .groupBy(['d', 'l.pay_id']),
      scope,
      'l.staff_id',
    ).execute();
    for (const r of rows) add(out, n(r.d), payName(r.pay_id), n(r.total));
  } else if (menu === 2) {
    const rows = await scoped(
      db
        .selectFrom('order_recharges as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select(bucketOf('r.created_at', range.bounds).as('d'))
        .select((eb) => [
          eb.fn
            .sum<number>(eb.case().when('r.pay_id', '!=', PAY_DEBT).then(eb.ref('r.cost_cents')).else(0).end())
            .as('principal'),
          eb.fn
            .sum<number>(eb.case().when('r.pay_id', '=', PAY_DEBT).then(eb.ref('r.cost_cents')).else(0).end())
            .as('onDebt'),
          eb.fn.sum<number>('r.give_cents').as('gift'),
        ])
        .where('r.store_id', '=', actor.storeId)
        .where('r.recharge_type', '=', 1)
        .where('r.created_at', '>=', start)
        .where('r.created_at', '<', end)
        .groupBy('d'),
      scope,
      'r.staff_id',
    ).execute();
    for (const r of rows) {
      add(out, n(r.d), '本金', n(r.principal));
      // Booked on credit: on the card, but no money came in (repaid later as 还款, counted in 现金款).
      add(out, n(r.d), '挂账', n(r.onDebt));
      add(out, n(r.d), '赠送', n(r.gift));
    }
    // Recharge refunds are paid out of the principal on the day they are made.
    for (const r of await refundBuckets(db, actor, scope, range, 2)) {
      add(out, n(r.d), r.pay_id === PAY_DEBT ? '挂账' : '本金', -n(r.total));
    }
  } else if (menu === 3) {
    let q = db
      .selectFrom('members as m')
      .select([
        bucketOf('m.created_at', range.bounds).as('d'),
        sql<number>`CASE WHEN m.m_tuijian_memberid > 0 THEN 1 ELSE 0 END`.as('referred'),
      ])
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('m.store_id', '=', actor.storeId)
      .where('m.created_at', '>=', start)
      .where('m.created_at', '<', end)
      .groupBy(['d', 'referred']);
    if (!can(actor, 'allMembers')) q = q.where('m.m_staffid', '=', actor.staffId);
    for (const r of await q.execute()) add(out, n(r.d), n(r.referred) ? '推荐到店' : '自然到店', n(r.total));
  } else {
    let q = db
      .selectFrom('orders as o')
      .select([
        bucketOf('o.settled_at', range.bounds).as('d'),
        sql<number>`CASE WHEN o.member_id > 0 THEN 1 ELSE 0 END`.as('member'),
      ])
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('o.store_id', '=', actor.storeId)
      .where('o.order_status', '=', ORDER_SETTLED)
      .where('o.settled_at', '>=', start)
      .where('o.settled_at', '<', end)
      .where(orderHasContent)
      .groupBy(['d', 'member']);
    if (scope.kind === 'served') q = q.where('o.staff_id', '=', scope.staffId);
    if (scope.kind === 'booked') q = q.where('o.settled_by', '=', scope.staffId);
    for (const r of await q.execute()) add(out, n(r.d), n(r.member) ? '会员' : '散客', n(r.total));
  }
  return out;
}

/** Refunds of orders (source 1) or of recharges (2) per day. */
async function refundBuckets(db: Db, actor: Actor, scope: FiguresScope, range: Days, source: number) {
  const [start, end] = [range.bounds[0], range.bounds[range.bounds.length - 1]];
  return scoped(
    db
      .selectFrom('refunds as f')
      .leftJoin('orders as o', 'o.id', 'f.order_id')
      .select([bucketOf('f.created_at', range.bounds).as('d'), 'f.pay_id'])
      .select((eb) => eb.fn.sum<number>('f.amount_cents').as('total'))
      .where('f.store_id', '=', actor.storeId)
      .where('f.source', '=', source)
      .where('f.created_at', '>=', start)
      .where('f.created_at', '<', end)
      .groupBy(['d', 'f.pay_id']),
    scope,
    'f.staff_id',
  ).execute();
}

const MONEY = [0, 1, 2];

/** The day's figure: the slices' sum, except for recharges, whose figure is the principal paid for alone. */
function figureOf(menu: number, slices: Map<string, number>): number {
  if (menu === 2) return slices.get('本金') ?? 0;
  let total = 0;
  for (const v of slices.values()) total += v;
  return total;
}

/** "60元", "60.5元", "3人", "5单": short enough for a calendar cell. */
function infoText(menu: number, value: number): string {
  if (MONEY.includes(menu)) return `${centsToText(value).replace(/\.?0+$/, '')}元`;
  return `${value}${menu === 3 ? '人' : '单'}`;
}

function chartValue(menu: number, value: number): number {
  return MONEY.includes(menu) ? Number(centsToText(value)) : value;
}

const REBOOK_WINDOW = 30 * 24 * 3600;

/** Members settled in the month of `first` (store days) and those of them who booked again within 30 days. */
async function rebooking(db: ReportDeps['db'], storeId: number, first: string, tz: string) {
  const [y, m] = [Number(first.slice(0, 4)), Number(first.slice(5, 7))];
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  const from = zoneDayStart(first, tz);
  const to = zoneDayStart(next, tz);
  const { rows } = await sql<{ settled: number | string; rebooked: number | string }>`
    SELECT COUNT(DISTINCT o.member_id) AS settled,
      COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM follow_ups f WHERE f.store_id = o.store_id
        AND f.member_id = o.member_id AND f.follow_type = 0 AND f.created_at > o.settled_at
        AND f.created_at <= o.settled_at + ${REBOOK_WINDOW}) THEN o.member_id END) AS rebooked
    FROM orders o
    WHERE o.store_id = ${storeId} AND o.order_status = ${ORDER_SETTLED} AND o.member_id > 0
      AND o.settled_at >= ${from} AND o.settled_at < ${to}`.execute(db);
  const settled = Number(rows[0]?.settled ?? 0);
  const rebooked = Number(rows[0]?.rebooked ?? 0);
  return {
    month: first.slice(0, 7),
    settled,
    rebooked,
    rate: settled > 0 ? `${Math.round((rebooked * 100) / settled)}%` : '—',
  };
}

export async function tongjiIndex(
  deps: ReportDeps,
  actor: Actor,
  input: { menu_id: number; day: string },
): Promise<TongjiReply> {
  const tz = await storeTimeZone(deps.db, actor.storeId);
  const today = zoneDate(deps.now(), tz);
  const first = `${input.day.slice(0, 8)}01`;
  const [y, m] = [Number(first.slice(0, 4)), Number(first.slice(5, 7))];
  const monthLength = new Date(Date.UTC(y, m, 0)).getUTCDate();
  // Days after today have nothing yet.
  const shown = first > today ? 0 : first.slice(0, 7) === today.slice(0, 7) ? Number(today.slice(8, 10)) : monthLength;

  const month = daysFrom(first, Math.max(shown, 1), tz);
  const week = daysFrom(addDays(today, -6), 7, tz);
  const [monthBuckets, weekBuckets] = await Promise.all([
    shown > 0 ? figureBuckets(deps.db, actor, input.menu_id, month) : Promise.resolve<Buckets>(new Map()),
    figureBuckets(deps.db, actor, input.menu_id, week),
  ]);

  const calendar: TongjiDay[] = [];
  for (const [i, day] of month.days.entries()) {
    const slices = monthBuckets.get(i);
    if (!slices || i >= shown) continue;
    const value = figureOf(input.menu_id, slices);
    const pay: TongjiSlice[] = [...slices.entries()]
      .filter(([, v]) => v !== 0)
      .map(([name, v]) => ({ name, value: chartValue(input.menu_id, v) }));
    if (value === 0 && pay.length === 0) continue;
    calendar.push({
      date: day,
      info: infoText(input.menu_id, value),
      select_date: `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`,
      pay,
    });
  }
  return {
    ...(can(actor, 'allOrders') ? { rebook: await rebooking(deps.db, actor.storeId, first, tz) } : {}),
    calendar_date: calendar,
    week_date_title: week.days.map((d) => d.slice(5)),
    week_date_number: week.days.map((_, i) => {
      const slices = weekBuckets.get(i);
      return slices ? chartValue(input.menu_id, figureOf(input.menu_id, slices)) : 0;
    }),
  };
}
