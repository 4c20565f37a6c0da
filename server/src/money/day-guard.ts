import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { inStore } from '../db/store-scope.js';

/** The end of the store's last day close (unix seconds); 0 before the first. Bookings before it are frozen. */
export async function lastCloseEnd(db: Kysely<Database>, storeId: number): Promise<number> {
  const row = await inStore(db, storeId)
    .from('day_closes')
    .select('period_end')
    .orderBy('period_end', 'desc')
    .limit(1)
    .executeTakeFirst();
  return Number(row?.period_end ?? 0);
}

/** A reason as typed: trimmed, required, at most 200 characters. */
export function readReason(text: string | undefined | null, missing = '请填写原因'): string {
  const reason = (text ?? '').trim();
  if (!reason) throw new Refusal(missing);
  if ([...reason].length > 200) throw new Refusal('原因不能超过200个字');
  return reason;
}
