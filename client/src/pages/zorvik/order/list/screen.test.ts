/*
 * Drives the order list screen against a fake platform and API: a reply is set, a screen method is
 * called, and the test then inspects the requests sent, the list state or the navigation. Every
 * test gets a fresh context from beforeEach, so replies and recorded calls do not carry over.
 * Loads started by onLoad and onReachBottom return no promise, which is why flush must run before
 * their results are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import type { OrderListView } from '@lanfeng/protocol';
import { emptyOrderView, orderCardView } from '@/domain/order';
import createScreen from './screen';

/**
 * Ids run upward from the second argument, so orders(2, 21) yields 21 and 22. The default status 2
 * is one that opens the receipt.
 */
function orders(n: number, from = 1, status = 2): OrderListView[] {
  return Array.from({ length: n }, (_, i) => ({
    ...emptyOrderView(from + i),
    order_status: status,
    order_realname: '林晓',
  }));
}

const RANGE = { starttime: '2026-12-01', endtime: '2026-12-31' };

describe('store order list', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  // The reply has to be in place before onLoad, because onLoad sends the request at once.
  async function open(first = orders(3)) {
    const screen = createScreen(ctx);
    ctx.api.reply('getOrderList', { list: first, search: RANGE });
    screen.onLoad();
    await flush();
    return screen;
  }

  it('loads with empty dates and shows the range the service applied', async () => {
    const screen = await open();
    expect(ctx.api.callsOf('getOrderList')).toEqual([
      [{ page: 1, limit: 20, search_starttime: '', search_endtime: '' }],
    ]);
    expect(screen.search).toEqual(RANGE);
  });

  // A full page of 20 equals the limit, so it cannot show whether more orders follow; the empty
  // second page settles that. The second request carries the dates from the first reply, not the
  // empty ones sent at the start.
  it('a page of exactly 20 pages on; an empty next page ends the list', async () => {
    const screen = await open(orders(20));
    expect(screen.loadend).toBe(false);
    ctx.api.reply('getOrderList', { list: [], search: RANGE });
    screen.onReachBottom();
    await flush();
    expect(ctx.api.callsOf('getOrderList')[1]).toEqual([
      { page: 2, limit: 20, search_starttime: '2026-12-01', search_endtime: '2026-12-31' },
    ]);
    expect(screen.loadTitle).toBe('没有更多项目信息了~');
  });

  // Choosing dates changes the search fields and sends nothing; the second recorded call comes
  // from submitSearch. It asks for page 1 again although 20 orders were loaded, and the empty
  // reply replaces them.
  it('搜索 reloads from page 1 with the chosen range; a range without orders offers the member checkout', async () => {
    const screen = await open(orders(20));
    screen.setStart('2025-01-01');
    screen.setEnd('2025-01-31');
    ctx.api.reply('getOrderList', { list: [], search: { starttime: '2025-01-01', endtime: '2025-01-31' } });
    await screen.submitSearch();
    expect(ctx.api.callsOf('getOrderList')[1]).toEqual([
      { page: 1, limit: 20, search_starttime: '2025-01-01', search_endtime: '2025-01-31' },
    ]);
    expect(screen.orderList).toEqual([]);
    expect(screen.loadend).toBe(true);
    screen.goMember();
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['reLaunch', 'pages/zorvik/member/index/index']);
  });

  // Status 1 leads to the checkout and status 2 to the receipt, with the order's own id in the
  // query.
  it('an open order opens the checkout, a closed one the receipt', async () => {
    const screen = await open([...orders(1, 7, 1), ...orders(1, 8, 2)]);
    screen.goOrder(screen.orderList[0]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/index/index?orderid=7&from=member');
    ctx.platform.nav.navigateBack();
    screen.goOrder(screen.orderList[1]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/success/index?orderid=8&from=member');
  });

  // Status 3 counts as cancelled. The order has a cost of 300.00 and a cart line, yet its card
  // must not present that as a consumed total.
  it('a cancelled order shows as cancelled and opens no receipt', async () => {
    const screen = await open([
      {
        ...orders(1, 9, 3)[0],
        order_cost: '300.00',
        order_cart: [
          {
            ocart_type: 0,
            ocart_isgive: 0,
            ocart_product_name: '护理',
            ocart_number_total: 1,
            ocart_number_lost: 0,
            ocart_number: 1,
            ocart_cost: '300.00',
          },
        ],
      },
    ]);
    const card = orderCardView(screen.orderList[0], { name: 'order_realname', showRemark: true, showBottom: true });
    expect(card).toMatchObject({ cancelled: true, bottom: '订单已取消，未结算' });
    expect(card.bottom).not.toContain('合计消费');
    // An unchanged stack depth proves that the tap opened no page; the toast is its sole visible
    // effect.
    const depth = ctx.platform.nav.depth();
    screen.goOrder(screen.orderList[0]);
    expect(ctx.platform.nav.depth()).toBe(depth);
    expect(ctx.platform.ui.toastTitles).toEqual(['该订单已取消']);
  });

  // A failure must neither drop the 20 loaded orders nor end the list. The retry adds ids 21 and
  // 22, hence 22 in total.
  it('a failed page shows the message; the next bottom reach tries again', async () => {
    const screen = await open(orders(20));
    ctx.api.fail('getOrderList', '查询的时间范围不能超过一年');
    screen.onReachBottom();
    await flush();
    expect(screen.loadTitle).toBe('查询的时间范围不能超过一年');
    ctx.api.reply('getOrderList', { list: orders(2, 21), search: RANGE });
    screen.onReachBottom();
    await flush();
    expect(screen.orderList).toHaveLength(22);
  });
});
