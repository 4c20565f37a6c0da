import { halfWidthDigits } from '@lanfeng/protocol';
import { sql, type Expression, type RawBuilder, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { isPostgres, likeOperator } from '../db/portable.js';
import type { Database } from '../db/schema.js';
import { seconds } from '../domain/dates.js';
import type { LevelThresholds } from '../domain/level.js';
import type { MemberFilter } from '../domain/member-filter.js';
import { likeContains } from '../domain/member-rules.js';
import { ORDER_CANCELLED, ORDER_SETTLED } from '../domain/orders.js';
import { FOLLOW_CANCELLED, FOLLOW_POINTS, followSince } from '../domain/score.js';

/*
 * The SQL of the member list's filters: the same rules the record shows, as conditions on `members`.
 * The code's own constants go into correlated subqueries as literals: SQLite ran such a subquery with a bound
 * value about three times slower.
 */

type MemberEb = ExpressionBuilder<Database, 'members'>;

/** 30 when the member has a follow-up that counts (the same rule as scoreFacts). */
export function followPointsSql(since: number) {
  return sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM follow_ups f
    WHERE f.member_id = members.id AND f.follow_status <> ${sql.lit(FOLLOW_CANCELLED)}
      AND (f.created_at >= ${since} OR f.handled_at >= ${since})) THEN ${sql.lit(FOLLOW_POINTS)} ELSE 0 END)`;
}

/** The automatic level from total consumption, summed once per member. */
function autoLevelSql(t: LevelThresholds) {
  const total = sql`COALESCE(SUM(o.order_cost_cents), 0)`;
  return sql<number>`(SELECT CASE WHEN ${total} >= ${t.a} THEN 1 WHEN ${total} >= ${t.b} THEN 2
      WHEN ${total} >= ${t.c} THEN 3 WHEN ${total} >= ${t.d} THEN 4 ELSE 0 END
    FROM orders o WHERE o.member_id = members.id AND o.order_status = ${sql.lit(ORDER_SETTLED)})`;
}

/** The member's total consumption: the sum over settled orders the level is drawn from. */
export const settledTotalSql = sql<number | string>`(SELECT COALESCE(SUM(o.order_cost_cents), 0) FROM orders o
  WHERE o.member_id = members.id AND o.order_status = ${sql.lit(ORDER_SETTLED)})`;

/** The picker's order of labels: by group, then within the group. */
const LABEL_ORDER = sql`ORDER BY g.sort, g.id, l.sort, l.id`;
const MEMBER_LABELS = sql`FROM member_labels ml JOIN labels l ON l.id = ml.label_id JOIN label_groups g ON g.id = l.group_id
  WHERE ml.member_id = members.id`;

/** The member's label names in the picker's order, joined as the record shows them; null when none. */
export function labelTextSql(db: Db) {
  const agg = isPostgres(db)
    ? sql`string_agg(l.name, '，' ${LABEL_ORDER})`
    : sql`group_concat(l.name, '，' ${LABEL_ORDER})`;
  return sql<string | null>`(SELECT ${agg} ${MEMBER_LABELS})`;
}

/** The member's label ids in the same order, as "3,7,12"; null when none. */
export function labelIdsSql(db: Db) {
  const agg = isPostgres(db)
    ? sql`string_agg(CAST(l.id AS text), ',' ${LABEL_ORDER})`
    : sql`group_concat(l.id, ',' ${LABEL_ORDER})`;
  return sql<string | null>`(SELECT ${agg} ${MEMBER_LABELS})`;
}

/** How many labels the member holds (the score counts them). */
export const labelCountSql = sql<number | string>`(SELECT COUNT(*) ${MEMBER_LABELS})`;

/** The last visit: the latest order that was not cancelled, else the registration at the counter. */
const lastVisitSql = sql<number>`COALESCE((SELECT MAX(o.created_at) FROM orders o
  WHERE o.member_id = members.id AND o.order_status <> ${sql.lit(ORDER_CANCELLED)}), members.created_at)`;

/** Shorter texts hold no trigram to look up. */
const TRIGRAM = 3;
/** A text of exactly this many characters is looked up in member_grams, the pairs of every name and card number. */
const PAIR = 2;
/** A text that this many members hold is found sooner walking the list newest first than through the index. */
const DENSE = 1000;

/**
 * How a search text finds names and card numbers: `index`, through an index (a text of two characters through
 * member_grams on both databases; a longer one through SQLite's trigram index, member_search); `scan`, comparing
 * the members newest first until the page is full, which is quicker for one character or a text that many
 * members hold. PostgreSQL gets the plain conditions for three characters or more: its planner uses the
 * pg_trgm indexes.
 */
export type TextPlan = 'index' | 'scan';

/** The text as one FTS5 phrase: matched as it is, quotes included. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * A text of two characters that stays two when lower-cased (as the index holds it): a letter whose lower case
 * is longer (İ) is compared member by member instead.
 */
export function isPair(text: string): boolean {
  return [...text].length === PAIR && [...text.toLowerCase()].length === PAIR;
}

/** The members of the store holding the pair, as the index has it (lower() as the comparison folds case). */
function pairMembers(storeId: number, text: string) {
  return sql`SELECT member_id AS id FROM member_grams WHERE store_id = ${storeId} AND gram = lower(${text})`;
}

/**
 * The ids of one page of a search by a pair, newest first: the store's holders of the pair walked in the
 * index's own order (store, pair, member), each tested against the page's other conditions (`member`, a
 * query of the member row by `members.id = g.member_id`). A pair many members hold reads no more of them than
 * the page needs, where the list of every holder was built first.
 */
export function pairPageIds(storeId: number, text: string, member: Expression<unknown>, limit: number, offset: number) {
  return sql<{ id: number }>`SELECT g.member_id AS id FROM member_grams g
    WHERE g.store_id = ${storeId} AND g.gram = lower(${text}) AND EXISTS ${member}
    ORDER BY g.member_id DESC LIMIT ${limit} OFFSET ${offset}`;
}

/**
 * The ids of one page of a search through the trigram index, newest first: its holders walked in the index's
 * own order, each tested against the page's other conditions (`member`, by `members.id = s.rowid`); it reads no
 * more holders than the page needs. Only for a text whose matches are all the index's (no phone alternative).
 */
export function trigramPageIds(text: string, member: Expression<unknown>, limit: number, offset: number) {
  return sql<{ id: number }>`SELECT s.rowid AS id FROM member_search s
    WHERE member_search MATCH ${phrase(text)} AND EXISTS ${member}
    ORDER BY s.rowid DESC LIMIT ${limit} OFFSET ${offset}`;
}

/** A text long enough for the trigram index. */
export function trigramText(text: string): boolean {
  return [...text].length >= TRIGRAM;
}

/** A text also compared with the phone numbers (a last four digits, or a whole number). */
export function phoneText(text: string): boolean {
  const digits = halfWidthDigits(text);
  return /^\d{4}$/.test(digits) || /^\d{11}$/.test(digits);
}

/** The member's label ids as "3,7,12" in no particular order (the list orders them by the store's labels). */
export function labelIdListSql(db: Db) {
  const agg = isPostgres(db) ? sql`string_agg(CAST(ml.label_id AS text), ',')` : sql`group_concat(ml.label_id)`;
  return sql<string | null>`(SELECT ${agg} FROM member_labels ml WHERE ml.member_id = members.id)`;
}

/** Rows a walk newest first may read to fill the page before the index is the quicker way to it. */
const SCAN_BUDGET = 2000;

/**
 * A text many members hold: walking the list newest first fills the page at once when they are recent, and reads
 * most of the store when they are old (card numbers given in order). `holders` are their ids newest first; the
 * walk is chosen when the holder the page ends on is among the newest SCAN_BUDGET members.
 */
async function densePlan(db: Db, holders: RawBuilder<unknown>, storeId: number | undefined, need: number) {
  // Asked without a store: the walk, as for any text many members hold.
  if (storeId === undefined) return 'scan';
  const last = await sql<{ id: number }>`${holders} LIMIT 1 OFFSET ${Math.max(0, need - 1)}`.execute(db);
  const id = last.rows[0]?.id;
  if (id === undefined) return 'index';
  const newer = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM members
    WHERE store_id = ${storeId} AND id > ${id} LIMIT ${SCAN_BUDGET}) AS newer`.execute(db);
  return Number(newer.rows[0]?.n ?? 0) < SCAN_BUDGET ? 'scan' : 'index';
}

