/*
 * Plays the case where a recharge, settlement or cart save is answered after the screen that sent
 * it was closed. The checkout and the screen above it are built on the same context, so the
 * checkout can see a write that its neighbour left open. A typical case loads the checkout, hides
 * it, drives the second screen up to its save, goes back, and then resolves or rejects the held
 * reply. Answers are prepared before the step that asks for them, and `flush` lets the pending
 * promises run before the expectations.
 */
import { describe, expect, it } from 'vitest';
import type { OrderPayReply, OrderRechargeReply, PayMethod } from '@lanfeng/protocol';
import { ORDER_ALREADY_SETTLED } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createCheckout from './screen';
import { createRechargeScreen } from '../recharge/screen';
import { createPayScreen } from '../pay/screen';
import { memberOrder } from './test-orders';

/**
 * Builds an unselected pay method without fee; the screens under test pick it through `addPay`.
 */
function method(id: PayMethod['id'], name: string): PayMethod {
  return { id, name, icon: '', ishow: 1, select: 0, cost: '0.00', cost_txt: '' };
}

/** The checkout (order 31) with a screen opened above it: the other screens share the context's writes. */
async function checkoutOf(ctx: TestContext, query: Record<string, string> = { orderid: '31', from: 'service' }) {
  const checkout = createCheckout(ctx);
  // Must be set before `onLoad`, because `onLoad` already sends the request.
  ctx.api.reply('getOrderInfo', memberOrder());
  checkout.onLoad(query);
  checkout.onShow();
  await flush();
  return checkout;
}

/** The user taps the button of the screen above, then goes back before the reply. */
function back(child: { onUnload(): void }, checkout: { onShow(): void }) {
  // The upper screen has to be gone before the checkout is shown: `onShow` is where the checkout
  // finds the write left behind.
  child.onUnload();
  checkout.onShow();
}

/**
 * Hides the checkout, loads the recharge screen and fills it with 100 in cash, so that a following
 * `tapButton` has a complete recharge to send. The caller decides beforehand how
 * `orderRechargeSave` will answer.
 */
async function rechargeAbove(ctx: TestContext, checkout: { onHide(): void }) {
  checkout.onHide();
  const recharge = createRechargeScreen(ctx);
  const data: OrderRechargeReply = { orderid: 31, memberid: 12, pay: [method(4, '现金')] };
  ctx.api.reply('getOrderRecharge', data);
  recharge.onLoad({ orderid: '31' });
  await flush();
  recharge.recharge_cost = '100';
  recharge.addPay(recharge.orderInfo.pay[0]);
  return recharge;
}

const RECHARGED = {
  card_ext1: '100.00',
  card_ext2: '0.00',
  card_ext3: '0.00',
  order_ext1: '100.00',
  order_ext2: '0.00',
  order_ext3: '0.00',
};

describe('money written after its screen was left', () => {
  it('a recharge answered after back: the checkout waits under a notice, then shows what the service booked', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    const recharge = await rechargeAbove(ctx, checkout);
    // Keeps the request open until `resolve`, which puts the step back to the checkout between
    // request and answer.
    const save = ctx.api.defer('orderRechargeSave');
    recharge.tapButton();
    await flush();
    back(recharge, checkout);
    // No "取消订单" or "充值扣款" can be tapped while the booking is under way.
    expect(ctx.platform.ui.loading).toBe(true);
    // Still the first load. A reload at this point could read the order before the recharge is
    // booked and show the old amounts.
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(1);

    // Prepared before the save is resolved, since the reload follows from that answer without
    // another user action.
    ctx.api.reply('getOrderInfo', { ...memberOrder(), cost_ext1: '100.00' });
    save.resolve(RECHARGED);
    await flush(10);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(2);
    expect(checkout.orderInfo.cost_ext1).toBe('100.00');
    // The cart is empty, but the order now carries 100.00 of recharge, so the footer offers to
    // finish it instead of cancelling it.
    expect(checkout.footerButton).toBe('完成订单');
    expect(ctx.platform.ui.toasts).toEqual([]);
    // The closed recharge screen sends no result event; the new amount reached the checkout
    // through the reload alone.
    expect(ctx.platform.nav.emitted).toEqual([]);
  });

  it('a refused recharge answered after back lifts the notice and reloads nothing', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    const recharge = await rechargeAbove(ctx, checkout);
    const save = ctx.api.defer('orderRechargeSave');
    recharge.tapButton();
    // No flush after the tap: the user leaves before any promise has run, and the checkout must
    // still notice the write.
    back(recharge, checkout);
    save.reject('网络连接失败');
    await flush(10);
    expect(ctx.platform.ui.loading).toBe(false);
    // A refusal booked nothing, so the order loaded first is still right.
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(1);
    expect(checkout.footerButton).toBe('取消订单');
  });

  it('a recharge that landed while the checkout was covered reloads it when shown again', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    const recharge = await rechargeAbove(ctx, checkout);
    ctx.api.reply('orderRechargeSave', RECHARGED);
    recharge.tapButton();
    // The recharge is answered here, while the checkout is still hidden; nothing is pending any
    // more when it is shown.
    await flush();
    ctx.api.reply('getOrderInfo', { ...memberOrder(), cost_ext1: '100.00' });
    recharge.onUnload();
    checkout.onShow();
    await flush(10);
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(2);
    expect(checkout.orderInfo.cost_ext1).toBe('100.00');
    // Shown again with nothing new: no further load.
    checkout.onHide();
    checkout.onShow();
    await flush();
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(2);
  });

  it('the reload waits for the checkout’s own cart save', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    checkout.addCart(checkout.orderInfo.product[2]);
    // This tap leaves a change unsent, so hiding the checkout inside `rechargeAbove` sends a cart
    // save. The deferred reply below keeps that save open.
    checkout.addCartNumber(checkout.orderInfo.product[2]);
    const cartSave = ctx.api.defer('orderCartSave');
    const recharge = await rechargeAbove(ctx, checkout);
    ctx.api.reply('orderRechargeSave', RECHARGED);
    recharge.tapButton();
    await flush();
    back(recharge, checkout);
    await flush();
    // The recharge has landed, but the cart save has not. Loading now could replace the lines on
    // screen with the cart as it was before that save.
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(1);
    ctx.api.reply('getOrderInfo', memberOrder());
    cartSave.resolve(null);
    await flush(10);
    expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(2);
  });
});

