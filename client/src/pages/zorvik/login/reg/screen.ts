import { reactive } from 'vue';
import type { LoginReply, UserInfo } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { AGREEMENT_URL, PRIVACY_URL } from '../../../../app/config';
import { webPageUrl } from '../../../../app/consent';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { Tips } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { routeByStore } from '../index/screen';
import { isMobile as isPhone, phoneDigits } from '../../../../domain/phone';

export const AGREE_OFF = '/static/zorvik/images/right_dis_icon.png';
export const AGREE_ON = '/static/zorvik/images/right_icon.png';
export const LOGO = '/static/zorvik/images/logo.png';

/**
 * The one-tap dialog's look. The interface needs only the first three; a native wrapper reads the
 * rest from the same object.
 */
export const ONE_TAP_STYLE = {
  logo: LOGO,
  agreementUrl: AGREEMENT_URL,
  privacyUrl: PRIVACY_URL,
  fullScreen: true,
  loginButton: {
    text: '本机号码一键登录',
    textColor: '#ffffff',
    backgroundColor: '#ff5a1e',
    highlightColor: '#ff5a1e',
    disabledColor: '#ff5a1e',
    borderRadius: '24px',
  },
  otherLoginButton: {
    visible: true,
    text: '其他手机号登录',
    textColor: '#656565',
    borderColor: '#dadada',
    borderRadius: '24px',
  },
  privacyTerms: {
    defaultCheckBoxState: false,
    uncheckedImage: AGREE_OFF,
    checkedImage: AGREE_ON,
    checkBoxSize: 12,
    textColor: '#BBBBBB',
    termsColor: '#5496E3',
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    privacyItems: [
      { url: AGREEMENT_URL, title: '用户协议' },
      { url: PRIVACY_URL, title: '隐私政策' },
    ],
  },
} as const;

const CODE_RE = /^\w+$/;
const CODE_LENGTH = 4;
/** Shown when a failed call carries no message of its own. */
const FALLBACK = '请求失败，请稍后再试';

export { isPhone };

export function isCode(text: string): boolean {
  return CODE_RE.test(text);
}

/** Why the code sign-in cannot be sent yet, or '' when it can. */
export function codeSignInProblem(telphone: string, captcha: string): string {
  if (!telphone) return '请填写手机号码';
  if (!isPhone(telphone)) return '请输入正确的手机号码';
  if (!captcha) return '请填写验证码';
  if (!isCode(captcha)) return '请输入正确的验证码';
  return '';
}

/** The form's data and what it shows of it. */
function signInView() {
  const view = reactive({
    telphone: '',
    CodeSuccess: false,
    readAgree: false,
    agreeImage: AGREE_OFF,
    keyCode: '',
    captcha: '',
    setFocus: false,
    isSubmit: false,
    keyLock: true,
    isOneTap: false,
    /** The code pop-up is open. */
    showCode: false,

    /** "获取动态密码" is pale while the number is not valid and no code sign-in runs. */
    get codeButtonPale(): boolean {
      return !view.CodeSuccess && view.keyLock;
    },
    /** The four code boxes, one character each. */
    get codeBoxes(): string[] {
      return Array.from({ length: CODE_LENGTH }, (_, i) => view.captcha.charAt(i));
    },
  });
  return view;
}

type SignInView = ReturnType<typeof signInView>;

/** What a sign-in needs of the phone: the invitation it came with and the token's remaining lifetime. */
function signInHelpers(ctx: ScreenContext) {
  const { storage, timers } = ctx.platform;
  return {
    spread(): string {
      const v = storage.get('spread');
      return v === undefined || v === null ? '' : String(v);
    },
    /** Remaining token lifetime in seconds from the reply's Unix expiry time. */
    remaining(expiresTime: number): number {
      return expiresTime - Math.floor(timers.now() / 1000);
    },
  };
}

/** "获取动态密码" and "重新获取": a key, then the text with the code; the pop-up opens either way. */
async function requestCode(ctx: ScreenContext, view: SignInView, tips: (title: string) => void): Promise<void> {
  const { ui } = ctx.platform;
  if (!view.CodeSuccess || view.isSubmit) return;
  if (!view.readAgree) {
    tips('请先阅读并同意用户协议和隐私政策');
    return;
  }
  view.isSubmit = true;
  ui.showLoading('');
  view.captcha = '';
  try {
    const res = await ctx.account.getCodeApi();
    view.keyCode = res.data.key;
  } catch (err) {
    view.isSubmit = false;
    tips(failureText(err, FALLBACK));
    return;
  }
  // The number may have been edited while the key was on its way.
  if (!isPhone(view.telphone)) {
    view.isSubmit = false;
    ui.hideLoading();
    tips('请输入正确的手机号码');
    return;
  }
  let message: string;
  try {
    const res = await ctx.account.registerVerify({ phone: view.telphone, type: 'login', key: view.keyCode });
    message = res.msg || '动态密码已发送';
  } catch (err) {
    message = failureText(err, FALLBACK);
  }
  // Opened on failure too, so that "重新获取" is at hand.
  view.isSubmit = false;
  view.setFocus = true;
  ui.hideLoading();
  view.showCode = true;
  tips(message);
}

