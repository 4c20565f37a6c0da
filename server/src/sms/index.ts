import { createHmac } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import type { Config } from '../config.js';
import { AliyunGateway } from './aliyun.js';
import { transportOutcome, type SendOutcome, type SmsGateway, type SmsMessage } from './message.js';
import { TencentGateway } from './tencent.js';

export * from './message.js';

type Log = (line: string) => void;

/** A file only this user may read: it holds sign-in codes. An older file is tightened too. */
export function privateOutbox(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** Local channel: prints each text on the console and can append it to an outbox file (browser tests read it). */
export class ConsoleGateway implements SmsGateway {
  readonly name = 'console';
  private ready = false;
  constructor(
    private readonly outbox = '',
    private readonly log: Log = (line) => console.log(line),
  ) {}

  async send(msg: SmsMessage): Promise<SendOutcome> {
    if (msg.kind === 'login_code') this.log(`[短信] 手机号 ${msg.phone} 验证码 ${msg.params.code ?? ''}`);
    else this.log(`[短信] 手机号 ${msg.phone} ${msg.kind} ${JSON.stringify(msg.params)}`);
    if (this.outbox) {
      try {
        if (!this.ready) {
          privateOutbox(this.outbox);
          this.ready = true;
        }
        const line =
          msg.kind === 'login_code'
            ? { id: msg.id, phone: msg.phone, code: msg.params.code ?? '' }
            : { id: msg.id, phone: msg.phone, kind: msg.kind, params: msg.params };
        // One write per line: a process killed mid-way leaves the whole line or none of it.
        await appendFile(this.outbox, JSON.stringify(line) + '\n', { encoding: 'utf8', mode: 0o600 });
      } catch (err) {
        return { ok: false, code: 'outbox', error: `写入短信文件失败: ${(err as Error).message}`, retry: true };
      }
    }
    return { ok: true, messageId: `local-${msg.id}` };
  }

  /** The file is the record of what went out; without one a repeated console line does no harm. */
  async find(msg: SmsMessage): Promise<string | null | undefined> {
    if (!this.outbox) return null;
    let text = '';
    try {
      text = await readFile(this.outbox, 'utf8');
    } catch {
      return null;
    }
    const needle = `{"id":${msg.id},`;
    return text.split('\n').some((l) => l.startsWith(needle)) ? `local-${msg.id}` : null;
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Posts {phone, code} (a reminder: {phone, kind, params}) to a webhook; signs the body when a secret is set. */
export class WebhookGateway implements SmsGateway {
  readonly name = 'webhook';
  private readonly url: URL;

  constructor(
    url: string,
    private readonly secret = '',
    private readonly fetchImpl: FetchLike = (u, init) => fetch(u, init),
    private readonly timeoutMs = 10_000,
  ) {
    this.url = checkWebhookUrl(url);
  }

  async send(msg: SmsMessage): Promise<SendOutcome> {
    const body = JSON.stringify(
      msg.kind === 'login_code'
        ? { phone: msg.phone, code: msg.params.code ?? '' }
        : { id: msg.id, phone: msg.phone, kind: msg.kind, params: msg.params },
    );
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.secret) headers['x-signature'] = 'sha256=' + createHmac('sha256', this.secret).update(body).digest('hex');
    let res: Response;
    try {
      res = await this.fetchImpl(this.url.toString(), {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      return transportOutcome(err);
    }
    if (!res.ok) {
      return {
        ok: false,
        code: `http-${res.status}`,
        error: `短信网关返回 HTTP ${res.status}`,
        retry: res.status >= 500,
      };
    }
    return { ok: true, messageId: `webhook-${msg.id}` };
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Codes travel only over HTTPS, except to a gateway on this machine. */
export function checkWebhookUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('SMS_WEBHOOK_URL 不是有效的地址');
  }
  const local = LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new Error('SMS_WEBHOOK_URL 必须使用 https（本机地址除外）');
  }
  return url;
}

/** The provider of SMS_PROVIDER (the webhook when only its address is set), else the console. */
export function createSmsGateway(
  config: Pick<Config, 'smsWebhookUrl' | 'smsWebhookSecret' | 'smsOutbox' | 'smsProvider'>,
): SmsGateway {
  const p = config.smsProvider;
  if (p.name === 'aliyun') return new AliyunGateway(p);
  if (p.name === 'tencent') return new TencentGateway(p);
  if (p.name === 'webhook' && config.smsWebhookUrl) {
    return new WebhookGateway(config.smsWebhookUrl, config.smsWebhookSecret, undefined, p.timeoutMs);
  }
  return new ConsoleGateway(config.smsOutbox);
}
