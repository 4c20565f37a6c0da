import type {
  CardCloseBody,
  CardCloseInfo,
  CardCloseReply,
  CashMoveBody,
  CashMoveView,
  DayCloseBody,
  DayCloseInfo,
  DayCloseView,
  MoneyLogReply,
  MoneySettings,
  MoneySettingsBody,
  OrderVoidBody,
  OrderVoidReply,
  RefundInfoReply,
  RefundSaveBody,
  RefundView,
} from '../corrections.js';
import type { OrderListView } from '../orders.js';
import type { PageQuery } from '../records.js';
import type {
  OrderPayReply,
  OrderRechargeReply,
  OrderRechargeSaveBody,
  OrderRechargeSaveReply,
  OrderSaveBody,
  OrderSaveReply,
} from '../settlement.js';
import { get, named, post, type PathValue } from './define.js';

/** Settlement, recharge, the receipt, and the corrections (反结账, 退款, 退卡, 交班日结, 资金设置, 资金明细). */
export const MONEY_ENDPOINTS = named({
  getOrderPay: get<OrderPayReply>()('zorvik/order/pay/:id', { right: 'counter' }),
  orderOrderSave: post<OrderSaveBody, OrderSaveReply>()('zorvik/order/save', { right: 'counter', keyed: true }),
  getOrderRecharge: get<OrderRechargeReply>()('zorvik/order/recharge/:id', { right: 'counter' }),
  orderRechargeSave: post<OrderRechargeSaveBody, OrderRechargeSaveReply>()('zorvik/order/rechargeSave', {
    right: 'counter',
    keyed: true,
  }),
  /** The receipt: the store's orders for position 1, else the settlements one made or worked on. */
  getOrderSuccess: get<OrderListView>()('zorvik/order/success/:id', { right: 'staff' }),

  orderVoid: post<OrderVoidBody, OrderVoidReply>()('zorvik/order/void', { right: 'orders:void', keyed: true }),
  getRefundInfo: get<RefundInfoReply>()('zorvik/refund/info/:orderid', { right: 'orders:refund' }),
  refundSave: post<RefundSaveBody, RefundView>()('zorvik/refund/save', { right: 'orders:refund', keyed: true }),
  getCardCloseInfo: get<CardCloseInfo>()('zorvik/card/closeInfo/:cardid', { right: 'cards:close' }),
  cardClose: post<CardCloseBody, CardCloseReply>()('zorvik/card/close', { right: 'cards:close', keyed: true }),
  getDayCloseInfo: get<DayCloseInfo>()('zorvik/dayclose/info', { right: 'closeDay' }),
  dayCloseSave: post<DayCloseBody, DayCloseView>()('zorvik/dayclose/save', { right: 'closeDay', keyed: true }),
  getDayCloseList: post<PageQuery, DayCloseView[]>()('zorvik/dayclose/list', { right: 'closeDay' }),
  cashMoveSave: post<CashMoveBody, CashMoveView>()('zorvik/dayclose/cash', { right: 'closeDay', keyed: true }),
  getMoneySettings: get<MoneySettings>()('zorvik/money/setting', { right: 'money:settings' }),
  moneySettingsSave: post<MoneySettingsBody, MoneySettings>()('zorvik/money/settingSave', { right: 'money:settings' }),
  getMoneyLog: post<{ memberid: PathValue; page: number; limit: number }, MoneyLogReply>()('zorvik/member/moneyLog', {
    right: 'staff',
  }),
});
