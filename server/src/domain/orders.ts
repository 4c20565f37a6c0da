import { daysBetween } from './dates.js';

/** order_status values; the app treats 1 as open and anything else as closed. */
export const ORDER_OPEN = 1;
export const ORDER_SETTLED = 2;
export const ORDER_CANCELLED = 3;

/** What a held project needs to be put into use: valid by date and, where counted, uses left. */
export interface HeldProject {
  mp_number: number;
  mp_number_total: number;
  /** Days left (expiry minus today; 0 or less is expired); only read when the project expires. */
  daysLeft: number | null;
  mp_status: number;
}

export function heldProjectProblem(mp: HeldProject): string | null {
  if (!mp.mp_status) return '该项目已停用';
  if (mp.daysLeft !== null && mp.daysLeft <= 0) return '项目已过期，请重新购买或编辑到期时间';
  if (mp.mp_number <= 0 && (mp.daysLeft === null || mp.mp_number_total > 0)) {
    return '剩余次数不足，请重新购买或编辑增加次数';
  }
  return null;
}

/**
 * Days left until an expiry date: the expiry date minus today, so a one-month card (today + 30)
 * has 30 days and one expiring today has none (expired). Null when it never expires.
 */
export function daysLeft(expiry: string, today: string): number | null {
  return expiry ? daysBetween(today, expiry) : null;
}

/** The kept remark photos of an order (a JSON list of picture addresses), as the screens read them. */
export function remarkPhotos(stored: string): { op_url: string }[] {
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return [];
    return list.filter((u): u is string => typeof u === 'string').map((op_url) => ({ op_url }));
  } catch {
    return [];
  }
}
