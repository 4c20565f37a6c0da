import {
  centsToText,
  PAY_DEBT,
  PAY_METHOD_NAMES,
  type PayMethodId,
  type TongjiDay,
  type TongjiReply,
  type TongjiSlice,
} from '@lanfeng/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { addDays } from '../domain/dates.js';
import { can, type Actor } from '../domain/positions.js';
import { zoneDate, zoneDayStart } from '../domain/zone.js';
import { inStore } from '../db/store-scope.js';
import type { DayTotalFigure } from '../db/tables/totals.js';
import { totalsOfDays, type TotalRow } from '../money/day-totals.js';
import { figuresScope } from './figures.js';
import { keptRebook } from './rebook-totals.js';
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

/*
 * Counts are summed per 15-minute slot in SQL and put on their days here: every zone's offset is a whole number
 * of quarter hours, so a store day is a run of whole slots.
 */
const SLOT = 900;
const slotOf = (column: string) => sql<number>`${sql.ref(column)} - (${sql.ref(column)} % ${SLOT})`;

/** The day index of an instant within the bounds (the caller keeps the rows inside them). */
function dayIndex(at: number, bounds: number[]): number {
  let i = 0;
  while (i < bounds.length - 2 && at >= bounds[i + 1]) i++;
  return i;
}

/** Two-way counts (a 0/1 key) per slot, added per day with key 0 before 1, as a grouped query gave them. */
function addCounts(
  out: Map<number, Map<string, number>>,
  rows: { at: unknown; key: unknown; total: unknown }[],
  bounds: number[],
  names: [string, string],
) {
  const days = new Map<number, [number, number]>();
  for (const r of rows) {
    const d = dayIndex(Number(r.at), bounds);
    const c = days.get(d) ?? [0, 0];
    c[Number(r.key) ? 1 : 0] += Number(r.total ?? 0);
    days.set(d, c);
  }
  for (const [d, c] of [...days.entries()].sort((a, b) => a[0] - b[0])) {
    c.forEach((count, key) => {
      if (count > 0) add(out, d, names[key], count);
    });
  }
}

type Buckets = Map<number, Map<string, number>>;

function add(b: Buckets, day: number, slice: string, value: number) {
  const row = b.get(day) ?? new Map<string, number>();
  row.set(slice, (row.get(slice) ?? 0) + value);
  b.set(day, row);
}

const payName = (id: number) => PAY_METHOD_NAMES[id as PayMethodId] ?? '其他';

/** Slices of each day for one figure, over one run of days. Money in cents, counts as they are. */
async function figureBuckets(db: Db, actor: Actor, menu: number, range: Days): Promise<Buckets> {
  const [start, end] = [range.bounds[0], range.bounds[range.bounds.length - 1]];
  const out: Buckets = new Map();

  if (menu === 3) {
    let q = inStore(db, actor.storeId)
      .from('members as m')
      .select([
        slotOf('m.created_at').as('at'),
        sql<number>`CASE WHEN m.m_tuijian_memberid > 0 THEN 1 ELSE 0 END`.as('key'),
      ])
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('m.created_at', '>=', start)
      .where('m.created_at', '<', end)
      .groupBy(['at', 'key']);
    if (!can(actor, 'allMembers')) q = q.where('m.m_staffid', '=', actor.staffId);
    addCounts(out, await q.execute(), range.bounds, ['自然到店', '推荐到店']);
  } else {
    await keptBuckets(db, actor, menu in KEPT_FIGURES ? menu : 4, range, out);
  }
  return out;
}

const KEPT_FIGURES: Record<number, DayTotalFigure[]> = {
  0: ['paid', 'charge', 'refund1'],
  1: ['outside'],
  2: ['recharge', 'gift', 'refund2'],
  4: ['orders'],
};

/**
 * The slices from the kept day totals: 营业额 by method less 退款, 现金款 by method, 充值款 as 本金, 挂账 and 赠送
 * less the recharge refunds, 结账订单 as walk-ins and members. Slices come in the order the report always gave them.
 */
async function keptBuckets(db: Db, actor: Actor, menu: number, range: Days, out: Buckets): Promise<void> {
  const last = range.days[range.days.length - 1];
  const rows = await totalsOfDays(
    db,
    actor.storeId,
    figuresScope(actor),
    range.days[0],
    addDays(last, 1),
    KEPT_FIGURES[menu],
  );
  const index = new Map(range.days.map((d, i) => [d, i]));
  const of = (figure: DayTotalFigure) => rows.filter((r) => r.figure === figure && index.has(r.day));
  const day = (r: TotalRow) => index.get(r.day)!;
  if (menu === 0) {
    for (const r of of('paid')) add(out, day(r), payName(r.payId), r.amount);
    // Walk-in consumption charges count as turnover too.
    for (const r of of('charge')) add(out, day(r), payName(r.payId), r.amount);
    for (const r of of('refund1')) add(out, day(r), '退款', -r.amount);
  } else if (menu === 1) {
    for (const r of of('outside')) add(out, day(r), payName(r.payId), r.amount);
  } else if (menu === 4) {
    // Settled orders: walk-ins before members, as counted.
    for (const r of of('orders')) add(out, day(r), r.payId ? '会员' : '散客', r.amount);
  } else {
    const recharged = new Map<number, { principal: number; onDebt: number; gift: number }>();
    for (const r of [...of('recharge'), ...of('gift')]) {
      const d = recharged.get(day(r)) ?? { principal: 0, onDebt: 0, gift: 0 };
      if (r.figure === 'gift') d.gift += r.amount;
      else if (r.payId === PAY_DEBT) d.onDebt += r.amount;
      else d.principal += r.amount;
      recharged.set(day(r), d);
    }
    for (const [d, v] of [...recharged.entries()].sort((a, b) => a[0] - b[0])) {
      add(out, d, '本金', v.principal);
      // Booked on credit: on the card, but no money came in (repaid later as 还款, counted in 现金款).
      add(out, d, '挂账', v.onDebt);
      add(out, d, '赠送', v.gift);
    }
    // Recharge refunds are paid out of the principal on the day they are made.
    for (const r of of('refund2')) add(out, day(r), r.payId === PAY_DEBT ? '挂账' : '本金', -r.amount);
  }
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

export { REBOOK_WINDOW, rebookCounts } from './rebook-totals.js';

/** Members settled in the month of `first` (store days) and those of them who booked again within 30 days. */
async function rebooking(db: ReportDeps['db'], storeId: number, first: string) {
  const { settled, rebooked } = await keptRebook(db, storeId, first.slice(0, 7));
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
  const [monthBuckets, weekBuckets, rebook] = await Promise.all([
    shown > 0 ? figureBuckets(deps.db, actor, input.menu_id, month) : Promise.resolve<Buckets>(new Map()),
    figureBuckets(deps.db, actor, input.menu_id, week),
    can(actor, 'storeFigures') ? rebooking(deps.db, actor.storeId, first) : undefined,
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
    ...(rebook ? { rebook } : {}),
    calendar_date: calendar,
    week_date_title: week.days.map((d) => d.slice(5)),
    week_date_number: week.days.map((_, i) => {
      const slices = weekBuckets.get(i);
      return slices ? chartValue(input.menu_id, figureOf(input.menu_id, slices)) : 0;
    }),
  };
}
