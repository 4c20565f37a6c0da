/*
 * Drives the picker through load, reply and choice on a fake platform, then checks what the opener
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../../../../platform/fake';
import { row } from '../test-rows';
import createPicker from './screen';

describe('project picker', () => {
  it('a row goes back to the opener as "product" with its id and name', async () => {
    // Depth 2 puts an opener beneath the picker, so a choice has a page to go back to.
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    ctx.api.reply('getProductIndex', { list: [row(5, { product_name: '拔罐', product_status: 0 })] });
    const screen = createPicker(ctx);
    screen.onLoad();
    await flush();
    screen.choose(screen.paging.list[0]);
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'product', payload: { productid: 5, product_name: '拔罐' } }]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });
});
