import type { Generated } from 'kysely';

/** Times are unix seconds; money is integer cents; flags are 0/1 integers; dates are "YYYY-MM-DD" or empty. */
export interface MembersTable {
  id: Generated<number>;
  store_id: number;
  m_realname: string;
  m_telphone: string;
  /** Last four digits of the phone, for the search by "手机后4位". */
  phone_last4: string;
  /** 1 男, 2 女. */
  m_sex: number;
  m_photo: Generated<string>;
  m_birthday: Generated<string>;
  /** 0: marked "无推荐人". */
  m_tuijian_status: Generated<number>;
  m_tuijian_memberid: Generated<number>;
  m_tuijian_guanxi: Generated<string>;
  m_card: Generated<string>;
  /** wechat_accounts.id; 0 when not bound. */
  wechat_id: Generated<number>;
  /** Level set by hand (1 A … 4 D); 0 = automatic from total consumption. */
  level_manual: Generated<number>;
  m_keqing_status: Generated<number>;
  m_status: Generated<number>;
  /** staff.id of the related employee; 0 none. */
  m_staffid: Generated<number>;
  /** 1: the member takes no texts (不接收短信). */
  m_no_sms: Generated<number>;
  m_remark: Generated<string>;
  /**
   * Score points of the record itself (every item but the follow-up), written with each change of photo,
   * WeChat, birthday, referrer, staff or labels; the list filters score bands by it.
   */
  keqing_base: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface CardsTable {
  id: Generated<number>;
  store_id: number;
  member_id: number;
  /** 1 for the member's main card (exactly one per member). */
  card_ismain: number;
  card_name: string;
  /** card_ext1: balance. */
  balance_cents: Generated<number>;
  /** card_ext2: gift balance. */
  gift_cents: Generated<number>;
  /** card_ext3: debt, negative when the member owes. */
  debt_cents: Generated<number>;
  /** Empty: never expires. */
  card_expiry: Generated<string>;
  card_status: Generated<number>;
  card_remark: Generated<string>;
  created_at: number;
  updated_at: number;
  /** When the card was closed (退卡); 0 while it is not. */
  card_closed_at: Generated<number>;
}

/** Projects a member holds. */
export interface MemberProductsTable {
  id: Generated<number>;
  store_id: number;
  member_id: number;
  product_id: number;
  /** The order whose purchase created it; 0 when entered otherwise. */
  order_id: Generated<number>;
  mp_name: string;
  mp_number: number;
  /** 0: not counted, usable any number of times while valid. */
  mp_number_total: number;
  /** Empty: never expires. */
  mp_expiry: Generated<string>;
  mp_status: Generated<number>;
  mp_remark: Generated<string>;
  /** 1: bought on the open order `order_id`, not the member's until it is settled (cancel drops it). */
  mp_provisional: Generated<number>;
  /** What the purchase cost and the uses it gave: the held project is owed at that price per use. */
  mp_paid_cents: Generated<number>;
  mp_paid_uses: Generated<number>;
  /** 1 once its expiry was booked (its value moved out of what the shop owes). */
  mp_expired: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  store_id: number;
  /** 0: walk-in. */
  member_id: number;
  /** 0: walk-in. */
  card_id: number;
  staff_id: Generated<number>;
  /** ORDER_OPEN, ORDER_SETTLED or ORDER_CANCELLED (domain/orders.ts). */
  order_status: number;
  /** The member's name when the order was opened; empty for a walk-in. */
  order_realname: Generated<string>;
  order_remark: Generated<string>;
  /** JSON list of this store's uploaded picture addresses. */
  order_remark_photos: Generated<string>;
  /** Consumption of the order; the member's level sums it over settled orders. */
  order_cost_cents: Generated<number>;
  order_ext1_cents: Generated<number>;
  order_ext2_cents: Generated<number>;
  order_ext3_cents: Generated<number>;
  created_at: number;
  updated_at: number;
  settled_at: Generated<number>;
  /** staff.id of the employee who settled it; 0 while open. */
  settled_by: Generated<number>;
  /** Account (users.id) that opened it; 0 for orders opened before this was kept. */
  opened_by: Generated<number>;
  /** Refunded so far (退款); never above what was paid. */
  refund_cents: Generated<number>;
}

/** The cart of an order: one row per cart position. */
export interface OrderLinesTable {
  id: Generated<number>;
  store_id: number;
  order_id: number;
  /** cartIndex: position in the cart, from 0. */
  position: number;
  /** member_products.id for a use; 0 for a purchase. */
  mpid: number;
  product_id: number;
  product_name: string;
  /** Uses consumed (use) or quantity bought (purchase). */
  number: number;
  /** Purchase: uses the purchase gives. */
  number_total: Generated<number>;
  /** Use: uses left on the held project after this order. */
  number_lost: Generated<number>;
  isgive: Generated<number>;
  cost_cents: Generated<number>;
  /** Purchase: the unit price the line was added at, kept while the order is open. */
  unit_cents: Generated<number>;
  created_at: number;
}

/** The front-desk queue ("正在排号"). */
export interface QueueTable {
  id: Generated<number>;
  store_id: number;
  /** The visit the counter opened; null for an entry the customer made on the queue page, until the counter takes her. */
  order_id: number | null;
  member_id: number;
  card_id: number;
  created_at: number;
  /** 0 while waiting; the time the entry left the queue. */
  left_at: Generated<number>;
}

export interface LabelGroupsTable {
  id: Generated<number>;
  store_id: number;
  label_name: string;
  sort: Generated<number>;
  created_at: number;
}

export interface LabelsTable {
  id: Generated<number>;
  store_id: number;
  group_id: number;
  name: string;
  sort: Generated<number>;
  created_at: number;
}

export interface MemberLabelsTable {
  store_id: number;
  member_id: number;
  label_id: number;
}

/** Per-store state of the member area. */
export interface MemberSettingsTable {
  store_id: number;
  /** The default label groups were created once; the shop may change them afterwards. */
  labels_seeded: Generated<number>;
}

/** Appointments (follow_type 0) and revisits (1). */
export interface FollowUpsTable {
  id: Generated<number>;
  store_id: number;
  member_id: number;
  follow_type: number;
  /** FOLLOW_OPEN, FOLLOW_HANDLED or FOLLOW_CANCELLED (domain/score.ts). */
  follow_status: Generated<number>;
  follow_content: Generated<string>;
  follow_remind_date: Generated<string>;
  /** Id of a time slot. */
  follow_remind_time: Generated<string>;
  follow_staffid: Generated<number>;
  follow_productid: Generated<number>;
  created_at: number;
  updated_at: number;
  /** 0 until handled. */
  handled_at: Generated<number>;
  handled_staffid: Generated<number>;
  /** The employee who made the entry. */
  created_staffid: Generated<number>;
  /** The member's answer on the confirm page: 0 none, 1 confirmed, 2 cancelled. */
  member_reply: Generated<number>;
  member_reply_at: Generated<number>;
}

/** WeChat accounts bound to members; openid is the provider's id of the account. */
export interface WechatAccountsTable {
  id: Generated<number>;
  store_id: number;
  openid: string;
  created_at: number;
}

export interface MemberTables {
  members: MembersTable;
  cards: CardsTable;
  member_products: MemberProductsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  queue: QueueTable;
  label_groups: LabelGroupsTable;
  labels: LabelsTable;
  member_labels: MemberLabelsTable;
  member_settings: MemberSettingsTable;
  follow_ups: FollowUpsTable;
  wechat_accounts: WechatAccountsTable;
}
