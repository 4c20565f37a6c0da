import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { keptWhileUnchanged } from '../src/db/kept.js';

/*
 * Rows a read thread keeps while the database is unchanged: read again after any commit of another connection,
 * and never kept when a newer commit was seen while they were read.
 */
describe('rows kept while the database is unchanged', () => {
  it('reads again after every commit of another connection, and keeps nothing read across one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-kept-'));
    const config = loadConfig({ DATA_DIR: dir, APP_SECRET: 'x'.repeat(40), DATABASE_URL: '' }, dir);
    const writer = openDatabase(config);
    await migrate(writer);
    const reader = openDatabase(config, { readOnly: true });
    try {
      const kept = keptWhileUnchanged(reader);
      let reads = 0;
      const count = () =>
        kept.get('stores', async () => {
          reads++;
          return (await reader.selectFrom('stores').select('id').execute()).length;
        });
      const commit = (name: string) =>
        writer
          .insertInto('stores')
          .values({ store_name: name, shop_classid: 1, created_at: 0, updated_at: 0 })
          .execute();
      expect([await count(), await count(), await count()]).toEqual([0, 0, 0]);
      expect(reads).toBe(1);
      await commit('一店');
      expect([await count(), await count()]).toEqual([1, 1]);
      expect(reads).toBe(2);

      // A read that began before a commit another request has already seen is not kept.
      let release = () => {};
      const slow = kept.get('slow', () => new Promise<string>((r) => (release = () => r('old'))));
      await new Promise((r) => setTimeout(r, 10));
      await commit('二店');
      expect(await count()).toBe(2);
      release();
      expect(await slow).toBe('old');
      expect(await kept.get('slow', async () => 'new')).toBe('new');
    } finally {
      await reader.destroy();
      await writer.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
