import type {
  FollowBoardRow,
  FollowDayMark,
  FollowIndexReply,
  FollowInfoReply,
  FollowListReply,
  FollowSaveReply,
  FollowUp,
} from '@lanfeng/protocol';
import { sql, type Selectable, type SqlBool } from 'kysely';
import type { FollowUpsTable } from '../db/tables/member.js';
import type { Db } from '../db/index.js';
import { seconds } from '../domain/dates.js';
import { zoneDate, zoneDateTime } from '../domain/zone.js';
import { storeTimeZone } from '../store/store-clock.js';
import { rebookFollowUp } from '../reports/rebook-totals.js';
import {
  birthdayIn,
  FOLLOW_CANCELLED,
  FOLLOW_CONTENT_MAX,
  FOLLOW_HANDLED,
  FOLLOW_OPEN,
  FOLLOW_NO_SHOW,
  FOLLOW_REPLACED,
  followStatus,
  monthOf,
  timeSlots,
} from '../domain/follow.js';
import { can, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import { memberInStore, memberRowViews, type MemberDbRow as MemberRow } from '../members/member-record.js';
import { cancelReminders, scheduleReminders } from './reminders.js';
import { staffNames } from '../store/staff.js';
import { inStore } from '../db/store-scope.js';
import { prepared } from '../db/prepared.js';

type FollowRow = Selectable<FollowUpsTable>;

export interface FollowDeps {
  db: Db;
  now: () => number;
  /** The signing secret and public address of the reminders' confirm links (absent: no reminders are written). */
  config?: { secret: string; publicUrl: string };
}

/** The store's day now, in its own time zone. */
async function storeToday(deps: FollowDeps, actor: Actor): Promise<string> {
  return zoneDate(deps.now(), await storeTimeZone(deps.db, actor.storeId));
}

/** Statuses that are a real contact: shown on the board and in its counts (also 未到店). */
const LIVE = [FOLLOW_OPEN, FOLLOW_HANDLED, FOLLOW_NO_SHOW];

/** A clerk works only with the members linked to them; others see every member of the store. */
async function visibleMember(db: Db, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberInStore(db, actor.storeId, memberId);
  if (!can(actor, 'allMembers') && member.m_staffid !== actor.staffId) throw notFound('会员');
  return member;
}

async function storeSlots(db: Db, storeId: number): Promise<string[]> {
  const row = await db.selectFrom('stores').select('follow_time_slots').where('id', '=', storeId).executeTakeFirst();
  return timeSlots(row?.follow_time_slots ?? '');
}

/** Entries in the form every screen reads, with employee, project and handler names. */
async function followViews(db: Db, storeId: number, rows: FollowRow[], today: string): Promise<FollowUp[]> {
  if (rows.length === 0) return [];
  const tz = await storeTimeZone(db, storeId);
  const staff = await staffNames(
    db,
    storeId,
    rows.flatMap((r) => [r.follow_staffid, r.handled_staffid]),
  );
  const productIds = [...new Set(rows.map((r) => r.follow_productid).filter((id) => id > 0))];
  const products = new Map<number, string>();
  if (productIds.length > 0) {
    const found = await inStore(db, storeId)
      .from('products')
      .select(['id', 'product_name'])
      .where('id', 'in', productIds)
      .execute();
    for (const p of found) products.set(p.id, p.product_name);
  }
  return rows.map((r) => {
    const status = followStatus(r.follow_type, r.follow_status, r.follow_remind_date, today, r.member_reply);
    return {
      followid: r.id,
      memberid: r.member_id,
      follow_type: r.follow_type,
      follow_status: r.follow_status,
      follow_status_txt: status.txt,
      follow_status_class: status.cls,
      follow_content: r.follow_content,
      follow_remind_date: r.follow_remind_date,
      follow_remind_time: r.follow_remind_time,
      follow_staffid: r.follow_staffid,
      follow_productid: r.follow_productid,
      staff: { staffid: r.follow_staffid, staff_name: staff.get(r.follow_staffid) ?? '' },
      product: { productid: r.follow_productid, product_name: products.get(r.follow_productid) ?? '' },
      handled_staff_name: r.follow_status === FOLLOW_HANDLED ? (staff.get(r.handled_staffid) ?? '') : '',
      handled_time: r.follow_status === FOLLOW_HANDLED && r.handled_at > 0 ? zoneDateTime(r.handled_at, tz) : '',
      member_reply: r.member_reply,
      member_reply_time: r.member_reply_at > 0 ? zoneDateTime(r.member_reply_at, tz).slice(5) : '',
    };
  });
}

/** The member's open entry of a kind with the earliest day (the member record shows the same one). */
async function currentOpen(db: Db, storeId: number, memberId: number, type: number) {
  return inStore(db, storeId)
    .from('follow_ups')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('follow_type', '=', type)
    .where('follow_status', '=', FOLLOW_OPEN)
    .orderBy('follow_remind_date')
    .orderBy('id')
    .executeTakeFirst();
}

/** getfollowInfo: the asked entry (or the member's open one) of each kind, and the time slots. */
export async function followInfo(
  deps: FollowDeps,
  actor: Actor,
  input: { memberid: number; followid: number },
): Promise<FollowInfoReply> {
  const { db } = deps;
  const today = await storeToday(deps, actor);
  const member = await visibleMember(db, actor, input.memberid);
  let asked: FollowRow | undefined;
  if (input.followid > 0) {
    asked = await inStore(db, actor.storeId)
      .from('follow_ups')
      .selectAll()
      .where('member_id', '=', member.id)
      .where('id', '=', input.followid)
      .executeTakeFirst();
    if (!asked) throw notFound('预约回访');
  }
  const rows = await Promise.all(
    [0, 1].map((type) =>
      asked && asked.follow_type === type ? asked : currentOpen(db, actor.storeId, member.id, type),
    ),
  );
  const views = await followViews(
    db,
    actor.storeId,
    rows.filter((r): r is FollowRow => !!r),
    today,
  );
  const byType = (type: number) => views.find((v) => v.follow_type === type) ?? null;
  const slots = await storeSlots(db, actor.storeId);
  return {
    memberid: member.id,
    follow: [byType(0), byType(1)],
    timeArray: slots.map((name) => ({ id: name, name })),
  };
}

export interface FollowSaveInput {
  memberid: number;
  followid: number;
  follow_type: number;
  follow_staffid: number;
  follow_productid: number;
  follow_remind_date: string;
  follow_remind_time: string;
  follow_content: string;
  follow_cancel: boolean;
}

type Member = Awaited<ReturnType<typeof visibleMember>>;

/** The entry the save names (followid), of this member and kind, or undefined when it names none. */
async function namedEntry(trx: Db, actor: Actor, member: Member, input: FollowSaveInput) {
  if (!(input.followid > 0)) return undefined;
  const open = await inStore(trx, actor.storeId)
    .from('follow_ups')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('id', '=', input.followid)
    .executeTakeFirst();
  if (!open) throw notFound('预约回访');
  if (open.follow_type !== input.follow_type) throw new Refusal('预约回访的类型不正确');
  return open;
}

/** Cancels the named open entry and its waiting reminders. */
async function cancelEntry(trx: Db, actor: Actor, open: FollowRow | undefined, now: number) {
  if (!open) throw new Refusal('没有可以取消的预约回访');
  if (open.follow_status !== FOLLOW_OPEN) throw new Refusal('这条预约回访已经结束，不能取消');
  await inStore(trx, actor.storeId)
    .update('follow_ups')
    .set({ follow_status: FOLLOW_CANCELLED, updated_at: now, handled_staffid: actor.staffId })
    .where('id', '=', open.id)
    .execute();
  await cancelReminders(trx, actor.storeId, [open.id], now, '预约已取消');
  return { followid: open.id };
}

/** A new entry's day (not before today), time slot, employee, project and text. */
async function checkEntry(trx: Db, actor: Actor, input: FollowSaveInput, today: string): Promise<void> {
  const kind = input.follow_type === 0 ? '预约' : '回访';
  if (!input.follow_remind_date) throw new Refusal(input.follow_type === 0 ? '预约时间必须选择' : '下次提醒必须选择');
  if (input.follow_remind_date < today) throw new Refusal(`${kind}日期不能早于今天`);
  const slots = await storeSlots(trx, actor.storeId);
  if (!input.follow_remind_time) throw new Refusal(input.follow_type === 0 ? '到店时间必须选择' : '提醒时间必须选择');
  if (!slots.includes(input.follow_remind_time)) throw new Refusal(`${kind}时间不正确`);
  if (input.follow_staffid > 0) {
    const staff = await inStore(trx, actor.storeId)
      .from('staff')
      .select('id')
      .where('id', '=', input.follow_staffid)
      .where('staff_status', '=', 1)
      .executeTakeFirst();
    if (!staff) throw new Refusal('预约员工不存在或已停用');
  }
  if (input.follow_productid > 0) {
    const product = await inStore(trx, actor.storeId)
      .from('products')
      .select('id')
      .where('id', '=', input.follow_productid)
      .executeTakeFirst();
    if (!product) throw notFound(`${kind}项目`);
  }
  if ([...input.follow_content].length > FOLLOW_CONTENT_MAX) {
    throw new Refusal(`${kind}内容不能超过${FOLLOW_CONTENT_MAX}个字`);
  }
}

/** The open entries of the kind a new one takes over: done when their day has come, otherwise moved. */
async function supersede(trx: Db, actor: Actor, member: Member, type: number, today: string, now: number) {
  // Their reminders go with them.
  const taken = await inStore(trx, actor.storeId)
    .from('follow_ups')
    .select('id')
    .where('member_id', '=', member.id)
    .where('follow_type', '=', type)
    .where('follow_status', '=', FOLLOW_OPEN)
    .execute();
  await cancelReminders(
    trx,
    actor.storeId,
    taken.map((t) => t.id),
    now,
    '预约已改期',
  );
  const superseded = (done: boolean) =>
    inStore(trx, actor.storeId)
      .update('follow_ups')
      .set(
        done
          ? { follow_status: FOLLOW_HANDLED, handled_at: now, handled_staffid: actor.staffId, updated_at: now }
          : { follow_status: FOLLOW_REPLACED, updated_at: now },
      )
      .where('member_id', '=', member.id)
      .where('follow_type', '=', type)
      .where('follow_status', '=', FOLLOW_OPEN)
      .where('follow_remind_date', done ? '<=' : '>', today)
      .execute();
  await superseded(true);
  await superseded(false);
}

/** Writes the new entry; an appointment also gets its reminders. */
async function addEntry(
  trx: Db,
  deps: FollowDeps,
  actor: Actor,
  member: Member,
  input: FollowSaveInput,
  at: { nowMs: number; origin: string },
): Promise<number> {
  const { nowMs } = at;
  const now = seconds(nowMs);
  const row = await inStore(trx, actor.storeId)
    .insert('follow_ups')
    .values({
      member_id: member.id,
      follow_type: input.follow_type,
      follow_status: FOLLOW_OPEN,
      follow_content: input.follow_content,
      follow_remind_date: input.follow_remind_date,
      follow_remind_time: input.follow_remind_time,
      // Only an appointment has an employee of its own.
      follow_staffid: input.follow_type === 0 ? input.follow_staffid : 0,
      follow_productid: input.follow_productid,
      created_staffid: actor.staffId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.follow_type === 0) await rebookFollowUp(trx, actor.storeId, member.id, now);
  if (input.follow_type === 0 && deps.config) {
    await scheduleReminders(
      trx,
      {
        storeId: actor.storeId,
        followId: row.id,
        day: input.follow_remind_date,
        time: input.follow_remind_time,
        phone: member.m_telphone,
        noSms: member.m_no_sms === 1,
      },
      { nowMs, secret: deps.config.secret, origin: deps.config.publicUrl || at.origin },
    );
  }
  return row.id;
}

/**
 * followSave: cancels the open entry, or adds an entry; an open entry of the same kind that the new one replaces
 * is closed as rescheduled, so a member has one current appointment and one current revisit.
 */
export async function saveFollow(
  deps: FollowDeps,
  actor: Actor,
  input: FollowSaveInput,
  origin = '',
): Promise<FollowSaveReply> {
  const nowMs = deps.now();
  const now = seconds(nowMs);
  const today = await storeToday(deps, actor);
  return deps.db.transaction().execute(async (trx) => {
    const member = await visibleMember(trx, actor, input.memberid);
    const open = await namedEntry(trx, actor, member, input);
    if (input.follow_cancel) return cancelEntry(trx, actor, open, now);
    await checkEntry(trx, actor, input, today);
    await supersede(trx, actor, member, input.follow_type, today, now);
    return { followid: await addEntry(trx, deps, actor, member, input, { nowMs, origin }) };
  });
}

/** Entries of the actor (over `follow_ups as f`): theirs to serve, made by them, or of a member linked to them. */
function mine(actor: Actor) {
  return sql<SqlBool>`(f.follow_staffid = ${actor.staffId} OR f.created_staffid = ${actor.staffId}
    OR f.member_id IN (SELECT id FROM members WHERE store_id = ${actor.storeId} AND m_staffid = ${actor.staffId}))`;
}

/** The board's scope: a clerk always sees their own; others choose (1 the whole shop, 0 their own). */
function ownOnly(actor: Actor, searchShop: number): boolean {
  return !can(actor, 'allMembers') || searchShop === 0;
}

/** getFollowIndex: per day of the month of `day` the marks of each tab, the day's counts and its rows. */
export async function followIndex(
  deps: FollowDeps,
  actor: Actor,
  input: { menu_id: number; day: string; search_shop: number },
): Promise<FollowIndexReply> {
  const { db } = deps;
  const nowMs = deps.now();
  const today = await storeToday(deps, actor);
  const own = ownOnly(actor, input.search_shop);
  const { first, last } = monthOf(input.day);

  let entries = inStore(db, actor.storeId)
    .from('follow_ups as f')
    // An appointment the member cancelled from the reminder stays on the board as 已取消.
    .where((eb) =>
      eb.or([
        eb('f.follow_status', 'in', LIVE),
        eb.and([eb('f.follow_status', '=', FOLLOW_CANCELLED), eb('f.member_reply', '=', 2)]),
      ]),
    )
    .where('f.follow_remind_date', '>=', first)
    .where('f.follow_remind_date', '<=', last);
  if (own) entries = entries.where(mine(actor));
  const counted = await entries
    .select(['f.follow_type', 'f.follow_remind_date'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .groupBy(['f.follow_type', 'f.follow_remind_date'])
    .execute();

  let birthdays = inStore(db, actor.storeId)
    .from('members')
    .select(['id', 'm_birthday'])
    .where('m_status', '=', 1)
    .where(sql<string>`substr(m_birthday, 6, 2)`, '=', input.day.slice(5, 7));
  if (own) birthdays = birthdays.where('m_staffid', '=', actor.staffId);
  const born = await birthdays.execute();

  const marks: [Map<string, number>, Map<string, number>, Map<string, number>] = [new Map(), new Map(), new Map()];
  for (const c of counted) {
    const tab = c.follow_type === 1 ? 1 : 0;
    marks[tab].set(c.follow_remind_date, (marks[tab].get(c.follow_remind_date) ?? 0) + Number(c.n));
  }
  const bornOn = new Map<string, number[]>();
  for (const b of born) {
    const day = birthdayIn(b.m_birthday, input.day);
    if (!day) continue;
    marks[2].set(day, (marks[2].get(day) ?? 0) + 1);
    bornOn.set(day, [...(bornOn.get(day) ?? []), b.id]);
  }
  const list = (m: Map<string, number>): FollowDayMark[] =>
    [...m.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([date, count]) => ({ date, count }));

  // The rows of the asked day for the current tab.
  let rows: FollowBoardRow[] = [];
  if (input.menu_id === 2) {
    const ids = bornOn.get(input.day) ?? [];
    if (ids.length > 0) {
      const members = await inStore(db, actor.storeId)
        .from('members')
        .selectAll()
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      const views = await memberRowViews(db, actor.storeId, members, nowMs);
      rows = members.map((m, i) => birthdayRow(m, views[i], input.day));
    }
  } else {
    const found = await entries
      .selectAll('f')
      .where('f.follow_type', '=', input.menu_id)
      .where('f.follow_remind_date', '=', input.day)
      .orderBy('f.follow_remind_time')
      .orderBy('f.id')
      .execute();
    const views = await followViews(db, actor.storeId, found, today);
    const memberRows = await inStore(db, actor.storeId)
      .from('members')
      .selectAll()
      .where('id', 'in', found.length > 0 ? [...new Set(found.map((f) => f.member_id))] : [0])
      .execute();
    const memberViews = await memberRowViews(db, actor.storeId, memberRows, nowMs);
    const byId = new Map(memberViews.map((v) => [v.id, v]));
    rows = views.flatMap((v) => {
      const m = byId.get(v.memberid);
      if (!m) return [];
      return [{ ...v, member: boardMember(m), remind_time: v.follow_remind_time }];
    });
  }

  return {
    calendar_date: [list(marks[0]), list(marks[1]), list(marks[2])],
    folllow_0_count: marks[0].get(input.day) ?? 0,
    folllow_1_count: marks[1].get(input.day) ?? 0,
    folllow_2_count: marks[2].get(input.day) ?? 0,
    follow_list: rows,
  };
}

function boardMember(m: Awaited<ReturnType<typeof memberRowViews>>[number]) {
  return {
    id: m.id,
    m_realname: m.m_realname,
    m_telphone: m.m_telphone,
    m_photo: m.m_photo,
    m_level: m.m_level,
    m_keqing_status: m.m_keqing_status,
    m_keqing: m.m_keqing,
  };
}

/** A birthday on the board is a row without an entry of its own. */
function birthdayRow(
  m: MemberRow,
  view: Awaited<ReturnType<typeof memberRowViews>>[number],
  day: string,
): FollowBoardRow {
  return {
    followid: 0,
    memberid: m.id,
    follow_type: 2,
    follow_status: 0,
    follow_status_txt: '',
    follow_status_class: '',
    follow_content: `生日 ${m.m_birthday.slice(5)}`,
    follow_remind_date: day,
    follow_remind_time: '',
    follow_staffid: 0,
    follow_productid: 0,
    staff: { staffid: 0, staff_name: '' },
    product: { productid: 0, product_name: '' },
    handled_staff_name: '',
    handled_time: '',
    member: boardMember(view),
    remind_time: day,
  };
}

/** getFollowList: one member's entries of a kind, newest day first, with the counts of both kinds. */
export async function followList(
  deps: FollowDeps,
  actor: Actor,
  input: { memberid: number; type: number; page: number; limit: number },
): Promise<FollowListReply> {
  const { db } = deps;
  const member = await visibleMember(db, actor, input.memberid);
  const rows = await inStore(db, actor.storeId)
    .from('follow_ups')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('follow_type', '=', input.type)
    .orderBy('follow_remind_date', 'desc')
    .orderBy('id', 'desc')
    .limit(input.limit)
    .offset((input.page - 1) * input.limit)
    .execute();
  const counts = await inStore(db, actor.storeId)
    .from('follow_ups')
    .select('follow_type')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', member.id)
    .groupBy('follow_type')
    .execute();
  const n = (type: number) => Number(counts.find((c) => c.follow_type === type)?.n ?? 0);
  return {
    list: await followViews(db, actor.storeId, rows, await storeToday(deps, actor)),
    numbers: [n(0), n(1)],
  };
}

/** Settled at the counter: the member's open appointments due by today, handled (one statement, compiled once). */
const handleKept = prepared(
  (db, p: { storeId: number; memberId: number; staffId: number; now: number; today: string }) =>
    inStore(db, p.storeId)
      .update('follow_ups')
      .set({ follow_status: FOLLOW_HANDLED, handled_at: p.now, handled_staffid: p.staffId, updated_at: p.now })
      .where('member_id', '=', p.memberId)
      .where('follow_type', '=', 0)
      .where('follow_status', '=', FOLLOW_OPEN)
      .where('follow_remind_date', '<=', p.today)
      .returning('id'),
  { blind: true },
);

/**
 * A member settled at the counter kept their appointments: every open one due by today is handled, by whoever
 * settled, in the settlement's transaction, and their waiting reminders will not go.
 */
export async function keepAppointments(
  trx: Db,
  input: { storeId: number; memberId: number; staffId: number; now: number; today: string },
): Promise<void> {
  const kept = await handleKept.all(trx, input);
  await cancelReminders(
    trx,
    input.storeId,
    kept.map((k) => k.id),
    input.now,
    '会员已到店',
  );
}
