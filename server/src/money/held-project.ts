import type { MpInfo, MpSaveReply } from '@lanfeng/protocol';
import { parseDateText } from '../domain/dates.js';
import { assertCan, can, type Actor } from '../domain/positions.js';
import { inStore } from '../db/store-scope.js';
import { notFound, Refusal } from '../errors.js';
import { zoneDate } from '../domain/zone.js';
import { readReason } from './day-guard.js';
import { markHeldExpired, moveUses, noteChange } from './ledger.js';
import { memberProductView } from '../members/holdings.js';
import { storeTimeZone, storeToday } from '../store/store-clock.js';
import { inTransaction, seconds } from './pay-methods.js';
import type { MoneyDeps } from './settlement.js';

export const MP_NAME_MAX = 30;
export const MP_REMARK_MAX = 200;
/** More uses than any shop sells on one project; keeps a typo from booking a million. */
export const MP_NUMBER_MAX = 9999;

/**
 * A held project of the store that is the member's (a provisional one bought on an open order is not yet),
 * which the caller may read: a clerk only those of members linked to them.
 */
async function heldProject(deps: MoneyDeps, actor: Actor, mpid: number) {
  const row = await inStore(deps.db, actor.storeId)
    .from('member_products as mp')
    .innerJoin('members as m', 'm.id', 'mp.member_id')
    .selectAll('mp')
    .select('m.m_staffid')
    .where('mp.id', '=', mpid)
    .where('mp.mp_provisional', '=', 0)
    .executeTakeFirst();
  if (!row) throw notFound('项目');
  if (!can(actor, 'allMembers') && row.m_staffid !== actor.staffId) throw notFound('项目');
  return row;
}

/** getMpInfo: one held project for the editor. */
export async function getMpInfo(deps: MoneyDeps, actor: Actor, mpid: number): Promise<MpInfo> {
  const row = await heldProject(deps, actor, mpid);
  const v = memberProductView(row, undefined, await storeToday(deps.db, actor.storeId, deps.now()));
  return {
    mpid: v.mpid,
    memberid: v.memberid,
    productid: v.productid,
    mp_name: v.mp_name,
    mp_number: v.mp_number,
    mp_number_total: v.mp_number_total,
    mp_expiry: v.mp_expiry,
    mp_expiry_day: v.mp_expiry_day,
    mp_expiry_text: v.mp_expiry_text,
    mp_expiry_date: v.mp_expiry_date,
    mp_remark: v.mp_remark,
    mp_status: v.mp_status,
  };
}

export interface MpSaveInput {
  mpid: number;
  mp_name: string;
  mp_number: number;
  /** The loaded value (a number) keeps the expiry; a date text sets it. */
  mp_expiry: number | string;
  mp_status: boolean;
  mp_remark: string;
  /** Why the uses, expiry or status change. */
  reason?: string;
}

/**
 * mpSave: a correction by hand. A change of the remaining uses is a ledger row like any other movement; the
 * total grows with the remaining uses when they are raised above it, so the tile never reads "12 / 10".
 */
export async function saveMp(deps: MoneyDeps, actor: Actor, input: MpSaveInput): Promise<MpSaveReply> {
  assertCan(actor, 'heldProjects:write', '编辑会员项目');
  const name = input.mp_name.trim();
  if (!name) throw new Refusal('项目名称必须填写');
  if ([...name].length > MP_NAME_MAX) throw new Refusal(`项目名称不能超过${MP_NAME_MAX}个字`);
  const remark = input.mp_remark.trim();
  if ([...remark].length > MP_REMARK_MAX) throw new Refusal(`备注信息不能超过${MP_REMARK_MAX}个字`);
  if (!Number.isInteger(input.mp_number)) throw new Refusal('剩余次数必须是整数');
  if (input.mp_number < 0) throw new Refusal('剩余次数不能小于0');
  if (input.mp_number > MP_NUMBER_MAX) throw new Refusal(`剩余次数不能超过${MP_NUMBER_MAX}`);

  const nowMs = deps.now();
  const now = seconds(nowMs);
  return inTransaction(deps.db, async (trx) => {
    // Locks the row first (PostgreSQL), so two edits at once each start from what the other left.
    await inStore(trx, actor.storeId)
      .update('member_products')
      .set({ updated_at: now })
      .where('id', '=', input.mpid)
      .execute();
    const mp = await heldProject({ ...deps, db: trx }, actor, input.mpid);
    let expiry = mp.mp_expiry;
    if (typeof input.mp_expiry === 'string' && input.mp_expiry.trim() !== '' && !/^\d+$/.test(input.mp_expiry.trim())) {
      const picked = parseDateText(input.mp_expiry);
      if (!picked) throw new Refusal('到期时间不正确');
      if (!mp.mp_expiry) throw new Refusal('该项目永久有效，不能设置到期时间');
      expiry = picked;
    }
    // A project without a use count keeps its count; only counted ones are corrected here.
    const counted = mp.mp_number_total > 0;
    const number = counted ? input.mp_number : mp.mp_number;
    const status = input.mp_status ? 1 : 0;
    // A change of uses, expiry or status is a correction by hand: it says why, on its ledger row.
    const changes = [
      number !== mp.mp_number ? `剩余次数 ${mp.mp_number} → ${number}` : '',
      expiry !== mp.mp_expiry ? `到期 ${mp.mp_expiry || '永久'} → ${expiry || '永久'}` : '',
      status !== Number(mp.mp_status ? 1 : 0) ? (status ? '启用' : '停用') : '',
    ].filter(Boolean);
    const reason = changes.length > 0 ? readReason(input.reason, '请填写修改原因') : '';
    const note = `编辑项目：${changes.join('，')}；原因：${reason}`;
    const editBooking = {
      storeId: actor.storeId,
      staffId: actor.staffId,
      at: now,
      kind: 'edit' as const,
      memberId: mp.member_id,
      note,
    };
    if (changes.length > 0 && number === mp.mp_number) {
      await noteChange(trx, editBooking, { account: 'uses', mpId: mp.id });
    }
    if (number !== mp.mp_number) {
      await moveUses(
        trx,
        {
          storeId: actor.storeId,
          staffId: actor.staffId,
          at: now,
          kind: 'edit',
          memberId: mp.member_id,
          note,
        },
        { mpId: mp.id, amount: number - mp.mp_number },
      );
    }
    await inStore(trx, actor.storeId)
      .update('member_products')
      .set({
        mp_name: name,
        mp_remark: remark,
        mp_expiry: expiry,
        mp_status: status,
        mp_number_total: counted ? Math.max(mp.mp_number_total, number) : 0,
        updated_at: now,
      })
      .where('id', '=', mp.id)
      .execute();
    // An expiry moved past today revives what is owed for it (its expiry was booked when it lapsed).
    if (mp.mp_expired && (expiry === '' || expiry > zoneDate(nowMs, await storeTimeZone(trx, actor.storeId)))) {
      await markHeldExpired(
        trx,
        {
          storeId: actor.storeId,
          staffId: actor.staffId,
          at: now,
          kind: 'edit',
          memberId: mp.member_id,
          note: `延长到期 ${expiry}`,
        },
        { mpId: mp.id, expired: 0 },
      );
    }
    return { mpid: mp.id };
  });
}
