/*
 * Pins the date rules and the member filter's bounds with fixed examples. Today is passed in as
 * text, so no result depends on the clock. The filter's option lists are indexed by option number,
 * with slot 0 unused.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, daysToBirthday, nextMonthFirst, parseDateText } from '../src/domain/dates.js';
import { buildMemberFilter } from '../src/domain/member-filter.js';

describe('dates the app sends', () => {
  // Unpadded months and days are filled out; impossible days, text without separators and values
  // that are not strings give null.
  it.each([
    ['2025-03-01', '2025-03-01'],
    ['2025/3/1', '2025-03-01'],
    ['2025年3月1日', '2025-03-01'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['20250301', null],
    ['', null],
    [12, null],
  ])('%s reads as %s', (input, expected) => {
    expect(parseDateText(input)).toBe(expected);
  });

  // In a common year a birthday on 29 February falls on 28 February: on 2025-03-01 it has just
  // passed, and the next is 364 days off.
  it.each([
    ['2000-03-15', '2025-03-15', 25, 0],
    ['2000-03-16', '2025-03-15', 24, 1],
    ['2000-03-14', '2025-03-15', 25, 364],
    ['2000-02-29', '2025-03-01', 25, 364],
    ['2000-02-29', '2025-02-27', 24, 1],
  ])('born %s, on %s: %i years, %i days to the birthday', (birthday, today, age, days) => {
    expect(ageOn(birthday, today)).toBe(age);
    expect(daysToBirthday(birthday, today)).toBe(days);
  });
});

describe('the month after', () => {
  it.each([
    ['2027-01-31', '2027-02-01'],
    ['2028-02-29', '2028-03-01'],
    ['2027-12-31', '2028-01-01'],
    ['2027-12', '2028-01-01'],
    ['2027-09', '2027-10-01'],
  ])('after %s comes %s', (text, first) => expect(nextMonthFirst(text)).toBe(first));
});

describe('member list filter bounds', () => {
  it('age bands become birthday ranges', () => {
    const f = buildMemberFilter(
      { popupSearch: { birthday: [null, true, null, null, true] } },
      '2025-03-15',
      'Asia/Shanghai',
    );
    // Option 1 is ages 18 to 23: born 2007-03-15 turns 18 today, while born 2001-03-15 is already
    // 24. Option 4 has no earliest birthday.
    expect(f.birthdays).toEqual([
      { from: '2001-03-16', to: '2007-03-15' },
      { from: null, to: '1984-03-15' },
    ]);
  });

  it('secondary-card expiry bands are days left as the card shows them (expiry minus today)', () => {
    const f = buildMemberFilter({ popupSearch: { surplus: [null, true, true, true] } }, '2025-03-15', 'Asia/Shanghai');
    expect(f.expiry).toEqual([
      { from: '2025-03-16', to: '2025-03-22' },
      { from: '2025-03-23', to: '2025-04-14' },
      // A one-month card (today + 30) is in "8-30天", not in "31-60天".
      { from: '2025-04-15', to: '2025-05-14' },
    ]);
  });

  it('option 3 of "会员画像" carries the chosen labels; false entries select nothing', () => {
    const f = buildMemberFilter(
      { popupSearch: { sex: [null, false, true, true], level: [null, false] }, label_ids: [4, 4, 7] },
      '2025-03-15',
      'Asia/Shanghai',
    );
    expect(f.sexes).toEqual([2]);
    // The repeated label 4 is kept once.
    expect(f.labels).toEqual({ ids: [4, 7] });
    expect(f.levels).toEqual([]);
  });
});
