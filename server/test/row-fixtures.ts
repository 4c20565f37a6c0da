import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { Refusal } from '../src/errors.js';

/* Rows written straight to the database, for property tests that drive the services without the HTTP layer. */

type Db = Kysely<Database>;

/** A store in the zone; answers its id. */
export async function storeRow(db: Db, name: string, zone: string, at: number): Promise<number> {
  const store = await db
    .insertInto('stores')
    .values({ store_name: name, shop_classid: 0, time_zone: zone, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return store.id;
}

/** An employee of the store; answers the staff id. */
export async function staffRow(
  db: Db,
  storeId: number,
  at: number,
  fields: { name: string; phone: string; type: number; nonce: string },
): Promise<number> {
  const s = await db
    .insertInto('staff')
    .values({
      store_id: storeId,
      user_id: null,
      staff_realname: fields.name,
      staff_telphone: fields.phone,
      staff_type: fields.type,
      staff_sex: 0,
      bind_nonce: fields.nonce,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.id;
}

/** A member with a main card (holding what `card` says); answers both ids. */
export async function memberRow(
  db: Db,
  storeId: number,
  at: number,
  member: { name: string; phone: string; staffId?: number },
  card: { balance_cents?: number; gift_cents?: number } = {},
): Promise<{ id: number; cardId: number }> {
  const m = await db
    .insertInto('members')
    .values({
      store_id: storeId,
      m_realname: member.name,
      m_telphone: member.phone,
      phone_last4: '0000',
      m_sex: 2,
      ...(member.staffId !== undefined ? { m_staffid: member.staffId } : {}),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const c = await db
    .insertInto('cards')
    .values({
      store_id: storeId,
      member_id: m.id,
      card_ismain: 1,
      card_name: '主卡',
      ...card,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: m.id, cardId: c.id };
}

/** Runs a generated step; false when the service refused it (a refusal is one of its outcomes). */
export async function attempt(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
}
