/*
 * Checks that queued text messages leave the database outbox once, in the right order, and with
 * the right state after failures. Messages are queued with enqueueSms inside a transaction, then
 * sent either by child processes that append to JSONL files or by sendDue called directly with a
 * scripted gateway and a hand-driven clock. The process tests compare the ids in those files with
 * the row statuses, so both duplicates and losses show. Fixtures register themselves in a shared
 * list that is emptied after each test. The last group checks the permissions of the console
 * gateway's outbox file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import { enqueueSms, PRIORITY_CODE, PRIORITY_REMIND, sendDue } from '../src/sms/sms-outbox.js';
import { ConsoleGateway, type SendOutcome, type SmsGateway, type SmsMessage } from '../src/sms/index.js';
import { makeTestDatabase, TestClock, testDatabaseUrl, type TestDatabase } from './helpers.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The repository root is the working directory of the child processes, because Node resolves the
 * package given to --import from there.
 */
const root = join(here, '..', '..');

interface Fixture {
  dir: string;
  db: Db;
  env: Record<string, string>;
  database: TestDatabase;
}

/**
 * Fixtures still to be cleaned up. splice(0) empties the list while handing its content to the
 * loop, so no fixture is torn down twice.
 */
const open: Fixture[] = [];
afterEach(async () => {
  for (const f of open.splice(0)) {
    // The connections are closed before the database is dropped, so this test no longer holds it
    // open.
    await f.db.destroy();
    await f.database.drop();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

async function fixture(): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'lanfeng-outbox-'));
  const database = await makeTestDatabase();
  // The same variables configure this process and the spawned senders, which is how they all reach
  // one database.
  const env = { DATA_DIR: dir, APP_SECRET: 'outbox-secret-0123456789abcdef0123', ...database.env } as Record<
    string,
    string
  >;
  const db = openDatabase(loadConfig(env, dir));
  await migrate(db);
  const f = { dir, db, env, database };
  open.push(f);
  return f;
}

/**
 * Queues reminders that are due at once, in transactions of at most 100 rows. The index is padded
 * into the phone number, so row 42 gets 13900000042 and no two rows share a number. An expiresAt
 * of 0 means no expiry: these rows are expected to be sent although 0 lies far in the past.
 */
async function fill(db: Db, count: number, now: number): Promise<void> {
  for (let start = 0; start < count; start += 100) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(count, start + 100); i++) {
        await enqueueSms(trx, now, {
          storeId: 0,
          kind: 'remind_day',
          phone: `139${String(i).padStart(8, '0')}`,
          params: { store: '店', time: '15:00', link: '' },
          dueAt: now,
          expiresAt: 0,
          priority: PRIORITY_REMIND,
        });
      }
    });
  }
}

/** Runs the sender fixture as its own process until the outbox is empty (or it is killed). */
function sender(env: Record<string, string>): ChildProcess & { done: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'sms-sender.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The listener is attached in the same tick as the spawn, so an early exit is not missed. The
  // code is null when a signal ended the process, so only a normal finish gives 0.
  const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return Object.assign(child, { done });
}

/**
 * Reads the message ids a sender has written so far. A file that does not exist yet counts as
 * nothing sent, and the filter drops the empty piece after the last newline.
 */
function idsIn(file: string): number[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { id: number }).id);
}

