/*
 * Configures the shared picker screen for employees, with paging limited to those switched on.
 */
import type { ScreenContext } from '../../../../app/screen';
import { createRowsPickerScreen } from '../../../../app/rows-screen';
import { STAFF_EDITOR_ROUTE, createStaffPaging, type StaffRow } from '../shared';

/** "员工列表": choose one employee; it goes back to the opener as "staff". */
export function createStaffSearchScreen(ctx: ScreenContext) {
  return createRowsPickerScreen(
    ctx,
    {
      paging: createStaffPaging(ctx, { usable: true }),
      editorRoute: STAFF_EDITOR_ROUTE,
      event: 'staff',
      // Renames the row's fields to the editor record's names, so row 9 goes out as `staffid` 9
      // with its `staff_name` under `staff_realname`.
      payload: (row: StaffRow) => ({ staffid: row.id, staff_realname: row.staff_name }),
    },
    {},
  );
}

export default createStaffSearchScreen;
