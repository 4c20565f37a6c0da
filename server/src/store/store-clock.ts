import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { zoneDate } from '../domain/zone.js';
import { storeTimeZone } from '../reports/figures.js';

export { storeTimeZone };

/** A store's zone and its day at some instant. */
export interface StoreDay {
  tz: string;
  today: string;
}

/** The store's zone and its day at `nowMs`: what "today" means for that store's cards, projects and lists. */
export async function storeToday(db: Kysely<Database>, storeId: number, nowMs: number): Promise<StoreDay> {
  const tz = await storeTimeZone(db, storeId);
  return { tz, today: zoneDate(nowMs, tz) };
}
