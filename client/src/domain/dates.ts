/** Calendar days and months as the app's pickers and ranges write them ("YYYY-MM-DD", "YYYY-MM"). */

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local day of `ms` plus `days` calendar days, as "YYYY-MM-DD" (month and year ends roll over). */
export function localDate(ms: number, days = 0): string {
  const d = new Date(ms);
  const later = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  return `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`;
}

/** "YYYY-MM-DD" → "YYYYMMDD". */
export function compactDate(date: string): string {
  return date.replace(/-/g, '');
}

/** "YYYYMMDD" of a calendar day. */
export function compactOf(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** The day `by` calendar days from "YYYY-MM-DD" (month and year ends roll over). */
export function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + by));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** First and last day ("YYYY-MM-DD") of the month "YYYY-MM". */
export function monthRange(month: string): { from: string; to: string } {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${pad(last)}` };
}

/** The month `delta` months from "YYYY-MM" (year ends roll over). */
export function shiftMonth(month: string, delta: number): string {
  const [y, m] = month.split('-').map(Number);
  const i = y * 12 + (m - 1) + delta;
  return `${Math.floor(i / 12)}-${pad((i % 12) + 1)}`;
}
