import { Refusal } from '../errors.js';

/** The operator's one-tap login: turns the app's openid + access token into a phone number. */
export interface OneTapVerifier {
  verify(openid: string, accessToken: string): Promise<string>;
}

/** Used while no one-tap provider is configured. */
export const noOneTap: OneTapVerifier = {
  async verify() {
    throw new Refusal('一键登录未开通');
  },
};
