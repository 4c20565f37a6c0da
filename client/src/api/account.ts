import { ACCOUNT_ENDPOINTS, type BodyOf } from '@lanfeng/protocol';
import { callerOf, type ApiShape } from './calls';
import type { Http } from './request';

const E = ACCOUNT_ENDPOINTS;
type B<K extends keyof typeof E> = BodyOf<(typeof E)[K]>;

/** The account calls (paths of our own service), one per entry of `ACCOUNT_ENDPOINTS`. */
export function createAccountApi(http: Http) {
  const { call } = callerOf(http);
  return {
    getCodeApi: () => call(E.getCodeApi, {}),
    registerVerify: (body: B<'registerVerify'>) => call(E.registerVerify, { body }),
    loginMobile: (body: B<'loginMobile'>) => call(E.loginMobile, { body }),
    getUserInfo: () => call(E.getUserInfo, {}),
    getLogout: () => call(E.getLogout, {}),
    /** Our own addition: "退出所有设备", every session of the account. */
    logoutAll: () => call(E.logoutAll, {}),
    userEdit: (body: B<'userEdit'>) => call(E.userEdit, { body }),
    /** Our own addition: the management centre's menus, banner and order section. */
    getMenus: () => call(E.getMenus, {}),
  } satisfies ApiShape<typeof E>;
}

export type AccountApi = ReturnType<typeof createAccountApi>;
