import type { ScreenContext } from '../../../app/screen';
import { createPagedList } from '../../../app/paged-list';
import type { ProductRow } from '@lanfeng/protocol';

/** Rows of the project list and picker, as the listing types them. */
export type { ProductRow } from '@lanfeng/protocol';

export const PRODUCT_EDITOR_ROUTE = 'pages/zorvik/product/add/index';
export const PRODUCT_LIST_ROUTE = 'pages/zorvik/product/list/index';
export const PRODUCT_END_TEXT = '没有更多项目信息了~';
export const PRODUCT_EMPTY_PICTURE = '/static/zorvik/images/empty.png';

/** The row badge: the first that applies of disabled, gift, service, goods. */
export function productBadge(row: Pick<ProductRow, 'product_status' | 'product_isgive' | 'product_type'>): string {
  if (Number(row.product_status) < 1) return '禁用';
  if (Number(row.product_isgive) > 0) return '赠品';
  if (Number(row.product_type) === 0) return '服务';
  return '商品';
}

/** The paged project listing both screens use. */
export function createProductPaging(ctx: ScreenContext) {
  return createPagedList<ProductRow>({
    fetch: (page, limit) => ctx.api.getProductIndex({ page, limit }),
    endText: PRODUCT_END_TEXT,
  });
}

export const PRODUCT_PHOTO_FALLBACK = '/static/zorvik/images/product-photo.png';
