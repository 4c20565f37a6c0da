import { toCents } from '@lanfeng/protocol';
import { Refusal } from '../errors.js';

/** The largest single amount the counter books (ten million yuan). */
export const AMOUNT_MAX_CENTS = 1_000_000_000;

/**
 * An amount as typed, in cents: empty is `empty`; otherwise money with at most two places, not negative and not
 * above the largest amount, each refused in Chinese with `what` named.
 */
export function typedCents(value: string | number | null | undefined, what: string, empty = 0): number {
  if (value === '' || value === undefined || value === null) return empty;
  const c = toCents(value);
  if (c === null) throw new Refusal(`${what}不正确`);
  if (c < 0) throw new Refusal(`${what}不能小于0`);
  if (c > AMOUNT_MAX_CENTS) throw new Refusal(`${what}过大`);
  return c;
}
