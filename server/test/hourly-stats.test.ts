import { sql, type KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { keepOptimized } from '../src/db/index.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext;
afterEach(() => ctx.close());

const members = (storeId: number, from: number, to: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to})
    INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, keqing_base, created_at, updated_at)
    SELECT ${storeId}, '会员' || i, '139' || printf('%08d', i), printf('%04d', i % 1000), 1, i % 100, 0, 0 FROM n`;

describe.skipIf(!!process.env.TEST_DATABASE_URL)('statistics kept fresh', () => {
  it('are gathered again off the service’s connection once a table has grown; the connection only asks', async () => {
    ctx = await makeTestApp();
    const { storeId } = await makeStore(ctx);
    await members(storeId, 1, 200).execute(ctx.db);
    const seen: string[] = [];
    const watch: KyselyPlugin = {
      transformQuery: (args) => {
        seen.push(JSON.stringify(args.node));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const file = ctx.config.database.kind === 'sqlite' ? ctx.config.database.file : undefined;
    const optimizing = keepOptimized(ctx.db.withPlugin(watch), 150, 0, file);
    await optimizing.ready;
    const rowsOf = async () =>
      Number(
        String(
          (
            await sql<{ stat: string }>`SELECT stat FROM sqlite_stat1 WHERE idx = 'members_store_keqing'`.execute(
              ctx.db,
            )
          ).rows[0]?.stat ?? '0',
        ).split(' ')[0],
      );
    expect(await rowsOf()).toBe(200);
    // Nothing has grown: the hourly look changes nothing.
    await new Promise((r) => setTimeout(r, 400));
    expect(await rowsOf()).toBe(200);

    // Twenty times the members, used by a query: the next look gathers the statistics again, in full.
    await members(storeId, 201, 4000).execute(ctx.db);
    await sql`SELECT id FROM members WHERE store_id = ${storeId} AND keqing_base = 5`.execute(ctx.db);
    // A loaded machine may take a while to start the thread and copy the file.
    const until = Date.now() + 40_000;
    while ((await rowsOf()) !== 4000 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    optimizing.stop();
    expect(await rowsOf()).toBe(4000);
    // On the connection: the question, the rows put in place, never a pass over the tables.
    const analysing = seen.filter((q) => /ANALYZE|optimize/i.test(q));
    expect(analysing.filter((q) => !/sqlite_schema|optimize\(19\)/.test(q))).toEqual([]);
    expect(analysing.some((q) => /optimize\(19\)/.test(q))).toBe(true);
  }, 60_000);
});
