import type { FollowUpBrief, MemberInfo, MemberRow } from '@lanfeng/protocol';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { FollowUpsTable, MembersTable } from '../db/tables/member.js';
import { daysBetween, daysToBirthday, seconds } from '../domain/dates.js';
import { effectiveLevel, type LevelThresholds } from '../domain/level.js';
import { DEFAULT_PHOTO } from '../domain/member-rules.js';
import { ORDER_SETTLED } from '../domain/orders.js';
import { FOLLOW_NO_SHOW } from '../domain/follow.js';
import {
  FOLLOW_CANCELLED,
  FOLLOW_OPEN,
  followSince,
  relationshipScore,
  scoreItems,
  type ScoreInput,
} from '../domain/score.js';
import { notFound } from '../errors.js';
import { cardView, memberCards, memberProducts } from './holdings.js';
import { memberLabels } from './label.js';
import { followPointsSql, labelIdsSql, labelTextSql, settledTotalSql } from './member-query.js';
import { memberRecords } from '../counter/order.js';
import { staffNames } from '../store/staff.js';
import { storeLevelThresholds } from '../store/store.js';
import { storeToday } from '../store/store-clock.js';
import { inStore } from '../db/store-scope.js';

/*
 * The member record as the screens read it, put together from the member row and what hangs on it:
 * labels, follow-ups, consumption, cards, held projects, orders and the related employee.
 */

export type MemberDbRow = Selectable<MembersTable>;

/** A member of the store, or not found (also for another store's id). */
export async function memberInStore(db: Db, storeId: number, memberId: number): Promise<MemberDbRow> {
  const row = await inStore(db, storeId).from('members').selectAll().where('id', '=', memberId).executeTakeFirst();
  if (!row) throw notFound('会员');
  return row;
}

/* ---------- score inputs ---------- */

export interface ScoreFacts {
  labels: Map<number, { names: string[]; ids: number[] }>;
  followRecent: Set<number>;
  totals: Map<number, number>;
}

/** The follow-ups and settled totals of several members, as scoreFacts reads them. */
async function followAndTotals(db: Db, storeId: number, memberIds: number[], nowMs: number) {
  const since = followSince(seconds(nowMs));
  const [follows, totals] = await Promise.all([
    inStore(db, storeId)
      .fromKeyed('follow_ups', 'member_id', memberIds)
      .select('member_id')
      .distinct()
      .where('follow_status', '<>', FOLLOW_CANCELLED)
      .where((eb) => eb.or([eb('created_at', '>=', since), eb('handled_at', '>=', since)]))
      .execute(),
    inStore(db, storeId)
      .fromKeyed('orders', 'member_id', memberIds)
      .select((eb) => ['member_id', eb.fn.sum<number | string>('order_cost_cents').as('total')])
      .where('order_status', '=', ORDER_SETTLED)
      .groupBy('member_id')
      .execute(),
  ]);
  return {
    followRecent: new Set(follows.map((f) => f.member_id)),
    totals: new Map(totals.map((t) => [t.member_id, Number(t.total ?? 0)])),
  };
}

/** What the score and the level need beyond the member row, for several members at once. */
export async function scoreFacts(db: Db, storeId: number, memberIds: number[], nowMs: number): Promise<ScoreFacts> {
  if (memberIds.length === 0) return { labels: new Map(), followRecent: new Set(), totals: new Map() };
  const [labels, rest] = await Promise.all([
    memberLabels(db, storeId, memberIds),
    followAndTotals(db, storeId, memberIds, nowMs),
  ]);
  return { labels, ...rest };
}

/** The member's own columns behind the score. */
export type ScoreColumns = Pick<
  MemberDbRow,
  | 'id'
  | 'm_photo'
  | 'wechat_id'
  | 'm_birthday'
  | 'm_tuijian_status'
  | 'm_tuijian_memberid'
  | 'm_tuijian_guanxi'
  | 'm_staffid'
>;

