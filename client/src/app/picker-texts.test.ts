/*
 * Pins which picker texts a phone language selects, and the exact wording of the calendar and
 * Traditional sets.
 */
import { describe, expect, it } from 'vitest';
import { CALENDAR_TEXTS, DATETIME_TEXTS, DATETIME_TEXTS_HANT, pickerTexts } from './picker-texts';

describe('picker texts', () => {
  // Case is ignored and `-` or `_` may separate the parts; an empty or non-Chinese language falls
  // back to the simplified set.
  it.each([
    ['zh-CN', DATETIME_TEXTS],
    ['zh-SG', DATETIME_TEXTS],
    ['zh-Hans-CN', DATETIME_TEXTS],
    ['en-US', DATETIME_TEXTS],
    ['', DATETIME_TEXTS],
    ['zh-TW', DATETIME_TEXTS_HANT],
    ['zh-HK', DATETIME_TEXTS_HANT],
    ['zh_HK', DATETIME_TEXTS_HANT],
    ['zh-MO', DATETIME_TEXTS_HANT],
    ['zh-Hant-TW', DATETIME_TEXTS_HANT],
    ['ZH-tw', DATETIME_TEXTS_HANT],
  ])('%s → its date-time picker set; the calendar is the same', (language, dateTime) => {
    expect(pickerTexts({ language })).toEqual({ calendar: CALENDAR_TEXTS, dateTime });
  });

  it('keeps the exact words', () => {
    expect(CALENDAR_TEXTS).toEqual({
      confirm: '确定',
      cancel: '取消',
      today: '今日',
      weekdays: ['日', '一', '二', '三', '四', '五', '六'],
    });
    // `Object.values` follows declaration order, so reordering the fields fails here too.
    expect(Object.values(DATETIME_TEXTS_HANT)).toEqual([
      '選擇日期',
      '選擇時間',
      '選擇日期時間',
      '開始日期',
      '結束日期',
      '開始时间',
      '結束时间',
      '確定',
      '清除',
      '取消',
    ]);
  });
});
