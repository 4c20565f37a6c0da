import type { StoreJoinReply } from '@lanfeng/protocol';
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import { serializeOn } from '../db/portable.js';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import type { LevelThresholds } from '../domain/level.js';
import { ORDER_OPEN } from '../domain/orders.js';
import { can, POSITION_BOSS, type Actor, type Auth } from '../domain/positions.js';
import { NUMBER_SINGLE, PRODUCT_SERVICE } from '../domain/product.js';
import { notFound, Refusal } from '../errors.js';
import { joinStore, newBindNonce } from './staff.js';
import { acrossStores, inStore } from '../db/store-scope.js';

// The profile edits the name under the same limit.
export const STORE_NAME_MAX = 20;

export interface StarterRow {
  name: string;
  cents: number;
}

export interface ActivationInput {
  shop_name: string;
  shop_classid: number;
  products: StarterRow[];
  longitude: string;
  latitude: string;
}

/**
 * Creates the store, makes the caller its first employee (position 1) and turns each priced starter row
 * into a single-use service, all in one transaction.
 */
export async function activateStore(deps: AppDeps, auth: Auth, input: ActivationInput): Promise<StoreJoinReply> {
  const now = seconds(deps.now());
  return deps.db.transaction().execute(async (trx) => {
    // A second tap on activate (or a binding scan) waits for this one and then finds the account taken.
    await serializeOn(trx, `account:${auth.uid}`);
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone', 'store_id'])
      .where('id', '=', auth.uid)
      .executeTakeFirst();
    if (!user) throw new Refusal('账号不存在');
    const bound = await acrossStores(trx).from('staff').select('id').where('user_id', '=', auth.uid).executeTakeFirst();
    if (user.store_id > 0 || bound) throw new Refusal('您的账号已属于一个门店，不能再激活新门店');

    const store = await trx
      .insertInto('stores')
      .values({
        store_name: input.shop_name,
        shop_classid: input.shop_classid,
        longitude: input.longitude,
        latitude: input.latitude,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const boss = await inStore(trx, store.id)
      .insert('staff')
      .values({
        user_id: auth.uid,
        staff_realname: '老板',
        staff_telphone: user.phone,
        staff_type: POSITION_BOSS,
        staff_sex: 0,
        bind_nonce: newBindNonce(),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('stores').set({ owner_staff_id: boss.id }).where('id', '=', store.id).execute();
    // The queue link's nonce from the start, so the front desk only reads (it is answered on a read thread).
    await inStore(trx, store.id)
      .insert('counter_settings')
      .values({ queue_nonce: randomBytes(16).toString('base64url'), updated_at: now })
      .execute();

    await joinStore(trx, auth.uid, store.id, now, '您的账号已属于一个门店，不能再激活新门店');

    for (const row of input.products) {
      await inStore(trx, store.id)
        .insert('products')
        .values({
          class_id: 0,
          product_type: PRODUCT_SERVICE,
          product_name: row.name,
          product_cost_cents: row.cents,
          product_cost_real_cents: 0,
          product_cost_labor_cents: 0,
          product_number_type: NUMBER_SINGLE,
          product_number: 1,
          product_expiry: 0,
          product_expiry_day: 0,
          product_follow_day: 0,
          product_stock: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    return { store_id: store.id, staffid: boss.id };
  });
}

/** The store's thresholds for the automatic member levels, in cents. */
/** The store's name ('' when there is no such store). */
export async function storeName(db: Db, storeId: number): Promise<string> {
  const row = await db.selectFrom('stores').select('store_name').where('id', '=', storeId).executeTakeFirst();
  return row?.store_name ?? '';
}

export async function storeLevelThresholds(db: Db, storeId: number): Promise<LevelThresholds> {
  const row = await db
    .selectFrom('stores')
    .select(['level_a_cents', 'level_b_cents', 'level_c_cents', 'level_d_cents'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!row) throw notFound('门店');
  return { a: row.level_a_cents, b: row.level_b_cents, c: row.level_c_cents, d: row.level_d_cents };
}

export interface StoreFigures {
  memberCount: number;
  orderCount: number;
  /** Stored value on the members' cards (balance and gift balance), in cents. */
  storedCents: number;
  /** Open orders: queued or being served. */
  openOrderCount: number;
}

/** A kept count of the centre (store_counts, kept by triggers): the store's, or one employee's rows. */
async function keptCount(db: Db, storeId: number, what: 'members' | 'orders' | 'stored', staffId?: number) {
  const r = await inStore(db, storeId)
    .from('store_counts')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('what', '=', what)
    .$if(staffId !== undefined, (q) => q.where('staff_id', '=', staffId!))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * The management centre's figures: the whole-store counts kept as the rows are written (a few rows whatever
 * the size of the shop), the open orders and one employee's members' cards through their indexes. With
 * storeFigures the store's orders; otherwise the orders they served, and the members they may read (a clerk:
 * those linked to them) with their cards.
 */
export async function storeFigures(
  db: Db,
  actor: Pick<Actor, 'storeId' | 'staffId' | 'staffType'>,
): Promise<StoreFigures> {
  const storeId = actor.storeId;
  const wholeStore = can(actor, 'storeFigures');
  const ownMembers = !can(actor, 'allMembers');
  const [memberCount, orderCount, open, storedCents] = await Promise.all([
    keptCount(db, storeId, 'members', ownMembers ? actor.staffId : undefined),
    keptCount(db, storeId, 'orders', wholeStore ? undefined : actor.staffId),
    inStore(db, storeId)
      .from('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_status', '=', ORDER_OPEN)
      .executeTakeFirstOrThrow(),
    ownMembers
      ? inStore(db, storeId)
          .from('members')
          .innerJoin('cards', 'cards.member_id', 'members.id')
          .select((eb) => [
            eb.fn.sum<number>('balance_cents').as('balance'),
            eb.fn.sum<number>('gift_cents').as('gift'),
          ])
          .where('members.m_staffid', '=', actor.staffId)
          .where('cards.store_id', '=', storeId)
          .executeTakeFirstOrThrow()
          .then((c) => Number(c.balance ?? 0) + Number(c.gift ?? 0))
      : keptCount(db, storeId, 'stored'),
  ]);
  return { memberCount, orderCount, openOrderCount: Number(open.n), storedCents };
}

const supportPictures = new Map<string, Promise<string>>();

/** The support contact's QR picture: the store's own, else one made from the configured chat id. */
export function supportPicture(deps: AppDeps, storeImage = ''): Promise<string> {
  if (storeImage) return Promise.resolve(storeImage);
  const chatId = deps.config.supportChatId;
  if (!chatId) return Promise.resolve('');
  let made = supportPictures.get(chatId);
  if (!made) {
    made = QRCode.toDataURL(`微信号：${chatId}`, { margin: 1, width: 320 });
    supportPictures.set(chatId, made);
  }
  return made;
}
