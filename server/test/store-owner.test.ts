/*
 * Covers who owns a store and how that ownership moves to another employee. Each test starts from
 * a fresh app with one founder and a second position-1 employee, so owner and mere manager can be
 * told apart although both hold the same position. Requests go through the signed-in clients,
 * while results are mostly read back from the database, so a refusal has to leave the stored rows
 * alone and not merely return the right message. The handover test is one long sequence: refusals
 * first, then the real transfer, then the swapped rights of the two people.
 */
import type { StaffInfo } from '@lanfeng/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext } from './helpers.js';
import { expectOk } from './member-helpers.js';
import { addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let founder: Shop;
/** Another position-1 employee, signed in. */
let manager: Shop;

beforeEach(async () => {
  ctx = await makeTestApp();
  founder = await makeStore(ctx);
  manager = await makeEmployee(ctx, founder, 1, { staff_realname: '王店长' });
});
afterEach(() => ctx.close());

const info = async (me: Shop, staffid: number) =>
  expectOk(await me.client.get<StaffInfo>(`zorvik/staff/info/${staffid}`), 'getStaffInfo');

/** The editor's save of a record as loaded, with some fields changed. */
async function edit(me: Shop, staffid: number, change: Record<string, unknown>) {
  // Loads the record through the same session that saves it, so `me` must be allowed to open it.
  // `change` is spread last and wins over the loaded values. The loaded status is a number and the
  // save takes a boolean, hence the comparison with 1; a sex of 0 is sent as 1.
  const r = await info(me, staffid);
  return me.client.post('zorvik/staff/save', {
    staffid,
    staff_realname: r.staff_realname,
    staff_telphone: r.staff_telphone,
    staff_sex: r.staff_sex || 1,
    staff_type: r.staff_type,
    staff_birthday: r.staff_birthday,
    staff_photo: r.staff_photo,
    staff_status: r.staff_status === 1,
    ...change,
  });
}

/**
 * Reads the owner from the store row itself, so the tests don't depend on the `is_owner` flag the
 * API computes. It is a function because the value changes within a test.
 */
const ownerId = async () =>
  (
    await ctx.db
      .selectFrom('stores')
      .select('owner_staff_id')
      .where('id', '=', founder.storeId)
      .executeTakeFirstOrThrow()
  ).owner_staff_id;

const staffRow = (id: number) => ctx.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the store founder', () => {
  it('is named at activation, and the editor says who it is and whether it may be handed over', async () => {
    expect(await ownerId()).toBe(founder.staffId);
    // The manager holds position 1 too, yet gets `can_handover: 0`: the flag depends on who is
    // looking as well as on the record opened.
    expect(await info(manager, founder.staffId)).toMatchObject({ is_owner: 1, can_handover: 0 });
    expect(await info(founder, manager.staffId)).toMatchObject({ is_owner: 0, can_handover: 1 });
    // Only the owner hands over, only to an enabled employee with a phone account.
    expect(await info(manager, manager.staffId)).toMatchObject({ is_owner: 0, can_handover: 0 });
    // `addStaff` creates a record with no phone account bound to it, so even the owner sees 0
    // here, despite position 1.
    const unbound = await addStaff(founder, { staff_type: 1 });
    expect(await info(founder, unbound)).toMatchObject({ can_handover: 0 });
  });

  it.each([
    ['disabled', { staff_status: false }],
    ['made 店长', { staff_type: 2 }],
    ['made 店员', { staff_type: 3 }],
    ['disabled and made 店员', { staff_type: 3, staff_status: false }],
  ])('cannot be %s by another manager; nothing changes and the founder still signs in', async (_, change) => {
    // The whole row is kept, so a save that changed some other column before being refused would
    // show up as well.
    const before = await staffRow(founder.staffId);
    const r = await edit(manager, founder.staffId, change);
    expect([r.status, r.msg]).toEqual([
      400,
      '店主不能被停用或改为其他职位；如需更换店主，请由店主在新店主的员工资料中转让店主',
    ]);
    expect(await staffRow(founder.staffId)).toEqual(before);
    // A disabled founder would lose access, so the session is used once more after the refused
    // save.
    expect((await founder.client.get('zorvik/staff/index')).status).toBe(200);
  });

  it('other fields of the founder may still be edited by a manager', async () => {
    expectOk(await edit(manager, founder.staffId, { staff_realname: '林老板' }), 'rename');
    expect((await staffRow(founder.staffId)).staff_realname).toBe('林老板');
  });

  it('hands the store over only when the owner confirms; the handover is logged', async () => {
    // The first two rows fail on the missing or false confirmation, the third because the target
    // is the owner already, the fourth because the sender is not the owner. The last two send
    // `confirm: true`, so confirmation can't be the reason there.
    const refusals: [Shop, Record<string, unknown>, string][] = [
      [founder, { staffid: manager.staffId }, '请确认转让店主'],
      [founder, { staffid: manager.staffId, confirm: false }, '请确认转让店主'],
      [founder, { staffid: founder.staffId, confirm: true }, '您已经是店主'],
      [manager, { staffid: manager.staffId, confirm: true }, '只有店主本人可以转让店主'],
    ];
    for (const [who, body, msg] of refusals) {
      expect((await who.client.post('zorvik/staff/handover', body)).msg).toBe(msg);
    }
    const unbound = await addStaff(founder, { staff_type: 2 });
    expect((await founder.client.post('zorvik/staff/handover', { staffid: unbound, confirm: true })).msg).toBe(
      '该员工还没有绑定手机账号，绑定后才能成为店主',
    );
    // `makeEmployee` gives a bound account, which leaves the disabled status as the only obstacle
    // in this case.
    const clerk = await makeEmployee(ctx, founder, 3);
    expectOk(await edit(founder, clerk.staffId, { staff_status: false }), 'disable');
    expect((await founder.client.post('zorvik/staff/handover', { staffid: clerk.staffId, confirm: true })).msg).toBe(
      '该员工已停用，不能成为店主',
    );
    // After six refusals the owner is unchanged and the log is empty: failed attempts are not
    // logged.
    expect(await ownerId()).toBe(founder.staffId);
    expect(await ctx.db.selectFrom('owner_handovers').selectAll().execute()).toEqual([]);

    // A bound 店长 becomes position 1 and the owner.
    const heir = await makeEmployee(ctx, founder, 2, { staff_realname: '赵新' });
    const r = await founder.client.post('zorvik/staff/handover', { staffid: heir.staffId, confirm: true });
    expect([r.status, r.msg, r.data]).toEqual([200, '店主已转让', { staffid: heir.staffId }]);
    expect(await ownerId()).toBe(heir.staffId);
    expect((await staffRow(heir.staffId)).staff_type).toBe(1);
    const log = await ctx.db.selectFrom('owner_handovers').selectAll().execute();
    // The log mixes two kinds of id: from and to are staff records, whereas `by_user_id` is the
    // user account of the person who confirmed.
    expect(log.map((l) => [l.store_id, l.from_staff_id, l.to_staff_id, l.by_user_id])).toEqual([
      [founder.storeId, founder.staffId, heir.staffId, founder.uid],
    ]);

    // Now the former owner is an ordinary manager, and the new owner is the protected one.
    expect((await edit(founder, heir.staffId, { staff_type: 3 })).status).toBe(400);
    // This demotion is the kind of save that was refused while the founder owned the store. It
    // works only after the handover, so the order of these steps matters.
    expectOk(await edit(heir, founder.staffId, { staff_type: 2 }), 'demote the former owner');
    expect((await staffRow(founder.staffId)).staff_type).toBe(2);
    // The founder now holds position 2 and is no longer the owner, so a confirmed handover is
    // answered with 403.
    expect(
      (await founder.client.post('zorvik/staff/handover', { staffid: manager.staffId, confirm: true })).status,
    ).toBe(403);
  });

  it('another store’s employee is not found', async () => {
    // The target is a real staff id, only in a different store. The 404 gives the same answer as
    // an id that doesn't exist.
    const other = await makeStore(ctx);
    const r = await founder.client.post('zorvik/staff/handover', { staffid: other.staffId, confirm: true });
    expect(r.status).toBe(404);
    expect(await ownerId()).toBe(founder.staffId);
  });
});
