import type { Generated } from 'kysely';

export type SmsStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'cancelled';

/** One row per text to send: the outbox the sender loop works through. */
export interface SmsOutboxTable {
  id: Generated<number>;
  /** 0: not a store's (sign-in codes). */
  store_id: number;
  kind: string;
  phone: string;
  /** JSON object of template parameters. */
  params: string;
  priority: number;
  due_at: number;
  expires_at: number;
  status: SmsStatus;
  tries: number;
  lease_until: number;
  attempted_at: number;
  provider: Generated<string>;
  provider_id: Generated<string>;
  last_error: Generated<string>;
  /** The appointment a reminder is for; 0 otherwise. */
  follow_id: number;
  sent_at: Generated<number>;
  created_at: number;
  updated_at: number;
}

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
  sms_outbox: SmsOutboxTable;
}
