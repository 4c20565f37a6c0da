import { randomBytes } from 'node:crypto';
import type {
  PageReply,
  StaffHandoverReply,
  StaffInfo,
  StaffRow,
  StaffSaveReply,
  StoreJoinReply,
} from '@lanfeng/protocol';
import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import { serializeOn } from '../db/portable.js';
import type { AppDeps } from '../deps.js';
import { readBindCode, signBindCode } from '../domain/bind-code.js';
import { seconds } from '../domain/dates.js';
import { assertBoss, can, POSITION_BOSS, type Actor, type Auth } from '../domain/positions.js';
import { checkStaffForm, positionName } from '../domain/staff.js';
import { notFound, Refusal } from '../errors.js';
import { ownPicture } from '../uploads/ownership.js';
import { storeToday } from './store-clock.js';
import { acrossStores, inStore } from '../db/store-scope.js';

/** The enabled employee record tied to an account, or null while the account belongs to no store. */
export async function staffOfUser(db: Db, uid: number): Promise<Actor | null> {
  // By the account: its store is the one it names.
  const row = await acrossStores(db)
    .from('staff')
    .innerJoin('users', 'users.id', 'staff.user_id')
    .select(['staff.id', 'staff.store_id', 'staff.staff_type', 'staff.staff_realname'])
    .where('staff.user_id', '=', uid)
    .whereRef('staff.store_id', '=', 'users.store_id')
    .where('staff.staff_status', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  return {
    uid,
    storeId: row.store_id,
    staffId: row.id,
    staffType: row.staff_type,
    staffName: row.staff_realname,
  };
}

/** An employee of the store, or not found (also for another store's id). */
export async function staffInStore(db: Db, storeId: number, staffId: number) {
  const row = await inStore(db, storeId).from('staff').selectAll().where('id', '=', staffId).executeTakeFirst();
  if (!row) throw notFound('员工');
  return row;
}

/** Names of the store's employees with these ids (ids of another store are left out). */
export async function staffNames(db: Db, storeId: number, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  if (!wanted.length) return new Map();
  const rows = await inStore(db, storeId)
    .from('staff')
    .select(['id', 'staff_realname'])
    .where('id', 'in', wanted)
    .execute();
  return new Map(rows.map((s) => [s.id, s.staff_realname]));
}

/** A binding code stays valid this long after the editor showed it (seconds). */
export const BIND_CODE_LIFETIME = 2 * 3600;

export function newBindNonce(): string {
  return randomBytes(16).toString('base64url');
}

export interface StaffSave {
  staffid: number;
  /** The editor's fields, checked here in the editor's order. */
  form: Record<string, unknown>;
}

/**
 * Creates or edits an employee (position 1 only). Disabling a bound employee also unbinds the phone
 * account, which then belongs to no store, as the switch's help text promises, and ends its sessions.
 */
export async function saveStaff(deps: AppDeps, actor: Actor, input: StaffSave): Promise<StaffSaveReply> {
  assertBoss(actor, '添加和编辑员工', 'staff:write');
  const now = seconds(deps.now());
  const { today } = await storeToday(deps.db, actor.storeId, deps.now());
  const checked = checkStaffForm(input.form, today);
  if (!checked.ok) throw new Refusal(checked.message);
  const form = checked.value;
  const kept = input.staffid > 0 ? (await staffInStore(deps.db, actor.storeId, input.staffid)).staff_photo : '';
  const photo = await ownPicture(deps.db, actor.storeId, input.form.staff_photo, kept);
  if (photo === null) throw new Refusal('员工照片不正确，请重新上传');
  if (input.staffid === 0) {
    const row = await inStore(deps.db, actor.storeId)
      .insert('staff')
      .values({
        user_id: null,
        ...form,
        staff_photo: photo,
        bind_nonce: newBindNonce(),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { from: 'add' as const, staffid: row.id };
  }
  return deps.db.transaction().execute(async (trx) => {
    // The same lock as a handover: the founder checked here is the founder at the write.
    await serializeOn(trx, `owner:${actor.storeId}`);
    const row = await staffInStore(trx, actor.storeId, input.staffid);
    if (row.id === actor.staffId) {
      // The store must keep a manager who can get back in.
      if (form.staff_type !== POSITION_BOSS) throw new Refusal('不能修改自己的职位');
      if (form.staff_status !== 1) throw new Refusal('不能停用自己');
    }
    if (
      row.id === (await ownerOf(trx, actor.storeId)) &&
      (form.staff_type !== POSITION_BOSS || form.staff_status !== 1)
    ) {
      throw new Refusal(OWNER_KEPT);
    }
    const unbind = form.staff_status === 0 && row.user_id !== null;
    await inStore(trx, actor.storeId)
      .update('staff')
      .set({
        ...form,
        staff_photo: photo,
        updated_at: now,
        ...(unbind ? { user_id: null, bind_nonce: newBindNonce() } : {}),
      })
      .where('id', '=', row.id)
      .execute();
    if (unbind && row.user_id !== null) {
      await trx
        .updateTable('users')
        .set({ store_id: 0, updated_at: now })
        .where('id', '=', row.user_id)
        .where('store_id', '=', actor.storeId)
        .execute();
      // Every device of the unbound account is signed out, so none keeps what it loaded of the store.
      await trx
        .updateTable('tokens')
        .set({ revoked: 1 })
        .where('user_id', '=', row.user_id)
        .where('revoked', '=', 0)
        .execute();
    }
    return { from: 'edit' as const, staffid: row.id };
  });
}

export const OWNER_KEPT = '店主不能被停用或改为其他职位；如需更换店主，请由店主在新店主的员工资料中转让店主';

/** The staff id of the store's founder (or of whom the founder handed the store to). */
export async function ownerOf(db: Db, storeId: number): Promise<number> {
  const row = await db.selectFrom('stores').select('owner_staff_id').where('id', '=', storeId).executeTakeFirst();
  return row?.owner_staff_id ?? 0;
}

/**
 * staffHandover: the owner hands the store over to another enabled employee with a phone account, who
 * becomes position 1 and the owner; the former owner stays position 1 until the new one changes that. Only
 * the owner may do it, only with the confirmation the editor asks for, and each handover is logged.
 */
export async function handOver(
  deps: AppDeps,
  actor: Actor,
  input: { staffid: number; confirm: boolean },
): Promise<StaffHandoverReply> {
  assertBoss(actor, '转让店主', 'staff:handover');
  const now = seconds(deps.now());
  return deps.db.transaction().execute(async (trx) => {
    await serializeOn(trx, `owner:${actor.storeId}`);
    if ((await ownerOf(trx, actor.storeId)) !== actor.staffId) throw new Refusal('只有店主本人可以转让店主', 403);
    const row = await staffInStore(trx, actor.storeId, input.staffid);
    if (row.id === actor.staffId) throw new Refusal('您已经是店主');
    if (row.staff_status !== 1) throw new Refusal('该员工已停用，不能成为店主');
    if (row.user_id === null) throw new Refusal('该员工还没有绑定手机账号，绑定后才能成为店主');
    if (!input.confirm) throw new Refusal('请确认转让店主');
    await inStore(trx, actor.storeId)
      .update('staff')
      .set({ staff_type: POSITION_BOSS, updated_at: now })
      .where('id', '=', row.id)
      .execute();
    await trx
      .updateTable('stores')
      .set({ owner_staff_id: row.id, updated_at: now })
      .where('id', '=', actor.storeId)
      .execute();
    await inStore(trx, actor.storeId)
      .insert('owner_handovers')
      .values({
        from_staff_id: actor.staffId,
        to_staff_id: row.id,
        by_user_id: actor.uid,
        created_at: now,
      })
      .execute();
    return { staffid: row.id };
  });
}

/** The editor's record with a fresh binding code (position 1 only: the code lets a phone into the store). */
export async function staffInfo(deps: AppDeps, actor: Actor, input: { staffid: number }): Promise<StaffInfo> {
  assertBoss(actor, '查看和编辑员工资料', 'staff:write');
  const row = await staffInStore(deps.db, actor.storeId, input.staffid);
  const owner = await ownerOf(deps.db, actor.storeId);
  const expiresAt = seconds(deps.now()) + BIND_CODE_LIFETIME;
  const code = signBindCode(deps.config.secret, {
    storeId: row.store_id,
    staffId: row.id,
    nonce: row.bind_nonce,
    expiresAt,
  });
  // Two pixels a module and the full quiet zone: zxing's binariser (our web scanner) misses large flat
  // modules in a sharp picture; the editor scales the picture up for the eye.
  const qrcodeUrl = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 4, scale: 2 });
  return {
    staffid: row.id,
    staff_realname: row.staff_realname,
    staff_telphone: row.staff_telphone,
    staff_sex: row.staff_sex,
    staff_type: row.staff_type,
    staff_type_name: positionName(row.staff_type),
    staff_birthday: row.staff_birthday,
    staff_photo: row.staff_photo,
    staff_photo_url: row.staff_photo,
    staff_status: row.staff_status,
    staff_power: row.staff_power,
    staff_qrcode: { qrcode_url: qrcodeUrl, expires_time: expiresAt },
    uid: row.user_id ?? 0,
    is_owner: row.id === owner ? 1 : 0,
    can_handover: owner === actor.staffId && row.id !== owner && row.staff_status === 1 && row.user_id !== null ? 1 : 0,
  };
}

/** One page of the store's employees, as the list and the picker show them. */
export async function staffPage(
  deps: AppDeps,
  actor: Actor,
  input: { page: number; limit: number; usableOnly?: boolean },
): Promise<PageReply<StaffRow>> {
  const { page, limit } = input;
  // A disabled employee cannot be chosen at the counter (the staff switch says so).
  let query = inStore(deps.db, actor.storeId).from('staff');
  if (input.usableOnly) query = query.where('staff_status', '=', 1);
  const rows = await query
    .select([
      'id',
      'staff_realname',
      'staff_telphone',
      'staff_photo',
      'staff_birthday',
      'staff_type',
      'staff_status',
      'user_id',
    ])
    .orderBy('id', 'asc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // A picker needs names and photos; colleagues' phone numbers need their own right.
  const phones = can(actor, 'staffPhones');
  return {
    list: rows.map((r) => ({
      id: r.id,
      staffid: r.id,
      staff_name: r.staff_realname,
      phone: phones ? r.staff_telphone : '',
      avatar: r.staff_photo,
      staff_birthday: r.staff_birthday,
      staff_type: positionName(r.staff_type),
      staff_type_id: r.staff_type,
      status: r.staff_status,
      uid: r.user_id ?? 0,
    })),
    page,
    limit,
  };
}

const BIND_REFUSALS = {
  format: '这不是蓝枫店助的员工绑定二维码',
  signature: '二维码无效，请让老板重新打开员工资料',
  expired: '二维码已过期，请让老板重新打开员工资料刷新二维码',
} as const;

/**
 * Ties the signed-in account to the employee named by a binding code. Every refusal leaves
 * everything as it was; the record's nonce changes on success, so the same code cannot be used again.
 */
export async function bindStaff(deps: AppDeps, auth: Auth, input: { k: string }): Promise<StoreJoinReply> {
  const now = seconds(deps.now());
  const reading = readBindCode(deps.config.secret, input.k, now);
  if (!reading.ok) throw new Refusal(BIND_REFUSALS[reading.reason]);
  const { claims } = reading;
  return deps.db.transaction().execute(async (trx) => {
    // The same lock as activateStore: one account joins one store, whichever comes first.
    await serializeOn(trx, `account:${auth.uid}`);
    const row = await inStore(trx, claims.storeId)
      .from('staff')
      .selectAll()
      .where('id', '=', claims.staffId)
      .executeTakeFirst();
    if (!row) throw new Refusal('该员工已不存在，请联系老板');
    if (row.staff_status !== 1) throw new Refusal('该员工已停用，不能绑定');
    if (row.user_id !== null) throw new Refusal('该员工已绑定手机账号，二维码已失效');
    if (row.bind_nonce !== claims.nonce) throw new Refusal('二维码已失效，请让老板重新打开员工资料刷新二维码');
    const user = await trx.selectFrom('users').select(['id', 'store_id']).where('id', '=', auth.uid).executeTakeFirst();
    if (!user) throw new Refusal('账号不存在');
    const other = await acrossStores(trx).from('staff').select('id').where('user_id', '=', auth.uid).executeTakeFirst();
    if (user.store_id > 0 || other) throw new Refusal('您的账号已属于一个门店，不能再绑定');

    const tied = await inStore(trx, claims.storeId)
      .update('staff')
      .set({ user_id: auth.uid, bind_nonce: newBindNonce(), updated_at: now })
      .where('id', '=', row.id)
      .where('user_id', 'is', null)
      .where('bind_nonce', '=', claims.nonce)
      .executeTakeFirst();
    if (Number(tied.numUpdatedRows) !== 1) throw new Refusal('该员工已绑定手机账号，二维码已失效');
    await joinStore(trx, auth.uid, row.store_id, now, '您的账号已属于一个门店，不能再绑定');
    return { store_id: row.store_id, staffid: row.id };
  });
}

/**
 * The account joins the store, only while it belongs to none: a second activation or binding running alongside
 * finds none to move and is refused with `refusal`.
 */
export async function joinStore(trx: Db, uid: number, storeId: number, now: number, refusal: string): Promise<void> {
  const moved = await trx
    .updateTable('users')
    .set({ store_id: storeId, updated_at: now })
    .where('id', '=', uid)
    .where('store_id', '=', 0)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(refusal);
}
