import type { StaffRow } from './shared';

/** A staff row as the listing returns it, for the list and picker tests. */
export const row = (id: number, extra: Partial<StaffRow> = {}): StaffRow => ({
  id,
  staff_name: `员工${id}`,
  phone: '13912345678',
  avatar: '',
  staff_birthday: '1990-01-01',
  staff_type: '店员',
  status: 1,
  ...extra,
});

/** `n` rows numbered from `from`, as one page of the listing. */
export const page = (from: number, n: number) => ({ list: Array.from({ length: n }, (_, i) => row(from + i)) });
