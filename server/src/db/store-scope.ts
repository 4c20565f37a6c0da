import type { InsertObject, InsertQueryBuilder, InsertResult, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * The tables whose every row belongs to one store (a `store_id` column). Outside db/ they are reached only
 * through `inStore` (or, for the few sweeps over every store, `acrossStores`); server/test/store-scope.test.ts
 * refuses a plain selectFrom/updateTable/deleteFrom/insertInto on them.
 */
export const STORE_TABLES = [
  'books_checkpoints',
  'cards',
  'cash_moves',
  'commission_rules',
  'counter_settings',
  'day_closes',
  'day_totals',
  'follow_ups',
  'idempotency_keys',
  'import_files',
  'import_job_members',
  'import_jobs',
  'import_settings',
  'label_groups',
  'labels',
  'ledger',
  'member_labels',
  'member_products',
  'member_settings',
  'members',
  'order_lines',
  'order_payments',
  'order_recharges',
  'order_voids',
  'orders',
  'owner_handovers',
  'perf_lines',
  'product_classes',
  'products',
  'queue',
  'queue_joins',
  'rebook_members',
  'rebook_months',
  'refunds',
  'sms_outbox',
  'staff',
  'stock_moves',
  'store_counts',
  'upload_log',
  'wechat_accounts',
  'wechat_bind_links',
] as const;

export type StoreTable = (typeof STORE_TABLES)[number];

// Every listed table has its store column (the type check fails here otherwise).
type MissingStore = { [T in StoreTable]: Database[T] extends { store_id: number } ? never : T }[StoreTable];
const everyTableHasItsStore: [MissingStore] extends [never] ? true : MissingStore = true;
// And every table with a store column is listed: a new one fails here until it is.
type Unlisted = {
  [T in keyof Database]: Database[T] extends { store_id: number } ? (T extends StoreTable ? never : T) : never;
}[keyof Database];
const everyStoreTableListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyTableHasItsStore;
void everyStoreTableListed;

/** A store table, optionally with an alias: `'orders'` or `'orders as o'`. */
export type StoreTableRef = StoreTable | `${StoreTable} as ${string}`;

type Db = Kysely<Database>;
declare const _db: Db;
type SelectOf<TE extends StoreTableRef> = ReturnType<typeof _db.selectFrom<TE>>;
type UpdateOf<TE extends StoreTableRef> = ReturnType<typeof _db.updateTable<TE>>;
type DeleteOf<TE extends StoreTableRef> = ReturnType<typeof _db.deleteFrom<TE>>;

/** A row to insert into a store table: the scope sets its store. */
export type StoreRow<T extends StoreTable> = Omit<InsertObject<Database, T>, 'store_id'>;

export interface StoreInsert<T extends StoreTable> {
  values(rows: StoreRow<T> | readonly StoreRow<T>[]): InsertQueryBuilder<Database, T, InsertResult>;
}

/** Query builders of one store's rows; each builder goes on like Kysely's own (joins, where, returning…). */
export interface StoreScope {
  readonly storeId: number;
  /** `selectFrom` with `store_id = storeId` already applied to the named table. */
  from<TE extends StoreTableRef>(table: TE): SelectOf<TE>;
  /** `updateTable` limited to the store's rows. */
  update<TE extends StoreTableRef>(table: TE): UpdateOf<TE>;
  /** `deleteFrom` limited to the store's rows. */
  delete<TE extends StoreTableRef>(from: TE): DeleteOf<TE>;
  /** `insertInto` whose rows carry the store. */
  insert<T extends StoreTable>(table: T): StoreInsert<T>;
  /**
   * `selectFrom` of the rows whose `column` is one of `ids`, ids the caller read from this store (its members, its
   * appointments), with no store condition of the rows' own: on such a lookup SQLite would take that condition's
   * store-wide index over the key's own (and lose a covering one).
   */
  fromKeyed<T extends StoreTable>(table: T, column: KeyOf<T>, ids: readonly number[]): SelectOf<T>;
  /** `updateTable` of the rows whose `column` is one of `ids` read from this store, as fromKeyed. */
  updateKeyed<T extends StoreTable>(table: T, column: KeyOf<T>, ids: readonly number[]): UpdateOf<T>;
}

/** A column of a store table that holds ids of another of its rows (member_id, follow_id…). */
export type KeyOf<T extends StoreTable> = Exclude<Extract<keyof Database[T], `${string}_id`>, 'store_id'>;

/** The store column of a table reference, by its alias when it has one (joins may name store_id too). */
function storeColumn(ref: string): string {
  const at = ref.indexOf(' as ');
  return `${at < 0 ? ref : ref.slice(at + 4)}.store_id`;
}

/**
 * The store's rows of every store table, on `db` (the service's database or a transaction). The condition
 * is the same `store_id = ?` the queries always began with, so every index led by store_id still serves.
 */
export function inStore(db: Db, storeId: number): StoreScope {
  // Kysely types each builder by its table; the store column is one name the types cannot follow.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const anyDb = db as Kysely<any>;
  return {
    storeId,
    from: ((from: string) => anyDb.selectFrom(from).where(storeColumn(from), '=', storeId)) as StoreScope['from'],
    update: ((table: string) =>
      anyDb.updateTable(table).where(storeColumn(table), '=', storeId)) as StoreScope['update'],
    delete: ((from: string) => anyDb.deleteFrom(from).where(storeColumn(from), '=', storeId)) as StoreScope['delete'],
    fromKeyed: ((table: string, column: string, ids: readonly number[]) =>
      anyDb.selectFrom(table).where(column, 'in', ids)) as StoreScope['fromKeyed'],
    updateKeyed: ((table: string, column: string, ids: readonly number[]) =>
      anyDb.updateTable(table).where(column, 'in', ids)) as StoreScope['updateKeyed'],
    insert: <T extends StoreTable>(table: T): StoreInsert<T> => ({
      values: (rows) =>
        db
          .insertInto(table)
          .values(
            (Array.isArray(rows)
              ? rows.map((r: StoreRow<T>) => ({ ...r, store_id: storeId }))
              : { ...rows, store_id: storeId }) as InsertObject<Database, T>,
          ),
    }),
  };
}

/** The same builders over every store: no store condition, and an insert names its rows' store itself. */
export interface AcrossStores {
  from<TE extends StoreTableRef>(table: TE): SelectOf<TE>;
  update<TE extends StoreTableRef>(table: TE): UpdateOf<TE>;
  delete<TE extends StoreTableRef>(from: TE): DeleteOf<TE>;
  insert<T extends StoreTable>(table: T): InsertQueryBuilder<Database, T, InsertResult>;
}

/**
 * Store tables over every store, for the few jobs that are no one store's request (the text sender, the
 * no-show sweep, the ledger check), so that such a query reads as what it is.
 */
export function acrossStores(db: Db): AcrossStores {
  return {
    from: (table) => db.selectFrom(table),
    update: (table) => db.updateTable(table),
    delete: (from) => db.deleteFrom(from),
    insert: (table) => db.insertInto(table),
  };
}
