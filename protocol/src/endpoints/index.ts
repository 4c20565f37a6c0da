import { ACCOUNT_ENDPOINTS } from './account.js';
import { COUNTER_ENDPOINTS } from './counter.js';
import type { AnyEndpoint } from './define.js';
import { FOLLOW_ENDPOINTS } from './follow.js';
import { MEMBER_ENDPOINTS } from './members.js';
import { MONEY_ENDPOINTS } from './money.js';
import { MOVING_ENDPOINTS } from './moving.js';
import { PAGE_ENDPOINTS } from './pages.js';
import { REPORT_ENDPOINTS } from './reports.js';
import { STORE_ENDPOINTS } from './store.js';

export * from './define.js';
export {
  ACCOUNT_ENDPOINTS,
  COUNTER_ENDPOINTS,
  FOLLOW_ENDPOINTS,
  MEMBER_ENDPOINTS,
  MONEY_ENDPOINTS,
  MOVING_ENDPOINTS,
  PAGE_ENDPOINTS,
  REPORT_ENDPOINTS,
  STORE_ENDPOINTS,
};

/** The domains of the store's calls (everything but the account's), as one object. */
const STORE_DOMAINS = [
  STORE_ENDPOINTS,
  MEMBER_ENDPOINTS,
  COUNTER_ENDPOINTS,
  MONEY_ENDPOINTS,
  FOLLOW_ENDPOINTS,
  REPORT_ENDPOINTS,
  MOVING_ENDPOINTS,
] as const;

export const STORE_SIDE = {
  ...STORE_ENDPOINTS,
  ...MEMBER_ENDPOINTS,
  ...COUNTER_ENDPOINTS,
  ...MONEY_ENDPOINTS,
  ...FOLLOW_ENDPOINTS,
  ...REPORT_ENDPOINTS,
  ...MOVING_ENDPOINTS,
};

/** Every endpoint below /api, by name. */
export const ENDPOINTS = { ...ACCOUNT_ENDPOINTS, ...STORE_SIDE, ...PAGE_ENDPOINTS };

export type EndpointName = keyof typeof ENDPOINTS;

/** The domains one by one, for the check that no two give the same name. */
export const ENDPOINT_DOMAINS: readonly Record<string, AnyEndpoint>[] = [
  ACCOUNT_ENDPOINTS,
  ...STORE_DOMAINS,
  PAGE_ENDPOINTS,
];

/** The entries the app calls through StoreApi / AccountApi: an envelope or a download. */
export type AppCalls<T> = {
  [K in keyof T as T[K] extends { kind: 'call' | 'download' } ? K : never]: T[K];
};
