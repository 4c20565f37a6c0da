/**
 * Calendar arithmetic on "YYYY-MM-DD" texts, in no time zone. Which day an instant falls on is the store's
 * business: see zone.ts.
 */

const pad = (n: number) => String(n).padStart(2, '0');

function isRealDate(y: number, m: number, d: number): boolean {
  if (y < 1000 || y > 9999 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/**
 * Reads a date as the app sends it: the picker's "2025-03-01", or a phone's short local date such as
 * "2025/3/1" or "2025年3月1日". Answers the normalised text, or null when it is no real date.
 */
export function parseDateText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?\s*$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isRealDate(y, mo, d) ? `${m[1]}-${pad(mo)}-${pad(d)}` : null;
}

/** A day in a path as the app writes it, "YYYYMMDD" (or "YYYY-MM-DD") → "YYYY-MM-DD"; null when it is no real day. */
export function pathDay(text: string): string | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return y >= 1900 && isRealDate(y, mo, d) ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

function parts(text: string): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number);
  return [y, m, d];
}

function dayNumber(text: string): number {
  const [y, m, d] = parts(text);
  return Math.round(Date.UTC(y, m - 1, d) / 86400000);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

export function addDays(text: string, days: number): string {
  const [y, m, d] = parts(text);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The 1st of the month after that of a day ("YYYY-MM-DD") or of a month ("YYYY-MM"). */
export function nextMonthFirst(text: string): string {
  const [y, m] = text.split('-').map(Number);
  return m === 12 ? `${y + 1}-01-01` : `${y}-${pad(m + 1)}-01`;
}

/** The same day `years` later (29 February becomes 28 February in a common year). */
export function addYears(text: string, years: number): string {
  const [y, m, d] = parts(text);
  const ny = y + years;
  const last = new Date(Date.UTC(ny, m, 0)).getUTCDate();
  return `${ny}-${pad(m)}-${pad(Math.min(d, last))}`;
}

/** Completed years of age on `today`. */
export function ageOn(birthday: string, today: string): number {
  const [by, bm, bd] = parts(birthday);
  const [ty, tm, td] = parts(today);
  return ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0);
}

/** Days until the next birthday (0 on the day itself). */
export function daysToBirthday(birthday: string, today: string): number {
  const yearsSince = parts(today)[0] - parts(birthday)[0];
  const thisYear = addYears(birthday, yearsSince);
  const next = daysBetween(today, thisYear) < 0 ? addYears(birthday, yearsSince + 1) : thisYear;
  return daysBetween(today, next);
}

/** Unix seconds of a time in milliseconds. */
export function seconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}
