import type { CodeKeyReply, LoginReply, UserInfo } from '@lanfeng/protocol';
import type { Http } from './request';

/** Service-supplied content of the store management centre. */
export interface AccountMenus {
  MyMenus?: Array<{ name: string; pic: string; url: string }>;
  menu_status?: number;
  imgUrls?: Array<{ pic: string; url: string }>;
  my_banner_status?: number | boolean;
  orderMenu?: Array<{ title: string; pic?: string; icon?: string; num?: number; url: string }>;
  /** The centre's figures: they come with its content, not with the account record read at every launch. */
  shop_member_count?: number;
  shop_order_count?: number;
  shop_ext_sum?: string;
}

/** The six account calls (paths of our own service). */
export function createAccountApi(http: Http) {
  return {
    getCodeApi: () => http.get<CodeKeyReply>('verify_code'),
    registerVerify: (body: { phone: string; type: 'login'; key: string }) => http.post('register/verify', body),
    loginMobile: (body: { phone: string; captcha: string; spread: string }) =>
      http.post<LoginReply>('login/mobile', body),
    getUserInfo: () => http.get<UserInfo>('user'),
    getLogout: () => http.get('logout'),
    userEdit: (body: Record<string, unknown>) => http.post('user/edit', body),
    /** Our own addition: the management centre's menus, banner and order section. */
    getMenus: () => http.get<AccountMenus>('user/menus'),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
