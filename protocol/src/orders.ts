/** Orders in list form: the member's records, the order list, the receipt. Money as two-place texts. */
import type { OrderVoidView, RefundView } from './corrections.js';
import type { OrderPayLine, OrderRechargeLine } from './settlement.js';

/** One project line of an order in list form. */
export interface OrderCartLineView {
  /** 0: bought on the order; 1: a use of a held project. */
  ocart_type: number;
  ocart_isgive: number;
  ocart_product_name: string;
  ocart_number_total: number;
  ocart_number_lost: number;
  ocart_number: number;
  ocart_cost: string;
}

/** An order in list form. */
export interface OrderListView {
  orderid: number;
  memberid: number;
  /** 1 open, 2 settled, 3 cancelled. */
  order_status: number;
  order_realname: string;
  order_staff_realname: string;
  order_dateline: string;
  order_remark: string;
  order_cost: string;
  order_buy_count: number;
  order_use_count: number;
  order_ext1: string;
  order_ext2: string;
  order_ext3: string;
  order_cart: OrderCartLineView[];
  order_pay: OrderPayLine[];
  order_recharge: OrderRechargeLine[];
  /** "已反结账" / "已退款" / "已退部分款" or empty. */
  order_correction_txt?: string;
  /** Settlements taken back (反结账), oldest first. */
  order_voids?: OrderVoidView[];
  /** Refunds of the order and its recharges, oldest first. */
  order_refunds?: RefundView[];
  /** Refunded so far of what the settlement took. */
  order_refund?: string;
}

/** Reply data of orderPaihao: the queue place, and the sentence the toast shows. */
export interface PaihaoReply {
  msg: string;
  orderid: number;
  position: number;
}
