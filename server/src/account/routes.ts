import { Hono } from 'hono';
import type { CodeKeyReply, UserEditBody } from '@lanfeng/protocol';
import { z } from 'zod';
import { Refusal } from '../errors.js';
import { authOf, clientAddress, requireAuth } from '../http/auth.js';
import type { AppDeps } from '../deps.js';
import type { AppEnv } from '../http/env.js';
import { bodySchema, readBody } from '../http/input.js';
import { ok } from '../http/reply.js';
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

const text = (missing: string) =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: missing }).trim());

const sendSchema = z.object({
  phone: text('请填写手机号码').pipe(z.string().regex(PHONE_RE, '请输入正确的手机号码')),
  type: z.literal('login', { error: '验证码类型错误' }),
  key: text('验证码key已失效，请刷新重试').pipe(z.string().min(1, '验证码key已失效，请刷新重试')),
});

const loginSchema = z.object({
  phone: text('请填写手机号码').pipe(z.string().min(1, '请填写手机号码').max(128, '登录信息错误')),
  captcha: text('请填写验证码').pipe(z.string().min(1, '请填写验证码').max(2048, '请输入正确的验证码')),
  spread: z
    .union([z.string(), z.number()])
    .nullish()
    .transform((v) => (v === null || v === undefined ? '' : String(v).trim().slice(0, 64))),
});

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

export function accountRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/verify_code', async (c) => ok<CodeKeyReply>(c, { key: await issueCodeKey(c.get('deps'), clientAddress(c)) }));

  r.post('/register/verify', async (c) => {
    const body = await readBody(c, sendSchema);
    await sendLoginCode(c.get('deps'), { phone: body.phone, key: body.key, address: clientAddress(c) });
    return ok(c, null, '验证码已发送');
  });

  r.post('/login/mobile', async (c) => {
    const body = await readBody(c, loginSchema);
    const deps = c.get('deps');
    if (PHONE_RE.test(body.phone)) {
      if (!/^\w+$/.test(body.captcha)) throw new Refusal('请输入正确的验证码');
      return ok(c, await loginWithCode(deps, { ...body, address: clientAddress(c) }), '登录成功');
    }
    // A mistyped number is not an openid.
    if (/^\+?\d+$/.test(body.phone)) throw new Refusal('请输入正确的手机号码');
    // Otherwise the one-tap openid, with its access token in captcha.
    return ok(
      c,
      await loginOneTap(deps, { openid: body.phone, accessToken: body.captcha, spread: body.spread }),
      '登录成功',
    );
  });

  r.get('/user', requireAuth, async (c) => ok(c, await userInfo(c.get('deps'), authOf(c))));

  r.get('/logout', requireAuth, async (c) => {
    await logout(c.get('deps'), authOf(c));
    return ok(c, null, '已退出登录');
  });

  r.post('/logout/all', requireAuth, async (c) => {
    await logoutAll(c.get('deps'), authOf(c));
    return ok(c, null, '已退出所有设备');
  });

  r.post('/user/edit', requireAuth, async (c) => {
    const body = await readBody(c, editSchema);
    await editProfile(c.get('deps'), authOf(c), { nickname: body.nickname, avatar: body.avatar });
    return ok(c, null, '修改成功');
  });

  return r;
}
