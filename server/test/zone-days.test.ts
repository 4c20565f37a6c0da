/*
 * Checks that the calendar day of an instant in a time zone is right on the first ask and stays
 * right on later ones. Fixed instants pin midnights and clock changes, and random sequences of
 * asks are compared with a plain Intl formatter, which would expose an answer remembered for the
 * wrong instant or zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { STORE_ZONES, zoneDate, zoneDateOfUnix } from '../src/domain/zone.js';

/** The day as the runtime formats it, asked afresh every time. */
function dayOf(ms: number, tz: string): string {
  // The en-US format puts the month first, so the parts are picked by type and rejoined as
  // year-month-day.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}`;
}

/**
 * Kathmandu and Chatham have offsets with 45 minutes, so their days do not start on a full UTC
 * hour.
 */
const zones = [...STORE_ZONES.map((z) => z.id), 'America/Santiago', 'Asia/Kathmandu', 'Pacific/Chatham'];

describe('the day of an instant, asked again and again', () => {
  // New York's 7 November 2027 runs from 04:00Z to 05:00Z the next day, 25 hours, so adding a
  // fixed 24 would miss its end.
  it.each([
    // The store's midnight in Shanghai, from the last second before it to the first after.
    ['Asia/Shanghai', '2026-12-31T15:59:59.999Z', '2026-12-31'],
    ['Asia/Shanghai', '2026-12-31T16:00:00.000Z', '2027-01-01'],
    ['Asia/Shanghai', '2028-02-29T15:59:59.000Z', '2028-02-29'],
    ['Asia/Shanghai', '2028-02-29T16:00:00.000Z', '2028-03-01'],
    // Summer time starts and ends in New York and Sydney.
    ['America/New_York', '2027-03-14T06:59:59.000Z', '2027-03-14'],
    ['America/New_York', '2027-11-07T04:00:00.000Z', '2027-11-07'],
    ['America/New_York', '2027-11-08T04:59:59.000Z', '2027-11-07'],
    ['America/New_York', '2027-11-08T05:00:00.000Z', '2027-11-08'],
    ['Australia/Sydney', '2027-04-03T13:00:00.000Z', '2027-04-04'],
    ['Australia/Sydney', '2027-10-02T13:59:59.000Z', '2027-10-02'],
    ['Australia/Sydney', '2027-10-02T14:00:00.000Z', '2027-10-03'],
  ])('%s at %s is %s, the first time and every time after', (tz, iso, day) => {
    const ms = Date.parse(iso);
    for (let i = 0; i < 3; i++) {
      expect(zoneDate(ms, tz)).toBe(day);
      // Rounding down matters: 15:59:59.999 must stay in second 59, as rounding up would reach the
      // next day.
      expect(zoneDateOfUnix(Math.floor(ms / 1000), tz)).toBe(day);
    }
  });

  it('answers what the runtime formats, whatever was asked before (instants of one second, many zones, old ones forgotten)', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            // Around 2027 and 2028, with many asks in the same few seconds.
            ms: fc.oneof(
              fc.integer({ min: Date.UTC(2026, 11, 1), max: Date.UTC(2029, 0, 1) }),
              fc.integer({ min: Date.UTC(2026, 11, 31, 15, 59, 58), max: Date.UTC(2026, 11, 31, 16, 0, 1) }),
            ),
            tz: fc.constantFrom(...zones),
          }),
          { minLength: 1, maxLength: 400 },
        ),
        (asks) => {
          for (const { ms, tz } of asks) expect(zoneDate(ms, tz)).toBe(dayOf(ms, tz));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('refuses a zone the runtime does not know, every time', () => {
    // The second ask shows that a failed first one leaves nothing behind that would be returned as
    // an answer.
    for (let i = 0; i < 2; i++) expect(() => zoneDate(Date.UTC(2027, 0, 1), 'Mars/Olympus')).toThrow(RangeError);
  });
});
