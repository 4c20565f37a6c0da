/*
 * Configures the generic picker with the same pager, editor route and badge as the catalogue, and
 * adds the event that carries the choice back.
 */
import type { ScreenContext } from '../../../../app/screen';
import { createRowsPickerScreen } from '../../../../app/rows-screen';
import { PRODUCT_EDITOR_ROUTE, createProductPaging, productBadge, type ProductRow } from '../shared';

/** "项目列表": choose one project; it goes back to the opener as "product". */
export function createProductSearchScreen(ctx: ScreenContext) {
  return createRowsPickerScreen(
    ctx,
    {
      paging: createProductPaging(ctx),
      editorRoute: PRODUCT_EDITOR_ROUTE,
      event: 'product',
      // Cuts the row down to two fields, so the opener gets no price or status.
      payload: (row: ProductRow) => ({ productid: row.productid, product_name: row.product_name }),
    },
    { badge: (row: ProductRow) => productBadge(row) },
  );
}

export default createProductSearchScreen;
