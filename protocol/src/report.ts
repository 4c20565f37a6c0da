/** Store orders by date, order remarks and the statistics report. Field names are the service's. */
import type { OrderListView } from './orders.js';

/** getOrderList body: dates "YYYY-MM-DD", empty for the service's choice. */
export interface OrderListBody {
  page: number;
  limit: number;
  search_starttime: string;
  search_endtime: string;
}

/** The range the service applied. */
export interface OrderListRange {
  starttime: string;
  endtime: string;
}

/** A kept photo of an order. */
export interface RemarkPhoto {
  op_url: string;
}

/** getOrderRemark. */
export interface OrderRemarkReply {
  orderid: number;
  order_remark: string;
  photo: RemarkPhoto[];
}

/** saveOrderRemark body. */
export interface OrderRemarkBody {
  orderid: number;
  order_remark: string;
  photoList: RemarkPhoto[];
}

/** A slice of a day's ring chart. */
export interface TongjiSlice {
  name: string;
  value: number;
}

/** One day of the report's month that has data. */
export interface TongjiDay {
  /** "YYYY-MM-DD". */
  date: string;
  /** Short text under the day and the ring's subtitle, e.g. "60.00元" or "3人". */
  info: string;
  /** Caption of the day section, e.g. "2026年12月23日". */
  select_date: string;
  pay: TongjiSlice[];
}

/** getTongjiIndex: the month's days for one figure and the last week's columns. */
export interface TongjiReply {
  calendar_date: TongjiDay[];
  week_date_title: string[];
  week_date_number: number[];
  /**
   * Position 1 only: of the members settled in the asked month, those who booked another appointment within 30 days
   * of a settlement; `rate` as "38%" ("—" with nobody settled).
   */
  rebook?: { month: string; settled: number; rebooked: number; rate: string };
}

/** The report's figures, by `menu_id`. */
export const TONGJI_FIGURES = ['营业额', '现金款', '充值款', '会员数', '订单数'] as const;

/** Reply data of getOrderList: a page of the store's orders and the range the service applied. */
export interface OrderListReply {
  list: OrderListView[];
  search: OrderListRange;
}
