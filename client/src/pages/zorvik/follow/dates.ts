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
