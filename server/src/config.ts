import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface SmsLimits {
  /** Seconds between two sends to one phone. */
  intervalSeconds: number;
  /** Sends per phone per hour. */
  perPhoneHour: number;
  /** Sends per client address per hour. */
  perAddressHour: number;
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

/** The secret from APP_SECRET, else from DATA_DIR/secret.key, created on first start. */
function loadSecret(env: Env, dataDir: string): string {
  const given = env.APP_SECRET?.trim();
  if (given) return given;
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Reads the settings; `cwd` resolves relative paths (tests pass their own). */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data');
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
    },
    supportChatId: env.SUPPORT_CHAT_ID?.trim() ?? '',
    clientDist: resolve(cwd, env.CLIENT_DIST?.trim() || join(repoRoot, 'client', 'dist')),
    staticDir: join(serverRoot, 'static'),
    uploadDir: join(dataDir, 'uploads'),
  };
}
