import { reactive } from 'vue';
import type { UserInfo } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../../app/screen';
import { consentAccepted, createConsent } from '../../../../app/consent';
import { ACTIVATE_ROUTE, FRONT_DESK_ROUTE, LOGIN_ROUTE } from '../../../../app/routes';

export const LAUNCH_IMAGE = '/static/zorvik/images/login.png';
export const PRECHECK_DELAY = 200;
export const ROUTE_DELAY = 2000;

/** Where a signed-in account goes: activation while it has no store, else the front desk. */
export function routeByStore(nav: ScreenContext['platform']['nav'], storeId: unknown): void {
  const id = Number(storeId);
  if (!Number.isFinite(id) || id <= 0) nav.redirectTo(ACTIVATE_ROUTE);
  else nav.switchTab(FRONT_DESK_ROUTE);
}

/**
 * The launch screen: consent first, then routing by sign-in state and store. It has no failure
 * path of its own: a failed account load leaves the picture on screen.
 */
export function createLaunchScreen(ctx: ScreenContext) {
  const { nav, timers, oneTap, storage } = ctx.platform;
  let timer: unknown = null;
  let closed = false;

  function later(fn: () => void, ms: number) {
    timer = timers.setTimeout(() => {
      timer = null;
      if (!closed) fn();
    }, ms);
  }

  async function toSignIn() {
    let possible = false;
    try {
      possible = await oneTap.preCheck();
    } catch {
      // A failed pre-check only means the phone form.
      possible = false;
    }
    if (closed) return;
    nav.redirectTo(possible ? `${LOGIN_ROUTE}?isOneTap=1` : LOGIN_ROUTE);
  }

  async function loadAccount() {
    let info: UserInfo;
    try {
      const res = await ctx.account.getUserInfo();
      info = res.data;
    } catch {
      return;
    }
    if (closed) return;
    ctx.session.setUserInfo(info);
    later(() => routeByStore(nav, info?.store_id), ROUTE_DELAY);
  }

  function start() {
    if (closed) return;
    if (!ctx.session.isLogin) {
      later(() => void toSignIn(), PRECHECK_DELAY);
      // The sign-in form is drawn while the picture waits (the wait already runs), so the redirect shows it.
      nav.prepare(LOGIN_ROUTE);
    } else void loadAccount();
  }

  const screen = reactive({
    image: LAUNCH_IMAGE,
    consent: createConsent({ storage, nav }),
    onLoad() {
      // Routing waits for consent; once accepted it starts at once, reading isLogin first.
      if (consentAccepted(storage)) start();
      else void screen.consent.ask().then(start);
    },
    onUnload() {
      closed = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  });
  return screen;
}

export default createLaunchScreen;