async function statuses(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['status'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .groupBy('status')
    .execute();
  // PostgreSQL counts are bigint, which its driver may return as text, so they are converted
  // before being compared with plain numbers.
  return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
}

describe.skipIf(!testDatabaseUrl)('two sender processes on one PostgreSQL database', () => {
  it('deliver each of 1,000 messages exactly once between them', async () => {
    const f = await fixture();
    await fill(f.db, 1000, Math.floor(Date.now() / 1000));
    // Each sender writes its own file, so the test can tell which process sent a row and see that
    // neither did all the work.
    const a = sender({ ...f.env, SMS_OUTBOX: join(f.dir, 'a.jsonl'), BATCH: '10' });
    const b = sender({ ...f.env, SMS_OUTBOX: join(f.dir, 'b.jsonl'), BATCH: '10' });
    expect(await a.done).toBe(0);
    expect(await b.done).toBe(0);
    const fromA = idsIn(join(f.dir, 'a.jsonl'));
    const fromB = idsIn(join(f.dir, 'b.jsonl'));
    // Both took part, and together they sent every row once.
    expect(fromA.length).toBeGreaterThan(0);
    expect(fromB.length).toBeGreaterThan(0);
    const all = [...fromA, ...fromB].sort((x, y) => x - y);
    expect(all).toHaveLength(1000);
    // The length alone would miss one lost row hidden by one duplicate; the set size rules that
    // out.
    expect(new Set(all).size).toBe(1000);
    expect(await statuses(f.db)).toEqual({ sent: 1000 });
  }, 120_000);
});

describe('a sender killed with SIGKILL in the middle of a burst', () => {
  it('loses no message and sends none twice once a sender runs again', async () => {
    const f = await fixture();
    await fill(f.db, 300, Math.floor(Date.now() / 1000));
    const outbox = join(f.dir, 'out.jsonl');
    // A lease of one second lets rows held by a killed sender become available again soon enough
    // for the test.
    const env = { ...f.env, SMS_OUTBOX: outbox, SMS_LEASE_SECONDS: '1', SLOW_MS: '5', BATCH: '10' };
    for (let round = 0; round < 3; round++) {
      const child = sender(env);
      // Counting from what earlier rounds sent makes every round wait for 40 new messages. The
      // wait is capped at 400 polls of 20 ms, about 8 seconds, so a stuck sender cannot hang the
      // loop.
      const before = idsIn(outbox).length;
      // Killed once it is well into the burst.
      for (let i = 0; i < 400 && idsIn(outbox).length < before + 40; i++) await new Promise((r) => setTimeout(r, 20));
      child.kill('SIGKILL');
      // Waiting for the exit ensures the killed process writes nothing more once the next round
      // starts.
      await child.done;
    }
    // The rows the dead senders held run out of their lease and are looked up in what went out.
    await new Promise((r) => setTimeout(r, 1100));
    const last = sender(env);
    expect(await last.done).toBe(0);
    const ids = idsIn(outbox);
    expect(ids).toHaveLength(300);
    expect(new Set(ids).size).toBe(300);
    expect(await statuses(f.db)).toEqual({ sent: 300 });
  }, 120_000);
});

/**
 * Gateway that records its calls and returns the given answers in order, then succeeds once they
 * run out. The success id is built from the row id, so row 7 gets m7.
 */
class ScriptedGateway implements SmsGateway {
  readonly name = 'scripted';
  readonly calls: SmsMessage[] = [];
  constructor(private readonly answers: SendOutcome[]) {}
  async send(msg: SmsMessage): Promise<SendOutcome> {
    this.calls.push(msg);
    return this.answers.shift() ?? { ok: true, messageId: `m${msg.id}` };
  }
}

describe('the sender loop', () => {
  const busy: SendOutcome = { ok: false, code: 'isp.SYSTEM_ERROR', error: '短信服务暂时故障', retry: true };
  const refused: SendOutcome = { ok: false, code: 'isv.SMS_TEMPLATE_ILLEGAL', error: '短信模板不可用', retry: false };

  it('sends codes before reminders, tries a busy provider again with growing waits, and fails a refusal', async () => {
    const f = await fixture();
    const clock = new TestClock(Date.UTC(2027, 0, 1, 2, 0, 0));
    const now = clock.now() / 1000;
    await f.db.transaction().execute(async (trx) => {
      await enqueueSms(trx, now, {
        storeId: 0,
        kind: 'remind_day',
        phone: '13900000001',
        params: {},
        dueAt: now,
        expiresAt: 0,
        priority: PRIORITY_REMIND,
      });
      await enqueueSms(trx, now, {
        storeId: 0,
        kind: 'login_code',
        phone: '13900000002',
        params: { code: '1' },
        dueAt: now,
        expiresAt: now + 300,
        priority: PRIORITY_CODE,
      });
      await enqueueSms(trx, now, {
        storeId: 0,
        kind: 'remind_soon',
        phone: '13900000003',
        params: {},
        dueAt: now,
        expiresAt: 0,
        priority: PRIORITY_REMIND,
      });
    });
    // Answers are consumed in sending order, not insertion order: the code is busy, remind_day is
    // refused and remind_soon is busy. Later calls succeed.
    const gw = new ScriptedGateway([busy, refused, busy]);
    const deps = { db: f.db, sms: gw, now: clock.now };
    // The limit of 1 exposes the priority, since the code was queued second but goes first. The
    // result counts tried rows, so a busy answer still gives 1.
    expect(await sendDue(deps, 1)).toBe(1);
    expect(gw.calls.map((c) => c.kind)).toEqual(['login_code']);
    // The code now waits 30 seconds, so only the two reminders are tried although the limit is 5.
    await sendDue(deps, 5);
    expect(gw.calls.map((c) => c.kind)).toEqual(['login_code', 'remind_day', 'remind_soon']);
    const rows = await f.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.kind, r.status, r.tries, r.last_error, r.due_at - now])).toEqual([
      ['remind_day', 'failed', 1, '短信模板不可用', 0],
      ['login_code', 'queued', 1, '短信服务暂时故障', 30],
      ['remind_soon', 'queued', 1, '短信服务暂时故障', 30],
    ]);
    // Not due yet: nothing is tried.
    clock.advance(29);
    // At 29 seconds the retries are one second short; at 30 both go out, while the refused row
    // stays failed after its single try.
    expect(await sendDue(deps)).toBe(0);
    clock.advance(1);
    expect(await sendDue(deps)).toBe(2);
    const after = await f.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute();
    expect(after.map((r) => [r.status, r.tries])).toEqual([
      ['failed', 1],
      ['sent', 2],
      ['sent', 2],
    ]);
    // A spent sign-in code is not kept in the row.
    expect(after[1].params).toBe('{}');
    expect(after[1].provider_id).toBe(`m${after[1].id}`);
  });

  it('drops a message whose time has passed, and gives up after five busy answers', async () => {
    const f = await fixture();
    const clock = new TestClock(Date.UTC(2027, 0, 1, 2, 0, 0));
    const now = clock.now() / 1000;
    await f.db.transaction().execute(async (trx) => {
      // Due only after it has expired, so it must fail with zero tries and never reach the
      // gateway.
      await enqueueSms(trx, now, {
        storeId: 0,
        kind: 'login_code',
        phone: '13900000002',
        params: { code: '1' },
        dueAt: now + 400,
        expiresAt: now + 300,
        priority: PRIORITY_CODE,
      });
      await enqueueSms(trx, now, {
        storeId: 0,
        kind: 'remind_day',
        phone: '13900000001',
        params: {},
        dueAt: now,
        expiresAt: 0,
        priority: PRIORITY_REMIND,
      });
    });
    // Ten busy answers are more than the five tries allowed, so a sixth try would also be busy and
    // show up in the call count.
    const gw = new ScriptedGateway(Array(10).fill(busy));
    const deps = { db: f.db, sms: gw, now: clock.now };
    for (let i = 0; i < 12; i++) {
      await sendDue(deps);
      clock.advance(3600);
    }
    const rows = await f.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.kind, r.status, r.tries, r.last_error, r.params])).toEqual([
      ['login_code', 'failed', 0, '已过期，未发送', '{}'],
      ['remind_day', 'failed', 5, '短信服务暂时故障', '{}'],
    ]);
    expect(gw.calls).toHaveLength(5);
  });
});

describe('the SMS outbox file', () => {
  // The mask removes the file type bits, leaving permissions as octal text such as 600.
  const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
  const msg: SmsMessage = { id: 1, kind: 'login_code', phone: '13800138000', params: { code: '0421' } };

  it('is created readable by the service user only, and an older world-readable one is tightened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-outbox-file-'));
    try {
      const fresh = join(dir, 'fresh.jsonl');
      await new ConsoleGateway(fresh, () => {}).send(msg);
      expect(mode(fresh)).toBe('600');
      const old = join(dir, 'old.jsonl');
      writeFileSync(old, '');
      // An explicit chmod is needed because the mode of a newly written file depends on the umask.
      chmodSync(old, 0o644);
      await new ConsoleGateway(old, () => {}).send(msg);
      expect(mode(old)).toBe('600');
      expect(readFileSync(old, 'utf8')).toContain('"code":"0421"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
