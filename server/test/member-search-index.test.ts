/*
 * Compares two ways of searching members by text, through the index and by scanning the rows, and
 * checks when textSearchPlan picks which. The tests share one database: beforeAll stores 120
 * random members, on which the property test runs first, and the last two tests add thousands more
 * to tip the choice of plan. The helper found forces a plan, so both can answer the same query,
 * while memberIndex goes through the service.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMemberFilter } from '../src/domain/member-filter.js';
import { memberFilterConditions, textSearchPlan, type TextPlan } from '../src/members/member-query.js';
import { makeTestApp, testDatabaseUrl, type TestContext } from './helpers.js';
import { memberIndex } from './member-helpers.js';
import { makeStore, type Shop } from './store-helpers.js';

/* The trigram index must find exactly what comparing every member finds. */
describe.skipIf(testDatabaseUrl !== '')('member search through the trigram index', () => {
  let ctx: TestContext;
  let shop: Shop;
  let other: Shop;
  // So few characters make random texts overlap often. Both cases of a letter and the LIKE
  // wildcards % and _ are included because they must match as plain text in both plans.
  const letters = ['a', 'A', 'b', 'B', '1', '2', '3', '王', '芳', '娜', ' ', '%', '_', '"', '-'];
  const text = (min: number, max: number) =>
    fc.array(fc.constantFrom(...letters), { minLength: min, maxLength: max }).map((a) => a.join(''));

  beforeAll(async () => {
    ctx = await makeTestApp();
    shop = await makeStore(ctx);
    other = await makeStore(ctx);
    // The fixed seed gives the same 120 members on every run.
    const rows = fc.sample(fc.tuple(text(1, 6), text(0, 7)), { numRuns: 120, seed: 7 });
    let n = 0;
    for (const [name, card] of rows) {
      n += 1;
      // For n = 1 this is 13910000007, whose last four digits are 0007; the step of 7 keeps the
      // phones distinct.
      const phone = `139${String(10_000_000 + n * 7).padStart(8, '0')}`;
      await ctx.db
        .insertInto('members')
        .values({
          store_id: n % 5 === 0 ? other.storeId : shop.storeId,
          m_realname: name,
          m_telphone: phone,
          phone_last4: phone.slice(-4),
          m_sex: 1,
          // Card numbers are unique whatever their case: the later holder of a clash has none.
          m_card: card ? `${card}${n}` : '',
          created_at: n,
          updated_at: n,
        })
        .execute();
    }
  });
  afterAll(() => ctx.close());

  // Ids come back in a fixed order, highest first, so two plans can be compared as arrays.
  async function found(query: string, plan: TextPlan): Promise<number[]> {
    const filter = buildMemberFilter({ name: query }, '2025-01-06', 'Asia/Shanghai');
    const t = { a: 0, b: 0, c: 0, d: 0 };
    const rows = await ctx.db
      .selectFrom('members')
      .select('members.id')
      .where((eb) =>
        eb.and(memberFilterConditions(ctx.db, eb, filter, { storeId: shop.storeId, staffId: 0 }, t, 0, plan)),
      )
      .orderBy('members.id', 'desc')
      .execute();
    return rows.map((r) => r.id);
  }

  it('finds the same members as the comparison of every row, for any text of three or more characters', async () => {
    const stored = await ctx.db.selectFrom('members').select(['m_realname', 'm_card']).execute();
    // Spreading counts whole characters rather than UTF-16 units. Shorter texts are dropped, as
    // the modulo below needs at least three.
    const pieces = stored.flatMap((m) => [m.m_realname, m.m_card]).filter((s) => [...s].length >= 3);
    // Cuts a piece of three or more characters out of a stored text. With five characters and a =
    // 7, from is 7 % 3 = 1 and the length is 3 or 4, so the piece never runs past the end.
    const substring = fc.tuple(fc.constantFrom(...pieces), fc.nat(), fc.nat()).map(([s, a, b]) => {
      const chars = [...s];
      const from = a % (chars.length - 2);
      return chars.slice(from, from + 3 + (b % (chars.length - from - 2))).join('');
    });
    // Pieces of stored texts make hits likely, while the random texts also try what nobody holds.
    await fc.assert(
      fc.asyncProperty(fc.oneof(substring, text(3, 5)), async (query) => {
        // The search trims the text; what is left must still hold a trigram.
        fc.pre([...buildMemberFilter({ name: query }, '2025-01-06', 'Asia/Shanghai').text].length >= 3);
        expect(await found(query, 'index')).toEqual(await found(query, 'scan'));
      }),
      { numRuns: 150, seed: 11 },
    );
  });

  it.each<[string, string, TextPlan]>([
    ['a text of two characters', '王芳', 'scan'],
    ['a text of three characters', '无此人', 'index'],
    ['four digits', '1234', 'index'],
    ['an empty text', '', 'scan'],
  ])('%s is searched by %s', async (_what, query, plan) => {
    // No store is passed here. With one, member-search-pairs.test.ts expects the index for the
    // same two characters.
    expect(await textSearchPlan(ctx.db, query)).toBe(plan);
  });

  it('a text that many members hold is searched newest first instead, and the page is the same', async () => {
    // The 1200 holders are the newest members, so a walk from the newest fills a page at once.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
      INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, m_card, created_at, updated_at)
      SELECT ${shop.storeId}, '常见名' || i, '138' || printf('%08d', i), printf('%04d', i % 10000), 1, '', 0, 0 FROM n`.execute(
      ctx.db,
    );
    expect(await textSearchPlan(ctx.db, '常见名')).toBe('scan');
    const page = await memberIndex(shop, { name: '常见名' });
    expect(page).toHaveLength(20);
    expect(page.every((m) => m.m_realname.startsWith('常见名'))).toBe(true);
    expect((await found('常见名', 'index')).slice(0, 20)).toEqual(page.map((m) => m.id));
  });

  it('a text that many older members hold is walked newest first through the index: the same pages, other conditions kept', async () => {
    // The order of the two inserts matters: the 1100 holders must be older than the 2100 others,
    // so that a walk from the newest would pass all of those before its first hit. Every third
    // holder, 366 in all, belongs to the shop's employee.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1100)
      INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, m_card, m_staffid, created_at, updated_at)
      SELECT ${shop.storeId}, '旧会员' || i, '137' || printf('%08d', i), printf('%04d', i % 10000), 1, '',
        CASE WHEN i % 3 = 0 THEN ${shop.staffId} ELSE 0 END, 0, 0 FROM n`.execute(ctx.db);
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2100)
      INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, m_card, created_at, updated_at)
      SELECT ${shop.storeId}, '后来者' || i, '136' || printf('%08d', i), printf('%04d', i % 10000), 1, '', 0, 0 FROM n`.execute(
      ctx.db,
    );
    expect(await textSearchPlan(ctx.db, '旧会员', shop.storeId)).toBe('index');
    // The reference is a plain LIKE query written out here, independent of the code under test.
    const expected = async (own: boolean, page: number) =>
      (
        await ctx.db
          .selectFrom('members')
          .select('id')
          .where('store_id', '=', shop.storeId)
          .where('m_realname', 'like', '%旧会员%')
          .$if(own, (q) => q.where('m_staffid', '=', shop.staffId))
          .orderBy('id', 'desc')
          .limit(20)
          .offset((page - 1) * 20)
          .execute()
      ).map((r) => r.id);
    for (const [own, page] of [
      [false, 1],
      [false, 3],
      [true, 1],
      [true, 19],
    ] as const) {
      const ids = (await memberIndex(shop, { name: '旧会员', own: own ? 1 : 0 }, page)).map((m) => m.id);
      expect(ids).toEqual(await expected(own, page));
      // The 366 own members fill 18 pages of 20 and leave 6 for page 19.
      expect(ids.length).toBe(own && page === 19 ? 6 : 20);
    }
  });
});
