import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Envelope } from '@lanfeng/protocol';
import type { Hono } from 'hono';
import { createApp } from '../src/app.js';
import { loadConfig, type Config, type Env } from '../src/config.js';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import type { AppEnv } from '../src/http/env.js';
import type { OneTapVerifier } from '../src/services/one-tap.js';
import type { SmsGateway } from '../src/sms/index.js';

export type TestApp = Hono<AppEnv>;

/** Keeps every message instead of sending it; `failNext` makes the next send reject. */
export class RecordingGateway implements SmsGateway {
  readonly name = 'recording';
  readonly sent: { phone: string; code: string }[] = [];
  private failures = 0;

  failNext(times = 1): void {
    this.failures += times;
  }

  async send(phone: string, code: string): Promise<void> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('gateway down');
    }
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((m) => m.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

/** A clock the test moves by hand (milliseconds). */
export class TestClock {
  constructor(public ms = Date.UTC(2025, 0, 6, 2, 0, 0)) {}
  now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestAppOptions {
  env?: Env;
  oneTap?: OneTapVerifier;
}

export interface TestContext {
  app: TestApp;
  db: Db;
  config: Config;
  sms: RecordingGateway;
  clock: TestClock;
  close: () => Promise<void>;
}

/** A fresh app over a new SQLite file in its own temp folder. */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestContext> {
  const dir = mkdtempSync(join(tmpdir(), 'lanfeng-test-'));
  const config = loadConfig(
    { DATA_DIR: dir, APP_SECRET: 'test-secret-0123456789abcdef0123456789', ...options.env },
    dir,
  );
  const db = openDatabase(config);
  await migrate(db);
  const sms = new RecordingGateway();
  const clock = new TestClock();
  const app = createApp({ db, config, sms, now: clock.now, oneTap: options.oneTap });
  return {
    app,
    db,
    config,
    sms,
    clock,
    close: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Request env that makes the request come from `address` (as the socket would say). */
export function fromAddress(address: string) {
  return { incoming: { socket: { remoteAddress: address } } };
}

export interface ApiClient {
  get<T = unknown>(path: string): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>;
  /** Raw body (e.g. broken JSON). */
  postRaw<T = unknown>(path: string, body: string): Promise<Envelope<T>>;
}

/** Calls /api/<path> with the token header when a token is given; returns the parsed envelope. */
export function api(app: TestApp, token = '', address = '127.0.0.1'): ApiClient {
  const headers = (): Record<string, string> => {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    if (token) h['Authori-zation'] = `Bearer ${token}`;
    return h;
  };
  async function call<T>(method: string, path: string, body?: string): Promise<Envelope<T>> {
    const res = await app.request(
      `/api/${path.replace(/^\//, '')}`,
      { method, headers: headers(), body },
      fromAddress(address),
    );
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${method} ${path}`);
    return (await res.json()) as Envelope<T>;
  }
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, JSON.stringify(body ?? {})),
    postRaw: (path, body) => call('POST', path, body),
  };
}

/** Asks for a code for `phone` the way the app does and returns it. */
export async function requestCode(ctx: Pick<TestContext, 'app' | 'sms'>, phone: string, address = '127.0.0.1') {
  const client = api(ctx.app, '', address);
  const key = await client.get<{ key: string }>('verify_code');
  const sent = await client.post('register/verify', { phone, type: 'login', key: key.data.key });
  if (sent.status !== 200) throw new Error(`code request refused: ${sent.msg}`);
  return ctx.sms.lastCode(phone);
}

export interface SignedIn {
  token: string;
  uid: number;
  storeId: number;
}

/** Signs `phone` in through the real endpoints; returns the token and ids. */
export async function signIn(ctx: Pick<TestContext, 'app' | 'sms'>, phone = '13800138000'): Promise<SignedIn> {
  const code = await requestCode(
    ctx,
    phone,
    `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  );
  const r = await api(ctx.app).post<{ token: string; uid: number; store_id: number }>('login/mobile', {
    phone,
    captcha: code,
    spread: '',
  });
  if (r.status !== 200) throw new Error(`sign-in refused: ${r.msg}`);
  return { token: r.data.token, uid: r.data.uid, storeId: r.data.store_id };
}
