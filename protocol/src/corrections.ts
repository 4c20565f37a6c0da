/** Corrections of money already booked: 反结账, 退款, 退卡, 交班日结, the store's money limits, 资金明细. */
import type { OrderCartLineView } from './orders.js';
import type { OrderPayLine } from './settlement.js';

/** The short list the void and refund forms offer before free text. */
export const CORRECTION_REASONS = ['结错会员', '金额输错', '项目选错', '服务未完成', '顾客要求'] as const;

/** Body of orderVoid (反结账). */
export interface OrderVoidBody {
  orderid: number;
  reason: string;
}

export interface OrderVoidReply {
  orderid: number;
}

/** A settlement taken back, as the receipt and the records show it. */
export interface OrderVoidView {
  void_reason: string;
  void_staff_realname: string;
  void_dateline: string;
  /** The settlement it took back. */
  void_settled_dateline: string;
  void_cost: string;
  void_pay: OrderPayLine[];
  void_cart: OrderCartLineView[];
}

/** 1 a settled order, 2 a recharge, 3 退卡. */
export type RefundSourceId = 1 | 2 | 3;

export interface RefundLineView {
  name: string;
  cost: string;
  uses: number;
}

/** A refund document (退款), as the receipt, the records and the money history show it. */
export interface RefundView {
  refundid: number;
  refund_source: number;
  orderid: number;
  rechargeid: number;
  cardid: number;
  refund_cost: string;
  refund_pay_id: number;
  refund_pay_txt: string;
  /** Gift taken back (recharge refund) or converted (退卡). */
  refund_gift: string;
  /** 退卡: kept by the store. */
  refund_forfeit: string;
  /** 退卡: debt settled out of the refund. */
  refund_debt: string;
  refund_reason: string;
  refund_staff_realname: string;
  refund_dateline: string;
  refund_lines: RefundLineView[];
}

/** A method money can go back through. */
export interface RefundMethod {
  id: number;
  name: string;
  /** Most that may go back through it (money text). */
  max: string;
}

/** Reply data of refundInfo: what can still be given back on an order and its recharges. */
export interface RefundInfoReply {
  orderid: number;
  memberid: number;
  order_status: number;
  order_realname: string;
  /** What the settlement took, what was refunded, what is left. */
  paid: string;
  refunded: string;
  refundable: string;
  pay: OrderPayLine[];
  lines: {
    ocartid: number;
    name: string;
    cost: string;
    refunded: string;
    /** Uses still on the held project the line bought; 0 for none. */
    uses_left: number;
  }[];
  recharges: {
    rechargeid: number;
    recharge_txt: string;
    cost: string;
    refunded: string;
    refundable: string;
    pay_id: number;
  }[];
  /** Methods for the order's refund; the first is the original's. */
  methods: RefundMethod[];
  /** Methods for a recharge's refund. */
  recharge_methods: RefundMethod[];
  refunds: RefundView[];
}

export interface RefundLineInput {
  /** The order line; 0 for an amount alone. */
  ocartid: number;
  cost: string | number;
  /** Uses to take off the held project the line bought. */
  uses?: number;
}

/** Body of refundSave: an order's refund by lines, or a recharge's (rechargeid > 0) by amount. */
export interface RefundSaveBody {
  orderid: number;
  rechargeid?: number;
  pay_id: number;
  reason: string;
  lines?: RefundLineInput[];
  amount?: string | number;
}

/** Reply data of cardCloseInfo: what 退卡 would do now. */
export interface CardCloseInfo {
  cardid: number;
  memberid: number;
  card_name: string;
  card_closed: boolean;
  balance: string;
  gift: string;
  /** Negative when owed. */
  debt: string;
  /** 0 forfeit the gift, 1 convert in proportion. */
  rule: number;
  rule_txt: string;
  /** Total given back, the part settling the debt, the part paid out, the part kept. */
  refund: string;
  debt_settled: string;
  payout: string;
  forfeit: string;
  /** Why it cannot be closed now, or empty. */
  problem: string;
}

export interface CardCloseBody {
  cardid: number;
  pay_id: number;
  reason: string;
}

/** Reply data of cardClose. */
export interface CardCloseReply {
  cardid: number;
  refundid: number;
  payout: string;
}

export interface DayCloseMethod {
  pay_id: number;
  name: string;
  /** From the ledger since the last close (cash also counts the float and cash paid in or out). */
  expected: string;
  counted: string;
  difference: string;
  note: string;
}

export interface CashMoveView {
  id: number;
  amount: string;
  reason: string;
  staff_realname: string;
  dateline: string;
}

export interface OpenOrderView {
  orderid: number;
  order_realname: string;
  order_dateline: string;
}

/** Reply data of dayCloseInfo: the session being counted. */
export interface DayCloseInfo {
  day: string;
  period_start: string;
  /** The float the last close left in the drawer, as a suggestion. */
  float: string;
  methods: DayCloseMethod[];
  cash_moves: CashMoveView[];
  open_orders: OpenOrderView[];
  /** Money received and paid out in the session, and refunds made. */
  received: string;
  refunded: string;
}

export interface DayCloseBody {
  float: string | number;
  note: string;
  counted: { pay_id: number; counted: string | number; note?: string }[];
}

/** A close as listed, with its frozen summary. */
export interface DayCloseView {
  closeid: number;
  day: string;
  period_start: string;
  period_end: string;
  float: string;
  note: string;
  staff_realname: string;
  methods: DayCloseMethod[];
  cash_moves: CashMoveView[];
  received: string;
  refunded: string;
  difference: string;
}

export interface CashMoveBody {
  /** 1 paid in, 2 taken out. */
  direction: number;
  amount: string | number;
  reason: string;
}

/** The store's money settings; an empty limit means no cap. */
export interface MoneySettings {
  debt_limit: string;
  gift_limit: string;
  card_close_rule: number;
}

/** Body of moneySettingSave: limits as typed (empty: no cap). */
export interface MoneySettingsBody {
  debt_limit: string | number;
  gift_limit: string | number;
  card_close_rule: number;
}

/** One movement of a member's money history (资金明细). */
export interface MoneyLogRow {
  id: number;
  dateline: string;
  kind: string;
  kind_txt: string;
  /** The card or held project it moved. */
  target: string;
  account_txt: string;
  /** Money text, or a count of uses. */
  amount: string;
  balance: string;
  staff_realname: string;
  reason: string;
  orderid: number;
}

export interface MoneyLogReply {
  list: MoneyLogRow[];
  page: number;
  limit: number;
}
