/*
 * Drives the phone sign-in screen on a fake platform and judges it by what reaches the account
 * service, which toasts appear and where navigation ends. Cases that use a screen build a fresh
 * context, so queued replies, storage and the page stack do not carry over. Replies are set on
 * ctx.account before the action that uses them; a deferred one holds a request open so that a case
 * can act while it runs. Work the screen starts without returning its promise has to be let
 * through with flush() before its outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginReply, UserInfo } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import { ACTIVATE_ROUTE, FRONT_DESK_ROUTE, LOGIN_ROUTE, WEB_VIEW_ROUTE } from '../../../../app/routes';
import { AGREEMENT_URL, PRIVACY_URL } from '../../../../app/config';
import createWebViewScreen from '../../../annex/web_view/screen';
import createSignInScreen, { AGREE_OFF, AGREE_ON, ONE_TAP_STYLE, codeSignInProblem, isPhone } from './screen';

/**
 * Eleven digits that pass isPhone. The pale-button case cuts it to ten for an invalid number, so a
 * replacement must stay valid at eleven digits and invalid at ten.
 */
const PHONE = '13812345678';
/**
 * The explicit offset makes this the same instant in any time zone of the machine. It falls on a
 * whole second, so NOW / 1000 in the sign-in reply has no fraction.
 */
const NOW = new Date('2026-03-02T09:00:00+08:00').getTime();

/**
 * expires_time is in seconds while NOW is in milliseconds, hence the division; the default token
 * lives 3600 seconds past the faked clock. The default store_id 0 leads to activation unless a
 * case overrides it.
 */
function reply(overrides: Partial<LoginReply> = {}): LoginReply {
  return { token: 'tok-new', expires_time: NOW / 1000 + 3600, uid: 42, store_id: 0, ...overrides };
}

/**
 * The default uid 77 differs from the 42 of the sign-in reply, so an assertion on the session's
 * uid shows which of the two replies was applied last.
 */
function account(store_id: unknown, uid = 77): UserInfo {
  return { uid, phone: PHONE, nickname: '', avatar: '', store_id } as UserInfo;
}

/** The sign-in screen as the launch screen leaves it: alone on the stack. */
function open(options: { signedIn?: boolean; storage?: Record<string, unknown>; query?: Record<string, string> } = {}) {
  const ctx = createTestContext({ signedIn: options.signedIn, storage: options.storage });
  // The stack has to be in place before onLoad runs, because onLoad navigates at once when the
  // session is already signed in.
  ctx.platform.nav.stack = [{ url: LOGIN_ROUTE, route: LOGIN_ROUTE, query: options.query ?? {} }];
  const screen = createSignInScreen(ctx);
  screen.onLoad(options.query ?? {});
  return { ctx, screen };
}

/** A form ready for the code: valid number, agreement ticked. */
function ready(options: Parameters<typeof open>[0] = {}) {
  const o = open(options);
  // Goes through the input handler and not a plain assignment, so CodeSuccess is worked out as
  // well; getCode stays silent for a number that is not complete.
  o.screen.inputPhone(PHONE);
  o.screen.toggleAgree();
  return o;
}

const toasts = (ctx: TestContext) => ctx.platform.ui.toastTitles;
/**
 * Addresses from the bottom of the stack to the top, so a one-element result proves that nothing
 * is left to go back to.
 */
const routes = (ctx: TestContext) => ctx.platform.nav.stack.map((e) => e.url);

