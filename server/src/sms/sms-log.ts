/*
 * Reads a store's outbox rows for the log page and writes the store's reminder settings. smsLog
 * checks the period, turns its days into instants in the store's time zone, then builds one page
 * of rows, the counts of the whole period and the current month's budget use. saveSmsSettings
 * validates everything before its single update of the store's row, the same row from which smsLog
 * reads the settings it shows.
 */
import type { SmsLogReply, SmsLogRow, SmsSettings } from '@lanfeng/protocol';
import type { Db } from '../db/index.js';
import { addDays } from '../domain/dates.js';
import { assertBoss, can, type Actor } from '../domain/positions.js';
import { minutesOf } from '../domain/reminders.js';
import { validZone, zoneDateTime, zoneDayStart } from '../domain/zone.js';
import { Refusal } from '../errors.js';
import { maskPhone } from '../account/account.js';
import { monthUse } from './sms-outbox.js';
import { inStore } from '../db/store-scope.js';

const KIND_TXT: Record<string, string> = { login_code: '验证码', remind_day: '前一天提醒', remind_soon: '到店前提醒' };
const STATUS_TXT: Record<string, string> = {
  queued: '待发送',
  sending: '发送中',
  sent: '已发送',
  failed: '发送失败',
  cancelled: '已取消',
};

/**
 * Serves as both the limit and the offset step, so page 3 skips 100 rows.
 */
export const LOG_PAGE = 50;
/** The longest period one look at the log covers. */
const MAX_DAYS = 92;

interface Deps {
  db: Db;
  now: () => number;
}

/** 短信记录: the store's texts due in [from, to] (store days), newest first, with the month's use of the budget. */
export async function smsLog(
  deps: Deps,
  actor: Actor,
  input: { from: string; to: string; page: number },
): Promise<SmsLogReply> {
  // Compared as text, which orders dates correctly only when they are zero-padded and start with
  // the year.
  if (input.from > input.to) throw new Refusal('开始日期不能晚于结束日期');
  // With from 2024-01-01 the last accepted to is 2024-04-02, exactly 92 days later.
  if (addDays(input.from, MAX_DAYS) < input.to) throw new Refusal(`查询时间不能超过${MAX_DAYS}天`);
  const store = await deps.db
    .selectFrom('stores')
    .select(['time_zone', 'sms_remind_day', 'sms_remind_hours', 'sms_quiet_start', 'sms_quiet_end', 'sms_month_budget'])
    .where('id', '=', actor.storeId)
    .executeTakeFirstOrThrow();
  const tz = validZone(store.time_zone);
  // The range is half-open: it ends where the day after `to` begins, so the last day counts in
  // full and equal dates still cover one whole day.
  const start = zoneDayStart(input.from, tz);
  const end = zoneDayStart(addDays(input.to, 1), tz);
  const period = inStore(deps.db, actor.storeId)
    .from('sms_outbox')
    .where('due_at', '>=', start)
    .where('due_at', '<', end);
  // The id breaks ties between texts due in the same second; without it, rows could repeat or go
  // missing between pages.
  const rows = await period
    .selectAll()
    .orderBy('due_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LOG_PAGE)
    .offset((input.page - 1) * LOG_PAGE)
    .execute();
  // Kysely builders are immutable, so the page's limit and order above do not touch `period` and
  // these counts cover all pages. Number() below is needed because a PostgreSQL driver may return
  // counts as strings.
  const counts = await period
    .select('status')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .groupBy('status')
    .execute();
  const whole = can(actor, 'sms:phones');
  // A kind or status without a label is shown as its raw value. An unsent row has sent_at 0, which
  // would otherwise print as a date in 1970.
  const list: SmsLogRow[] = rows.map((r) => ({
    id: r.id,
    kind: r.kind as SmsLogRow['kind'],
    kind_txt: KIND_TXT[r.kind] ?? r.kind,
    phone: whole ? r.phone : maskPhone(r.phone),
    status: r.status,
    status_txt: STATUS_TXT[r.status] ?? r.status,
    due_time: zoneDateTime(r.due_at, tz),
    sent_time: r.sent_at > 0 ? zoneDateTime(r.sent_at, tz) : '',
    last_error: r.last_error,
    tries: r.tries,
  }));
  // Always the month of now, whatever period was asked for. With a budget of 100, warn starts at
  // 80 and stopped at 100; a budget of 0 means no limit, so neither is set.
  const month = await monthUse(deps.db, actor.storeId, deps.now());
  return {
    list,
    total: counts.reduce((sum, c) => sum + Number(c.n), 0),
    sent: Number(counts.find((c) => c.status === 'sent')?.n ?? 0),
    month: {
      used: month.used,
      budget: month.budget,
      warn: month.budget > 0 && month.used >= month.budget * 0.8,
      stopped: month.budget > 0 && month.used >= month.budget,
    },
    settings: {
      remind_day: store.sms_remind_day === 1,
      remind_hours: store.sms_remind_hours,
      quiet_start: store.sms_quiet_start,
      quiet_end: store.sms_quiet_end,
      month_budget: store.sms_month_budget,
    },
    can_edit: whole,
  };
}

/** Position 1 changes the reminder settings; they apply to appointments saved from then on. */
export async function saveSmsSettings(deps: Deps, actor: Actor, input: SmsSettings): Promise<SmsSettings> {
  assertBoss(actor, '修改短信设置', 'sms:settings');
  // Both times must parse before anything is written; one bad value leaves all settings unchanged.
  for (const t of [input.quiet_start, input.quiet_end]) {
    if (minutesOf(t) === null) throw new Refusal('免打扰时间格式应为 HH:MM');
  }
  if (input.remind_hours > 72) throw new Refusal('到店前提醒不能早于72小时');
  if (input.month_budget > 1_000_000) throw new Refusal('每月短信预算不能超过1000000条');
  // A full-width colon and a one-digit hour are normalised on the way in: "9：30" is stored as
  // "09:30".
  await deps.db
    .updateTable('stores')
    .set({
      sms_remind_day: input.remind_day ? 1 : 0,
      sms_remind_hours: input.remind_hours,
      sms_quiet_start: input.quiet_start.replace('：', ':').padStart(5, '0'),
      sms_quiet_end: input.quiet_end.replace('：', ':').padStart(5, '0'),
      sms_month_budget: input.month_budget,
      updated_at: Math.floor(deps.now() / 1000),
    })
    .where('id', '=', actor.storeId)
    .execute();
  return input;
}
