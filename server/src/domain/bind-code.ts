import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The text inside an employee's binding QR code: store, employee, the record's current nonce and an
 * expiry, signed with the service secret. Only this service can issue one, and it names the record it binds.
 */
export interface BindClaims {
  storeId: number;
  staffId: number;
  nonce: string;
  /** Unix seconds. */
  expiresAt: number;
}

export type BindCodeReading =
  { ok: true; claims: BindClaims } | { ok: false; reason: 'format' | 'signature' | 'expired' };

const PREFIX = 'LFSTAFF';
const VERSION = '1';
const CODE_RE = /^LFSTAFF:1\.(\d{1,10})\.(\d{1,10})\.([A-Za-z0-9_-]{16,43})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

function signature(secret: string, c: BindClaims): string {
  return createHmac('sha256', secret)
    .update(['staff-bind', VERSION, c.storeId, c.staffId, c.nonce, c.expiresAt].join('|'))
    .digest('base64url');
}

export function signBindCode(secret: string, claims: BindClaims): string {
  const body = [claims.storeId, claims.staffId, claims.nonce, claims.expiresAt].join('.');
  return `${PREFIX}:${VERSION}.${body}.${signature(secret, claims)}`;
}

/** Checks form, signature and expiry (in this order); `now` in unix seconds. */
export function readBindCode(secret: string, text: string, now: number): BindCodeReading {
  const m = CODE_RE.exec(text.trim());
  if (!m) return { ok: false, reason: 'format' };
  const claims: BindClaims = { storeId: Number(m[1]), staffId: Number(m[2]), nonce: m[3], expiresAt: Number(m[4]) };
  const want = Buffer.from(signature(secret, claims));
  const got = Buffer.from(m[5]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return { ok: false, reason: 'signature' };
  if (claims.expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
