/** Follow-up rules without I/O: statuses, their captions and the store's time slots. */

export const FOLLOW_OPEN = 0;
export const FOLLOW_HANDLED = 1;
export const FOLLOW_CANCELLED = 2;
/** An open entry that a newer entry of the same kind took the place of. */
export const FOLLOW_REPLACED = 3;
/** An appointment whose day ended without the member being settled (未到店). */
export const FOLLOW_NO_SHOW = 4;

export const FOLLOW_CONTENT_MAX = 200;

/** The store's slots when it set none: every half hour from 09:00 to 21:00. */
export const DEFAULT_TIME_SLOTS: readonly string[] = Array.from({ length: 25 }, (_, i) => {
  const minutes = 9 * 60 + i * 30;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${minutes % 60 ? '30' : '00'}`;
});

/** The store's stored slot list (a JSON list of names), or the default when unset or unreadable. */
export function timeSlots(stored: string): string[] {
  if (stored.trim() === '') return [...DEFAULT_TIME_SLOTS];
  try {
    const list: unknown = JSON.parse(stored);
    if (Array.isArray(list)) {
      const names = list.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
      if (names.length > 0) return names;
    }
  } catch {
    // An unreadable setting must not take the editor down.
  }
  return [...DEFAULT_TIME_SLOTS];
}

/** A list row's status caption and its style: "warn" red, "success" green, "" the default orange. */
export function followStatus(type: number, status: number, remindDate: string, today: string, memberReply = 0) {
  if (status === FOLLOW_HANDLED) return { txt: type === 0 ? '已到店' : '已回访', cls: 'success' };
  if (status === FOLLOW_CANCELLED) return { txt: '已取消', cls: '' };
  if (status === FOLLOW_REPLACED) return { txt: '已改期', cls: '' };
  if (status === FOLLOW_NO_SHOW) return { txt: '未到店', cls: 'warn' };
  if (remindDate !== '' && remindDate < today) return { txt: '已逾期', cls: 'warn' };
  // The member answered the reminder's link.
  if (memberReply === 1) return { txt: '已确认', cls: 'success' };
  return { txt: type === 0 ? '待到店' : '待回访', cls: '' };
}

/** The days of the month of `day` ("YYYY-MM-DD"): first and last. */
export function monthOf(day: string): { first: string; last: string; days: number } {
  const [y, mo] = [Number(day.slice(0, 4)), Number(day.slice(5, 7))];
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  const prefix = day.slice(0, 8);
  return { first: `${prefix}01`, last: `${prefix}${String(days).padStart(2, '0')}`, days };
}

/**
 * The day of month `monthDay` ("YYYY-MM-…") on which a birthday "YYYY-MM-DD" falls; a 29 February birthday is kept
 * on the 28th in a common year. Null when the birthday is in another month.
 */
export function birthdayIn(birthday: string, month: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birthday) || birthday.slice(5, 7) !== month.slice(5, 7)) return null;
  const { days } = monthOf(month);
  const day = Math.min(Number(birthday.slice(8, 10)), days);
  return `${month.slice(0, 8)}${String(day).padStart(2, '0')}`;
}
