import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { validZone, zoneDate } from '../domain/zone.js';

// Read by every money write and report: compiled once (db/prepared.ts).
const zoneRow = prepared(
  (db, p: { id: number }) => db.selectFrom('stores').select('time_zone').where('id', '=', p.id),
  { blind: true },
);

/** The store's time zone (setting; Asia/Shanghai by default). */
export async function storeTimeZone(db: Kysely<Database>, storeId: number): Promise<string> {
  const row = await zoneRow.first(db, { id: storeId });
  return validZone(row?.time_zone);
}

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
