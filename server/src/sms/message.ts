/** A text and what a provider answers; shared by every gateway. */

/** What a text is for; each kind has its own template at the provider. */
export type SmsKind = 'login_code' | 'remind_day' | 'remind_soon';

export const SMS_KINDS: readonly SmsKind[] = ['login_code', 'remind_day', 'remind_soon'];

/**
 * Template parameters by kind, in the order of Tencent's positional {1}, {2}…; Alibaba takes them by name.
 * login_code: code; reminders: store name, the appointment's day and time, the confirm link.
 */
export const TEMPLATE_PARAMS: Record<SmsKind, readonly string[]> = {
  login_code: ['code'],
  remind_day: ['store', 'time', 'link'],
  remind_soon: ['store', 'time', 'link'],
};

export interface SmsMessage {
  /** The outbox row: the provider's own reference of the message (OutId, SessionContext), for the check after a crash. */
  id: number;
  kind: SmsKind;
  phone: string;
  params: Record<string, string>;
}

/** The provider's answer; a refusal says whether trying again later can help (a time-out or a busy provider). */
export type SendOutcome = { ok: true; messageId: string } | { ok: false; code: string; error: string; retry: boolean };

/** Delivers texts. `send` never rejects: anything that goes wrong is an outcome with a readable error. */
export interface SmsGateway {
  readonly name: string;
  send(msg: SmsMessage): Promise<SendOutcome>;
  /**
   * After a process died between handing a message over and recording the answer: the provider's id of the message
   * when the provider has it, null when it certainly has not, undefined when this gateway cannot tell.
   */
  find?(msg: SmsMessage, attemptedAt: number): Promise<string | null | undefined>;
}

export const TRANSPORT_ERROR = 'transport';

/** Errors of the network or of our side, in words for the message log; never the request itself (it holds keys). */
export function transportOutcome(err: unknown): SendOutcome {
  const e = err as { name?: string; code?: string; message?: string } | null;
  const text = `${e?.name ?? ''} ${e?.code ?? ''} ${e?.message ?? ''}`;
  const timeout = /timeout|timed out|ETIMEDOUT|abort/i.test(text);
  return {
    ok: false,
    code: timeout ? 'timeout' : TRANSPORT_ERROR,
    error: timeout ? '短信服务响应超时' : '无法连接短信服务',
    retry: true,
  };
}
