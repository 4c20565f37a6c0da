import type { ShopTimeZoneReply } from '@lanfeng/protocol';
import type { AppDeps } from '../deps.js';
import { assertBoss, can, type Actor } from '../domain/positions.js';
import { STORE_ZONES, zoneDateTime } from '../domain/zone.js';
import { Refusal } from '../errors.js';
import { rebuildTotals } from '../money/day-totals.js';
import { rebuildRebook } from '../reports/rebook-totals.js';
import { storeTimeZone } from './store-clock.js';

/** getShopTimeZone: the store's zone with its local time now, and the zones of the picker with theirs. */
export async function shopTimeZone(deps: Pick<AppDeps, 'db' | 'now'>, actor: Actor): Promise<ShopTimeZoneReply> {
  const tz = await storeTimeZone(deps.db, actor.storeId);
  const now = Math.floor(deps.now() / 1000);
  const known = STORE_ZONES.some((z) => z.id === tz);
  const zones = [...STORE_ZONES, ...(known ? [] : [{ id: tz, name: tz }])];
  return {
    time_zone: tz,
    local_time: zoneDateTime(now, tz),
    editable: can(actor, 'store:timeZone'),
    zones: zones.map((z) => ({ id: z.id, name: z.name, local_time: zoneDateTime(now, z.id) })),
  };
}

/**
 * shopTimeZoneSave (position 1): the zone that cuts the store's days from now on. Rows keep their instants and
 * their stored days (expiry dates, reminder days); only which day an instant falls on changes.
 */
export async function saveShopTimeZone(
  deps: Pick<AppDeps, 'db' | 'now'>,
  actor: Actor,
  input: { time_zone: string },
): Promise<ShopTimeZoneReply> {
  assertBoss(actor, '修改门店时区', 'store:timeZone');
  if (!STORE_ZONES.some((z) => z.id === input.time_zone)) throw new Refusal('请选择列表中的时区');
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('stores')
      .set({ time_zone: input.time_zone, updated_at: Math.floor(deps.now() / 1000) })
      .where('id', '=', actor.storeId)
      .execute();
    // The kept day totals are store days: in the new zone an instant can fall on another day.
    await rebuildTotals(trx, actor.storeId);
    await rebuildRebook(trx, actor.storeId);
  });
  return shopTimeZone(deps, actor);
}
