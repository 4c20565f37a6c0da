/*
 * Turns the raw body of a staff save into typed fields, or into one message for the user. The
 * checks run in turn and stop at the first failure, so their order decides which message a body
 * with several errors gets. The helpers keep two outcomes apart: a missing field yields an empty
 * or default value, an unusable one yields null.
 */
import { parseDateText } from './dates.js';
import { MOBILE_RE } from '@lanfeng/protocol';

import { POSITION_NAMES } from '@lanfeng/protocol';

export { POSITION_NAMES, positionName } from '@lanfeng/protocol';

export const STAFF_NAME_MAX = 20;
export const STAFF_PHONE_RE = MOBILE_RE;

/**
 * A birthday as the date picker gives it → "YYYY-MM-DD"; '' when not given;
 * null when it is no real day or lies after `today` ("YYYY-MM-DD").
 */
export function normaliseBirthday(value: unknown, today: string): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const text = parseDateText(value);
  // Zero-padded days sort as text in calendar order, so with `today` "2024-05-10" the text
  // "2024-05-11" gives null and "2024-05-10" passes. Days before 1900 are refused as well.
  if (text === null || text < '1900-01-01' || text > today) return null;
  return text;
}

export interface StaffForm {
  staff_realname: string;
  staff_telphone: string;
  staff_sex: number;
  staff_type: number;
  staff_birthday: string;
  staff_status: number;
}

export type StaffChecked = { ok: true; value: StaffForm } | { ok: false; message: string };

/**
 * Objects, booleans and NaN give null; the callers' falsy tests refuse that together with ''.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * "2" and 2 both give 2, while 1.5, "abc" and true give null.
 */
function small(value: unknown, empty: number): number | null {
  if (value === undefined || value === null || value === '') return empty;
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** Checks a staff save in the editor's order (name, phone, sex), then position, birthday and switch. */
export function checkStaffForm(body: Record<string, unknown>, today: string): StaffChecked {
  const fail = (message: string): StaffChecked => ({ ok: false, message });
  const name = text(body.staff_realname);
  if (!name) return fail('员工姓名必须填写');
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
  if ([...name].length > STAFF_NAME_MAX) return fail(`员工姓名不能超过${STAFF_NAME_MAX}个字`);
  const phone = text(body.staff_telphone);
  if (!phone || !STAFF_PHONE_RE.test(phone)) return fail('手机号码不正确');
  const sex = small(body.staff_sex, 0);
  // The default 0 is neither 1 nor 2, so a missing sex is refused, whereas a missing position
  // becomes 4.
  if (sex !== 1 && sex !== 2) return fail('必须选择性别');
  const type = small(body.staff_type, 4);
  if (type === null || !(type in POSITION_NAMES)) return fail('员工职位不正确');
  const birthday = normaliseBirthday(body.staff_birthday, today);
  // Only null refuses: '' is a birthday left out, and it is kept.
  if (birthday === null) return fail('员工生日不正确');
  const s = body.staff_status;
  let status: number;
  // A missing switch means enabled.
  if (s === undefined || s === null || s === '') status = 1;
  else if (s === true || s === 1 || s === '1' || s === 'true') status = 1;
  else if (s === false || s === 0 || s === '0' || s === 'false') status = 0;
  else return fail('启用员工的取值不正确');
  return {
    ok: true,
    value: {
      staff_realname: name,
      staff_telphone: phone,
      staff_sex: sex,
      staff_type: type,
      staff_birthday: birthday,
      staff_status: status,
    },
  };
}