export function scoreInput(m: ScoreColumns, labelCount: number, followRecent: boolean): ScoreInput {
  return {
    photo: m.m_photo,
    wechatId: m.wechat_id,
    birthday: m.m_birthday,
    tuijianStatus: m.m_tuijian_status === 1,
    tuijianMemberId: m.m_tuijian_memberid,
    tuijianGuanxi: m.m_tuijian_guanxi,
    staffId: m.m_staffid,
    labelCount,
    followRecent,
  };
}

export function scoreOf(m: ScoreColumns, facts: Pick<ScoreFacts, 'labels' | 'followRecent'>): ScoreInput {
  return scoreInput(m, facts.labels.get(m.id)?.ids.length ?? 0, facts.followRecent.has(m.id));
}

/* ---------- list rows ---------- */

/** The member columns a list row is made of (the score's included): the list reads these and no more. */
export const LIST_COLUMNS = [
  'id',
  'm_photo',
  'm_realname',
  'm_telphone',
  'm_sex',
  'm_card',
  'level_manual',
  'm_keqing_status',
  'wechat_id',
  'm_birthday',
  'm_tuijian_status',
  'm_tuijian_memberid',
  'm_tuijian_guanxi',
  'm_staffid',
] as const satisfies ReadonlyArray<keyof MemberDbRow>;

export type MemberListRow = Pick<MemberDbRow, (typeof LIST_COLUMNS)[number]>;

/** What a list row shows beyond the member's own columns. */
export interface ListFacts {
  /** The label names as one text, in the picker's order. */
  label: string;
  labelCount: number;
  followRecent: boolean;
  /** Total consumption (settled orders), in cents. */
  total: number;
  /** The related employee's name; null when there is none in the store. */
  staffName: string | null;
}

/** One list row from the member's columns and its facts. */
export function listRowView(m: MemberListRow, f: ListFacts, t: LevelThresholds): MemberRow {
  return {
    id: m.id,
    m_photo: m.m_photo || DEFAULT_PHOTO,
    m_realname: m.m_realname,
    m_telphone: m.m_telphone,
    m_sex: m.m_sex,
    m_card: m.m_card,
    m_level: effectiveLevel(m.level_manual, f.total, t),
    m_keqing_status: m.m_keqing_status === 1,
    m_keqing: relationshipScore(scoreInput(m, f.labelCount, f.followRecent)),
    label: f.label,
    staff: f.staffName === null ? null : { staff_name: f.staffName },
  };
}

/** List rows for the given members, in the given order (other areas that embed members read them here). */
export async function memberRowViews(
  db: Db,
  storeId: number,
  members: MemberListRow[],
  nowMs: number,
): Promise<MemberRow[]> {
  if (members.length === 0) return [];
  const [t, facts, staffName] = await Promise.all([
    storeLevelThresholds(db, storeId),
    scoreFacts(
      db,
      storeId,
      members.map((m) => m.id),
      nowMs,
    ),
    staffNames(
      db,
      storeId,
      members.map((m) => m.m_staffid),
    ),
  ]);
  return members.map((m) => {
    const labels = facts.labels.get(m.id);
    return listRowView(
      m,
      {
        label: (labels?.names ?? []).join('，'),
        labelCount: labels?.ids.length ?? 0,
        followRecent: facts.followRecent.has(m.id),
        total: facts.totals.get(m.id) ?? 0,
        staffName: staffName.get(m.m_staffid) ?? null,
      },
      t,
    );
  });
}

/** The member columns the full record shows. */
const RECORD_COLUMNS = [
  'id',
  'm_photo',
  'm_realname',
  'm_telphone',
  'm_sex',
  'm_tuijian_status',
  'm_tuijian_memberid',
  'm_tuijian_guanxi',
  'm_card',
  'wechat_id',
  'level_manual',
  'm_keqing_status',
  'm_status',
  'm_staffid',
  'm_birthday',
  'm_remark',
  'm_no_sms',
] as const satisfies ReadonlyArray<keyof MemberDbRow>;
const RECORD_SELECT = sql.raw(RECORD_COLUMNS.map((c) => `members.${c}`).join(', '));

