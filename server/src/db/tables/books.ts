import type { Generated } from 'kysely';

/** Kinds of a stock movement: initial (初始库存 and its edits), sale, void, refund, in (入库), loss (报损), count (盘点). */
export type StockKind = 'initial' | 'sale' | 'void' | 'refund' | 'in' | 'loss' | 'count';

/** Append-only movements of a goods project's stock; `products.stock_qty` is their sum, moved in the same transaction. */
export interface StockMovesTable {
  id: Generated<number>;
  store_id: number;
  product_id: number;
  created_at: number;
  staff_id: Generated<number>;
  order_id: Generated<number>;
  kind: StockKind;
  /** Signed change. */
  qty: number;
  /** Stock after the move. */
  after_qty: number;
  reason: Generated<string>;
}

/**
 * What one settlement or recharge credited to the employee who served it: recharge (sale = principal, value =
 * gift), project (a held project sold), service (a service delivered: a use, value = what was paid per use, or
 * one bought and done at once), goods.
 */
export type PerfKind = 'recharge' | 'project' | 'service' | 'goods';

export interface PerfLinesTable {
  id: Generated<number>;
  store_id: number;
  order_id: number;
  staff_id: number;
  created_at: number;
  kind: PerfKind;
  product_id: Generated<number>;
  class_id: Generated<number>;
  name: Generated<string>;
  count: Generated<number>;
  sale_cents: Generated<number>;
  value_cents: Generated<number>;
}

/**
 * target: "recharge" or "class:<id>" (0 = 默认分类); basis: sale (‰ of the sale), value (‰ of the delivered value)
 * or fixed (cents per service delivered). Rate in per-mille (0.1 %) or cents.
 */
export interface CommissionRulesTable {
  id: Generated<number>;
  store_id: number;
  position: number;
  target: string;
  basis: 'sale' | 'value' | 'fixed';
  rate: number;
  updated_at: number;
}

/** Prepaid balances at the start of a store month: a cache of the ledger sums below `at`. */
export interface BooksCheckpointsTable {
  store_id: number;
  at: number;
  balance_cents: number;
  gift_cents: number;
  held_cents: number;
  /** Ledger ids up to this one were seen not to fall below `at`; later rows are checked before the cache is used. */
  checked_id: number;
}

export interface BooksTables {
  stock_moves: StockMovesTable;
  perf_lines: PerfLinesTable;
  commission_rules: CommissionRulesTable;
  books_checkpoints: BooksCheckpointsTable;
}
