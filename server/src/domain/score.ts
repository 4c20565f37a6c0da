/** The relationship score "客情分数": seven items, 100 points in all. */

export interface ScoreInput {
  photo: string;
  wechatId: number;
  birthday: string;
  /** false: the member is marked "无推荐人", which fulfils the referral item. */
  tuijianStatus: boolean;
  tuijianMemberId: number;
  tuijianGuanxi: string;
  staffId: number;
  labelCount: number;
  /** A follow-up within the last 15 days (see followCounts). */
  followRecent: boolean;
}

export type ScoreItemKey = 'photo' | 'wechat' | 'birthday' | 'tuijian' | 'staff' | 'label' | 'follow';

export interface ScoreItem {
  key: ScoreItemKey;
  title: string;
  points: number;
  max: number;
  /** As the checklist shows it. */
  fulfilled: boolean;
}

export const FOLLOW_WINDOW_DAYS = 15;
export const POINTS_PER_LABEL = 10;
export const FOLLOW_POINTS = 30;

export function scoreItems(m: ScoreInput): ScoreItem[] {
  const hasReferrer = m.tuijianMemberId > 0;
  const tuijianPoints = !m.tuijianStatus
    ? 10
    : (hasReferrer ? 5 : 0) + (hasReferrer && m.tuijianGuanxi.trim() !== '' ? 5 : 0);
  const labels = Math.max(0, Math.min(3, Math.floor(m.labelCount)));
  return [
    { key: 'photo', title: '上传头像', max: 5, points: m.photo ? 5 : 0, fulfilled: !!m.photo },
    { key: 'wechat', title: '绑定微信', max: 5, points: m.wechatId > 0 ? 5 : 0, fulfilled: m.wechatId > 0 },
    { key: 'birthday', title: '会员生日', max: 10, points: m.birthday ? 10 : 0, fulfilled: !!m.birthday },
    { key: 'tuijian', title: '推荐关系', max: 10, points: tuijianPoints, fulfilled: !m.tuijianStatus || hasReferrer },
    { key: 'staff', title: '关联员工', max: 10, points: m.staffId > 0 ? 10 : 0, fulfilled: m.staffId > 0 },
    { key: 'label', title: '会员画像', max: 30, points: labels * POINTS_PER_LABEL, fulfilled: labels > 0 },
    {
      key: 'follow',
      title: '预约回访（每15天）',
      max: FOLLOW_POINTS,
      points: m.followRecent ? FOLLOW_POINTS : 0,
      fulfilled: m.followRecent,
    },
  ];
}

export function relationshipScore(m: ScoreInput): number {
  return scoreItems(m).reduce((sum, item) => sum + item.points, 0);
}

/** The points the member record itself earns: every item but the follow-up, which depends on the date. */
export function recordPoints(m: Omit<ScoreInput, 'followRecent'>): number {
  return relationshipScore({ ...m, followRecent: false });
}

/** Score bands of the member list filter, by option number. */
export const KEQING_BANDS: Record<1 | 2 | 3, { min: number; max: number }> = {
  1: { min: 86, max: 100 },
  2: { min: 66, max: 85 },
  3: { min: 0, max: 65 },
};

/** follow_status values; a cancelled entry is no contact and does not count. */
export { FOLLOW_OPEN, FOLLOW_HANDLED, FOLLOW_CANCELLED } from './follow.js';

/** A follow-up counts when it was made or handled at or after this unix time. */
export function followSince(nowSeconds: number): number {
  return nowSeconds - FOLLOW_WINDOW_DAYS * 86400;
}
