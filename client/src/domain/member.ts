import { RELATIONS } from '@lanfeng/protocol';
import { isMobile } from './phone';
/** Display rules of the member record: score badge and bar, level, checklist, help texts, relations. */

/*
 * The display rules read records leniently (flags as booleans, numbers or texts), so the same rule serves
 * the protocol's member records and the counter's. The types below are what a rule reads, not wire records:
 * those are in @lanfeng/protocol (MemberRow, MemberInfo, LabelGroup).
 */

/** A flag the service sends as a boolean, a number or a numeric text: set when true or non-zero. */
export function isSet(v: unknown): boolean {
  if (v === true) return true;
  if (v === false || v === null || v === undefined || v === '') return false;
  const n = Number(v);
  return !Number.isNaN(n) && n !== 0;
}

/** An id the service sends: positive whole numbers only, anything else is "none". */
export function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export interface FollowUpBrief {
  follow_content?: string;
}

/** A member row of getMemberIndex. */
export interface MemberRow {
  id: number;
  m_realname: string;
  m_telphone: string;
  m_photo?: string;
  m_level?: number | string;
  m_keqing_status?: unknown;
  m_keqing?: number | string;
  label?: string;
  staff?: { staff_name?: string } | null;
}

/** The full record of getMemberInfo. */
export interface MemberRecord {
  id: number;
  m_photo?: string;
  m_photo_url?: string;
  m_photo_status?: unknown;
  m_realname: string;
  m_telphone?: string;
  m_sex?: number | string;
  m_tuijian_status?: unknown;
  m_tuijian_memberid?: number | string;
  m_tuijian_realname?: string;
  m_tuijian_guanxi?: string;
  m_card?: string;
  wechat_id?: number | string;
  m_level?: number | string;
  m_keqing_status?: unknown;
  m_keqing?: number | string;
  m_status?: unknown;
  m_staffid?: number | string;
  m_staff_realname?: string;
  m_birthday?: string;
  m_birthday_day?: string;
  m_label?: string;
  m_label_ids?: number[];
  m_remark?: string;
  m_follow?: unknown;
  m_follow_0?: FollowUpBrief | null | '';
  m_follow_1?: FollowUpBrief | null | '';
  follow_0_tip?: unknown;
  follow_1_tip?: unknown;
  follow_count?: number | string;
  /** Appointments marked 未到店. */
  no_show_count?: number;
  /** 不接收短信. */
  m_no_sms?: boolean;
  card_main_id?: number | string;
}

type ScoreFields = Pick<MemberRecord, 'm_keqing_status' | 'm_keqing'>;

function scoreOf(m: ScoreFields): number {
  const n = Number(m.m_keqing);
  return Number.isFinite(n) ? n : 0;
}

/** The badge on a member's picture; null when the member is not counted or has no points. */
export function scoreBadgeText(m: ScoreFields): string | null {
  if (!isSet(m.m_keqing_status)) return null;
  const score = scoreOf(m);
  if (score <= 0) return null;
  return score >= 100 ? '满分' : `${score}分`;
}

export const SCORE_BAR_COLOURS = [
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
];

/** The ten segments of the detail's score bar: a colour for each lit segment, null for an unlit one. */
export function scoreBarSegments(m: ScoreFields): Array<string | null> {
  const counted = isSet(m.m_keqing_status);
  const score = scoreOf(m);
  return SCORE_BAR_COLOURS.map((colour, i) => (counted && score >= 10 * (i + 1) ? colour : null));
}

/** Beside the bar: the score with "分", or "不计" for a member outside the score. */
export function scoreBarText(m: ScoreFields): string {
  return isSet(m.m_keqing_status) ? `${scoreOf(m)}分` : '不计';
}

export const LEVEL_LETTERS = ['', 'A', 'B', 'C', 'D'];
export const LEVEL_COLOURS = ['', '#cc33ff', '#ed5b5b', '#f59c39', '#5ec46a'];

function levelOf(level: unknown): number {
  const n = Number(level);
  return Number.isInteger(n) && n >= 1 && n <= 4 ? n : 0;
}

/** "A级" … "D级"; null for level 0 (no badge). */
export function levelBadgeText(level: unknown): string | null {
  const n = levelOf(level);
  return n ? `${LEVEL_LETTERS[n]}级` : null;
}

/** The level's colour for badge and name; null keeps the default colours. */
export function levelColour(level: unknown): string | null {
  const n = levelOf(level);
  return n ? LEVEL_COLOURS[n] : null;
}

