/*
 * Checks that the checkout corrects its running total from the answer to a cart save. A tap first
 * prices the line from the loaded catalogue; the reply may then bring another unit price, which
 * replaces the one on the record and moves the total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';
import { walkInOrder } from './test-orders';

describe('checkout: the running total follows the prices the saved lines keep', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  it('a save answering another unit price moves the total to what settlement asks', async () => {
    const s = createScreen(ctx);
    ctx.api.reply('getOrderInfo', walkInOrder());
    s.onLoad({ orderid: '31' });
    s.onShow();
    await flush();
    // The catalogue shown says 30.00; the service has 45.00 since (the price changed while the screen was open).
    ctx.api.reply('orderCartSave', { order_cost: '45.00', prices: [{ productid: 1, product_cost: '45.00' }] });
    s.addCart(s.orderInfo.product.find((p) => p.productid === 1)!);
    // Right after the tap the total is 1 × 30.00 from the catalogue. Once the reply has run, both
    // the record and the total stand at 45.00, so the amount shown matches the service.
    expect(s.orderInfo.cost).toBe('30.00');
    await flush();
    expect(s.orderInfo.cost).toBe('45.00');
    expect(s.orderInfo.product.find((p) => p.productid === 1)!.product_cost).toBe('45.00');
  });

  it('a save with no data (an older service) leaves the total as it is', async () => {
    const s = createScreen(ctx);
    ctx.api.reply('getOrderInfo', walkInOrder());
    s.onLoad({ orderid: '31' });
    s.onShow();
    await flush();
    ctx.api.reply('orderCartSave', null);
    s.addCart(s.orderInfo.product.find((p) => p.productid === 1)!);
    await flush();
    expect(s.orderInfo.cost).toBe('30.00');
  });
});
