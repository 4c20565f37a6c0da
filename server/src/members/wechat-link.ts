import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { PAGE_ENDPOINTS, type BindWechatReply } from '@lanfeng/protocol';
import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { acrossStores, inStore } from '../db/store-scope.js';

/**
 * Binding a member's WeChat account. WeChat's own authorisation cannot be reached from here, so the service
 * talks to this interface; `localWechat` stands in for it with a page of our own.
 */
export interface WechatBinding {
  /** The picture the member scans, as a data URL. */
  bindQrcode(input: BindRequest): Promise<BindWechatReply>;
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
export const BIND_PAGE_PATH = `/api/${PAGE_ENDPOINTS.wechatBindPage.path}`;

export interface BindClaims {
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
export function localWechat(secret: string, db: Db): WechatBinding {
  return {
    async bindQrcode(req) {
      const { token, expires } = issueBindToken(secret, req);
      const { n } = readBindToken(secret, token, req.nowMs);
      const now = Math.floor(req.nowMs / 1000);
      // Expired links of every store go as any link is made.
      await acrossStores(db).delete('wechat_bind_links').where('expires_at', '<=', now).execute();
      await inStore(db, req.storeId)
        .insert('wechat_bind_links')
        .values({ nonce: n, member_id: req.memberId, expires_at: expires })
        .execute();
      const url = `${req.origin}${BIND_PAGE_PATH}?t=${encodeURIComponent(token)}`;
      const qrcode_url = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 4, scale: 2 });
      return { qrcode_url, url, expires_time: expires };
    },
  };
}
