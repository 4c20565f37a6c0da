import type { Generated } from 'kysely';

/** A settlement taken back by 反结账: who, when, why, and the settled cart as it was. */
export interface OrderVoidsTable {
  id: Generated<number>;
  store_id: number;
  order_id: number;
  reason: string;
  staff_id: number;
  created_at: number;
  /** The settlement it took back. */
  settled_at: number;
  settled_by: number;
  cost_cents: number;
  /** JSON list of the order's cart lines as settled. */
  lines: string;
}

/** 1 a settled order, 2 a recharge, 3 closing a card (退卡). */
export type RefundSource = 1 | 2 | 3;

/** A refund (退款): its own document, linked to what it gives back; never voided or refunded itself. */
export interface RefundsTable {
  id: Generated<number>;
  store_id: number;
  source: number;
  order_id: Generated<number>;
  recharge_id: Generated<number>;
  member_id: Generated<number>;
  card_id: Generated<number>;
  /** The method the money goes back through (1 onto the card's balance, 2 gift, 3 挂账, 4–7 outside). */
  pay_id: number;
  /** Money given back. */
  amount_cents: number;
  /** Gift taken back with a recharge refund, or converted on 退卡. */
  gift_cents: Generated<number>;
  /** 退卡: the stored value kept by the store under its gift rule. */
  forfeit_cents: Generated<number>;
  /** 退卡: debt settled out of the refund. */
  debt_cents: Generated<number>;
  reason: string;
  staff_id: number;
  created_at: number;
}

export interface RefundLinesTable {
  id: Generated<number>;
  refund_id: number;
  /** The order line given back; 0 for an amount alone. */
  order_line_id: Generated<number>;
  name: string;
  cost_cents: number;
  /** Uses taken off the held project bought on that line. */
  uses: Generated<number>;
}

/** A close of the drawer (交班/日结) over [period_start, period_end); its summary never changes. */
export interface DayClosesTable {
  id: Generated<number>;
  store_id: number;
  /** The store day of the close, YYYY-MM-DD. */
  day: string;
  period_start: number;
  period_end: number;
  float_cents: number;
  note: string;
  summary: string;
  staff_id: number;
  created_at: number;
}

/** Cash paid into (+) or taken out of (−) the drawer, with its reason. */
export interface CashMovesTable {
  id: Generated<number>;
  store_id: number;
  amount_cents: number;
  reason: string;
  staff_id: number;
  created_at: number;
}

export interface CorrectionTables {
  order_voids: OrderVoidsTable;
  refunds: RefundsTable;
  refund_lines: RefundLinesTable;
  day_closes: DayClosesTable;
  cash_moves: CashMovesTable;
}
