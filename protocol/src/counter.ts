/**
 * The counter's wire records: the front desk (getOrderIndex), the in-service board (getOrderService),
 * the checkout form (getOrderInfo) and the cart calls (orderProductAdd, orderCartSave, orderOrderCancel).
 * Field names are the service's JSON names.
 */
import type { Card, MemberProductView } from './holdings.js';
import type { OrderRechargeLine } from './settlement.js';

// ---------- front desk ----------

/** The day figures of the front desk; money as two-place texts. */
export interface OrderIndexTongji {
  /** 营业额 */
  cost_sum: string;
  /** 现金款 */
  cost_ext: string;
  /** 充值款 */
  cost_recharge: string;
  /** 订单数 */
  order_count: number;
}

/** Entry id that the front desk handles itself: a walk-in order. */
export const MENU_WALK_IN = 1;

/** One entry of the front desk's grid. */
export interface OrderIndexMenu {
  id: number;
  /** Picture address (may be a data: URL). */
  icon: string;
  title: string;
  /** Badge count; 0 = no badge. */
  number: number;
  /** A route of the app's screen table; empty for the walk-in entry. */
  url: string;
}

/** The banner and the pop-up advertisement; an empty `imgurl` means none. */
export interface OrderIndexAd {
  imgurl: string;
  url: string;
}

/** One member waiting in the front-desk queue. */
export interface OrderIndexQueueEntry {
  /** 0 while the member queued on the queue page and the counter has not opened her visit yet. */
  orderid: number;
  /** The member's main card, which waits in the queue (the counter's 排号 on it opens the visit). */
  cardid: number;
  memberid: number;
  /** 0 none, 1–4 A–D. */
  m_level: number;
  m_photo: string;
  m_realname: string;
  m_telphone: string;
  /** Check-in time, display text. */
  order_dateline: string;
  staff_realname: string;
}

/** An application update record. */
export interface AppUpdate {
  /** Version code, as a number or a decimal text. */
  appver: number | string;
  title: string;
  content: string;
  url: string;
  btntext: string;
}

/** Update records by platform; a platform without one has none. */
export interface AppUpdates {
  apk?: AppUpdate;
  ipa?: AppUpdate;
}

/** Reply data of getOrderIndex (GET zorvik/order/index/:type/:appver). */
export interface OrderIndexReply {
  store_name: string;
  tongji: OrderIndexTongji;
  menu: OrderIndexMenu[];
  ad: OrderIndexAd;
  ad_popup: OrderIndexAd;
  /** The queue, in queue order. */
  order: OrderIndexQueueEntry[];
  /** The queue QR picture (data: URL). */
  qrcode_url: string;
  update: AppUpdates;
}

// ---------- in-service board ----------

/** A project line of an open order (the open form of an order line). */
export interface OpenCartLine {
  /** 0 = a purchase; above 0 = a use of that held project. */
  mpid: number;
  /** 0 purchase, 1 use. */
  cart_type: number;
  cart_isgive: number;
  /** Amount of a purchase, two-place text. */
  cart_cost: string;
  /** Uses consumed by a use line, or quantity bought by a purchase. */
  cart_number: number;
  /** Purchase: the uses it gives. */
  cart_number_total: number;
  /** Use: the uses left on the held project after this order. */
  cart_number_lost: number;
  product: { productid: number; product_name: string };
}

/** A recharge, deduction or repayment recorded on an order (the receipt's line). */
export type CounterRechargeLine = OrderRechargeLine;

/** An open order on the in-service board. */
export interface OpenOrder {
  orderid: number;
  /** 0 for a walk-in. */
  memberid: number;
  m_photo: string;
  m_realname: string;
  order_staff_realname: string;
  order_dateline: string;
  order_cart: OpenCartLine[];
  order_recharge: CounterRechargeLine[];
}

/** Reply data of getOrderService (GET zorvik/order/service). */
export interface OrderServiceReply {
  orderList: OpenOrder[];
}

// ---------- checkout form ----------

/** The member of a checkout form; `id` 0 and empty texts for a walk-in. */
export interface CheckoutMember {
  id: number;
  m_realname: string;
  m_photo: string;
  /** The member's card number ("会员卡号"); may be empty. */
  m_card: string;
}

/** The card an order is charged to, as the card face reads it. */
export type CheckoutCard = Card;

/** A held project in the checkout: the member's held-project record with its cart position. */
export interface CheckoutHeldProject extends MemberProductView {
  /** Position in the saved cart; -1 when not in it. */
  cartIndex: number;
}

