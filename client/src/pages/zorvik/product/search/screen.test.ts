import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../../../../platform/fake';
import type { ProductRow } from '../shared';
import createPicker from './screen';

const row = (productid: number, extra: Partial<ProductRow> = {}): ProductRow => ({
  productid,
  product_name: `项目${productid}`,
  product_photo: '',
  product_cost: '30.00',
  product_lastdate: '2026-12-01',
  product_number_type: '单次',
  product_status: 1,
  product_isgive: 0,
  product_type: 0,
  product_type_class: 'fuwu',
  ...extra,
});

describe('project picker', () => {
  it('a row goes back to the opener as "product" with its id and name', async () => {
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
