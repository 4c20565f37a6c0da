/*
 * Checks that the checkout asks before cancelling an order or clearing the cart, and that a late
 * answer has no effect once the page is gone. Those tests load an order through open(), queue the
 * answer to the dialog, tap, and count the requests sent. The tile tests need no screen: they pass
 * records straight to heldTile and productTile.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createCheckout, { heldTile, productTile } from './screen';
import type { CheckoutHeldProject } from '@lanfeng/protocol';
import type { CatalogueProject, HeldProject } from './records';
import { catalogueProject, heldProject, memberOrder } from './test-orders';

async function open(ctx: TestContext) {
  const s = createCheckout(ctx);
  ctx.api.reply('getOrderInfo', memberOrder());
  s.onLoad({ orderid: '31' });
  s.onShow();
  await flush();
  return s;
}

describe('checkout: what one tap must not do', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('取消订单 asks first; answered %s → %i cancel sent', async (answer, sent) => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const s = await open(ctx);
    // Queued before the tap, so the dialog finds its answer. The cancel reply is set in both rows,
    // so a count of 0 shows that the refusal itself held the request back.
    ctx.platform.ui.confirmAnswers.push(answer);
    ctx.api.reply('orderOrderCancel', null);
    expect(s.footerButton).toBe('取消订单');
    s.footerTap();
    await flush();
    expect(ctx.platform.ui.confirms).toEqual([{ title: '取消订单', content: '确定取消这个订单吗？' }]);
    expect(ctx.api.callsOf('orderOrderCancel')).toHaveLength(sent);
    expect(s.submited).toBe(answer ? 1 : 0);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('清空结算单 asks first; answered %s → %i lines left', async (answer, left) => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    ctx.api.replyAlways('orderCartSave', null);
    const s = await open(ctx);
    // Puts one line in the cart, giving the clearing something to remove and the refusal something
    // to keep.
    s.addCart(s.orderInfo.product[2]);
    await flush();
    // Adding the line may save the cart too, so the test compares counts and looks just at the
    // saves made by clearing.
    const savesBefore = ctx.api.callsOf('orderCartSave').length;
    ctx.platform.ui.confirmAnswers.push(answer);
    await s.askClearCart();
    expect(ctx.platform.ui.confirms.at(-1)).toEqual({
      title: '清空结算单',
      content: '确定清空结算单中的全部项目吗？',
    });
    expect(s.cartNumber).toBe(left);
    expect(ctx.api.callsOf('orderCartSave').length - savesBefore).toBe(answer ? 1 : 0);
  });

  it('a confirmation answered after the page left does nothing', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const s = await open(ctx);
    const asked = s.cancel();
    // The page is left while cancel() is still waiting on its dialog; awaiting it afterwards lets
    // the rest of the method run before the calls are read.
    s.onUnload();
    await asked;
    expect(ctx.api.callsOf('orderOrderCancel')).toEqual([]);
  });
});

describe('held-project tile: ready, in the cart, or dead', () => {
  // Zero uses alone do not decide it: the second row is dead, but the last, whose total is also 0,
  // stays usable while it has days left. With an expiry set, 0 days left makes a tile dead.
  const rows: [string, Partial<CheckoutHeldProject>, boolean][] = [
    ['uses left', {}, true],
    ['used up and counted', { mp_number: 0 }, false],
    ['expired', { mp_expiry: 1, mp_expiry_day: 0, mp_expiry_text: '2026-12-01' }, false],
    ['timed, no uses counted, days left', { mp_number: 0, mp_number_total: 0, mp_expiry: 1, mp_expiry_day: 59 }, true],
  ];
  it.each(rows)('%s → usable %s', (_name, fields, usable) => {
    expect(heldTile(heldProject(5, fields) as HeldProject).usable).toBe(usable);
  });
});

describe('catalogue tile texts', () => {
  // For goods both texts are '商品' and the subtitle shows the word once; a service joins its two
  // texts with a space.
  it.each([
    ['goods', { product_type: 1, product_type_text: '商品', product_number_type_text: '商品' }, '商品'],
    ['a single service', {}, '服务 单次'],
    ['a multi service', { product_number_type_text: '共10次' }, '服务 共10次'],
  ])('%s: "%s"', (_name, fields, subtitle) => {
    expect(productTile(catalogueProject(3, fields) as CatalogueProject).subtitle).toBe(subtitle);
  });
});
