/*
 * Checks the permission bits of what the service leaves on disk, first for a fresh data folder
 * after one picture upload, then for a folder and database that existed with wider rights. Each
 * test keeps its app in ctx, and the clean-up after it closes that app before removing temporary
 * folders.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
  // splice(0) empties the list while handing over its content, so a folder is not removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps the nine permission bits and drops the file type: 0o100600 becomes '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('files under DATA_DIR are private to the service user', () => {
  it('the folder, the database with its journal, the secret, the uploads folder and every picture', async () => {
    ctx = await makeTestApp({ env: { APP_SECRET: '' } });
    const { token } = await makeStore(ctx);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'a.jpg');
    const res = await ctx.app.request('/api/upload/image', {
      method: 'POST',
      body: form,
      headers: { 'Authori-zation': `Bearer ${token}` },
    });
    expect(((await res.json()) as { status: number }).status).toBe(200);

    const dir = ctx.config.dataDir;
    expect(mode(dir)).toBe('700');
    // The uploads folder is left out because a folder needs 700, not 600; it is checked on its own
    // below.
    const files = readdirSync(dir).filter((f) => f !== 'uploads');
    expect(files).toEqual(expect.arrayContaining(['secret.key']));
    if (ctx.config.database.kind === 'sqlite') {
      // SQLite removes the -wal file when the last connection closes, so this has to run while the
      // app is open.
      expect(files).toEqual(expect.arrayContaining(['lanfeng.db', 'lanfeng.db-wal']));
    }
    // The name is compared along with the mode, so a failure tells which file is too open.
    for (const f of files) expect([f, mode(join(dir, f))]).toEqual([f, '600']);
    expect(mode(ctx.config.uploadDir)).toBe('700');
    const pictures = readdirSync(ctx.config.uploadDir);
    expect(pictures).toHaveLength(1);
    expect(mode(join(ctx.config.uploadDir, pictures[0]))).toBe('600');
  });

  it('tightens a folder and database left open by an older install', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-perm-'));
    dirs.push(dir);
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the umask; chmod sets 755 whatever the umask is.
    chmodSync(data, 0o755);
    // SQLite takes an empty file for a new database, so the app can open it later.
    writeFileSync(join(data, 'lanfeng.db'), '');
    chmodSync(join(data, 'lanfeng.db'), 0o644);
    loadConfig({ DATA_DIR: data, APP_SECRET: 'x'.repeat(40) }, dir);
    // Loading the configuration alone must tighten the folder, before any app is started on it.
    expect(mode(data)).toBe('700');
    ctx = await makeTestApp({ env: { DATA_DIR: data, DATABASE_URL: '' } });
    if (ctx.config.database.kind === 'sqlite') expect(mode(join(data, 'lanfeng.db'))).toBe('600');
  });
});
