import type { CodeKeyReply, LoginReply, MenusReply, UserEditBody, UserInfo } from '@lanfeng/protocol';
import type { Http } from './request';

/** The account calls (paths of our own service). */
export function createAccountApi(http: Http) {
  return {
    getCodeApi: () => http.get<CodeKeyReply>('verify_code'),
    registerVerify: (body: { phone: string; type: 'login'; key: string }) => http.post<null>('register/verify', body),
    loginMobile: (body: { phone: string; captcha: string; spread: string }) =>
      http.post<LoginReply>('login/mobile', body),
    getUserInfo: () => http.get<UserInfo>('user'),
    getLogout: () => http.get<null>('logout'),
    /** Our own addition: "退出所有设备", every session of the account. */
    logoutAll: () => http.post<null>('logout/all', {}),
    userEdit: (body: UserEditBody) => http.post<null>('user/edit', body),
    /** Our own addition: the management centre's menus, banner and order section. */
    getMenus: () => http.get<MenusReply>('user/menus'),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
