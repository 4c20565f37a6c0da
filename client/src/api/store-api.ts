import {
  STORE_SIDE,
  type AppCalls,
  type BodyOf,
  type BooksExportWhat,
  type BooksRange,
  type PathValue,
  type QueryOf,
  type StockAdjustBody,
} from '@lanfeng/protocol';
import { callerOf, type ApiShape } from './calls';
import type { Http } from './request';

export type { BooksExportWhat, BooksRange, StockAdjustBody };

type Id = PathValue;
const E = STORE_SIDE;
type Table = typeof E;
/** The body / query of an entry, by name. */
type B<K extends keyof Table> = BodyOf<Table[K]>;
type Q<K extends keyof Table> = QueryOf<Table[K]>;

/** An absent value takes the default too. */
function orDefault(v: Id | null | undefined, d: Id): Id {
  return v === undefined || v === null ? d : v;
}

/**
 * The shop-service calls of the screens: one function per entry of the endpoint table (`STORE_SIDE` of
 * `@lanfeng/protocol`) that the app calls. The path, method and reply come from the entry; a function only
 * puts the screen's arguments into the entry's path values, body and query. A function without an entry, an
 * entry without a function, or a reply other than the entry's fails the type check.
 */
export function createStoreApi(http: Http) {
  const { call, download } = callerOf(http);
  return {
    shopRegAdd: (body: B<'shopRegAdd'>) => call(E.shopRegAdd, { body }),
    scanBindStaff: (body: B<'scanBindStaff'>) => call(E.scanBindStaff, { body }),
    getShopTimeZone: () => call(E.getShopTimeZone, {}),
    shopTimeZoneSave: (body: B<'shopTimeZoneSave'>) => call(E.shopTimeZoneSave, { body }),
    memberSave: (body: B<'memberSave'>) => call(E.memberSave, { body }),
    getMemberInfo: (memberid: Id, isort?: Id | null) => call(E.getMemberInfo, { params: { memberid, isort } }),
    getMemberIndex: (body: B<'getMemberIndex'>) => call(E.getMemberIndex, { body }),
    getMemberLabel: (memberid: Id) => call(E.getMemberLabel, { params: { memberid } }),
    bindWechat: (memberid: Id) => call(E.bindWechat, { params: { memberid } }),
    unBindWechat: (memberid: Id) => call(E.unBindWechat, { params: { memberid } }),
    getfollowInfo: (memberid: Id, followid?: Id | null) =>
      call(E.getfollowInfo, { params: { memberid, followid: orDefault(followid, 0) } }),
    followSave: (body: B<'followSave'>) => call(E.followSave, { body }),
    getFollowIndex: (menu_id: Id, date: string, search_shop: Id) =>
      call(E.getFollowIndex, { params: { menu_id, date, search_shop } }),
    getFollowList: (body: B<'getFollowList'>) => call(E.getFollowList, { body }),
    getSmsLog: (from: string, to: string, page = 1) => call(E.getSmsLog, { query: { from, to, page } }),
    smsSettingSave: (body: B<'smsSettingSave'>) => call(E.smsSettingSave, { body }),
    staffSave: (body: B<'staffSave'>) => call(E.staffSave, { body }),
    getStaffInfo: (staffid: Id) => call(E.getStaffInfo, { params: { staffid } }),
    staffHandover: (body: B<'staffHandover'>) => call(E.staffHandover, { body }),
    getStaffIndex: (query?: Q<'getStaffIndex'>) => call(E.getStaffIndex, { query }),
    productSave: (body: B<'productSave'>) => call(E.productSave, { body }),
    getProductInfo: (productid: Id) => call(E.getProductInfo, { params: { productid } }),
    getProductIndex: (query?: Q<'getProductIndex'>) => call(E.getProductIndex, { query }),
    getProductClass: () => call(E.getProductClass, {}),
    productClassAdd: (body: B<'productClassAdd'>) => call(E.productClassAdd, { body }),
    /** The platform name callers may pass is deliberately not part of the path. */
    getOrderIndex: (type: Id, appver: Id) => call(E.getOrderIndex, { params: { type, appver } }),
    getOrderService: () => call(E.getOrderService, {}),
    orderCreate: (cardid: Id, mpid?: Id | null) =>
      call(E.orderCreate, { params: { cardid, mpid: orDefault(mpid, 0) } }),
    orderPaihao: (cardid: Id) => call(E.orderPaihao, { params: { cardid } }),
    orderQueueRenew: () => call(E.orderQueueRenew, {}),
    getOrderInfo: (orderid: Id) => call(E.getOrderInfo, { params: { orderid } }),
    orderProductAdd: (body: B<'orderProductAdd'>) => call(E.orderProductAdd, { body }),
    orderCartSave: (body: B<'orderCartSave'>) => call(E.orderCartSave, { body }),
    orderOrderSave: (body: B<'orderOrderSave'>, idempotencyKey?: string) =>
      call(E.orderOrderSave, { body }, idempotencyKey),
    orderOrderCancel: (body: B<'orderOrderCancel'>) => call(E.orderOrderCancel, { body }),
    getOrderPay: (orderid: Id) => call(E.getOrderPay, { params: { id: orderid } }),
    getOrderSuccess: (orderid: Id) => call(E.getOrderSuccess, { params: { id: orderid } }),
    getOrderRecharge: (orderid: Id) => call(E.getOrderRecharge, { params: { id: orderid } }),
    orderRechargeSave: (body: B<'orderRechargeSave'>, idempotencyKey?: string) =>
      call(E.orderRechargeSave, { body }, idempotencyKey),
    getCardInfo: (cardid: Id) => call(E.getCardInfo, { params: { cardid } }),
    getCardList: (memberid: Id) => call(E.getCardList, { params: { memberid } }),
    cardSave: (body: B<'cardSave'>) => call(E.cardSave, { body }),
    getMpInfo: (mpid: Id) => call(E.getMpInfo, { params: { id: mpid } }),
    mpSave: (body: B<'mpSave'>) => call(E.mpSave, { body }),
    getOrderList: (body: B<'getOrderList'>) => call(E.getOrderList, { body }),
    getOrderRemark: (orderid: Id) => call(E.getOrderRemark, { params: { orderid } }),
    saveOrderRemark: (body: B<'saveOrderRemark'>) => call(E.saveOrderRemark, { body }),
    getTongjiIndex: (menu_id: Id, date: string, full: Id) =>
      call(E.getTongjiIndex, { params: { menu_id, date, full } }),
    orderVoid: (body: B<'orderVoid'>, idempotencyKey?: string) => call(E.orderVoid, { body }, idempotencyKey),
    getRefundInfo: (orderid: Id) => call(E.getRefundInfo, { params: { orderid } }),
    refundSave: (body: B<'refundSave'>, idempotencyKey?: string) => call(E.refundSave, { body }, idempotencyKey),
    getCardCloseInfo: (cardid: Id) => call(E.getCardCloseInfo, { params: { cardid } }),
    cardClose: (body: B<'cardClose'>, idempotencyKey?: string) => call(E.cardClose, { body }, idempotencyKey),
    getDayCloseInfo: () => call(E.getDayCloseInfo, {}),
    dayCloseSave: (body: B<'dayCloseSave'>, idempotencyKey?: string) => call(E.dayCloseSave, { body }, idempotencyKey),
    getDayCloseList: (body: B<'getDayCloseList'>) => call(E.getDayCloseList, { body }),
    cashMoveSave: (body: B<'cashMoveSave'>, idempotencyKey?: string) => call(E.cashMoveSave, { body }, idempotencyKey),
    getMoneySettings: () => call(E.getMoneySettings, {}),
    moneySettingsSave: (body: B<'moneySettingsSave'>) => call(E.moneySettingsSave, { body }),
    getMoneyLog: (body: B<'getMoneyLog'>) => call(E.getMoneyLog, { body }),
    getBooksLiability: (range: BooksRange) => call(E.getBooksLiability, { query: { ...range } }),
    getBooksSales: (range: BooksRange) => call(E.getBooksSales, { query: { ...range } }),
    getBooksStaff: (range: Q<'getBooksStaff'>) => call(E.getBooksStaff, { query: { ...range } }),
    getBooksStock: (range: BooksRange) => call(E.getBooksStock, { query: { ...range } }),
    booksStockAdjust: (body: B<'booksStockAdjust'>) => call(E.booksStockAdjust, { body }),
    getCommissionRules: () => call(E.getCommissionRules, {}),
    commissionSave: (body: B<'commissionSave'>) => call(E.commissionSave, { body }),
    /** 导出: a report, the order list, the ledger or the member list as a file. */
    booksExport: (what: BooksExportWhat, query: Q<'booksExport'>) =>
      download(E.booksExport, { params: { what }, query: { ...query } }),
    /** Member import (the file itself goes through FileTransfer). */
    importPreview: (body: B<'importPreview'>) => call(E.importPreview, { body }),
    importStart: (body: B<'importStart'>, idempotencyKey?: string) => call(E.importStart, { body }, idempotencyKey),
    importJobs: () => call(E.importJobs, {}),
    importJob: (jobid: Id) => call(E.importJob, { params: { jobid } }),
    importUndo: (jobid: Id) => call(E.importUndo, { params: { jobid } }),
  } satisfies ApiShape<AppCalls<Table>>;
}

export type StoreApi = ReturnType<typeof createStoreApi>;
