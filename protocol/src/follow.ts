/** Follow-ups: appointments (预约, type 0) and revisits (回访, type 1). Field names are the service's. */

export const FOLLOW_TYPE_APPOINTMENT = 0;
export const FOLLOW_TYPE_REVISIT = 1;

/** A time slot of the store: `id` is what an entry stores, `name` what it shows. */
export interface FollowTimeSlot {
  id: string;
  name: string;
}

/** The member as a board row shows it (the member list's row fields the row reads). */
export interface FollowMember {
  id: number;
  m_realname: string;
  m_telphone: string;
  m_photo: string;
  m_level: number;
  m_keqing_status: boolean;
  m_keqing: number;
}

/** One entry, as lists, the board and the editor read it. */
export interface FollowUp {
  followid: number;
  memberid: number;
  follow_type: number;
  /** 0 open, 1 handled, 2 cancelled; every non-zero value is finished. */
  follow_status: number;
  follow_status_txt: string;
  /** "warn", "success" or "" (default colour). */
  follow_status_class: string;
  follow_content: string;
  /** "YYYY-MM-DD". */
  follow_remind_date: string;
  /** The slot id the entry stores. */
  follow_remind_time: string;
  follow_staffid: number;
  follow_productid: number;
  staff: { staffid: number; staff_name: string };
  product: { productid: number; product_name: string };
  /** Who handled a handled entry, and when ("YYYY-MM-DD HH:mm"); empty otherwise. */
  handled_staff_name: string;
  handled_time: string;
  /** The member's answer to a reminder: 0 none, 1 已确认, 2 已取消; and when ("MM-DD HH:mm", store time). */
  member_reply?: number;
  member_reply_time?: string;
}

/** A row of the board: the entry with its member and the reminder time as shown. */
export interface FollowBoardRow extends FollowUp {
  member: FollowMember;
  /** "YYYY-MM-DD" and the slot's name. */
  remind_time: string;
}

/** A marked day of the board's month. */
export interface FollowDayMark {
  /** "YYYY-MM-DD". */
  date: string;
  count: number;
}

/** getFollowIndex: marks per tab (0 预约, 1 回访, 2 生日), counts per tab and the rows of the asked day. */
export interface FollowIndexReply {
  calendar_date: [FollowDayMark[], FollowDayMark[], FollowDayMark[]];
  folllow_0_count: number;
  folllow_1_count: number;
  folllow_2_count: number;
  follow_list: FollowBoardRow[];
}

/** getFollowList body. */
export interface FollowListBody {
  memberid: number;
  type: number;
  page: number;
  limit: number;
}

export interface FollowListReply {
  list: FollowUp[];
  /** Counts of the member's appointments (0) and revisits (1). */
  numbers: [number, number];
}

/** getfollowInfo: the member's current appointment (0) and revisit (1), or null, and the time slots. */
export interface FollowInfoReply {
  memberid: number;
  follow: [FollowUp | null, FollowUp | null];
  timeArray: FollowTimeSlot[];
}

/** followSave body. */
export interface FollowSaveBody {
  memberid: number;
  followid?: number;
  follow_type: number;
  follow_staffid?: number;
  follow_productid?: number;
  follow_remind_date?: string;
  follow_remind_time?: string;
  follow_content?: string;
  follow_cancel?: boolean;
}

export interface FollowSaveReply {
  followid: number;
}
