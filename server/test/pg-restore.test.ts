/*
 * Runs the backup and restore commands exactly as the README prints them, so the documented recipe
 * is what gets tested. It dumps a migrated database holding one user, restores the dump twice into
 * a second database and reads the user back. Databases and directories made on the way are
 * recorded in module lists and removed after the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { makeTestDatabase, testDatabaseUrl, type TestDatabase } from './helpers.js';

/**
 * Line breaks become spaces so that a command wrapped over two lines in the README is still one
 * shell command.
 */
const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8').replace(/\n/g, ' ');
/**
 * If the README no longer has such a command the result is an empty string, and the test's first
 * expectations fail before a shell is started.
 */
const dumpCommand = /`(\(umask 077 && pg_dump [^`]+)`/.exec(readme)?.[1] ?? '';
const restoreCommand = /`(pg_restore [^`]+)`/.exec(readme)?.[1] ?? '';

/**
 * A missing program makes execFileSync throw, which is read as "not installed" and lets the suite
 * be skipped.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const made: TestDatabase[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const d of made) await d.drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function database(): Promise<string> {
  const d = await makeTestDatabase();
  made.push(d);
  return d.env.DATABASE_URL!;
}

/** Runs a README command in `cwd` as a shell would, with DATABASE_URL set. */
const run = (command: string, url: string, cwd: string) =>
  execFileSync('sh', ['-c', command], { cwd, env: { ...process.env, DATABASE_URL: url }, stdio: 'pipe' });

describe.skipIf(!testDatabaseUrl || !hasTool('pg_dump') || !hasTool('pg_restore'))('the README backup recipe', () => {
  it('dumps privately and restores into a fresh database and over an old one', async () => {
    expect(dumpCommand).toContain('pg_dump');
    expect(restoreCommand).toContain('--if-exists');
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-dump-'));
    dirs.push(dir);
    const source = await database();
    const db = openDatabase(loadConfig({ DATABASE_URL: source, DATA_DIR: dir, APP_SECRET: 'x'.repeat(40) }, dir));
    await migrate(db);
    await db
      .insertInto('users')
      .values({ phone: '13800138000', nickname: '王芳', spread: '', created_at: 1, updated_at: 1 })
      .execute();
    // Connections are closed before the dump, after the row has been written.
    await db.destroy();

    run(dumpCommand, source, dir);
    // The mask drops the file type bits and keeps the permissions; umask 077 turns 0666 into 0600.
    expect(statSync(join(dir, 'lanfeng.dump')).mode & 0o777).toBe(0o600);

    const fresh = await database();
    for (let i = 0; i < 2; i++) {
      // The second time over what the first restored (--clean).
      run(restoreCommand, fresh, dir);
      const restored = openDatabase(
        loadConfig({ DATABASE_URL: fresh, DATA_DIR: dir, APP_SECRET: 'x'.repeat(40) }, dir),
      );
      const users = await restored.selectFrom('users').select(['phone', 'nickname']).execute();
      await restored.destroy();
      expect(users).toEqual([{ phone: '13800138000', nickname: '王芳' }]);
    }
  }, 60_000);
});
