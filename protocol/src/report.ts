/** Store orders by date, order remarks and the statistics report. Field names are the service's. */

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
