import { halfWidthDigits, MOBILE_RE, PAGE_ENDPOINTS } from '@lanfeng/protocol';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { serializeOn } from '../db/portable.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import { joinQueueFromOutside } from './order.js';
import { storeToday } from '../store/store-clock.js';
import type { Db as Reader } from '../db/index.js';
import { acrossStores, inStore } from '../db/store-scope.js';

/**
 * The store's queue link: what the front desk's queue QR code opens. The customer types the phone number of
 * her membership and the last four characters of her member card number (会员卡号) there, and takes a queue
 * number; the counter opens her visit when it takes her. The link names the store, the store's day it is valid
 * for and the store's link nonce, signed with the service secret: a photo of the code stops working when the
 * store's day ends, and renewing the nonce voids every older link at once.
 */
export const QUEUE_PAGE_PATH = `/api/${PAGE_ENDPOINTS.queueJoinPage.path}`;

/** Attempts per phone number of a store, and per client address, within QUEUE_LIMIT_WINDOW seconds. */
export const QUEUE_PHONE_LIMIT = 5;
export const QUEUE_ADDRESS_LIMIT = 30;
export const QUEUE_LIMIT_WINDOW = 3600;

export const QUEUE_LINK_INVALID = '二维码无效，请扫描门店前台的排号二维码';
export const QUEUE_LINK_RENEWED = '二维码已更新，请扫描门店前台最新的排号二维码';
export const QUEUE_LINK_EXPIRED = '二维码已过期，请扫描门店前台今日的排号二维码';
/** One answer for a stranger's number and a member's with the wrong card digits: the page tells nobody who is a member. */
export const QUEUE_NOT_CONFIRMED = '手机号或会员卡号后四位不符，请核对后重试或到前台排号';
export const QUEUE_BAD_PHONE = '请输入正确的手机号码';
export const QUEUE_BAD_CARD = '请输入会员卡号的后四位';
export const QUEUE_TOO_MANY = '尝试次数过多，请稍后再试或到前台排号';

const TOKEN_RE = /^(\d{1,10})\.(\d{8})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function signature(secret: string, storeId: number, day: string, nonce: string): string {
  return createHmac('sha256', secret).update(`queue-link|2|${storeId}|${day}|${nonce}`).digest('base64url');
}

/** `day` is the store's day the link is valid for, YYYY-MM-DD. */
export function signQueueToken(secret: string, storeId: number, nonce: string, day: string): string {
  const compact = day.replace(/-/g, '');
  return `${storeId}.${compact}.${nonce}.${signature(secret, storeId, compact, nonce)}`;
}

/** The store, day (YYYY-MM-DD) and nonce of a well-formed, well-signed token; null otherwise. */
export function readQueueToken(secret: string, token: string): { storeId: number; day: string; nonce: string } | null {
  const m = TOKEN_RE.exec(token);
  if (!m) return null;
  const storeId = Number(m[1]);
  const want = Buffer.from(signature(secret, storeId, m[2], m[3]));
  const got = Buffer.from(m[4]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  return { storeId, day: `${m[2].slice(0, 4)}-${m[2].slice(4, 6)}-${m[2].slice(6)}`, nonce: m[3] };
}

const newNonce = () => randomBytes(16).toString('base64url');

/** The store's current link nonce, made on first use. */
async function currentNonce(db: Reader, storeId: number, now: number): Promise<string> {
  const row = await inStore(db, storeId).from('counter_settings').select('queue_nonce').executeTakeFirst();
  if (row) return row.queue_nonce;
  await inStore(db, storeId)
    .insert('counter_settings')
    .values({ queue_nonce: newNonce(), updated_at: now })
    .onConflict((oc) => oc.column('store_id').doNothing())
    .execute();
  const made = await inStore(db, storeId).from('counter_settings').select('queue_nonce').executeTakeFirstOrThrow();
  return made.queue_nonce;
}

export interface QueueLink {
  url: string;
  /** The QR picture of `url`, as a data URL. */
  qrcode_url: string;
}

/**
 * Pictures already drawn, by link: a link changes once a store day or on renewal, while drawing one costs more
 * than the rest of the front desk's answer. Least recently used links leave first.
 */
const QR_KEPT = 256;
const drawn = new Map<string, Promise<string>>();

/** The QR picture of `url`, drawn once and kept while the link is in use. */
export function queueQrPicture(url: string): Promise<string> {
  const kept = drawn.get(url);
  if (kept) {
    drawn.delete(url);
    drawn.set(url, kept);
    return kept;
  }
  const made = QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 4, scale: 4 });
  drawn.set(url, made);
  // A failed drawing is not kept, so the next call tries again.
  made.catch(() => drawn.get(url) === made && drawn.delete(url));
  if (drawn.size > QR_KEPT) drawn.delete(drawn.keys().next().value as string);
  return made;
}

async function linkOf(secret: string, storeId: number, nonce: string, day: string, origin: string): Promise<QueueLink> {
  const url = `${origin}${QUEUE_PAGE_PATH}?k=${encodeURIComponent(signQueueToken(secret, storeId, nonce, day))}`;
  return { url, qrcode_url: await queueQrPicture(url) };
}

