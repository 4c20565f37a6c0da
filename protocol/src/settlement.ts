/** Settlement, recharge and the held-project editor: what the counter screens and the service exchange. */

/** Settlement method ids. 1 and 2 draw on the order's card; 3 adds to the member's debt; 4–7 are outside. */
export const PAY_CARD_BALANCE = 1;
export const PAY_CARD_GIFT = 2;
export const PAY_DEBT = 3;
export const PAY_CASH = 4;
export const PAY_WECHAT = 5;
export const PAY_ALIPAY = 6;
export const PAY_BANK_CARD = 7;

export type PayMethodId = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** The names of the methods, by id. */
export const PAY_METHOD_NAMES: Record<PayMethodId, string> = {
  1: '会员卡余额',
  2: '赠送金额',
  3: '挂账',
  4: '现金',
  5: '微信支付',
  6: '支付宝',
  7: '银行卡',
};

/** Methods received from outside the card (recorded, not processed). */
export function isOutsidePay(id: number): boolean {
  return id >= PAY_CASH && id <= PAY_BANK_CARD;
}

/** A settlement method the service offers for an order (settlement and recharge lists). */
export interface PayMethod {
  id: PayMethodId;
  name: string;
  /** Picture address (may be a data: URL). */
  icon: string;
  /** Card methods only: the fund it can draw on, money text. */
  card_ext?: string;
  /** 1: listed from the start; 0: only after "展开更多结算方式". */
  ishow: number;
  /** 0 not chosen, 1 chosen, -1 shown as unavailable. */
  select: number;
  /** Settlement only: amount assigned, money text ("0.00" when none). */
  cost: string;
  /** Settlement only: a note shown in place of the amount (the screen sets it). */
  cost_txt: string;
}

/** Reply data of getOrderPay. */
export interface OrderPayReply {
  orderid: number;
  /** Money text; the screen turns it into a number. */
  order_cost: string;
  order_ext1: string;
  order_ext2: string;
  order_buy_count: number;
  order_use_count: number;
  pay: PayMethod[];
}

/** One element of orderOrderSave's `pay`. */
export interface OrderPayInput {
  id: number;
  /** Money: a two-place text or a number. */
  cost: string | number;
}

/** Body of orderOrderSave; without `pay` (completing an order without cart lines) it is treated as empty. */
export interface OrderSaveBody {
  orderid: number;
  pay?: OrderPayInput[];
}

/** Reply data of orderOrderSave. */
export interface OrderSaveReply {
  orderid: number;
  order_cost: string;
}

/** Reply data of getOrderRecharge. */
export interface OrderRechargeReply {
  orderid: number;
  /** 0: a walk-in order (only operation 4). */
  memberid: number;
  pay: PayMethod[];
}

/** recharge_type: 1 充值, 2 扣款, 3 还款, 4 消费扣款 (walk-in orders only). */
export type RechargeType = 1 | 2 | 3 | 4;

export const RECHARGE_TYPE_NAMES: Record<RechargeType, string> = {
  1: '充值',
  2: '扣款',
  3: '还款',
  4: '消费扣款',
};

/** Body of orderRechargeSave: amounts as typed (an empty field is sent empty). */
export interface OrderRechargeSaveBody {
  orderid: number;
  /** 0: none (deduction, gift-only recharge). */
  pay_id: number;
  recharge_type: RechargeType;
  recharge_cost: string | number;
  recharge_give_cost: string | number;
  /** Why: required for a deduction and a gift-only recharge. */
  reason?: string;
}

/** Reply data of orderRechargeSave: the card after the operation and the order's new totals (money texts). */
export interface OrderRechargeSaveReply {
  card_ext1: string;
  card_ext2: string;
  card_ext3: string;
  order_ext1: string;
  order_ext2: string;
  order_ext3: string;
}

/** One settlement payment of an order (receipt, order list). */
export interface OrderPayLine {
  pay_id: number;
  pay_type_txt: string;
  pay_txt: string;
  pay_cost: string;
}

/** One recharge, deduction, repayment or consumption charge of an order (receipt, order list). */
export interface OrderRechargeLine {
  recharge_type: number;
  recharge_type_txt: string;
  recharge_txt: string;
  /** Signed: above 0 adds to the card. */
  recharge_cost: string;
}

/** Reply data of getMpInfo: one held project as the editor reads it. */
export interface MpInfo {
  mpid: number;
  memberid: number;
  productid: number;
  mp_name: string;
  mp_number: number;
  /** 0: not counted. */
  mp_number_total: number;
  /** 0: never expires; otherwise the unix time at which the expiry day begins. */
  mp_expiry: number;
  /** Days left as on a card (expiry date minus the store's today); 0 when it never expires. */
  mp_expiry_day: number;
  mp_expiry_text: string;
  /** YYYY-MM-DD, empty when it never expires. */
  mp_expiry_date: string;
  mp_remark: string;
  mp_status: boolean;
}

/** Body of mpSave. `mp_expiry` is the loaded value or a picked date text. */
export interface MpSaveBody {
  mpid: number;
  mp_name: string;
  mp_number: number | string;
  mp_expiry: number | string;
  mp_status: boolean | number;
  mp_remark: string;
  /** Why the uses, expiry or status change (required then). */
  reason?: string;
}

/** Reply data of mpSave. */
export interface MpSaveReply {
  mpid: number;
}

/** The four figures of a store day (front desk, statistics); money as texts. */
export interface DayFiguresView {
  cost_sum: string;
  cost_ext: string;
  cost_recharge: string;
  order_count: number;
  /** 退款: refunds made that day (money paid out, or given back onto a card). */
  cost_refund?: string;
}

/** Header of a money write: the same key answers the first reply and books nothing more. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
