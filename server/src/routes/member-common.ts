import type { Context } from 'hono';
import type { AppEnv } from '../http/env.js';
import type { Caller } from '../services/member.js';
import { requireStaff } from '../services/staff.js';
import { z } from 'zod';

/** A whole number ≥ 0 sent as a number or a numeric text; '' and null read as 0. */
export const idValue = (message: string) =>
  z.preprocess(
    (v) => (v === '' || v === null ? 0 : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
    z.number({ error: message }).int(message).min(0, message).max(2147483647, message),
  );

/** A path segment naming a record. */
export const idParam = (message = '编号不正确') =>
  z.preprocess(
    (v) => (typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : v),
    z.number({ error: message }).int().max(2147483647, message),
  );

/** A flag as the app sends it: true/false, 1/0 or their texts. */
export const flagValue = (message: string) =>
  z.preprocess(
    (v) => {
      if (v === 1 || v === '1' || v === 'true') return true;
      if (v === 0 || v === '0' || v === 'false') return false;
      return v;
    },
    z.boolean({ error: message }),
  );

/** Text that may arrive as a number; absent/null stays undefined. */
export const textValue = (message: string, max = 2000) =>
  z.preprocess(
    (v) => (typeof v === 'number' ? String(v) : v === null ? undefined : v),
    z.string({ error: message }).max(max, message),
  );

/** The caller as the member area sees it: store and employee record, from the token alone. */
export async function callerOf(c: Context<AppEnv>): Promise<Caller> {
  const staff = await requireStaff(c);
  return { storeId: staff.storeId, staffId: staff.staffId };
}
