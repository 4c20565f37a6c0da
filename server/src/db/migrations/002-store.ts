/*
 * Creates a store's own tables: the store, its staff, its product classes and its products. The
 * last three reference stores with a cascade, so stores is created first and dropped last, and
 * deleting a store row takes their rows along. Staff also references users, so the accounts
 * migration must already have run. Amounts are whole cents in bigint columns, which avoids
 * rounding.
 */
import { withId, type SchemaDb } from '../portable.js';

export async function up(db: SchemaDb): Promise<void> {
  // The level defaults fall from a to d: 500000, 200000 and 50000 cents are 5000.00, 2000.00 and
  // 500.00, and 1 cent is the smallest amount above zero.
  await withId(db, db.schema.createTable('stores'))
    .addColumn('store_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('shop_classid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('longitude', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('level_a_cents', 'bigint', (c) => c.notNull().defaultTo(500000))
    .addColumn('level_b_cents', 'bigint', (c) => c.notNull().defaultTo(200000))
    .addColumn('level_c_cents', 'bigint', (c) => c.notNull().defaultTo(50000))
    .addColumn('level_d_cents', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('support_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // user_id may be null, and deleting the account sets it to null, so the employee record outlives
  // the login. Many rows can be unbound at once, as a unique index does not treat nulls as equal.
  // bind_nonce has no default: every insert must supply one.
  await withId(db, db.schema.createTable('staff'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('staff_realname', 'varchar(32)', (c) => c.notNull())
    .addColumn('staff_telphone', 'varchar(16)', (c) => c.notNull())
    .addColumn('staff_photo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_type', 'integer', (c) => c.notNull().defaultTo(4))
    .addColumn('staff_sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('staff_power', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('bind_nonce', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // With id as the second column, one store's staff can be read in id order without a sort.
  await db.schema.createIndex('staff_store_id').on('staff').columns(['store_id', 'id']).execute();
  // An account works for one store only, so at most one employee record per account.
  await db.schema.createIndex('staff_user_id').on('staff').column('user_id').unique().execute();

  await withId(db, db.schema.createTable('product_classes'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Names are unique within a store only: stores 1 and 2 may both have a class of the same name,
  // but a second one in store 1 fails. The index also serves lookups by store_id alone.
  await db.schema
    .createIndex('product_classes_store_name')
    .on('product_classes')
    .columns(['store_id', 'name'])
    .unique()
    .execute();

  // class_id is a plain number without a foreign key, so the default 0 is accepted with no
  // matching class, and deleting a class leaves its products' class_id as it was.
  await withId(db, db.schema.createTable('products'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('product_cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('product_cost_real_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('product_cost_labor_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('product_number_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_number', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('product_expiry', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_expiry_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_follow_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_photo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('product_isgive', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Same shape as the staff index: one store's products, already in id order.
  await db.schema.createIndex('products_store_id').on('products').columns(['store_id', 'id']).execute();
}

export async function down(db: SchemaDb): Promise<void> {
  // stores comes last because the other three reference it; PostgreSQL refuses to drop a table
  // that foreign keys still point to.
  for (const t of ['products', 'product_classes', 'staff', 'stores']) await db.schema.dropTable(t).execute();
}
