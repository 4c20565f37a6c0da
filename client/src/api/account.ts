import { ACCOUNT_ENDPOINTS } from '@lanfeng/protocol';
import { plainCalls } from './calls';
import type { Http } from './request';

/** The account calls (paths of our own service): one function per entry of `ACCOUNT_ENDPOINTS`, its body in. */
export function createAccountApi(http: Http) {
  return plainCalls(http, ACCOUNT_ENDPOINTS);
}

export type AccountApi = ReturnType<typeof createAccountApi>;
