import { withId, type SchemaDb } from '../portable.js';

/**
 * Corrections of money already booked: a void reopens a settled order (its reversing ledger rows point at the
 * rows they reverse), a refund is its own document with lines, a day close freezes a period of the drawer, and
 * the store's limits on 挂账 and on gifts granted below position 1.
 */
export async function up(db: SchemaDb): Promise<void> {
  await addCorrectionColumns(db);
  await createOrderVoids(db);
  await createRefunds(db);
  await createDayCloses(db);
}

/** The columns corrections add to the ledger, the order's money, cards and the store's limits. */
async function addCorrectionColumns(db: SchemaDb): Promise<void> {
  // Void rows: the row reversed. Refund, forfeit and close rows: the refund document.
  await db.schema
    .alterTable('ledger')
    .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('ledger_ref').on('ledger').columns(['ref_id', 'kind']).execute();
  await db.schema.createIndex('ledger_member').on('ledger').columns(['store_id', 'member_id', 'id']).execute();
  // The void that took a payment line out of the order's current settlement; 0 while it counts.
  await db.schema
    .alterTable('order_payments')
    .addColumn('void_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('refund_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('order_recharges')
    .addColumn('refund_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('cards')
    .addColumn('card_closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // -1: no cap. 0 for the card-closing rule forfeits the gift, 1 converts it in proportion.
  await db.schema
    .alterTable('stores')
    .addColumn('debt_limit_cents', 'bigint', (c) => c.notNull().defaultTo(-1))
    .execute();
  await db.schema
    .alterTable('stores')
    .addColumn('gift_limit_cents', 'bigint', (c) => c.notNull().defaultTo(-1))
    .execute();
  await db.schema
    .alterTable('stores')
    .addColumn('card_close_rule', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

async function createOrderVoids(db: SchemaDb): Promise<void> {
  await withId(db, db.schema.createTable('order_voids'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_by', 'integer', (c) => c.notNull())
    .addColumn('cost_cents', 'bigint', (c) => c.notNull())
    // JSON: the cart lines as they were settled.
    .addColumn('lines', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_voids_order').on('order_voids').columns(['order_id', 'id']).execute();
}

/** Refund documents and their lines. */
async function createRefunds(db: SchemaDb): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    // 1 a settled order, 2 a recharge, 3 closing a card.
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recharge_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('gift_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('forfeit_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('debt_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refunds_order').on('refunds').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('refunds_store_time').on('refunds').columns(['store_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('refund_lines'))
    .addColumn('refund_id', 'integer', (c) => c.notNull())
    .addColumn('order_line_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('cost_cents', 'bigint', (c) => c.notNull())
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('refund_lines_refund').on('refund_lines').column('refund_id').execute();
}

/** Day closes and the cash paid in or taken out between them. */
async function createDayCloses(db: SchemaDb): Promise<void> {
  await withId(db, db.schema.createTable('day_closes'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('period_start', 'bigint', (c) => c.notNull())
    .addColumn('period_end', 'bigint', (c) => c.notNull())
    .addColumn('float_cents', 'bigint', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    // JSON: the frozen summary (methods with expected, counted, difference and note; cash moves; figures).
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('day_closes_period')
    .on('day_closes')
    .columns(['store_id', 'period_start'])
    .unique()
    .execute();

  await withId(db, db.schema.createTable('cash_moves'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    // Signed: paid into the drawer (+) or taken out (−).
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cash_moves_store_time').on('cash_moves').columns(['store_id', 'created_at']).execute();
}

export async function down(db: SchemaDb): Promise<void> {
  for (const t of ['cash_moves', 'day_closes', 'refund_lines', 'refunds', 'order_voids']) {
    await db.schema.dropTable(t).execute();
  }
  for (const c of ['card_close_rule', 'gift_limit_cents', 'debt_limit_cents']) {
    await db.schema.alterTable('stores').dropColumn(c).execute();
  }
  await db.schema.alterTable('cards').dropColumn('card_closed_at').execute();
  await db.schema.alterTable('order_recharges').dropColumn('refund_cents').execute();
  await db.schema.alterTable('orders').dropColumn('refund_cents').execute();
  await db.schema.alterTable('order_payments').dropColumn('void_id').execute();
  await db.schema.dropIndex('ledger_member').execute();
  await db.schema.dropIndex('ledger_ref').execute();
  await db.schema.alterTable('ledger').dropColumn('ref_id').execute();
}
