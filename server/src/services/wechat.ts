import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { Refusal } from '../errors.js';
import { memberInStore, refreshKeqingBase } from './member.js';
import type { Reader } from './staff.js';

/**
 * Binding a member's WeChat account. WeChat's own authorisation cannot be reached from here, so the service
 * talks to this interface; `localWechat` stands in for it with a page of our own.
 */
export interface WechatBinding {
  /** The picture the member scans, as a data URL. */
  bindQrcode(input: BindRequest): Promise<{ qrcode_url: string; url: string; expires_time: number }>;
}

export interface BindRequest {
  storeId: number;
  memberId: number;
  /** The member's binding when the code is issued; a code only binds while it is unchanged. */
  wechatId: number;
  /** Where the confirmation page is reached, e.g. "http://127.0.0.1:8080". */
  origin: string;
  nowMs: number;
}

export const BIND_LINK_LIFETIME = 10 * 60;
export const BIND_PAGE_PATH = '/api/wechat/bind';

interface BindClaims {
  s: number;
  m: number;
  w: number;
  e: number;
  n: string;
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`wechat-bind\n${payload}`).digest('base64url');
}

export function issueBindToken(secret: string, req: BindRequest): { token: string; expires: number } {
  const expires = Math.floor(req.nowMs / 1000) + BIND_LINK_LIFETIME;
  const claims: BindClaims = {
    s: req.storeId,
    m: req.memberId,
    w: req.wechatId,
    e: expires,
    n: randomBytes(8).toString('hex'),
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return { token: `${payload}.${sign(secret, payload)}`, expires };
}

/** The claims of a well-signed, unexpired token; refuses otherwise. */
export function readBindToken(secret: string, token: string, nowMs: number): BindClaims {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) throw new Refusal('二维码无效');
  const expected = Buffer.from(sign(secret, payload));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new Refusal('二维码无效');
  let claims: BindClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as BindClaims;
  } catch {
    throw new Refusal('二维码无效');
  }
  if (!Number.isInteger(claims.s) || !Number.isInteger(claims.m) || !Number.isInteger(claims.w)) {
    throw new Refusal('二维码无效');
  }
  if (claims.e <= Math.floor(nowMs / 1000)) throw new Refusal('二维码已过期，请让店员重新打开二维码');
  return claims;
}

export function localWechat(secret: string): WechatBinding {
  return {
    async bindQrcode(req) {
      const { token, expires } = issueBindToken(secret, req);
      const url = `${req.origin}${BIND_PAGE_PATH}?t=${encodeURIComponent(token)}`;
      const qrcode_url = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 4, scale: 2 });
      return { qrcode_url, url, expires_time: expires };
    },
  };
}

/** Ties a WeChat account (by the provider's id) to a member of the store; answers the new wechat_id. */
export async function bindMemberWechat(
  db: Reader,
  storeId: number,
  memberId: number,
  openid: string,
  nowMs: number,
): Promise<number> {
  const now = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx) => {
    await memberInStore(trx, storeId, memberId);
    await trx
      .insertInto('wechat_accounts')
      .values({ store_id: storeId, openid, created_at: now })
      .onConflict((oc) => oc.columns(['store_id', 'openid']).doNothing())
      .execute();
    const account = await trx
      .selectFrom('wechat_accounts')
      .select('id')
      .where('store_id', '=', storeId)
      .where('openid', '=', openid)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('members')
      .set({ wechat_id: account.id, updated_at: now })
      .where('store_id', '=', storeId)
      .where('id', '=', memberId)
      .execute();
    await refreshKeqingBase(trx, storeId, memberId);
    return account.id;
  });
}

export async function unbindMemberWechat(db: Reader, storeId: number, memberId: number, nowMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await memberInStore(trx, storeId, memberId);
    await trx
      .updateTable('members')
      .set({ wechat_id: 0, updated_at: Math.floor(nowMs / 1000) })
      .where('store_id', '=', storeId)
      .where('id', '=', memberId)
      .execute();
    await refreshKeqingBase(trx, storeId, memberId);
  });
}

/**
 * An unused code binds while the member's binding is the one it was issued for, or once the member has none:
 * the editor shows the same picture again after "取消绑定", and the customer scans that one.
 */
function stillBinds(current: number, issuedFor: number): boolean {
  return current === issuedFor || current === 0;
}

/** Wrong phone numbers allowed per code before it stops working. */
export const CONFIRM_TRIES = 5;
const tries = new Map<string, { count: number; expires: number }>();

/** Links that made a binding, so that confirming one again answers the same. */
const confirmed = new Map<string, { wechatId: number; expires: number }>();

function forgetExpired(nowMs: number): void {
  const now = Math.floor(nowMs / 1000);
  for (const [k, v] of tries) if (v.expires <= now) tries.delete(k);
  for (const [k, v] of confirmed) if (v.expires <= now) confirmed.delete(k);
}

function countTry(nonce: string, expires: number, nowMs: number): number {
  forgetExpired(nowMs);
  const entry = tries.get(nonce) ?? { count: 0, expires };
  entry.count++;
  tries.set(nonce, entry);
  return entry.count;
}

function triesUsed(nonce: string): number {
  return tries.get(nonce)?.count ?? 0;
}

/** The stand-in's confirmation: the customer proves the binding with the member's phone number. */
export async function confirmLocalBinding(
  db: Reader,
  secret: string,
  token: string,
  phone: string,
  nowMs: number,
): Promise<{ storeName: string; memberName: string }> {
  const claims = readBindToken(secret, token, nowMs);
  if (triesUsed(claims.n) >= CONFIRM_TRIES) throw new Refusal('尝试次数过多，请让店员重新打开二维码');
  const member = await db
    .selectFrom('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select(['members.id', 'members.m_realname', 'members.m_telphone', 'members.wechat_id', 'stores.store_name'])
    .where('members.store_id', '=', claims.s)
    .where('members.id', '=', claims.m)
    .executeTakeFirst();
  if (!member) throw new Refusal('二维码无效');
  const done = confirmed.get(claims.n);
  if (done) {
    // The same link confirmed again (a second tap) answers the binding it made; it never binds twice.
    if (done.wechatId === member.wechat_id && phone.trim() === member.m_telphone) {
      return { storeName: member.store_name, memberName: member.m_realname };
    }
    throw new Refusal('二维码已失效，请让店员重新打开二维码');
  }
  if (!stillBinds(member.wechat_id, claims.w)) throw new Refusal('二维码已失效，请让店员重新打开二维码');
  if (phone.trim() !== member.m_telphone) {
    countTry(claims.n, claims.e, nowMs);
    throw new Refusal('手机号码与会员资料不一致');
  }
  const wechatId = await bindMemberWechat(db, claims.s, claims.m, `local-${randomBytes(12).toString('hex')}`, nowMs);
  forgetExpired(nowMs);
  confirmed.set(claims.n, { wechatId, expires: claims.e });
  return { storeName: member.store_name, memberName: member.m_realname };
}

/** Reads the token for the page heading without binding anything. */
export async function describeBinding(db: Reader, secret: string, token: string, nowMs: number) {
  const claims = readBindToken(secret, token, nowMs);
  const row = await db
    .selectFrom('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select(['members.m_realname', 'members.wechat_id', 'stores.store_name'])
    .where('members.store_id', '=', claims.s)
    .where('members.id', '=', claims.m)
    .executeTakeFirst();
  if (!row) throw new Refusal('二维码无效');
  if (!stillBinds(row.wechat_id, claims.w)) throw new Refusal('二维码已失效，请让店员重新打开二维码');
  return { storeName: row.store_name, memberName: row.m_realname };
}
