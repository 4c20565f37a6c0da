/** Store activation and the management centre's service-supplied content. */

/** One starter service of the activation form. */
export interface StarterProduct {
  name: string;
  /** Price as typed ("30", "29.9"). */
  val: string | number;
}

/** Body of shopRegAdd. */
export interface ShopRegAddBody {
  shop_name: string;
  shop_classid: number;
  products?: StarterProduct[];
  longitude?: string;
  latitude?: string;
}

export interface MenuEntry {
  name: string;
  pic: string;
  url: string;
}

export interface BannerSlide {
  pic: string;
  url: string;
}

export interface OrderMenuEntry {
  title: string;
  num: number;
  url: string;
  pic: string;
  icon: string;
}

/** Reply data of getMenuList (GET user/menus), by the caller's position. */
export interface MenusReply {
  MyMenus: MenuEntry[];
  /** 1 the owner's layout (right manage), 2 an employee's. */
  menu_status: number;
  my_banner_status: number;
  imgUrls: BannerSlide[];
  orderMenu: OrderMenuEntry[];
  /** The centre's figures: they come with its content, not with the account record read at every launch. */
  shop_member_count: number;
  shop_order_count: number;
  /** Stored value on the members' cards, two-place text. */
  shop_ext_sum: string;
}

/** A zone of the store profile's picker, with its local time now ("YYYY-MM-DD HH:mm"). */
export interface StoreZone {
  id: string;
  name: string;
  local_time: string;
}

/** Reply data of getShopTimeZone (GET zorvik/shop/timeZone): the store's zone and the zones it may pick. */
export interface ShopTimeZoneReply {
  time_zone: string;
  /** The store's local time now. */
  local_time: string;
  /** Position 1 may change it. */
  editable: boolean;
  zones: StoreZone[];
}

/** Body of shopTimeZoneSave (POST zorvik/shop/timeZone). */
export interface ShopTimeZoneBody {
  time_zone: string;
}
