/*
 * Checks the business report screen through a fake platform: which range it asks for, which views
 * a position is offered, the help text, export and stock adjustment. Each test sets the position
 * in the session, opens the screen with an optional `view` in the query, and compares the recorded
 * service calls. The clock is fixed, so the expected dates are constant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BooksSalesReply, BooksStaffReply } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { SALES_HELP } from './screen';

/**
 * The gap is principal sold less value delivered: 500.00 - 120.00 = 380.00. The 50.00 gift and the
 * 40.00 income play no part in it.
 */
const sales: BooksSalesReply = {
  from: '2027-01-01',
  to: '2027-01-31',
  income: [{ name: '现金', amount: '40.00' }],
  income_total: '40.00',
  sold: [{ name: '充值本金', amount: '500.00' }],
  sold_total: '500.00',
  gift: '50.00',
  delivered: [{ name: '项目消耗', amount: '120.00' }],
  delivered_total: '120.00',
  gap: '380.00',
  lapsed: '0.00',
  series: [],
};

describe('经营报表', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 here, so this is 15 January 2027 at 10:00 local time.
    vi.setSystemTime(new Date(2027, 0, 15, 10));
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  function opened(staffType: number, query: Record<string, string> = {}) {
    // The position has to be in the session before the screen is created and loaded, since the
    // views offered depend on it.
    ctx.session.userInfo = { staff_type: staffType } as never;
    const screen = createScreen(ctx);
    screen.onLoad(query);
    return screen;
  }

  it('opens on this month; the arrows and the modes ask for the range shown', async () => {
    // `replyAlways` is used because opening, both steps and the mode change each send a request.
    ctx.api.replyAlways('getBooksLiability', { accounts: [], total: {}, rows: [], step: 'day', from: '', to: '' });
    const screen = opened(1);
    await flush();
    screen.step(-1);
    await flush();
    // One step back crosses the year to December 2026. Choosing day mode then returns to today,
    // the 15th, instead of staying in December, and the next step gives the 16th.
    screen.chooseMode('day');
    await flush();
    screen.step(1);
    await flush();
    expect(ctx.api.callsOf('getBooksLiability')).toEqual([
      [{ from: '2027-01-01', to: '2027-01-31' }],
      [{ from: '2026-12-01', to: '2026-12-31' }],
      [{ from: '2027-01-15', to: '2027-01-15' }],
      [{ from: '2027-01-16', to: '2027-01-16' }],
    ]);
  });

  it.each([
    [1, ['储值负债', '销售与消耗', '员工业绩', '商品库存']],
    [2, ['销售与消耗', '员工业绩', '商品库存']],
    [3, ['员工业绩']],
  ])('position %i is offered the views %j', async (position, names) => {
    ctx.api.replyAlways('getBooksLiability', { accounts: [], total: {}, rows: [], step: 'day', from: '', to: '' });
    ctx.api.replyAlways('getBooksSales', sales);
    ctx.api.replyAlways('getBooksStaff', {
      from: '',
      to: '',
      list: [],
      total: {},
      lines: [],
    } as unknown as BooksStaffReply);
    // Each position asks for the liability view, but only position 1 has it; the others must send
    // no liability request at all.
    const screen = opened(position, { view: 'liability' });
    await flush();
    expect(screen.views.map((v) => v.name)).toEqual(names);
    // Asked for a view the position may not see, it opens on its first one instead.
    expect(ctx.api.callsOf('getBooksLiability')).toHaveLength(position === 1 ? 1 : 0);
  });

  it('销售与消耗 states its definitions behind the help mark', async () => {
    ctx.api.replyAlways('getBooksSales', sales);
    const screen = opened(1, { view: 'sales' });
    await flush();
    expect(screen.sales?.gap).toBe('380.00');
    screen.openHelp('sales');
    expect(screen.help).toBe(SALES_HELP);
    expect(screen.help).toContain('消耗：');
  });

  it('导出 asks the format and hands the file over under the name the service gave', async () => {
    ctx.api.replyAlways('getBooksSales', sales);
    const screen = opened(1, { view: 'sales' });
    await flush();
    // Index 1 in the format sheet stands for `csv`, as the recorded call shows.
    ctx.platform.ui.actionAnswers.push(1);
    const blob = new Blob(['x']);
    ctx.api.reply('booksExport', { blob, name: '蓝枫美发-销售与消耗-2027-01-01_2027-01-31.csv' });
    const done = screen.exportView();
    await flush(10);
    await done;
    expect(ctx.api.callsOf('booksExport')).toEqual([
      ['sales', { from: '2027-01-01', to: '2027-01-31', format: 'csv' }],
    ]);
    expect(ctx.platform.files.saved.map((f) => f.name)).toEqual(['蓝枫美发-销售与消耗-2027-01-01_2027-01-31.csv']);
  });

  it('a stock adjustment needs a number before anything is sent', async () => {
    ctx.api.replyAlways('getBooksStock', { from: '', to: '', list: [] });
    const screen = opened(1, { view: 'stock' });
    await flush();
    // The form opens without a number, so the first submit stops at the message and leaves
    // `adjust` open for the second.
    screen.openAdjust({ productid: 9, product_name: '洗发水' } as never);
    await screen.submitAdjust();
    expect(ctx.api.callsOf('booksStockAdjust')).toEqual([]);
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('请输入数量');
    // The typed text "3" is sent as the number 3. The test never sets `kind`, so `in` is what the
    // form starts with.
    screen.adjust!.number = '3';
    screen.adjust!.reason = '进货';
    ctx.api.reply('booksStockAdjust', { productid: 9, stock: 8 });
    await screen.submitAdjust();
    await flush();
    expect(ctx.api.callsOf('booksStockAdjust')).toEqual([[{ productid: 9, kind: 'in', number: 3, reason: '进货' }]]);
  });
});
