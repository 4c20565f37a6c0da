import type { CodeKeyReply, LoginReply, UserEditBody, UserInfo } from '../records.js';
import type { MenusReply } from '../store.js';
import { get, named, post } from './define.js';

/** Sign-in, sessions and the profile: the app's AccountApi. */
export const ACCOUNT_ENDPOINTS = named({
  getCodeApi: get<CodeKeyReply>()('verify_code', { right: 'open' }),
  registerVerify: post<{ phone: string; type: 'login'; key: string }, null>()('register/verify', { right: 'open' }),
  loginMobile: post<{ phone: string; captcha: string; spread: string }, LoginReply>()('login/mobile', {
    right: 'open',
  }),
  getUserInfo: get<UserInfo>()('user', { right: 'account' }),
  getLogout: get<null>()('logout', { right: 'account' }),
  /** Our own addition: "退出所有设备", every session of the account. */
  logoutAll: post<undefined, null>()('logout/all', { right: 'account' }),
  /** The nickname of a store's account is the store's name: only position 1 renames it. */
  userEdit: post<UserEditBody, null>()('user/edit', { right: 'account' }),
  /** Our own addition: the management centre's menus, banner and order section. */
  getMenus: get<MenusReply>()('user/menus', { right: 'staff' }),
});