type RecordHead = Pick<MemberDbRow, (typeof RECORD_COLUMNS)[number]> & {
  referrer: string | null;
  staff_name: string | null;
  level_a_cents: number;
  level_b_cents: number;
  level_c_cents: number;
  level_d_cents: number;
  total: number | string;
  follow_points: number;
  follow_count: number | string;
  no_shows: number | string;
  open_follows: number;
  held: number;
  label: string | null;
  label_ids: string | null;
};

/**
 * The member with everything that is one value: the names it shows (referrer, related employee, both looked up
 * within the store), the store's level thresholds, the total, the follow-ups' count and points, the labels.
 */
async function recordHead(db: Db, storeId: number, memberId: number, nowMs: number): Promise<RecordHead | undefined> {
  // Scalar subqueries rather than joins: SQLite ran this as a join several times slower.
  const { rows } = await sql<RecordHead>`SELECT ${RECORD_SELECT},
      (SELECT r.m_realname FROM members r WHERE r.id = members.m_tuijian_memberid AND r.store_id = members.store_id)
        AS referrer,
      (SELECT s.staff_realname FROM staff s WHERE s.id = members.m_staffid AND s.store_id = members.store_id)
        AS staff_name,
      (SELECT level_a_cents FROM stores WHERE stores.id = members.store_id) AS level_a_cents,
      (SELECT level_b_cents FROM stores WHERE stores.id = members.store_id) AS level_b_cents,
      (SELECT level_c_cents FROM stores WHERE stores.id = members.store_id) AS level_c_cents,
      (SELECT level_d_cents FROM stores WHERE stores.id = members.store_id) AS level_d_cents,
      ${settledTotalSql} AS total, ${followPointsSql(followSince(seconds(nowMs)))} AS follow_points,
      (SELECT COUNT(*) FROM follow_ups f WHERE f.member_id = members.id) AS follow_count,
      (SELECT COUNT(*) FROM follow_ups f WHERE f.member_id = members.id
        AND f.follow_status = ${sql.lit(FOLLOW_NO_SHOW)}) AS no_shows,
      (CASE WHEN EXISTS (SELECT 1 FROM follow_ups f WHERE f.member_id = members.id
        AND f.follow_status = ${sql.lit(FOLLOW_OPEN)}) THEN 1 ELSE 0 END) AS open_follows,
      (CASE WHEN EXISTS (SELECT 1 FROM member_products mp WHERE mp.member_id = members.id
        AND mp.mp_provisional = 0) THEN 1 ELSE 0 END) AS held,
      ${labelTextSql(db)} AS label, ${labelIdsSql(db)} AS label_ids
    FROM members
    WHERE members.store_id = ${storeId} AND members.id = ${memberId}`.execute(db);
  return rows[0];
}

function birthdayText(birthday: string, today: string): string {
  if (!birthday) return '';
  const days = daysToBirthday(birthday, today);
  return days === 0 ? '（今天生日）' : `（还有${days}天）`;
}

type OpenFollowUp = Pick<
  Selectable<FollowUpsTable>,
  | 'id'
  | 'member_id'
  | 'follow_type'
  | 'follow_status'
  | 'follow_content'
  | 'follow_remind_date'
  | 'follow_remind_time'
  | 'follow_staffid'
  | 'follow_productid'
>;

/**
 * The full record of one member of the store: score, level, follow-ups, cards, held projects and records.
 * Another store's member, or one that `readable` refuses, is not found.
 */
