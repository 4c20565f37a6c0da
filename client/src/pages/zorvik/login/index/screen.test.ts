/*
 * Drives the launch screen from onLoad to its one routing call, with fake timers and a fake
 * platform context that records navigation, storage and account requests. Without a sign-in the
 * chain is a 200 ms wait, the one-tap pre-check and a redirect; with one it is the account load,
 * then a 2000 ms wait and a route chosen by store_id. Cases step the clock to just before and
 * exactly onto a limit, and drain pending promises where a step hangs on an awaited reply. Missing
 * consent or an unload must keep both chains from routing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import { ACTIVATE_ROUTE, ENTRY_ROUTE, FRONT_DESK_ROUTE, LOGIN_ROUTE } from '../../../../app/routes';
import { CONSENT_KEY } from '../../../../app/consent';
import createLaunchScreen, { LAUNCH_IMAGE } from './screen';

/**
 * Consent as stored after agreeing; the value matters, since '0' under the same key asks again in
 * the last case.
 */
const ACCEPTED = { [CONSENT_KEY]: '1' };

/**
 * The cast lets the routing table pass a store_id that is null, undefined or a string.
 */
function account(store_id: unknown): UserInfo {
  return { uid: 1, phone: '13800000000', nickname: '小蓝', avatar: '', store_id } as UserInfo;
}

/** A cold start: the launch screen alone on the stack. */
function launch(options: { signedIn?: boolean; storage?: Record<string, unknown> } = {}) {
  // The spread comes last, so a storage given by a case replaces ACCEPTED whole: `{}` means a
  // phone without consent, and a case that needs consent plus other keys has to spread ACCEPTED
  // itself.
  const ctx = createTestContext({ storage: ACCEPTED, ...options });
  ctx.platform.nav.stack = [{ url: ENTRY_ROUTE, route: ENTRY_ROUTE, query: {} }];
  const screen = createLaunchScreen(ctx);
  return { ctx, screen };
}

/**
 * Addresses with their query, bottom first. nav.calls tells which method was used; this tells what
 * is left to go back to.
 */
const routes = (ctx: TestContext) => ctx.platform.nav.stack.map((e) => e.url);