/** The editor's level choices. */
export const LEVEL_OPTIONS: Array<{ value: number; name: string }> = [
  { value: 0, name: '自动匹配' },
  { value: 1, name: 'A级' },
  { value: 2, name: 'B级' },
  { value: 3, name: 'C级' },
  { value: 4, name: 'D级' },
];

export function levelName(level: unknown): string {
  return LEVEL_OPTIONS[levelOf(level)].name;
}

export interface ChecklistItem {
  text: string;
  points: number;
  done: boolean;
}

/** The seven score items as the detail shows them, in order, each fulfilled or missing. */
export function scoreChecklist(m: MemberRecord): ChecklistItem[] {
  const tuijianDone = !isSet(m.m_tuijian_status) || idOf(m.m_tuijian_memberid) > 0;
  return [
    { text: '上传头像', points: 5, done: isSet(m.m_photo_status) },
    { text: '绑定微信', points: 5, done: isSet(m.wechat_id) },
    { text: '会员生日', points: 10, done: !!m.m_birthday },
    { text: '推荐关系', points: 10, done: tuijianDone },
    { text: '关联员工', points: 10, done: isSet(m.m_staffid) },
    { text: '会员画像', points: 30, done: !!m.m_label },
    { text: '预约回访（每15天）', points: 30, done: isSet(m.m_follow) },
  ];
}

/** The checklist in the detail's two lines: four items, then three. */
export function checklistLines(m: MemberRecord): [ChecklistItem[], ChecklistItem[]] {
  const items = scoreChecklist(m);
  return [items.slice(0, 4), items.slice(4)];
}

export const HELP_TEXTS: Record<string, string> = {
  消费等级: '会员消费等级分为A级（最优质的）、B级、C级、D级，根据消费总额自动识别，也可以手动设置。',
  会员画像: '设置会员的爱好、习惯等，用于精准营销、到店邀约。“会员画像”在“客情分数”里占30分，每个标签占10分。',
  统计客情:
    '统计入“客情分数”，用于实时监控会员的客情状态。由上传头像（5分），绑定微信（5分），会员生日（10分），推荐关系（10分），关联员工（10分），会员画像（30分），回访跟进（30分）组成，总100分。',
  上传会员照片: '为了更好的服务会员，做好客情管理，请尽可能的上传会员照片。“上传照片”在“客情分数”里占5分。',
  推荐关系:
    '可以帮助识别会员间关系，助力老带新，增加店内业绩。如此会员无推荐人，请关闭右侧开关，设置为“无推荐人”。“推荐关系”在“客情分数”里占10分，其中推荐人5分，推荐人关系5分。',
  关联员工:
    '关联员工的手机端可以看到此会员，用于掌握会员信息，帮助员工做客情服务。结账时选择服务员工，会自动关联。“关联员工”在“客情分数”里占10分。',
  会员生日:
    '作为客情里比较重要的一环，设置会员生日有助于做销售营销，生日期间送上祝福并给与营销政策，增加店内业绩与再到访率。“会员生日”项目在“客情分数”里占10分。',
  绑定微信: '绑定微信后台，会员可以使用微信扫码排队并查看自己的账户余额、可用卡项、消费记录等。',
};

export const HELP_DEFAULT_TITLE = '功能帮助';

export { RELATIONS };

export function relationsFor(sex: unknown): string[] {
  const s = Number(sex);
  return RELATIONS.filter((r) => r.sex === 0 || r.sex === s).map((r) => r.name);
}

export interface Label {
  id: number;
  name: string;
  selected?: unknown;
}

export interface LabelGroup {
  label_name: string;
  list: Label[];
}

/** Names and ids of every selected label, in group order. */
export function selectedLabels(groups: readonly LabelGroup[] | null | undefined): { names: string[]; ids: number[] } {
  const names: string[] = [];
  const ids: number[] = [];
  if (!Array.isArray(groups)) return { names, ids };
  for (const group of groups) {
    for (const label of Array.isArray(group?.list) ? group.list : []) {
      if (isSet(label?.selected)) {
        names.push(String(label.name ?? ''));
        ids.push(Number(label.id));
      }
    }
  }
  return { names, ids };
}

/** The member editor reads the mobile check here with the other member rules. */
export { isMobile };

export const DEFAULT_MEMBER_PHOTO = '/static/zorvik/images/user-photo-sex-0.png';

/** The bottom line of a member card in the list. */
export function rowLabelText(row: Pick<MemberRow, 'label'>): string {
  return row.label ? String(row.label) : '请设置会员画像';
}

export function rowStaffText(row: Pick<MemberRow, 'staff'>): string {
  const name = row.staff && typeof row.staff === 'object' ? row.staff.staff_name : '';
  return row.staff ? String(name ?? '') || '无员工' : '无员工';
}
