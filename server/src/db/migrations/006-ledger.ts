/*
 * Sets up the tables and columns that record money movements, then copies the values already held
 * on cards and held projects into the new ledger. The copying comes last because it needs the
 * ledger table, and it only reads cards and member_products, so the stored values stay as they
 * were. down removes everything again, the recorded history included.
 */
import { sql } from 'kysely';
import { withId, type SchemaDb } from '../portable.js';

/**
 * The money record. Every movement of a card balance, gift balance, debt, outside payment or held-project use
 * is one row of `ledger`, written in the transaction that moves the stored value; rows are never edited.
 * Payment and recharge lines are what an order shows; idempotency keys make a retried money write book once.
 */
export async function up(db: SchemaDb): Promise<void> {
  await createLedger(db);
  await createOrderMoneyLines(db);
  await createIdempotencyKeys(db);
  await addSettlementColumns(db);
  await openLedger(db);
}

async function createLedger(db: SchemaDb): Promise<void> {
  // withId has to supply the id, since neither this chain nor the inserts below give one. Only
  // store_id is a foreign key, so deleting a store deletes its rows; the other ids are plain
  // integers that are 0 when a row has no such link.
  await withId(db, db.schema.createTable('ledger'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mp_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('pay_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('ledger_store_time').on('ledger').columns(['store_id', 'created_at']).execute();
  // Summing one account of one card reads a single stretch of this index; rows without a card
  // share card_id 0.
  await db.schema.createIndex('ledger_card').on('ledger').columns(['card_id', 'account']).execute();
  await db.schema.createIndex('ledger_mp').on('ledger').columns(['mp_id', 'account']).execute();
  await db.schema.createIndex('ledger_order').on('ledger').columns(['order_id', 'account']).execute();
}

/** The payment and recharge lines an order shows. */
async function createOrderMoneyLines(db: SchemaDb): Promise<void> {
  await withId(db, db.schema.createTable('order_payments'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('pay_id', 'integer', (c) => c.notNull())
    .addColumn('cost_cents', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ending in id lets the lines of one order come back by ascending id without a sort.
  await db.schema.createIndex('order_payments_order').on('order_payments').columns(['order_id', 'id']).execute();
  await db.schema
    .createIndex('order_payments_store_time')
    .on('order_payments')
    .columns(['store_id', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('order_recharges'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recharge_type', 'integer', (c) => c.notNull())
    .addColumn('pay_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('give_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_recharges_order').on('order_recharges').columns(['order_id', 'id']).execute();
  await db.schema
    .createIndex('order_recharges_store_time')
    .on('order_recharges')
    .columns(['store_id', 'created_at'])
    .execute();
}

/**
 * The key is the pair of store and idem_key: two stores may use the same text, while a second
 * insert of one pair fails. reply has no default and may not be null, so the insert must already
 * bring it.
 */
async function createIdempotencyKeys(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('idem_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('body_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['store_id', 'idem_key'])
    .execute();
  // Finds rows by age across stores, which the primary key cannot do as it starts with store_id.
  await db.schema.createIndex('idempotency_keys_time').on('idempotency_keys').column('created_at').execute();
}

async function addSettlementColumns(db: SchemaDb): Promise<void> {
  // 1: a held project bought on an open order, not the member's until the order is settled.
  await db.schema
    .alterTable('member_products')
    .addColumn('mp_provisional', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Has to follow the column added above, which it includes.
  await db.schema
    .createIndex('member_products_order')
    .on('member_products')
    .columns(['order_id', 'mp_provisional'])
    .execute();
  // Who settled the order: the manager's figures count the settlements they made.
  await db.schema
    .alterTable('orders')
    .addColumn('settled_by', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('orders_store_settled').on('orders').columns(['store_id', 'settled_at']).execute();
  // The day of the figures is the store's own.
  await db.schema
    .alterTable('stores')
    .addColumn('time_zone', 'varchar(64)', (c) => c.notNull().defaultTo('Asia/Shanghai'))
    .execute();
}

/** Values held before the record existed open it, so every stored value equals the sum of its rows. */
async function openLedger(db: SchemaDb): Promise<void> {
  // Whole seconds, taken once so the opening rows share one time: 1700000000999 ms becomes
  // 1700000000.
  const now = sql.lit(Math.floor(Date.now() / 1000));
  for (const [column, account] of [
    ['balance_cents', 'balance'],
    ['gift_cents', 'gift'],
    ['debt_cents', 'debt'],
  ] as const) {
    // Zero values are skipped: a card with balance 5000, gift 0 and debt 1200 gets a balance row
    // of 5000 and a debt row of 1200. Columns not listed, such as staff_id and mp_id, fall back to
    // 0. This must run once on an empty ledger, since a second run would double the sums.
    await sql`INSERT INTO ledger (store_id, created_at, member_id, card_id, kind, account, amount)
      SELECT store_id, ${now}, member_id, id, 'opening', ${sql.lit(account)}, ${sql.ref(column)}
      FROM cards WHERE ${sql.ref(column)} <> 0`.execute(db);
  }
  // For the uses account, amount is a count and not cents: a held project with mp_number 8 opens
  // with 8. mp_id ties the row to it, and card_id stays 0.
  await sql`INSERT INTO ledger (store_id, created_at, member_id, mp_id, kind, account, amount)
    SELECT store_id, ${now}, member_id, id, 'opening', 'uses', mp_number
    FROM member_products WHERE mp_number <> 0`.execute(db);
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('stores').dropColumn('time_zone').execute();
  await db.schema.dropIndex('orders_store_settled').execute();
  await db.schema.alterTable('orders').dropColumn('settled_by').execute();
  // The index goes before its column: SQLite refuses to drop a column an index still uses, and
  // PostgreSQL would drop the index along with it, so a later dropIndex would fail.
  await db.schema.dropIndex('member_products_order').execute();
  await db.schema.alterTable('member_products').dropColumn('mp_provisional').execute();
  // None of these tables refers to another, and their indexes go with them. Running up again would
  // open a ledger from the values then held, without the earlier movements.
  for (const t of ['idempotency_keys', 'order_recharges', 'order_payments', 'ledger']) {
    await db.schema.dropTable(t).execute();
  }
}