/** Code sign-in: "确定" or the fourth code character. */
async function codeSignIn(ctx: ScreenContext, view: SignInView, tips: (title: string) => void): Promise<void> {
  const { nav, ui } = ctx.platform;
  const problem = codeSignInProblem(view.telphone, view.captcha) || (view.keyLock ? '' : '请勿重复点击');
  if (problem) return tips(problem);
  view.keyLock = false;
  ui.showLoading('');
  const { spread, remaining } = signInHelpers(ctx);
  let data: LoginReply;
  try {
    const res = await ctx.account.loginMobile({ phone: view.telphone, captcha: view.captcha, spread: spread() });
    data = res.data;
  } catch (err) {
    view.keyLock = true;
    tips(failureText(err, FALLBACK));
    return;
  }
  ctx.session.LOGIN({ token: data.token, time: remaining(data.expires_time) });
  view.keyLock = true;
  ctx.session.SETUID(data.uid);
  ui.hideLoading();
  view.showCode = false;
  routeByStore(nav, data.store_id);
}

/** The phone service's one-tap login: its result signs in, then the account decides where to go. */
async function oneTapSignIn(ctx: ScreenContext, tips: (title: string) => void): Promise<void> {
  const { nav, ui, oneTap, logger } = ctx.platform;
  let result;
  try {
    result = await oneTap.login(ONE_TAP_STYLE);
  } catch (err) {
    logger.log('一键登录失败', err);
    return;
  }
  if (!result) {
    // Ended without a result: the phone form stays.
    logger.log('一键登录未完成');
    return;
  }
  if (!result.openid) return tips('openid错误');
  if (!result.access_token) return tips('token错误');
  ui.showLoading('');
  const { spread, remaining } = signInHelpers(ctx);
  let data: LoginReply;
  try {
    const res = await ctx.account.loginMobile({ phone: result.openid, captcha: result.access_token, spread: spread() });
    data = res.data;
  } catch (err) {
    tips(failureText(err, FALLBACK));
    return;
  }
  ctx.session.LOGIN({ token: data.token, time: remaining(data.expires_time) });
  let info: UserInfo;
  try {
    info = (await ctx.account.getUserInfo()).data;
  } catch {
    // Nothing reported; the one-tap dialog stays open with the sign-in state set.
    ui.hideLoading();
    return;
  }
  oneTap.close();
  ctx.session.SETUID(info.uid);
  ctx.session.setUserInfo(info);
  ui.hideLoading();
  routeByStore(nav, info.store_id);
}

/** Sign-in by phone: SMS code or the phone service's one-tap login. */
export function createSignInScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  const tips = (title: string) => Tips({ ui }, title);
  const view = signInView();

  const screen = Object.assign(view, {
    onLoad(query: Query = {}) {
      if (ctx.session.isLogin) {
        nav.reLaunch(FRONT_DESK_ROUTE);
        return;
      }
      if (query.isOneTap !== undefined && query.isOneTap !== '' && query.isOneTap !== '0') {
        view.isOneTap = true;
        void screen.oneTapLogin();
      }
    },
    inputPhone(value: string) {
      view.telphone = phoneDigits(value);
      view.CodeSuccess = isPhone(view.telphone);
    },
    toggleAgree() {
      view.readAgree = !view.readAgree;
      view.agreeImage = view.readAgree ? AGREE_ON : AGREE_OFF;
    },
    openAgreement: () => nav.navigateTo(webPageUrl(AGREEMENT_URL)),
    openPrivacy: () => nav.navigateTo(webPageUrl(PRIVACY_URL)),
    getCode: () => requestCode(ctx, view, tips),
    /** A tap on the code field starts the code afresh. */
    focusCode() {
      view.captcha = '';
      view.setFocus = true;
    },
    blurCode() {
      view.setFocus = false;
    },
    inputCaptcha(value: string) {
      view.captcha = String(value ?? '').slice(0, CODE_LENGTH);
      if (view.captcha.length >= CODE_LENGTH) {
        view.setFocus = false;
        void screen.submit();
      }
    },
    closeCode() {
      view.showCode = false;
      view.setFocus = false;
    },
    /** The phone's back action closes the code pop-up first. */
    onBackPress(): boolean {
      if (!view.showCode) return false;
      screen.closeCode();
      return true;
    },
    submit: () => codeSignIn(ctx, view, tips),
    oneTapLogin: () => oneTapSignIn(ctx, tips),
  });
  return screen;
}

export default createSignInScreen;
