import { addDays } from './dates.js';
import { zoneDate, zoneDayStart } from './zone.js';

/** Store settings that decide when an appointment's reminders go out. */
export interface ReminderSettings {
  /** The day-before reminder is on. */
  dayBefore: boolean;
  /** Hours before the appointment of the second reminder; 0: off. */
  hoursBefore: number;
  /** "HH:MM" in the store's zone; start = end: no quiet hours. */
  quietStart: string;
  quietEnd: string;
  timeZone: string;
}

export interface PlannedReminder {
  kind: 'remind_day' | 'remind_soon';
  /** Unix seconds. */
  dueAt: number;
}

const HHMM = /^([01]?\d|2[0-3])[:：]([0-5]\d)$/;

/** Minutes after midnight of "HH:MM" (a slot name such as "15:00"); null for a slot that is not a time. */
export function minutesOf(text: string): number | null {
  const m = HHMM.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Minutes after the zone's midnight of an instant. */
function localMinutes(at: number, tz: string): number {
  return Math.floor((at - zoneDayStart(zoneDate(at * 1000, tz), tz)) / 60);
}

/** The instant (unix seconds) of a wall-clock time of a day in the zone. */
export function zoneTime(day: string, minutes: number, tz: string): number {
  const guess = zoneDayStart(day, tz) + minutes * 60;
  // Across an offset change the day is not 24 h long: set the wall clock right.
  return guess + (minutes - localMinutes(guess, tz)) * 60;
}

/** When a message due at `at` may go out: at once, or at the end of the quiet hours it falls in. */
export function outsideQuiet(at: number, s: Pick<ReminderSettings, 'quietStart' | 'quietEnd' | 'timeZone'>): number {
  const start = minutesOf(s.quietStart);
  const end = minutesOf(s.quietEnd);
  if (start === null || end === null || start === end) return at;
  const m = localMinutes(at, s.timeZone);
  const inside = start < end ? m >= start && m < end : m >= start || m < end;
  if (!inside) return at;
  const day = zoneDate(at * 1000, s.timeZone);
  // The end of quiet hours that span midnight is tomorrow's when we are before midnight.
  const endDay = start > end && m >= start ? addDays(day, 1) : day;
  return zoneTime(endDay, end, s.timeZone);
}

/**
 * The reminders of an appointment at `appointment` (unix seconds) booked at `now`: the day before at the same time,
 * and `hoursBefore` hours before; one whose moment has passed goes at once; none in quiet hours (moved to their end),
 * none at or after the appointment, and the day-before one left out when it would not come before the other.
 */
export function planReminders(appointment: number, now: number, s: ReminderSettings): PlannedReminder[] {
  const plan = (ahead: number) => {
    const due = outsideQuiet(Math.max(now, appointment - ahead), s);
    return due < appointment ? due : null;
  };
  const soon = s.hoursBefore > 0 ? plan(s.hoursBefore * 3600) : null;
  // An appointment of today has no day before.
  const later = zoneDate(appointment * 1000, s.timeZone) > zoneDate(now * 1000, s.timeZone);
  const day = s.dayBefore && later ? plan(24 * 3600) : null;
  const out: PlannedReminder[] = [];
  if (day !== null && (soon === null || day < soon)) out.push({ kind: 'remind_day', dueAt: day });
  if (soon !== null) out.push({ kind: 'remind_soon', dueAt: soon });
  return out;
}
