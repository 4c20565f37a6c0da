import type { ScreenContext } from '../../../app/screen';
import { createPagedList } from '../../../app/paged-list';

/** Rows of the staff list and picker (other names than the editor's record). */
export interface StaffRow {
  id: number;
  staff_name: string;
  phone: string;
  avatar: string;
  staff_birthday: string;
  staff_type: string;
  status: number;
}

export const STAFF_EDITOR_ROUTE = 'pages/zorvik/staff/add/index';
export const STAFF_LIST_ROUTE = 'pages/zorvik/staff/list/index';
export const STAFF_END_TEXT = '没有更多员工信息了~';
export const STAFF_PHOTO = '/static/zorvik/images/user-photo-sex-0.png';

/** `usable`: only employees who are switched on (the picker: a disabled one cannot be chosen). */
export function createStaffPaging(ctx: ScreenContext, options: { usable?: boolean } = {}) {
  return createPagedList<StaffRow>({
    fetch: (page, limit) => ctx.api.getStaffIndex(options.usable ? { page, limit, usable: 1 } : { page, limit }),
    endText: STAFF_END_TEXT,
  });
}