/** The store's queue link for its current day, as the front desk shows it (a new one each store day). */
export async function queueLink(deps: AppDeps, storeId: number, origin: string): Promise<QueueLink> {
  const nowMs = deps.now();
  const [nonce, { today }] = await Promise.all([
    currentNonce(deps.db, storeId, Math.floor(nowMs / 1000)),
    storeToday(deps.db, storeId, nowMs),
  ]);
  return linkOf(deps.config.secret, storeId, nonce, today, origin);
}

/** A new queue link for the store (the boss's); every earlier link stops working. */
export async function renewQueueLink(deps: AppDeps, actor: Actor, origin: string): Promise<QueueLink> {
  assertCan(actor, 'queue:renewCode', '更新排号二维码');
  const nowMs = deps.now();
  const now = Math.floor(nowMs / 1000);
  await currentNonce(deps.db, actor.storeId, now);
  const nonce = newNonce();
  await inStore(deps.db, actor.storeId)
    .update('counter_settings')
    .set({ queue_nonce: nonce, updated_at: now })
    .execute();
  const { today } = await storeToday(deps.db, actor.storeId, nowMs);
  return linkOf(deps.config.secret, actor.storeId, nonce, today, origin);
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
  if ((await storeToday(deps.db, row.id, deps.now())).today !== claims.day) throw new Refusal(QUEUE_LINK_EXPIRED);
  return { storeId: row.id, storeName: row.store_name };
}

/** Counts the attempt, refusing when the phone or the address used up its attempts; committed either way. */
async function countAttempt(deps: AppDeps, storeId: number, phone: string, address: string): Promise<void> {
  const now = Math.floor(deps.now() / 1000);
  const since = now - QUEUE_LIMIT_WINDOW;
  const refused = await deps.db.transaction().execute(async (trx) => {
    // Attempts running side by side would each count the same earlier ones and pass the limits together.
    await serializeOn(trx, 'queue-join');
    // The tries of every store: the limit per address holds across stores.
    await acrossStores(trx)
      .delete('queue_joins')
      .where('created_at', '<', now - 24 * 3600)
      .execute();
    const [byPhone, byAddress] = await Promise.all([
      phone
        ? inStore(trx, storeId)
            .from('queue_joins')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('phone', '=', phone)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow()
        : { n: 0 },
      acrossStores(trx)
        .from('queue_joins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow(),
    ]);
    if (Number(byPhone.n) >= QUEUE_PHONE_LIMIT || Number(byAddress.n) >= QUEUE_ADDRESS_LIMIT) return true;
    await inStore(trx, storeId).insert('queue_joins').values({ phone, address, created_at: now }).execute();
    return false;
  });
  if (refused) throw new Refusal(QUEUE_TOO_MANY, 429);
}

/** A card number as typed or stored: half-width, without spaces or dashes, upper case. */
function cardText(text: string): string {
  return halfWidthDigits(text)
    .replace(/[\uFF21-\uFF3A\uFF41-\uFF5A]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/[\s-]/g, '')
    .toUpperCase();
}

/**
 * The customer's own "排号": the member of the store with that phone number and a member card number ending in
 * the four characters she typed joins the queue, with no order (the counter opens it when it takes her). A
 * stranger's number and a wrong card number answer alike. Answers the message to show.
 */
export async function joinQueue(
  deps: AppDeps,
  input: { token: string; phone: string; card: string; address: string },
): Promise<{ storeName: string; msg: string }> {
  const store = await queuePageStore(deps, input.token);
  const phone = halfWidthDigits(input.phone)
    .replace(/[\s-]/g, '')
    .replace(/^\+?86(?=1\d{10}$)/, '');
  await countAttempt(deps, store.storeId, MOBILE_RE.test(phone) ? phone : '', input.address);
  if (!MOBILE_RE.test(phone)) throw new Refusal(QUEUE_BAD_PHONE);
  const typed = cardText(input.card);
  if (!/^[0-9A-Z]{4}$/.test(typed)) throw new Refusal(QUEUE_BAD_CARD);
  const member = await inStore(deps.db, store.storeId)
    .from('members')
    .innerJoin('cards', (j) => j.onRef('cards.member_id', '=', 'members.id').on('cards.card_ismain', '=', 1))
    .select(['members.id', 'members.m_status', 'members.m_card', 'cards.id as card_id'])
    .where('members.m_telphone', '=', phone)
    .executeTakeFirst();
  // A member without a card number of four or more characters is taken at the counter.
  const card = member ? cardText(member.m_card) : '';
  if (!member || !member.m_status || card.length < 4 || card.slice(-4) !== typed) {
    throw new Refusal(QUEUE_NOT_CONFIRMED);
  }
  const r = await joinQueueFromOutside(deps.db, store.storeId, member.card_id, member.id, deps.now());
  return { storeName: store.storeName, msg: r.msg };
}
