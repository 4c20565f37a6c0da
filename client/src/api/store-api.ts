import type {
  BindStaffBody,
  BindWechatReply,
  Card,
  CardSaveBody,
  CardSaveReply,
  LabelGroup,
  MemberIndexBody,
  MemberInfo,
  MemberRow,
  MemberSaveBody,
  MemberSaveReply,
  MpInfo,
  MpSaveBody,
  MpSaveReply,
  OrderCreateReply,
  PageQuery,
  PageReply,
  PaihaoReply,
  ProductClassAddReply,
  ProductClasses,
  ProductInfo,
  ProductRow,
  ProductSaveBody,
  ProductSaveReply,
  ShopRegAddBody,
  StaffInfo,
  StaffRow,
  StaffSaveBody,
  StaffSaveReply,
  StoreJoinReply,
} from '@lanfeng/protocol';
import type { Http } from './request';

type Id = number | string;
type Body = Record<string, unknown>;

/** Appends each argument after a "/". */
function path(base: string, ...args: Id[]): string {
  return [base, ...args.map(String)].join('/');
}

/** An absent value takes the default too. */
function orDefault(v: Id | null | undefined, d: Id): Id {
  return v === undefined || v === null ? d : v;
}

/** The table of shop-service calls, one function per endpoint. */
export function createStoreApi(http: Http) {
  return {
    shopRegAdd: (body: ShopRegAddBody) => http.post<StoreJoinReply>('zorvik/shop/regAdd', body),
    scanBindStaff: (body: BindStaffBody) => http.post<StoreJoinReply>('zorvik/shop/bindStaff', body),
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
      http.get(path('zorvik/member/follow', memberid, orDefault(followid, 0))),
    followSave: (body: Body) => http.post('zorvik/member/followSave', body),
    getFollowIndex: (menu_id: Id, date: string, search_shop: Id) =>
      http.get(path('zorvik/follow/index', menu_id, date, search_shop)),
    getFollowList: (body: Body) => http.post('zorvik/follow/list', body),
    staffSave: (body: StaffSaveBody) => http.post<StaffSaveReply>('zorvik/staff/save', body),
    getStaffInfo: (staffid: Id) => http.get<StaffInfo>(path('zorvik/staff/info', staffid)),
    getStaffIndex: (query?: PageQuery) => http.get<PageReply<StaffRow>>('zorvik/staff/index', query),
    productSave: (body: ProductSaveBody) => http.post<ProductSaveReply>('zorvik/product/save', body),
    getProductInfo: (productid: Id) => http.get<ProductInfo>(path('zorvik/product/info', productid)),
    getProductIndex: (query?: PageQuery) => http.get<PageReply<ProductRow>>('zorvik/product/index', query),
    getProductClass: () => http.get<ProductClasses>('zorvik/product/class'),
    /** Our own addition: a new project class by name. */
    productClassAdd: (body: { name: string }) => http.post<ProductClassAddReply>('zorvik/product/classAdd', body),
    /** The platform name callers may pass is deliberately not part of the path. */
    getOrderIndex: (type: Id, appver: Id) => http.get(path('zorvik/order/index', type, appver)),
    getOrderService: () => http.get('zorvik/order/service'),
    orderCreate: (cardid: Id, mpid?: Id | null) =>
      http.get<OrderCreateReply>(path('zorvik/order/create', cardid, orDefault(mpid, 0))),
    orderPaihao: (cardid: Id) => http.get<PaihaoReply>(path('zorvik/order/paihao', cardid)),
    getOrderInfo: (orderid: Id) => http.get(path('zorvik/order/info', orderid)),
    orderProductAdd: (body: Body) => http.post('zorvik/order/productAdd', body),
    orderCartSave: (body: Body) => http.post('zorvik/order/cartSave', body),
    orderOrderSave: (body: Body) => http.post('zorvik/order/save', body),
    orderOrderCancel: (body: Body) => http.post('zorvik/order/cancel', body),
    getOrderPay: (orderid: Id) => http.get(path('zorvik/order/pay', orderid)),
    getOrderSuccess: (orderid: Id) => http.get(path('zorvik/order/success', orderid)),
    getOrderRecharge: (orderid: Id) => http.get(path('zorvik/order/recharge', orderid)),
    orderRechargeSave: (body: Body) => http.post('zorvik/order/rechargeSave', body),
    getCardInfo: (cardid: Id) => http.get<Card>(path('zorvik/card/info', cardid)),
    getCardList: (memberid: Id) => http.get<Card[]>(path('zorvik/card/index', memberid)),
    cardSave: (body: CardSaveBody) => http.post<CardSaveReply>('zorvik/card/save', body),
    getMpInfo: (mpid: Id) => http.get<MpInfo>(path('zorvik/mp/info', mpid)),
    mpSave: (body: MpSaveBody) => http.post<MpSaveReply>('zorvik/mp/save', body),
    getOrderList: (body: Body) => http.post('zorvik/order/list', body),
    getOrderRemark: (orderid: Id) => http.get(path('zorvik/order/remarkInfo', orderid)),
    saveOrderRemark: (body: Body) => http.post('zorvik/order/remarkSave', body),
    getTongjiIndex: (menu_id: Id, date: string, full: Id) => http.get(path('zorvik/tongji/index', menu_id, date, full)),
  };
}

export type StoreApi = ReturnType<typeof createStoreApi>;
