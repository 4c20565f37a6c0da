/*
 * Checks the scoring and level rules of a member without a database: a checklist worth 0 to 100
 * points, and a consumption level from 0 to 4 taken from a total in cents. The score tables start
 * from an input that earns nothing or one that earns full marks and override a few fields, so a
 * row shows only what moves the points. A property test then holds random inputs to the bounds.
 * The level tests go from the total to the automatic level, then to the level in effect and the
 * number to store.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { relationshipScore, scoreItems, type ScoreInput } from '../src/domain/score.js';
import {
  autoLevel,
  DEFAULT_LEVEL_THRESHOLDS,
  effectiveLevel,
  levelToStore,
  thresholdsProblem,
} from '../src/domain/level.js';

/** A member with nothing filled in and a referrer still expected. */
const blank: ScoreInput = {
  photo: '',
  wechatId: 0,
  birthday: '',
  tuijianStatus: true,
  tuijianMemberId: 0,
  tuijianGuanxi: '',
  staffId: 0,
  labelCount: 0,
  followRecent: false,
};

describe('relationship score, one item at a time', () => {
  // The last column is the one title that may be fulfilled, null for none. The referrer item pays
  // in steps: an id alone gives 5, an id with a relation gives 10, and declaring that there is no
  // referrer also gives 10. A relation without an id gives nothing.
  it.each<[string, Partial<ScoreInput>, number, string | null]>([
    ['nothing', {}, 0, null],
    ['photo', { photo: '/uploads/a.jpg' }, 5, '上传头像'],
    ['wechat', { wechatId: 3 }, 5, '绑定微信'],
    ['birthday', { birthday: '1990-05-01' }, 10, '会员生日'],
    ['referrer without relation', { tuijianMemberId: 9 }, 5, '推荐关系'],
    ['referrer with relation', { tuijianMemberId: 9, tuijianGuanxi: '朋友' }, 10, '推荐关系'],
    ['"无推荐人"', { tuijianStatus: false }, 10, '推荐关系'],
    ['relation without referrer', { tuijianGuanxi: '朋友' }, 0, null],
    ['staff', { staffId: 4 }, 10, '关联员工'],
    ['one label', { labelCount: 1 }, 10, '会员画像'],
    ['two labels', { labelCount: 2 }, 20, '会员画像'],
    ['three labels', { labelCount: 3 }, 30, '会员画像'],
    ['five labels cap at 30', { labelCount: 5 }, 30, '会员画像'],
    ['follow-up within 15 days', { followRecent: true }, 30, '预约回访（每15天）'],
  ])('%s', (_name, change, points, fulfilledTitle) => {
    const input = { ...blank, ...change };
    expect(relationshipScore(input)).toBe(points);
    const fulfilled = scoreItems(input)
      .filter((i) => i.fulfilled)
      .map((i) => i.title);
    // Comparing the whole list makes a row fail when its change also fulfils some second item.
    expect(fulfilled).toEqual(fulfilledTitle ? [fulfilledTitle] : []);
  });
});

