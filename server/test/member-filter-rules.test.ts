/*
 * Compares what the member filters select with a separate reckoning made in the test. The first
 * suite feeds random dates to the pure functions with fast-check; the others ask a running app for
 * filtered lists and compare the names with records or unfiltered rows of the same shop. Those
 * suites share one app and its clock, which each sets in its own beforeAll before it creates a
 * shop, so they must run one after another.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberInfo, MemberRow } from '@lanfeng/protocol';
import { addDays, addYears, ageOn } from '../src/domain/dates.js';
import { zoneDate } from '../src/domain/zone.js';
import { buildMemberFilter, type DateRange } from '../src/domain/member-filter.js';
import { daysLeft } from '../src/domain/orders.js';
import { KEQING_BANDS } from '../src/domain/score.js';
import { makeTestApp, type TestContext } from './helpers.js';
import {
  addMember,
  expectOk,
  followUp,
  labelIds,
  memberIndex,
  memberInfo,
  settledOrder,
  storePicture,
} from './member-helpers.js';
import { makeStore, type Shop } from './store-helpers.js';

/*
 * The list's filters are SQL; the record shows the same facts through its own rules (days left on a card,
 * completed years of age, the score and the level). Each filter must pick exactly the members whose record
 * says so, on the days where calendars turn: a month end, a year end, around 29 February.
 */

const DAY = 86400;
/**
 * Both ends are inclusive. The bands are written out here so that a wrong bound in the filter
 * cannot also shift the expectation; 200 serves as no upper limit.
 */
const AGE_BANDS: Record<number, [number, number]> = { 1: [18, 23], 2: [24, 30], 3: [31, 40], 4: [41, 200] };
const EXPIRY_BANDS: Record<number, [number, number]> = { 1: [1, 7], 2: [8, 30], 3: [31, 60] };
/**
 * Dates as YYYY-MM-DD sort as text in calendar order, so plain string comparison is enough; null
 * leaves that end open.
 */
const inRange = (d: string, r: DateRange) => (r.from === null || d >= r.from) && (r.to === null || d <= r.to);

/** A day between 1950 and 2049, as "YYYY-MM-DD". */
const dayArb = fc
  .integer({ min: 0, max: 36524 })
  .map((n) => addDays('1950-01-01', n))
  .filter((d) => d < '2050-01-01');

