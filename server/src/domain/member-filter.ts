/** The member list's search: what the six filter groups select, as bounds the query can apply. */
import { addDays, addYears } from './dates.js';
import { zoneDayStart } from './zone.js';
import { KEQING_BANDS } from './score.js';

/** A group's list: entry i belongs to option i (entry 0 unused); true = selected. */
export type OptionList = ReadonlyArray<boolean | null | undefined>;

export interface PopupSearch {
  level?: OptionList;
  surplus?: OptionList;
  sex?: OptionList;
  keqing?: OptionList;
  comeing?: OptionList;
  birthday?: OptionList;
}

export interface MemberSearch {
  own?: number;
  name?: string;
  popupSearch?: PopupSearch;
  /** The labels picked for option 3 of the "会员画像" group. */
  label_ids?: number[];
}

/** Inclusive range of dates "YYYY-MM-DD"; an open end is null. */
export interface DateRange {
  from: string | null;
  to: string | null;
}

/** Inclusive range of unix seconds; an open end is null. */
export interface TimeRange {
  from: number | null;
  to: number | null;
}

export interface MemberFilter {
  own: boolean;
  text: string;
  /** Effective levels 1–4. */
  levels: number[];
  /** Secondary-card expiry dates. */
  expiry: DateRange[];
  sexes: number[];
  /** Option 3 of "会员画像": members holding any of these labels (any label when the list is empty). */
  labels: { ids: number[] } | null;
  birthdays: DateRange[];
  /** Time of the last visit. */
  visits: TimeRange[];
  keqingBands: Array<{ min: number; max: number }>;
  keqingUncounted: boolean;
}

/** The option numbers whose entry is true, within 1..count. */
export function chosenOptions(list: OptionList | undefined, count: number): number[] {
  const out: number[] = [];
  if (!list) return out;
  for (let i = 1; i <= count && i < list.length; i++) if (list[i] === true) out.push(i);
  return out;
}

/** "副卡到期": days left as the cards show them, expiry minus today (a card expiring today has none). */
const SURPLUS_DAYS: Record<number, [number, number]> = { 1: [1, 7], 2: [8, 30], 3: [31, 60] };
/** "会员年龄" in completed years. */
const AGES: Record<number, [number, number | null]> = { 1: [18, 23], 2: [24, 30], 3: [31, 40], 4: [41, null] };
/** "到店时间": whole days since the last visit. */
const VISIT_DAYS: Record<number, [number, number | null]> = { 1: [0, 7], 2: [8, 30], 3: [31, 90], 4: [91, null] };

/** `today` is the store's day and `tz` its zone: a visit counts on the store day it was made. */
export function buildMemberFilter(search: MemberSearch | undefined, today: string, tz: string): MemberFilter {
  const p = search?.popupSearch ?? {};
  const sexOptions = chosenOptions(p.sex, 3);
  const keqing = chosenOptions(p.keqing, 4);
  return {
    own: search?.own === 1,
    text: (search?.name ?? '').trim(),
    levels: chosenOptions(p.level, 4),
    expiry: chosenOptions(p.surplus, 3).map((o) => {
      const [min, max] = SURPLUS_DAYS[o];
      return { from: addDays(today, min), to: addDays(today, max) };
    }),
    sexes: sexOptions.filter((o) => o === 1 || o === 2),
    labels: sexOptions.includes(3) ? { ids: [...new Set(search?.label_ids ?? [])] } : null,
    birthdays: chosenOptions(p.birthday, 4).map((o) => {
      const [min, max] = AGES[o];
      // Aged at least `min`: born on or before today minus min years; at most `max`: born after today minus max+1 years.
      return { from: max === null ? null : addDays(addYears(today, -(max + 1)), 1), to: addYears(today, -min) };
    }),
    visits: chosenOptions(p.comeing, 4).map((o) => {
      const [min, max] = VISIT_DAYS[o];
      return {
        from: max === null ? null : zoneDayStart(addDays(today, -max), tz),
        to: zoneDayStart(addDays(today, -min + 1), tz) - 1,
      };
    }),
    keqingBands: keqing.filter((o) => o <= 3).map((o) => KEQING_BANDS[o as 1 | 2 | 3]),
    keqingUncounted: keqing.includes(4),
  };
}
