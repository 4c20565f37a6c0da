/** The store's text message log (短信记录) and its reminder settings. Field names are the service's. */

export type SmsKindName = 'login_code' | 'remind_day' | 'remind_soon';
export type SmsStatusName = 'queued' | 'sending' | 'sent' | 'failed' | 'cancelled';

export interface SmsLogRow {
  id: number;
  kind: SmsKindName;
  /** "前一天提醒", "到店前提醒", "验证码". */
  kind_txt: string;
  /** Masked ("138****8000") for positions 2 and 3. */
  phone: string;
  status: SmsStatusName;
  /** "待发送", "发送中", "已发送", "发送失败", "已取消". */
  status_txt: string;
  /** "YYYY-MM-DD HH:mm", store time. */
  due_time: string;
  sent_time: string;
  last_error: string;
  tries: number;
}

export interface SmsSettings {
  /** The day-before reminder. */
  remind_day: boolean;
  /** Hours before the appointment of the second reminder; 0: off. */
  remind_hours: number;
  /** "HH:MM", store time. */
  quiet_start: string;
  quiet_end: string;
  /** Texts a month; 0: no budget. */
  month_budget: number;
}

/** GET zorvik/sms/index?from=YYYY-MM-DD&to=YYYY-MM-DD&page=N: the messages due in [from, to]. */
export interface SmsLogReply {
  list: SmsLogRow[];
  /** Rows of the period in all. */
  total: number;
  /** Texts sent in the period (what the provider bills). */
  sent: number;
  /** This month's texts against the budget; `warn` from 80 %, `stopped` at 100 % (reminders stop). */
  month: { used: number; budget: number; warn: boolean; stopped: boolean };
  settings: SmsSettings;
  /** Position 1 may change the settings. */
  can_edit: boolean;
}
