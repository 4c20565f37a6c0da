/** Records that travel between app and service. Field names are the service's JSON names. */

/** Reply of loginMobile. */
export interface LoginReply {
  token: string;
  /** Unix time (seconds) at which the token stops being valid. */
  expires_time: number;
  uid: number;
  store_id: number;
}

/** The account record of getUserInfo. */
export interface UserInfo {
  uid: number;
  phone: string;
  nickname: string;
  avatar: string;
  store_id: number;
  store_name?: string;
  staffid?: number;
  staff_type?: number;
  staff_type_name?: string;
  staff_realname?: string;
  [key: string]: unknown;
}

export interface CodeKeyReply {
  key: string;
}

/** A list holder: `list` plus extra fields. */
export interface ListReply<T> {
  list: T[];
  [key: string]: unknown;
}

export interface UploadReply {
  url: string;
}
