import { afterEach, describe, expect, it } from 'vitest';
import { api, makeTestApp, type TestContext } from './helpers.js';

const PHONE = '13800138000';
let ctx: TestContext;
afterEach(async () => {
  await ctx?.close();
});

async function askCode(phone = PHONE, address = '10.1.0.1') {
  const key = await api(ctx.app, '', address).get<{ key: string }>('verify_code');
  // A refused key request is handed back as it is, so the caller sees its status and msg instead
  // of failing on a key that was not given.
  if (key.status !== 200) return key;
  return api(ctx.app, '', address).post('register/verify', { phone, type: 'login', key: key.data.key });
}

const login = (captcha: string, phone = PHONE, address = '127.0.0.1') =>
  api(ctx.app, '', address).post('login/mobile', { phone, captcha, spread: '' });
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('daily caps on wrong sign-in codes', () => {
  it('lock the address that sent them, across new codes, until a day has passed; the phone itself only turns guarded', async () => {
    ctx = await makeTestApp({ env: { LOGIN_FAIL_DAY_LIMIT: '7', SMS_INTERVAL_SECONDS: '0' } });
    const A = '10.1.0.1';
    expect((await askCode(PHONE, A)).status).toBe(200);
    let code = ctx.sms.lastCode(PHONE);
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await login(wrong(code), PHONE, A)).msg);
    // The fifth wrong code guards the phone: that code is spent.
    expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    // A new code used to reset the count for good; now a guarded phone's code allows one try.
    expect((await askCode(PHONE, A)).status).toBe(200);
    code = ctx.sms.lastCode(PHONE);
    expect((await login(wrong(code), PHONE, A)).msg).toBe('验证码错误，请重新获取');
    expect((await login(code, PHONE, A)).msg).toBe('验证码错误，请重新获取');
    expect((await askCode(PHONE, A)).status).toBe(200);
    code = ctx.sms.lastCode(PHONE);
    expect((await login(wrong(code), PHONE, A)).msg).toBe('验证码错误，请重新获取');
    // Seven from this address: it is done with this phone for the day, the right code included.
    const sent = ctx.sms.sent.length;
    expect(await askCode(PHONE, A)).toMatchObject({ status: 400, msg: '验证码错误次数过多，请明天再试' });
    expect(ctx.sms.sent).toHaveLength(sent);
    expect((await askCode(PHONE, '10.1.0.2')).status).toBe(200);
    code = ctx.sms.lastCode(PHONE);
    expect(await login(code, PHONE, A)).toMatchObject({ status: 400, msg: '验证码错误次数过多，请明天再试' });
    // Another phone from that address is not held back, nor this phone from another address.
    expect((await askCode('13900139000', A)).status).toBe(200);
    expect((await login(code, PHONE, '10.1.0.2')).status).toBe(200);

    ctx.clock.advance(24 * 3600 + 1);
    expect((await askCode(PHONE, A)).status).toBe(200);
    expect((await login(ctx.sms.lastCode(PHONE), PHONE, A)).status).toBe(200);
  });

  it('the owner signs in with her code while someone else sends wrong codes for her phone all day', async () => {
    ctx = await makeTestApp();
    const attacker = '10.6.6.6';
    // The attack of the report: ask a code for the victim, five wrong codes, wait a minute, again.
    for (let round = 0; round < 5; round++) {
      if ((await askCode(PHONE, attacker)).status === 200) {
        const code = ctx.sms.lastCode(PHONE);
        for (let i = 0; i < 5; i++) await login(wrong(code), PHONE, attacker);
      }
      ctx.clock.advance(61);
    }
    expect(await ctx.db.selectFrom('sign_in_failures').selectAll().execute()).toHaveLength(9);
    ctx.clock.advance(3600);
    expect((await askCode(PHONE, '10.7.0.1')).status).toBe(200);
    expect((await login(ctx.sms.lastCode(PHONE), PHONE, '10.7.0.1')).status).toBe(200);
  });

  it('bounds guessing per phone per day: 5 wrong codes, then one try per code, 14 guesses with the defaults', async () => {
    ctx = await makeTestApp();
    // The best an attacker with any number of addresses can do: every code it may ask for, every try it allows.
    let n = 0;
    for (let step = 0; step < 48; step++) {
      const from = `10.8.${step}.1`;
      if ((await askCode(PHONE, from)).status === 200) {
        const code = ctx.sms.lastCode(PHONE);
        for (let i = 0; i < 5; i++) {
          await login(String((Number(code) + 1 + n++) % 10000).padStart(4, '0'), PHONE, `10.9.${step}.${i}`);
        }
      }
      ctx.clock.advance(1800);
    }
    // Every checked guess was wrong and left a row. 10 codes a day: 5 wrong before the guard, then one try on
    // each of the 9 other codes.
    const checked = await ctx.db.selectFrom('sign_in_failures').selectAll().execute();
    expect(checked).toHaveLength(14);
  });

  it('the phone-wide cap holds whatever the send limits allow', async () => {
    ctx = await makeTestApp({
      env: { SMS_INTERVAL_SECONDS: '0', SMS_PHONE_LIMIT: '100', SMS_PHONE_DAY_LIMIT: '100', SMS_ADDRESS_LIMIT: '100' },
    });
    for (let i = 0; i < 40; i++) {
      if ((await askCode(PHONE, `10.5.${i}.1`)).status !== 200) break;
      await login(wrong(ctx.sms.lastCode(PHONE)), PHONE, `10.5.${i}.1`);
    }
    expect(await ctx.db.selectFrom('sign_in_failures').selectAll().execute()).toHaveLength(30);
    expect(await askCode(PHONE, '10.5.99.1')).toMatchObject({ msg: '验证码错误次数过多，请明天再试' });
  });

  it('counts parallel wrong tries exactly', async () => {
    ctx = await makeTestApp({ env: { LOGIN_FAIL_DAY_LIMIT: '3' } });
    await askCode();
    const code = ctx.sms.lastCode(PHONE);
    // Offsets 1 to 8 give eight different codes, none of them the right one; 9998 leads to 9999,
    // 0000 and so on up to 0006.
    const guesses = Array.from({ length: 8 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'));
    await Promise.all(guesses.map((g) => login(g)));
    const rows = await ctx.db.selectFrom('sign_in_failures').selectAll().execute();
    // Checking the count and adding the row must act as one step. If the tries could all read the
    // count first, more than three rows would be stored.
    expect(rows).toHaveLength(3);
  });
});

