import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { backup } from '../src/ops/backup.js';
import { ledgerDifferences } from '../src/money/ledger.js';
import { makeTestApp, RecordingGateway, type TestContext } from './helpers.js';
import { addMember, mainCardOf } from './member-helpers.js';
import { openOrder, recharge } from './money-helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext | undefined;
const dirs: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `lanfeng-${name}-`));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  await ctx?.close();
  // The second test creates no app, so without this reset the hook would close the first test's
  // app again. `splice(0)` likewise empties `dirs` while handing over its entries.
  ctx = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps the nine permission bits and prints them in octal, so a file mode of 0o100600 becomes
 * `600`.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe('backups', () => {
  it('copy a running database and its pictures; restored into a fresh DATA_DIR they pass the ledger check', async () => {
    // The SQLite online backup; PostgreSQL is backed up with pg_dump.
    ctx = await makeTestApp({ env: { DATABASE_URL: '', APP_SECRET: '' } });
    const boss = await makeStore(ctx);
    const members: number[] = [];
    for (let i = 0; i < 5; i++) members.push(await addMember(boss, { m_realname: `会员${i}` }));
    for (const m of members) {
      const orderid = await openOrder(boss, await mainCardOf(boss, m));
      expect((await recharge(boss, orderid, 1, '100.00', '20.00')).status).toBe(200);
    }
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9])]), 'a.jpg');
    const up = await ctx.app.request('/api/upload/image', {
      method: 'POST',
      body: form,
      headers: { 'Authori-zation': `Bearer ${boss.token}` },
    });
    const picture = ((await up.json()) as { data: { url: string } }).data.url;

    // Writes go on while the copy is taken: the copy is whole at some moment.
    const into = temp('backups');
    const [done] = await Promise.all([
      backup(ctx.config, into, new Date(Date.UTC(2025, 0, 6, 2, 30, 0))),
      ...Array.from({ length: 5 }, (_, i) => addMember(boss, { m_realname: `新会员${i}` })),
    ]);
    expect(done.folder).toBe(join(into, '2025-01-06_103000'));
    expect(done.pictures).toBe(1);
    expect(readdirSync(done.folder).sort()).toEqual(['lanfeng.db', 'secret.key', 'uploads']);
    expect(mode(done.folder)).toBe('700');
    expect(mode(join(done.folder, 'lanfeng.db'))).toBe('600');

    // Restore as the README says: the three into an empty DATA_DIR, then start.
    const fresh = join(temp('restore'), 'data');
    cpSync(done.folder, fresh, { recursive: true });
    const config = loadConfig({ DATA_DIR: fresh }, fresh);
    const db = openDatabase(config);
    try {
      await migrate(db);
      expect(await ledgerDifferences(db)).toEqual([]);
      const count = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBeGreaterThanOrEqual(5);
      const cards = await db.selectFrom('cards').select('balance_cents').where('balance_cents', '>', 0).execute();
      expect(cards.map((c) => Number(c.balance_cents))).toEqual(Array(5).fill(10000));
      const restored = createApp({ db, config, sms: new RecordingGateway() });
      expect((await restored.request(picture)).status).toBe(200);
    } finally {
      await db.destroy();
    }
  });

  it('npm run backup writes a dated folder and says where; without a database it refuses', async () => {
    const data = join(temp('cli'), 'data');
    const into = join(data, '..', 'backups');
    const run = () =>
      spawnSync('npm', ['run', '--silent', 'backup'], {
        cwd: join(import.meta.dirname, '..', '..'),
        env: { ...process.env, DATA_DIR: data, BACKUP_DIR: into, APP_SECRET: '', DATABASE_URL: '' },
        encoding: 'utf8',
      });
    // Nothing has been created under `data` yet, so this run has no database to copy.
    const none = run();
    expect(none.status).not.toBe(0);
    expect(none.stderr).toContain('备份失败');

    const db = openDatabase(loadConfig({ DATA_DIR: data, DATABASE_URL: '' }, data));
    await migrate(db);
    // Closed before the child process opens the same file.
    await db.destroy();
    const made = run();
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toMatch(/备份完成: .*backups\/\d{4}-\d{2}-\d{2}_\d{6}/);
    const [folder] = readdirSync(into);
    // No picture was uploaded, so there is no `uploads` folder in this copy.
    expect(readdirSync(join(into, folder)).sort()).toEqual(['lanfeng.db', 'secret.key']);
  });
});
