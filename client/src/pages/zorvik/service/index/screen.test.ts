/*
 * Checks the in-service board on two levels: the view functions that turn a cart line or an order
 * into display text, and the screen that loads and shows the orders. The screen cases script an
 * answer for getOrderService, call a lifecycle method and then await flush(), because onShow and
 * onPullDownRefresh drop the promise of the load they start. What follows reads screen.cards or
 * what the fake context recorded of requests, toasts and navigation. Each screen case builds its
 * own context, so scripted answers and the load counter never carry over.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../../../../platform/fake';
import { openCartLineView, openOrderCardView } from '@/domain/order';
import type { OpenCartLine, OpenOrder } from '@lanfeng/protocol';
import { CHECKOUT_ROUTE, createServiceScreen } from './screen';

const cut = { productid: 1, product_name: '剪发' };
/** The fields a line always has; each case sets what it is about. */
const line0 = { cart_isgive: 0, cart_cost: '0.00', cart_number: 1, cart_number_total: 0, cart_number_lost: 0 };

/**
 * Starts as a walk-in order (memberid 0) with nothing on it. `over` is spread last, so a case
 * replaces a whole field, arrays included.
 */
function open(orderid: number, over: Partial<OpenOrder> = {}): OpenOrder {
  const base = { orderid, memberid: 0, m_photo: '', m_realname: '散客', order_staff_realname: '' };
  return { ...base, order_dateline: '10:00', order_cart: [], order_recharge: [], ...over };
}

// Purchases and uses fill the same view from different fields. A purchase puts cart_number_total
// in the brackets and cart_cost in the amount; a use puts cart_number_lost in the brackets,
// dropping them at 0, and cart_number in the amount. So cart_number 2 with cart_number_lost 8
// reads 剪发（8） and 2次.
describe('in-service board: project lines', () => {
  // [case, line, badge, tone, title, amount, amountTone]
  it.each([
    [
      'a purchase',
      { ...line0, mpid: 0, cart_type: 0, cart_isgive: 0, cart_cost: '30.00', cart_number_total: 1, product: cut },
      '新购',
      'buy',
      '剪发（1）',
      '30.00元',
      'plain',
    ],
    [
      'a free purchase: struck through',
      { ...line0, mpid: 0, cart_type: 0, cart_isgive: 1, cart_cost: '30.00', cart_number_total: 10, product: cut },
      '赠送',
      'buy',
      '剪发（10）',
      '30.00元',
      'struck',
    ],
    [
      'a use with uses left',
      { ...line0, mpid: 5, cart_type: 1, cart_isgive: 0, cart_number: 2, cart_number_lost: 8, product: cut },
      '使用',
      'use',
      '剪发（8）',
      '2次',
      'plain',
    ],
    [
      'a use with no uses left: no figure',
      { ...line0, mpid: 5, cart_type: 1, cart_number: 1, cart_number_lost: 0, product: cut },
      '使用',
      'use',
      '剪发',
      '1次',
      'plain',
    ],
    [
      'a use of a gift project: purchase colour',
      { ...line0, mpid: 5, cart_type: 1, cart_isgive: 1, cart_number: 1, cart_number_lost: 3, product: cut },
      '使用',
      'buy',
      '剪发（3）',
      '1次',
      'plain',
    ],
    [
      'a line without its project',
      {
        ...line0,
        mpid: 0,
        cart_type: 0,
        cart_cost: '5.00',
        cart_number_total: 1,
        product: { productid: 0, product_name: '' },
      },
      '新购',
      'buy',
      '（1）',
      '5.00元',
      'plain',
    ],
  ] as const)('%s', (_case, line, badge, tone, title, amount, amountTone) => {
    // `satisfies` holds each table row to the protocol type when types are checked and does
    // nothing at run time.
    expect(openCartLineView(line satisfies OpenCartLine)).toEqual({ badge, tone, title, amount, amountTone });
  });
});

describe('in-service board: cards', () => {
  it('a walk-in shows no employee; a member order does', () => {
    const base = { order_staff_realname: '小李', order_dateline: '12-23 10:00' };
    // Both orders carry the same employee name, so memberid alone decides whether it shows.
    expect(openOrderCardView(open(1, { ...base, memberid: 0 })).staff).toBeNull();
    expect(openOrderCardView(open(1, { ...base, memberid: 3 })).staff).toBe('小李');
  });

  it('recharge lines follow the project lines; 0 and negative amounts are green without "+"', () => {
    const view = openOrderCardView(
      open(1, {
        memberid: 3,
        order_cart: [{ ...line0, mpid: 0, cart_type: 0, cart_cost: '30.00', cart_number_total: 1, product: cut }],
        order_recharge: [
          { recharge_type: 1, recharge_type_txt: '充值', recharge_txt: '充值1000元', recharge_cost: '1000.00' },
          { recharge_type: 2, recharge_type_txt: '扣款', recharge_txt: '扣款', recharge_cost: '-20.00' },
          { recharge_type: 1, recharge_type_txt: '赠款', recharge_txt: '赠送', recharge_cost: '0.00' },
        ],
      }),
    );
    // The sign of the amount picks the colour, not recharge_type: the first and third recharges
    // are both type 1, yet 1000.00 is red with "+" and 0.00 is green. The minus of -20.00 comes
    // from the amount itself.
    expect(view.lines.map((l) => [l.badge, l.amount, l.amountTone])).toEqual([
      ['新购', '30.00元', 'plain'],
      ['充值', '+1000.00元', 'red'],
      ['扣款', '-20.00元', 'green'],
      ['赠款', '0.00元', 'green'],
    ]);
    expect(view.emptyText).toBeNull();
  });

  it('an order with nothing on it says "点击添加结算单"', () => {
    expect(openOrderCardView(open(1, { order_cart: [], order_recharge: [] })).emptyText).toBe('点击添加结算单');
  });
});

