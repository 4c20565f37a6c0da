import type { Generated } from 'kysely';

/** One row per wrong sign-in code, for the daily caps per phone and per phone and client address. */
export interface SignInFailuresTable {
  id: Generated<number>;
  phone: string;
  /** The client address the wrong code came from; '' for rows from before addresses were kept. */
  address: Generated<string>;
  failed_at: number;
}

/** One row per stored picture, for the daily quota per store. */
export interface UploadLogTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  name: string;
  bytes: number;
  uploaded_at: number;
}

/** Every WeChat binding link handed out by the stand-in, with its tries. */
export interface WechatBindLinksTable {
  nonce: string;
  store_id: number;
  member_id: number;
  expires_at: number;
  tries: Generated<number>;
  bound_wechat_id: Generated<number>;
  void: Generated<number>;
}

export interface HardeningTables {
  sign_in_failures: SignInFailuresTable;
  upload_log: UploadLogTable;
  wechat_bind_links: WechatBindLinksTable;
}
