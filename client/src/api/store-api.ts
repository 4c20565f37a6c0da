import {
  STORE_SIDE,
  type BooksExportWhat,
  type BooksRange,
  type PathValue,
  type QueryOf,
  type StockAdjustBody,
} from '@lanfeng/protocol';
import { callerOf, plainCalls, type ShapedApi } from './calls';
import type { Http } from './request';

export type { BooksExportWhat, BooksRange, StockAdjustBody };

type Id = PathValue;
const E = STORE_SIDE;
type Table = typeof E;
/** The query of an entry, by name. */
type Q<K extends keyof Table> = QueryOf<Table[K]>;

/** An absent value takes the default too. */
function orDefault(v: Id | null | undefined, d: Id): Id {
  // Compares with undefined and null rather than testing for falsiness, so 0 and '' count as given
  // and pass through unchanged.
  return v === undefined || v === null ? d : v;
}

/**
 * The shop-service calls of the screens, one function per entry of the endpoint table (`STORE_SIDE` of
 * `@lanfeng/protocol`) that the app calls. An entry without path values or a query needs no line here: its
 * function takes the body (and a money write's submit key) and is made from the entry (`plainCalls`). The
 * others are below, putting the screen's arguments into the entry's path values and query; the type check
 * fails for an entry without its function, a function of no entry, and a reply other than the entry's.
 */
export function createStoreApi(http: Http) {
  const { call, download } = callerOf(http);
  const shaped = {
    getMemberInfo: (memberid: Id, isort?: Id | null) => call(E.getMemberInfo, { params: { memberid, isort } }),
    getMemberLabel: (memberid: Id) => call(E.getMemberLabel, { params: { memberid } }),
    bindWechat: (memberid: Id) => call(E.bindWechat, { params: { memberid } }),
    unBindWechat: (memberid: Id) => call(E.unBindWechat, { params: { memberid } }),
    getfollowInfo: (memberid: Id, followid?: Id | null) =>
      call(E.getfollowInfo, { params: { memberid, followid: orDefault(followid, 0) } }),
    getFollowIndex: (menu_id: Id, date: string, search_shop: Id) =>
      call(E.getFollowIndex, { params: { menu_id, date, search_shop } }),
    getSmsLog: (from: string, to: string, page = 1) => call(E.getSmsLog, { query: { from, to, page } }),
    getStaffInfo: (staffid: Id) => call(E.getStaffInfo, { params: { staffid } }),
    getStaffIndex: (query?: Q<'getStaffIndex'>) => call(E.getStaffIndex, { query }),
    getProductInfo: (productid: Id) => call(E.getProductInfo, { params: { productid } }),
    getProductIndex: (query?: Q<'getProductIndex'>) => call(E.getProductIndex, { query }),
    /** The platform name callers may pass is deliberately not part of the path. */
    getOrderIndex: (type: Id, appver: Id) => call(E.getOrderIndex, { params: { type, appver } }),
    orderCreate: (cardid: Id, mpid?: Id | null) =>
      call(E.orderCreate, { params: { cardid, mpid: orDefault(mpid, 0) } }),
    orderPaihao: (cardid: Id) => call(E.orderPaihao, { params: { cardid } }),
    getOrderInfo: (orderid: Id) => call(E.getOrderInfo, { params: { orderid } }),
    getOrderPay: (orderid: Id) => call(E.getOrderPay, { params: { id: orderid } }),
    getOrderSuccess: (orderid: Id) => call(E.getOrderSuccess, { params: { id: orderid } }),
    getOrderRecharge: (orderid: Id) => call(E.getOrderRecharge, { params: { id: orderid } }),
    getCardInfo: (cardid: Id) => call(E.getCardInfo, { params: { cardid } }),
    getCardList: (memberid: Id) => call(E.getCardList, { params: { memberid } }),
    getMpInfo: (mpid: Id) => call(E.getMpInfo, { params: { id: mpid } }),
    getOrderRemark: (orderid: Id) => call(E.getOrderRemark, { params: { orderid } }),
    getTongjiIndex: (menu_id: Id, date: string, full: Id) =>
      call(E.getTongjiIndex, { params: { menu_id, date, full } }),
    getRefundInfo: (orderid: Id) => call(E.getRefundInfo, { params: { orderid } }),
    getCardCloseInfo: (cardid: Id) => call(E.getCardCloseInfo, { params: { cardid } }),
    getBooksLiability: (range: BooksRange) => call(E.getBooksLiability, { query: { ...range } }),
    getBooksSales: (range: BooksRange) => call(E.getBooksSales, { query: { ...range } }),
    getBooksStaff: (range: Q<'getBooksStaff'>) => call(E.getBooksStaff, { query: { ...range } }),
    getBooksStock: (range: BooksRange) => call(E.getBooksStock, { query: { ...range } }),
    /** 导出: a report, the order list, the ledger or the member list as a file. */
    booksExport: (what: BooksExportWhat, query: Q<'booksExport'>) =>
      download(E.booksExport, { params: { what }, query: { ...query } }),
    importJob: (jobid: Id) => call(E.importJob, { params: { jobid } }),
    importUndo: (jobid: Id) => call(E.importUndo, { params: { jobid } }),
  } satisfies ShapedApi<Table>;
  return { ...plainCalls(http, E), ...shaped };
}

/**
 * Derived from the table, so a function added or changed there alters this type with no second
 * declaration to maintain.
 */
export type StoreApi = ReturnType<typeof createStoreApi>;
