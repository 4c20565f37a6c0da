import { halfWidthDigits } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { daysBetween, daysToBirthday, parseDateText } from '../domain/dates.js';
import { effectiveLevel, levelToStore, type LevelThresholds } from '../domain/level.js';
import { buildMemberFilter, type MemberFilter, type MemberSearch } from '../domain/member-filter.js';
import {
  CARD_NO_MAX,
  DEFAULT_PHOTO,
  isPhotoAddress,
  isRelationName,
  likeContains,
  NAME_MAX,
  OLDEST_BIRTH_YEAR,
  PHONE_RE,
  PHOTO_MAX,
  REMARK_MAX,
} from '../domain/member-rules.js';
import { ORDER_CANCELLED, ORDER_SETTLED } from '../domain/orders.js';
import {
  FOLLOW_CANCELLED,
  FOLLOW_OPEN,
  FOLLOW_POINTS,
  followSince,
  recordPoints,
  relationshipScore,
  scoreItems,
} from '../domain/score.js';
import { likeOperator } from '../db/portable.js';
import type { Database } from '../db/schema.js';
import type { MembersTable } from '../db/tables/member.js';
import { notFound, Refusal } from '../errors.js';
import { cardView, createMainCard, memberCards, todayOf, type CardView } from './card.js';
import { checkLabelIds, ensureDefaultLabels, labelGroups, memberLabels, setMemberLabels } from './label.js';
import { memberProducts, memberRecords, type MemberProductView, type OrderListView } from './order.js';
import { staffNames, type Reader } from './staff.js';
import { storeLevelThresholds } from './store.js';

export type MemberRow = Selectable<MembersTable>;

/** The member area's view of the caller. */
export interface Caller {
  storeId: number;
  /** The caller's employee record. */
  staffId: number;
}

const seconds = (nowMs: number) => Math.floor(nowMs / 1000);

