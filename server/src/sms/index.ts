import { createHmac } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import type { Config } from '../config.js';

/** Delivers a sign-in code. Rejects when the message could not be handed over. */
export interface SmsGateway {
  readonly name: string;
  send(phone: string, code: string): Promise<void>;
}

type Log = (line: string) => void;

/** Local channel: prints the code on the console and can append it to an outbox file (browser tests read it). */
export class ConsoleGateway implements SmsGateway {
  readonly name = 'console';
  constructor(
    private readonly outbox = '',
    private readonly log: Log = (line) => console.log(line),
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.log(`[短信] 手机号 ${phone} 验证码 ${code}`);
    if (this.outbox) await appendFile(this.outbox, JSON.stringify({ phone, code }) + '\n', 'utf8');
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Posts {phone, code} to a provider's webhook; signs the body when a secret is set. */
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

  async send(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({ phone, code });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.secret) headers['x-signature'] = 'sha256=' + createHmac('sha256', this.secret).update(body).digest('hex');
    const res = await this.fetchImpl(this.url.toString(), {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`短信网关返回 HTTP ${res.status}`);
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

/** The webhook when configured, else the console. */
export function createSmsGateway(config: Pick<Config, 'smsWebhookUrl' | 'smsWebhookSecret' | 'smsOutbox'>): SmsGateway {
  if (config.smsWebhookUrl) return new WebhookGateway(config.smsWebhookUrl, config.smsWebhookSecret);
  return new ConsoleGateway(config.smsOutbox);
}