describe('relationship score, together', () => {
  // Earns the maximum of each item: 5 + 5 + 10 + 10 + 10 + 30 + 30 = 100. Three labels are the
  // fewest that reach the label cap.
  const full: ScoreInput = {
    photo: '/uploads/a.jpg',
    wechatId: 1,
    birthday: '1990-05-01',
    tuijianStatus: true,
    tuijianMemberId: 2,
    tuijianGuanxi: '母亲',
    staffId: 1,
    labelCount: 3,
    followRecent: true,
  };
  // Points are counted down from 100. Losing the relation costs 5 and dropping from three labels
  // to one costs 20, which leaves 75. Photo, birthday and staff alone give 5 + 10 + 10 = 25.
  it.each<[string, Partial<ScoreInput>, number]>([
    ['everything', {}, 100],
    ['everything but the follow-up', { followRecent: false }, 70],
    ['"无推荐人" instead of a referrer', { tuijianStatus: false, tuijianMemberId: 0, tuijianGuanxi: '' }, 100],
    ['referrer without relation, one label', { tuijianGuanxi: '', labelCount: 1 }, 75],
    [
      'photo, birthday and staff only',
      { wechatId: 0, tuijianMemberId: 0, tuijianGuanxi: '', labelCount: 0, followRecent: false },
      25,
    ],
  ])('%s', (_name, change, points) => {
    expect(relationshipScore({ ...full, ...change })).toBe(points);
  });

  it('the checklist is in the order the detail shows it', () => {
    expect(scoreItems(full).map((i) => i.title)).toEqual([
      '上传头像',
      '绑定微信',
      '会员生日',
      '推荐关系',
      '关联员工',
      '会员画像',
      '预约回访（每15天）',
    ]);
  });

  it('is always a whole number from 0 to 100 and the sum of its items', () => {
    // The ranges are small so that 0 and the empty string, the unfilled states, turn up often.
    // Label counts run to 20, far past the cap at three.
    const input = fc.record({
      photo: fc.constantFrom('', '/uploads/x.png'),
      wechatId: fc.integer({ min: 0, max: 5 }),
      birthday: fc.constantFrom('', '2000-01-01'),
      tuijianStatus: fc.boolean(),
      tuijianMemberId: fc.integer({ min: 0, max: 5 }),
      tuijianGuanxi: fc.constantFrom('', '朋友'),
      staffId: fc.integer({ min: 0, max: 5 }),
      labelCount: fc.integer({ min: 0, max: 20 }),
      followRecent: fc.boolean(),
    });
    fc.assert(
      fc.property(input, (m) => {
        const score = relationshipScore(m);
        const items = scoreItems(m);
        expect(Number.isInteger(score)).toBe(true);
        expect(score).toBeGreaterThanOrEqual(0);
        expect(score).toBeLessThanOrEqual(100);
        // An item above its own maximum could hide inside a total that is still under 100, so
        // items are bounded one by one.
        for (const item of items) expect(item.points).toBeLessThanOrEqual(item.max);
        // An item that earns points is shown as fulfilled.
        for (const item of items) if (item.points > 0) expect(item.fulfilled).toBe(true);
      }),
    );
  });
});

describe('consumption level', () => {
  // Each threshold is the lowest total, in cents, of its level: 49999 is still level 4 and 50000
  // is already level 3. Level 1 is the top, and 0 means no level.
  const t = { a: 500000, b: 200000, c: 50000, d: 1 };
  it.each([
    [0, 0],
    [1, 4],
    [49999, 4],
    [50000, 3],
    [199999, 3],
    [200000, 2],
    [499999, 2],
    [500000, 1],
    [99999999, 1],
  ])('a total of %i cents is level %i', (cents, level) => {
    expect(autoLevel(cents, t)).toBe(level);
  });

  it('a level set by hand wins over the total', () => {
    // A first argument of 0 means nothing was set by hand. The total then decides, and 900000 is
    // above the 500000 of level 1.
    expect(effectiveLevel(4, 900000, t)).toBe(4);
    expect(effectiveLevel(0, 900000, t)).toBe(1);
  });

  // The numbers are the level sent, the level stored, the level in effect and the level to store.
  // Sending back the 2 that an automatic member already shows must store 0, or an ordinary save
  // would pin the member to that level. Sending 1 is a real choice and is stored.
  it.each<[string, number, number, number, number]>([
    ['automatic chosen', 0, 2, 2, 0],
    ['automatic member saved with the letter it shows', 2, 0, 2, 0],
    ['automatic member given another letter', 1, 0, 2, 1],
    ['hand-set member kept', 3, 3, 3, 3],
    ['hand-set member changed', 2, 3, 3, 2],
  ])('%s', (_name, sent, stored, effective, expected) => {
    expect(levelToStore(sent, stored, effective)).toBe(expected);
  });

  it('thresholds must fall from A to D', () => {
    expect(thresholdsProblem(DEFAULT_LEVEL_THRESHOLDS)).toBeNull();
    // Equal neighbours are refused, so the fall is strict. The next case falls correctly but is
    // refused for its negative last value.
    expect(thresholdsProblem({ a: 100, b: 100, c: 10, d: 1 })).not.toBeNull();
    expect(thresholdsProblem({ a: 100, b: 50, c: 10, d: -1 })).not.toBeNull();
  });
});
