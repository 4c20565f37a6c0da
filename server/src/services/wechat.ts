import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { serializeOn } from '../db/portable.js';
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

/** The stand-in; every link it hands out is recorded, so that unbinding voids it and its tries are counted. */
export function localWechat(secret: string, db: Reader): WechatBinding {
  return {
    async bindQrcode(req) {
      const { token, expires } = issueBindToken(secret, req);
      const { n } = readBindToken(secret, token, req.nowMs);
      const now = Math.floor(req.nowMs / 1000);
      await db.deleteFrom('wechat_bind_links').where('expires_at', '<=', now).execute();
      await db
        .insertInto('wechat_bind_links')
        .values({ nonce: n, store_id: req.storeId, member_id: req.memberId, expires_at: expires })
        .execute();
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
  return db.transaction().execute((trx) => bindIn(trx, storeId, memberId, openid, nowMs));
}

async function bindIn(trx: Reader, storeId: number, memberId: number, openid: string, nowMs: number) {
  const now = Math.floor(nowMs / 1000);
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
    // Every link handed out before is void from now on, used or not.
    await trx
      .updateTable('wechat_bind_links')
      .set({ void: 1 })
      .where('store_id', '=', storeId)
      .where('member_id', '=', memberId)
      .execute();
    await refreshKeqingBase(trx, storeId, memberId);
  });
}

/**
 * An unused code binds while the member's binding is the one it was issued for, or once the member has none;
 * unbinding voids every earlier link (see unbindMemberWechat), so after "取消绑定" only a new code binds.
 */
function stillBinds(current: number, issuedFor: number): boolean {
  return current === issuedFor || current === 0;
}

/** Wrong phone numbers allowed per code before it stops working. */
export const CONFIRM_TRIES = 5;

const VOID = '二维码已失效，请让店员重新打开二维码';

/** The recorded link of a token, or a refusal when there is none (never issued, or gone) or it is void. */
async function linkOf(db: Reader, claims: BindClaims) {
  const link = await db
    .selectFrom('wechat_bind_links')
    .selectAll()
    .where('nonce', '=', claims.n)
    .where('store_id', '=', claims.s)
    .where('member_id', '=', claims.m)
    .executeTakeFirst();
  if (!link || link.void) throw new Refusal(VOID);
  return link;
}

/**
 * The stand-in's confirmation: the customer proves the binding with the member's phone number. Tries and
 * uses are counted on the link's row, so they hold across restarts and across service processes.
 */
export async function confirmLocalBinding(
  db: Reader,
  secret: string,
  token: string,
  phone: string,
  nowMs: number,
): Promise<{ storeName: string; memberName: string }> {
  const claims = readBindToken(secret, token, nowMs);
  const outcome = await db.transaction().execute(async (trx) => {
    await serializeOn(trx, `wechat-bind:${claims.n}`);
    const link = await linkOf(trx, claims);
    const member = await trx
      .selectFrom('members')
      .innerJoin('stores', 'stores.id', 'members.store_id')
      .select(['members.id', 'members.m_realname', 'members.m_telphone', 'members.wechat_id', 'stores.store_name'])
      .where('members.store_id', '=', claims.s)
      .where('members.id', '=', claims.m)
      .executeTakeFirst();
    if (!member) throw new Refusal('二维码无效');
    const names = { storeName: member.store_name, memberName: member.m_realname };
    if (link.bound_wechat_id > 0) {
      // The same link confirmed again (a second tap) answers the binding it made; it never binds twice.
      if (link.bound_wechat_id === member.wechat_id && phone.trim() === member.m_telphone) return { names };
      throw new Refusal(VOID);
    }
    if (link.tries >= CONFIRM_TRIES) throw new Refusal('尝试次数过多，请让店员重新打开二维码');
    if (!stillBinds(member.wechat_id, claims.w)) throw new Refusal(VOID);
    if (phone.trim() !== member.m_telphone) {
      await trx
        .updateTable('wechat_bind_links')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('nonce', '=', claims.n)
        .execute();
      return { names, wrong: '手机号码与会员资料不一致' };
    }
    const wechatId = await bindIn(trx, claims.s, claims.m, `local-${randomBytes(12).toString('hex')}`, nowMs);
    await trx
      .updateTable('wechat_bind_links')
      .set({ bound_wechat_id: wechatId })
      .where('nonce', '=', claims.n)
      .execute();
    // The other pictures of this member bind no more.
    await trx
      .updateTable('wechat_bind_links')
      .set({ void: 1 })
      .where('store_id', '=', claims.s)
      .where('member_id', '=', claims.m)
      .where('nonce', '<>', claims.n)
      .execute();
    return { names };
  });
  // Refused after the commit, so that the wrong try stays counted.
  if (outcome.wrong) throw new Refusal(outcome.wrong);
  return outcome.names;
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
  const link = await linkOf(db, claims);
  if (link.bound_wechat_id === 0 && !stillBinds(row.wechat_id, claims.w)) throw new Refusal(VOID);
  return { storeName: row.store_name, memberName: row.m_realname };
}
