/*
 * Sends each text as one SendSms request and can later ask Tencent Cloud whether a text reached
 * it. The constructor loads the SDK and builds the client that both calls share. send picks the
 * template for the kind, attaches the outbox row id as SessionContext, and turns the reply or the
 * exception into an outcome. find searches the phone's reports for that same id, so the two
 * methods must agree on the phone format and on how the id is written.
 */
import { createRequire } from 'node:module';
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { SmsProviderSetting } from '../config.js';
import { TEMPLATE_PARAMS, transportOutcome, type SendOutcome, type SmsGateway, type SmsMessage } from './message.js';

type Client = InstanceType<typeof TencentSms.sms.v20210111.Client>;
// A CommonJS package, loaded only when this provider is chosen.
const load = createRequire(import.meta.url);

/** Tencent Cloud's documented refusals of SendSms, in the shop's words; `retry` where waiting can help. */
const REFUSALS: Record<string, { error: string; retry: boolean }> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': { error: '发送频率超过限制', retry: true },
  'LimitExceeded.PhoneNumberOneHourLimit': { error: '发送频率超过限制', retry: true },
  'LimitExceeded.PhoneNumberDailyLimit': { error: '今日发送量超过限制', retry: true },
  'LimitExceeded.DailyLimit': { error: '今日发送量超过限制', retry: true },
  'LimitExceeded.PhoneNumberSameContentDailyLimit': { error: '今日发送量超过限制', retry: true },
  'FailedOperation.InsufficientBalanceInSmsPackage': { error: '短信账户余额不足', retry: false },
  'FailedOperation.TemplateIncorrectOrUnapproved': { error: '短信模板不可用', retry: false },
  'FailedOperation.SignatureIncorrectOrUnapproved': { error: '短信签名不可用', retry: false },
  'FailedOperation.PhoneNumberInBlacklist': { error: '该号码拒收短信', retry: false },
  'FailedOperation.ContainSensitiveWord': { error: '短信内容含有禁用词', retry: false },
  'InvalidParameterValue.IncorrectPhoneNumber': { error: '手机号码不正确', retry: false },
  'InvalidParameterValue.TemplateParameterFormatError': { error: '短信模板参数不正确', retry: false },
  'InvalidParameterValue.TemplateParameterLengthLimit': { error: '短信模板参数过长', retry: false },
  'UnauthorizedOperation.SmsSdkAppIdVerifyFail': { error: '短信应用设置不正确', retry: false },
  'AuthFailure.SecretIdNotFound': { error: '短信账户密钥不正确', retry: false },
  'AuthFailure.SignatureFailure': { error: '短信账户密钥不正确', retry: false },
  'InternalError.Timeout': { error: '短信服务响应超时', retry: true },
  'InternalError.SendAndRecvFail': { error: '短信服务暂时故障', retry: true },
  RequestLimitExceeded: { error: '短信服务繁忙', retry: true },
};

/**
 * The table wins; an unlisted code is retried only when it starts with InternalError. So
 * "InternalError.Other" may go again, while "FailedOperation.Other" and an empty code are final.
 * The code appears in the message when there is no wording for it.
 */
function refusal(code: string): SendOutcome {
  const known = REFUSALS[code];
  return {
    ok: false,
    code,
    error: known?.error ?? `短信服务拒绝发送（${code || '未知错误'}）`,
    retry: known?.retry ?? code.startsWith('InternalError'),
  };
}

/** Tencent Cloud SMS (2021-01-11) through its own SDK; SMS_ENDPOINT points it at another host. */
export class TencentGateway implements SmsGateway {
  /**
   * The outbox stores this name in a row's provider column.
   */
  readonly name = 'tencent';
  private readonly client: Client;

  constructor(private readonly setting: SmsProviderSetting) {
    // Loading here rather than at the top keeps the SDK out of processes that use another gateway;
    // the import above is type-only and vanishes at run time.
    const { sms } = load('tencentcloud-sdk-nodejs-sms') as typeof TencentSms;
    // The SDK takes its time-out in whole seconds, so milliseconds are rounded up with a floor of
    // 1: 1500 becomes 2 and 200 becomes 1.
    this.client = new sms.v20210111.Client({
      credential: { secretId: setting.accessKeyId, secretKey: setting.accessKeySecret },
      region: setting.region,
      profile: {
        httpProfile: {
          endpoint: setting.endpoint || 'sms.tencentcloudapi.com',
          protocol: `${setting.protocol}://`,
          reqTimeout: Math.max(1, Math.ceil(setting.timeoutMs / 1000)),
        },
      },
    });
  }

  /**
   * A number without a country code is taken as mainland China's: 13800000000 becomes
   * +8613800000000.
   */
  private phone(msg: SmsMessage): string {
    return msg.phone.startsWith('+') ? msg.phone : `+86${msg.phone}`;
  }

  async send(msg: SmsMessage): Promise<SendOutcome> {
    const template = this.setting.templates[msg.kind];
    // Final, because waiting does not supply a template; no request is made.
    if (!template) return { ok: false, code: 'no-template', error: '未设置该类短信的模板', retry: false };
    try {
      // Template parameters are positional, so a missing one is sent as an empty string; dropping
      // it would shift the later ones into the wrong slots.
      const res = await this.client.SendSms({
        PhoneNumberSet: [this.phone(msg)],
        SmsSdkAppId: this.setting.appId,
        SignName: this.setting.signName,
        TemplateId: template,
        TemplateParamSet: TEMPLATE_PARAMS[msg.kind].map((k) => msg.params[k] ?? ''),
        // Our row id: the provider reports it back with the message, so a send cut short can be looked up.
        SessionContext: String(msg.id),
      });
      // One number per request means one status entry. The call can succeed while that number is
      // refused, so its own Code decides the outcome.
      const status = res.SendStatusSet?.[0];
      if (status?.Code === 'Ok' && status.SerialNo) return { ok: true, messageId: status.SerialNo };
      return refusal(status?.Code ?? '');
    } catch (err) {
      // Checked from most to least specific: an error code gets its wording and retry rule from
      // refusal, a bare HTTP status is retried, and the rest goes to transportOutcome.
      const e = err as { code?: string; httpCode?: number } | null;
      if (e?.code) return refusal(e.code);
      if (e?.httpCode) return { ok: false, code: `http-${e.httpCode}`, error: '短信服务暂时故障', retry: true };
      return transportOutcome(err);
    }
  }

  /** The phone's send reports around the attempt carry our SessionContext. */
  async find(msg: SmsMessage, attemptedAt: number): Promise<string | null | undefined> {
    try {
      // Times are in seconds, like attempted_at. An attempt at 1000000 is searched from 999940 to
      // 1003600, which tolerates a clock up to a minute apart.
      const res = await this.client.PullSmsSendStatusByPhoneNumber({
        PhoneNumber: this.phone(msg),
        SmsSdkAppId: this.setting.appId,
        BeginTime: attemptedAt - 60,
        EndTime: attemptedAt + 3600,
        Offset: 0,
        Limit: 100,
      });
      const hit = (res.PullSmsSendStatusSet ?? []).find((s) => s.SessionContext === String(msg.id));
      // A report without a serial number still proves the message arrived, so a made-up id such as
      // session-42 stands in. Null makes recover put the row back in line.
      return hit?.SerialNo ?? (hit ? `session-${msg.id}` : null);
    } catch {
      // A failed lookup proves nothing either way. Returning null here would make recover send the
      // text again, whereas undefined makes it mark the row failed.
      return undefined;
    }
  }
}
