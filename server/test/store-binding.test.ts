/*
 * Checks how scanning a signed code ties a phone account to an employee and the store, and when
 * that is refused. Before each test a fresh app gets a store, one employee and that employee's
 * code, shared through the variables at the top. The refusals form a table: a row prepares its
 * situation and returns the code to scan, and one test body compares the stored state before and
 * after the attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signBindCode } from '../src/domain/bind-code.js';
import { BIND_CODE_LIFETIME } from '../src/store/staff.js';
import { api, makeTestApp, signIn, type TestContext } from './helpers.js';
import { addStaff, bindCodeOf, makeStore, nextPhone, type Shop } from './store-helpers.js';

let ctx: TestContext;
let boss: Shop;
let staffid: number;
let code: string;

beforeEach(async () => {
  ctx = await makeTestApp();
  boss = await makeStore(ctx);
  staffid = await addStaff(boss, { staff_realname: '小李', staff_type: 2 });
  code = await bindCodeOf(boss, staffid);
});
afterEach(async () => {
  await ctx.close();
});

/**
 * A signed-in account that belongs to no store yet, with its API client attached; it is the caller
 * in the refusal table when a row names no other.
 */
async function newcomer() {
  const s = await signIn(ctx, nextPhone());
  return { ...s, client: api(ctx.app, s.token) };
}

/**
 * Reads both ends of the tie: the account noted on the shared employee with its nonce, and the
 * store noted on the account passed in. A binding that changed just one end would still show.
 */
async function stateOf(uid: number) {
  const staff = await ctx.db
    .selectFrom('staff')
    .select(['user_id', 'bind_nonce'])
    .where('id', '=', staffid)
    .executeTakeFirstOrThrow();
  const user = await ctx.db.selectFrom('users').select('store_id').where('id', '=', uid).executeTakeFirstOrThrow();
  return { staffUser: staff.user_id, nonce: staff.bind_nonce, userStore: user.store_id };
}

/** Replaces one dot-separated part of the code, keeping the signature. */
function withPart(k: string, index: number, value: string): string {
  // The head ends at the first colon. In what follows, the store is at index 1, the employee at 2,
  // the nonce at 3 and the expiry at 4, which are the positions the cases below rewrite.
  const [head, ...rest] = k.split(':');
  const parts = rest.join(':').split('.');
  parts[index] = value;
  return `${head}:${parts.join('.')}`;
}

