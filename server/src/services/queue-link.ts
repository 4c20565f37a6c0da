import { halfWidthDigits, MOBILE_RE } from '@lanfeng/protocol';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { serializeOn } from '../db/portable.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import { joinQueueOf } from './order.js';
import type { Db as Reader } from '../db/index.js';

/**
 * The store's queue link: what the front desk's queue QR code opens. The customer types the phone number of
 * their membership there and takes a queue number as the counter's "排号" does. The link names the store and
 * the store's current link nonce, signed with the service secret; renewing the nonce voids every older link.
 */
export const QUEUE_PAGE_PATH = '/api/queue/join';

/** Attempts per phone number of a store, and per client address, within QUEUE_LIMIT_WINDOW seconds. */
export const QUEUE_PHONE_LIMIT = 5;
export const QUEUE_ADDRESS_LIMIT = 30;
export const QUEUE_LIMIT_WINDOW = 3600;

export const QUEUE_LINK_INVALID = '二维码无效，请扫描门店前台的排号二维码';
export const QUEUE_LINK_RENEWED = '二维码已更新，请扫描门店前台最新的排号二维码';
export const QUEUE_UNKNOWN_PHONE = '未找到该手机号的会员，请到前台登记排号';
export const QUEUE_BAD_PHONE = '请输入正确的手机号码';
export const QUEUE_TOO_MANY = '尝试次数过多，请稍后再试或到前台排号';

const TOKEN_RE = /^(\d{1,10})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function signature(secret: string, storeId: number, nonce: string): string {
  return createHmac('sha256', secret).update(`queue-link|1|${storeId}|${nonce}`).digest('base64url');
}

export function signQueueToken(secret: string, storeId: number, nonce: string): string {
  return `${storeId}.${nonce}.${signature(secret, storeId, nonce)}`;
}

/** The store and nonce of a well-formed, well-signed token; null otherwise. */
export function readQueueToken(secret: string, token: string): { storeId: number; nonce: string } | null {
  const m = TOKEN_RE.exec(token);
  if (!m) return null;
  const storeId = Number(m[1]);
  const want = Buffer.from(signature(secret, storeId, m[2]));
  const got = Buffer.from(m[3]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  return { storeId, nonce: m[2] };
}

const newNonce = () => randomBytes(16).toString('base64url');

/** The store's current link nonce, made on first use. */
async function currentNonce(db: Reader, storeId: number, now: number): Promise<string> {
  const row = await db
    .selectFrom('counter_settings')
    .select('queue_nonce')
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  if (row) return row.queue_nonce;
  await db
    .insertInto('counter_settings')
    .values({ store_id: storeId, queue_nonce: newNonce(), updated_at: now })
    .onConflict((oc) => oc.column('store_id').doNothing())
    .execute();
  const made = await db
    .selectFrom('counter_settings')
    .select('queue_nonce')
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return made.queue_nonce;
}

export interface QueueLink {
  url: string;
  /** The QR picture of `url`, as a data URL. */
  qrcode_url: string;
}

async function linkOf(secret: string, storeId: number, nonce: string, origin: string): Promise<QueueLink> {
  const url = `${origin}${QUEUE_PAGE_PATH}?k=${encodeURIComponent(signQueueToken(secret, storeId, nonce))}`;
  const qrcode_url = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 4, scale: 4 });
  return { url, qrcode_url };
}

/** The store's queue link as the front desk shows it. */
export async function queueLink(deps: AppDeps, storeId: number, origin: string): Promise<QueueLink> {
  const nonce = await currentNonce(deps.db, storeId, Math.floor(deps.now() / 1000));
  return linkOf(deps.config.secret, storeId, nonce, origin);
}

