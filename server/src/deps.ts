import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Kept } from './db/kept.js';
import type { OneTapVerifier } from './account/one-tap.js';
import type { WechatBinding } from './members/wechat-link.js';
import type { SmsGateway } from './sms/index.js';

/** What every service is given: the outside world, never the HTTP request. */
export interface AppDeps {
  db: Db;
  config: Config;
  sms: SmsGateway;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now: () => number;
  oneTap: OneTapVerifier;
  /** Member WeChat binding (the local stand-in unless another is given). */
  wechat: WechatBinding;
  /** Rows kept while the database is unchanged: only on a read thread's SQLite connection (db/kept.ts). */
  kept?: Kept;
}
