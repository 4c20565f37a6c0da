import { addDays } from './dates.js';

/**
 * The service's one clock: every calendar day and wall-clock time is read here, in a named zone (the store's
 * `stores.time_zone`), never in the process's zone. Nothing else in the service calls getHours/getDate/… or
 * builds `new Date(y, m, d)` (the lint rule in eslint.config.js holds that).
 */

const pad = (n: number) => String(n).padStart(2, '0');

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(tz, f);
  }
  return f;
}

/**
 * The zones a store may pick, mainland China first. One zone per offset a shop is likely in is enough: the
 * zone only cuts days.
 */
export const STORE_ZONES: readonly { id: string; name: string }[] = [
  { id: 'Asia/Shanghai', name: '中国标准时间（北京）' },
  { id: 'Asia/Urumqi', name: '新疆时间（乌鲁木齐）' },
  { id: 'Asia/Hong_Kong', name: '香港' },
  { id: 'Asia/Macau', name: '澳门' },
  { id: 'Asia/Taipei', name: '台北' },
  { id: 'Asia/Tokyo', name: '东京' },
  { id: 'Asia/Seoul', name: '首尔' },
  { id: 'Asia/Singapore', name: '新加坡' },
  { id: 'Asia/Kuala_Lumpur', name: '吉隆坡' },
  { id: 'Asia/Bangkok', name: '曼谷' },
  { id: 'Asia/Ho_Chi_Minh', name: '胡志明市' },
  { id: 'Asia/Jakarta', name: '雅加达' },
  { id: 'Asia/Manila', name: '马尼拉' },
  { id: 'Asia/Dubai', name: '迪拜' },
  { id: 'Europe/Moscow', name: '莫斯科' },
  { id: 'Europe/Berlin', name: '柏林' },
  { id: 'Europe/Paris', name: '巴黎' },
  { id: 'Europe/London', name: '伦敦' },
  { id: 'America/New_York', name: '纽约' },
  { id: 'America/Toronto', name: '多伦多' },
  { id: 'America/Chicago', name: '芝加哥' },
  { id: 'America/Los_Angeles', name: '洛杉矶' },
  { id: 'America/Vancouver', name: '温哥华' },
  { id: 'Australia/Sydney', name: '悉尼' },
  { id: 'Australia/Perth', name: '珀斯' },
  { id: 'Pacific/Auckland', name: '奥克兰' },
  { id: 'UTC', name: '协调世界时（UTC）' },
];

/** The zone itself when the runtime knows it, else the default. */
export function validZone(tz: string | null | undefined): string {
  if (!tz) return DEFAULT_TIME_ZONE;
  try {
    format(tz);
    return tz;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

function wallClock(ms: number, tz: string) {
  const p: Record<string, number> = {};
  for (const part of format(tz).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return p as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(ms: number, tz: string): number {
  const w = wallClock(ms, tz);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/*
 * The days of the last few seconds asked, per zone: a busy counter asks for the day of the same seconds many
 * times a second (a settlement's today and each of its totals), and formatting a date costs more than the rest
 * of the lookup. An instant's day depends only on its whole second (offsets are whole seconds).
 */
const recentDays = new Map<string, string>();
const RECENT_DAYS_MAX = 256;

/** "YYYY-MM-DD" of an instant (ms) in the zone. */
export function zoneDate(ms: number, tz: string): string {
  const key = `${Math.floor(ms / 1000)}|${tz}`;
  let day = recentDays.get(key);
  if (day === undefined) {
    const w = wallClock(ms, tz);
    day = `${w.year}-${pad(w.month)}-${pad(w.day)}`;
    if (recentDays.size >= RECENT_DAYS_MAX) recentDays.delete(recentDays.keys().next().value as string);
    recentDays.set(key, day);
  }
  return day;
}

/** "YYYY-MM-DD" of a unix time (seconds) in the zone. */
export function zoneDateOfUnix(seconds: number, tz: string): string {
  return zoneDate(seconds * 1000, tz);
}

/** "YYYY-MM-DD HH:mm" of a unix time (seconds) in the zone, as receipts and lists show it. */
export function zoneDateTime(seconds: number, tz: string): string {
  const w = wallClock(seconds * 1000, tz);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** "YYYY-MM-DD_HHmmss" of an instant (ms) in the zone, for file and folder names. */
export function zoneStamp(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}_${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
}

/** Unix seconds at which the day begins in the zone. */
export function zoneDayStart(day: string, tz: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utcMidnight = Date.UTC(y, m - 1, d);
  let t = utcMidnight - offsetAt(utcMidnight, tz);
  // Across an offset change the first guess is off by the change; one more step settles it.
  t = utcMidnight - offsetAt(t, tz);
  return Math.floor(t / 1000);
}

/** The zone's day `daysAgo` days before the instant, with its bounds [start, end) in unix seconds. */
export function zoneDay(ms: number, tz: string, daysAgo = 0): { day: string; start: number; end: number } {
  const day = addDays(zoneDate(ms, tz), -daysAgo);
  return { day, start: zoneDayStart(day, tz), end: zoneDayStart(addDays(day, 1), tz) };
}