describe('a settlement answered after back', () => {
  const PAY: OrderPayReply = {
    orderid: 31,
    order_cost: '30.00',
    order_ext1: '0.00',
    order_ext2: '0.00',
    order_buy_count: 1,
    order_use_count: 0,
    pay: [method(4, '现金')],
  };

  // Counterpart of `rechargeAbove` for settlement: the checkout is hidden first, then cash is
  // picked so that `tapButton` can send.
  async function payAbove(ctx: TestContext, checkout: { onHide(): void }) {
    checkout.onHide();
    const pay = createPayScreen(ctx);
    ctx.api.reply('getOrderPay', PAY);
    pay.onLoad({ orderid: '31' });
    await flush();
    pay.addPay(pay.orderInfo.pay[0]);
    return pay;
  }

  it('ends on its receipt, the stack replaced', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    const pay = await payAbove(ctx, checkout);
    const save = ctx.api.defer('orderOrderSave');
    pay.tapButton();
    await flush();
    back(pay, checkout);
    expect(ctx.platform.ui.loading).toBe(true);
    save.resolve({ orderid: 31 } as never);
    await flush(10);
    // `reLaunch` closes the whole stack, so the user cannot go back to a checkout whose order is
    // settled.
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([
      ['reLaunch', 'pages/zorvik/order/success/index?orderid=31'],
    ]);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('a refused settlement answered after back leaves the checkout open', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    const pay = await payAbove(ctx, checkout);
    const save = ctx.api.defer('orderOrderSave');
    pay.tapButton();
    back(pay, checkout);
    save.reject('失败');
    await flush(10);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([]);
    expect(ctx.platform.ui.loading).toBe(false);
    // The pay screen is gone, so its refusal is not shown over the checkout.
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('a checkout opened for an order already settled goes to its receipt', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = createCheckout(ctx);
    ctx.api.fail('getOrderInfo', ORDER_ALREADY_SETTLED);
    checkout.onLoad({ orderid: '31', from: 'service' });
    await flush();
    expect(ctx.platform.ui.toasts).toEqual([]);
    // `redirectTo` replaces the checkout alone, which keeps the opener below it for the way back.
    // The `from` of the query travels on to the receipt.
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'redirectTo')).toEqual([
      ['redirectTo', 'pages/zorvik/order/success/index?orderid=31&from=service'],
    ]);
  });

  it('opened with no opener to return to, the receipt restarts the app', async () => {
    const ctx = createTestContext({ signedIn: true });
    const checkout = createCheckout(ctx);
    ctx.api.fail('getOrderInfo', ORDER_ALREADY_SETTLED);
    checkout.onLoad({ orderid: '31' });
    await flush();
    // Nothing lies below this checkout, hence a restart instead of a redirect; without `from` in
    // the query the address has none either.
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([
      ['reLaunch', 'pages/zorvik/order/success/index?orderid=31'],
    ]);
  });

  it('another refusal still toasts', async () => {
    const ctx = createTestContext({ signedIn: true });
    const checkout = createCheckout(ctx);
    ctx.api.fail('getOrderInfo', '该订单已取消');
    checkout.onLoad({ orderid: '31' });
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['该订单已取消']);
  });
});

describe('the cart save on close', () => {
  it('is known to the other screens from the moment the checkout closes', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const checkout = await checkoutOf(ctx);
    ctx.api.reply('orderCartSave', null);
    checkout.addCart(checkout.orderInfo.product[2]);
    await flush();
    // The first tap was saved at once; this one is still unsent, so closing the screen has
    // something to send.
    checkout.addCartNumber(checkout.orderInfo.product[2]);
    const save = ctx.api.defer('orderCartSave');
    checkout.onUnload();
    // Checked without a flush: the write must be registered within `onUnload` itself, or a screen
    // shown directly afterwards would take the context for idle.
    expect(ctx.writes.pending).toBe(1);
    let idle = false;
    // `idle()` is observed through a flag instead of awaited, because awaiting it here would block
    // the test before it can resolve the save.
    void ctx.writes.idle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    save.resolve(null);
    await flush();
    expect(idle).toBe(true);
  });
});
