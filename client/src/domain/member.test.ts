/*
 * Fixes the member display rules by example: score badge and bar, level badge, the checklist
 * behind the score, relation names, label collection and phone format. Inputs mix numbers, numeric
 * strings and booleans, because the helpers must give the same answer for each form tried here.
 * Displayed texts and colours are compared literally, so rewording one means editing it here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  HELP_TEXTS,
  levelBadgeText,
  levelColour,
  relationsFor,
  rowStaffText,
  scoreBadgeText,
  scoreBarSegments,
  scoreBarText,
  scoreChecklist,
  selectedLabels,
  isMobile,
} from './member';

describe('score display', () => {
  // One segment lights per full ten points, so 99 lights 9 and 35 lights 3. A status that is off
  // overrides the score: the bar reads 不计 and nothing lights, even at 100. A counted score of 0
  // has no badge but still shows 0分 on the bar.
  it.each([
    { status: 1, score: 100, badge: '满分', bar: '100分', lit: 10 },
    { status: true, score: 99, badge: '99分', bar: '99分', lit: 9 },
    { status: 1, score: 0, badge: null, bar: '0分', lit: 0 },
    { status: 0, score: 80, badge: null, bar: '不计', lit: 0 },
    { status: false, score: 100, badge: null, bar: '不计', lit: 0 },
    { status: 1, score: '35', badge: '35分', bar: '35分', lit: 3 },
  ])('status $status, score $score', ({ status, score, badge, bar, lit }) => {
    const m = { m_keqing_status: status, m_keqing: score };
    expect(scoreBadgeText(m)).toBe(badge);
    expect(scoreBarText(m)).toBe(bar);
    const segments = scoreBarSegments(m);
    expect(segments).toHaveLength(10);
    // Lit segments are colour strings and unlit ones are falsy, so filtering by Boolean counts the
    // lit ones.
    expect(segments.filter(Boolean)).toHaveLength(lit);
    // lit segments come first, never a gap
    expect(segments.slice(0, lit).every(Boolean)).toBe(true);
  });

  it('grades the first five lit segments and keeps one colour above', () => {
    expect(scoreBarSegments({ m_keqing_status: 1, m_keqing: 100 })).toEqual([
      '#afc7f4',
      '#9fbcf2',
      '#8fb0f0',
      '#7fa5ed',
      '#6f9aeb',
      '#5f8fe9',
      '#5f8fe9',
      '#5f8fe9',
      '#5f8fe9',
      '#5f8fe9',
    ]);
  });
});

describe('level', () => {
  // Only 1 to 4 have a badge; 0 and 5 give null for both text and colour. The string '4' must
  // behave like the number.
  it.each([
    [0, null, null],
    [1, 'A级', '#cc33ff'],
    [2, 'B级', '#ed5b5b'],
    [3, 'C级', '#f59c39'],
    [4, 'D级', '#5ec46a'],
    ['4', 'D级', '#5ec46a'],
    [5, null, null],
  ])('level %s', (level, text, colour) => {
    expect(levelBadgeText(level)).toBe(text);
    expect(levelColour(level)).toBe(colour);
  });
});

describe('checklist', () => {
  // A member that fulfils no item. The referral status is 1 with member id 0 because a status of 0
  // alone already completes 推荐关系, as a case below shows.
  const bare = { id: 1, m_realname: 'x', m_tuijian_status: 1, m_tuijian_memberid: 0 };
  const done = (m: Record<string, unknown>) =>
    scoreChecklist({ ...bare, ...m })
      .filter((i) => i.done)
      .map((i) => i.text);

  it('keeps the order and points of the seven items', () => {
    const items = scoreChecklist(bare);
    expect(items.map((i) => i.text)).toEqual([
      '上传头像',
      '绑定微信',
      '会员生日',
      '推荐关系',
      '关联员工',
      '会员画像',
      '预约回访（每15天）',
    ]);
    // The points must add up to 100, so changing one item's share means adjusting another.
    expect(items.reduce((s, i) => s + i.points, 0)).toBe(100);
    expect(items.every((i) => !i.done)).toBe(true);
  });

  // Each case adds one field to the bare member, so exactly the named item may turn done. An empty
  // staff id counts as no staff.
  it.each([
    [{ m_photo_status: 1 }, ['上传头像']],
    [{ wechat_id: 7 }, ['绑定微信']],
    [{ m_birthday: '1990-05-01' }, ['会员生日']],
    [{ m_tuijian_status: 0 }, ['推荐关系']],
    [{ m_tuijian_memberid: 3 }, ['推荐关系']],
    [{ m_staffid: 2 }, ['关联员工']],
    [{ m_staffid: '' }, []],
    [{ m_label: '爱聊天' }, ['会员画像']],
    [{ m_follow: 1 }, ['预约回访（每15天）']],
  ])('%o fulfils %o', (fields, expected) => {
    expect(done(fields)).toEqual(expected);
  });
});

describe('relations and labels', () => {
  it('offers the relations of each sex in the given order', () => {
    expect(relationsFor(2)).toEqual([
      '母亲',
      '女儿',
      '姐姐',
      '妹妹',
      '朋友',
      '闺蜜',
      '亲戚',
      '领导',
      '下属',
      '同事',
      '其他关系',
    ]);
    // The sex is passed as a string here and as a number above; both forms must be accepted.
    expect(relationsFor('1')).toEqual([
      '父亲',
      '儿子',
      '哥哥',
      '弟弟',
      '朋友',
      '哥们',
      '亲戚',
      '领导',
      '下属',
      '同事',
      '其他关系',
    ]);
  });

  it('collects selected labels in group order', () => {
    const groups = [
      {
        label_name: '爱好',
        list: [
          { id: 4, name: '瑜伽', selected: true },
          { id: 5, name: '跑步', selected: false },
        ],
      },
      { label_name: '习惯', list: [{ id: 9, name: '早到', selected: 1 }] },
    ];
    // The flag may be true or 1. Names and ids come back as parallel arrays, so 瑜伽 pairs with 4
    // and 早到 with 9.
    expect(selectedLabels(groups)).toEqual({ names: ['瑜伽', '早到'], ids: [4, 9] });
    expect(selectedLabels([])).toEqual({ names: [], ids: [] });
    expect(selectedLabels(null)).toEqual({ names: [], ids: [] });
  });

  it('has the eight help texts', () => {
    expect(Object.keys(HELP_TEXTS)).toHaveLength(8);
  });

  // The rejected numbers fail for different reasons: a 12 prefix, ten digits in place of eleven,
  // and no input.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['', false],
  ])('mobile %s → %s', (phone, ok) => expect(isMobile(phone)).toBe(ok));

  it('reads the staff of a row', () => {
    expect(rowStaffText({ staff: { staff_name: '小王' } })).toBe('小王');
    // A null staff and a missing one both read as 无员工.
    expect(rowStaffText({ staff: null })).toBe('无员工');
    expect(rowStaffText({})).toBe('无员工');
  });
});
