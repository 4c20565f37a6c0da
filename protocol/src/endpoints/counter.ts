import type {
  OrderCancelBody,
  OrderCartSaveBody,
  OrderCartSaveReply,
  OrderCreateReply,
  OrderIndexReply,
  OrderInfoReply,
  OrderProductAddBody,
  OrderProductAddReply,
  OrderServiceReply,
} from '../counter.js';
import type { PaihaoReply } from '../orders.js';
import { get, named, post } from './define.js';

/** The counter: front desk, in-service board, opening and queueing orders, the checkout's cart. */
export const COUNTER_ENDPOINTS = named({
  /** `appver`: the installed version code; the service offers every update record and the app compares. */
  getOrderIndex: get<OrderIndexReply>()('zorvik/order/index/:type?/:appver?', { right: 'staff' }),
  getOrderService: get<OrderServiceReply>()('zorvik/order/service', { right: 'staff' }),
  orderCreate: get<OrderCreateReply>()('zorvik/order/create/:cardid/:mpid?', { right: 'counter' }),
  orderPaihao: get<PaihaoReply>()('zorvik/order/paihao/:cardid', { right: 'counter' }),
  getOrderInfo: get<OrderInfoReply>()('zorvik/order/info/:orderid', { right: 'staff' }),
  orderProductAdd: post<OrderProductAddBody, OrderProductAddReply>()('zorvik/order/productAdd', {
    right: 'counter',
  }),
  orderCartSave: post<OrderCartSaveBody, OrderCartSaveReply>()('zorvik/order/cartSave', { right: 'counter' }),
  orderOrderCancel: post<OrderCancelBody, null>()('zorvik/order/cancel', { right: 'counter' }),
  /** A new queue link; the old QR codes stop working. */
  orderQueueRenew: post<undefined, { qrcode_url: string }>()('zorvik/order/queueRenew', { right: 'queue:renewCode' }),
});
