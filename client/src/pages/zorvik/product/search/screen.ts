import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { PRODUCT_EDITOR_ROUTE, createProductPaging, productBadge, type ProductRow } from '../shared';

/** "项目列表": choose one project; it goes back to the opener as "product". */
export function createProductSearchScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const paging = createProductPaging(ctx);

  const screen = reactive({
    paging: paging.state,
    get empty(): boolean {
      return paging.state.list.length === 0 && paging.state.loadend;
    },
    badge: (row: ProductRow) => productBadge(row),

    onLoad() {
      checkLogin(ctx);
      void paging.load(true);
    },
    onReachBottom() {
      void paging.load();
    },
    add() {
      nav.navigateTo(PRODUCT_EDITOR_ROUTE);
    },
    choose(row: ProductRow) {
      nav.emitToOpener('product', { productid: row.productid, product_name: row.product_name });
      nav.navigateBack();
    },
    retry() {
      void paging.load();
    },
  });
  return screen;
}

export default createProductSearchScreen;
