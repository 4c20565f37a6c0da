/*
 * Pins the privacy screen to its constant text and to where the login guard runs: in the create
 * function, not in `onLoad`. The screen needs no request, so a signed-in visit leaves both call
 * logs empty.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../platform/fake';
import { ENTRY_ROUTE } from '../../../app/routes';
import createPrivacyScreen, { PRIVACY_HTML } from './screen';

describe('privacy screen', () => {
  it('shows our own privacy text as rich text', () => {
    const ctx = createTestContext({ signedIn: true });
    const screen = createPrivacyScreen(ctx);
    screen.onLoad();
    expect(screen.content).toBe(PRIVACY_HTML);
    expect(screen.content).toMatch(/^<h2>蓝枫店助隐私政策<\/h2>/);
    for (const heading of ['我们收集的信息', '我们如何使用信息', '信息的共享', '你的权利', '联系我们'])
      expect(screen.content).toContain(heading);
    // Besides the two tags, this catches inline handlers such as ` onclick=`.
    expect(screen.content).not.toMatch(/<script|<iframe|\son\w+=/i);
    expect(ctx.platform.nav.calls).toEqual([]);
    expect(ctx.account.calls).toEqual([]);
  });

  it('runs the login guard when created signed out, and still shows the text', () => {
    // An `expiresAt` of 1 is long past, so the stored token does not sign in; the entry is gone
    // afterwards, yet the screen is still built.
    const ctx = createTestContext({ storage: { LOGIN_STATE: { token: 'old', expiresAt: 1, uid: 2 } } });
    const screen = createPrivacyScreen(ctx);
    expect(ctx.platform.nav.calls).toEqual([['navigateTo', ENTRY_ROUTE, undefined]]);
    expect(ctx.session.isLogin).toBe(false);
    expect(ctx.platform.storage.get('LOGIN_STATE')).toBeUndefined();
    expect(screen.content).toBe(PRIVACY_HTML);
  });

  it('carries no links: inside the app a link would leave the page stack', () => {
    expect(PRIVACY_HTML).not.toMatch(/<a\s/);
  });
});
