import type { SystemInfo } from '../platform/types';

/** The month calendar's buttons and weekday header, Sunday first. */
export interface CalendarTexts {
  confirm: string;
  cancel: string;
  today: string;
  weekdays: readonly string[];
}

/** The date and date-time picker's titles and buttons. */
export interface DateTimeTexts {
  selectDate: string;
  selectTime: string;
  selectDateTime: string;
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
  confirm: string;
  clear: string;
  cancel: string;
}

export interface PickerTexts {
  calendar: CalendarTexts;
  dateTime: DateTimeTexts;
}

export const CALENDAR_TEXTS: CalendarTexts = {
  confirm: '确定',
  cancel: '取消',
  today: '今日',
  weekdays: ['日', '一', '二', '三', '四', '五', '六'],
};

export const DATETIME_TEXTS: DateTimeTexts = {
  selectDate: '选择日期',
  selectTime: '选择时间',
  selectDateTime: '选择日期时间',
  startDate: '开始日期',
  endDate: '结束日期',
  startTime: '开始时间',
  endTime: '结束时间',
  confirm: '确定',
  clear: '清除',
  cancel: '取消',
};

/** Traditional set, word for word as the phone's picker shows it (the two "时间" stay simplified). */
export const DATETIME_TEXTS_HANT: DateTimeTexts = {
  selectDate: '選擇日期',
  selectTime: '選擇時間',
  selectDateTime: '選擇日期時間',
  startDate: '開始日期',
  endDate: '結束日期',
  startTime: '開始时间',
  endTime: '結束时间',
  confirm: '確定',
  clear: '清除',
  cancel: '取消',
};

/** Taiwan, Hong Kong and Macau phones, and any phone set to a Hant script. */
export function isTraditionalChinese(language: string): boolean {
  return /^zh[-_](TW|HK|MO)\b|^zh[-_]Hant\b/i.test(language.trim());
}

/** The texts for this phone: the calendar is the same everywhere, the picker follows the language. */
export function pickerTexts(system: Pick<SystemInfo, 'language'>): PickerTexts {
  const traditional = isTraditionalChinese(String(system.language ?? ''));
  return { calendar: CALENDAR_TEXTS, dateTime: traditional ? DATETIME_TEXTS_HANT : DATETIME_TEXTS };
}
