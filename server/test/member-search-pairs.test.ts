import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMemberFilter } from '../src/domain/member-filter.js';
import { memberFilterConditions, textSearchPlan, type TextPlan } from '../src/members/member-query.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, memberIndex } from './member-helpers.js';
import { makeStore, type Shop } from './store-helpers.js';

/*
 * A text of two characters is looked up in the pairs of every name and card number (member_grams, kept by
 * triggers): it must find exactly what comparing every member finds, on both databases, as members are added,
 * renamed, given or stripped of a card number, and deleted.
 */
describe('member search by two characters through the pair index', () => {
  let ctx: TestContext;
  let shop: Shop;
  let other: Shop;
  const letters = ['a', 'A', 'b', 'Z', '1', '2', '0', '王', '芳', '娜', '丽', ' ', '%', '_', '-', '😀'];
  const text = (min: number, max: number) =>
    fc.array(fc.constantFrom(...letters), { minLength: min, maxLength: max }).map((a) => a.join(''));
  let n = 0;

  async function insert(storeId: number, name: string, card: string) {
    n += 1;
    const phone = `138${String(10_000_000 + n * 13).padStart(8, '0')}`;
    const r = await ctx.db
      .insertInto('members')
      .values({
        store_id: storeId,
        m_realname: name,
        m_telphone: phone,
        phone_last4: phone.slice(-4),
        m_sex: 1,
        // Card numbers are unique whatever their case: the later holder of a clash has none.
        m_card: card ? `${card}${n}` : '',
        created_at: n,
        updated_at: n,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  beforeAll(async () => {
    ctx = await makeTestApp();
    shop = await makeStore(ctx);
    other = await makeStore(ctx);
    // Names of 1, 2, 3 and more characters, Latin letters in both cases, digits, wildcards of LIKE.
    for (const [name, card] of [
      ['王', ''],
      ['王芳', ''],
      ['王芳芳', 'VIP0012'],
      ['李王芳娜', 'vip0012x'],
      ['Anna王', 'AB-12'],
      ['a%b_王', '%_'],
      ['😀芳', ''],
    ])
      await insert(shop.storeId, name, card);
    for (const [name, card] of fc.sample(fc.tuple(text(1, 6), text(0, 7)), { numRuns: 150, seed: 3 }))
      await insert(n % 4 === 0 ? other.storeId : shop.storeId, name, card);
  });
  afterAll(() => ctx.close());

  async function found(query: string, plan: TextPlan, storeId = shop.storeId): Promise<number[]> {
    const filter = buildMemberFilter({ name: query }, '2027-01-01', 'Asia/Shanghai');
    const t = { a: 0, b: 0, c: 0, d: 0 };
    const rows = await ctx.db
      .selectFrom('members')
      .select('members.id')
      // The list's query is scoped to the store before the conditions are added.
      .where('members.store_id', '=', storeId)
      .where((eb) => eb.and(memberFilterConditions(ctx.db, eb, filter, { storeId, staffId: 0 }, t, 0, plan)))
      .orderBy('members.id', 'desc')
      .execute();
    return rows.map((r) => r.id);
  }

  /** Every pair of two characters held by a name or card number of either store, and pairs nobody holds. */
  async function pairs(): Promise<string[]> {
    const stored = await ctx.db.selectFrom('members').select(['m_realname', 'm_card']).execute();
    const all = new Set<string>(['无人', 'zz', '9%']);
    for (const m of stored)
      for (const s of [m.m_realname, m.m_card]) {
        const chars = [...s];
        for (let i = 0; i + 1 < chars.length; i++) all.add(chars[i] + chars[i + 1]);
      }
    return [...all];
  }

  async function expectSameAsScan() {
    for (const query of await pairs()) {
      // The search trims the text; what is left must still be two characters.
      if ([...buildMemberFilter({ name: query }, '2027-01-01', 'Asia/Shanghai').text].length !== 2) continue;
      for (const store of [shop.storeId, other.storeId])
        expect(await found(query, 'index', store), `${query} in store ${store}`).toEqual(
          await found(query, 'scan', store),
        );
    }
  }

  it('finds the same members as comparing every row, for every pair stored and some nobody holds', async () => {
    await expectSameAsScan();
    // Case folds as the comparison folds it: the ASCII letters on SQLite, every letter on PostgreSQL.
    expect(await found('an', 'index')).toEqual(await found('AN', 'index'));
    expect((await found('vi', 'index')).length).toBe(2);
    expect((await found('王芳', 'index')).length).toBeGreaterThanOrEqual(3);
    expect(await found('%_', 'index')).toEqual(await found('%_', 'scan'));
  });

  it('follows renames, new and removed card numbers, moves between stores and deletes', async () => {
    const ids = (await ctx.db.selectFrom('members').select('id').orderBy('id').execute()).map((r) => r.id);
    let i = 0;
    for (const id of ids.filter((_, k) => k % 3 === 0)) {
      i += 1;
      await ctx.db
        .updateTable('members')
        .set(i % 2 ? { m_realname: `芳${i}王` } : { m_card: i % 4 ? `NEW${i}x` : '' })
        .where('id', '=', id)
        .execute();
    }
    for (const id of ids.filter((_, k) => k % 7 === 1)) {
      await ctx.db.deleteFrom('members').where('id', '=', id).execute();
    }
    const moved = ids.find((_, k) => k % 3 === 2 && k % 7 !== 1)!;
    await ctx.db.updateTable('members').set({ store_id: other.storeId }).where('id', '=', moved).execute();
    await expectSameAsScan();
    // No pair left behind by a changed or deleted member.
    const kept = await sql<{
      n: number | string;
    }>`SELECT COUNT(*) AS n FROM member_grams g LEFT JOIN members m ON m.id = g.member_id AND m.store_id = g.store_id
      WHERE m.id IS NULL`.execute(ctx.db);
    expect(Number(kept.rows[0].n)).toBe(0);
  });

  it('is used for a text of two characters unless many members hold it; one character is compared', async () => {
    expect(await textSearchPlan(ctx.db, '王芳', shop.storeId)).toBe('index');
    expect(await textSearchPlan(ctx.db, '王', shop.storeId)).toBe('scan');
    const many = Array.from({ length: 1200 }, (_, i) => {
      const phone = `136${String(10_000_000 + i).padStart(8, '0')}`;
      return {
        store_id: shop.storeId,
        m_realname: `常见${i}`,
        m_telphone: phone,
        phone_last4: phone.slice(-4),
        m_sex: 1,
        m_card: '',
        created_at: 0,
        updated_at: 0,
      };
    });
    for (let at = 0; at < many.length; at += 200)
      await ctx.db
        .insertInto('members')
        .values(many.slice(at, at + 200))
        .execute();
    expect(await textSearchPlan(ctx.db, '常见', shop.storeId)).toBe('scan');
    // Only this store's members count.
    expect(await textSearchPlan(ctx.db, '常见', other.storeId)).toBe('index');
    const page = await memberIndex(shop, { name: '常见' });
    expect(page).toHaveLength(20);
    expect((await found('常见', 'index')).slice(0, 20)).toEqual(page.map((m) => m.id));
  });

  it('a text many old members hold goes through the index when newer members would have to be walked past', async () => {
    const batch = (prefix: string, from: number) =>
      Array.from({ length: 1200 }, (_, i) => {
        const phone = `135${String(10_000_000 + from + i).padStart(8, '0')}`;
        return {
          store_id: shop.storeId,
          m_realname: `${prefix}${i}`,
          m_telphone: phone,
          phone_last4: phone.slice(-4),
          m_sex: 1,
          m_card: '',
          created_at: 0,
          updated_at: 0,
        };
      });
    const rows = [...batch('旧客', 0), ...batch('新客', 5000), ...batch('新客', 10_000)];
    for (let at = 0; at < rows.length; at += 200)
      await ctx.db
        .insertInto('members')
        .values(rows.slice(at, at + 200))
        .execute();
    expect(await textSearchPlan(ctx.db, '旧客', shop.storeId)).toBe('index');
    expect(await textSearchPlan(ctx.db, '新客', shop.storeId)).toBe('scan');
    for (const [query, page] of [
      ['旧客', 1],
      ['旧客', 3],
      ['新客', 2],
    ] as const) {
      const list = await memberIndex(shop, { name: query }, page);
      expect(list.map((m) => m.id)).toEqual((await found(query, 'scan')).slice((page - 1) * 20, page * 20));
    }
  });

  it('finds through the service a member saved, renamed and given a card number there', async () => {
    const fields = { m_realname: '欧阳娜娜', m_telphone: '13566667777' };
    const id = await addMember(shop, fields);
    expect((await memberIndex(shop, { name: '阳娜' })).map((m) => m.id)).toContain(id);
    const edit = await shop.client.post<{ from: string }>('zorvik/member/save', {
      id,
      m_realname: '欧丽',
      m_telphone: fields.m_telphone,
      m_sex: '2',
      m_card: 'QX77',
      m_photo: '',
      m_birthday: '',
      m_keqing_status: true,
      m_status: true,
      m_tuijian_status: true,
      m_tuijian_memberid: 0,
      m_tuijian_guanxi: '',
      m_staffid: '',
      m_level: 0,
    });
    expect(edit.status, edit.msg).toBe(200);
    expect((await memberIndex(shop, { name: '阳娜' })).map((m) => m.id)).not.toContain(id);
    expect((await memberIndex(shop, { name: 'qx' })).map((m) => m.id)).toEqual([id]);
    expect((await memberIndex(other, { name: 'qx' })).map((m) => m.id)).toEqual([]);
  });
});