beforeEach(() => {
  // With the clock held at NOW, the stored expiry can be compared exactly instead of within a
  // tolerance.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('phone number', () => {
  // Second digits 3 to 9 after a leading 1 pass; 0 and 2, another leading digit, ten digits or a
  // letter fail. The helper and the screen's own flag must agree on each row.
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['16812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['19812345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['1381234567a', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isPhone(text)).toBe(valid);
    const { screen } = open();
    screen.inputPhone(text);
    expect(screen.CodeSuccess).toBe(valid);
  });

  it('a 12th digit is kept and makes the number invalid, never cut into another number', () => {
    expect(isPhone('138123456789')).toBe(false);
    const { screen } = open();
    screen.inputPhone('138123456789');
    // Cutting the input to eleven digits would turn 138123456789 into 13812345678, a valid number
    // that the user did not type.
    expect(screen.telphone).toBe('138123456789');
    expect(screen.CodeSuccess).toBe(false);
  });

  // Full-width digits become ASCII, and spaces and hyphens drop out. A leading 86 goes too:
  // 8613812345678 has 13 digits and leaves the 11 of 13812345678. The last row is an unfinished
  // number of seven digits, which is kept as it is.
  it.each([
    ['１３８１２３４５６７８', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    ['+86 138 1234 5678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['１３８ １２３４', '1381234'],
  ])('pasted %j keeps every digit: %j', (text, kept) => {
    const { screen } = open();
    screen.inputPhone(text);
    expect(screen.telphone).toBe(kept);
    // Length alone can decide here because the kept values all begin with 138: eleven digits are
    // complete, seven are not.
    expect(screen.CodeSuccess).toBe(kept.length === 11);
  });

  it('"获取动态密码" turns from pale to accent and back; pale taps do nothing', async () => {
    const { ctx, screen } = open();
    // The agreement is ticked first, so the silence of the later tap comes from the ten-digit
    // number and not from the agreement check.
    screen.toggleAgree();
    expect(screen.codeButtonPale).toBe(true);
    screen.inputPhone(PHONE);
    expect(screen.codeButtonPale).toBe(false);
    screen.inputPhone(PHONE.slice(0, 10));
    expect(screen.codeButtonPale).toBe(true);
    await screen.getCode();
    expect(ctx.account.calls).toEqual([]);
    expect(toasts(ctx)).toEqual([]);
    // Not pale while a code sign-in runs.
    screen.keyLock = false;
    // keyLock reads the opposite way to its name: true means the form is free, false that a
    // sign-in is running. The number still has ten digits here, so the flag alone takes the pale
    // look away.
    expect(screen.codeButtonPale).toBe(false);
  });
});

describe('agreement row', () => {
  it('toggles the box and its picture', () => {
    const { screen } = open();
    expect([screen.readAgree, screen.agreeImage]).toEqual([false, AGREE_OFF]);
    screen.toggleAgree();
    expect([screen.readAgree, screen.agreeImage]).toEqual([true, AGREE_ON]);
    screen.toggleAgree();
    expect([screen.readAgree, screen.agreeImage]).toEqual([false, AGREE_OFF]);
    expect(AGREE_OFF).toBe('/static/zorvik/images/right_dis_icon.png');
    expect(AGREE_ON).toBe('/static/zorvik/images/right_icon.png');
  });

  it.each([
    ['openAgreement', AGREEMENT_URL],
    ['openPrivacy', PRIVACY_URL],
  ] as const)('%s opens the web page screen with the encoded address', (action, address) => {
    const { ctx, screen } = open();
    screen[action]();
    expect(ctx.platform.nav.calls).toEqual([
      ['navigateTo', `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(address)}`, undefined],
    ]);
    // Feeds the query of the opened entry to the real web page screen, which makes this a round
    // trip: an address encoded twice or not decoded would not come back equal.
    const page = createWebViewScreen(ctx);
    page.onLoad(ctx.platform.nav.top()!.query);
    expect(page.url).toBe(address);
  });
});

describe('code request', () => {
  it('with the agreement unticked asks for it and sends nothing', async () => {
    const { ctx, screen } = open();
    screen.inputPhone(PHONE);
    await screen.getCode();
    expect(toasts(ctx)).toEqual(['请先阅读并同意用户协议和隐私政策']);
    expect(ctx.account.calls).toEqual([]);
    // A refusal must not leave the busy flag set, or the tap after ticking the box would be taken
    // for a repeated one.
    expect(screen.isSubmit).toBe(false);
  });

  it('gets a key, sends the SMS and opens the pop-up with the reply message', async () => {
    const { ctx, screen } = ready();
    // A leftover code from an earlier try. It has to be gone as soon as the request starts, not
    // when the reply arrives.
    screen.captcha = '99';
    ctx.account.reply('getCodeApi', { key: 'k-1' }).reply('registerVerify', null, '验证码已发送');
    const done = screen.getCode();
    // Nothing has been awaited yet, so these checks cover what getCode does before its first
    // reply: busy flag, loading notice and emptied code.
    expect(screen.isSubmit).toBe(true);
    expect(ctx.platform.ui.loading).toBe(true);
    expect(ctx.platform.ui.loadingTitles).toEqual(['']);
    expect(screen.captcha).toBe('');
    await done;
    // The key from the first reply travels in the second request, which is why the two cannot run
    // side by side.
    expect(ctx.account.callsOf('registerVerify')).toEqual([[{ phone: PHONE, type: 'login', key: 'k-1' }]]);
    expect(screen).toMatchObject({ keyCode: 'k-1', isSubmit: false, setFocus: true, showCode: true });
    expect(ctx.platform.ui.loading).toBe(false);
    expect(toasts(ctx)).toEqual(['验证码已发送']);
  });

  it('a second tap while it runs does nothing', async () => {
    const { ctx, screen } = ready();
    const key = ctx.account.defer('getCodeApi');
    void screen.getCode();
    // Awaiting this call is safe only because it returns at once; if it waited for the pending
    // key, the case would hang before reaching resolve.
    await screen.getCode();
    expect(ctx.account.callsOf('getCodeApi')).toHaveLength(1);
    expect(toasts(ctx)).toEqual([]);
    ctx.account.reply('registerVerify', null, '已发送');
    key.resolve({ key: 'k' });
    await flush();
    expect(screen.isSubmit).toBe(false);
  });

  it('a failed key request shows the message, opens no pop-up and allows a retry', async () => {
    const { ctx, screen } = ready();
    ctx.account.fail('getCodeApi', '请求过于频繁');
    await screen.getCode();
    expect(toasts(ctx)).toEqual(['请求过于频繁']);
    expect(screen).toMatchObject({ isSubmit: false, showCode: false });
    expect(ctx.platform.ui.loading).toBe(false);
    // The SMS request needs the key, so the sequence stops here. The second half of the case then
    // shows that the busy flag was released, since a new tap sends a new key request.
    expect(ctx.account.callsOf('registerVerify')).toEqual([]);

    ctx.account.reply('getCodeApi', { key: 'k-2' }).reply('registerVerify', null, '已发送');
    await screen.getCode();
    expect(ctx.account.callsOf('getCodeApi')).toHaveLength(2);
    expect(screen.showCode).toBe(true);
  });

  it('a failed SMS request still opens the pop-up, with the delivered text', async () => {
    const { ctx, screen } = ready();
    // Here the key arrives and only the SMS is refused. Unlike a failed key request, this still
    // leads to the pop-up, and the refusal text takes the place of the success message.
    ctx.account.reply('getCodeApi', { key: 'k' }).fail('registerVerify', '发送过于频繁，请稍后再试');
    await screen.getCode();
    expect(screen).toMatchObject({ isSubmit: false, setFocus: true, showCode: true });
    expect(ctx.platform.ui.loading).toBe(false);
    expect(toasts(ctx)).toEqual(['发送过于频繁，请稍后再试']);
  });

  it('a number edited while the key is on its way is checked again', async () => {
    const { ctx, screen } = ready();
    const key = ctx.account.defer('getCodeApi');
    const done = screen.getCode();
    // The edit lands between the two requests, after the first check of the number has already
    // passed.
    screen.inputPhone('1381234');
    key.resolve({ key: 'k' });
    await done;
    expect(toasts(ctx)).toEqual(['请输入正确的手机号码']);
    expect(ctx.account.callsOf('registerVerify')).toEqual([]);
    // The key was stored before the second check, so keyCode is set although no SMS was sent and
    // no pop-up opened.
    expect(screen).toMatchObject({ isSubmit: false, showCode: false, keyCode: 'k' });
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('"重新获取" is the same request and empties the typed code', async () => {
    const { ctx, screen } = ready();
    ctx.account.replyAlways('getCodeApi', { key: 'k' }).replyAlways('registerVerify', null, '已发送');
    await screen.getCode();
    screen.captcha = '12';
    await screen.getCode();
    expect(screen.captcha).toBe('');
    expect(ctx.account.callsOf('registerVerify')).toHaveLength(2);
  });
});

describe('code sign-in', () => {
  // The phone is checked before the code, and emptiness before form, so with both fields wrong the
  // phone message wins: '1381234567' with an empty code reports the number.
  it.each([
    ['', '', '请填写手机号码'],
    ['', '1234', '请填写手机号码'],
    ['1381234567', '', '请输入正确的手机号码'],
    ['12812345678', '1234', '请输入正确的手机号码'],
    [PHONE, '', '请填写验证码'],
    [PHONE, '12-4', '请输入正确的验证码'],
    [PHONE, '12 4', '请输入正确的验证码'],
    [PHONE, '一二三四', '请输入正确的验证码'],
  ])('phone %j, code %j → "%s", nothing sent', async (phone, code, message) => {
    const { ctx, screen } = open();
    // Both fields are assigned directly, because inputCaptcha would start a sign-in by itself on a
    // fourth character, before submit is called.
    screen.telphone = phone;
    screen.captcha = code;
    await screen.submit();
    expect(toasts(ctx)).toEqual([message]);
    expect(ctx.account.calls).toEqual([]);
    expect(screen.keyLock).toBe(true);
  });

  it('letters, digits and underscores make a valid code', async () => {
    const { ctx, screen } = open();
    ctx.account.reply('loginMobile', reply({ store_id: 3 }));
    screen.telphone = PHONE;
    screen.captcha = 'a_9Z';
    await screen.submit();
    expect(ctx.account.callsOf('loginMobile')).toHaveLength(1);
  });

  it('signs in by itself on the fourth character, sending phone, code and spread', async () => {
    // The stored spread is the number 17, yet the request below carries the string '17'.
    const { ctx, screen } = open({ storage: { spread: 17 } });
    screen.inputPhone(PHONE);
    screen.setFocus = true;
    ctx.account.reply('loginMobile', reply());
    for (const typed of ['1', '12', '123']) screen.inputCaptcha(typed);
    expect(ctx.account.calls).toEqual([]);
    expect(screen.codeBoxes).toEqual(['1', '2', '3', '']);
    // Five characters arrive at once, as from a paste. The field keeps the first four, 1234, and
    // reaching that length starts the sign-in.
    screen.inputCaptcha('12345');
    expect(screen.captcha).toBe('1234');
    // Checked before flush: the focus is dropped as the sign-in starts, not when it is answered.
    expect(screen.setFocus).toBe(false);
    await flush();
    expect(ctx.account.callsOf('loginMobile')).toEqual([[{ phone: PHONE, captcha: '1234', spread: '17' }]]);
  });

  it('sends an empty spread when none is stored', async () => {
    const { ctx, screen } = open();
    ctx.account.reply('loginMobile', reply());
    screen.inputPhone(PHONE);
    screen.inputCaptcha('1234');
    await flush();
    expect(ctx.account.callsOf('loginMobile')[0]).toEqual([{ phone: PHONE, captcha: '1234', spread: '' }]);
  });

  it('"确定" during the automatic sign-in says "请勿重复点击" and sends nothing more', async () => {
    const { ctx, screen } = open();
    screen.inputPhone(PHONE);
    const login = ctx.account.defer('loginMobile');
    screen.inputCaptcha('1234');
    // The lock is taken within the input call itself, so there is no gap in which a tap on the
    // button could send a second sign-in.
    expect(screen.keyLock).toBe(false);
    expect(ctx.platform.ui.loadingTitles).toEqual(['']);
    await screen.submit();
    expect(toasts(ctx)).toEqual(['请勿重复点击']);
    expect(ctx.account.callsOf('loginMobile')).toHaveLength(1);
    login.resolve(reply({ store_id: 8 }));
    await flush();
    expect(screen.keyLock).toBe(true);
  });

  it.each([
    [0, 'redirectTo', ACTIVATE_ROUTE],
    [-3, 'redirectTo', ACTIVATE_ROUTE],
    [undefined, 'redirectTo', ACTIVATE_ROUTE],
    [6, 'switchTab', FRONT_DESK_ROUTE],
  ])('store_id %j: signs in, then %s %s', async (storeId, method, target) => {
    const { ctx, screen } = open();
    // An undefined storeId overwrites the default 0 in the spread, so that row really tests a
    // reply without a store.
    ctx.account.reply('loginMobile', reply({ store_id: storeId as number }));
    screen.inputPhone(PHONE);
    screen.captcha = '1234';
    await screen.submit();
    expect(ctx.session).toMatchObject({ isLogin: true, token: 'tok-new', uid: 42 });
    // time = expires_time − now: the token is kept for exactly the hour the service gave.
    expect(ctx.platform.storage.get('LOGIN_STATE')).toEqual({ token: 'tok-new', expiresAt: NOW + 3600_000, uid: 42 });
    expect(screen.keyLock).toBe(true);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(toasts(ctx)).toEqual([]);
    expect(ctx.platform.nav.calls).toEqual([[method, target]]);
    // Sign-in is gone: going back from activation cannot return to it.
    expect(routes(ctx)).toEqual([target]);
    // The code sign-in routes by the store_id of its own reply. One-tap differs: it loads the
    // account first and routes by that.
    expect(ctx.account.callsOf('getUserInfo')).toEqual([]);
  });

  it('a refused sign-in shows the delivered text, keeps the form and allows another try', async () => {
    const { ctx, screen } = open();
    screen.inputPhone(PHONE);
    ctx.account.fail('loginMobile', '验证码错误');
    screen.inputCaptcha('1234');
    await flush();
    expect(toasts(ctx)).toEqual(['验证码错误']);
    // The typed code survives the refusal and the lock is free again, so the retry below needs
    // only submit, without typing anything anew.
    expect(screen).toMatchObject({ keyLock: true, telphone: PHONE, captcha: '1234' });
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.session.isLogin).toBe(false);
    expect(ctx.platform.nav.calls).toEqual([]);

    ctx.account.reply('loginMobile', reply({ store_id: 2 }));
    await screen.submit();
    expect(routes(ctx)).toEqual([FRONT_DESK_ROUTE]);
  });

  it('a tap on the code field empties it; closing the pop-up keeps the form', async () => {
    const { ctx, screen } = ready();
    ctx.account.reply('getCodeApi', { key: 'k' }).reply('registerVerify', null, '已发送');
    await screen.getCode();
    screen.inputCaptcha('12');
    screen.focusCode();
    expect(screen).toMatchObject({ captcha: '', setFocus: true });
    // True means the screen used up the back press by closing the pop-up. With no pop-up left, the
    // next press returns false and is left to the platform.
    expect(screen.onBackPress()).toBe(true);
    expect(screen).toMatchObject({ showCode: false, setFocus: false, telphone: PHONE });
    expect(screen.onBackPress()).toBe(false);
  });
});

describe('opening the screen', () => {
  it('signed in: restarts on the front-desk tab with nothing below it', () => {
    // The query offers one-tap as well, but being signed in takes precedence, and isOneTap stays
    // false.
    const { ctx, screen } = open({ signedIn: true, query: { isOneTap: '1' } });
    expect(ctx.platform.nav.calls).toEqual([['reLaunch', FRONT_DESK_ROUTE]]);
    expect(routes(ctx)).toEqual([FRONT_DESK_ROUTE]);
    expect(screen.isOneTap).toBe(false);
  });

  it('without query: the phone form only', () => {
    const ctx = createTestContext();
    const login = vi.spyOn(ctx.platform.oneTap, 'login');
    const screen = createSignInScreen(ctx);
    screen.onLoad({});
    expect(screen.isOneTap).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  it('with isOneTap=1: offers one-tap and opens its dialog at once', () => {
    const ctx = createTestContext();
    // The spy must be in place before onLoad, which opens the dialog straight away; the open()
    // helper would already have run onLoad.
    const login = vi.spyOn(ctx.platform.oneTap, 'login');
    const screen = createSignInScreen(ctx);
    screen.onLoad({ isOneTap: '1' });
    expect(screen.isOneTap).toBe(true);
    expect(login).toHaveBeenCalledWith(ONE_TAP_STYLE);
    expect(ONE_TAP_STYLE).toMatchObject({
      logo: '/static/zorvik/images/logo.png',
      agreementUrl: AGREEMENT_URL,
      privacyUrl: PRIVACY_URL,
      loginButton: { text: '本机号码一键登录', backgroundColor: '#ff5a1e', textColor: '#ffffff' },
      otherLoginButton: { visible: true, text: '其他手机号登录', textColor: '#656565', borderColor: '#dadada' },
      privacyTerms: {
        defaultCheckBoxState: false,
        prefix: '我已阅读并同意',
        suffix: '并使用本机号码登录',
        privacyItems: [
          { url: AGREEMENT_URL, title: '用户协议' },
          { url: PRIVACY_URL, title: '隐私政策' },
        ],
      },
    });
  });
});

describe('one-tap sign-in', () => {
  // The fake counts how often the dialog was closed; the cast is needed to reach that counter
  // through the platform's type.
  const closed = (ctx: TestContext) => (ctx.platform.oneTap as unknown as { closed: number }).closed;

  it.each([
    ['ends without a result', null, null, []],
    ['the service fails', new Error('40001 无网络'), null, []],
    ['openid empty', { openid: '', access_token: 'at' }, 'openid错误', ['openid错误']],
    ['access_token empty', { openid: 'oid', access_token: '' }, 'token错误', ['token错误']],
  ] as const)('%s: nothing is sent, the phone form stays', async (_label, result, _msg, expected) => {
    const { ctx, screen } = open();
    // Replaced after open(), which is early enough because onLoad without a query does not start
    // one-tap. The function lets one table hold results and rejections alike.
    ctx.platform.oneTap.login = () => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result));
    await screen.oneTapLogin();
    expect(ctx.account.calls).toEqual([]);
    expect(toasts(ctx)).toEqual(expected);
    expect(ctx.platform.nav.calls).toEqual([]);
    // When there is nothing to tell the user, the outcome must still leave one log line; the two
    // rows with an empty field show a toast instead.
    if (!expected.length) expect(ctx.platform.logger.lines).toHaveLength(1);
  });

  // The sign-in reply carries the opposite store in each row, 9 against the account's 0 and 0
  // against its 9, so routing by the wrong reply fails both.
  it.each([
    [0, 'redirectTo', ACTIVATE_ROUTE],
    [9, 'switchTab', FRONT_DESK_ROUTE],
  ])('account store_id %j: signs in, loads the account, closes the dialog, %s', async (storeId, method, target) => {
    const { ctx, screen } = open({ storage: { spread: 'x1' } });
    ctx.platform.oneTap.result = { openid: 'oid-1', access_token: 'at-1' };
    // The account decides, not the sign-in reply.
    ctx.account.reply('loginMobile', reply({ store_id: storeId ? 0 : 9 })).reply('getUserInfo', account(storeId));
    await screen.oneTapLogin();
    await flush();
    // One-tap uses the same request as the code sign-in: openid goes in as phone and access_token
    // as captcha, so the form's own number and code checks do not apply to them.
    expect(ctx.account.callsOf('loginMobile')).toEqual([[{ phone: 'oid-1', captcha: 'at-1', spread: 'x1' }]]);
    expect(ctx.account.callsOf('getUserInfo')).toHaveLength(1);
    expect(closed(ctx)).toBe(1);
    // The token stays the one from the sign-in reply, while uid moves from 42 to the account's 77.
    expect(ctx.session).toMatchObject({ isLogin: true, token: 'tok-new', uid: 77 });
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.calls).toEqual([[method, target]]);
    expect(routes(ctx)).toEqual([target]);
  });

  it('a refused sign-in closes the loading notice and shows the delivered text', async () => {
    const { ctx, screen } = open();
    ctx.platform.oneTap.result = { openid: 'oid', access_token: 'at' };
    ctx.account.fail('loginMobile', '一键登录未开通');
    await screen.oneTapLogin();
    expect(toasts(ctx)).toEqual(['一键登录未开通']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.session.isLogin).toBe(false);
    expect(ctx.account.callsOf('getUserInfo')).toEqual([]);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('a failed account load reports nothing; the dialog stays with the sign-in state set', async () => {
    const { ctx, screen } = open();
    ctx.platform.oneTap.result = { openid: 'oid', access_token: 'at' };
    ctx.account.reply('loginMobile', reply()).fail('getUserInfo', '网络错误');
    await screen.oneTapLogin();
    expect(toasts(ctx)).toEqual([]);
    expect(closed(ctx)).toBe(0);
    // The session is filled before the account is requested, so the later failure does not undo
    // the sign-in; only closing the dialog and routing are left out.
    expect(ctx.session.isLogin).toBe(true);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.calls).toEqual([]);
  });
});

describe('code sign-in checks', () => {
  it.each([
    ['', '1234', '请填写手机号码'],
    ['1381234', '1234', '请输入正确的手机号码'],
    ['13812345678', '', '请填写验证码'],
    ['13812345678', '12 4', '请输入正确的验证码'],
    ['13812345678', '1234', ''],
  ])('phone "%s", code "%s": "%s"', (phone, code, problem) => {
    // Tests the check on its own, without a screen. An empty string means there is no problem, so
    // a caller can use the result both as the condition and as the toast text.
    expect(codeSignInProblem(phone, code)).toBe(problem);
  });
});