/** A catalogue project in the checkout. */
export interface CheckoutProduct {
  productid: number;
  product_name: string;
  /** 0 service, anything else goods. */
  product_type: number;
  /** Price, two-place text. */
  product_cost: string;
  /** Catalogue: a gift item. In the cart: the line is free of charge (from the saved cart when it is in it). */
  product_isgive: number;
  /** 1 单次, 2 多次, 3 计时, 4 商品. */
  product_show_type: number;
  product_type_text: string;
  product_number_type_text: string;
  /** Uses one purchase gives; 0 for a timed project. */
  product_number: number;
  /** Days of validity after purchase; 0 = none. */
  product_expiry_day: number;
  /** Position in the saved cart; -1 when not in it. */
  cartIndex: number;
}

/** One entry of the saved cart; the i-th entry has cartIndex i. */
export interface SavedCartEntry {
  cartIndex: number;
  /** Above 0: a use of that held project; 0: a purchase. */
  mpid: number;
  /** Use: index in `memberProduct`; -1 for a purchase. */
  mpIndex: number;
  /** Purchase: index in `product`; -1 for a use. */
  pIndex: number;
  number: number;
  /** Purchase: free of charge. */
  product_isgive: number;
}

/** getOrderInfo's refusal for an order already settled: the checkout then shows its receipt. */
export const ORDER_ALREADY_SETTLED = '该订单已结算';

/** Reply data of getOrderInfo (GET zorvik/order/info/:orderid). */
export interface OrderInfoReply {
  orderid: number;
  /** 0 for a walk-in. */
  memberid: number;
  /** 1 open; anything else closed. */
  order_status: number;
  member: CheckoutMember;
  /** null for a walk-in order. */
  card: CheckoutCard | null;
  staff: { staff_name: string };
  order_staffid: number;
  order_remark: string;
  photo: { op_url: string }[];
  memberProduct: CheckoutHeldProject[];
  product: CheckoutProduct[];
  cartList: SavedCartEntry[];
  /** Net recharge (positive) or deduction (negative) of the order. */
  cost_ext1: string;
  /** Gift amount of the order's recharges. */
  cost_ext2: string;
  /** Repayment of the order. */
  cost_ext3: string;
}

// ---------- cart calls ----------

/** What the checkout puts on a record while it is in the cart. */
export interface CartLineState {
  cartIndex: number;
  /** Uses (use line) or quantity (purchase); the service reads 1 when absent. */
  number?: number;
  /** A purchase linked to the held project it created: that project's index in `memberProduct`. */
  mpIndex?: number;
  /** Set on a held project just created by a purchase, until the gift rule clears it. */
  first?: boolean;
}

/** A use line as sent: the held project record itself. The service reads mpid and number. */
export type CartUseLine = CheckoutHeldProject & CartLineState;
/** A purchase line as sent: the catalogue record itself. The service reads productid, number, product_isgive. */
export type CartBuyLine = Omit<CheckoutProduct, 'product_isgive'> &
  CartLineState & { product_isgive: number | boolean; mpid?: undefined };
/** A removed position: sent as an empty list. */
export type CartPlaceholder = [];
export type CartListEntry = CartUseLine | CartBuyLine | CartPlaceholder;

/** Body of orderProductAdd (POST zorvik/order/productAdd). */
export interface OrderProductAddBody {
  orderid: number;
  productid: number;
  cartList: CartListEntry[];
}

/** No held project was created (walk-in order, goods). */
export interface NoHeldProject {
  mpid: 0;
}

/** Reply data of orderProductAdd: the provisional held project, or mpid 0. */
export type OrderProductAddReply = CheckoutHeldProject | NoHeldProject;

export function heldProjectCreated(reply: OrderProductAddReply): reply is CheckoutHeldProject {
  return reply.mpid > 0;
}

/** Reply of orderCartSave: what the saved cart costs and the unit price each purchase line keeps. */
export interface OrderCartSaveReply {
  order_cost: string;
  prices: { productid: number; product_cost: string }[];
}

/** Body of orderCartSave (POST zorvik/order/cartSave); the reply is OrderCartSaveReply. */
export interface OrderCartSaveBody {
  orderid: number;
  order_config: { order_staffid: number };
  /** The whole cart, one element per position. */
  cartList: CartListEntry[];
  /** The catalogue project whose purchase (and the held project it created) the order drops. */
  removeProductid?: number;
}

/** Body of orderOrderCancel (POST zorvik/order/cancel); the reply has no data. */
export interface OrderCancelBody {
  orderid: number;
}

/** Reply data of orderCreate (GET zorvik/order/create/:cardid/:mpid). */
export interface OrderCreateReply {
  orderid: number;
}
