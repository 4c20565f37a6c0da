/*
 * Runs the built service with two read threads and checks over HTTP that reads agree with the
 * writes before them. The tests of the first group share one service and one database: the first
 * mixes saves and reads, the second changes a signed-in employee behind the service's back, and
 * the last stops the service, so it has to stay last. A separate group opens a database directly,
 * with one writing and one read-only connection, and needs no service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build helpers
import { buildServerIfStale } from '../../scripts/lib.mjs';
import { startService, type Running } from '../../scripts/run-service.js';
import { callService, openShop, signIn } from '../../scripts/service-client.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { makeTestDatabase, type TestDatabase } from './helpers.js';

/*
 * The built service with its read threads: what the threads answer is what was written on the main thread
 * just before, under writes and reads at once; a read-only connection refuses writes; a stop ends it all.
 */

let database: TestDatabase;
let svc: Running;

/**
 * Looks up `svc` at the time of the call, so it works only once `beforeAll` has started the
 * service.
 */
const call = <T>(method: string, path: string, token = '', body?: unknown) =>
  callService<T>(svc, method, path, token, body);

/**
 * A member search with no filter chosen, shared by the list requests so that they return members
 * whatever their attributes.
 */
const empty = { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };

describe('the service with read threads', () => {
  // The order matters: the service runs the built files, and it needs the settings of the database
  // made just before it.
  beforeAll(async () => {
    await buildServerIfStale();
    database = await makeTestDatabase();
    svc = await startService({ ...database.env, SERVICE_READ_THREADS: '2' }, 'lanfeng-threads-');
    // The threads start once the service listens; until then it answers their routes itself.
    await new Promise((r) => setTimeout(r, 1500));
  }, 60_000);
  // The service stops before its database is dropped. The optional calls cover a setup that failed
  // halfway, where one or both were never assigned.
  afterAll(async () => {
    await svc?.stop();
    await database?.drop();
  });

  it('reads what was just written, with writes and reads under way at once', async () => {
    const { token } = await signIn(svc, '13600003333');
    const shop = await openShop(svc, token, '线程店');
    expect((await call<{ store_id: number }>('GET', 'user', token)).data.store_id).toBe(shop.store_id);

    const list = () =>
      call<{ list: Array<{ id: number; m_realname: string }> }>('POST', 'zorvik/member/index', token, {
        page: 1,
        limit: 100,
        search: { own: 0, name: '', popupSearch: empty },
      });
    // The 24 chains run side by side, but within one chain the save is awaited before its reads.
    // Other members' saves are thus still under way while a chain checks its own.
    const saved = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const m = await call<{ id: number }>('POST', 'zorvik/member/save', token, {
          id: 0,
          m_realname: `线程会员${i}`,
          m_telphone: `139${String(10_000_000 + i).padStart(8, '0')}`,
          m_sex: 2,
        });
        expect(m.status, m.msg).toBe(200);
        // Each save is seen at once by the reads that follow it, whichever thread answers them.
        const info = await call<{ m_realname: string }>('GET', `zorvik/member/info/${m.data.id}`, token);
        expect(info.data.m_realname).toBe(`线程会员${i}`);
        const page = await list();
        // Looks just for its own member, since how many of the other saves have finished by now is
        // not fixed.
        expect(page.data.list.some((r) => r.id === m.data.id)).toBe(true);
        return m.data.id;
      }),
    );
    const all = await list();
    // The shop is new, so the list must hold exactly the 24 saved members. Both sides are sorted
    // by number because the order of the list is not what is tested.
    expect(all.data.list.map((r) => r.id).sort((a, b) => a - b)).toEqual([...saved].sort((a, b) => a - b));
    const menus = await call<unknown>('GET', 'user/menus', token);
    expect(menus.status, menus.msg).toBe(200);
    // A refusal from a thread reads as one from here.
    expect(await call('GET', 'zorvik/member/info/999999', token)).toMatchObject({ status: 404 });
    expect(await call('GET', 'user', 'not-a-token')).toMatchObject({ status: 410000 });
  }, 60_000);

  it('keeps no sign-in past a position change, a disabled employee or a sign-out', async () => {
    const { token } = await signIn(svc, '13600005555');
    const shop = await openShop(svc, token, '登录店');
    const saved = await call<{ id: number }>('POST', 'zorvik/member/save', token, {
      id: 0,
      m_realname: '登录会员',
      m_telphone: '13900005555',
      m_sex: 2,
    });
    expect(saved.status, saved.msg).toBe(200);
    const list = () =>
      call<{ list: Array<{ id: number }> }>('POST', 'zorvik/member/index', token, {
        page: 1,
        limit: 20,
        search: { own: 0, name: '', popupSearch: empty },
      });
    // Many at once, so that the threads answer (and keep the sign-in) as well as this one.
    const lists = async () => {
      // All twelve replies must equal the first one. A single thread still working with an
      // outdated sign-in would therefore fail the check.
      const replies = await Promise.all(Array.from({ length: 12 }, list));
      for (const r of replies.slice(1)) expect(r).toEqual(replies[0]);
      return replies[0];
    };
    expect((await lists()).data.list.map((r) => r.id)).toEqual([saved.data.id]);
    // Leaves threads set going by the first batch time to get ready, so that the second batch can
    // reach them too.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await lists()).data.list.map((r) => r.id)).toEqual([saved.data.id]);

    // Changed by another connection to the database, as another process would.
    const config = loadConfig({ ...database.env, DATA_DIR: svc.dataDir, APP_SECRET: 'x'.repeat(40) }, svc.dataDir);
    // Opened with the service's own data directory and database settings, so its writes land in
    // the same database without passing through the service.
    const other = openDatabase(config);
    const setStaff = (set: { staff_type?: number; staff_status?: number }) =>
      other.updateTable('staff').set(set).where('id', '=', shop.staffid).execute();
    try {
      // A clerk reads only the members linked to them.
      await setStaff({ staff_type: 3 });
      // No pause follows the update: the very next batch must already see the new position. The
      // saved member is not linked to this employee, so the list is empty.
      expect((await lists()).data.list).toEqual([]);
      await setStaff({ staff_status: 0 });
      expect(await lists()).toMatchObject({ status: 400, msg: '请先激活门店或绑定员工身份' });
      await setStaff({ staff_type: 1, staff_status: 1 });
      expect((await lists()).data.list.map((r) => r.id)).toEqual([saved.data.id]);
    } finally {
      // Closed even when a check above fails, so that no connection is left open when the database
      // is dropped.
      await other.destroy();
    }
    expect((await call('GET', 'logout', token)).status).toBe(200);
    expect(await lists()).toMatchObject({ status: 410000 });
  }, 60_000);

  it('stops with its threads on SIGTERM', async () => {
    // The listener is set before the signal is sent, otherwise a quick exit could be missed. A
    // code of 0 means an orderly end; a process killed by the signal itself would report null.
    const exited = new Promise<number | null>((r) => svc.child.once('exit', (code) => r(code)));
    svc.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 20_000);
});

describe('a read-only connection', () => {
  it('reads and refuses every write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-ro-'));
    const fresh = await makeTestDatabase();
    const config = loadConfig({ DATA_DIR: dir, APP_SECRET: 'x'.repeat(40), ...fresh.env }, dir);
    const writer = openDatabase(config);
    // The writer must create the tables first, as the reader could not, and the select below needs
    // them.
    await migrate(writer);
    const reader = openDatabase(config, { readOnly: true });
    try {
      expect(await reader.selectFrom('stores').select('id').execute()).toEqual([]);
      // The pattern accepts both spellings, since SQLite writes "readonly" and PostgreSQL
      // "read-only".
      await expect(sql`DELETE FROM stores`.execute(reader)).rejects.toThrow(/read-?only/i);
    } finally {
      // Both connections are closed before the database is dropped and the directory removed.
      await reader.destroy();
      await writer.destroy();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
