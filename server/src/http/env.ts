import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { SmsGateway } from '../sms/index.js';
import type { OneTapVerifier } from '../services/one-tap.js';
import type { AccountHooks } from '../services/account.js';

/** What every route and service is given. */
export interface AppDeps {
  db: Db;
  config: Config;
  sms: SmsGateway;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now: () => number;
  oneTap: OneTapVerifier;
  /** Extension points of the account record and profile save, filled by other areas. */
  accountHooks: AccountHooks;
}

/** The signed-in caller, taken from the token alone. */
export interface Auth {
  uid: number;
  /** 0 while the account belongs to no store. */
  storeId: number;
  phone: string;
  /** SHA-256 of the caller's token (sign-out revokes it). */
  tokenHash: string;
}

export interface AppEnv {
  Bindings: { incoming?: IncomingMessage };
  Variables: { deps: AppDeps; auth: Auth };
}
