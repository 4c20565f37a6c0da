/*
 * Configures the shared rows-list screen for employees: `createStaffPaging` supplies the pages,
 * and opening a row leads to the staff editor.
 */
import type { ScreenContext } from '../../../../app/screen';
import { createRowsListScreen } from '../../../../app/rows-screen';
import { STAFF_EDITOR_ROUTE, createStaffPaging, type StaffRow } from '../shared';

/** "员工管理": every employee, reloaded each time the list shows. */
export function createStaffListScreen(ctx: ScreenContext) {
  return createRowsListScreen(
    ctx,
    {
      paging: createStaffPaging(ctx),
      editorRoute: STAFF_EDITOR_ROUTE,
      // The editor reads `staffid` from its query, so row 4 opens with `staffid=4`; a different
      // key would open it as a blank new employee.
      rowQuery: (row: StaffRow) => `staffid=${row.id}`,
      loadOn: 'show',
    },
    { disabled: (row: StaffRow) => Number(row.status) < 1 },
  );
}

export default createStaffListScreen;
