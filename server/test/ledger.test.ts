/*
 * Checks that the amounts stored on cards and held projects agree with the sum of their ledger
 * rows. One suite stops the migrations at an older schema, fills in a card and a project, finishes
 * the upgrade and reads the opening rows it booked. The other builds an app and a shop before each
 * test, then moves money or edits projects through the HTTP routes and compares tables and ledger
 * afterwards. Where a test needs the two sides to disagree, or a fixture needs its matching entry,
 * it writes to the tables directly.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import type { MpInfo } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { ledgerDifferences } from '../src/money/ledger.js';
import { makeTestApp, makeTestDatabase, type TestContext, type TestDatabase } from './helpers.js';
import { expectOk } from './member-helpers.js';
import {
  expectLedgerClean,
  heldProject,
  moneyShop,
  openOrder,
  putCart,
  recharge,
  settle,
  type MoneyShop,
} from './money-helpers.js';
import { makeEmployee, makeStore } from './store-helpers.js';

/**
 * Two levels above server/test, the directory that contains server/; the spawned check uses it as
 * working directory and to find its script.
 */
const root = join(import.meta.dirname, '..', '..');

describe('the record opens with the values held before it', () => {
  let dir: string;
  let fresh: TestDatabase;
  let db: Db;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanfeng-ledger-'));
    fresh = await makeTestDatabase();
    db = openDatabase(loadConfig({ APP_SECRET: 'x', ...fresh.env }, dir));
  });
  // The connection goes first: PostgreSQL refuses to drop a database that still has sessions, and
  // an open SQLite file cannot be removed on every platform.
  afterEach(async () => {
    await db.destroy();
    await fresh.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cards and held projects of an older database agree with the ledger after the upgrade', async () => {
    // A migrator built here can stop at a named migration, which leaves room to insert rows in the
    // older schema before the rest runs.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Kysely hands a failed migration back in the result instead of throwing, so without this
    // check the inserts below would fail with a misleading error.
    expect((await migrator.migrateTo('005-member-score')).error).toBeUndefined();
    const store = await db
      .insertInto('stores')
      .values({ store_name: '老店', shop_classid: 0, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const member = await db
      .insertInto('members')
      .values({
        store_id: store.id,
        m_realname: '老会员',
        m_telphone: '13900000001',
        phone_last4: '0001',
        m_sex: 2,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Three different non-zero amounts, so a swapped account would show up in the opening rows.
    // Debt is held as a negative number of cents.
    await db
      .insertInto('cards')
      .values({
        store_id: store.id,
        member_id: member.id,
        card_ismain: 1,
        card_name: '主卡',
        balance_cents: 12345,
        gift_cents: 600,
        debt_cents: -700,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    await heldProject(db, store.id, member.id, { mp_number: 4 });
    // Carries on from 005-member-score with the remaining migrations; the opening rows must come
    // from this step.
    await migrate(db);
    expect(await ledgerDifferences(db)).toEqual([]);
    // Ordering by id makes the comparison deterministic, and Number() evens out drivers that
    // return wide integers as text.
    const rows = await db.selectFrom('ledger').select(['kind', 'account', 'amount']).orderBy('id').execute();
    expect(rows.map((r) => [r.kind, r.account, Number(r.amount)])).toEqual([
      ['opening', 'balance', 12345],
      ['opening', 'gift', 600],
      ['opening', 'debt', -700],
      ['opening', 'uses', 4],
    ]);
  });
});

describe('with a shop', () => {
  let ctx: TestContext;
  let shop: MoneyShop;
  beforeEach(async () => {
    ctx = await makeTestApp();
    shop = await moneyShop(ctx);
  });
  afterEach(async () => {
    await ctx.close();
  });

  it('the check finds a balance changed behind the ledger, and a correction row mends it', async () => {
    const orderid = await openOrder(shop.boss, shop.cardId);
    // The 100 paid in arrives as 10000 cents on the balance account, the ledger sum expected
    // further down.
    expectOk(await recharge(shop.boss, orderid, 1, '100', '10'), 'recharge');
    await expectLedgerClean(ctx.db);
    // A direct update books no ledger row, so the card now stores 9000 against a ledger sum of
    // 10000.
    await ctx.db.updateTable('cards').set({ balance_cents: 9000 }).where('id', '=', shop.cardId).execute();
    expect(await ledgerDifferences(ctx.db)).toEqual([
      { storeId: shop.boss.storeId, what: 'card.balance', id: shop.cardId, stored: 9000, ledger: 10000 },
    ]);
    // The correction moves the ledger to the stored value, not the other way round: 9000 - 10000 =
    // -1000.
    await ctx.db
      .insertInto('ledger')
      .values({
        store_id: shop.boss.storeId,
        created_at: 0,
        card_id: shop.cardId,
        kind: 'correct',
        account: 'balance',
        amount: -1000,
      })
      .execute();
    await expectLedgerClean(ctx.db);
  });

  it('npm run ledger:check prints the differences and fails, and passes on an agreeing database', async () => {
    // The command opens the database itself: only a file it can reach (SQLite here) or the same server.
    const env = {
      ...process.env,
      DATA_DIR: ctx.config.dataDir,
      DATABASE_URL: ctx.config.database.kind === 'postgres' ? ctx.config.database.url : '',
    };
    const orderid = await openOrder(shop.boss, shop.cardId);
    expectOk(await recharge(shop.boss, orderid, 1, '100'), 'recharge');
    // Runs the TypeScript source in a separate Node process through the tsx loader, because the
    // exit status and the printed text are what is being tested. spawnSync waits for the process
    // to end, so the table updates and the runs cannot overlap.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/ledger-check.ts')], {
        cwd: root,
        env,
        encoding: 'utf8',
      });
    const good = run();
    // Comparing status and output together makes a failure show what the command printed.
    expect([good.status, good.stdout]).toEqual([0, expect.stringContaining('账目一致')]);
    // One cent of debt without a ledger row: the command prints amounts with two decimals, so -1
    // becomes -0.01, and an account with no rows sums to 0.00.
    await ctx.db.updateTable('cards').set({ debt_cents: -1 }).where('id', '=', shop.cardId).execute();
    const bad = run();
    expect(bad.status).toBe(1);
    expect(bad.stdout).toContain(`欠款 #${shop.cardId}: 记录值 -0.01，流水合计 0.00`);
  });

  describe('held-project editor', () => {
    it('reads and saves a held project; a change of uses is a ledger row', async () => {
      const { boss, memberId } = shop;
      // Zero uses agree with a ledger that has no rows for this project, so no opening row is
      // needed and the edit's row stands alone.
      const mpid = await heldProject(ctx.db, boss.storeId, memberId, {
        mp_number: 0,
        mp_number_total: 5,
        mp_expiry: '2025-01-05',
      });
      const info = expectOk(await boss.client.get<MpInfo>(`zorvik/mp/info/${mpid}`), 'getMpInfo');
      expect(info).toMatchObject({
        mpid,
        mp_number: 0,
        mp_number_total: 5,
        mp_expiry_date: '2025-01-05',
        mp_status: true,
      });
      // The reply carries the expiry twice, as a number here and as text in mp_expiry_date; the
      // number is only checked to be set.
      expect(info.mp_expiry).toBeGreaterThan(0);
      // The row opening the project (as a purchase would) before the edit.
      expectOk(
        await boss.client.post('zorvik/mp/save', {
          ...info,
          mp_name: ' 面部护理A ',
          mp_number: '7',
          mp_expiry: '2025-02-01',
          mp_status: false,
          mp_remark: '补',
          reason: '盘点更正',
        }),
        'mpSave',
      );
      const row = await ctx.db
        .selectFrom('member_products')
        .selectAll()
        .where('id', '=', mpid)
        .executeTakeFirstOrThrow();
      // The name is trimmed, the text '7' is stored as a number and false as 0. The total rises
      // from 5 to 7 along with the remaining uses, which would otherwise exceed it.
      expect([row.mp_name, row.mp_number, row.mp_number_total, row.mp_expiry, row.mp_status, row.mp_remark]).toEqual([
        '面部护理A',
        7,
        7,
        '2025-02-01',
        0,
        '补',
      ]);
      // The ledger row holds the change, 7 - 0 = 7, and the employee who saved it.
      const rows = await ctx.db.selectFrom('ledger').selectAll().where('mp_id', '=', mpid).execute();
      expect(rows.map((r) => [r.kind, r.account, Number(r.amount), r.staff_id])).toEqual([
        ['edit', 'uses', 7, boss.staffId],
      ]);
      // Saving the loaded values back changes nothing and books nothing.
      const again = expectOk(await boss.client.get<MpInfo>(`zorvik/mp/info/${mpid}`), 'reload');
      // The reply is sent back as loaded, with mp_expiry as a number, so the route must accept
      // that form as well as the date text used above.
      expectOk(await boss.client.post('zorvik/mp/save', again), 'unchanged');
      expect(await ctx.db.selectFrom('ledger').selectAll().where('mp_id', '=', mpid).execute()).toHaveLength(1);
      await expectLedgerClean(ctx.db);
    });

    // Each case spoils one field of an otherwise valid project, so the message belongs to that
    // field. Blank uses need their own refusal because Number('  ') is 0 in JavaScript, and
    // 2025-02-30 has the right form but is no calendar day.
    const refusals: [name: string, change: Record<string, unknown>, msg: string][] = [
      ['empty name', { mp_name: '  ' }, '项目名称必须填写'],
      ['negative uses', { mp_number: -1 }, '剩余次数不能小于0'],
      ['uses not whole', { mp_number: 1.5 }, '剩余次数必须是整数'],
      ['uses absurd', { mp_number: 100000 }, '剩余次数不能超过9999'],
      ['uses left empty', { mp_number: '' }, '请输入剩余次数'],
      ['uses only blanks', { mp_number: '  ' }, '请输入剩余次数'],
      ['bad date', { mp_expiry: '2025-02-30' }, '到期时间不正确'],
    ];
    it.each(refusals)('refuses %s', async (_name, change, msg) => {
      // The project has an expiry, so the bad date is judged as a date and does not meet the
      // refusal for projects that never expire.
      const mpid = await heldProject(ctx.db, shop.boss.storeId, shop.memberId, { mp_expiry: '2025-03-01' });
      const info = expectOk(await shop.boss.client.get<MpInfo>(`zorvik/mp/info/${mpid}`), 'getMpInfo');
      expect((await shop.boss.client.post('zorvik/mp/save', { ...info, ...change })).msg).toBe(msg);
    });

    it('a never-expiring project takes no expiry; an uncounted one keeps its count', async () => {
      // No expiry in the fixture means the project is valid for ever.
      const forever = await heldProject(ctx.db, shop.boss.storeId, shop.memberId, {});
      const r = await shop.boss.client.post('zorvik/mp/save', {
        mpid: forever,
        mp_name: 'x',
        mp_number: 5,
        mp_expiry: '2026-01-01',
        mp_status: true,
        mp_remark: '',
      });
      expect(r.msg).toBe('该项目永久有效，不能设置到期时间');
      // A total of 0 marks an uncounted project: the 9 sent below is ignored and the stored count
      // stays 0.
      const timed = await heldProject(ctx.db, shop.boss.storeId, shop.memberId, {
        mp_number: 0,
        mp_number_total: 0,
        mp_expiry: '2025-06-01',
      });
      // An expiry of 0 is accepted and leaves the stored date as it was.
      expectOk(
        await shop.boss.client.post('zorvik/mp/save', {
          mpid: timed,
          mp_name: 'y',
          mp_number: 9,
          mp_expiry: 0,
          mp_status: true,
          mp_remark: '',
        }),
        'timed',
      );
      const row = await ctx.db
        .selectFrom('member_products')
        .selectAll()
        .where('id', '=', timed)
        .executeTakeFirstOrThrow();
      expect([row.mp_number, row.mp_expiry]).toEqual([0, '2025-06-01']);
    });

    it('another store, a provisional project and a manager are refused', async () => {
      const other = await makeStore(ctx);
      const mpid = await heldProject(ctx.db, shop.boss.storeId, shop.memberId, { mp_number: 5, mp_number_total: 10 });
      // The fixture wrote 5 uses straight into the table; this row gives them their ledger entry.
      await ctx.db
        .insertInto('ledger')
        .values({
          store_id: shop.boss.storeId,
          created_at: 0,
          mp_id: mpid,
          kind: 'opening',
          account: 'uses',
          amount: 5,
        })
        .execute();
      // Asks for 0 uses, so a save that slipped past a refusal would spoil the count of 4 expected
      // at the end.
      const save = { mpid, mp_name: 'z', mp_number: 0, mp_expiry: 0, mp_status: true, mp_remark: '' };
      // Another store gets the answer for a project that does not exist, on reading and on saving
      // alike.
      expect(await other.client.get(`zorvik/mp/info/${mpid}`)).toMatchObject({ status: 404, msg: '项目不存在' });
      expect(await other.client.post('zorvik/mp/save', save)).toMatchObject({ status: 404, msg: '项目不存在' });
      const manager = await makeEmployee(ctx, shop.boss, 2);
      expectOk(await manager.client.get(`zorvik/mp/info/${mpid}`), 'a manager reads');
      expect(await manager.client.post('zorvik/mp/save', save)).toMatchObject({
        status: 403,
        msg: '没有权限编辑会员项目',
      });
      const clerk = await makeEmployee(ctx, shop.boss, 3);
      expect(await clerk.client.get(`zorvik/mp/info/${mpid}`)).toMatchObject({ status: 404 });
      const orderid = await openOrder(shop.boss, shop.cardId);
      // Ties the project to an open order as provisional; until that order is settled even the
      // boss gets 404.
      await ctx.db
        .updateTable('member_products')
        .set({ mp_provisional: 1, order_id: orderid })
        .where('id', '=', mpid)
        .execute();
      expect(await shop.boss.client.get(`zorvik/mp/info/${mpid}`)).toMatchObject({ status: 404 });
      // After the order is settled it is the member's.
      await ctx.db.deleteFrom('ledger').where('mp_id', '=', mpid).execute();
      // The cart uses one of the provisional project's own 5 uses. With the opening row deleted,
      // settling has to book a net 4 itself, or the final ledger check fails.
      await putCart(ctx.db, shop.boss.storeId, orderid, [{ mpid, number: 1 }]);
      expectOk(await settle(shop.boss, orderid, []), 'settle');
      expect(expectOk(await shop.boss.client.get<MpInfo>(`zorvik/mp/info/${mpid}`), 'info').mp_number).toBe(4);
      await expectLedgerClean(ctx.db);
    });
  });
});
