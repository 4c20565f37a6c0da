import type { Generated } from 'kysely';

/** What a ledger row moves. Money accounts are in cents; `uses` counts uses of a held project. */
export type LedgerAccount = 'balance' | 'gift' | 'debt' | 'outside' | 'uses';

/**
 * The business event a row belongs to: opening (values held before the record), settle, recharge, deduct,
 * repay, charge (walk-in consumption), buy (a held project bought on a settled order), edit (held-project
 * editor, and the reasons of manual card edits), correct (a manual correction), void (the reversal of a
 * settlement's row on 反结账), refund (money given back on 退款, and the principal paid back on 退卡), forfeit
 * (gift or stored value kept by the store on 退卡), expire (a held project's value moved out at its expiry day).
 */
export type LedgerKind =
  | 'opening'
  | 'settle'
  | 'recharge'
  | 'deduct'
  | 'repay'
  | 'charge'
  | 'buy'
  | 'edit'
  | 'correct'
  | 'void'
  | 'refund'
  | 'forfeit'
  | 'expire';

/** Append-only: a mistake is mended by a new row, never by an update or delete. */
export interface LedgerTable {
  id: Generated<number>;
  store_id: number;
  /** Unix seconds. */
  created_at: number;
  /** The employee who booked it; 0 for rows written by the system. */
  staff_id: Generated<number>;
  order_id: Generated<number>;
  member_id: Generated<number>;
  /** Set for balance, gift and debt rows (and outside rows of a member's order). */
  card_id: Generated<number>;
  /** Set for uses rows. */
  mp_id: Generated<number>;
  kind: LedgerKind;
  account: LedgerAccount;
  /** The settlement method (1–7) that moved it; 0 for none. */
  pay_id: Generated<number>;
  /**
   * Signed change of the stored value: cents for money, uses for `uses`. Debt is stored negative when owed,
   * so 挂账 books a negative amount and a repayment a positive one. Outside rows are money received (+).
   */
  amount: number;
  /**
   * Uses rows: the money value the row moves out of (or into) what the shop owes for the held project, at what
   * was paid for it per use (see ledger.heldValue). 0 for other accounts.
   */
  value_cents: Generated<number>;
  /** The reason typed for a manual change, or what the row is. */
  note: Generated<string>;
  /** A void row: the id of the row it reverses. Refund and forfeit rows: the refund document. */
  ref_id: Generated<number>;
}

/** One settlement payment of an order. */
export interface OrderPaymentsTable {
  id: Generated<number>;
  store_id: number;
  order_id: number;
  pay_id: number;
  cost_cents: number;
  staff_id: Generated<number>;
  created_at: number;
  /** The void that took it out of the order's current settlement; 0 while it counts. */
  void_id: Generated<number>;
}

/** One recharge (1), deduction (2), repayment (3) or walk-in consumption charge (4) on an order. */
export interface OrderRechargesTable {
  id: Generated<number>;
  store_id: number;
  order_id: number;
  member_id: Generated<number>;
  card_id: Generated<number>;
  recharge_type: number;
  /** 0: no outside method (a gift-only recharge or a deduction). */
  pay_id: Generated<number>;
  /** Signed: above 0 adds to the card, below 0 takes from it (deduction, consumption charge); repayment > 0. */
  cost_cents: Generated<number>;
  /** Signed gift amount. */
  give_cents: Generated<number>;
  staff_id: Generated<number>;
  created_at: number;
  /** Principal refunded so far (退款); never above cost_cents. */
  refund_cents: Generated<number>;
}

/** The first reply of a money write, by the client's Idempotency-Key; kept 24 hours. */
export interface IdempotencyKeysTable {
  store_id: number;
  idem_key: string;
  /** SHA-256 of the endpoint and its parsed body. */
  body_hash: string;
  /** The JSON envelope answered first. */
  reply: string;
  created_at: number;
}

export interface LedgerTables {
  ledger: LedgerTable;
  order_payments: OrderPaymentsTable;
  order_recharges: OrderRechargesTable;
  idempotency_keys: IdempotencyKeysTable;
}
