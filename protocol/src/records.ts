/** Records that travel between app and service. Field names are the service's JSON names. */

/** Reply of loginMobile. */
export interface LoginReply {
  token: string;
  /** Unix time (seconds) at which the token stops being valid. */
  expires_time: number;
  uid: number;
  store_id: number;
}

/** The employee card of the management centre. */
export interface UserStaffCard {
  staffid: number;
  name: string;
  avatar: string;
  phone: string;
}

/** The account record of getUserInfo, with the signed-in employee and the store (empty without a store). */
export interface UserInfo {
  uid: number;
  phone: string;
  nickname: string;
  avatar: string;
  store_id: number;
  created_at: number;
  store_name: string;
  staffid: number;
  staff_type: number;
  staff_type_name: string;
  staff_name: string;
  staff_realname: string;
  staff_avatar: string;
  staff_telphone: string;
  staff: UserStaffCard;
  /** The centre's figures now come with getMenus; a service of an earlier version answered them here. */
  shop_member_count?: number;
  shop_order_count?: number;
  shop_ext_sum?: string;
  /** The support contact's QR picture (data URL or address), '' for none. */
  kefu_images: string;
  kefu_wechat: string;
}

/** Body of userEdit: what the profile changes. */
export interface UserEditBody {
  nickname?: string;
  avatar?: string;
}

export interface CodeKeyReply {
  key: string;
}

/** One page of a list. */
export interface PageReply<T> {
  list: T[];
  page: number;
  limit: number;
}

/** Paging of a list request (a type, not an interface, so it passes as a query string record). */
export type PageQuery = {
  page: number;
  limit: number;
};

export interface UploadReply {
  url: string;
  name: string;
}