describe('in-service board: screen', () => {
  // onLoad only runs the login guard and requests nothing, so a case can still script its answers
  // before the first onShow.
  function setup() {
    const ctx = createTestContext({ signedIn: true });
    const screen = createServiceScreen(ctx);
    screen.onLoad();
    return { ctx, screen };
  }

  it('loads on every show and pull-down, without parameters', async () => {
    const { ctx, screen } = setup();
    ctx.api.replyAlways('getOrderService', { orderList: [open(3)] });
    screen.onShow();
    await flush();
    screen.onPullDownRefresh();
    await flush();
    screen.onShow();
    await flush();
    // Three empty argument lists stand for three calls, each made without arguments.
    expect(ctx.api.callsOf('getOrderService')).toEqual([[], [], []]);
    expect(screen.cards.map((c) => c.order.orderid)).toEqual([3]);
    // Every answer stops the pull-down indicator, also for loads begun by onShow, hence 3 and not
    // 1.
    expect(ctx.platform.nav.pullDownStopped).toBe(3);
  });

  it('shows the empty state until the first answer, and after an empty one', async () => {
    const { ctx, screen } = setup();
    expect(screen.cards).toEqual([]);
    ctx.api.reply('getOrderService', { orderList: [] });
    screen.onShow();
    await flush();
    expect(screen.cards).toEqual([]);
  });

  it('a failed load toasts and keeps the cards it had', async () => {
    const { ctx, screen } = setup();
    ctx.api.reply('getOrderService', { orderList: [open(3)] });
    screen.onShow();
    await flush();
    ctx.api.fail('getOrderService', '');
    screen.onPullDownRefresh();
    await flush();
    expect(ctx.platform.ui.lastToast()).toEqual({ title: '提取失败，请重试', icon: 'none', duration: 2000 });
    // The failure path leaves orderList alone, so the card from the first load stays. It does stop
    // the indicator, which makes two stops for two loads.
    expect(screen.cards).toHaveLength(1);
    expect(ctx.platform.nav.pullDownStopped).toBe(2);
  });

  it('a later request wins over an older reply arriving last', async () => {
    const { ctx, screen } = setup();
    // The held answers go out in call order: onShow takes the first as request 1, the pull-down
    // takes the second as request 2. When the first finally resolves, its number 1 no longer
    // matches the counter at 2, and order 9 is dropped.
    const first = ctx.api.defer('getOrderService');
    const second = ctx.api.defer('getOrderService');
    screen.onShow();
    screen.onPullDownRefresh();
    second.resolve({ orderList: [] });
    await flush();
    first.resolve({ orderList: [open(9)] });
    await flush();
    expect(screen.cards).toEqual([]);
  });

  it('a tap opens the checkout from "service", also for an empty order', () => {
    const { ctx, screen } = setup();
    // openOrder reads nothing but orderid, so an order without lines takes the same path.
    screen.openOrder({ orderid: 12 });
    expect(ctx.platform.nav.top()?.url).toBe(`${CHECKOUT_ROUTE}?orderid=12&from=service`);
  });

  it('runs the login guard when created signed out', () => {
    // setup() signs in, so this case builds its own context to make the guard redirect.
    const ctx = createTestContext();
    createServiceScreen(ctx).onLoad();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
  });
});

describe('in-service board: back from a checkout', () => {
  it('a cart save still under way is waited for, so the board shows what was saved', async () => {
    const ctx = createTestContext({ signedIn: true });
    const screen = createServiceScreen(ctx);
    screen.onLoad();
    // The `!` is needed because TypeScript can't see that a Promise runs its executor at once,
    // which assigns `answer` before it is called.
    let answer!: () => void;
    const save = new Promise<void>((resolve) => (answer = resolve));
    // Tracking the save raises ctx.writes.pending, the count getOrderService looks at before it
    // asks.
    void ctx.writes.track(save, { orderid: 4 });
    ctx.api.reply('getOrderService', { orderList: [open(4)] });
    screen.onShow();
    await flush();
    // Everything that could settle has settled, so no call here means the load is parked on
    // writes.idle().
    expect(ctx.api.callsOf('getOrderService')).toHaveLength(0);
    answer();
    await flush();
    expect(ctx.api.callsOf('getOrderService')).toHaveLength(1);
    expect(screen.orderList.map((o) => o.orderid)).toEqual([4]);
  });

  it('a failed save does not hold the board back', async () => {
    const ctx = createTestContext({ signedIn: true });
    const screen = createServiceScreen(ctx);
    screen.onLoad();
    // The catch takes up the rejection here; left unhandled, it would be reported by Vitest as an
    // error of the run.
    void ctx.writes.track(Promise.reject(new Error('网络连接失败')), { orderid: 4 }).catch(() => undefined);
    ctx.api.reply('getOrderService', { orderList: [] });
    screen.onShow();
    await flush();
    // getOrderService awaits writes.idle() outside its try block, so idle() has to resolve after a
    // failed save too, or the request would never go out.
    expect(ctx.api.callsOf('getOrderService')).toHaveLength(1);
  });
});
