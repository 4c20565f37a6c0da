import type {
  BooksLiabilityReply,
  BooksRange,
  BooksSalesReply,
  BooksStaffReply,
  BooksStockReply,
  CommissionRule,
  CommissionRulesReply,
  StockAdjustBody,
  StockAdjustReply,
} from '../books.js';
import type { OrderListBody, OrderListReply, OrderRemarkBody, OrderRemarkReply, TongjiReply } from '../report.js';
import type { SmsLogReply, SmsSettings } from '../sms.js';
import { download, get, named, post } from './define.js';

/** Store orders, remarks, the statistics, the owner's books and downloads, and the texts' log. */
export const REPORT_ENDPOINTS = named({
  getOrderList: post<OrderListBody, OrderListReply>()('zorvik/order/list', { right: 'staff' }),
  getOrderRemark: get<OrderRemarkReply>()('zorvik/order/remarkInfo/:orderid', { right: 'staff' }),
  saveOrderRemark: post<OrderRemarkBody, null>()('zorvik/order/remarkSave', { right: 'staff' }),
  getTongjiIndex: get<TongjiReply>()('zorvik/tongji/index/:menu_id/:date/:full', { right: 'staff' }),

  getBooksLiability: get<BooksLiabilityReply, BooksRange>()('zorvik/books/liability', { right: 'books:liability' }),
  getBooksSales: get<BooksSalesReply, BooksRange>()('zorvik/books/sales', { right: 'books:sales' }),
  /** Positions 2 and 3 see their own row. */
  getBooksStaff: get<BooksStaffReply, BooksRange & { staffid?: number }>()('zorvik/books/staff', {
    right: 'books:staff',
  }),
  getBooksStock: get<BooksStockReply, BooksRange>()('zorvik/books/stock', { right: 'books:stock' }),
  booksStockAdjust: post<StockAdjustBody, StockAdjustReply>()('zorvik/books/stockAdjust', {
    right: 'books:adjustStock',
  }),
  getCommissionRules: get<CommissionRulesReply>()('zorvik/books/commission', { right: 'books:commission' }),
  commissionSave: post<{ rules: CommissionRule[] }, CommissionRulesReply>()('zorvik/books/commissionSave', {
    right: 'books:commission',
  }),
  /** 导出: a report, the order list, the ledger or the member list as a file; each `what` checks its own right. */
  booksExport: download<BooksRange & { format: 'xlsx' | 'csv' }>()('zorvik/books/export/:what', { right: 'staff' }),

  getSmsLog: get<SmsLogReply, { from: string; to: string; page: number }>()('zorvik/sms/index', { right: 'staff' }),
  smsSettingSave: post<SmsSettings, SmsSettings>()('zorvik/sms/settingSave', { right: 'sms:settings' }),
});
