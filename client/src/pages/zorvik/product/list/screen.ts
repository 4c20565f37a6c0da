import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { PRODUCT_EDITOR_ROUTE, createProductPaging, productBadge, type ProductRow } from '../shared';

/** "项目管理": the catalogue, page by page; rows and "添加" open the editor. */
export function createProductListScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const paging = createProductPaging(ctx);

  const screen = reactive({
    paging: paging.state,
    /** The first page has been answered (empty state only after it). */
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
    onNavigationBarButtonTap() {
      screen.add();
    },
    add() {
      nav.navigateTo(PRODUCT_EDITOR_ROUTE);
    },
    open(row: ProductRow) {
      nav.navigateTo(`${PRODUCT_EDITOR_ROUTE}?productid=${row.productid}`);
    },
    /** After a failed first page the footer offers another try. */
    retry() {
      void paging.load();
    },
  });
  return screen;
}

export default createProductListScreen;
