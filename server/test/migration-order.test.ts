/*
 * Migrates a temporary SQLite file twice, first without one migration and then with the full set,
 * to show that a gap in the applied list is filled later. The database handle and directory are
 * kept outside the test so that cleanup also runs after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';

let db: Db | undefined;
let dir = '';
afterEach(async () => {
  // The connection is closed before its file is deleted, since an open file cannot be removed on
  // some systems.
  await db?.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('migrations landing out of number order', () => {
  it('a database that already ran a later migration still takes an earlier newcomer', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanfeng-mig-'));
    db = openDatabase({ database: { kind: 'sqlite', file: join(dir, 'lanfeng.db') } });
    const { '009-hardening': _later, ...before } = migrations;
    // Kysely reports a failed migration in the result instead of throwing, so the error has to be
    // checked before the second pass.
    const old = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    expect(old.error).toBeUndefined();
    await migrate(db);
    const names = (await db.introspection.getTables()).map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['wechat_bind_links', 'upload_log', 'sign_in_failures']));
  });
});
