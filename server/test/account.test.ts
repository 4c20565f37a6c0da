/*
 * Runs the account endpoints through a test app: sign-in by SMS code, send limits, token checks,
 * one-tap sign-in and the profile edit. A code sign-in takes three calls in order: fetch a key,
 * spend it on sending a code, then trade the code for a token. Time moves through `ctx.clock`, so
 * limits and expiry are tested by advancing it just short of or past a boundary. Most refusals are
 * checked by their exact message, which tells which rule answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATUS_NO_TOKEN, STATUS_TOKEN_EXPIRED, STATUS_TOKEN_INVALID } from '@lanfeng/protocol';
import { Refusal } from '../src/errors.js';
import type { OneTapVerifier } from '../src/account/one-tap.js';
import { api, atOnce, makeTestApp, requestCode, signIn, type TestContext } from './helpers.js';

const PHONE = '13800138000';
/**
 * The app of the running test. Setup replaces it for each test, so database rows, sent messages
 * and clock do not carry over.
 */
let ctx: TestContext;

afterEach(async () => {
  // The `?.` covers a first setup that failed before `ctx` was assigned.
  await ctx?.close();
});

/**
 * A key pays for one send, so every request for a code needs its own.
 */
async function freshKey(address = '127.0.0.1'): Promise<string> {
  const r = await api(ctx.app, '', address).get<{ key: string }>('verify_code');
  expect(r.status).toBe(200);
  return r.data.key;
}

/**
 * Takes a new key each time, so a refusal comes from the phone, the address or the gateway and not
 * from a spent key.
 */
async function askCode(phone: string, address = '127.0.0.1') {
  return api(ctx.app, '', address).post('register/verify', { phone, type: 'login', key: await freshKey(address) });
}

/**
 * The one-tap tests use the same endpoint, with the openid in `phone` and the access token in
 * `captcha`.
 */
function login(phone: string, captcha: string) {
  return api(ctx.app).post<{ token: string; expires_time: number; uid: number; store_id: number }>('login/mobile', {
    phone,
    captcha,
    spread: '',
  });
}

/** A code of four digits that is not `code`. */
function wrong(code: string): string {
  // Wraps at the top and keeps leading zeros: 9999 gives "0000", 0041 gives "0042".
  return String((Number(code) + 1) % 10000).padStart(4, '0');
}

