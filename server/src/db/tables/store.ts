import type { Generated } from 'kysely';

/** Times are unix seconds; money is integer cents; flags are 0/1 integers. */
export interface StoresTable {
  id: Generated<number>;
  store_name: string;
  /** Industry of the activation screen (0 = 其他). */
  shop_classid: number;
  longitude: Generated<string>;
  latitude: Generated<string>;
  /** Minimum total consumption for the automatic member levels A (best) to D. */
  level_a_cents: Generated<number>;
  level_b_cents: Generated<number>;
  level_c_cents: Generated<number>;
  level_d_cents: Generated<number>;
  /** Support contact's QR picture; empty = the service's own. */
  support_image: Generated<string>;
  /** IANA zone of the store's day (figures, today/yesterday). */
  time_zone: Generated<string>;
  /** JSON list of time-slot names for follow-ups; empty: the default half-hour slots. */
  follow_time_slots: Generated<string>;
  /** Reminder the day before an appointment: 1 on, 0 off. */
  sms_remind_day: Generated<number>;
  /** Hours before an appointment of the second reminder; 0: off. */
  sms_remind_hours: Generated<number>;
  /** "HH:MM" in the store's zone: no reminder goes out from start to end. */
  sms_quiet_start: Generated<string>;
  sms_quiet_end: Generated<string>;
  /** Texts a month before reminders stop; 0: no budget. */
  sms_month_budget: Generated<number>;
  /** Most 挂账 one member may owe, in cents; -1: no cap. */
  debt_limit_cents: Generated<number>;
  /** Most gift positions 2 and 3 may grant in one recharge, in cents; -1: no cap. */
  gift_limit_cents: Generated<number>;
  /** 退卡: 0 the gift balance is forfeited, 1 it is converted in proportion principal ÷ (principal + gift). */
  card_close_rule: Generated<number>;
  /** The founder's staff record: never disabled or demoted, only handed over by the founder. */
  owner_staff_id: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Positions: 1 管理, 2 店长, 3 店员, 4 not yet assigned (a new employee). */
export interface StaffTable {
  id: Generated<number>;
  store_id: number;
  /** The phone account tied to this employee; null while unbound. */
  user_id: number | null;
  staff_realname: string;
  staff_telphone: string;
  staff_photo: Generated<string>;
  staff_type: number;
  /** 0 not chosen, 1 男, 2 女. */
  staff_sex: number;
  /** YYYY-MM-DD or empty. */
  staff_birthday: Generated<string>;
  staff_status: Generated<number>;
  staff_power: Generated<string>;
  /** Part of every binding code; replaced once a code has been used, so old codes stop working. */
  bind_nonce: string;
  created_at: number;
  updated_at: number;
}

export interface ProductClassesTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  /** 0 = 默认分类, else product_classes.id of the same store. */
  class_id: number;
  /** 0 service, 1 goods. */
  product_type: number;
  product_name: string;
  product_cost_cents: number;
  product_cost_real_cents: number;
  product_cost_labor_cents: number;
  /** 0 single use, 1 multiple uses, 2 timed. */
  product_number_type: number;
  /** Uses per purchase: 1 single use, n multiple uses, 0 timed. */
  product_number: number;
  /** Index of the validity options (0 = 永久). */
  product_expiry: number;
  /** Validity in days; 0 = permanent. */
  product_expiry_day: number;
  product_follow_day: number;
  product_stock: number;
  /** Goods in stock now: the sum of the product's stock_moves. */
  stock_qty: Generated<number>;
  /** At or below this the catalogue marks the goods as low. */
  stock_low: Generated<number>;
  /** Stored reference as the upload answered it ("/uploads/<name>") or empty. */
  product_photo: Generated<string>;
  product_remark: Generated<string>;
  product_status: Generated<number>;
  product_isgive: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** One row per handover of a store's ownership, who gave it to whom and when. */
export interface OwnerHandoversTable {
  id: Generated<number>;
  store_id: number;
  from_staff_id: number;
  to_staff_id: number;
  by_user_id: number;
  created_at: number;
}

export interface StoreTables {
  stores: StoresTable;
  owner_handovers: OwnerHandoversTable;
  staff: StaffTable;
  product_classes: ProductClassesTable;
  products: ProductsTable;
}
