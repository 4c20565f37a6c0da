import type {
  ProductClassAddReply,
  ProductClasses,
  ProductInfo,
  ProductRow,
  ProductSaveBody,
  ProductSaveReply,
} from '../catalogue.js';
import type { PageQuery, PageReply, UploadReply } from '../records.js';
import type {
  BindStaffBody,
  StaffHandoverBody,
  StaffHandoverReply,
  StaffInfo,
  StaffRow,
  StaffSaveBody,
  StaffSaveReply,
  StoreJoinReply,
} from '../staff.js';
import type { ShopRegAddBody, ShopTimeZoneBody, ShopTimeZoneReply } from '../store.js';
import { get, named, post, upload } from './define.js';

/** Store activation and binding, the time zone, pictures, staff and the catalogue. */
export const STORE_ENDPOINTS = named({
  shopRegAdd: post<ShopRegAddBody, StoreJoinReply>()('zorvik/shop/regAdd', { right: 'account' }),
  scanBindStaff: post<BindStaffBody, StoreJoinReply>()('zorvik/shop/bindStaff', { right: 'account' }),
  /** Our own addition: the store's time zone and the zones it may pick. */
  getShopTimeZone: get<ShopTimeZoneReply>()('zorvik/shop/timeZone', { right: 'staff' }),
  shopTimeZoneSave: post<ShopTimeZoneBody, ShopTimeZoneReply>()('zorvik/shop/timeZone', { right: 'store:timeZone' }),
  /** One picture in the form field "file" (the app's uploader). */
  uploadImage: upload<UploadReply>()('upload/image', { right: 'staff' }),

  staffSave: post<StaffSaveBody, StaffSaveReply>()('zorvik/staff/save', { right: 'staff:write' }),
  getStaffInfo: get<StaffInfo>()('zorvik/staff/info/:staffid', { right: 'staff:write' }),
  staffHandover: post<StaffHandoverBody, StaffHandoverReply>()('zorvik/staff/handover', { right: 'staff:handover' }),
  /** `usable=1`: the staff picker, only employees switched on. */
  getStaffIndex: get<PageReply<StaffRow>, (PageQuery & { usable?: number }) | undefined>()('zorvik/staff/index', {
    right: 'staff',
  }),

  productSave: post<ProductSaveBody, ProductSaveReply>()('zorvik/product/save', { right: 'catalogue:write' }),
  getProductInfo: get<ProductInfo>()('zorvik/product/info/:productid', { right: 'staff' }),
  getProductIndex: get<PageReply<ProductRow>, PageQuery | undefined>()('zorvik/product/index', { right: 'staff' }),
  getProductClass: get<ProductClasses>()('zorvik/product/class', { right: 'staff' }),
  /** Our own addition: a new project class by name. */
  productClassAdd: post<{ name: string }, ProductClassAddReply>()('zorvik/product/classAdd', {
    right: 'catalogue:write',
  }),
});
