import {
  IDEMPOTENCY_HEADER,
  type BindStaffBody,
  type BindWechatReply,
  type Card,
  type CardSaveBody,
  type CardSaveReply,
  type LabelGroup,
  type MemberIndexBody,
  type MemberInfo,
  type MemberRow,
  type MemberSaveBody,
  type MemberSaveReply,
  type PageQuery,
  type PageReply,
  type PaihaoReply,
  type ProductClassAddReply,
  type ProductClasses,
  type ProductInfo,
  type ProductRow,
  type ProductSaveBody,
  type ProductSaveReply,
  type ShopRegAddBody,
  type ShopTimeZoneBody,
  type ShopTimeZoneReply,
  type StaffHandoverBody,
  type StaffHandoverReply,
  type StaffInfo,
  type StaffRow,
  type StaffSaveBody,
  type StaffSaveReply,
  type StoreJoinReply,
  type FollowIndexReply,
  type FollowInfoReply,
  type FollowListBody,
  type FollowListReply,
  type FollowSaveBody,
  type FollowSaveReply,
  type MpInfo,
  type MpSaveBody,
  type MpSaveReply,
  type OrderCancelBody,
  type OrderCartSaveBody,
  type OrderCartSaveReply,
  type OrderCreateReply,
  type OrderIndexReply,
  type OrderInfoReply,
  type OrderListBody,
  type OrderListRange,
  type OrderPayReply,
  type OrderProductAddBody,
  type OrderProductAddReply,
  type OrderRechargeReply,
  type OrderRechargeSaveBody,
  type OrderRechargeSaveReply,
  type OrderRemarkBody,
  type OrderRemarkReply,
  type OrderSaveBody,
  type OrderSaveReply,
  type OrderServiceReply,
  type TongjiReply,
  type CardCloseBody,
  type CardCloseInfo,
  type CardCloseReply,
  type CashMoveBody,
  type CashMoveView,
  type DayCloseBody,
  type DayCloseInfo,
  type DayCloseView,
  type MoneyLogReply,
  type MoneySettings,
  type MoneySettingsBody,
  type OrderVoidBody,
  type OrderVoidReply,
  type RefundInfoReply,
  type RefundSaveBody,
  type RefundView,
  type SmsLogReply,
  type SmsSettings,
  type ImportJobView,
  type ImportJobsReply,
  type ImportPreviewBody,
  type ImportPreviewReply,
  type ImportStartReply,
} from '@lanfeng/protocol';
import type { CallOptions, Http } from './request';
import type {
  BooksLiabilityReply,
  BooksSalesReply,
  BooksStaffReply,
  BooksStockReply,
  CommissionRule,
  CommissionRulesReply,
  OrderListView,
  StockAdjustReply,
} from '@lanfeng/protocol';

export interface BooksRange {
  from: string;
  to: string;
}
export type BooksExportWhat = 'liability' | 'sales' | 'staff' | 'stock' | 'orders' | 'ledger' | 'members';
export interface StockAdjustBody {
  productid: number;
  kind: 'in' | 'loss' | 'count';
  number: number;
  reason: string;
}

type Id = number | string;

/** Appends each argument after a "/". */
function path(base: string, ...args: Id[]): string {
  return [base, ...args.map(String)].join('/');
}

/** An absent value takes the default too. */
function orDefault(v: Id | null | undefined, d: Id): Id {
  return v === undefined || v === null ? d : v;
}

/** A money write carries its submit's key, so a retried or doubled request books once. */
function keyed(idempotencyKey?: string): CallOptions | undefined {
  return idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: idempotencyKey } } : undefined;
}

