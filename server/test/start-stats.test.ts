/*
 * Checks that the statistics keepOptimized gathers at start equal those of a plain ANALYZE on the
 * service's own connection. The test fills the members table, notes the query plans, runs the
 * gathering while a plugin records that connection's queries, and then compares statistics and
 * plans before and after ANALYZE. It is skipped when TEST_DATABASE_URL is set.
 */
import { sql, type KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { keepOptimized } from '../src/db/index.js';
import { isPostgres } from '../src/db/portable.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext;
afterEach(() => ctx.close());

/** Member list and filter queries whose plan depends on the statistics. */
const PLANNED = (storeId: number) => [
  sql`SELECT id FROM members WHERE store_id = ${storeId} ORDER BY id DESC LIMIT 20`,
  sql`SELECT id FROM members WHERE store_id = ${storeId} AND m_keqing_status = 0 AND keqing_base BETWEEN 40 AND 45
      AND m_sex = 1 ORDER BY id DESC LIMIT 20`,
  sql`SELECT id FROM members WHERE store_id = ${storeId} AND phone_last4 = '0042' AND m_staffid = 0 ORDER BY id DESC`,
  sql`SELECT id FROM members WHERE store_id = ${storeId} AND m_staffid = 0 AND keqing_base > 90 ORDER BY id DESC`,
];

describe.skipIf(!!process.env.TEST_DATABASE_URL)('statistics at start', () => {
  it('are gathered in full off the service’s connection: the same statistics and plans as ANALYZE on it', async () => {
    ctx = await makeTestApp();
    const { storeId } = await makeStore(ctx);
    expect(isPostgres(ctx.db)).toBe(false);
    // The columns are spread unevenly on purpose of selectivity: m_staffid is 1 for 100 of the
    // 5000 rows and 0 for 4900, while phone_last4 '0042' fits just five (i = 42, 1042, 2042, 3042,
    // 4042).
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
      INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, keqing_base, m_staffid,
        m_keqing_status, created_at, updated_at)
      SELECT ${storeId}, '会员' || i, '139' || printf('%08d', i), printf('%04d', i % 1000), 1 + i % 2,
        (i * 7) % 100, CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END, i % 3, 0, 0
      FROM n`.execute(ctx.db);
    const plansOf = () =>
      Promise.all(
        PLANNED(storeId).map(async (q) =>
          (await sql`EXPLAIN QUERY PLAN ${q}`.execute(ctx.db)).rows.map((r) => (r as { detail: string }).detail),
        ),
      );
    const unplanned = await plansOf();
    const seen: string[] = [];
    // Notes the queries and passes them on unchanged. The check below exempts ANALYZE on
    // sqlite_schema, which in SQLite reloads stored statistics without scanning the tables.
    const watch: KyselyPlugin = {
      transformQuery: (args) => {
        seen.push(JSON.stringify(args.node));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const optimizing = keepOptimized(
      ctx.db.withPlugin(watch),
      60_000,
      0,
      ctx.config.database.kind === 'sqlite' ? ctx.config.database.file : undefined,
    );
    await optimizing.ready;
    optimizing.stop();
    // The service's own connection only put the rows in place: no pass over the tables held it.
    expect(seen.filter((q) => /ANALYZE/.test(q) && !/sqlite_schema/.test(q))).toEqual([]);

    // The fixed sort order makes two snapshots comparable row by row, and hex turns the binary
    // samples into text.
    const snapshot = async () => ({
      stat1: (await sql`SELECT tbl, idx, stat FROM sqlite_stat1 ORDER BY tbl, idx`.execute(ctx.db)).rows,
      stat4: (
        await sql`SELECT tbl, idx, neq, nlt, ndlt, hex(sample) AS s FROM sqlite_stat4 ORDER BY tbl, idx, nlt`.execute(
          ctx.db,
        )
      ).rows,
      plans: await plansOf(),
    });
    const gathered = await snapshot();
    expect(gathered.stat1).toContainEqual(expect.objectContaining({ tbl: 'members', idx: 'members_store_keqing' }));
    // The planner took them up: without statistics it picks other indexes.
    expect(gathered.plans).not.toEqual(unplanned);
    // This pass replaces the stored statistics with the service connection's own, so gathered has
    // to be read before it.
    await sql`ANALYZE`.execute(ctx.db);
    expect(gathered).toEqual(await snapshot());
  });
});
