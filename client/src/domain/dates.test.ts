/*
 * Checks the calendar helpers against tables of expected text, with cases at month ends, year ends
 * and around 29 February 2028. The localDate cases start from an instant and depend on the
 * process's time zone, because that helper reads local date fields. shiftDay and monthRange
 * calculate in UTC and shiftMonth only counts months, so their results are the same in any zone.
 */
import { describe, expect, it } from 'vitest';
import { compactDate, compactOf, localDate, monthRange, shiftDay, shiftMonth } from './dates';

// The process runs in UTC, so the phone's local day is the UTC day here.
describe('calendar days', () => {
  it.each([
    ['2027-01-01T10:00:00Z', 0, '2027-01-01'],
    ['2026-12-31T23:59:59Z', 1, '2027-01-01'],
    ['2027-01-31T08:00:00Z', 1, '2027-02-01'],
    ['2028-02-28T08:00:00Z', 1, '2028-02-29'],
    ['2027-02-28T08:00:00Z', 1, '2027-03-01'],
    ['2027-03-01T00:00:00Z', -1, '2027-02-28'],
  ])('the day of %s plus %i is %s', (at, days, want) => {
    expect(localDate(Date.parse(at), days)).toBe(want);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2027-01-15', 0, '2027-01-15'],
  ])('%s moved by %i days is %s', (day, by, want) => {
    expect(shiftDay(day, by)).toBe(want);
  });

  it('writes days without dashes', () => {
    expect(compactDate('2027-01-01')).toBe('20270101');
    // Date counts months from 0, so 1 is February and compactOf adds the one back.
    expect(compactOf(new Date(2028, 1, 29))).toBe('20280229');
  });
});

describe('calendar months', () => {
  it.each([
    ['2027-01', { from: '2027-01-01', to: '2027-01-31' }],
    ['2027-02', { from: '2027-02-01', to: '2027-02-28' }],
    ['2028-02', { from: '2028-02-01', to: '2028-02-29' }],
    ['2026-12', { from: '2026-12-01', to: '2026-12-31' }],
  ])('the month %s covers %j', (month, range) => {
    expect(monthRange(month)).toEqual(range);
  });

  // Three cases cross a year end: 2027-03 is month 2027 * 12 + 2 = 24326, less 14 is 24312, which
  // divides by 12 into 2026 with remainder 0, January.
  it.each([
    ['2027-01', -1, '2026-12'],
    ['2026-12', 1, '2027-01'],
    ['2027-03', -14, '2026-01'],
  ])('%s moved by %i is %s', (month, delta, want) => {
    expect(shiftMonth(month, delta)).toBe(want);
  });
});
