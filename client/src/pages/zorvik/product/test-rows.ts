import type { ProductRow } from './shared';

/** A project row as the listing returns it, for the list and picker tests. */
export const row = (productid: number, extra: Partial<ProductRow> = {}): ProductRow => ({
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
  product_class: 0,
  product_stock_now: 0,
  product_stock_low: 0,
  ...extra,
});

/** `n` rows numbered from `from`, as one page of the listing. */
export const page = (from: number, n: number) => ({ list: Array.from({ length: n }, (_, i) => row(from + i)) });
