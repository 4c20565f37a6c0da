/** The owner's books: prepaid liability, sales against consumption, staff performance, goods stock. Money as "0.00" texts. */

/** One roll-forward: opening + sold − consumed − refunded − expired + adjusted = closing. */
export interface LiabilityLine {
  key: string;
  name: string;
  opening: string;
  sold: string;
  consumed: string;
  refunded: string;
  expired: string;
  adjusted: string;
  closing: string;
}

export interface BooksLiabilityReply {
  from: string;
  to: string;
  /** 'day' or 'month': what each of `rows` covers. */
  step: 'day' | 'month';
  /** 卡内本金, 赠送余额, 已购项目 and their total. */
  accounts: LiabilityLine[];
  total: LiabilityLine;
  /** The total roll-forward per day (or month) of the range, `key` the day "YYYY-MM-DD" or month "YYYY-MM". */
  rows: LiabilityLine[];
}

export interface BooksAmount {
  name: string;
  amount: string;
}

export interface BooksSalesReply {
  from: string;
  to: string;
  /** Money taken in, by outside method (net of money paid back). */
  income: BooksAmount[];
  income_total: string;
  /** Value sold in advance: recharge principal, held projects. */
  sold: BooksAmount[];
  sold_total: string;
  /** Gift granted on recharges (owed, never paid). */
  gift: string;
  /** Value delivered: held-project uses, services settled at once, goods, charges and deductions. */
  delivered: BooksAmount[];
  delivered_total: string;
  /** sold_total − delivered_total. */
  gap: string;
  /** Held projects that lapsed unused (value moved out at their expiry day), gift forfeited. */
  lapsed: string;
  /** Daily (or monthly) sold and delivered, for the chart. */
  series: { key: string; sold: string; delivered: string }[];
}

export interface StaffPerfRow {
  staffid: number;
  staff_name: string;
  position_name: string;
  /** Recharge principal sold. */
  recharge: string;
  /** Held projects sold. */
  project: string;
  /** Value of services delivered, and how many. */
  service: string;
  service_count: number;
  goods: string;
  commission: string;
}

export interface PerfLineView {
  date: string;
  orderid: number;
  kind_name: string;
  name: string;
  count: number;
  sale: string;
  value: string;
  commission: string;
  /** 1 for a line that reverses an earlier one (反结账, 退款). */
  reversal: number;
}

export interface BooksStaffReply {
  from: string;
  to: string;
  list: StaffPerfRow[];
  total: StaffPerfRow;
  /** With `staffid`: the lines that employee's figures and commission came from. */
  lines: PerfLineView[];
}

export interface StockRow {
  productid: number;
  product_name: string;
  /** 初始库存 as set in the catalogue. */
  initial: number;
  /** In stock now. */
  stock: number;
  low: number;
  /** Movements within the range. */
  sold: number;
  returned: number;
  stock_in: number;
  loss: number;
  counted: number;
  /** "", "库存不足" or "超卖" (sold beyond the stock). */
  flag: string;
}

export interface BooksStockReply {
  from: string;
  to: string;
  list: StockRow[];
}

export interface StockAdjustReply {
  productid: number;
  stock: number;
}

export interface CommissionRule {
  /** 1 管理, 2 店长, 3 店员. */
  position: number;
  /** "recharge", "all" (any class without its own rule) or "class:<id>". */
  target: string;
  /** sale: % of the sale; value: % of the delivered value; fixed: yuan per service (or recharge). */
  basis: 'sale' | 'value' | 'fixed';
  /** Percent ("5", "2.5") or yuan ("10.00"). */
  rate: string;
}

export interface CommissionRulesReply {
  classes: { id: number; name: string }[];
  rules: CommissionRule[];
}

/** A range of store days ("YYYY-MM-DD"); an empty side is today. */
export interface BooksRange {
  from: string;
  to: string;
}

/** What 导出 writes as a file. */
export type BooksExportWhat = 'liability' | 'sales' | 'staff' | 'stock' | 'orders' | 'ledger' | 'members';

/** A stock adjustment of one goods item: bought in, lost, or counted. */
export interface StockAdjustBody {
  productid: number;
  kind: 'in' | 'loss' | 'count';
  number: number;
  reason: string;
}
