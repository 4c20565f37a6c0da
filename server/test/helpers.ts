import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Envelope } from '@lanfeng/protocol';
import type { Hono } from 'hono';
import { sql } from 'kysely';
import pg from 'pg';
import { createApp } from '../src/app.js';
import { loadConfig, type Config, type Env } from '../src/config.js';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import type { AppEnv } from '../src/http/env.js';
import type { OneTapVerifier } from '../src/account/one-tap.js';
import type { SendOutcome, SmsGateway, SmsKind, SmsMessage } from '../src/sms/index.js';

export type TestApp = Hono<AppEnv>;

/** Keeps every message instead of sending it; `failNext` makes the next sends fail as an unreachable provider. */
export class RecordingGateway implements SmsGateway {
  readonly name = 'recording';
  readonly sent: { id: number; phone: string; code: string; kind: SmsKind; params: Record<string, string> }[] = [];
  private failures = 0;

  failNext(times = 1): void {
    this.failures += times;
  }

  async send(msg: SmsMessage): Promise<SendOutcome> {
    if (this.failures > 0) {
      this.failures--;
      return { ok: false, code: 'transport', error: '无法连接短信服务', retry: true };
    }
    this.sent.push({ id: msg.id, phone: msg.phone, code: msg.params.code ?? '', kind: msg.kind, params: msg.params });
    return { ok: true, messageId: `rec-${msg.id}` };
  }

  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((m) => m.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

/** Monday 2025-01-06 10:00 in Asia/Shanghai: the day the tests that spell out dates are written against. */
export const WRITTEN_FOR = Date.UTC(2025, 0, 6, 2, 0, 0);

/**
 * Where a test app's clock starts unless the test names its day: store-local (Asia/Shanghai) calendar edges, so
 * the suite does not run on one fixed Monday. The run's seed (TEST_CLOCK_SEED, printed at the start of the run by
 * vitest.config.ts) picks the first; each further app of the file takes the next. A failure repeats with the seed.
 */
export const CLOCK_STARTS: readonly string[] = [
  '2027-01-01T00:00:00+08:00',
  '2027-01-01T00:00:30+08:00',
  '2026-12-31T23:59:59+08:00',
  '2027-02-01T00:00:00+08:00',
  '2027-02-28T23:59:59+08:00',
  '2027-03-01T00:00:30+08:00',
  '2027-04-30T23:59:59+08:00',
  '2027-01-31T10:00:00+08:00',
  '2028-02-29T00:00:00+08:00',
  '2028-02-29T23:59:59+08:00',
  '2027-06-15T14:30:00+08:00',
];

const clockSeed = Number(process.env.TEST_CLOCK_SEED ?? 0) || 0;
let appsMade = 0;

/** The start of the next test app's clock (ms), from the table by the run's seed. */
export function nextClockStart(): number {
  return Date.parse(CLOCK_STARTS[(clockSeed + appsMade++) % CLOCK_STARTS.length]);
}

/** A clock the test moves by hand (milliseconds). */
export class TestClock {
  constructor(public ms = nextClockStart()) {}
  now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestAppOptions {
  env?: Env;
  /** Where the clock starts (ms); by default a calendar edge from CLOCK_STARTS. */
  clockStart?: number;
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

/** A PostgreSQL server to test against (e.g. postgres://user:pass@127.0.0.1:5432/postgres); empty: SQLite. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';

async function onServer(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** Settings that point the service at it (none for SQLite, which lives in DATA_DIR). */
  env: Env;
  drop: () => Promise<void>;
}

/**
 * A new empty database for one test app: a new database on the TEST_DATABASE_URL server, dropped again by
 * `drop`, so no two apps see each other's rows; without that setting, nothing (the SQLite file in DATA_DIR).
 */
export async function makeTestDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) return { env: {}, drop: async () => {} };
  const name = `lanfeng_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    // The app has closed its connections by then; the server itself stops an autovacuum worker still in it.
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name}`),
  };
}

/** A fresh app over a new database (SQLite file in its own temp folder, or PostgreSQL, see makeTestDatabase). */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestContext> {
  const dir = mkdtempSync(join(tmpdir(), 'lanfeng-test-'));
  // A test that names its own DATABASE_URL manages that database itself.
  const fresh = options.env?.DATABASE_URL ? { env: {}, drop: async () => {} } : await makeTestDatabase();
  const config = loadConfig(
    { DATA_DIR: dir, APP_SECRET: 'test-secret-0123456789abcdef0123456789', ...fresh.env, ...options.env },
    dir,
  );
  const db = openDatabase(config);
  await migrate(db);
  const sms = new RecordingGateway();
  const clock = new TestClock(options.clockStart ?? nextClockStart());
  const app = createApp({ db, config, sms, now: clock.now, oneTap: options.oneTap });
  return {
    app,
    db,
    config,
    sms,
    clock,
    close: async () => {
      await db.destroy();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts all `calls` at once, as a double tap does. On PostgreSQL the pool first gets a connection for each,
 * so that the calls overlap in the database instead of queueing for connections one after another.
 */
export async function atOnce<T>(ctx: Pick<TestContext, 'db'>, calls: (() => Promise<T>)[]): Promise<T[]> {
  await Promise.all(calls.map(() => sql`SELECT 1`.execute(ctx.db)));
  return Promise.all(calls.map((call) => call()));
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
