import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { STAFF_EDITOR_ROUTE, createStaffPaging, type StaffRow } from '../shared';

/** "员工管理": every employee, reloaded each time the list shows. */
export function createStaffListScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const paging = createStaffPaging(ctx);

  const screen = reactive({
    paging: paging.state,
    get empty(): boolean {
      return paging.state.list.length === 0 && paging.state.loadend;
    },
    disabled: (row: StaffRow) => Number(row.status) < 1,

    onLoad() {
      checkLogin(ctx);
    },
    onShow() {
      void paging.load(true);
    },
    onReachBottom() {
      void paging.load();
    },
    onNavigationBarButtonTap() {
      screen.add();
    },
    add() {
      nav.navigateTo(STAFF_EDITOR_ROUTE);
    },
    open(row: StaffRow) {
      nav.navigateTo(`${STAFF_EDITOR_ROUTE}?staffid=${row.id}`);
    },
    retry() {
      void paging.load();
    },
  });
  return screen;
}

export default createStaffListScreen;
