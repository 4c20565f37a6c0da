/// <reference types="vite/client" />
/**
 * The contract, checked by the type check (`tsc -p e2e`): for every call, the reply the service's
 * function answers and the reply the app's StoreApi / AccountApi expects must be the same type. Both
 * sides name a record of @lanfeng/protocol; if one side drifts (a field renamed, a type changed, a
 * service answering something else), this file stops compiling. Nothing here runs.
 */
import type { Envelope } from '@lanfeng/protocol';
import type { AccountApi } from '../client/src/api/account';
import type { StoreApi } from '../client/src/api/store-api';
import type { userInfo, loginWithCode } from '../server/src/account/account';
import type { cardInfo, cardList, saveCard } from '../server/src/money/card';
import type { menusFor } from '../server/src/store/menus';
import type { memberIndex, memberInfo, memberLabelGroups, saveMember } from '../server/src/members/member';
import type { createOrder, paihao } from '../server/src/counter/order';
import type {
  addProductClass,
  productClasses,
  productInfo,
  productPage,
  saveProduct,
} from '../server/src/store/product';
import type { bindStaff, handOver, saveStaff, staffInfo, staffPage } from '../server/src/store/staff';
import type { activateStore } from '../server/src/store/store';
import type { saveShopTimeZone, shopTimeZone } from '../server/src/store/store-zone';
import type { memberWechatQr } from '../server/src/members/wechat';

/** What the app's call resolves to, inside the envelope. */
type AppReply<F> = F extends (...args: never[]) => Promise<Envelope<infer T>> ? T : never;
/** What the service's function answers. */
type ServiceReply<F> = F extends (...args: never[]) => Promise<infer T> ? T : never;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only for `true`. */
type Agree<T extends true> = T;

/** One line per call: [app side, service side]. */
export type Contract = [
  Agree<Same<AppReply<StoreApi['shopRegAdd']>, ServiceReply<typeof activateStore>>>,
  Agree<Same<AppReply<StoreApi['scanBindStaff']>, ServiceReply<typeof bindStaff>>>,
  Agree<Same<AppReply<StoreApi['getShopTimeZone']>, ServiceReply<typeof shopTimeZone>>>,
  Agree<Same<AppReply<StoreApi['shopTimeZoneSave']>, ServiceReply<typeof saveShopTimeZone>>>,
  Agree<Same<AppReply<StoreApi['memberSave']>, ServiceReply<typeof saveMember>>>,
  Agree<Same<AppReply<StoreApi['getMemberInfo']>, ServiceReply<typeof memberInfo>>>,
  Agree<Same<AppReply<StoreApi['getMemberIndex']>, ServiceReply<typeof memberIndex>>>,
  Agree<Same<AppReply<StoreApi['getMemberLabel']>, ServiceReply<typeof memberLabelGroups>>>,
  Agree<Same<AppReply<StoreApi['bindWechat']>, ServiceReply<typeof memberWechatQr>>>,
  Agree<Same<AppReply<StoreApi['staffSave']>, ServiceReply<typeof saveStaff>>>,
  Agree<Same<AppReply<StoreApi['getStaffInfo']>, ServiceReply<typeof staffInfo>>>,
  Agree<Same<AppReply<StoreApi['staffHandover']>, ServiceReply<typeof handOver>>>,
  Agree<Same<AppReply<StoreApi['getStaffIndex']>, ServiceReply<typeof staffPage>>>,
  Agree<Same<AppReply<StoreApi['productSave']>, ServiceReply<typeof saveProduct>>>,
  Agree<Same<AppReply<StoreApi['getProductInfo']>, ServiceReply<typeof productInfo>>>,
  Agree<Same<AppReply<StoreApi['getProductIndex']>, ServiceReply<typeof productPage>>>,
  Agree<Same<AppReply<StoreApi['getProductClass']>, ServiceReply<typeof productClasses>>>,
  Agree<Same<AppReply<StoreApi['productClassAdd']>, ServiceReply<typeof addProductClass>>>,
  // The route answers the new order's id only.
  Agree<Same<AppReply<StoreApi['orderCreate']>, Pick<ServiceReply<typeof createOrder>, 'orderid'>>>,
  Agree<Same<AppReply<StoreApi['orderPaihao']>, ServiceReply<typeof paihao>>>,
  Agree<Same<AppReply<StoreApi['getCardInfo']>, ServiceReply<typeof cardInfo>>>,
  Agree<Same<AppReply<StoreApi['getCardList']>, ServiceReply<typeof cardList>>>,
  Agree<Same<AppReply<StoreApi['cardSave']>, ServiceReply<typeof saveCard>>>,
  Agree<Same<AppReply<AccountApi['getUserInfo']>, ServiceReply<typeof userInfo>>>,
  Agree<Same<AppReply<AccountApi['loginMobile']>, ServiceReply<typeof loginWithCode>>>,
  Agree<Same<AppReply<AccountApi['getMenus']>, ServiceReply<typeof menusFor>>>,
];

// The check can fail: a reply that differs from the service's by one field does not agree.
type WithoutScore = Omit<AppReply<StoreApi['getMemberInfo']>, 'm_keqing'>;
// @ts-expect-error — the member record without `m_keqing` is not what memberInfo answers
export type Mismatch = Agree<Same<WithoutScore, ServiceReply<typeof memberInfo>>>;