/** The table of shop-service calls, one function per endpoint. */
export function createStoreApi(http: Http) {
  return {
    shopRegAdd: (body: ShopRegAddBody) => http.post<StoreJoinReply>('zorvik/shop/regAdd', body),
    scanBindStaff: (body: BindStaffBody) => http.post<StoreJoinReply>('zorvik/shop/bindStaff', body),
    /** Our own addition: the store's time zone and the zones it may pick. */
    getShopTimeZone: () => http.get<ShopTimeZoneReply>('zorvik/shop/timeZone'),
    shopTimeZoneSave: (body: ShopTimeZoneBody) => http.post<ShopTimeZoneReply>('zorvik/shop/timeZone', body),
    memberSave: (body: MemberSaveBody) => http.post<MemberSaveReply>('zorvik/member/save', body),
    getMemberInfo: (memberid: Id, isort?: Id | null) =>
      http.get<MemberInfo>(
        isort === undefined || isort === null || isort === ''
          ? path('zorvik/member/info', memberid)
          : path('zorvik/member/info', memberid, isort),
      ),
    getMemberIndex: (body: MemberIndexBody) => http.post<PageReply<MemberRow>>('zorvik/member/index', body),
    getMemberLabel: (memberid: Id) => http.get<LabelGroup[]>(path('zorvik/member/label', memberid)),
    bindWechat: (memberid: Id) => http.get<BindWechatReply>(path('zorvik/member/bindWechat', memberid)),
    unBindWechat: (memberid: Id) => http.get<null>(path('zorvik/member/unBindWechat', memberid)),
    getfollowInfo: (memberid: Id, followid?: Id | null) =>
      http.get<FollowInfoReply>(path('zorvik/member/follow', memberid, orDefault(followid, 0))),
    followSave: (body: FollowSaveBody) => http.post<FollowSaveReply>('zorvik/member/followSave', body),
    getFollowIndex: (menu_id: Id, date: string, search_shop: Id) =>
      http.get<FollowIndexReply>(path('zorvik/follow/index', menu_id, date, search_shop)),
    getFollowList: (body: FollowListBody) => http.post<FollowListReply>('zorvik/follow/list', body),
    getSmsLog: (from: string, to: string, page = 1) =>
      http.get<SmsLogReply>(
        `zorvik/sms/index?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}&page=${page}`,
      ),
    smsSettingSave: (body: SmsSettings) => http.post<SmsSettings>('zorvik/sms/settingSave', body),
    staffSave: (body: StaffSaveBody) => http.post<StaffSaveReply>('zorvik/staff/save', body),
    getStaffInfo: (staffid: Id) => http.get<StaffInfo>(path('zorvik/staff/info', staffid)),
    staffHandover: (body: StaffHandoverBody) => http.post<StaffHandoverReply>('zorvik/staff/handover', body),
    getStaffIndex: (query?: PageQuery & { usable?: number }) =>
      http.get<PageReply<StaffRow>>('zorvik/staff/index', query),
    productSave: (body: ProductSaveBody) => http.post<ProductSaveReply>('zorvik/product/save', body),
    getProductInfo: (productid: Id) => http.get<ProductInfo>(path('zorvik/product/info', productid)),
    getProductIndex: (query?: PageQuery) => http.get<PageReply<ProductRow>>('zorvik/product/index', query),
    getProductClass: () => http.get<ProductClasses>('zorvik/product/class'),
    /** Our own addition: a new project class by name. */
    productClassAdd: (body: { name: string }) => http.post<ProductClassAddReply>('zorvik/product/classAdd', body),
    /** The platform name callers may pass is deliberately not part of the path. */
    getOrderIndex: (type: Id, appver: Id) => http.get<OrderIndexReply>(path('zorvik/order/index', type, appver)),
    getOrderService: () => http.get<OrderServiceReply>('zorvik/order/service'),
    orderCreate: (cardid: Id, mpid?: Id | null) =>
      http.get<OrderCreateReply>(path('zorvik/order/create', cardid, orDefault(mpid, 0))),
    orderPaihao: (cardid: Id) => http.get<PaihaoReply>(path('zorvik/order/paihao', cardid)),
    getOrderInfo: (orderid: Id) => http.get<OrderInfoReply>(path('zorvik/order/info', orderid)),
    orderProductAdd: (body: OrderProductAddBody) => http.post<OrderProductAddReply>('zorvik/order/productAdd', body),
    orderCartSave: (body: OrderCartSaveBody) => http.post<OrderCartSaveReply | null>('zorvik/order/cartSave', body),
    orderOrderSave: (body: OrderSaveBody, idempotencyKey?: string) =>
      http.post<OrderSaveReply>('zorvik/order/save', body, keyed(idempotencyKey)),
    orderOrderCancel: (body: OrderCancelBody) => http.post<null>('zorvik/order/cancel', body),
    getOrderPay: (orderid: Id) => http.get<OrderPayReply>(path('zorvik/order/pay', orderid)),
    getOrderSuccess: (orderid: Id) => http.get<OrderListView>(path('zorvik/order/success', orderid)),
    getOrderRecharge: (orderid: Id) => http.get<OrderRechargeReply>(path('zorvik/order/recharge', orderid)),
    orderRechargeSave: (body: OrderRechargeSaveBody, idempotencyKey?: string) =>
      http.post<OrderRechargeSaveReply>('zorvik/order/rechargeSave', body, keyed(idempotencyKey)),
    getCardInfo: (cardid: Id) => http.get<Card>(path('zorvik/card/info', cardid)),
    getCardList: (memberid: Id) => http.get<Card[]>(path('zorvik/card/index', memberid)),
    cardSave: (body: CardSaveBody) => http.post<CardSaveReply>('zorvik/card/save', body),
    getMpInfo: (mpid: Id) => http.get<MpInfo>(path('zorvik/mp/info', mpid)),
    mpSave: (body: MpSaveBody) => http.post<MpSaveReply>('zorvik/mp/save', body),
    getOrderList: (body: OrderListBody) =>
      http.post<{ list: OrderListView[]; search: OrderListRange }>('zorvik/order/list', body),
    getOrderRemark: (orderid: Id) => http.get<OrderRemarkReply>(path('zorvik/order/remarkInfo', orderid)),
    saveOrderRemark: (body: OrderRemarkBody) => http.post<null>('zorvik/order/remarkSave', body),
    getTongjiIndex: (menu_id: Id, date: string, full: Id) =>
      http.get<TongjiReply>(path('zorvik/tongji/index', menu_id, date, full)),
    orderVoid: (body: OrderVoidBody, idempotencyKey?: string) =>
      http.post<OrderVoidReply>('zorvik/order/void', body, keyed(idempotencyKey)),
    getRefundInfo: (orderid: Id) => http.get<RefundInfoReply>(path('zorvik/refund/info', orderid)),
    refundSave: (body: RefundSaveBody, idempotencyKey?: string) =>
      http.post<RefundView>('zorvik/refund/save', body, keyed(idempotencyKey)),
    getCardCloseInfo: (cardid: Id) => http.get<CardCloseInfo>(path('zorvik/card/closeInfo', cardid)),
    cardClose: (body: CardCloseBody, idempotencyKey?: string) =>
      http.post<CardCloseReply>('zorvik/card/close', body, keyed(idempotencyKey)),
    getDayCloseInfo: () => http.get<DayCloseInfo>('zorvik/dayclose/info'),
    dayCloseSave: (body: DayCloseBody, idempotencyKey?: string) =>
      http.post<DayCloseView>('zorvik/dayclose/save', body, keyed(idempotencyKey)),
    getDayCloseList: (body: { page: number; limit: number }) => http.post<DayCloseView[]>('zorvik/dayclose/list', body),
    cashMoveSave: (body: CashMoveBody, idempotencyKey?: string) =>
      http.post<CashMoveView>('zorvik/dayclose/cash', body, keyed(idempotencyKey)),
    getMoneySettings: () => http.get<MoneySettings>('zorvik/money/setting'),
    moneySettingsSave: (body: MoneySettingsBody) => http.post<MoneySettings>('zorvik/money/settingSave', body),
    getMoneyLog: (body: { memberid: Id; page: number; limit: number }) =>
      http.post<MoneyLogReply>('zorvik/member/moneyLog', body),
    getBooksLiability: (range: BooksRange) => http.get<BooksLiabilityReply>('zorvik/books/liability', { ...range }),
    getBooksSales: (range: BooksRange) => http.get<BooksSalesReply>('zorvik/books/sales', { ...range }),
    getBooksStaff: (range: BooksRange & { staffid?: number }) =>
      http.get<BooksStaffReply>('zorvik/books/staff', { ...range }),
    getBooksStock: (range: BooksRange) => http.get<BooksStockReply>('zorvik/books/stock', { ...range }),
    booksStockAdjust: (body: StockAdjustBody) => http.post<StockAdjustReply>('zorvik/books/stockAdjust', body),
    getCommissionRules: () => http.get<CommissionRulesReply>('zorvik/books/commission'),
    commissionSave: (body: { rules: CommissionRule[] }) =>
      http.post<CommissionRulesReply>('zorvik/books/commissionSave', body),
    /** 导出: a report, the order list, the ledger or the member list as a file. */
    booksExport: (what: BooksExportWhat, query: BooksRange & { format: 'xlsx' | 'csv' }) =>
      http.download(path('zorvik/books/export', what), { ...query }),
    /** Member import (the file itself goes through FileTransfer). */
    importPreview: (body: ImportPreviewBody) => http.post<ImportPreviewReply>('zorvik/import/preview', body),
    importStart: (body: ImportPreviewBody, idempotencyKey?: string) =>
      http.post<ImportStartReply>('zorvik/import/start', body, keyed(idempotencyKey)),
    importJobs: () => http.get<ImportJobsReply>('zorvik/import/jobs'),
    importJob: (jobid: Id) => http.get<ImportJobView>(path('zorvik/import/job', jobid)),
    importUndo: (jobid: Id) => http.post<ImportJobView>(path('zorvik/import/undo', jobid)),
  };
}

export type StoreApi = ReturnType<typeof createStoreApi>;
