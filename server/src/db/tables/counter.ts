import type { Generated } from 'kysely';

/** Per-store settings of the front desk; a store without a row has no banner or pop-up. */
export interface CounterSettingsTable {
  store_id: number;
  /** The banner under the entry grid; empty: none. */
  ad_imgurl: Generated<string>;
  ad_url: Generated<string>;
  /** The advertisement pop-up shown on every load that carries one; empty: none. */
  ad_popup_imgurl: Generated<string>;
  ad_popup_url: Generated<string>;
  /** Part of every queue link of the store; replaced when the boss renews the link, so old links stop working. */
  queue_nonce: string;
  updated_at: number;
}

/** Application update records the front desk offers, one per platform ("apk", "ipa"); none by default. */
export interface AppUpdatesTable {
  platform: string;
  /** Version code of the offered build. */
  appver: number;
  title: string;
  content: string;
  url: string;
  btntext: string;
}

/** Attempts on the customer queue page, for its rate limits (shared by every process on one database). */
export interface QueueJoinsTable {
  id: Generated<number>;
  store_id: number;
  phone: string;
  address: string;
  created_at: number;
}

export interface CounterTables {
  counter_settings: CounterSettingsTable;
  app_updates: AppUpdatesTable;
  queue_joins: QueueJoinsTable;
}
