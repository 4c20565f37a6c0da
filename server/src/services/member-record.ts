import type { FollowUpBrief, MemberInfo, MemberRow } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { MembersTable } from '../db/tables/member.js';
import { daysBetween, daysToBirthday, seconds, todayOf } from '../domain/dates.js';
import { effectiveLevel, type LevelThresholds } from '../domain/level.js';
import { DEFAULT_PHOTO } from '../domain/member-rules.js';
import { ORDER_SETTLED } from '../domain/orders.js';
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
import { memberRecords } from './order.js';
import { staffNames } from './staff.js';
import { storeLevelThresholds } from './store.js';

/*
 * The member record as the screens read it, put together from the member row and what hangs on it:
 * labels, follow-ups, consumption, cards, held projects, orders and the related employee.
 */

export type MemberDbRow = Selectable<MembersTable>;

/** A member of the store, or not found (also for another store's id). */
export async function memberInStore(db: Db, storeId: number, memberId: number): Promise<MemberDbRow> {
  const row = await db
    .selectFrom('members')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('id', '=', memberId)
    .executeTakeFirst();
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
async function followAndTotals(db: Db, memberIds: number[], nowMs: number) {
  const since = followSince(seconds(nowMs));
  const [follows, totals] = await Promise.all([
    db
      .selectFrom('follow_ups')
      .select('member_id')
      .distinct()
      .where('member_id', 'in', memberIds)
      .where('follow_status', '<>', FOLLOW_CANCELLED)
      .where((eb) => eb.or([eb('created_at', '>=', since), eb('handled_at', '>=', since)]))
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => ['member_id', eb.fn.sum<number | string>('order_cost_cents').as('total')])
      .where('member_id', 'in', memberIds)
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
export async function scoreFacts(db: Db, memberIds: number[], nowMs: number): Promise<ScoreFacts> {
  if (memberIds.length === 0) return { labels: new Map(), followRecent: new Set(), totals: new Map() };
  const [labels, rest] = await Promise.all([memberLabels(db, memberIds), followAndTotals(db, memberIds, nowMs)]);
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

/**
 * The store's level thresholds with the names the record shows (referrer, related employee), both looked up
 * within the store, in one query.
 */
async function recordNames(db: Db, storeId: number, m: MemberDbRow) {
  const row = await db
    .selectFrom('stores')
    .select((eb) => [
      'level_a_cents',
      'level_b_cents',
      'level_c_cents',
      'level_d_cents',
      eb
        .selectFrom('members as r')
        .select('r.m_realname')
        .where('r.store_id', '=', storeId)
        .where('r.id', '=', m.m_tuijian_memberid)
        .as('referrer'),
      eb
        .selectFrom('staff as s')
        .select('s.staff_realname')
        .where('s.store_id', '=', storeId)
        .where('s.id', '=', m.m_staffid)
        .as('staff'),
    ])
    .where('stores.id', '=', storeId)
    .executeTakeFirst();
  if (!row) throw notFound('门店');
  return {
    thresholds: { a: row.level_a_cents, b: row.level_b_cents, c: row.level_c_cents, d: row.level_d_cents },
    referrer: m.m_tuijian_memberid > 0 ? row.referrer : null,
    staff: m.m_staffid > 0 ? row.staff : null,
  };
}

function birthdayText(birthday: string, today: string): string {
  if (!birthday) return '';
  const days = daysToBirthday(birthday, today);
  return days === 0 ? '（今天生日）' : `（还有${days}天）`;
}

/**
 * The full record of one member: score, level, follow-ups, cards, held projects and records. Takes the
 * member's row when the caller has just read it (and checked the store).
 */
export async function memberRecord(
  db: Db,
  storeId: number,
  member: number | MemberDbRow,
  nowMs: number,
): Promise<MemberInfo> {
  const m = typeof member === 'number' ? await memberInStore(db, storeId, member) : member;
  const today = todayOf(nowMs);
  const [names, facts, follows, cards, mps, records] = await Promise.all([
    recordNames(db, storeId, m),
    scoreFacts(db, [m.id], nowMs),
    db
      .selectFrom('follow_ups')
      .selectAll()
      .where('store_id', '=', storeId)
      .where('member_id', '=', m.id)
      .orderBy('id', 'desc')
      .execute(),
    memberCards(db, storeId, m.id),
    memberProducts(db, storeId, m.id, today),
    memberRecords(db, storeId, m.id),
  ]);
  const input = scoreOf(m, facts);
  const items = scoreItems(input);
  const labels = facts.labels.get(m.id) ?? { names: [], ids: [] };
  // The next one: the earliest reminder date among the open entries (undated last, then the newest).
  const current = (type: number) => {
    const dateKey = (d: string) => d || '9999-99-99';
    const f = follows
      .filter((x) => x.follow_type === type && x.follow_status === FOLLOW_OPEN)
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
    m_tuijian_realname: names.referrer ?? '',
    m_tuijian_guanxi: m.m_tuijian_guanxi,
    m_card: m.m_card,
    wechat_id: m.wechat_id,
    m_level: effectiveLevel(m.level_manual, facts.totals.get(m.id) ?? 0, names.thresholds),
    m_level_auto: m.level_manual === 0,
    m_keqing_status: m.m_keqing_status === 1,
    m_keqing: relationshipScore(input),
    keqing_items: items.map(({ title, points, max, fulfilled }) => ({ title, points, max, fulfilled })),
    m_status: m.m_status === 1,
    m_staffid: m.m_staffid,
    m_staff_realname: names.staff ?? '',
    m_birthday: m.m_birthday,
    m_birthday_day: birthdayText(m.m_birthday, today),
    m_label: labels.names.join('，'),
    m_label_ids: labels.ids,
    m_remark: m.m_remark,
    m_follow: input.followRecent,
    m_follow_0: follow0,
    m_follow_1: follow1,
    follow_0_tip: due(follow0),
    follow_1_tip: due(follow1),
    follow_count: follows.length,
    card_main_id: main?.id ?? 0,
    card: cards.map((c) => cardView(c, today)),
    memberProduct: mps,
    order: records.order,
    orderRecharge: records.orderRecharge,
  };
}
