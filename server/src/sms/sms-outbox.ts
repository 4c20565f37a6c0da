import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { SmsOutboxTable, SmsStatus } from '../db/tables/hardening.js';
import { nextMonthFirst, seconds } from '../domain/dates.js';
import { FOLLOW_OPEN } from '../domain/follow.js';
import { zoneDayStart, zoneDate } from '../domain/zone.js';
import { SMS_KINDS, type SendOutcome, type SmsGateway, type SmsKind, type SmsMessage } from './index.js';
import { acrossStores, inStore } from '../db/store-scope.js';
import { takeDueTexts } from '../db/sms-queue.js';

export type OutboxRow = Selectable<SmsOutboxTable>;

export interface SmsDeps {
  db: Db;
  sms: SmsGateway;
  now: () => number;
  /** Seconds a try owns its row (LEASE_SECONDS unless a test shortens it). */
  leaseSeconds?: number;
}

/** Sign-in codes go before anything else. */
export const PRIORITY_CODE = 0;
export const PRIORITY_REMIND = 5;

/** A try owns its row this long; far beyond the provider's time-out, so only a dead process loses it. */
export const LEASE_SECONDS = 120;
/** Tries of a message that the provider refuses for a while (busy, over its rate). */
const MAX_TRIES = 5;
const lease = (deps: SmsDeps) => deps.leaseSeconds ?? LEASE_SECONDS;

export const BUDGET_STOP = '本月短信预算已用完';

export interface NewSms {
  storeId: number;
  kind: SmsKind;
  phone: string;
  params: Record<string, string>;
  dueAt: number;
  /** 0: never. */
  expiresAt: number;
  priority: number;
  followId?: number;
}