/** A new queue link for the store (the boss's); every earlier link stops working. */
export async function renewQueueLink(deps: AppDeps, actor: Actor, origin: string): Promise<QueueLink> {
  assertCan(actor, 'manage', '更新排号二维码');
  const now = Math.floor(deps.now() / 1000);
  await currentNonce(deps.db, actor.storeId, now);
  const nonce = newNonce();
  await deps.db
    .updateTable('counter_settings')
    .set({ queue_nonce: nonce, updated_at: now })
    .where('store_id', '=', actor.storeId)
    .execute();
  return linkOf(deps.config.secret, actor.storeId, nonce, origin);
}

/** The store a queue link names, while it is the store's current link; refuses otherwise. */
export async function queuePageStore(deps: AppDeps, token: string): Promise<{ storeId: number; storeName: string }> {
  const claims = readQueueToken(deps.config.secret, token);
  if (!claims) throw new Refusal(QUEUE_LINK_INVALID);
  const row = await deps.db
    .selectFrom('stores')
    .leftJoin('counter_settings', 'counter_settings.store_id', 'stores.id')
    .select(['stores.id', 'stores.store_name', 'counter_settings.queue_nonce'])
    .where('stores.id', '=', claims.storeId)
    .executeTakeFirst();
  if (!row) throw new Refusal(QUEUE_LINK_INVALID);
  if (row.queue_nonce !== claims.nonce) throw new Refusal(QUEUE_LINK_RENEWED);
  return { storeId: row.id, storeName: row.store_name };
}

/** Counts the attempt, refusing when the phone or the address used up its attempts; committed either way. */
async function countAttempt(deps: AppDeps, storeId: number, phone: string, address: string): Promise<void> {
  const now = Math.floor(deps.now() / 1000);
  const since = now - QUEUE_LIMIT_WINDOW;
  const refused = await deps.db.transaction().execute(async (trx) => {
    // Attempts running side by side would each count the same earlier ones and pass the limits together.
    await serializeOn(trx, 'queue-join');
    await trx
      .deleteFrom('queue_joins')
      .where('created_at', '<', now - 24 * 3600)
      .execute();
    const [byPhone, byAddress] = await Promise.all([
      phone
        ? trx
            .selectFrom('queue_joins')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('store_id', '=', storeId)
            .where('phone', '=', phone)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow()
        : { n: 0 },
      trx
        .selectFrom('queue_joins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow(),
    ]);
    if (Number(byPhone.n) >= QUEUE_PHONE_LIMIT || Number(byAddress.n) >= QUEUE_ADDRESS_LIMIT) return true;
    await trx.insertInto('queue_joins').values({ store_id: storeId, phone, address, created_at: now }).execute();
    return false;
  });
  if (refused) throw new Refusal(QUEUE_TOO_MANY, 429);
}

/**
 * The customer's own "排号": the member of the store with that phone number joins the queue exactly as the
 * counter's orderPaihao puts them there. Answers the message to show.
 */
export async function joinQueue(
  deps: AppDeps,
  input: { token: string; phone: string; address: string },
): Promise<{ storeName: string; msg: string; position: number }> {
  const store = await queuePageStore(deps, input.token);
  const phone = halfWidthDigits(input.phone)
    .replace(/[\s-]/g, '')
    .replace(/^\+?86(?=1\d{10}$)/, '');
  await countAttempt(deps, store.storeId, MOBILE_RE.test(phone) ? phone : '', input.address);
  if (!MOBILE_RE.test(phone)) throw new Refusal(QUEUE_BAD_PHONE);
  const member = await deps.db
    .selectFrom('members')
    .innerJoin('cards', (j) => j.onRef('cards.member_id', '=', 'members.id').on('cards.card_ismain', '=', 1))
    .select(['members.id', 'members.m_status', 'cards.id as card_id'])
    .where('members.store_id', '=', store.storeId)
    .where('members.m_telphone', '=', phone)
    .executeTakeFirst();
  if (!member || !member.m_status) throw new Refusal(QUEUE_UNKNOWN_PHONE);
  const r = await joinQueueOf(deps.db, store.storeId, member.card_id, deps.now());
  return { storeName: store.storeName, msg: r.msg, position: r.position };
}
