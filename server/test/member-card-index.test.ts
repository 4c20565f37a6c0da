import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { atOnce, makeTestApp, makeTestDatabase, testDatabaseUrl, type TestContext } from './helpers.js';
import { memberPhone } from './member-helpers.js';
import { makeStore } from './store-helpers.js';

describe('card numbers whatever their case', () => {
  let ctx: TestContext;
  afterEach(() => ctx.close());

  it('20 saves at once of one number in different cases make exactly one member; the others are refused', async () => {
    ctx = await makeTestApp();
    const shop = await makeStore(ctx);
    const cases = ['vip-case', 'VIP-CASE', 'Vip-Case', 'vIP-cASE', 'viP-casE'];
    const replies = await atOnce(
      ctx,
      Array.from(
        { length: 20 },
        (_, i) => () =>
          shop.client.post<{ from: string; id: number }>('zorvik/member/save', {
            id: 0,
            m_realname: `会员${i}`,
            m_telphone: memberPhone(),
            m_sex: 2,
            m_card: cases[i % cases.length],
          }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.status !== 200)) expect(r.msg).toBe('该会员卡号已被本店其他会员使用');
    const members = await ctx.db
      .selectFrom('members')
      .select(['m_card'])
      .where('store_id', '=', shop.storeId)
      .where(sql<string>`lower(m_card)`, '=', 'vip-case')
      .execute();
    expect(members).toHaveLength(1);
    // Each refused save left no member and no card behind.
    expect(await ctx.db.selectFrom('cards').select('id').where('store_id', '=', shop.storeId).execute()).toHaveLength(
      1,
    );
  });

  it('another store may hold the same number in any case', async () => {
    ctx = await makeTestApp();
    const a = await makeStore(ctx);
    const b = await makeStore(ctx);
    for (const [shop, card] of [
      [a, 'ABC-1'],
      [b, 'abc-1'],
    ] as const) {
      const r = await shop.client.post('zorvik/member/save', {
        id: 0,
        m_realname: '王芳',
        m_telphone: memberPhone(),
        m_sex: 2,
        m_card: card,
      });
      expect(r.status).toBe(200);
    }
  });
});

describe('migrating a database whose card numbers clash in case', () => {
  let dir = '';
  let db: Db | undefined;
  let drop = async () => {};
  afterEach(async () => {
    vi.restoreAllMocks();
    await db?.destroy();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the earliest holder’s number, marks the others with their id, and then holds numbers unique', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanfeng-migration-'));
    const fresh = await makeTestDatabase();
    drop = fresh.drop;
    db = openDatabase(loadConfig({ APP_SECRET: 'x'.repeat(40), ...fresh.env }, dir));
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('005-member-score')).error).toBeUndefined();
    const store = await db
      .insertInto('stores')
      .values({ store_name: '老店', shop_classid: 0, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = await db
      .insertInto('stores')
      .values({ store_name: '别家', shop_classid: 0, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const add = (storeId: number, card: string) =>
      db!
        .insertInto('members')
        .values({
          store_id: storeId,
          m_realname: '会员',
          m_telphone: memberPhone(),
          phone_last4: '0000',
          m_sex: 2,
          m_card: card,
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The old index held only the exact text, so these could all be stored.
    const first = await add(store.id, 'VIP-1');
    const second = await add(store.id, 'vip-1');
    const third = await add(store.id, 'Vip-1');
    const elsewhere = await add(other.id, 'vip-1');
    const plain = await add(store.id, '');
    const plain2 = await add(store.id, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const r = await migrator.migrateToLatest();
    expect(r.error).toBeUndefined();
    const cards = new Map(
      (await db.selectFrom('members').select(['id', 'm_card']).execute()).map((m) => [m.id, m.m_card]),
    );
    expect(cards.get(first.id)).toBe('VIP-1');
    expect(cards.get(second.id)).toBe(`vip-1#${second.id}`);
    expect(cards.get(third.id)).toBe(`Vip-1#${third.id}`);
    expect(cards.get(elsewhere.id)).toBe('vip-1');
    expect([cards.get(plain.id), cards.get(plain2.id)]).toEqual(['', '']);
    expect(warn.mock.calls.flat().join(' ')).toContain('2 个会员卡号');

    await expect(add(store.id, 'vip-1')).rejects.toThrow(/unique|UNIQUE/);
    await add(store.id, '');
  });
});

describe.skipIf(testDatabaseUrl !== '')('the search index of member names and cards', () => {
  let ctx: TestContext;
  afterEach(() => ctx.close());

  it('follows every insert, rename, new card number and removal of a member', async () => {
    ctx = await makeTestApp();
    const shop = await makeStore(ctx);
    const found = async (text: string) =>
      (
        await sql<{ rowid: number }>`SELECT rowid FROM member_search WHERE member_search MATCH ${`"${text}"`}`.execute(
          ctx.db,
        )
      ).rows.map((r) => r.rowid);
    const r = await shop.client.post<{ id: number }>('zorvik/member/save', {
      id: 0,
      m_realname: '欧阳娜娜',
      m_telphone: memberPhone(),
      m_sex: 2,
      m_card: 'GOLD-778',
    });
    const id = r.data.id;
    expect(await found('欧阳娜')).toEqual([id]);
    expect(await found('gold-7')).toEqual([id]);
    await shop.client.post('zorvik/member/save', {
      id,
      m_realname: '司马光',
      m_telphone: memberPhone(),
      m_sex: 1,
      m_card: 'SILVER-9',
    });
    expect(await found('欧阳娜')).toEqual([]);
    expect(await found('gold-7')).toEqual([]);
    expect(await found('司马光')).toEqual([id]);
    expect(await found('lver')).toEqual([id]);
    await ctx.db.deleteFrom('cards').where('member_id', '=', id).execute();
    await ctx.db.deleteFrom('members').where('id', '=', id).execute();
    expect(await found('司马光')).toEqual([]);
  });
});
