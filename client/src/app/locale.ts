/*
 * Sets Vant's shared locale from the phone's language, laying the app's own button and weekday
 * texts over the matching Chinese pack.
 */
import { Locale } from 'vant/es/locale';
import zhCN from 'vant/es/locale/lang/zh-CN';
import zhTW from 'vant/es/locale/lang/zh-TW';
import type { SystemInfo } from '../platform/types';
import { isTraditionalChinese, pickerTexts } from './picker-texts';

/** Pickers and calendars speak the phone's script, with our own button words. */
export function usePhoneLocale(system: SystemInfo): void {
  const traditional = isTraditionalChinese(system.language);
  const base = traditional ? zhTW : zhCN;
  const { calendar, dateTime } = pickerTexts(system);
  // The overrides must follow the spread to win. vanCalendar is rebuilt from the pack's own entry,
  // since replacing it outright would lose its other texts.
  Locale.use(traditional ? 'zh-TW' : 'zh-CN', {
    ...base,
    confirm: dateTime.confirm,
    cancel: dateTime.cancel,
    vanCalendar: { ...base.vanCalendar, weekdays: [...calendar.weekdays], confirm: calendar.confirm },
  });
}
