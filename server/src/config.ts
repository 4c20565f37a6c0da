import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { privateDir } from './private-files.js';
import { fileURLToPath } from 'node:url';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface SmsLimits {
  /** Seconds between two sends to one phone. */
  intervalSeconds: number;
  /** Sends per phone per hour. */
  perPhoneHour: number;
  /** Sends per client address per hour. */
  perAddressHour: number;
  /** Sends per phone in 24 hours. */
  perPhoneDay: number;
  /** Wrong codes for one phone from one client address in 24 hours; then that address gets no code and no check for it. */
  failuresPerPairDay: number;
  /** Wrong codes for one phone from all addresses in 24 hours after which each new code allows a single try. */
  guardFailures: number;
  /** Wrong codes for one phone from all addresses in 24 hours; then no code is checked or sent for that phone. */
  failuresPerPhoneDay: number;
  /** Code keys per client address alive at once (a key lives 5 minutes). */
  keysPerAddress: number;
}

export type SmsProviderName = 'console' | 'webhook' | 'aliyun' | 'tencent';

export interface SmsProviderSetting {
  name: SmsProviderName;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Tencent's SmsSdkAppId. */
  appId: string;
  region: string;
  /** host[:port] of the provider's API; empty: the provider's public one. */
  endpoint: string;
  /** http only for a stand-in on this machine. */
  protocol: 'https' | 'http';
  /** Template id per message kind. */
  templates: { login_code: string; remind_day: string; remind_soon: string };
  timeoutMs: number;
  /** Seconds a try owns its outbox row before another sender may look it up (SMS_LEASE_SECONDS). */
  leaseSeconds: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSetting;
  /** Signing secret (hex); HMACs of codes and keys, signed binding codes. */
  secret: string;
  /** Honour X-Forwarded-For for the client address (only behind a proxy we run). */
  trustProxy: boolean;
  smsOutbox: string;
  smsWebhookUrl: string;
  smsWebhookSecret: string;
  smsLimits: SmsLimits;
  /** Which provider sends texts, and its account (secrets stay here: never logged, never answered). */
  smsProvider: SmsProviderSetting;
  /** Base address of the member's confirm page in reminders (empty: the page's own origin is unknown, no link). */
  publicUrl: string;
  supportChatId: string;
  /** The built client served at /. */
  clientDist: string;
  /** Our own static pages (agreement, privacy). */
  staticDir: string;
  /** Uploaded files live here. */
  uploadDir: string;
  /** Pictures one store may upload in 24 hours. */
  uploadDayLimit: number;
  /** Origins whose pages may call the API (the app built with VITE_SERVICE_URL elsewhere); none by default. */
  corsOrigins: string[];
}

export type Env = Record<string, string | undefined>;

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(serverRoot, '..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`设置 ${name} 应为非负整数: ${value}`);
  return n;
}

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim());
}

/** "https://a.example, http://b:5173" → exact origins; anything that is not an origin is refused at start. */
function origins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of list) {
    let ok = false;
    try {
      const u = new URL(o);
      ok = /^https?:$/.test(u.protocol) && u.origin === o.replace(/\/$/, '');
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`设置 CORS_ORIGINS 应为以逗号分隔的来源地址（如 https://app.example.com）: ${o}`);
  }
  return list.map((o) => o.replace(/\/$/, ''));
}

const LOCAL_ENDPOINT = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** SMS_PROVIDER and its account; a provider without its keys or sign name is refused at start. */
function smsProvider(env: Env): SmsProviderSetting {
  const text = (k: string) => env[k]?.trim() ?? '';
  const given = text('SMS_PROVIDER').toLowerCase();
  const name: SmsProviderName = given
    ? ((['console', 'webhook', 'aliyun', 'tencent'] as const).find((n) => n === given) ??
      (() => {
        throw new Error(`设置 SMS_PROVIDER 应为 aliyun、tencent、webhook 或 console: ${given}`);
      })())
    : text('SMS_WEBHOOK_URL')
      ? 'webhook'
      : 'console';
  const endpoint = text('SMS_ENDPOINT')
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
  const remindDay = text('SMS_TEMPLATE_REMIND_DAY');
  const setting: SmsProviderSetting = {
    name,
    accessKeyId: text('SMS_ACCESS_KEY_ID'),
    accessKeySecret: text('SMS_ACCESS_KEY_SECRET'),
    signName: text('SMS_SIGN_NAME'),
    appId: text('SMS_APP_ID'),
    region: text('SMS_REGION') || (name === 'tencent' ? 'ap-guangzhou' : 'cn-hangzhou'),
    endpoint,
    // Keys and codes travel over TLS except to a stand-in on this machine.
    protocol: LOCAL_ENDPOINT.test(endpoint) && /^http:\/\//.test(text('SMS_ENDPOINT')) ? 'http' : 'https',
    templates: {
      login_code: text('SMS_TEMPLATE_LOGIN_CODE'),
      remind_day: remindDay,
      remind_soon: text('SMS_TEMPLATE_REMIND_SOON') || remindDay,
    },
    timeoutMs: int(env.SMS_TIMEOUT_MS, 10_000, 'SMS_TIMEOUT_MS'),
    leaseSeconds: Math.max(1, int(env.SMS_LEASE_SECONDS, 120, 'SMS_LEASE_SECONDS')),
  };
  if (name === 'webhook' && !text('SMS_WEBHOOK_URL')) throw new Error('短信服务 webhook 缺少设置: SMS_WEBHOOK_URL');
  if (name === 'aliyun' || name === 'tencent') {
    const missing = [
      ['SMS_ACCESS_KEY_ID', setting.accessKeyId],
      ['SMS_ACCESS_KEY_SECRET', setting.accessKeySecret],
      ['SMS_SIGN_NAME', setting.signName],
      ['SMS_TEMPLATE_LOGIN_CODE', setting.templates.login_code],
      ...(name === 'tencent' ? [['SMS_APP_ID', setting.appId]] : []),
    ]
      .filter(([, v]) => !v)
      .map(([k]) => k);
    if (missing.length > 0) throw new Error(`短信服务 ${name} 缺少设置: ${missing.join(', ')}`);
  }
  return setting;
}