/** A member of the store, or not found (also for another store's id). */
export async function memberInStore(db: Reader, storeId: number, memberId: number): Promise<MemberRow> {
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

interface ScoreFacts {
  labels: Map<number, { names: string[]; ids: number[] }>;
  followRecent: Set<number>;
  totals: Map<number, number>;
}

/** What the score and the level need beyond the member row, for several members at once. */
async function scoreFacts(db: Reader, memberIds: number[], nowMs: number): Promise<ScoreFacts> {
  if (memberIds.length === 0) return { labels: new Map(), followRecent: new Set(), totals: new Map() };
  const since = followSince(seconds(nowMs));
  const [labels, follows, totals] = await Promise.all([
    memberLabels(db, memberIds),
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
    labels,
    followRecent: new Set(follows.map((f) => f.member_id)),
    totals: new Map(totals.map((t) => [t.member_id, Number(t.total ?? 0)])),
  };
}

function scoreOf(m: MemberRow, facts: ScoreFacts) {
  return {
    photo: m.m_photo,
    wechatId: m.wechat_id,
    birthday: m.m_birthday,
    tuijianStatus: m.m_tuijian_status === 1,
    tuijianMemberId: m.m_tuijian_memberid,
    tuijianGuanxi: m.m_tuijian_guanxi,
    staffId: m.m_staffid,
    labelCount: facts.labels.get(m.id)?.ids.length ?? 0,
    followRecent: facts.followRecent.has(m.id),
  };
}

/* ---------- list rows ---------- */

/** One row of the member list and the member picker. */
export interface MemberRowView {
  id: number;
  m_photo: string;
  m_realname: string;
  m_telphone: string;
  m_sex: number;
  m_card: string;
  m_level: number;
  m_keqing_status: boolean;
  m_keqing: number;
  label: string;
  staff: { staff_name: string } | null;
}

/** List rows for the given members, in the given order (also used by other areas that embed members). */
export async function memberRowViews(
  db: Reader,
  storeId: number,
  members: MemberRow[],
  nowMs: number,
  thresholds?: LevelThresholds,
): Promise<MemberRowView[]> {
  if (members.length === 0) return [];
  const t = thresholds ?? (await storeLevelThresholds(db, storeId));
  const facts = await scoreFacts(
    db,
    members.map((m) => m.id),
    nowMs,
  );
  const staffName = await staffNames(
    db,
    storeId,
    members.map((m) => m.m_staffid),
  );
  return members.map((m) => {
    const name = staffName.get(m.m_staffid);
    return {
      id: m.id,
      m_photo: m.m_photo || DEFAULT_PHOTO,
      m_realname: m.m_realname,
      m_telphone: m.m_telphone,
      m_sex: m.m_sex,
      m_card: m.m_card,
      m_level: effectiveLevel(m.level_manual, facts.totals.get(m.id) ?? 0, t),
      m_keqing_status: m.m_keqing_status === 1,
      m_keqing: relationshipScore(scoreOf(m, facts)),
      label: (facts.labels.get(m.id)?.names ?? []).join('，'),
      staff: name === undefined ? null : { staff_name: name },
    };
  });
}

/* ---------- the list query ---------- */

type MemberEb = ExpressionBuilder<Database, 'members'>;

/** 30 when the member has a follow-up that counts (the same rule as scoreFacts). */
function followPointsSql(since: number) {
  return sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM follow_ups f
    WHERE f.member_id = members.id AND f.follow_status <> ${FOLLOW_CANCELLED}
      AND (f.created_at >= ${since} OR f.handled_at >= ${since})) THEN ${FOLLOW_POINTS} ELSE 0 END)`;
}

/** The automatic level from total consumption, summed once per member. */
function autoLevelSql(t: LevelThresholds) {
  const total = sql`COALESCE(SUM(o.order_cost_cents), 0)`;
  return sql<number>`(SELECT CASE WHEN ${total} >= ${t.a} THEN 1 WHEN ${total} >= ${t.b} THEN 2
      WHEN ${total} >= ${t.c} THEN 3 WHEN ${total} >= ${t.d} THEN 4 ELSE 0 END
    FROM orders o WHERE o.member_id = members.id AND o.order_status = ${ORDER_SETTLED})`;
}

/** The last visit: the latest order that was not cancelled, else the registration at the counter. */
const lastVisitSql = sql<number>`COALESCE((SELECT MAX(o.created_at) FROM orders o
  WHERE o.member_id = members.id AND o.order_status <> ${ORDER_CANCELLED}), members.created_at)`;

function filterConditions(
  db: Reader,
  eb: MemberEb,
  f: MemberFilter,
  caller: Caller,
  t: LevelThresholds,
  nowMs: number,
): Expression<SqlBool>[] {
  const and: Expression<SqlBool>[] = [eb('members.store_id', '=', caller.storeId)];
  if (f.own) and.push(eb('members.m_staffid', '=', caller.staffId));

  if (f.text) {
    const like = likeContains(f.text);
    const op = likeOperator(db);
    const any: Expression<SqlBool>[] = [
      sql<SqlBool>`members.m_realname ${op} ${like} ESCAPE '\\'`,
      sql<SqlBool>`members.m_card ${op} ${like} ESCAPE '\\'`,
    ];
    // Chinese keyboards type full-width digits; a phone ending matches either way.
    const digits = halfWidthDigits(f.text);
    if (/^\d{4}$/.test(digits)) any.push(eb('members.phone_last4', '=', digits));
    if (/^\d{11}$/.test(digits)) any.push(eb('members.m_telphone', '=', digits));
    and.push(eb.or(any));
  }

  if (f.levels.length) {
    and.push(
      eb.or([
        eb('members.level_manual', 'in', f.levels),
        eb.and([eb('members.level_manual', '=', 0), sql<SqlBool>`${autoLevelSql(t)} IN (${sql.join(f.levels)})`]),
      ]),
    );
  }

  if (f.expiry.length) {
    and.push(
      eb.exists(
        eb
          .selectFrom('cards as c')
          .select('c.id')
          .whereRef('c.member_id', '=', 'members.id')
          .where('c.card_ismain', '=', 0)
          .where('c.card_status', '=', 1)
          .where((cb) =>
            cb.or(f.expiry.map((r) => cb.and([cb('c.card_expiry', '>=', r.from!), cb('c.card_expiry', '<=', r.to!)]))),
          ),
      ),
    );
  }

  if (f.sexes.length || f.labels) {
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
    and.push(eb.or(any));
  }

  if (f.birthdays.length) {
    and.push(eb('members.m_birthday', '<>', ''));
    and.push(
      eb.or(
        f.birthdays.map((r) => {
          const parts: Expression<SqlBool>[] = [];
          if (r.from) parts.push(eb('members.m_birthday', '>=', r.from));
          if (r.to) parts.push(eb('members.m_birthday', '<=', r.to));
          return eb.and(parts);
        }),
      ),
    );
  }

  if (f.visits.length) {
    and.push(
      eb.or(
        f.visits.map((r) => {
          if (r.from === null) return sql<SqlBool>`${lastVisitSql} <= ${r.to}`;
          return sql<SqlBool>`${lastVisitSql} BETWEEN ${r.from} AND ${r.to}`;
        }),
      ),
    );
  }

  if (f.keqingBands.length || f.keqingUncounted) {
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
    and.push(eb.or(any));
  }
  return and;
}

export const PAGE_LIMIT_MAX = 100;

export async function memberIndex(
  db: Reader,
  caller: Caller,
  input: { page: number; limit: number; search?: MemberSearch },
  nowMs: number,
): Promise<{ list: MemberRowView[]; page: number; limit: number }> {
  const filter = buildMemberFilter(input.search, todayOf(nowMs));
  if (filter.labels && filter.labels.ids.length) await checkLabelIds(db, caller.storeId, filter.labels.ids);
  const t = await storeLevelThresholds(db, caller.storeId);
  const rows = await db
    .selectFrom('members')
    .selectAll('members')
    .where((eb) => eb.and(filterConditions(db, eb, filter, caller, t, nowMs)))
    .orderBy('members.id', 'desc')
    .limit(input.limit)
    .offset((input.page - 1) * input.limit)
    .execute();
  return { list: await memberRowViews(db, caller.storeId, rows, nowMs, t), page: input.page, limit: input.limit };
}

/* ---------- the full record ---------- */

export interface FollowUpView {
  followid: number;
  memberid: number;
  follow_type: number;
  follow_status: number;
  follow_content: string;
  follow_remind_date: string;
  follow_remind_time: string;
  follow_staffid: number;
  follow_productid: number;
}

export interface ScoreItemView {
  title: string;
  points: number;
  max: number;
  fulfilled: boolean;
}

export interface MemberInfoView {
  id: number;
  m_photo: string;
  m_photo_url: string;
  m_photo_status: boolean;
  m_realname: string;
  m_telphone: string;
  m_sex: number;
  m_tuijian_status: boolean;
  m_tuijian_memberid: number;
  m_tuijian_realname: string;
  m_tuijian_guanxi: string;
  m_card: string;
  wechat_id: number;
  m_level: number;
  /** The level follows total consumption (not set by hand). */
  m_level_auto: boolean;
  m_keqing_status: boolean;
  m_keqing: number;
  keqing_items: ScoreItemView[];
  m_status: boolean;
  m_staffid: number;
  m_staff_realname: string;
  m_birthday: string;
  m_birthday_day: string;
  m_label: string;
  m_label_ids: number[];
  m_remark: string;
  m_follow: boolean;
  m_follow_0: FollowUpView | null;
  m_follow_1: FollowUpView | null;
  follow_0_tip: boolean;
  follow_1_tip: boolean;
  follow_count: number;
  card_main_id: number;
  card: CardView[];
  memberProduct: MemberProductView[];
  order: OrderListView[];
  orderRecharge: OrderListView[];
}

function birthdayText(birthday: string, today: string): string {
  if (!birthday) return '';
  const days = daysToBirthday(birthday, today);
  return days === 0 ? '（今天生日）' : `（还有${days}天）`;
}

export async function memberInfo(db: Reader, caller: Caller, memberId: number, nowMs: number): Promise<MemberInfoView> {
  const storeId = caller.storeId;
  const m = await memberInStore(db, storeId, memberId);
  const today = todayOf(nowMs);
  const [t, facts, referrer, staff, follows, cards, mps, records] = await Promise.all([
    storeLevelThresholds(db, storeId),
    scoreFacts(db, [m.id], nowMs),
    m.m_tuijian_memberid > 0
      ? db
          .selectFrom('members')
          .select('m_realname')
          .where('store_id', '=', storeId)
          .where('id', '=', m.m_tuijian_memberid)
          .executeTakeFirst()
      : undefined,
    staffNames(db, storeId, [m.m_staffid]),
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
  const due = (f: FollowUpView | null) =>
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
    m_tuijian_realname: referrer?.m_realname ?? '',
    m_tuijian_guanxi: m.m_tuijian_guanxi,
    m_card: m.m_card,
    wechat_id: m.wechat_id,
    m_level: effectiveLevel(m.level_manual, facts.totals.get(m.id) ?? 0, t),
    m_level_auto: m.level_manual === 0,
    m_keqing_status: m.m_keqing_status === 1,
    m_keqing: relationshipScore(input),
    keqing_items: items.map(({ title, points, max, fulfilled }) => ({ title, points, max, fulfilled })),
    m_status: m.m_status === 1,
    m_staffid: m.m_staffid,
    m_staff_realname: staff.get(m.m_staffid) ?? '',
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

/* ---------- saving ---------- */

export interface MemberInput {
  id: number;
  m_realname: string;
  m_telphone: string;
  m_sex: number;
  m_card?: string;
  m_remark?: string;
  m_photo?: string;
  m_birthday?: string;
  m_label_ids?: number[];
  m_keqing_status?: boolean;
  m_status?: boolean;
  m_tuijian_status?: boolean;
  m_tuijian_memberid?: number;
  m_tuijian_guanxi?: string;
  m_staffid?: number;
  m_level?: number;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/i.test(e?.message ?? '');
}

const PHONE_TAKEN = '该手机号码已登记为本店会员';
const CARD_TAKEN = '该会员卡号已被本店其他会员使用';

async function assertUnique(db: Reader, storeId: number, id: number, phone: string, card: string) {
  const phoneHolder = await db
    .selectFrom('members')
    .select('id')
    .where('store_id', '=', storeId)
    .where('m_telphone', '=', phone)
    .where('id', '<>', id)
    .executeTakeFirst();
  if (phoneHolder) throw new Refusal(PHONE_TAKEN);
  if (card) {
    const cardHolder = await db
      .selectFrom('members')
      .select('id')
      .where('store_id', '=', storeId)
      // The search matches card numbers in either case, so they are unique in either case too.
      .where(sql<string>`lower(m_card)`, '=', card.toLowerCase())
      .where('id', '<>', id)
      .executeTakeFirst();
    if (cardHolder) throw new Refusal(CARD_TAKEN);
  }
}

/** Creates or updates a member; every field is checked here, whatever the app checked. */
export async function saveMember(
  db: Reader,
  caller: Caller,
  input: MemberInput,
  nowMs: number,
): Promise<{ from: 'add' | 'edit'; id: number }> {
  const storeId = caller.storeId;
  const now = seconds(nowMs);
  const today = todayOf(nowMs);
  const existing = input.id > 0 ? await memberInStore(db, storeId, input.id) : null;

  const name = input.m_realname.trim();
  if (!name) throw new Refusal('会员姓名必须填写');
  if ([...name].length > NAME_MAX) throw new Refusal(`会员姓名不能超过${NAME_MAX}个字`);
  const phone = input.m_telphone.trim();
  if (!PHONE_RE.test(phone)) throw new Refusal('手机号码不正确');
  if (input.m_sex !== 1 && input.m_sex !== 2) throw new Refusal('必须选择性别');

  const card = (input.m_card ?? existing?.m_card ?? '').trim();
  if ([...card].length > CARD_NO_MAX) throw new Refusal(`会员卡号不能超过${CARD_NO_MAX}个字`);
  const remark = (input.m_remark ?? existing?.m_remark ?? '').trim();
  if ([...remark].length > REMARK_MAX) throw new Refusal(`备注信息不能超过${REMARK_MAX}个字`);
  const photo = (input.m_photo ?? existing?.m_photo ?? '').trim();
  if (photo.length > PHOTO_MAX || !isPhotoAddress(photo)) throw new Refusal('会员照片地址不正确');

  let birthday = existing?.m_birthday ?? '';
  if (input.m_birthday !== undefined) {
    if (input.m_birthday.trim() === '') birthday = '';
    else {
      const parsed = parseDateText(input.m_birthday);
      if (!parsed || Number(parsed.slice(0, 4)) < OLDEST_BIRTH_YEAR) throw new Refusal('会员生日不正确');
      if (daysBetween(today, parsed) > 0) throw new Refusal('会员生日不能晚于今天');
      birthday = parsed;
    }
  }

  const level = input.m_level ?? (existing ? -1 : 0);
  if (level !== -1 && !(Number.isInteger(level) && level >= 0 && level <= 4)) throw new Refusal('消费等级不正确');

  const tuijianStatus = input.m_tuijian_status ?? (existing ? existing.m_tuijian_status === 1 : true);
  let referrerId = tuijianStatus ? (input.m_tuijian_memberid ?? existing?.m_tuijian_memberid ?? 0) : 0;
  let relation = tuijianStatus ? (input.m_tuijian_guanxi ?? existing?.m_tuijian_guanxi ?? '').trim() : '';
  if (referrerId > 0) {
    if (existing && referrerId === existing.id) throw new Refusal('会员不能做自己的推荐人');
    const referrer = await db
      .selectFrom('members')
      .select('id')
      .where('store_id', '=', storeId)
      .where('id', '=', referrerId)
      .executeTakeFirst();
    if (!referrer) throw notFound('推荐人');
  } else {
    referrerId = 0;
    relation = '';
  }
  if (relation && !isRelationName(relation)) throw new Refusal('推荐关系不正确');

  const staffId = input.m_staffid ?? existing?.m_staffid ?? 0;
  if (staffId > 0) {
    const staff = await db
      .selectFrom('staff')
      .select('id')
      .where('store_id', '=', storeId)
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (!staff) throw notFound('员工');
  }

  const labelIds = input.m_label_ids === undefined ? undefined : await checkLabelIds(db, storeId, input.m_label_ids);

  await assertUnique(db, storeId, existing?.id ?? 0, phone, card);

  let levelManual = 0;
  if (existing) {
    if (level === -1) levelManual = existing.level_manual;
    else {
      const t = await storeLevelThresholds(db, storeId);
      const facts = await scoreFacts(db, [existing.id], nowMs);
      const current = effectiveLevel(existing.level_manual, facts.totals.get(existing.id) ?? 0, t);
      levelManual = levelToStore(level, existing.level_manual, current);
    }
  } else levelManual = level;

  const labelCount =
    labelIds?.length ?? (existing ? ((await memberLabels(db, [existing.id])).get(existing.id)?.ids.length ?? 0) : 0);
  const fields = {
    m_realname: name,
    m_telphone: phone,
    phone_last4: phone.slice(-4),
    m_sex: input.m_sex,
    m_photo: photo,
    m_birthday: birthday,
    m_tuijian_status: tuijianStatus ? 1 : 0,
    m_tuijian_memberid: referrerId,
    m_tuijian_guanxi: relation,
    m_card: card,
    level_manual: levelManual,
    m_keqing_status: (input.m_keqing_status ?? (existing ? existing.m_keqing_status === 1 : true)) ? 1 : 0,
    m_status: (input.m_status ?? (existing ? existing.m_status === 1 : true)) ? 1 : 0,
    m_staffid: staffId > 0 ? staffId : 0,
    m_remark: remark,
    keqing_base: 0,
    updated_at: now,
  };
  fields.keqing_base = recordPoints({
    photo: fields.m_photo,
    wechatId: existing?.wechat_id ?? 0,
    birthday: fields.m_birthday,
    tuijianStatus: fields.m_tuijian_status === 1,
    tuijianMemberId: fields.m_tuijian_memberid,
    tuijianGuanxi: fields.m_tuijian_guanxi,
    staffId: fields.m_staffid,
    labelCount,
  });

  try {
    return await db.transaction().execute(async (trx) => {
      if (existing) {
        await trx
          .updateTable('members')
          .set(fields)
          .where('store_id', '=', storeId)
          .where('id', '=', existing.id)
          .execute();
        if (labelIds) await setMemberLabels(trx, storeId, existing.id, labelIds);
        return { from: 'edit' as const, id: existing.id };
      }
      const row = await trx
        .insertInto('members')
        .values({ store_id: storeId, ...fields, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await createMainCard(trx, storeId, row.id, now);
      if (labelIds) await setMemberLabels(trx, storeId, row.id, labelIds);
      return { from: 'add' as const, id: row.id };
    });
  } catch (err) {
    // A concurrent save took the phone or card number between the check and the write.
    if (isUniqueViolation(err)) {
      await assertUnique(db, storeId, existing?.id ?? 0, phone, card);
    }
    throw err;
  }
}

/**
 * Writes the record's own score points again from the row and its labels. Whatever changes a member's photo,
 * WeChat binding, birthday, referrer, related employee or labels outside saveMember calls this in the same
 * transaction, so the list's score filter sees what the member's page shows.
 */
export async function refreshKeqingBase(db: Reader, storeId: number, memberId: number): Promise<void> {
  const m = await db
    .selectFrom('members')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) return;
  const labels = await memberLabels(db, [m.id]);
  const { followRecent: _ignored, ...record } = scoreOf(m, { labels, followRecent: new Set(), totals: new Map() });
  await db
    .updateTable('members')
    .set({ keqing_base: recordPoints(record) })
    .where('store_id', '=', storeId)
    .where('id', '=', m.id)
    .execute();
}

/**
 * Relates an employee to a member who has none yet (the checkout's serving employee does this); answers
 * whether the member changed.
 */
export async function relateStaffIfNone(db: Reader, storeId: number, memberId: number, staffId: number, nowMs: number) {
  if (!(staffId > 0)) return false;
  const r = await db
    .updateTable('members')
    .set({ m_staffid: staffId, updated_at: seconds(nowMs) })
    .where('store_id', '=', storeId)
    .where('id', '=', memberId)
    .where('m_staffid', '=', 0)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('staff').select('staff.id').where('staff.store_id', '=', storeId).where('staff.id', '=', staffId),
      ),
    )
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await refreshKeqingBase(db, storeId, memberId);
  return true;
}

/** The caller's view for getMemberLabel. */
export async function memberLabelGroups(db: Reader, caller: Caller, memberId: number, nowMs: number) {
  if (memberId > 0) await memberInStore(db, caller.storeId, memberId);
  await ensureDefaultLabels(db, caller.storeId, seconds(nowMs));
  return labelGroups(db, caller.storeId, memberId);
}