/** Writes a message in the caller's transaction; it goes out once that commits. */
export async function enqueueSms(trx: Db, now: number, msg: NewSms): Promise<number> {
  const row = await inStore(trx, msg.storeId)
    .insert('sms_outbox')
    .values(values(now, msg, 'queued'))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function values(now: number, msg: NewSms, status: SmsStatus) {
  return {
    kind: msg.kind,
    phone: msg.phone,
    params: JSON.stringify(msg.params),
    priority: msg.priority,
    due_at: msg.dueAt,
    expires_at: msg.expiresAt,
    status,
    tries: status === 'sending' ? 1 : 0,
    lease_until: status === 'sending' ? now + LEASE_SECONDS : 0,
    attempted_at: status === 'sending' ? now : 0,
    follow_id: msg.followId ?? 0,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Writes a message already taken by the caller, who sends it right after the commit (a sign-in code: the person
 * waits for it). Should the caller die first, the lease runs out and a sender loop finishes the job.
 */
export async function enqueueTaken(
  trx: Db,
  now: number,
  msg: NewSms,
  leaseSeconds = LEASE_SECONDS,
): Promise<OutboxRow> {
  return inStore(trx, msg.storeId)
    .insert('sms_outbox')
    .values({ ...values(now, msg, 'sending'), lease_until: now + leaseSeconds })
    .returningAll()
    .executeTakeFirstOrThrow();
}

function message(row: OutboxRow): SmsMessage {
  let params: Record<string, string> = {};
  try {
    params = JSON.parse(row.params) as Record<string, string>;
  } catch {
    // A row written by this code always parses; an empty set still lets the provider refuse it readably.
  }
  const kind = (SMS_KINDS as readonly string[]).includes(row.kind) ? (row.kind as SmsKind) : 'login_code';
  return { id: row.id, kind, phone: row.phone, params };
}

function backoff(tries: number): number {
  return Math.min(3600, 30 * 2 ** Math.max(0, tries - 1));
}

/** A sign-in code is kept in the row only while it may still have to go out. */
const spent = (row: Pick<OutboxRow, 'kind' | 'params'>) => (row.kind === 'login_code' ? '{}' : row.params);

/** Writes the answer of a try, only while the try still owns the row. */
async function record(deps: SmsDeps, row: OutboxRow, outcome: SendOutcome, retries: boolean): Promise<SmsStatus> {
  const now = seconds(deps.now());
  const owned = () =>
    acrossStores(deps.db)
      .update('sms_outbox')
      .where('id', '=', row.id)
      .where('status', '=', 'sending')
      .where('tries', '=', row.tries);
  if (outcome.ok) {
    await owned()
      .set({
        status: 'sent',
        params: spent(row),
        provider: deps.sms.name,
        provider_id: outcome.messageId.slice(0, 100),
        last_error: '',
        sent_at: now,
        lease_until: 0,
        updated_at: now,
      })
      .execute();
    return 'sent';
  }
  const next = now + backoff(row.tries);
  const again = retries && outcome.retry && row.tries < MAX_TRIES && (row.expires_at === 0 || next < row.expires_at);
  await owned()
    .set({
      status: again ? 'queued' : 'failed',
      params: again ? row.params : spent(row),
      provider: deps.sms.name,
      last_error: outcome.error.slice(0, 300),
      due_at: again ? next : row.due_at,
      lease_until: 0,
      updated_at: now,
    })
    .execute();
  console.error(`[短信] 发送失败 (${deps.sms.name}) #${row.id}: ${outcome.error}`);
  return again ? 'queued' : 'failed';
}

/** Hands a taken row to the provider and records the answer. `retries`: a refusal that may pass goes back in line. */
export async function deliverTaken(deps: SmsDeps, row: OutboxRow, retries = true): Promise<SmsStatus> {
  const stop = await stillWanted(deps, row);
  if (stop) {
    const now = seconds(deps.now());
    await acrossStores(deps.db)
      .update('sms_outbox')
      .set({ status: stop.status, last_error: stop.error, lease_until: 0, updated_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 'sending')
      .where('tries', '=', row.tries)
      .execute();
    return stop.status;
  }
  let outcome: SendOutcome;
  try {
    outcome = await deps.sms.send(message(row));
  } catch (err) {
    // Gateways answer with an outcome; one that throws anyway must not leave the row taken.
    outcome = {
      ok: false,
      code: 'error',
      error: `短信发送出错: ${(err as Error)?.message ?? String(err)}`,
      retry: true,
    };
  }
  return record(deps, row, outcome, retries);
}

/**
 * A reminder whose appointment has ended, moved or been cancelled, whose member has asked for no texts, or whose
 * store has used its month's budget is not sent. Sign-in codes are never held back.
 */
async function stillWanted(deps: SmsDeps, row: OutboxRow): Promise<{ status: SmsStatus; error: string } | null> {
  if (row.kind === 'login_code') return null;
  if (row.follow_id > 0) {
    const f = await inStore(deps.db, row.store_id)
      .from('follow_ups as f')
      .innerJoin('members as m', 'm.id', 'f.member_id')
      .select(['f.follow_status', 'f.member_reply', 'm.m_no_sms'])
      .where('f.id', '=', row.follow_id)
      .executeTakeFirst();
    if (!f || f.follow_status !== FOLLOW_OPEN || f.member_reply === 2)
      return { status: 'cancelled', error: '预约已变更' };
    if (f.m_no_sms) return { status: 'cancelled', error: '会员不接收短信' };
  }
  if (row.store_id > 0) {
    const budget = await monthUse(deps.db, row.store_id, deps.now(), row.id);
    if (budget.budget > 0 && budget.used >= budget.budget) return { status: 'failed', error: BUDGET_STOP };
  }
  return null;
}

/** Texts of the store's current month (sent, or out with a provider now) against its budget. */
export async function monthUse(
  db: Db,
  storeId: number,
  nowMs: number,
  except = 0,
): Promise<{ used: number; budget: number; from: number; to: number }> {
  const store = await db
    .selectFrom('stores')
    .select(['time_zone', 'sms_month_budget'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  const tz = store?.time_zone || 'Asia/Shanghai';
  const day = zoneDate(nowMs, tz);
  const from = zoneDayStart(`${day.slice(0, 7)}-01`, tz);
  const to = zoneDayStart(nextMonthFirst(day), tz);
  const r = await inStore(db, storeId)
    .from('sms_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', '!=', except)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'sent'), eb('sent_at', '>=', from), eb('sent_at', '<', to)]),
        eb.and([eb('status', '=', 'sending'), eb('attempted_at', '>=', from), eb('attempted_at', '<', to)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return { used: Number(r.n), budget: store?.sms_month_budget ?? 0, from, to };
}

/** Due rows, best first, each taken by exactly one caller (several processes on PostgreSQL skip each other's). */
async function takeDue(deps: SmsDeps, limit: number): Promise<OutboxRow[]> {
  const now = seconds(deps.now());
  const rows = await takeDueTexts(deps.db, now, now + lease(deps), limit);
  return [...rows].sort((a, b) => a.priority - b.priority || a.due_at - b.due_at || a.id - b.id);
}

/** Queued rows that can no longer be of use (a code past its lifetime, a reminder past its appointment). */
async function expire(deps: SmsDeps): Promise<void> {
  const now = seconds(deps.now());
  await acrossStores(deps.db)
    .update('sms_outbox')
    .set((eb) => ({
      status: 'failed',
      params: eb.case().when('kind', '=', 'login_code').then('{}').else(eb.ref('params')).end(),
      last_error: '已过期，未发送',
      updated_at: now,
    }))
    .where('status', '=', 'queued')
    .where('expires_at', '>', 0)
    .where('expires_at', '<=', now)
    .execute();
}

/**
 * Rows whose sender died mid-try. The provider is asked whether it has the message (by our row id): then it is
 * sent; when it certainly has not, it goes back in line; when that cannot be told, it is failed rather than sent
 * a second time.
 */
async function recover(deps: SmsDeps): Promise<number> {
  const now = seconds(deps.now());
  // The lease also covers the lag of the provider's record of a message behind its answer.
  const stale = await acrossStores(deps.db)
    .from('sms_outbox')
    .selectAll()
    .where('status', '=', 'sending')
    .where('lease_until', '<', now)
    .orderBy('id')
    .limit(50)
    .execute();
  for (const row of stale) {
    const found = deps.sms.find ? await deps.sms.find(message(row), row.attempted_at) : undefined;
    const set =
      typeof found === 'string'
        ? {
            status: 'sent' as const,
            params: spent(row),
            provider_id: found.slice(0, 100),
            sent_at: row.attempted_at,
            last_error: '',
          }
        : found === null
          ? { status: 'queued' as const, due_at: now, last_error: '上次发送中断，重新发送' }
          : { status: 'failed' as const, params: spent(row), last_error: '发送中断，结果未知，未重发' };
    await acrossStores(deps.db)
      .update('sms_outbox')
      .set({ ...set, provider: deps.sms.name, lease_until: 0, updated_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 'sending')
      .where('tries', '=', row.tries)
      .where('lease_until', '=', row.lease_until)
      .execute();
  }
  return stale.length;
}

/** One round of the sender: recovers, expires, then sends up to `limit` due rows side by side. */
export async function sendDue(deps: SmsDeps, limit = 20): Promise<number> {
  await recover(deps);
  await expire(deps);
  const rows = await takeDue(deps, limit);
  await Promise.all(rows.map((row) => deliverTaken(deps, row)));
  return rows.length;
}

export interface SmsSender {
  /** Looks at the outbox at once (a new message was written). */
  kick(): void;
  stop(): Promise<void>;
}

/** The sender loop of a service process: rounds while there is work, else a look every `idleMs`. */
export function startSmsSender(deps: SmsDeps, idleMs = 1000): SmsSender {
  let running = true;
  let wake: (() => void) | null = null;
  const loop = (async () => {
    while (running) {
      let sent = 0;
      try {
        sent = await sendDue(deps);
      } catch (err) {
        console.error('[短信] 发送队列出错', err instanceof Error ? err.message : err);
      }
      if (sent > 0 || !running) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, idleMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  })();
  return {
    kick: () => wake?.(),
    stop: async () => {
      running = false;
      wake?.();
      await loop;
    },
  };
}
