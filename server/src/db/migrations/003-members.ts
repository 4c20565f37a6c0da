import { sql, type Kysely } from 'kysely';
import { withId } from '../portable.js';

/**
 * The order follows the foreign keys: cards, member_labels and follow_ups point at members, and
 * PostgreSQL refuses a reference to a table that isn't there yet. The accounts table refers only
 * to stores, so its place is free.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await createMembers(db);
  await createHoldings(db);
  await createOrders(db);
  await createLabels(db);
  await createFollowUps(db);
  await createWechatAccounts(db);
}

/**
 * m_tuijian_memberid, m_staffid and wechat_id carry no foreign key: 0 stands for none, and
 * deleting the row they name leaves the number behind. phone_last4 is a stored column that nothing
 * here derives from m_telphone, so whoever writes one must write the other. A row with only the
 * defaults earns no points in the later keqing_base formula, since m_tuijian_status starts at 1,
 * not 0.
 */
async function createMembers(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('members'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('m_realname', 'varchar(64)', (c) => c.notNull())
    .addColumn('m_telphone', 'varchar(16)', (c) => c.notNull())
    .addColumn('phone_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('m_sex', 'integer', (c) => c.notNull())
    .addColumn('m_photo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('m_birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('m_tuijian_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('m_tuijian_memberid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('m_tuijian_guanxi', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('m_card', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level_manual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('m_keqing_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('m_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('m_staffid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('m_remark', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets one store's members be read or paged in id order without a sort.
  await db.schema.createIndex('members_store_id').on('members').columns(['store_id', 'id']).execute();
  // A phone number is unique within a store only: the same number may be a member of stores 1 and
  // 2, but a second row for it in store 1 is refused.
  await db.schema
    .createIndex('members_store_phone')
    .on('members')
    .columns(['store_id', 'm_telphone'])
    .unique()
    .execute();
  // Partial, because members without a card number all hold an empty string; a plain unique index
  // would refuse the second such member of a store.
  await db.schema
    .createIndex('members_store_card')
    .on('members')
    .columns(['store_id', 'm_card'])
    .unique()
    .where(sql.ref('m_card'), '<>', '')
    .execute();
  // A lookup by the last digits is an equality here, whereas matching the end of m_telphone could
  // not use its index. Not unique, as different numbers may end alike.
  await db.schema.createIndex('members_store_last4').on('members').columns(['store_id', 'phone_last4']).execute();
  await db.schema.createIndex('members_store_staff').on('members').columns(['store_id', 'm_staffid', 'id']).execute();
}

/** A member's cards and held projects. */
async function createHoldings(db: Kysely<any>): Promise<void> {
  // Amounts are whole cents in bigint columns, so 12.50 is kept as 1250 and sums stay exact.
  await withId(db, db.schema.createTable('cards'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('card_ismain', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gift_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('debt_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('card_expiry', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('card_remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cards_member').on('cards').columns(['member_id', 'card_ismain', 'id']).execute();
  // At most one main card per member; having none is allowed. To move the mark from card 7 to card
  // 8, clear it on 7 first: the index is checked as each row is written, so setting 8 first fails.
  await db.schema
    .createIndex('cards_one_main')
    .on('cards')
    .column('member_id')
    .unique()
    .where(sql.ref('card_ismain'), '=', 1)
    .execute();
  // An empty expiry sorts before every date, so a range with only an upper bound also picks up the
  // cards that have none.
  await db.schema.createIndex('cards_store_expiry').on('cards').columns(['store_id', 'card_expiry']).execute();

  // product_id and order_id are plain numbers without foreign keys, so a holding outlives the
  // order or product it names, and mp_name keeps it readable by itself.
  await withId(db, db.schema.createTable('member_products'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mp_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mp_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mp_number_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mp_expiry', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('mp_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mp_remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_products_member').on('member_products').columns(['member_id', 'id']).execute();
}

/** Orders, their cart lines and the front desk's queue. */
async function createOrders(db: Kysely<any>): Promise<void> {
  // Only the store is a foreign key: deleting a member or a card leaves its orders in place, with
  // order_realname still on the row. order_status has no default, so each insert has to state it.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_status', 'integer', (c) => c.notNull())
    .addColumn('order_realname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_remark', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('order_ext1_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('order_ext2_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('order_ext3_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Covers a member's history, total consumption and last visit.
  await db.schema
    .createIndex('orders_member')
    .on('orders')
    .columns(['member_id', 'order_status', 'created_at', 'order_cost_cents'])
    .execute();
  await db.schema.createIndex('orders_store_status').on('orders').columns(['store_id', 'order_status', 'id']).execute();
  // One open order per card: a second create answers the first.
  await db.schema
    .createIndex('orders_open_card')
    .on('orders')
    .column('card_id')
    .unique()
    .where(sql<boolean>`order_status = 1 AND card_id > 0`)
    .execute();

  // store_id has no foreign key of its own; deleting a store still removes the lines, by way of
  // their orders.
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('mpid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('number', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('number_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('number_lost', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isgive', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Keeps a cart's lines in a fixed order with one line per position. Swapping positions 1 and 2
  // needs a spare value in between, since two lines may not share a position even for a moment.
  await db.schema
    .createIndex('order_lines_order')
    .on('order_lines')
    .columns(['order_id', 'position'])
    .unique()
    .execute();

  // left_at is 0 while a row waits. Setting it takes the row out of the partial unique index
  // below, so the same card can queue again while the earlier visit stays on record.
  await withId(db, db.schema.createTable('queue'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('left_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // With left_at fixed at 0 this yields a store's waiting rows in id order, without reading those
  // that have left.
  await db.schema.createIndex('queue_store_waiting').on('queue').columns(['store_id', 'left_at', 'id']).execute();
  // A card waits in the queue at most once.
  await db.schema
    .createIndex('queue_card_waiting')
    .on('queue')
    .column('card_id')
    .unique()
    .where(sql.ref('left_at'), '=', 0)
    .execute();
}

/** Portrait labels in their groups, the members' labels, and whether a store's defaults were made. */
async function createLabels(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('label_groups'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('label_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('label_groups_store').on('label_groups').columns(['store_id', 'sort']).execute();

  // A label names both its store and its group, and nothing in the schema checks that the two
  // agree; the writer has to keep them in step.
  await withId(db, db.schema.createTable('labels'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('label_groups.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('labels_store').on('labels').columns(['store_id', 'group_id', 'sort']).execute();

  // The pair is the key, so giving a member the same label twice is refused and no separate id is
  // needed.
  await db.schema
    .createTable('member_labels')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (c) => c.notNull().references('labels.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('member_labels_pk', ['member_id', 'label_id'])
    .execute();
  // The primary key starts with member_id and can't serve a search by label; this one finds a
  // label's members, and the rows to remove when a label is deleted.
  await db.schema.createIndex('member_labels_label').on('member_labels').columns(['label_id', 'member_id']).execute();

  // One row per store. The flag tells a store that deleted all its labels from one that never had
  // any, which counting labels could not.
  await db.schema
    .createTable('member_settings')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('labels_seeded', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

async function createFollowUps(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('follow_ups'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('follow_type', 'integer', (c) => c.notNull())
    .addColumn('follow_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follow_content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('follow_remind_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('follow_remind_time', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('follow_staffid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follow_productid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('handled_staffid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Within one member and status, rows come in order of creation, so the latest is found without a
  // sort.
  await db.schema
    .createIndex('follow_ups_member')
    .on('follow_ups')
    .columns(['member_id', 'follow_status', 'created_at'])
    .execute();
  // Store and type are matched exactly and the date can then be a range; rows without a reminder
  // date hold an empty string and sort first.
  await db.schema
    .createIndex('follow_ups_store_date')
    .on('follow_ups')
    .columns(['store_id', 'follow_type', 'follow_remind_date'])
    .execute();
}

async function createWechatAccounts(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('wechat_accounts'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The same openid may appear once in each store, as separate rows.
  await db.schema
    .createIndex('wechat_accounts_openid')
    .on('wechat_accounts')
    .columns(['store_id', 'openid'])
    .unique()
    .execute();
}

/**
 * Tables go in the reverse of their dependencies, such as queue and order_lines before orders, and
 * labels before label_groups; PostgreSQL won't drop a table that another still references.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'wechat_accounts',
    'follow_ups',
    'member_settings',
    'member_labels',
    'labels',
    'label_groups',
    'queue',
    'order_lines',
    'orders',
    'member_products',
    'cards',
    'members',
  ]) {
    // Awaited one by one to keep that order. Indexes disappear with their table, so none is
    // dropped by name.
    await db.schema.dropTable(t).execute();
  }
}
