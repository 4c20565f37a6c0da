/*
 * Takes a database that already holds rows through the money-rules migration and checks the values
 * it derives for them. The schema is first built from every migration but that one, then a store
 * with staff, a product and an open order is inserted directly, and migrate applies what is left.
 * The rows have to go in between those two runs, or the migration would find nothing to fill in.
 * The handles live at module level so that teardown reaches them even when the test stops halfway.
 */
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { loadConfig } from '../src/config.js';
import { makeTestDatabase, type TestDatabase } from './helpers.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let db: Db | undefined;
let fresh: TestDatabase | undefined;
let dir = '';
// Filled in the order dir, fresh, db and released in reverse: the connection closes before its
// database is dropped. The optional calls cover a test that failed before a handle was set.
afterEach(async () => {
  await db?.destroy();
  await fresh?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the money-rules migration on a database with data', () => {
  it('names each store’s first manager its founder and keeps each open line at the price it was saved at', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanfeng-mig-'));
    fresh = await makeTestDatabase();
    db = openDatabase(
      loadConfig({ DATA_DIR: dir, APP_SECRET: 'test-secret-0123456789abcdef0123456789', ...fresh.env }, dir),
    );
    const { '014-money-rules': _mine, ...before } = migrations;
    // Kysely reports a failed migration in the result's error field instead of throwing, so the
    // field has to be checked here.
    expect(
      (await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error,
    ).toBeUndefined();

    const store = await db
      .insertInto('stores')
      .values({ store_name: '老店', shop_classid: 1, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const staff = (type: number, name: string) =>
      db!
        .insertInto('staff')
        .values({
          store_id: store.id,
          user_id: null,
          staff_realname: name,
          staff_telphone: '13900001111',
          staff_type: type,
          staff_sex: 0,
          bind_nonce: name,
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // A clerk comes first and a second manager last, so neither the lowest id nor the latest
    // manager is the right answer. With created_at 0 on all three, the times cannot tell them
    // apart.
    await staff(3, '店员');
    const founder = await staff(1, '老板');
    await staff(1, '后来的管理');
    const product = await db
      .insertInto('products')
      .values({
        store_id: store.id,
        class_id: 0,
        product_type: 0,
        product_name: '剪发',
        product_cost_cents: 4500,
        product_cost_real_cents: 0,
        product_cost_labor_cents: 0,
        product_number_type: 0,
        product_number: 1,
        product_expiry: 0,
        product_expiry_day: 0,
        product_follow_day: 0,
        product_stock: 0,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await db
      .insertInto('orders')
      .values({
        store_id: store.id,
        member_id: 0,
        card_id: 0,
        order_status: 1,
        staff_id: 0,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // cost is the total of the line in cents, not the price of one piece.
    const line = (position: number, number: number, isgive: number, cost: number) => ({
      store_id: store.id,
      order_id: order.id,
      position,
      mpid: 0,
      product_id: product.id,
      product_name: '剪发',
      number,
      isgive,
      cost_cents: cost,
      created_at: 0,
    });
    // Saved at 30.00 a piece before the price went up to 45.00; a free one has no price of its own.
    await db
      .insertInto('order_lines')
      .values([line(0, 2, 0, 6000), line(1, 1, 1, 0)])
      .execute();

    await migrate(db);
    const owner = await db
      .selectFrom('stores')
      .select('owner_staff_id')
      .where('id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(owner.owner_staff_id).toBe(founder.id);
    const lines = await db.selectFrom('order_lines').select(['position', 'unit_cents']).orderBy('position').execute();
    // The paid line gives 6000 / 2 = 3000, not the current 4500. The free line has cost 0 to
    // divide, so it takes the product's 4500.
    expect(lines.map((l) => [l.position, Number(l.unit_cents)])).toEqual([
      [0, 3000],
      [1, 4500],
    ]);
  });
});
