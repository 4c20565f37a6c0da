/*
 * Binds the account endpoints to the functions that do the work: a schema checks and normalizes
 * the body where there is one, the handler passes the fields on, and the result becomes the
 * reply's data. Sign-in by code takes three calls in order: getCodeApi issues a key,
 * registerVerify spends it to send a code, and loginMobile trades the code for a token. Refusals
 * thrown below pass through the handlers uncaught.
 */
import { ACCOUNT_ENDPOINTS as E, type BodyOf, type UserEditBody } from '@lanfeng/protocol';
import { z } from 'zod';
import { Refusal } from '../errors.js';
import { clientAddress } from '../http/auth.js';
import type { AppDeps } from '../deps.js';
import { route } from '../http/endpoint.js';
import { bodySchema, wireSchema } from '../http/input.js';
import {
  PHONE_RE,
  editProfile,
  issueCodeKey,
  loginOneTap,
  loginWithCode,
  logout,
  logoutAll,
  sendLoginCode,
  userInfo,
} from './account.js';

/**
 * A JSON number is accepted as its digits, so 4071 becomes "4071"; anything else that isn't a
 * string gets `missing`. Trimming comes before the piped checks, so a value of spaces fails
 * min(1).
 */
const text = (missing: string) =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: missing }).trim());

const sendSchema = wireSchema<BodyOf<typeof E.registerVerify>>()(
  z.object({
    phone: text('请填写手机号码').pipe(z.string().regex(PHONE_RE, '请输入正确的手机号码')),
    type: z.literal('login', { error: '验证码类型错误' }),
    key: text('验证码key已失效，请刷新重试').pipe(z.string().min(1, '验证码key已失效，请刷新重试')),
  }),
);

/**
 * `phone` isn't held to PHONE_RE here because it may carry a one-tap openid, and `captcha` its
 * access token, hence the wide limits.
 */
const loginSchema = wireSchema<BodyOf<typeof E.loginMobile>>()(
  z.object({
    phone: text('请填写手机号码').pipe(z.string().min(1, '请填写手机号码').max(128, '登录信息错误')),
    captcha: text('请填写验证码').pipe(z.string().min(1, '请填写验证码').max(2048, '请输入正确的验证码')),
    spread: z
      .union([z.string(), z.number()])
      .nullish()
      .transform((v) => (v === null || v === undefined ? '' : String(v).trim().slice(0, 64))),
  }),
);

/**
 * The form alone is checked: "/uploads/a/../b.png" fails on its "..". Whether the account may use
 * the picture is decided in editProfile.
 */
const avatarSchema = z
  .string({ error: '头像地址不正确' })
  .trim()
  .max(512, '头像地址过长')
  .refine(
    (v) => v === '' || /^https?:\/\/[^\s]+$/i.test(v) || /^\/uploads\/(?!.*\.\.)[\w./-]+$/.test(v),
    '头像地址不正确',
  );

const editSchema = bodySchema<UserEditBody>()(
  z.object({
    nickname: text('用户姓名不能为空')
      .pipe(z.string().min(1, '用户姓名不能为空').max(20, '名称不能超过20个字'))
      .optional(),
    avatar: avatarSchema.optional(),
  }),
);

/** Sign-in, sessions and the profile. */
export function accountRoutes(deps: AppDeps) {
  return [
    route(E.getCodeApi, {
      run: async ({ c }) => ({ data: { key: await issueCodeKey(deps, clientAddress(c)) } }),
    }),
    route(E.registerVerify, {
      body: sendSchema,
      run: async ({ body, c }) => {
        // The key is used up before the send limits are checked, so a refused send needs a new
        // key.
        await sendLoginCode(deps, { phone: body.phone, key: body.key, address: clientAddress(c) });
        return { data: null, msg: '验证码已发送' };
      },
    }),
    route(E.loginMobile, {
      body: loginSchema,
      run: async ({ body, c }) => {
        // Must come before the digits-only test below, which an all-digit mobile number would
        // match too.
        if (PHONE_RE.test(body.phone)) {
          // Refused before useCode, so a malformed code costs none of the tries.
          if (!/^\w+$/.test(body.captcha)) throw new Refusal('请输入正确的验证码');
          return { data: await loginWithCode(deps, { ...body, address: clientAddress(c) }), msg: '登录成功' };
        }
        // A mistyped number is not an openid.
        if (/^\+?\d+$/.test(body.phone)) throw new Refusal('请输入正确的手机号码');
        // Otherwise the one-tap openid, with its access token in captcha.
        return {
          data: await loginOneTap(deps, { openid: body.phone, accessToken: body.captcha, spread: body.spread }),
          msg: '登录成功',
        };
      },
    }),
    route(E.getUserInfo, { run: async ({ auth }) => ({ data: await userInfo(deps, auth) }) }),
    route(E.getLogout, {
      run: async ({ auth }) => {
        await logout(deps, auth);
        return { data: null, msg: '已退出登录' };
      },
    }),
    route(E.logoutAll, {
      run: async ({ auth }) => {
        await logoutAll(deps, auth);
        return { data: null, msg: '已退出所有设备' };
      },
    }),
    route(E.userEdit, {
      body: editSchema,
      run: async ({ auth, body }) => {
        // A field left out stays undefined, which editProfile takes as unchanged.
        await editProfile(deps, auth, { nickname: body.nickname, avatar: body.avatar });
        return { data: null, msg: '修改成功' };
      },
    }),
  ];
}
