import type { CodeKeyReply, LoginReply, UserInfo } from '@lanfeng/protocol';
import type { Http } from './request';

/** The six account calls (paths of our own service). */
export function createAccountApi(http: Http) {
  return {
    getCodeApi: () => http.get<CodeKeyReply>('verify_code'),
    registerVerify: (body: { phone: string; type: 'login'; key: string }) => http.post('register/verify', body),
    loginMobile: (body: { phone: string; captcha: string; spread: string }) => http.post<LoginReply>('login/mobile', body),
    getUserInfo: () => http.get<UserInfo>('user'),
    getLogout: () => http.get('logout'),
    userEdit: (body: Record<string, unknown>) => http.post('user/edit', body),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
