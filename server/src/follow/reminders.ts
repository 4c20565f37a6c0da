import { MOBILE_RE, PAGE_ENDPOINTS } from '@lanfeng/protocol';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { MAX_ID } from '../db/portable.js';
import { seconds } from '../domain/dates.js';
import { FOLLOW_CANCELLED, FOLLOW_NO_SHOW, FOLLOW_OPEN } from '../domain/follow.js';
import { minutesOf, planReminders, zoneTime, type ReminderSettings } from '../domain/reminders.js';
import { validZone, zoneDate } from '../domain/zone.js';
import { Refusal } from '../errors.js';
import { enqueueSms, PRIORITY_REMIND } from '../sms/sms-outbox.js';
import { acrossStores, inStore } from '../db/store-scope.js';

/** The member's confirm page of a reminder (no app: a page of this service). */
export const CONFIRM_PAGE_PATH = `/api/${PAGE_ENDPOINTS.reminderPage.path.replace('/:token', '')}`;

export const LINK_INVALID = '链接无效';
export const LINK_EXPIRED = '链接已过期';

const TOKEN_RE = /^([0-9a-z]{1,8})\.([A-Za-z0-9_-]{16})$/;

/** Short enough for a text: the entry's id and 96 bits of signature over it and its day and time. */
function signature(secret: string, followId: number, day: string, time: string): string {
  return createHmac('sha256', secret)
    .update(`remind|1|${followId}|${day}|${time}`)
    .digest()
    .subarray(0, 12)
    .toString('base64url');
}

export function reminderToken(secret: string, f: { id: number; day: string; time: string }): string {
  return `${f.id.toString(36)}.${signature(secret, f.id, f.day, f.time)}`;
}

export function reminderLink(secret: string, origin: string, f: { id: number; day: string; time: string }): string {
  return origin ? `${origin}${CONFIRM_PAGE_PATH}/${reminderToken(secret, f)}` : '';
}

async function settingsOf(db: Db, storeId: number) {
  return db
    .selectFrom('stores')
    .select([
      'store_name',
      'time_zone',
      'sms_remind_day',
      'sms_remind_hours',
      'sms_quiet_start',
      'sms_quiet_end',
      'sms_month_budget',
    ])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
}

export function reminderSettings(row: Awaited<ReturnType<typeof settingsOf>>): ReminderSettings {
  return {
    dayBefore: row.sms_remind_day === 1,
    hoursBefore: row.sms_remind_hours,
    quietStart: row.sms_quiet_start,
    quietEnd: row.sms_quiet_end,
    timeZone: validZone(row.time_zone),
  };
}

