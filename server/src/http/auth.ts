import { STATUS_NO_TOKEN, STATUS_TOKEN_EXPIRED, STATUS_TOKEN_INVALID } from '@lanfeng/protocol';
import type { Context, MiddlewareHandler } from 'hono';
import { keptOr } from '../db/kept.js';
import { sessionOf } from '../db/sessions.js';
import type { Actor, Auth } from '../domain/positions.js';
import { hashToken } from '../domain/token.js';
import { Refusal } from '../errors.js';
import { staffOfUser } from '../store/staff.js';
import type { AppEnv } from './env.js';

export const TOKEN_HEADER = 'Authori-zation';

function bearer(header: string | undefined): string {
  const value = (header ?? '').trim();
  const m = /^Bearer\s+(.*)$/i.exec(value);
  return (m ? m[1] : value).trim();
}

/**
 * Looks the token up; sets `auth` on the context or refuses with the token statuses. The account's enabled
 * employee record comes along in the same query (a unique left join), so requireStaff needs no second one.
 */
export const requireAuth: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (c.get('auth')) return next();
  const token = bearer(c.req.header(TOKEN_HEADER));
  if (!token) throw new Refusal('请先登录', STATUS_NO_TOKEN);
  const { db, now, kept } = c.get('deps');
  const tokenHash = hashToken(token);
  const row = await keptOr(kept, `session:${tokenHash}`, () => sessionOf(db, tokenHash));
  if (!row || row.revoked) throw new Refusal('登录已失效，请重新登录', STATUS_TOKEN_INVALID);
  if (row.expires_at <= Math.floor(now() / 1000)) throw new Refusal('登录已过期，请重新登录', STATUS_TOKEN_EXPIRED);
  c.set('auth', { uid: row.id, storeId: row.store_id, phone: row.phone, tokenHash });
  c.set(
    'staff',
    row.staff_id == null || row.store_id <= 0
      ? null
      : {
          uid: row.id,
          storeId: row.store_id,
          staffId: row.staff_id,
          staffType: row.staff_type!,
          staffName: row.staff_realname!,
        },
  );
  return next();
};

/** The caller of a route behind requireAuth. */
export function authOf(c: Context<AppEnv>): Auth {
  const auth = c.get('auth');
  if (!auth) throw new Refusal('请先登录', STATUS_NO_TOKEN);
  return auth;
}

/** The caller as an employee of a store (the actor every store service takes); refuses while it has none. */
export async function requireStaff(c: Context<AppEnv>): Promise<Actor> {
  const auth = authOf(c);
  let staff = c.get('staff');
  if (staff === undefined) {
    staff = auth.storeId > 0 ? await staffOfUser(c.get('deps').db, auth.uid) : null;
    c.set('staff', staff);
  }
  if (!staff || staff.storeId !== auth.storeId) throw new Refusal('请先激活门店或绑定员工身份');
  return staff;
}

/**
 * The client's address: the socket's, or with TRUST_PROXY the hop our proxy appended last
 * (earlier hops are whatever the client chose to send).
 */
export function clientAddress(c: Context<AppEnv>): string {
  if (c.get('deps').config.trustProxy) {
    const fwd = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
    if (fwd) return fwd.slice(0, 64);
  }
  return (c.env?.incoming?.socket?.remoteAddress ?? 'local').slice(0, 64);
}

/**
 * Where the customer's phone reaches this service: the address the app itself used
 * (with TRUST_PROXY, the forwarded scheme and host).
 */
export function originOf(c: Context<AppEnv>): string {
  const url = new URL(c.req.url);
  if (c.get('deps').config.trustProxy) {
    const proto = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim();
    const host = c.req.header('x-forwarded-host')?.split(',')[0]?.trim();
    if (proto && /^https?$/.test(proto)) url.protocol = `${proto}:`;
    if (host && /^[\w.-]+(:\d+)?$/.test(host)) url.host = host;
  }
  return url.origin;
}