/** The secret from APP_SECRET, else from DATA_DIR/secret.key, created on first start. */
function loadSecret(env: Env, dataDir: string): string {
  const given = env.APP_SECRET?.trim();
  if (given) return given;
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Reads the settings; `cwd` resolves relative paths (tests pass their own). */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data');
  privateDir(dataDir);
  const url = env.DATABASE_URL?.trim() ?? '';
  const database: DatabaseSetting = /^postgres(ql)?:\/\//.test(url)
    ? { kind: 'postgres', url }
    : { kind: 'sqlite', file: join(dataDir, 'lanfeng.db') };
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    database,
    secret: loadSecret(env, dataDir),
    trustProxy: flag(env.TRUST_PROXY),
    smsOutbox: env.SMS_OUTBOX?.trim() ? resolve(cwd, env.SMS_OUTBOX.trim()) : '',
    smsWebhookUrl: env.SMS_WEBHOOK_URL?.trim() ?? '',
    smsWebhookSecret: env.SMS_WEBHOOK_SECRET?.trim() ?? '',
    smsLimits: {
      intervalSeconds: int(env.SMS_INTERVAL_SECONDS, 60, 'SMS_INTERVAL_SECONDS'),
      perPhoneHour: int(env.SMS_PHONE_LIMIT, 5, 'SMS_PHONE_LIMIT'),
      perAddressHour: int(env.SMS_ADDRESS_LIMIT, 20, 'SMS_ADDRESS_LIMIT'),
      perPhoneDay: int(env.SMS_PHONE_DAY_LIMIT, 10, 'SMS_PHONE_DAY_LIMIT'),
      failuresPerPairDay: int(env.LOGIN_FAIL_DAY_LIMIT, 10, 'LOGIN_FAIL_DAY_LIMIT'),
      guardFailures: int(env.LOGIN_FAIL_GUARD, 5, 'LOGIN_FAIL_GUARD'),
      failuresPerPhoneDay: int(env.LOGIN_FAIL_PHONE_DAY_LIMIT, 30, 'LOGIN_FAIL_PHONE_DAY_LIMIT'),
      keysPerAddress: int(env.CODE_KEY_ADDRESS_LIMIT, 30, 'CODE_KEY_ADDRESS_LIMIT'),
    },
    smsProvider: smsProvider(env),
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    supportChatId: env.SUPPORT_CHAT_ID?.trim() ?? '',
    clientDist: resolve(cwd, env.CLIENT_DIST?.trim() || join(repoRoot, 'client', 'dist')),
    staticDir: join(serverRoot, 'static'),
    uploadDir: join(dataDir, 'uploads'),
    uploadDayLimit: int(env.UPLOAD_DAY_LIMIT, 200, 'UPLOAD_DAY_LIMIT'),
    corsOrigins: origins(env.CORS_ORIGINS),
  };
}

/** True for an address only this machine reaches. */
function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * The start-up warning for TRUST_PROXY on an address others reach: whoever reaches the port without the proxy
 * names any client address in X-Forwarded-For and passes every per-address limit.
 */
export function proxyWarning(config: Pick<Config, 'trustProxy' | 'host'>): string {
  if (!config.trustProxy || isLoopback(config.host)) return '';
  return `[警告] 已设置 TRUST_PROXY，但服务监听在 ${config.host}：绕过代理直接访问端口的请求可伪造 X-Forwarded-For，避开按地址的限制。请让服务只监听代理可达的地址（如 HOST=127.0.0.1），或用防火墙只允许代理访问该端口`;
}