/** "1月2日 15:00" of a day and slot. */
function timeText(day: string, slot: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日 ${slot}`;
}

/**
 * Writes the reminders of a new appointment in the caller's transaction: none for a slot that is not a time, a
 * member who takes no texts or has no mobile number.
 */
export async function scheduleReminders(
  trx: Db,
  input: { storeId: number; followId: number; day: string; time: string; phone: string; noSms: boolean },
  ctx: { nowMs: number; secret: string; origin: string },
): Promise<number> {
  const minutes = minutesOf(input.time);
  if (minutes === null || input.noSms || !MOBILE_RE.test(input.phone)) return 0;
  const store = await settingsOf(trx, input.storeId);
  const s = reminderSettings(store);
  const at = zoneTime(input.day, minutes, s.timeZone);
  const now = seconds(ctx.nowMs);
  const link = reminderLink(ctx.secret, ctx.origin, { id: input.followId, day: input.day, time: input.time });
  const planned = planReminders(at, now, s);
  for (const p of planned) {
    await enqueueSms(trx, now, {
      storeId: input.storeId,
      kind: p.kind,
      phone: input.phone,
      params: { store: store.store_name, time: timeText(input.day, input.time), link },
      dueAt: p.dueAt,
      expiresAt: at,
      priority: PRIORITY_REMIND,
      followId: input.followId,
    });
  }
  return planned.length;
}

/** The waiting reminders of these appointments will not go. */
export async function cancelReminders(
  trx: Db,
  storeId: number,
  followIds: number[],
  now: number,
  reason: string,
): Promise<void> {
  if (followIds.length === 0) return;
  await inStore(trx, storeId)
    .updateKeyed('sms_outbox', 'follow_id', followIds)
    .set({ status: 'cancelled', last_error: reason, updated_at: now })
    .where('status', '=', 'queued')
    .execute();
}

/** The waiting reminders of a member (who asked for no texts). */
export async function cancelMemberReminders(trx: Db, storeId: number, memberId: number, now: number): Promise<void> {
  await inStore(trx, storeId)
    .update('sms_outbox')
    .set({ status: 'cancelled', last_error: '会员不接收短信', updated_at: now })
    .where('status', '=', 'queued')
    .where('follow_id', 'in', (eb) =>
      eb.selectFrom('follow_ups').select('id').where('store_id', '=', storeId).where('member_id', '=', memberId),
    )
    .execute();
}

export interface ConfirmView {
  store: string;
  time: string;
  /** 0 none yet, 1 confirmed, 2 cancelled. */
  reply: number;
  /** The answer cannot change any more: the appointment is over, handled or cancelled by the shop. */
  closed: boolean;
}

/** The appointment of a link, checked: well signed, still for the same day and time, not yet begun. */
async function linked(db: Db, secret: string, token: string, nowMs: number) {
  const m = TOKEN_RE.exec(token);
  if (!m) throw new Refusal(LINK_INVALID);
  const id = parseInt(m[1], 36);
  // Past the id range PostgreSQL would refuse the query itself.
  if (id > MAX_ID) throw new Refusal(LINK_INVALID);
  // The signed id names the appointment; its store comes with it.
  const f = await acrossStores(db)
    .from('follow_ups as f')
    .innerJoin('stores as s', 's.id', 'f.store_id')
    .select([
      'f.id',
      'f.store_id',
      'f.follow_type',
      'f.follow_status',
      'f.follow_remind_date',
      'f.follow_remind_time',
      'f.member_reply',
      's.store_name',
      's.time_zone',
    ])
    .where('f.id', '=', id)
    .executeTakeFirst();
  const want = f ? Buffer.from(signature(secret, f.id, f.follow_remind_date, f.follow_remind_time)) : null;
  const got = Buffer.from(m[2]);
  if (!f || f.follow_type !== 0 || !want || want.length !== got.length || !timingSafeEqual(want, got)) {
    throw new Refusal(LINK_INVALID);
  }
  const minutes = minutesOf(f.follow_remind_time);
  const tz = validZone(f.time_zone);
  const at = minutes === null ? null : zoneTime(f.follow_remind_date, minutes, tz);
  // Links expire once the appointment has begun (a slot without a time: at the end of its day).
  const expired = at !== null ? seconds(nowMs) >= at : zoneDate(nowMs, tz) > f.follow_remind_date;
  if (expired) throw new Refusal(LINK_EXPIRED);
  return f;
}

export async function confirmView(db: Db, secret: string, token: string, nowMs: number): Promise<ConfirmView> {
  const f = await linked(db, secret, token, nowMs);
  return {
    store: f.store_name,
    time: timeText(f.follow_remind_date, f.follow_remind_time),
    reply: f.member_reply,
    closed: f.follow_status !== FOLLOW_OPEN,
  };
}

/** The member's answer: confirmed, or cancelled (the appointment and its waiting reminders with it). */
export async function answerReminder(
  db: Db,
  secret: string,
  token: string,
  nowMs: number,
  answer: 'confirm' | 'cancel',
): Promise<ConfirmView> {
  const now = seconds(nowMs);
  return db.transaction().execute(async (trx) => {
    const f = await linked(trx, secret, token, nowMs);
    if (f.follow_status === FOLLOW_OPEN) {
      if (answer === 'confirm') {
        await inStore(trx, f.store_id)
          .update('follow_ups')
          .set({ member_reply: 1, member_reply_at: now, updated_at: now })
          .where('id', '=', f.id)
          .where('follow_status', '=', FOLLOW_OPEN)
          .execute();
      } else {
        await inStore(trx, f.store_id)
          .update('follow_ups')
          .set({ follow_status: FOLLOW_CANCELLED, member_reply: 2, member_reply_at: now, updated_at: now })
          .where('id', '=', f.id)
          .where('follow_status', '=', FOLLOW_OPEN)
          .execute();
        await cancelReminders(trx, f.store_id, [f.id], now, '会员已取消预约');
      }
    }
    return confirmView(trx, secret, token, nowMs);
  });
}

/**
 * 未到店: every open appointment of a day that has ended in its store's zone (the member was not settled, which
 * would have handled it). Run by the sender loop; also safe to run from several processes at once.
 */
export async function markNoShows(db: Db, nowMs: number): Promise<number> {
  const now = seconds(nowMs);
  const zones = await db.selectFrom('stores').select('time_zone').distinct().execute();
  let marked = 0;
  for (const z of zones) {
    const today = zoneDate(nowMs, validZone(z.time_zone));
    const r = await acrossStores(db)
      .update('follow_ups')
      .set({ follow_status: FOLLOW_NO_SHOW, updated_at: now })
      .where('follow_type', '=', 0)
      .where('follow_status', '=', FOLLOW_OPEN)
      .where('follow_remind_date', '<', today)
      .where('store_id', 'in', (eb) => eb.selectFrom('stores').select('id').where('time_zone', '=', z.time_zone))
      .executeTakeFirst();
    marked += Number(r.numUpdatedRows);
  }
  return marked;
}
