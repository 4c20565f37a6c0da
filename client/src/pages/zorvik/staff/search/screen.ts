import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { STAFF_EDITOR_ROUTE, createStaffPaging, type StaffRow } from '../shared';

/** "员工列表": choose one employee; it goes back to the opener as "staff". */
export function createStaffSearchScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const paging = createStaffPaging(ctx);

  const screen = reactive({
    paging: paging.state,
    get empty(): boolean {
      return paging.state.list.length === 0 && paging.state.loadend;
    },

    onLoad() {
      checkLogin(ctx);
      void paging.load(true);
    },
    onReachBottom() {
      void paging.load();
    },
    add() {
      nav.navigateTo(STAFF_EDITOR_ROUTE);
    },
    choose(row: StaffRow) {
      nav.emitToOpener('staff', { staffid: row.id, staff_realname: row.staff_name });
      nav.navigateBack();
    },
    retry() {
      void paging.load();
    },
  });
  return screen;
}

export default createStaffSearchScreen;