describe('scanBindStaff', () => {
  it('ties the scanning account to the employee and its store', async () => {
    const phone = await newcomer();
    const r = await phone.client.post<{ store_id: number; staffid: number }>('zorvik/shop/bindStaff', { k: code });
    expect(r).toMatchObject({ status: 200, data: { store_id: boss.storeId, staffid } });
    expect((await stateOf(phone.uid)).staffUser).toBe(phone.uid);
    const me = await phone.client.get<Record<string, unknown>>('user');
    expect(me.data).toMatchObject({
      store_id: boss.storeId,
      staff_name: '小李',
      staff_type: 2,
      staff_type_name: '店长',
    });
    // The editor now shows the employee as bound.
    const info = await boss.client.get<{ uid: number }>(`zorvik/staff/info/${staffid}`);
    expect(info.data.uid).toBe(phone.uid);
  });

  // Rows hold functions instead of ready values because code and staffid are set in beforeEach,
  // after this table has been built.
  type Case = [string, () => Promise<{ k: string; client?: Awaited<ReturnType<typeof newcomer>> }>, string];
  const cases: Case[] = [
    ['text that is not our code', async () => ({ k: 'https://example.com/qr?id=5' }), '这不是蓝枫店助的员工绑定二维码'],
    [
      'a code naming another employee',
      async () => ({ k: withPart(code, 2, String(staffid + 1)) }),
      '二维码无效，请让老板重新打开员工资料',
    ],
    [
      'a code with a later expiry',
      async () => ({ k: withPart(code, 4, String(Number(code.split('.')[4]) + 9999)) }),
      '二维码无效，请让老板重新打开员工资料',
    ],
    [
      'a code signed with another secret',
      async () => {
        // Splitting at the colon as well moves the positions up by one, so the store is at 2 here.
        // The same four fields are then signed again, which leaves the secret as the difference.
        const [, , store, staff, nonce, exp] = code.split(/[:.]/);
        const k = signBindCode('another-installation-secret-0000000000', {
          storeId: Number(store),
          staffId: Number(staff),
          nonce,
          expiresAt: Number(exp),
        });
        return { k };
      },
      '二维码无效，请让老板重新打开员工资料',
    ],
    [
      'an expired code',
      async () => {
        // The code was issued in beforeEach, so moving the clock one step past the lifetime makes
        // it expire.
        ctx.clock.advance(BIND_CODE_LIFETIME + 1);
        return { k: code };
      },
      '二维码已过期，请让老板重新打开员工资料刷新二维码',
    ],
    [
      'a code already used by another phone',
      async () => {
        const first = await newcomer();
        expect((await first.client.post('zorvik/shop/bindStaff', { k: code })).status).toBe(200);
        return { k: code };
      },
      '该员工已绑定手机账号，二维码已失效',
    ],
    [
      'a code of a disabled employee',
      async () => {
        // The employee is disabled after the code was issued, so the refusal has to come from the
        // employee's state at the time of the scan.
        await boss.client.post('zorvik/staff/save', {
          staffid,
          staff_realname: '小李',
          staff_telphone: '13900000001',
          staff_sex: 2,
          staff_type: 2,
          staff_status: false,
        });
        return { k: code };
      },
      '该员工已停用，不能绑定',
    ],
    [
      'a code issued before the employee was unbound',
      async () => {
        const first = await newcomer();
        await first.client.post('zorvik/shop/bindStaff', { k: code });
        const save = (status: boolean) =>
          boss.client.post('zorvik/staff/save', {
            staffid,
            staff_realname: '小李',
            staff_telphone: '13900000001',
            staff_sex: 2,
            staff_type: 2,
            staff_status: status,
          });
        await save(false); // unbinds the phone
        // Enabling the employee again rules out the refusal for a disabled one, and the unbinding
        // rules out the one for a bound one. What remains is that the code itself is out of date.
        await save(true);
        return { k: code };
      },
      '二维码已失效，请让老板重新打开员工资料刷新二维码',
    ],
    [
      'the boss scanning the code',
      async () => ({ k: code, client: { ...boss, storeId: boss.storeId } }),
      '您的账号已属于一个门店，不能再绑定',
    ],
    [
      'an account that already belongs to another store',
      async () => {
        const other = await makeStore(ctx, { shop_name: '别家' });
        return { k: code, client: { ...other } };
      },
      '您的账号已属于一个门店，不能再绑定',
    ],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_what, prepare, msg) => {
    const prepared = await prepare();
    const caller = prepared.client ?? (await newcomer());
    // Read after prepare, because some rows bind or disable the employee themselves; a reading
    // taken earlier would blame those changes on the refused scan.
    const before = await stateOf(caller.uid);
    const r = await caller.client.post('zorvik/shop/bindStaff', { k: prepared.k });
    // The exact message is compared, so a scan refused for a different reason than the row names
    // fails the test.
    expect(r.msg).toBe(msg);
    expect(r.status).not.toBe(200);
    expect(await stateOf(caller.uid)).toEqual(before);
  });

  it('refuses an empty scan', async () => {
    const phone = await newcomer();
    expect((await phone.client.post('zorvik/shop/bindStaff', { k: '' })).msg).toBe('请扫描员工绑定二维码');
  });

  it('disabling a bound employee sends the phone back to activation', async () => {
    const phone = await newcomer();
    await phone.client.post('zorvik/shop/bindStaff', { k: code });
    const r = await boss.client.post('zorvik/staff/save', {
      staffid,
      staff_realname: '小李',
      staff_telphone: '13900000001',
      staff_sex: 2,
      staff_type: 2,
      staff_status: false,
    });
    expect(r.status).toBe(200);
    // Both ends of the tie are undone: the employee has no account, and the account is back at
    // store 0.
    expect(await stateOf(phone.uid)).toMatchObject({ staffUser: null, userStore: 0 });
    // The phone still holds its old token, yet the store's staff page no longer answers it with
    // 200.
    expect((await phone.client.get('zorvik/staff/index')).status).not.toBe(200);
  });
});
