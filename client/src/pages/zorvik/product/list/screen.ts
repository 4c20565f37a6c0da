/*
 * Sets up the catalogue screen by handing the generic rows-list screen a product pager, the editor
 * route and a badge. Each row supplies its own id as the editor's query, as in productid=5.
 */
import type { ScreenContext } from '../../../../app/screen';
import { createRowsListScreen } from '../../../../app/rows-screen';
import { PRODUCT_EDITOR_ROUTE, createProductPaging, productBadge, type ProductRow } from '../shared';

/** "项目管理": the catalogue, page by page; rows and "添加" open the editor. */
export function createProductListScreen(ctx: ScreenContext) {
  return createRowsListScreen(
    ctx,
    {
      paging: createProductPaging(ctx),
      editorRoute: PRODUCT_EDITOR_ROUTE,
      rowQuery: (row: ProductRow) => `productid=${row.productid}`,
      loadOn: 'load',
    },
    { badge: (row: ProductRow) => productBadge(row) },
  );
}

export default createProductListScreen;