describe('daily cap on codes sent per phone', () => {
  it('sends at most SMS_PHONE_DAY_LIMIT codes in 24 hours, whatever the hourly limit allows', async () => {
    ctx = await makeTestApp({ env: { SMS_INTERVAL_SECONDS: '0', SMS_PHONE_LIMIT: '4', SMS_PHONE_DAY_LIMIT: '6' } });
    const answers: string[] = [];
    for (let hour = 0; hour < 3; hour++) {
      // Each request comes from its own address, so a limit per address does not blur the result.
      // The first hour sends 4 codes and the second 2, which reaches the cap of 6; the third hour,
      // answers 8 to 11, gets only the daily refusal.
      for (let i = 0; i < 4; i++) answers.push((await askCode(PHONE, `10.2.${hour}.${i}`)).msg);
      ctx.clock.advance(3601);
    }
    expect(answers.filter((m) => m === '验证码已发送')).toHaveLength(6);
    expect(answers.slice(6).every((m) => /次数/.test(m))).toBe(true);
    expect(answers.slice(8)).toEqual(Array(4).fill('今日发送次数已达上限，请明天再试'));
    // The last code went out at 3601 seconds and the clock now stands at 97203, so all six are
    // more than 24 hours old.
    ctx.clock.advance(24 * 3600);
    expect((await askCode()).status).toBe(200);
  });
});

describe('code keys', () => {
  it('hands out a limited number per address at a time, and forgets expired and used ones', async () => {
    ctx = await makeTestApp({ env: { CODE_KEY_ADDRESS_LIMIT: '5' } });
    const from = (address: string) => api(ctx.app, '', address).get<{ key: string }>('verify_code');
    const replies = [];
    for (let i = 0; i < 7; i++) replies.push(await from('10.3.0.1'));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 400, 400]);
    expect(replies[6].msg).toBe('请求过于频繁，请稍后再试');
    expect((await from('10.3.0.2')).status).toBe(200);
    // Five keys for the first address and one for the second; the two refused requests stored
    // nothing.
    expect(await ctx.db.selectFrom('code_keys').selectAll().execute()).toHaveLength(6);

    // A used key leaves no row behind.
    const key = replies[0].data.key;
    await api(ctx.app, '', '10.3.0.1').post('register/verify', { phone: PHONE, type: 'login', key });
    expect(await ctx.db.selectFrom('code_keys').selectAll().execute()).toHaveLength(5);

    ctx.clock.advance(5 * 60 + 1);
    expect((await from('10.3.0.1')).status).toBe(200);
    const left = await ctx.db.selectFrom('code_keys').select('address').execute();
    expect(left).toEqual([{ address: '10.3.0.1' }]);
  });
});
