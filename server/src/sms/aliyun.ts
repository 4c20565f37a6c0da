/*
 * Sends shop text messages through Alibaba Cloud's SDK and later looks up whether an interrupted
 * send was recorded there. Sending turns each result, including a thrown error, into an outcome
 * object with a Chinese error text and a retry flag. A provider code goes through one refusal
 * table, while an error without an HTTP status goes to the shared transport rule. The two
 * directions are tied together by the message's row id, which is sent as outId and matched again
 * in the lookup.
 */
import { createRequire } from 'node:module';
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525';
import type Dysmsapi from '@alicloud/dysmsapi20170525';
import type * as OpenApiModule from '@alicloud/openapi-core';
import type { SmsProviderSetting } from '../config.js';
import { zoneDate } from '../domain/zone.js';
import { transportOutcome, type SendOutcome, type SmsGateway, type SmsMessage } from './message.js';

/** Alibaba Cloud's documented refusals of SendSms, in the shop's words; `retry` where waiting can help. */
const REFUSALS: Record<string, { error: string; retry: boolean }> = {
  'isv.BUSINESS_LIMIT_CONTROL': { error: '发送频率超过限制', retry: true },
  'isv.DAY_LIMIT_CONTROL': { error: '今日发送量超过限制', retry: true },
  'isv.AMOUNT_NOT_ENOUGH': { error: '短信账户余额不足', retry: false },
  'isv.OUT_OF_SERVICE': { error: '短信账户已停机', retry: false },
  'isv.SMS_TEMPLATE_ILLEGAL': { error: '短信模板不可用', retry: false },
  'isv.TEMPLATE_MISSING_PARAMETERS': { error: '短信模板参数不全', retry: false },
  'isv.TEMPLATE_PARAMS_ILLEGAL': { error: '短信模板参数不正确', retry: false },
  'isv.SMS_SIGNATURE_ILLEGAL': { error: '短信签名不可用', retry: false },
  'isv.SMS_SIGN_ILLEGAL': { error: '短信签名不可用', retry: false },
  'isv.MOBILE_NUMBER_ILLEGAL': { error: '手机号码不正确', retry: false },
  'isv.BLACK_KEY_CONTROL_LIMIT': { error: '短信内容含有禁用词', retry: false },
  'isp.SYSTEM_ERROR': { error: '短信服务暂时故障', retry: true },
  'isp.RAM_PERMISSION_DENY': { error: '短信账户无发送权限', retry: false },
  InvalidAccessKeyId: { error: '短信账户密钥不正确', retry: false },
  'InvalidAccessKeyId.NotFound': { error: '短信账户密钥不正确', retry: false },
  SignatureDoesNotMatch: { error: '短信账户密钥不正确', retry: false },
  Throttling: { error: '短信服务繁忙', retry: true },
};

/**
 * An exact code wins, then any code beginning with Throttling shares that entry, so
 * Throttling.User is retried. An unlisted code is retried from status 500 up: an empty code with
 * 503 reads "HTTP 503" and is retried, while the default 200 is not.
 */
function refusal(code: string, status = 200): SendOutcome {
  const known = REFUSALS[code] ?? (code.startsWith('Throttling') ? REFUSALS.Throttling : undefined);
  return {
    ok: false,
    code,
    error: known?.error ?? `短信服务拒绝发送（${code || `HTTP ${status}`}）`,
    retry: known?.retry ?? status >= 500,
  };
}

// CommonJS packages, loaded only when this provider is chosen.
const load = createRequire(import.meta.url);

/** Alibaba Cloud SMS (dysmsapi 2017-05-25) through its own SDK; SMS_ENDPOINT points it at another host. */
export class AliyunGateway implements SmsGateway {
  readonly name = 'aliyun';
  private readonly client: Dysmsapi;
  private readonly sdk: typeof DysmsapiModule;

  constructor(private readonly setting: SmsProviderSetting) {
    // The SDK imports above are types and vanish at run time, so the real modules are loaded here
    // and kept for building requests later.
    this.sdk = load('@alicloud/dysmsapi20170525') as typeof DysmsapiModule;
    const { $OpenApiUtil } = load('@alicloud/openapi-core') as typeof OpenApiModule;
    this.client = new this.sdk.default(
      new $OpenApiUtil.Config({
        accessKeyId: setting.accessKeyId,
        accessKeySecret: setting.accessKeySecret,
        regionId: setting.region,
        endpoint: setting.endpoint || 'dysmsapi.aliyuncs.com',
        protocol: setting.protocol,
        readTimeout: setting.timeoutMs,
        connectTimeout: setting.timeoutMs,
      }),
    );
  }

  async send(msg: SmsMessage): Promise<SendOutcome> {
    // Without a template for this kind the send ends before any request, and retrying is ruled
    // out.
    const template = this.setting.templates[msg.kind];
    if (!template) return { ok: false, code: 'no-template', error: '未设置该类短信的模板', retry: false };
    try {
      const res = await this.client.sendSms(
        new this.sdk.SendSmsRequest({
          phoneNumbers: msg.phone,
          signName: this.setting.signName,
          templateCode: template,
          templateParam: JSON.stringify(msg.params),
          // Our row id: the provider keeps it with the message, so a send cut short can be looked up.
          outId: String(msg.id),
        }),
      );
      const body = res.body;
      // Success needs both the OK code and a bizId, because the bizId becomes the messageId handed
      // back.
      if (body?.code === 'OK' && body.bizId) return { ok: true, messageId: body.bizId };
      return refusal(body?.code ?? '');
    } catch (err) {
      const e = err as { code?: string; statusCode?: number; data?: { Code?: string } } | null;
      // A numeric statusCode means an HTTP answer arrived, so it is judged as a refusal,
      // preferring the code in the response data over the error's own.
      if (e && typeof e.statusCode === 'number') return refusal(e.data?.Code ?? e.code ?? '', e.statusCode);
      return transportOutcome(err);
    }
  }

  /** QuerySendDetails of the phone on the attempt's day (Beijing time) lists each message with our OutId. */
  async find(msg: SmsMessage, attemptedAt: number): Promise<string | null | undefined> {
    // attemptedAt is in seconds, hence the factor of 1000; the dashes are dropped, so 2024-05-01
    // becomes 20240501.
    const day = zoneDate(attemptedAt * 1000, 'Asia/Shanghai').replaceAll('-', '');
    try {
      // Three answers are kept apart: a string when found, null when the list ended without a
      // match, undefined when nothing can be concluded.
      for (let page = 1; page <= 10; page++) {
        const res = await this.client.querySendDetails(
          new this.sdk.QuerySendDetailsRequest({
            phoneNumber: msg.phone,
            sendDate: day,
            pageSize: 50,
            currentPage: page,
          }),
        );
        if (res.body?.code !== 'OK') return undefined;
        const list = res.body.smsSendDetailDTOs?.smsSendDetailDTO ?? [];
        const hit = list.find((d) => d.outId === String(msg.id));
        if (hit) return `outid-${msg.id}`;
        // A page under 50 entries is the last one; exactly 50 leads to another request.
        if (list.length < 50) return null;
      }
      // Ten full pages, 500 entries, were read without reaching the end, so absence is unproven.
      return undefined;
    } catch {
      return undefined;
    }
  }
}
