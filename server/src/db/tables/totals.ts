/**
 * What a kept day total sums: settlement payments (paid), walk-in consumption charges (charge), recharge
 * principal (recharge) and its gift (gift), refunds of an order (refund1), of a recharge (refund2) and of a
 * closed card (refund3), money through outside methods (outside); and a count, not cents: orders settled with
 * something in them (orders, pay_id 1 for a member's, 0 for a walk-in's).
 */
export type DayTotalFigure =
  'paid' | 'charge' | 'recharge' | 'gift' | 'refund1' | 'refund2' | 'refund3' | 'outside' | 'orders';

/** A store day's total of one figure, method and pair of employees, kept with the rows it sums. */
export interface DayTotalsTable {
  store_id: number;
  /** The store day, YYYY-MM-DD in the store's zone. */
  day: string;
  figure: DayTotalFigure;
  pay_id: number;
  /** The employee who booked the rows. */
  booked_by: number;
  /** The serving employee of the rows' order; 0 without an order. */
  served_by: number;
  /** Spreads one busy key over a few rows (PostgreSQL); readers sum over it. */
  slot: number;
  /** Cents; a count for orders. */
  amount: number;
}

/**
 * Whole-store counts of the centre, kept by triggers with the rows they count: members by their own employee
 * (members), orders not cancelled by their serving employee (orders), stored value of the cards, balance and
 * gift (stored, employee 0).
 */
export interface StoreCountsTable {
  store_id: number;
  what: 'members' | 'orders' | 'stored';
  staff_id: number;
  /** The counted row's id modulo 8: spreads one store's counts over a few rows (PostgreSQL locks). */
  slot: number;
  n: number;
}

/**
 * The members settled in a store month (YYYY-MM in the store's zone), one row each, with whether a type-0
 * follow-up came within the rebooking window after one of those settlements.
 */
export interface RebookMembersTable {
  store_id: number;
  month: string;
  member_id: number;
  /** 1 when the member booked again within the window; 0 otherwise. */
  rebooked: number;
}

/** A store month's counts of rebook_members: its members, and those of them rebooked. */
export interface RebookMonthsTable {
  store_id: number;
  month: string;
  /** Spreads one busy month over a few rows (PostgreSQL locks); readers sum over it. */
  slot: number;
  settled: number;
  rebooked: number;
}

export interface TotalsTables {
  day_totals: DayTotalsTable;
  store_counts: StoreCountsTable;
  rebook_members: RebookMembersTable;
  rebook_months: RebookMonthsTable;
}
