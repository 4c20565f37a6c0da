import type { Nav } from '../platform/types';
import type { Session } from './session';
import { ENTRY_ROUTE } from './routes';

/** Login guard: end the sign-in state and open the launch screen on top. */
export function toLogin(session: Session, nav: Nav): void {
  session.LOGOUT();
  nav.navigateTo(ENTRY_ROUTE);
}

/** Runs the guard when the screen is created signed out. Returns whether the user is signed in. */
export function checkLogin(ctx: { session: Session; platform: { nav: Nav } }): boolean {
  if (ctx.session.isLogin) return true;
  toLogin(ctx.session, ctx.platform.nav);
  return false;
}