describe('launch screen', () => {
  beforeEach(() => {
    // Installed before a case builds its context, so the screen's waits and Date.now() both follow
    // the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T09:00:00+08:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows only the launch picture', () => {
    const { screen } = launch();
    expect(screen.image).toBe(LAUNCH_IMAGE);
    expect(LAUNCH_IMAGE).toBe('/static/zorvik/images/login.png');
  });

  describe('without a sign-in', () => {
    it.each([
      [true, `${LOGIN_ROUTE}?isOneTap=1`],
      [false, LOGIN_ROUTE],
    ])('one-tap possible %s: pre-check after 200 ms, then replaced by %s', async (possible, target) => {
      const { ctx, screen } = launch();
      // Has to be set before the clock reaches 200 ms, when the pre-check asks for it.
      ctx.platform.oneTap.possible = possible;
      const preCheck = vi.spyOn(ctx.platform.oneTap, 'preCheck');
      screen.onLoad();
      // 199 ms and then 1 ms pin the delay exactly: a shorter one fails the checks in between, a
      // longer one those at the end.
      await vi.advanceTimersByTimeAsync(199);
      expect(preCheck).not.toHaveBeenCalled();
      expect(ctx.platform.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the pre-check; the redirect follows once its promise has settled.
      await flush();
      expect(preCheck).toHaveBeenCalledTimes(1);
      expect(ctx.platform.nav.calls).toEqual([['redirectTo', target]]);
      expect(routes(ctx)).toEqual([target]);
      expect(ctx.account.calls).toEqual([]);
    });

    it('gets the sign-in form ready at once, while the picture waits', async () => {
      const { ctx, screen } = launch();
      screen.onLoad();
      // Checked with no time passed: onLoad starts the timer and prepares the form in the same
      // synchronous run.
      expect(ctx.platform.nav.prepared).toEqual([LOGIN_ROUTE]);
      expect(ctx.platform.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      await flush();
      // Still one entry, so the redirect does not prepare the form a second time.
      expect(ctx.platform.nav.prepared).toEqual([LOGIN_ROUTE]);
      expect(ctx.platform.nav.calls).toEqual([['redirectTo', LOGIN_ROUTE]]);
    });

    it('a failed pre-check leads to the phone form', async () => {
      const { ctx, screen } = launch();
      // The rejection is caught in the screen and treated like "not possible", so the address
      // carries no isOneTap and no toast appears.
      ctx.platform.oneTap.preCheck = () => Promise.reject(new Error('no SIM'));
      screen.onLoad();
      await vi.advanceTimersByTimeAsync(200);
      await flush();
      expect(routes(ctx)).toEqual([LOGIN_ROUTE]);
      expect(ctx.platform.ui.toasts).toEqual([]);
    });

    it('an expired stored token counts as no sign-in', async () => {
      // Expired by one millisecond on the fake clock. Token and uid are present, so the expiry
      // alone decides.
      const { ctx, screen } = launch({
        storage: { ...ACCEPTED, LOGIN_STATE: { token: 'old', expiresAt: Date.now() - 1, uid: 3 } },
      });
      screen.onLoad();
      await vi.advanceTimersByTimeAsync(200);
      await flush();
      expect(ctx.account.calls).toEqual([]);
      expect(routes(ctx)).toEqual([LOGIN_ROUTE]);
    });

    it('closed before the wait ends: nothing happens', async () => {
      const { ctx, screen } = launch();
      screen.onLoad();
      await vi.advanceTimersByTimeAsync(100);
      // Halfway through the 200 ms wait; the unload clears the pending timer, and the 5000 ms
      // after it would reveal one left running.
      screen.onUnload();
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.platform.nav.calls).toEqual([]);
    });
  });

  describe('with a sign-in', () => {
    // The id goes through Number(): undefined becomes NaN, null and '0' become 0, and all of these
    // mean activation, as does -1. '12' becomes 12 and opens the front desk.
    it.each([
      [0, 'redirectTo', ACTIVATE_ROUTE],
      [-1, 'redirectTo', ACTIVATE_ROUTE],
      [undefined, 'redirectTo', ACTIVATE_ROUTE],
      [null, 'redirectTo', ACTIVATE_ROUTE],
      ['0', 'redirectTo', ACTIVATE_ROUTE],
      [5, 'switchTab', FRONT_DESK_ROUTE],
      ['12', 'switchTab', FRONT_DESK_ROUTE],
    ])('store_id %j: 2000 ms after the account arrives, %s %s', async (storeId, method, target) => {
      const { ctx, screen } = launch({ signedIn: true });
      // Holds the reply back so that the case chooses the moment it arrives.
      const reply = ctx.account.defer('getUserInfo');
      screen.onLoad();
      await flush();
      expect(ctx.account.callsOf('getUserInfo')).toHaveLength(1);
      // The wait starts at the reply, not at the load.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.platform.nav.calls).toEqual([]);
      reply.resolve(account(storeId));
      await flush();
      // The session has the account before the wait ends, so the next screen finds it there.
      expect(ctx.session.userInfo?.store_id).toBe(storeId);
      await vi.advanceTimersByTimeAsync(1999);
      expect(ctx.platform.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.platform.nav.calls).toEqual([[method, target]]);
      // The launch screen is no longer on the stack.
      expect(routes(ctx)).toEqual([target]);
    });

    // The form is prepared on the signed-out branch alone, so this holds whatever the account load
    // does.
    it('prepares no sign-in form', async () => {
      const { ctx, screen } = launch({ signedIn: true });
      screen.onLoad();
      await vi.advanceTimersByTimeAsync(3000);
      await flush();
      expect(ctx.platform.nav.prepared).toEqual([]);
    });

    it('makes no one-tap pre-check', async () => {
      const { ctx, screen } = launch({ signedIn: true });
      const preCheck = vi.spyOn(ctx.platform.oneTap, 'preCheck');
      // Queued before onLoad, which sends the request straight away when consent is stored.
      ctx.account.reply('getUserInfo', account(5));
      screen.onLoad();
      await vi.advanceTimersByTimeAsync(3000);
      expect(preCheck).not.toHaveBeenCalled();
    });

    it('a failed account load keeps the picture on screen, without a message', async () => {
      const { ctx, screen } = launch({ signedIn: true });
      ctx.account.fail('getUserInfo', '服务暂不可用');
      screen.onLoad();
      await flush();
      // Five times the routing delay: the failed load returns before it sets a timer, so no later
      // moment can route.
      await vi.advanceTimersByTimeAsync(10000);
      expect(ctx.platform.nav.calls).toEqual([]);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(routes(ctx)).toEqual([ENTRY_ROUTE]);
    });

    it('closed during the 2000 ms wait: no routing', async () => {
      const { ctx, screen } = launch({ signedIn: true });
      ctx.account.reply('getUserInfo', account(5));
      screen.onLoad();
      await flush();
      // Half of the 2000 ms wait, which began once the flush delivered the account.
      await vi.advanceTimersByTimeAsync(1000);
      screen.onUnload();
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.platform.nav.calls).toEqual([]);
    });
  });

  describe('first start', () => {
    it('routes only after consent, reading the sign-in state then', async () => {
      const { ctx, screen } = launch({ storage: {} });
      screen.onLoad();
      expect(screen.consent.step).toBe('first');
      // Longer than either delay, so a timer started before consent would show up here.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.platform.nav.calls).toEqual([]);
      screen.consent.refuse();
      expect(screen.consent.step).toBe('second');
      screen.consent.agree();
      expect(screen.consent.step).toBe('none');
      expect(ctx.platform.storage.get(CONSENT_KEY)).toBe('1');
      // Routing starts from the promise that asking returned; it must run first so that the 200 ms
      // wait is registered before the clock is moved.
      await flush();
      await vi.advanceTimersByTimeAsync(199);
      expect(ctx.platform.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(routes(ctx)).toEqual([LOGIN_ROUTE]);
    });

    it('"放弃使用" leaves the app and routes nowhere', async () => {
      const { ctx, screen } = launch({ storage: {} });
      screen.onLoad();
      screen.consent.refuse();
      screen.consent.abandon();
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.platform.nav.exited).toBe(true);
      // The exit is the one recorded call: abandoning must not continue into the routing that
      // agreeing starts.
      expect(ctx.platform.nav.calls).toEqual([['exit']]);
      // Nothing is stored, so the next start asks for consent again.
      expect(ctx.platform.storage.get(CONSENT_KEY)).toBeUndefined();
    });

    it('an accepted older version asks again', () => {
      // '0' is a non-empty string, so a mere test for presence would wrongly accept it.
      const { screen } = launch({ storage: { [CONSENT_KEY]: '0' } });
      screen.onLoad();
      expect(screen.consent.step).toBe('first');
    });
  });
});
