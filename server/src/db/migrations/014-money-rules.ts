import { sql } from 'kysely';
import { withId, type SchemaDb } from '../portable.js';

/**
 * A purchase line keeps the unit price it was added at (a later catalogue change leaves an open cart alone);
 * the store names its founder, who can only leave that role by a handover, and every handover is logged.
 */
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('order_lines')
    .addColumn('unit_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lines saved before: their charged total over their count is the price they were added at.
  await sql`UPDATE order_lines SET unit_cents = cost_cents / number
    WHERE mpid = 0 AND isgive = 0 AND number > 0`.execute(db);
  await sql`UPDATE order_lines SET unit_cents = COALESCE((SELECT p.product_cost_cents FROM products p
    WHERE p.id = order_lines.product_id), 0) WHERE mpid = 0 AND isgive = 1`.execute(db);

  await db.schema
    .alterTable('stores')
    .addColumn('owner_staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The founder is the first manager the activation made.
  await sql`UPDATE stores SET owner_staff_id = COALESCE((SELECT MIN(s.id) FROM staff s
    WHERE s.store_id = stores.id AND s.staff_type = 1), 0)`.execute(db);

  await withId(db, db.schema.createTable('owner_handovers'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('from_staff_id', 'integer', (c) => c.notNull())
    .addColumn('to_staff_id', 'integer', (c) => c.notNull())
    .addColumn('by_user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('owner_handovers_store').on('owner_handovers').columns(['store_id', 'id']).execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('owner_handovers').execute();
  await db.schema.alterTable('stores').dropColumn('owner_staff_id').execute();
  await db.schema.alterTable('order_lines').dropColumn('unit_cents').execute();
}
