import type { Generated } from 'kysely';

/** Times are unix seconds; flags are 0/1 integers (portable to SQLite and Postgres). */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** 0 until the account belongs to a store. */
  store_id: Generated<number>;
  /** Referral value sent at first sign-in. */
  spread: Generated<string>;
  created_at: number;
  updated_at: number;
  last_login_at: Generated<number>;
}

export interface TokensTable {
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked: Generated<number>;
}

/** One live code per phone; a new send replaces it. */
export interface SmsCodesTable {
  phone: string;
  /** HMAC-SHA256 of phone and code with the app secret. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
}

/** Send log for the rate limits. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: number;
}

/** One-time keys handed out before a code may be requested. */
export interface CodeKeysTable {
  key_hash: string;
  expires_at: number;
  used: Generated<number>;
  /** The client address that asked for it (the per-address limit). */
  address: Generated<string>;
}

export interface AccountTables {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  code_keys: CodeKeysTable;
}