describe('code sign-in', () => {
  beforeEach(async () => {
    ctx = await makeTestApp();
  });

  it('creates the account on first sign-in and issues a new token each time', async () => {
    const code = await requestCode(ctx, PHONE);
    expect(code).toMatch(/^\d{4}$/);
    const first = await login(PHONE, code);
    expect(first).toMatchObject({ status: 200, data: { store_id: 0 } });
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/);
    // An exact match, 2,592,000 seconds after sign-in; it relies on the test clock standing still
    // between the login and this line.
    expect(first.data.expires_time).toBe(ctx.clock.ms / 1000 + 30 * 24 * 3600);

    const me = await api(ctx.app, first.data.token).get<Record<string, unknown>>('user');
    expect(me.data).toMatchObject({
      uid: first.data.uid,
      phone: PHONE,
      nickname: '138****8000',
      avatar: '',
      store_id: 0,
    });

    // Passes the 60-second gap between two sends to one phone; without it the second code would be
    // refused.
    ctx.clock.advance(61);
    const second = await login(PHONE, await requestCode(ctx, PHONE));
    expect(second.data.uid).toBe(first.data.uid);
    expect(second.data.token).not.toBe(first.data.token);
  });

  it('keeps only a hash of tokens and codes', async () => {
    const code = await requestCode(ctx, PHONE);
    const { data } = await login(PHONE, code);
    const tokens = await ctx.db.selectFrom('tokens').selectAll().execute();
    const codes = await ctx.db.selectFrom('sms_codes').selectAll().execute();
    // Dumps every column of both tables, so a plain token would be found wherever it was stored.
    const stored = JSON.stringify([tokens, codes]);
    expect(stored).not.toContain(data.token);
    expect(codes[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(codes[0].code_hash).not.toContain(code);
  });

  // A different answer would let a caller find out which phones have accounts, so the whole reply
  // is compared, not just the status.
  it('answers the same whether or not the phone has an account', async () => {
    const unknown = await askCode('13900001111');
    await signIn(ctx, '13900002222');
    ctx.clock.advance(61);
    const known = await askCode('13900002222');
    expect(known).toEqual(unknown);
    expect(known).toEqual({ status: 200, msg: '验证码已发送', data: null });
  });

  // In order: a second digit that is not accepted, one digit short, one digit too many, and empty.
  it.each([
    ['12800138000', '请输入正确的手机号码'],
    ['1380013800', '请输入正确的手机号码'],
    ['138001380001', '请输入正确的手机号码'],
    ['', '请输入正确的手机号码'],
  ])('refuses the phone %j', async (phone, msg) => {
    expect(await askCode(phone)).toMatchObject({ status: 400, msg });
    expect(ctx.sms.sent).toEqual([]);
  });

  it.each(['19912345678', '16612345678', '14712345678'])('accepts the phone %s', async (phone) => {
    expect(await askCode(phone)).toMatchObject({ status: 200 });
  });

  it('refuses a type other than login', async () => {
    const r = await api(ctx.app).post('register/verify', { phone: PHONE, type: 'register', key: await freshKey() });
    expect(r).toMatchObject({ status: 400, msg: '验证码类型错误' });
  });

  // The keys come from functions because `ctx` does not exist yet when this table is built; each
  // runs inside its test.
  describe.each<[string, () => Promise<string>]>([
    ['missing', async () => ''],
    ['made up', async () => 'a'.repeat(32)],
    [
      'used once already',
      async () => {
        const key = await freshKey();
        // Spends the key on another phone, so that the later refusal cannot come from the
        // 60-second gap of `PHONE`.
        await api(ctx.app).post('register/verify', { phone: '13911112222', type: 'login', key });
        return key;
      },
    ],
    [
      'older than 5 minutes',
      async () => {
        const key = await freshKey();
        ctx.clock.advance(301);
        return key;
      },
    ],
  ])('a code key that is %s', (_name, makeKey) => {
    it('is refused and sends nothing', async () => {
      const key = await makeKey();
      // Counted after the key is made, since the "used once already" case sends a message of its
      // own.
      const before = ctx.sms.sent.length;
      const r = await api(ctx.app).post('register/verify', { phone: PHONE, type: 'login', key });
      expect(r).toMatchObject({ status: 400, msg: '验证码key已失效，请刷新重试' });
      expect(ctx.sms.sent.length).toBe(before);
    });
  });

  // Each attempt gets the right code, so a case can present it and change just one thing, such as
  // the phone or the time.
  it.each<[string, (code: string) => Promise<unknown>, string]>([
    ['a wrong code', async (code) => login(PHONE, wrong(code)), '验证码错误'],
    [
      'an expired code',
      async (code) => {
        // One second past the 300 a code lives; the test with 299 seconds holds the other side of
        // the boundary.
        ctx.clock.advance(301);
        return login(PHONE, code);
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a code used once already',
      async (code) => {
        // Checked here so that the second answer is known to come from a used code and not from a
        // failed first login.
        expect((await login(PHONE, code)).status).toBe(200);
        return login(PHONE, code);
      },
      '验证码已失效，请重新获取',
    ],
    ['a code with other characters', async () => login(PHONE, '12-4'), '请输入正确的验证码'],
    ['an empty code', async () => login(PHONE, ''), '请填写验证码'],
    ['an empty phone', async (code) => login('', code), '请填写手机号码'],
    ['a mistyped phone', async (code) => login('12800138000', code), '请输入正确的手机号码'],
    ['a code for another phone', async (code) => login('13800138001', code), '请先获取验证码'],
  ])('refuses %s', async (_name, attempt, msg) => {
    const code = await requestCode(ctx, PHONE);
    expect(await attempt(code)).toMatchObject({ status: 400, msg, data: null });
  });

  it('accepts the right code within 5 minutes', async () => {
    const code = await requestCode(ctx, PHONE);
    ctx.clock.advance(299);
    expect((await login(PHONE, code)).status).toBe(200);
  });

  // Brackets the limit: after four wrong tries the right code still works, after five it is
  // refused although it is right.
  it.each([
    [4, 200, '登录成功'],
    [5, 400, '验证码错误次数过多，请重新获取'],
  ])('after %i wrong tries the right code answers %i', async (tries, status, msg) => {
    const code = await requestCode(ctx, PHONE);
    const answers: string[] = [];
    for (let i = 0; i < tries; i++) answers.push((await login(PHONE, wrong(code))).msg);
    // Compares at most the first four messages; the message of the fifth wrong try is left open.
    expect(answers.slice(0, 4)).toEqual(Array(Math.min(tries, 4)).fill('验证码错误'));
    expect(await login(PHONE, code)).toMatchObject({ status, msg });
  });

  it('gives a fresh set of tries with a new code', async () => {
    const old = await requestCode(ctx, PHONE);
    for (let i = 0; i < 5; i++) await login(PHONE, wrong(old));
    // The tries belong to the code, not the phone: once the gap has passed, a new code starts from
    // zero.
    ctx.clock.advance(61);
    const code = await requestCode(ctx, PHONE);
    expect((await login(PHONE, code)).status).toBe(200);
  });

  it('replaces the previous code when a new one is sent', async () => {
    const old = await requestCode(ctx, PHONE);
    ctx.clock.advance(61);
    const fresh = await requestCode(ctx, PHONE);
    // Two random codes can be equal, about once in 10,000 runs, and then the old one would rightly
    // be accepted.
    if (old !== fresh) expect(await login(PHONE, old)).toMatchObject({ msg: '验证码错误' });
    expect((await login(PHONE, fresh)).status).toBe(200);
  });

  it('lets parallel guesses use at most five tries', async () => {
    const code = await requestCode(ctx, PHONE);
    // Twelve different codes, none of them the right one: for 9995 they run 9996 to 9999, then
    // 0000 to 0007.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'));
    await Promise.all(guesses.map((g) => login(PHONE, g)));
    const row = await ctx.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    // Exactly five: a lost update among the parallel guesses would leave fewer, a check made apart
    // from the count could leave more.
    expect(row.tries).toBe(5);
    expect((await login(PHONE, code)).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('keeps no usable code when the SMS gateway fails, and allows a retry at once', async () => {
    ctx.sms.failNext();
    expect(await askCode(PHONE)).toMatchObject({ status: 400, msg: '短信发送失败，请稍后再试' });
    expect(await ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    expect(await login(PHONE, '1234')).toMatchObject({ msg: '请先获取验证码' });
    // The clock has not moved, so this passes only if the failed send does not start the 60-second
    // gap.
    expect((await askCode(PHONE)).status).toBe(200);
  });
});

describe('send limits', () => {
  beforeEach(async () => {
    ctx = await makeTestApp();
  });

  it('allows one send per phone per 60 s', async () => {
    expect((await askCode(PHONE)).status).toBe(200);
    ctx.clock.advance(59);
    // Another address, so the limit is shown to follow the phone. The refused request does not
    // restart the wait: two seconds later, 61 after the first send, a code goes out.
    expect(await askCode(PHONE, '10.0.0.2')).toMatchObject({ status: 400, msg: '发送过于频繁，请稍后再试' });
    ctx.clock.advance(2);
    expect((await askCode(PHONE)).status).toBe(200);
  });

  it('sends one code when several requests for a phone arrive at once', async () => {
    // Keys are fetched beforehand, so just the sends compete. Each send has its own address, which
    // leaves the phone as the one thing they share.
    const keys = await Promise.all([1, 2, 3, 4, 5, 6].map(() => freshKey()));
    const replies = await atOnce(
      ctx,
      keys.map(
        (key, i) => () => api(ctx.app, '', `10.0.2.${i}`).post('register/verify', { phone: PHONE, type: 'login', key }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '发送过于频繁，请稍后再试')).toHaveLength(5);
    expect(ctx.sms.sent).toHaveLength(1);
    // The one code sent must also be the one stored; a losing request must not have replaced it.
    expect(await login(PHONE, ctx.sms.lastCode(PHONE))).toMatchObject({ status: 200 });
  });

  it('allows 5 sends per phone per hour', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await askCode(PHONE, `10.0.1.${i}`)).status).toBe(200);
      // Sends fall at 0, 61, 122, 183 and 244 seconds. The sixth try comes at 305, clear of the
      // 60-second gap, so the hourly limit is what refuses it.
      ctx.clock.advance(61);
    }
    expect(await askCode(PHONE, '10.0.1.9')).toMatchObject({ status: 400, msg: '发送次数过多，请一小时后再试' });
    // Moves the clock from 305 to 3662 seconds. The sends at 0 and 61 are then more than an hour
    // old, while the other three still count.
    ctx.clock.advance(3600 - 5 * 61 + 62);
    expect((await askCode(PHONE)).status).toBe(200);
  });

  it('allows 20 sends per client address per hour, for any phones', async () => {
    for (let i = 0; i < 20; i++)
      expect((await askCode(`139000000${String(i).padStart(2, '0')}`, '10.0.0.7')).status).toBe(200);
    // This phone has had no code yet, so the refusal comes from the address; from another address
    // the same phone is served.
    expect(await askCode('13900000099', '10.0.0.7')).toMatchObject({
      status: 400,
      msg: '发送次数过多，请一小时后再试',
    });
    expect((await askCode('13900000099', '10.0.0.8')).status).toBe(200);
  });

  it.each([
    ['off', {}, 400],
    ['on', { TRUST_PROXY: '1' }, 200],
  ])('with TRUST_PROXY %s, X-Forwarded-For decides the address: %j', async (_n, env, lastStatus) => {
    // Closes the app made by `beforeEach`, because `afterEach` closes just the one `ctx` holds at
    // the end.
    await ctx.close();
    ctx = await makeTestApp({ env: { SMS_ADDRESS_LIMIT: '1', ...env } });
    const send = async (phone: string, forwarded: string) => {
      const key = await freshKey();
      const res = await ctx.app.request(
        '/api/register/verify',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          body: JSON.stringify({ phone, type: 'login', key }),
        },
        { incoming: { socket: { remoteAddress: '10.0.0.1' } } },
      );
      return ((await res.json()) as { status: number }).status;
    };
    expect(await send('13900000001', '1.1.1.1')).toBe(200);
    expect(await send('13900000002', '2.2.2.2')).toBe(lastStatus);
  });
});

describe('tokens', () => {
  beforeEach(async () => {
    ctx = await makeTestApp();
  });

  it.each<[string, (token: string) => Promise<string>, number, string]>([
    ['no token', async () => '', STATUS_NO_TOKEN, '请先登录'],
    ['a forged token', async () => 'f'.repeat(64), STATUS_TOKEN_INVALID, '登录已失效，请重新登录'],
    [
      'a token after sign-out',
      async (token) => {
        expect((await api(ctx.app, token).get('logout')).status).toBe(200);
        return token;
      },
      STATUS_TOKEN_INVALID,
      '登录已失效，请重新登录',
    ],
    [
      'a token older than 30 days',
      async (token) => {
        // Exactly the lifetime, with no extra second: a token is already refused at the instant it
        // expires.
        ctx.clock.advance(30 * 24 * 3600);
        return token;
      },
      STATUS_TOKEN_EXPIRED,
      '登录已过期，请重新登录',
    ],
  ])('refuses %s', async (_name, prepare, status, msg) => {
    const { token } = await signIn(ctx, PHONE);
    const used = await prepare(token);
    // Asks several endpoints in turn with the same token, sign-out among them, so the refusal does
    // not depend on the path or on an earlier refused call.
    for (const path of ['user', 'logout', 'zorvik/member/index']) {
      expect(await api(ctx.app, used).get(path)).toMatchObject({ status, msg });
    }
  });

  it('signs out only the token that signed out', async () => {
    const a = await signIn(ctx, PHONE);
    // Lets the same phone get a second code, giving one account two live tokens.
    ctx.clock.advance(61);
    const b = await signIn(ctx, PHONE);
    await api(ctx.app, a.token).get('logout');
    expect((await api(ctx.app, b.token).get('user')).status).toBe(200);
  });

  it('accepts the token with or without the Bearer word', async () => {
    const { token } = await signIn(ctx, PHONE);
    // Sets the header by hand to send the bare token, with no word before it.
    const res = await ctx.app.request('/api/user', { headers: { 'Authori-zation': token } });
    expect(((await res.json()) as { status: number }).status).toBe(200);
  });
});

// No shared setup here: the verifier is handed over when the app is made, so each test makes its
// own.
describe('one-tap sign-in', () => {
  it('answers that one-tap login is not available by default', async () => {
    ctx = await makeTestApp();
    expect(await login('openid-123', 'access-token')).toMatchObject({ status: 400, msg: '一键登录未开通' });
    // The refused attempt must not leave an account behind.
    expect(await ctx.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['a phone number', '13700001234', 200],
    ['no phone number', 'unknown', 400],
  ])('signs in when the verifier answers %s', async (_n, phone, status) => {
    const seen: string[][] = [];
    const oneTap: OneTapVerifier = {
      async verify(openid, token) {
        seen.push([openid, token]);
        // A refusal thrown by the verifier reaches the caller with its own message, as the last
        // check of this test shows.
        if (token !== 'good') throw new Refusal('一键登录失败');
        return phone;
      },
    };
    ctx = await makeTestApp({ oneTap });
    const r = await login('openid-1', 'good');
    expect(r.status).toBe(status);
    // Checked before the "bad" attempt, which would add a second entry. It proves one call, with
    // openid and token in that order.
    expect(seen).toEqual([['openid-1', 'good']]);
    if (status === 200) {
      expect((await api(ctx.app, r.data.token).get('user')).data).toMatchObject({ phone });
    }
    expect(await login('openid-1', 'bad')).toMatchObject({ status: 400, msg: '一键登录失败' });
  });
});

describe('profile edit', () => {
  beforeEach(async () => {
    ctx = await makeTestApp();
  });

  // The long name is 21 characters, one over the limit. The last avatar has the form of a stored
  // name, 32 hex digits and an extension, so the form alone is not enough.
  it.each<[Record<string, unknown>, string]>([
    [{ nickname: '' }, '用户姓名不能为空'],
    [{ nickname: '   ' }, '用户姓名不能为空'],
    [{ nickname: '店'.repeat(21) }, '名称不能超过20个字'],
    [{ nickname: '小王', avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ nickname: '小王', avatar: '/uploads/../secret.key' }, '头像地址不正确'],
    [{ nickname: '小王', avatar: 42 }, '头像地址不正确'],
    // Only a picture of the account's own store; an account without a store has none.
    [{ nickname: '小王', avatar: '/uploads/2025/ab12.png' }, '头像地址不正确'],
    [{ nickname: '小王', avatar: 'https://img.example.com/a.jpg' }, '头像地址不正确'],
    [{ nickname: '小王', avatar: `/uploads/${'ab'.repeat(16)}.png` }, '头像地址不正确'],
  ])('refuses %j', async (body, msg) => {
    const { token } = await signIn(ctx, PHONE);
    expect(await api(ctx.app, token).post('user/edit', body)).toMatchObject({ status: 400, msg });
    // Nothing is saved in part: a valid name sent with a refused avatar leaves the masked phone as
    // the nickname.
    expect((await api(ctx.app, token).get('user')).data).toMatchObject({ nickname: '138****8000', avatar: '' });
  });

  it.each([['', '']])('saves the name and the avatar %j', async (avatar, expected) => {
    const { token } = await signIn(ctx, PHONE);
    // The spaces around the name are trimmed, and the extra `phone` field must have no effect: the
    // account keeps the number it signed in with.
    const r = await api(ctx.app, token).post('user/edit', { nickname: ' 小王的店 ', avatar, phone: '13999999999' });
    expect(r).toMatchObject({ status: 200, msg: '修改成功' });
    expect((await api(ctx.app, token).get('user')).data).toMatchObject({
      nickname: '小王的店',
      avatar: expected,
      phone: PHONE,
    });
  });
});