export async function memberRecord(
  db: Db,
  storeId: number,
  memberId: number,
  nowMs: number,
  readable: (m: Pick<MemberDbRow, 'm_staffid'>) => boolean,
): Promise<MemberInfo> {
  const m = await recordHead(db, storeId, memberId, nowMs);
  if (!m || !readable(m)) throw notFound('会员');
  const day = await storeToday(db, storeId, nowMs);
  const { today } = day;
  // The member's row says whether there are open follow-ups or held projects: most members have neither.
  const [follows, cards, mps, records] = await Promise.all([
    Number(m.open_follows)
      ? sql<OpenFollowUp>`SELECT id, member_id, follow_type, follow_status, follow_content, follow_remind_date,
          follow_remind_time, follow_staffid, follow_productid
        FROM follow_ups WHERE store_id = ${storeId} AND member_id = ${m.id} AND follow_status = ${sql.lit(FOLLOW_OPEN)}`
          .execute(db)
          // Newest first, so that of two on the same day the newer is the next one.
          .then((r) => r.rows.sort((a, b) => b.id - a.id))
      : [],
    memberCards(db, storeId, m.id),
    Number(m.held) ? memberProducts(db, storeId, m.id, day) : [],
    memberRecords(db, storeId, m.id),
  ]);
  const labelIds = m.label_ids ? m.label_ids.split(',').map(Number) : [];
  const followRecent = Number(m.follow_points) > 0;
  const input = scoreInput(m, labelIds.length, followRecent);
  const items = scoreItems(input);
  const thresholds = { a: m.level_a_cents, b: m.level_b_cents, c: m.level_c_cents, d: m.level_d_cents };
  // The next one: the earliest reminder date among the open entries (undated last, then the newest).
  const current = (type: number) => {
    const dateKey = (d: string) => d || '9999-99-99';
    const f = follows
      .filter((x) => x.follow_type === type)
      .sort((a, b) => dateKey(a.follow_remind_date).localeCompare(dateKey(b.follow_remind_date)))[0];
    if (!f) return null;
    return {
      followid: f.id,
      memberid: f.member_id,
      follow_type: f.follow_type,
      follow_status: f.follow_status,
      follow_content: f.follow_content,
      follow_remind_date: f.follow_remind_date,
      follow_remind_time: f.follow_remind_time,
      follow_staffid: f.follow_staffid,
      follow_productid: f.follow_productid,
    };
  };
  // Due today or overdue and still open: shown in red.
  const due = (f: FollowUpBrief | null) =>
    !!f && !!f.follow_remind_date && daysBetween(today, f.follow_remind_date) <= 0;
  const follow0 = current(0);
  const follow1 = current(1);
  const main = cards.find((c) => c.card_ismain === 1);
  return {
    id: m.id,
    m_photo: m.m_photo,
    m_photo_url: m.m_photo || DEFAULT_PHOTO,
    m_photo_status: m.m_photo !== '',
    m_realname: m.m_realname,
    m_telphone: m.m_telphone,
    m_sex: m.m_sex,
    m_tuijian_status: m.m_tuijian_status === 1,
    m_tuijian_memberid: m.m_tuijian_memberid,
    m_tuijian_realname: (m.m_tuijian_memberid > 0 ? m.referrer : null) ?? '',
    m_tuijian_guanxi: m.m_tuijian_guanxi,
    m_card: m.m_card,
    wechat_id: m.wechat_id,
    m_level: effectiveLevel(m.level_manual, Number(m.total), thresholds),
    m_level_auto: m.level_manual === 0,
    m_keqing_status: m.m_keqing_status === 1,
    m_keqing: relationshipScore(input),
    keqing_items: items.map(({ title, points, max, fulfilled }) => ({ title, points, max, fulfilled })),
    m_status: m.m_status === 1,
    m_staffid: m.m_staffid,
    m_staff_realname: (m.m_staffid > 0 ? m.staff_name : null) ?? '',
    m_birthday: m.m_birthday,
    m_birthday_day: birthdayText(m.m_birthday, today),
    m_label: m.label ?? '',
    m_label_ids: labelIds,
    m_remark: m.m_remark,
    m_no_sms: m.m_no_sms === 1,
    no_show_count: Number(m.no_shows),
    m_follow: followRecent,
    m_follow_0: follow0,
    m_follow_1: follow1,
    follow_0_tip: due(follow0),
    follow_1_tip: due(follow1),
    follow_count: Number(m.follow_count),
    card_main_id: main?.id ?? 0,
    card: cards.map((c) => cardView(c, today)),
    memberProduct: mps,
    order: records.order,
    orderRecharge: records.orderRecharge,
  };
}
