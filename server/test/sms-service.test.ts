import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build helpers
import { buildServerIfStale } from '../../scripts/lib.mjs';
import { startService, type Running } from '../../scripts/run-service.js';
import { callService } from '../../scripts/service-client.js';
import { StandIn, type Received } from './sms-standins.js';

/*
 * The built service with a real provider set: a sign-in code goes out through the provider's SDK to its stand-in
 * on 127.0.0.1; the code the stand-in received signs in; a refusal of the provider is a clear answer, never a
 * crash, and the keys appear in no answer and no log line.
 */

const SECRET = 'provider-secret-0123456789abcdef';

/**
 * Both refused replies report an empty balance, which lets the log test expect one text for either
 * provider.
 */
const providers = [
  {
    name: 'aliyun',
    env: {},
    ok: () => ({ json: { Code: 'OK', Message: 'OK', BizId: 'biz-1', RequestId: 'r' } }),
    refused: () => ({ json: { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: 'no balance', RequestId: 'r' } }),
    // The code is a named parameter in the query here, but the first item of a list in the request
    // body for tencent.
    code: (req: Received) => (JSON.parse(req.query.TemplateParam ?? '{}') as { code?: string }).code ?? '',
    action: (req: Received) => req.headers['x-acs-action'],
  },
  {
    name: 'tencent',
    env: { SMS_APP_ID: '1400012345' },
    ok: () => ({ json: { Response: { SendStatusSet: [{ Code: 'Ok', SerialNo: 's-1' }], RequestId: 'x' } } }),
    refused: () => ({
      json: {
        Response: { SendStatusSet: [{ Code: 'FailedOperation.InsufficientBalanceInSmsPackage' }], RequestId: 'x' },
      },
    }),
    code: (req: Received) =>
      (JSON.parse(req.body || '{}') as { TemplateParamSet?: string[] }).TemplateParamSet?.[0] ?? '',
    action: (req: Received) => req.headers['x-tc-action'],
  },
] as const;

describe.each(providers)('the service sending sign-in codes through $name', (p) => {
  const stand = new StandIn();
  let service: Running;
  let log = '';

  beforeAll(async () => {
    await buildServerIfStale();
    const endpoint = await stand.start();
    service = await startService(
      {
        SMS_PROVIDER: p.name,
        SMS_ENDPOINT: `http://${endpoint}`,
        SMS_ACCESS_KEY_ID: 'AKID-service',
        SMS_ACCESS_KEY_SECRET: SECRET,
        SMS_SIGN_NAME: '蓝枫店助',
        SMS_TEMPLATE_LOGIN_CODE: 'TPL_LOGIN',
        SMS_TIMEOUT_MS: '1000',
        ...p.env,
      },
      `lanfeng-${p.name}-`,
    );
    service.child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
    service.child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  }, 60_000);
  afterAll(async () => {
    // The service is still undefined if the setup failed before starting it, hence the optional
    // call.
    await service?.stop();
    await stand.stop();
  });

  // Fetches a key and spends it on one code request. A new key is taken on each call, so tests do
  // not share one.
  async function ask(phone: string) {
    const key = await callService<{ key: string }>(service, 'GET', 'verify_code');
    return callService(service, 'POST', 'register/verify', '', { phone, type: 'login', key: key.data.key });
  }

  it('a code the provider took signs in', async () => {
    stand.calls.length = 0;
    stand.answer = p.ok;
    const phone = '13600002222';
    expect(await ask(phone)).toMatchObject({ status: 200 });
    // Exactly one call shows that a single request sent a single message.
    expect(stand.calls).toHaveLength(1);
    expect(p.action(stand.calls[0])).toBe('SendSms');
    const code = p.code(stand.calls[0]);
    expect(code).toMatch(/^\d{4}$/);
    const signed = await callService<{ token: string }>(service, 'POST', 'login/mobile', '', {
      phone,
      captcha: code,
      spread: '',
    });
    // The service's own message is passed along so that a failed login explains itself in the test
    // output.
    expect(signed.status, signed.msg).toBe(200);
  });

  it.each([
    ['a refusal', 'refused'],
    ['silence', 'silent'],
  ] as const)('%s of the provider is told as a failed send, with no usable code left', async (_what, how) => {
    // The silent reply takes 3000 ms against the service's limit of 1000 ms, so it counts as a
    // timeout. Separate phone numbers keep one case from affecting the other.
    stand.answer = how === 'refused' ? p.refused : () => ({ ...p.ok(), delayMs: 3000 });
    const phone = how === 'refused' ? '13600003333' : '13600004444';
    const reply = await ask(phone);
    expect(reply).toMatchObject({ status: 400, msg: '短信发送失败，请稍后再试' });
    expect(JSON.stringify(reply)).not.toContain(SECRET);
    // The captcha is arbitrary. The reply asks for a code to be requested first, which shows that
    // the failed send left none stored for this phone.
    const login = await callService(service, 'POST', 'login/mobile', '', { phone, captcha: '0000', spread: '' });
    expect(login.msg).toBe('请先获取验证码');
  });

  // Needs the refusal test above to have run, as the balance text comes from it; run alone, this
  // test finds no such line.
  it('never writes the keys into its log', () => {
    // The failures above were logged, in words, by provider.
    expect(log).toContain(`[短信] 发送失败 (${p.name})`);
    expect(log).toContain('短信账户余额不足');
    expect(log).not.toContain(SECRET);
  });
});
