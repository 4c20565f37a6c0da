import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SmsProviderSetting } from '../src/config.js';
import { AliyunGateway } from '../src/sms/aliyun.js';
import type { SmsMessage } from '../src/sms/index.js';
import { TencentGateway } from '../src/sms/tencent.js';
import { StandIn, type Answer, type Received } from './sms-standins.js';

/*
 * Each adapter drives the provider's own SDK against a stand-in of the provider's endpoint on 127.0.0.1, which
 * checks what the SDK sent and answers success, each documented refusal and silence.
 */

const SECRET = 'very-secret-key-0123456789';
const stand = new StandIn();
let endpoint = '';

beforeAll(async () => {
  endpoint = await stand.start();
});
afterAll(() => stand.stop());

/**
 * Must be called inside a test, since endpoint is filled in by beforeAll. The template map turns a
 * message kind into a provider template id, so login_code is sent as TPL_CODE. The 400 ms limit
 * keeps the silence tests short.
 */
function setting(name: 'aliyun' | 'tencent'): SmsProviderSetting {
  return {
    name,
    accessKeyId: 'AKID-test',
    accessKeySecret: SECRET,
    signName: '蓝枫店助',
    appId: '1400012345',
    region: name === 'aliyun' ? 'cn-hangzhou' : 'ap-guangzhou',
    endpoint,
    protocol: 'http',
    templates: { login_code: 'TPL_CODE', remind_day: 'TPL_DAY', remind_soon: 'TPL_SOON' },
    timeoutMs: 400,
    leaseSeconds: 120,
  };
}

/**
 * The leading zero in 0421 would be lost if a code were ever handled as a number.
 */
const CODE: SmsMessage = { id: 41, kind: 'login_code', phone: '13800138000', params: { code: '0421' } };
const REMIND: SmsMessage = {
  id: 42,
  kind: 'remind_day',
  phone: '13900139000',
  params: { store: '蓝枫店', time: '01-02 15:00', link: 'http://127.0.0.1/s/abc' },
};

/**
 * The secret only computes the signature, so it must not appear anywhere in the recorded request.
 */
function noSecretIn(call: Received): void {
  expect(JSON.stringify(call)).not.toContain(SECRET);
}