/** A plan, and with an index plan of the trigram index the members it holds the text for ("3,7,12"). */
export interface TextSearch {
  plan: TextPlan;
  holders?: string;
}

/**
 * How the list of `storeId` searches `text`, for a page ending on the `need`-th match. The pairs are kept per
 * store: asked without one, a text of two characters is compared member by member. The trigram index is asked
 * once: the count that decides the plan brings the few holders along, and the page reads them from that list.
 */
export async function textSearch(db: Db, text: string, storeId?: number, need = 20): Promise<TextSearch> {
  if (!text) return { plan: 'scan' };
  if (isPair(text)) {
    if (storeId === undefined) return { plan: 'scan' };
    const r = await sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM (${pairMembers(storeId, text)} LIMIT ${DENSE}) AS hits`.execute(db);
    if (Number(r.rows[0]?.n ?? 0) < DENSE) return { plan: 'index' };
    return { plan: await densePlan(db, sql`${pairMembers(storeId, text)} ORDER BY member_id DESC`, storeId, need) };
  }
  if (isPostgres(db) || [...text].length < TRIGRAM) return { plan: 'scan' };
  const r = await sql<{ n: number; ids: string | null }>`SELECT COUNT(*) AS n, group_concat(rowid) AS ids
    FROM (SELECT rowid FROM member_search WHERE member_search MATCH ${phrase(text)} LIMIT ${DENSE}) AS hits`.execute(
    db,
  );
  if (Number(r.rows[0]?.n ?? 0) < DENSE) return { plan: 'index', holders: r.rows[0]?.ids ?? '' };
  const holders = sql`SELECT rowid AS id FROM member_search WHERE member_search MATCH ${phrase(text)} ORDER BY rowid DESC`;
  return { plan: await densePlan(db, holders, storeId, need) };
}

/** The plan alone (see textSearch). */
export async function textSearchPlan(db: Db, text: string, storeId?: number, need = 20): Promise<TextPlan> {
  return (await textSearch(db, text, storeId, need)).plan;
}

/** Whose list it is: the store, and the employee "my members" means. */
export interface ListOwner {
  storeId: number;
  staffId: number;
}

/** The trigram index's members for the text: the list the plan brought, else asked here. */
function trigramMembers(text: string, holders: string | undefined) {
  if (holders !== undefined) return sql<SqlBool>`members.id IN (SELECT value FROM json_each(${`[${holders}]`}))`;
  return sql<SqlBool>`members.id IN (SELECT rowid FROM member_search WHERE member_search MATCH ${phrase(text)})`;
}

/** The search text: a name or card number containing it, or a phone ending or number equal to it. */
function textCondition(db: Db, eb: MemberEb, text: string, search: TextSearch, storeId: number): Expression<SqlBool> {
  const like = likeContains(text);
  const op = likeOperator(db);
  const textPlan = search.plan;
  // Each alternative is one the database can answer from an index (SQLite joins them as a multi-index OR).
  const any: Expression<SqlBool>[] =
    textPlan === 'index' && isPair(text)
      ? [sql<SqlBool>`members.id IN (${pairMembers(storeId, text)})`]
      : textPlan === 'index' && !isPostgres(db)
        ? [trigramMembers(text, search.holders)]
        : [
            sql<SqlBool>`members.m_realname ${op} ${like} ESCAPE '\\'`,
            sql<SqlBool>`members.m_card ${op} ${like} ESCAPE '\\'`,
          ];
  // Chinese keyboards type full-width digits; a phone ending matches either way.
  const digits = halfWidthDigits(text);
  if (/^\d{4}$/.test(digits)) any.push(eb('members.phone_last4', '=', digits));
  if (/^\d{11}$/.test(digits)) any.push(eb('members.m_telphone', '=', digits));
  return eb.or(any);
}

/** A birthday (MM-DD) in one of the ranges. */
function birthdayConditions(eb: MemberEb, ranges: MemberFilter['birthdays']): Expression<SqlBool>[] {
  return [
    eb('members.m_birthday', '<>', ''),
    eb.or(
      ranges.map((r) => {
        const parts: Expression<SqlBool>[] = [];
        if (r.from) parts.push(eb('members.m_birthday', '>=', r.from));
        if (r.to) parts.push(eb('members.m_birthday', '<=', r.to));
        return eb.and(parts);
      }),
    ),
  ];
}

/** One of the sexes, or the labels (any of the ids; none named: any label at all). */
function sexOrLabelCondition(eb: MemberEb, f: Pick<MemberFilter, 'sexes' | 'labels'>): Expression<SqlBool> {
  const any: Expression<SqlBool>[] = [];
  if (f.sexes.length) any.push(eb('members.m_sex', 'in', f.sexes));
  if (f.labels) {
    const ids = f.labels.ids;
    any.push(
      eb.exists(
        eb
          .selectFrom('member_labels as ml')
          .select('ml.label_id')
          .whereRef('ml.member_id', '=', 'members.id')
          .$if(ids.length > 0, (q) => q.where('ml.label_id', 'in', ids)),
      ),
    );
  }
  return eb.or(any);
}

/** A secondary card, enabled, expiring in one of the ranges. */
function expiryCondition(eb: MemberEb, ranges: MemberFilter['expiry'], storeId: number): Expression<SqlBool> {
  // Driven by the cards' expiry index: the few cards due in the band, not every member's cards.
  return eb(
    'members.id',
    'in',
    eb
      .selectFrom('cards as c')
      .select('c.member_id')
      .where('c.store_id', '=', storeId)
      .where('c.card_ismain', '=', 0)
      .where('c.card_status', '=', 1)
      .where((cb) =>
        cb.or(ranges.map((r) => cb.and([cb('c.card_expiry', '>=', r.from!), cb('c.card_expiry', '<=', r.to!)]))),
      ),
  );
}

/** A relationship score in one of the bands, or not counted at all. */
function keqingCondition(
  eb: MemberEb,
  f: Pick<MemberFilter, 'keqingBands' | 'keqingUncounted'>,
  nowMs: number,
): Expression<SqlBool> {
  const any: Expression<SqlBool>[] = [];
  if (f.keqingBands.length) {
    const follow = followPointsSql(followSince(seconds(nowMs)));
    any.push(
      eb.and([
        eb('members.m_keqing_status', '=', 1),
        eb.or(
          f.keqingBands.map((b) =>
            eb.and([
              // The record's own points decide most members before the follow-ups are looked at.
              eb('members.keqing_base', '>=', b.min - FOLLOW_POINTS),
              eb('members.keqing_base', '<=', b.max),
              sql<SqlBool>`members.keqing_base + ${follow} BETWEEN ${b.min} AND ${b.max}`,
            ]),
          ),
        ),
      ]),
    );
  }
  if (f.keqingUncounted) any.push(eb('members.m_keqing_status', '=', 0));
  return eb.or(any);
}

/** One of the levels: set by hand, or drawn from the total consumption. */
function levelCondition(eb: MemberEb, levels: number[], t: LevelThresholds): Expression<SqlBool> {
  return eb.or([
    eb('members.level_manual', 'in', levels),
    eb.and([eb('members.level_manual', '=', 0), sql<SqlBool>`${autoLevelSql(t)} IN (${sql.join(levels)})`]),
  ]);
}

/** The last visit in one of the ranges (open at the start: any time up to its end). */
function visitCondition(eb: MemberEb, ranges: MemberFilter['visits']): Expression<SqlBool> {
  return eb.or(
    ranges.map((r) => {
      if (r.from === null) return sql<SqlBool>`${lastVisitSql} <= ${r.to}`;
      return sql<SqlBool>`${lastVisitSql} BETWEEN ${r.from} AND ${r.to}`;
    }),
  );
}

/**
 * The conditions of one list request on the store's members (the query comes from inStore), to be joined with
 * AND. SQLite tests the terms in this order: plain columns first, then lookups, the sums over orders last.
 */
export function memberFilterConditions(
  db: Db,
  eb: MemberEb,
  f: MemberFilter,
  owner: ListOwner,
  t: LevelThresholds,
  nowMs: number,
  textPlan: TextPlan | TextSearch = 'scan',
): Expression<SqlBool>[] {
  const and: Expression<SqlBool>[] = [];
  const search = typeof textPlan === 'string' ? { plan: textPlan } : textPlan;
  if (f.own) and.push(eb('members.m_staffid', '=', owner.staffId));
  if (f.text) and.push(textCondition(db, eb, f.text, search, owner.storeId));
  if (f.birthdays.length) and.push(...birthdayConditions(eb, f.birthdays));
  if (f.sexes.length || f.labels) and.push(sexOrLabelCondition(eb, f));
  if (f.expiry.length) and.push(expiryCondition(eb, f.expiry, owner.storeId));
  if (f.keqingBands.length || f.keqingUncounted) and.push(keqingCondition(eb, f, nowMs));
  if (f.levels.length) and.push(levelCondition(eb, f.levels, t));
  if (f.visits.length) and.push(visitCondition(eb, f.visits));
  return and;
}
