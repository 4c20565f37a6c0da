import { sql, type Selectable } from 'kysely';
import type { Db } from './index.js';
import { isPostgres } from './portable.js';
import type { SmsOutboxTable } from './tables/hardening.js';

/**
 * Takes up to `limit` due texts of every store, best first, each by exactly one caller: one UPDATE … RETURNING,
 * on PostgreSQL over FOR UPDATE SKIP LOCKED so that several processes skip each other's rows.
 */
export async function takeDueTexts(
  db: Db,
  now: number,
  leaseUntil: number,
  limit: number,
): Promise<Selectable<SmsOutboxTable>[]> {
  const lock = isPostgres(db) ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const r = await sql<Selectable<SmsOutboxTable>>`
    UPDATE sms_outbox SET status = 'sending', tries = tries + 1, lease_until = ${leaseUntil},
      attempted_at = ${now}, updated_at = ${now}
    WHERE id IN (
      SELECT id FROM sms_outbox WHERE status = 'queued' AND due_at <= ${now}
      ORDER BY priority, due_at, id LIMIT ${limit} ${lock}
    )
    RETURNING *`.execute(db);
  return r.rows;
}