describe('Alibaba Cloud SMS through @alicloud/dysmsapi20170525', () => {
  const ok = { json: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'r1' } };

  it('sends SendSms with sign name, template, parameters, our id and a signature', async () => {
    stand.calls.length = 0;
    stand.answer = () => ok;
    const gw = new AliyunGateway(setting('aliyun'));
    expect(await gw.send(CODE)).toEqual({ ok: true, messageId: '900619746936498440^0' });
    expect(await gw.send(REMIND)).toMatchObject({ ok: true });
    const [first, second] = stand.calls;
    expect(first.method).toBe('POST');
    expect(first.headers['x-acs-action']).toBe('SendSms');
    expect(first.headers['x-acs-version']).toBe('2017-05-25');
    expect(first.query).toMatchObject({
      PhoneNumbers: '13800138000',
      SignName: '蓝枫店助',
      TemplateCode: 'TPL_CODE',
      OutId: '41',
    });
    // This provider takes the parameters by name, as JSON text inside one query field.
    expect(JSON.parse(first.query.TemplateParam)).toEqual({ code: '0421' });
    expect(first.headers.authorization).toMatch(
      /^ACS3-HMAC-SHA256 Credential=AKID-test,SignedHeaders=.+,Signature=[0-9a-f]{64}$/,
    );
    expect(second.query.TemplateCode).toBe('TPL_DAY');
    expect(JSON.parse(second.query.TemplateParam)).toEqual(REMIND.params);
    for (const c of stand.calls) noSecretIn(c);
  });

  // Columns are provider code, HTTP status, text for people and whether to retry. The status does
  // not decide the retry: HTTP 400 is final for a wrong signature but repeatable for throttling.
  // Limits, throttling and provider faults may pass with time, while a bad template, number or key
  // would fail again. The last row shows the provider code itself placed in the text.
  it.each([
    ['isv.SMS_TEMPLATE_ILLEGAL', 200, '短信模板不可用', false],
    ['isv.SMS_SIGNATURE_ILLEGAL', 200, '短信签名不可用', false],
    ['isv.BUSINESS_LIMIT_CONTROL', 200, '发送频率超过限制', true],
    ['isv.DAY_LIMIT_CONTROL', 200, '今日发送量超过限制', true],
    ['isv.AMOUNT_NOT_ENOUGH', 200, '短信账户余额不足', false],
    ['isv.OUT_OF_SERVICE', 200, '短信账户已停机', false],
    ['isv.MOBILE_NUMBER_ILLEGAL', 200, '手机号码不正确', false],
    ['isv.TEMPLATE_MISSING_PARAMETERS', 200, '短信模板参数不全', false],
    ['isp.SYSTEM_ERROR', 200, '短信服务暂时故障', true],
    ['SignatureDoesNotMatch', 400, '短信账户密钥不正确', false],
    ['InvalidAccessKeyId.NotFound', 404, '短信账户密钥不正确', false],
    ['Throttling.User', 400, '短信服务繁忙', true],
    ['ServiceUnavailable', 503, '短信服务拒绝发送（ServiceUnavailable）', true],
  ])('answers %s (HTTP %i) as a refusal: %s', async (code, status, error, retry) => {
    stand.answer = () => ({ status, json: { Code: code, Message: `message of ${code}`, RequestId: 'r2' } });
    // The spy keeps expected errors out of the test output and also captures them, so they can be
    // searched for the secret.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = await new AliyunGateway(setting('aliyun')).send(CODE);
    expect(out).toEqual({ ok: false, code, error, retry });
    expect(JSON.stringify(out)).not.toContain(SECRET);
    expect(JSON.stringify(logged.mock.calls)).not.toContain(SECRET);
    logged.mockRestore();
  });

  it('answers silence as a time-out that may be tried again', async () => {
    // The reply comes after 2000 ms, well past the 400 ms limit. Finishing within 1500 ms shows
    // that the adapter gave up by itself instead of waiting for the answer.
    stand.answer = () => ({ ...ok, delayMs: 2000 });
    const t0 = Date.now();
    expect(await new AliyunGateway(setting('aliyun')).send(CODE)).toEqual({
      ok: false,
      code: 'timeout',
      error: '短信服务响应超时',
      retry: true,
    });
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('finds a message by our id in QuerySendDetails after a send cut short', async () => {
    stand.calls.length = 0;
    // Both records carry the same phone number, so matching by phone alone would pick the wrong
    // one; only OutId 41 belongs to this message.
    stand.answer = (req): Answer =>
      req.headers['x-acs-action'] === 'QuerySendDetails'
        ? {
            json: {
              Code: 'OK',
              SmsSendDetailDTOs: {
                SmsSendDetailDTO: [
                  { OutId: '40', PhoneNum: CODE.phone },
                  { OutId: '41', PhoneNum: CODE.phone },
                ],
              },
            },
          }
        : ok;
    const gw = new AliyunGateway(setting('aliyun'));
    // 2027-01-01 01:00 Beijing time is still 31 Dec in UTC: the provider's day is Beijing's.
    const at = Date.UTC(2026, 11, 31, 17, 0) / 1000;
    // The returned id is built from our own message id, as these records hold no provider id.
    expect(await gw.find(CODE, at)).toBe('outid-41');
    expect(stand.calls[0].query).toMatchObject({ PhoneNumber: CODE.phone, SendDate: '20270101' });
    // Null means the provider was asked and does not know the message; undefined, below, means the
    // lookup itself failed. A caller must keep them apart, because only null suggests that the
    // message never went out.
    expect(await gw.find({ ...CODE, id: 99 }, at)).toBeNull();
    stand.answer = () => ({ status: 500, json: { Code: 'isp.SYSTEM_ERROR' } });
    expect(await gw.find(CODE, at)).toBeUndefined();
  });
});

describe('Tencent Cloud SMS through tencentcloud-sdk-nodejs-sms', () => {
  const ok = {
    json: {
      Response: {
        SendStatusSet: [{ Code: 'Ok', SerialNo: '2028:4460', PhoneNumber: '+8613800138000' }],
        RequestId: 'x',
      },
    },
  };

  it('sends SendSms with app id, sign name, template, positional parameters, our id and a signature', async () => {
    stand.calls.length = 0;
    stand.answer = () => ok;
    const gw = new TencentGateway(setting('tencent'));
    expect(await gw.send(CODE)).toEqual({ ok: true, messageId: '2028:4460' });
    expect(await gw.send(REMIND)).toMatchObject({ ok: true });
    const [first, second] = stand.calls;
    expect(first.headers['x-tc-action']).toBe('SendSms');
    expect(first.headers['x-tc-version']).toBe('2021-01-11');
    expect(first.headers['x-tc-region']).toBe('ap-guangzhou');
    expect(first.headers.authorization).toMatch(
      /^TC3-HMAC-SHA256 Credential=AKID-test\/.+, SignedHeaders=.+, Signature=[0-9a-f]{64}$/,
    );
    // The number needs the +86 prefix, and our id travels as text in SessionContext, where find
    // looks for it later.
    expect(JSON.parse(first.body)).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400012345',
      SignName: '蓝枫店助',
      TemplateId: 'TPL_CODE',
      TemplateParamSet: ['0421'],
      SessionContext: '41',
    });
    // Parameters are a bare list without names, so their order has to be store, time, link as the
    // template expects.
    expect(JSON.parse(second.body)).toMatchObject({
      TemplateId: 'TPL_DAY',
      TemplateParamSet: ['蓝枫店', '01-02 15:00', 'http://127.0.0.1/s/abc'],
    });
    for (const c of stand.calls) noSecretIn(c);
  });

  // A refusal can come in two shapes: as the status of one phone inside an otherwise normal reply,
  // or, in the next helper, as an error for the whole request. Both must end as the same kind of
  // outcome.
  const perPhone = (code: string) => ({
    json: { Response: { SendStatusSet: [{ Code: code, SerialNo: '', Message: code }], RequestId: 'x' } },
  });
  const whole = (code: string) => ({ json: { Response: { Error: { Code: code, Message: code }, RequestId: 'x' } } });

  // InternalError.Timeout is the provider reporting a timeout and keeps its own code, whereas
  // silence is given the code timeout by the adapter.
  it.each([
    ['FailedOperation.TemplateIncorrectOrUnapproved', perPhone, '短信模板不可用', false],
    ['FailedOperation.SignatureIncorrectOrUnapproved', whole, '短信签名不可用', false],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', perPhone, '发送频率超过限制', true],
    ['LimitExceeded.PhoneNumberDailyLimit', perPhone, '今日发送量超过限制', true],
    ['FailedOperation.InsufficientBalanceInSmsPackage', perPhone, '短信账户余额不足', false],
    ['InvalidParameterValue.IncorrectPhoneNumber', perPhone, '手机号码不正确', false],
    ['AuthFailure.SignatureFailure', whole, '短信账户密钥不正确', false],
    ['UnauthorizedOperation.SmsSdkAppIdVerifyFail', whole, '短信应用设置不正确', false],
    ['InternalError.Timeout', whole, '短信服务响应超时', true],
    ['RequestLimitExceeded', whole, '短信服务繁忙', true],
  ])('answers %s as a refusal: %s', async (code, shape, error, retry) => {
    stand.answer = () => shape(code);
    const out = await new TencentGateway(setting('tencent')).send(CODE);
    expect(out).toEqual({ ok: false, code, error, retry });
    expect(JSON.stringify(out)).not.toContain(SECRET);
  });

  it('answers an HTTP failure and silence as refusals that may be tried again', async () => {
    // An empty body holds no provider code to judge by, so the failure must still count as one
    // worth repeating.
    stand.answer = () => ({ status: 502, json: {} });
    expect(await new TencentGateway(setting('tencent')).send(CODE)).toMatchObject({ ok: false, retry: true });
    stand.answer = () => ({ ...ok, delayMs: 3000 });
    const t0 = Date.now();
    expect(await new TencentGateway(setting('tencent')).send(CODE)).toMatchObject({
      ok: false,
      code: 'timeout',
      retry: true,
    });
    expect(Date.now() - t0).toBeLessThan(2500);
  });

  it('finds a message by our SessionContext in the phone’s send reports', async () => {
    stand.calls.length = 0;
    stand.answer = (req): Answer =>
      req.headers['x-tc-action'] === 'PullSmsSendStatusByPhoneNumber'
        ? {
            json: {
              Response: { PullSmsSendStatusSet: [{ SerialNo: '2028:1', SessionContext: '41' }], RequestId: 'y' },
            },
          }
        : ok;
    const gw = new TencentGateway(setting('tencent'));
    // The id found is the SerialNo, the same field that send returns as messageId.
    expect(await gw.find(CODE, 1_800_000_000)).toBe('2028:1');
    expect(JSON.parse(stand.calls[0].body)).toMatchObject({ PhoneNumber: '+8613800138000', SmsSdkAppId: '1400012345' });
    // The report for this phone carries another message's id, so the answer is null rather than a
    // match by phone.
    expect(await gw.find({ ...CODE, id: 7 }, 1_800_000_000)).toBeNull();
  });
});
