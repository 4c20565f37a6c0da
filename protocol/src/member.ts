/** Members of the store: the list row, the full record, labels, the save and the list search. */
import type { Card, MemberProductView } from './holdings.js';
import type { OrderListView } from './orders.js';

/** One row of getMemberIndex (the member list and the member picker). */
export interface MemberRow {
  id: number;
  m_photo: string;
  m_realname: string;
  m_telphone: string;
  m_sex: number;
  m_card: string;
  /** The effective level 0–4 (0: none). */
  m_level: number;
  m_keqing_status: boolean;
  m_keqing: number;
  /** Label names joined by "，". */
  label: string;
  staff: { staff_name: string } | null;
}

/** The next appointment (type 0) or revisit (type 1) of a member. */
export interface FollowUpBrief {
  followid: number;
  memberid: number;
  follow_type: number;
  follow_status: number;
  follow_content: string;
  follow_remind_date: string;
  follow_remind_time: string;
  follow_staffid: number;
  follow_productid: number;
}

/** One item of the relationship score. */
export interface ScoreItem {
  title: string;
  points: number;
  max: number;
  fulfilled: boolean;
}

/** The full record of getMemberInfo. */
export interface MemberInfo {
  id: number;
  m_photo: string;
  m_photo_url: string;
  m_photo_status: boolean;
  m_realname: string;
  m_telphone: string;
  m_sex: number;
  m_tuijian_status: boolean;
  m_tuijian_memberid: number;
  m_tuijian_realname: string;
  m_tuijian_guanxi: string;
  m_card: string;
  wechat_id: number;
  m_level: number;
  /** The level follows total consumption (not set by hand). */
  m_level_auto: boolean;
  m_keqing_status: boolean;
  m_keqing: number;
  keqing_items: ScoreItem[];
  m_status: boolean;
  m_staffid: number;
  m_staff_realname: string;
  m_birthday: string;
  m_birthday_day: string;
  m_label: string;
  m_label_ids: number[];
  m_remark: string;
  /** 不接收短信: no reminders are sent to this member. */
  m_no_sms: boolean;
  /** Appointments marked 未到店. */
  no_show_count: number;
  m_follow: boolean;
  m_follow_0: FollowUpBrief | null;
  m_follow_1: FollowUpBrief | null;
  follow_0_tip: boolean;
  follow_1_tip: boolean;
  follow_count: number;
  card_main_id: number;
  card: Card[];
  memberProduct: MemberProductView[];
  order: OrderListView[];
  orderRecharge: OrderListView[];
}

/**
 * Body of memberSave: id 0 adds a member; an absent field keeps what the record has. Ids and choices may
 * travel as numbers or digit texts, as the editor's fields hold them.
 */
export interface MemberSaveBody {
  id: number;
  m_realname: string;
  m_telphone: string;
  /** 1 male, 2 female (also "1", "2"); anything else is "not chosen". */
  m_sex: number | string;
  m_card?: string;
  m_remark?: string;
  /** 不接收短信. */
  m_no_sms?: boolean;
  m_photo?: string;
  /** "YYYY-MM-DD" or '' for none. */
  m_birthday?: string;
  m_label_ids?: number[];
  m_keqing_status?: boolean;
  m_status?: boolean;
  m_tuijian_status?: boolean;
  m_tuijian_memberid?: number;
  m_tuijian_guanxi?: string;
  /** The related employee; 0 or '' for none. */
  m_staffid?: number | string;
  /** 0 follows consumption, 1–4 sets A–D by hand. */
  m_level?: number;
}

export interface MemberSaveReply {
  from: 'add' | 'edit';
  id: number;
}

/** A filter group's list: entry i belongs to option i (entry 0 unused); true = selected. */
export type OptionList = Array<boolean | null>;

/** The six filter groups of the member list. */
export interface PopupSearch {
  level?: OptionList;
  surplus?: OptionList;
  sex?: OptionList;
  keqing?: OptionList;
  comeing?: OptionList;
  birthday?: OptionList;
}

export interface MemberSearch {
  /** 1: only the members related to the caller. */
  own?: number;
  name?: string;
  popupSearch?: PopupSearch;
  /** The labels picked for option 3 of the "会员画像" group. */
  label_ids?: number[];
  /** The level option tapped last (nothing depends on it yet). */
  level?: number | null;
}

/** Body of getMemberIndex. */
export interface MemberIndexBody {
  page: number;
  limit: number;
  search?: MemberSearch;
}

/** A portrait label, marked when the member holds it. */
export interface MemberLabel {
  id: number;
  name: string;
  selected: boolean;
}

/** Reply data of getMemberLabel: the store's groups. */
export interface LabelGroup {
  id: number;
  label_name: string;
  list: MemberLabel[];
}

/** Reply data of bindWechat: the picture the customer scans, and the link it holds. */
export interface BindWechatReply {
  qrcode_url: string;
  url: string;
  expires_time: number;
}