describe('filter bounds against the record’s own date rules', () => {
  it('an age band’s birthday range holds exactly the birthdays of that many completed years', () => {
    fc.assert(
      fc.property(dayArb, dayArb, fc.integer({ min: 1, max: 4 }), (today, birthday, option) => {
        // Options count from 1, so slot 0 is filled with null. Exactly one option is true, hence
        // the single range taken from the result.
        const list = [null, ...[1, 2, 3, 4].map((o) => o === option)];
        const [range] = buildMemberFilter({ popupSearch: { birthday: list } }, today, 'Asia/Shanghai').birthdays;
        const [min, max] = AGE_BANDS[option];
        const age = ageOn(birthday, today);
        // The two days are drawn independently, so the birthday may lie after today; such a pair
        // must fall outside the range whatever ageOn returns for it.
        expect(inRange(birthday, range)).toBe(birthday <= today && age >= min && age <= max);
      }),
      { numRuns: 3000 },
    );
  });

  it('an expiry band’s date range holds exactly the cards with that many days left', () => {
    // Offsets stay within 120 days of today, so many draws land in or near the bands, which end at
    // 60, and expired cards are covered too.
    fc.assert(
      fc.property(dayArb, fc.integer({ min: -120, max: 120 }), fc.integer({ min: 1, max: 3 }), (today, off, option) => {
        const expiry = addDays(today, off);
        const list = [null, ...[1, 2, 3].map((o) => o === option)];
        const [range] = buildMemberFilter({ popupSearch: { surplus: list } }, today, 'Asia/Shanghai').expiry;
        const [min, max] = EXPIRY_BANDS[option];
        const left = daysLeft(expiry, today)!;
        expect(inRange(expiry, range)).toBe(left >= min && left <= max);
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * An empty list leaves that filter out; the cases below overwrite only the keys they test.
 */
const empty = { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };
/**
 * For example, option(2, 3) gives [null, null, true, null].
 */
const option = (n: number, of: number) => [null, ...Array.from({ length: of }, (_, i) => (i + 1 === n ? true : null))];
/**
 * Sorted because these tests compare who is found, not the order of the list.
 */
const names = (rows: Array<{ m_realname: string }>) => rows.map((r) => r.m_realname).sort();

let ctx: TestContext;
beforeAll(async () => {
  ctx = await makeTestApp();
});
afterAll(() => ctx.close());

/** Registers, on `today`, members born on each side of every age edge, each with one secondary card. */
async function calendarShop(today: string) {
  const shop = await makeStore(ctx);
  // Days left on both sides of every expiry edge, plus expired cards. Nine values serve twelve
  // members, so the last three members get -1, 0 and 1 again.
  const cardDays = [-1, 0, 1, 7, 8, 30, 31, 60, 61];
  const births: string[] = [];
  // Each edge is the first age of a band. For 18, the three birthdays give someone just 18,
  // someone still 17 until tomorrow and someone who turned 18 yesterday.
  for (const edge of [18, 24, 31, 41]) {
    // Turns `edge` today, turns it tomorrow, turned it yesterday.
    births.push(addYears(today, -edge), addDays(addYears(today, -edge), 1), addDays(addYears(today, -edge), -1));
  }
  const ids: number[] = [];
  // The index links name, birthday and card offset, so member 3 is the one with 7 days left and a
  // card switched off.
  for (let i = 0; i < births.length; i++) {
    const id = await addMember(shop, { m_realname: `会员${i}`, m_birthday: births[i] });
    ids.push(id);
    const r = await shop.client.post('zorvik/card/save', {
      cardid: 0,
      memberid: id,
      card_name: '次卡',
      card_expiry: addDays(today, cardDays[i % cardDays.length]),
      // One card in the band is switched off: it is due, but not counted.
      card_status: i !== 3,
    });
    expectOk(r, 'cardSave');
  }
  // Read after all the saves and under the same clock, since the days left on a card depend on the
  // app's current day.
  const records = await Promise.all(ids.map((id) => memberInfo(shop, id)));
  return { shop, records };
}

/** What the record says: a secondary card in use with days left in the band. */
const cardDue = (m: MemberInfo, o: number) =>
  m.card.some(
    (c) =>
      !c.card_ismain &&
      c.card_status &&
      c.card_expiry_day >= EXPIRY_BANDS[o][0] &&
      c.card_expiry_day <= EXPIRY_BANDS[o][1],
  );
/**
 * A member without a birthday belongs to no age band; the check also keeps an empty value away
 * from ageOn.
 */
const aged = (m: MemberInfo, o: number, today: string) =>
  !!m.m_birthday && ageOn(m.m_birthday, today) >= AGE_BANDS[o][0] && ageOn(m.m_birthday, today) <= AGE_BANDS[o][1];

// Date.UTC counts months from 0, so 11 is December. Two o'clock UTC is ten in the morning in
// Shanghai, the same calendar day. From 27 December even the seven-day band crosses into the new
// year.
describe.each([
  ['a year end', Date.UTC(2025, 11, 27, 2, 0, 0)],
  ['a month end', Date.UTC(2025, 0, 31, 2, 0, 0)],
  ['the eve of 29 February', Date.UTC(2024, 1, 28, 2, 0, 0)],
  ['29 February', Date.UTC(2024, 1, 29, 2, 0, 0)],
  ['1 March after a common February', Date.UTC(2025, 2, 1, 2, 0, 0)],
])('副卡到期 and 会员年龄 on %s', (_when, ms) => {
  let shop: Shop;
  let records: MemberInfo[];
  let today: string;
  beforeAll(async () => {
    // The clock must be set before the shop is filled, because birthdays and expiries are laid out
    // around today and the app judges them by this clock.
    ctx.clock.ms = ms;
    today = zoneDate(ms, 'Asia/Shanghai');
    ({ shop, records } = await calendarShop(today));
  });

  it('each expiry band, each age band and each pair of them picks the members whose record says so', async () => {
    // Each case pairs a request with the rule a record must meet: 3 expiry bands, 4 age bands,
    // their 12 pairs and one request with all expiry bands, 20 in all.
    const cases: Array<[Record<string, unknown>, (m: MemberInfo) => boolean]> = [];
    for (const s of [1, 2, 3]) cases.push([{ surplus: option(s, 3) }, (m) => cardDue(m, s)]);
    for (const a of [1, 2, 3, 4]) cases.push([{ birthday: option(a, 4) }, (m) => aged(m, a, today)]);
    // Two different filters narrow each other, so a member must satisfy both.
    for (const s of [1, 2, 3]) {
      for (const a of [1, 2, 3, 4]) {
        cases.push([{ surplus: option(s, 3), birthday: option(a, 4) }, (m) => cardDue(m, s) && aged(m, a, today)]);
      }
    }
    // Several options within one filter widen it: any one matching band is enough.
    cases.push([{ surplus: [null, true, true, true] }, (m) => [1, 2, 3].some((s) => cardDue(m, s))]);
    // Results are collected and compared once, so a failure shows every wrong combination next to
    // its request instead of stopping at the first.
    const seen: Array<[Record<string, unknown>, string[]]> = [];
    const wanted: Array<[Record<string, unknown>, string[]]> = [];
    for (const [popup, rule] of cases) {
      const rows = await memberIndex(shop, { own: 0, name: '', popupSearch: { ...empty, ...popup } });
      seen.push([popup, names(rows)]);
      wanted.push([popup, names(records.filter(rule))]);
    }
    expect(seen).toEqual(wanted);
    // The fixture reaches every band: none of the comparisons above is empty on both sides by accident.
    for (const o of [1, 2, 3]) expect(records.some((m) => cardDue(m, o))).toBe(true);
    for (const o of [1, 2, 3, 4]) expect(records.some((m) => aged(m, o, today))).toBe(true);
  });
});

describe('消费等级 and 客情分数 together agree with the level and score each row shows', () => {
  let shop: Shop;
  let rows: MemberRow[];
  beforeAll(async () => {
    // A fixed clock keeps the follow-up ages exact, and with them the scores that depend on them.
    ctx.clock.ms = Date.UTC(2025, 0, 6, 2, 0, 0);
    shop = await makeStore(ctx);
    const labels = [...(await labelIds(shop)).values()];
    // The clock runs in milliseconds, while the stored times are in seconds.
    const now = Math.floor(ctx.clock.ms / 1000);
    const three = labels.slice(0, 3);
    // A shared base without a staff member; in the kinds below later keys win, so m_photo: ''
    // takes the picture away again.
    const full = {
      m_photo: await storePicture(ctx.db, shop.storeId),
      m_birthday: '1990-01-01',
      m_tuijian_status: false,
      m_label_ids: three,
    };
    const staff = { m_staffid: shop.staffId };
    // Scores on both sides of the band edges (85/90, 65/70; a follow-up 14 days old counts, 16 not), levels by
    // hand and from the settled total.
    const kinds: Array<{ fields: Record<string, unknown>; follow?: number; spent?: number }> = [
      { fields: { ...full, ...staff }, follow: 2, spent: 500000 },
      { fields: { ...full, ...staff, m_photo: '', m_level: 2 }, follow: 1 },
      { fields: full, follow: 14, spent: 200000 },
      { fields: { ...full, m_level: 2 }, follow: 16 },
      { fields: { ...full, ...staff, m_level: 1 } },
      { fields: { m_tuijian_status: false, m_label_ids: labels.slice(0, 2), ...staff }, follow: 3, spent: 50000 },
      { fields: { ...full, m_keqing_status: false }, follow: 1, spent: 900000 },
      { fields: {}, spent: 199999 },
      { fields: { m_birthday: '1990-01-01', m_tuijian_status: false, m_level: 4 }, follow: 5, spent: 600000 },
      { fields: { ...full, ...staff }, follow: 0, spent: 1 },
    ];
    for (let i = 0; i < kinds.length; i++) {
      const k = kinds[i];
      const id = await addMember(shop, { m_realname: `会员${i}`, ...k.fields });
      // Compared with undefined because 0 is a real value here, a follow-up made just now, which a
      // plain truth test would skip.
      if (k.follow !== undefined) await followUp(ctx.db, shop.storeId, id, { created_at: now - k.follow * DAY });
      if (k.spent) await settledOrder(ctx.db, shop.storeId, id, k.spent, now - DAY);
    }
    // Read once without filters; the expected names of every case are picked from these rows.
    rows = await memberIndex(shop);
  });

  // The first list holds levels, the second score bands. A row must match one entry of each.
  it.each([
    [[1, 2], [1]],
    [[1, 2], [2]],
    // A level set by hand wins over the total: D by hand with an A total is no A.
    [[1, 2], [3]],
    [[1], [1, 2]],
    [[2, 4], [3]],
    [
      [3, 4],
      [1, 3],
    ],
    [[1, 2, 3, 4], [1]],
  ])('levels %j with bands %j', async (levels, bands) => {
    // For example, list([1, 2], 4) gives [null, true, true, false, false]; the false entries
    // select nothing.
    const list = (chosen: number[], of: number) => [
      null,
      ...Array.from({ length: of }, (_, i) => chosen.includes(i + 1)),
    ];
    const found = await memberIndex(shop, {
      own: 0,
      name: '',
      popupSearch: { ...empty, level: list(levels, 4), keqing: list(bands, 4) },
    });
    // The level and score shown on the row decide. A row whose m_keqing_status is off is left out
    // even when its score lies in a chosen band.
    const expected = rows.filter(
      (r) =>
        levels.includes(r.m_level) &&
        r.m_keqing_status &&
        bands.some(
          (b) => r.m_keqing >= KEQING_BANDS[b as 1 | 2 | 3].min && r.m_keqing <= KEQING_BANDS[b as 1 | 2 | 3].max,
        ),
    );
    expect(names(found)).toEqual(names(expected));
  });

  // Without a row in each band and level, the cases above could compare two empty lists and still
  // pass.
  it('the fixture spans every band and level', () => {
    for (const b of [1, 2, 3] as const) {
      expect(
        rows.some((r) => r.m_keqing_status && r.m_keqing >= KEQING_BANDS[b].min && r.m_keqing <= KEQING_BANDS[b].max),
      ).toBe(true);
    }
    for (const l of [1, 2, 3, 4]) expect(rows.some((r) => r.m_level === l)).toBe(true);
  });
});
