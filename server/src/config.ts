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
