import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Binding or changing the sign-in phone is not done in the app: the store's administrator keeps each
 * employee's number, and the employee signs in with the new number and scans the binding code again.
 */
export function createPhoneScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;

  const screen = reactive({
    /** 1 = change the bound number, otherwise bind one. */
    type: 0,
    phone: text(ctx.session.userInfo?.phone),

    get heading(): string {
      return screen.type === 1 ? '更换手机号码' : '绑定手机号码';
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      screen.type = query.type === '1' ? 1 : 0;
      if (screen.type !== 1) nav.setTitle('绑定手机号');
    },

    back() {
      nav.navigateBack();
    },
  });
  return screen;
}

export default createPhoneScreen;
