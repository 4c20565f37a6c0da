/*
 * Stops a fresh database at migration 003, fills it with members as they were stored then, and
 * runs the remaining migrations over them. The score each member ends up with is compared with
 * recordPoints and with fixed numbers. The hooks build a separate database and directory for each
 * test. The old rows have to go in between the two migration steps, because rows added after the
 * last one would not exercise the conversion.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { recordPoints } from '../src/domain/score.js';
import { makeTestDatabase, type TestDatabase } from './helpers.js';

let dir: string;
let fresh: TestDatabase;
let db: Db;
/**
 * Built on each call because db is assigned again in beforeEach; a Migrator made at load time
 * would hold an undefined db.
 */
const migrator = () => new Migrator({ db, provider: { getMigrations: async () => migrations } });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanfeng-migration-'));
  fresh = await makeTestDatabase();
  db = openDatabase(loadConfig({ APP_SECRET: 'x', ...fresh.env }, dir));
  const r = await migrator().migrateTo('003-members');
  // Kysely returns a failed migration in the result instead of throwing, so the error must be
  // checked here.
  expect(r.error).toBeUndefined();
});
afterEach(async () => {
  // The connections are closed before the database behind them is dropped.
  await db.destroy();
  await fresh.drop();
  rmSync(dir, { recursive: true, force: true });
});

it('members saved before the score column get their record points computed', async () => {
  const store = await db
    .insertInto('stores')
    .values({ store_name: '老店', shop_classid: 0, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const group = await db
    .insertInto('label_groups')
    .values({ store_id: store.id, label_name: '爱好', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const labelIds: number[] = [];
  for (const name of ['a', 'b', 'c', 'd']) {
    const l = await db
      .insertInto('labels')
      .values({ store_id: store.id, group_id: group.id, name, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    labelIds.push(l.id);
  }
  const cases = [
    { fields: {}, labels: 0 },
    { fields: { m_photo: '/uploads/a.jpg', wechat_id: 3 }, labels: 1 },
    { fields: { m_birthday: '1990-01-01', m_tuijian_status: 0 }, labels: 2 },
    { fields: { m_tuijian_memberid: 1 }, labels: 4 },
    { fields: { m_tuijian_memberid: 1, m_tuijian_guanxi: '朋友', m_staffid: 2 }, labels: 3 },
  ];
  const ids: number[] = [];
  for (const [i, c] of cases.entries()) {
    const m = await db
      .insertInto('members')
      .values({
        store_id: store.id,
        m_realname: `会员${i}`,
        m_telphone: `1390000000${i}`,
        phone_last4: `000${i}`,
        m_sex: 2,
        created_at: 0,
        updated_at: 0,
        ...c.fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(m.id);
    // The first c.labels of the four labels are attached, so a count of 0 attaches none.
    for (const label_id of labelIds.slice(0, c.labels)) {
      await db.insertInto('member_labels').values({ store_id: store.id, member_id: m.id, label_id }).execute();
    }
  }

  const r = await migrator().migrateToLatest();
  expect(r.error).toBeUndefined();

  // Members were inserted one after another, so ordering by id puts row i beside cases[i].
  const rows = await db.selectFrom('members').selectAll().where('id', 'in', ids).orderBy('id').execute();
  expect(rows.map((m) => m.keqing_base)).toEqual(
    rows.map((m, i) =>
      recordPoints({
        photo: m.m_photo,
        wechatId: m.wechat_id,
        birthday: m.m_birthday,
        tuijianStatus: m.m_tuijian_status === 1,
        tuijianMemberId: m.m_tuijian_memberid,
        tuijianGuanxi: m.m_tuijian_guanxi,
        staffId: m.m_staffid,
        labelCount: cases[i].labels,
      }),
    ),
  );
  // Fixed totals catch a wrong rule in recordPoints itself, which the comparison above would miss
  // if the migration shared it.
  expect(rows.map((m) => m.keqing_base)).toEqual([0, 20, 40, 35, 50]);
});
