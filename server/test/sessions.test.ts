import { afterEach, describe, expect, it } from 'vitest';
import { api, makeTestApp, signIn, type TestContext } from './helpers.js';
import { makeEmployee, makeStore } from './store-helpers.js';

let ctx: TestContext;
afterEach(async () => {
  await ctx?.close();
});

/** The status `user` answers with this token: 200 while it is a live session. */
const statusOf = async (token: string) => (await api(ctx.app, token).get('user')).status;

async function signInAgain(phone: string): Promise<string> {
  ctx.clock.advance(61);
  return (await signIn(ctx, phone)).token;
}

describe('sessions', () => {
  it('退出所有设备 ends every token of the account and no other account’s', async () => {
    ctx = await makeTestApp();
    const phone = '13800138000';
    const first = (await signIn(ctx, phone)).token;
    const second = await signInAgain(phone);
    const third = await signInAgain(phone);
    const other = (await signIn(ctx, '13900139000')).token;

    // Signing out ends only the token used.
    await api(ctx.app, third).get('logout');
    expect([await statusOf(first), await statusOf(second), await statusOf(third)]).toEqual([200, 200, 410000]);

    expect(await api(ctx.app, second).post('logout/all')).toMatchObject({ status: 200, msg: '已退出所有设备' });
    expect([await statusOf(first), await statusOf(second), await statusOf(other)]).toEqual([410000, 410000, 200]);
    // The account itself is fine: a new sign-in works.
    expect(await statusOf(await signInAgain(phone))).toBe(200);
    expect((await api(ctx.app, first).post('logout/all')).status).toBe(410000);
  });

  it('disabling a bound employee ends every session of the account, not the boss’s nor a colleague’s', async () => {
    ctx = await makeTestApp();
    const boss = await makeStore(ctx);
    const clerk = await makeEmployee(ctx, boss, 3);
    const colleague = await makeEmployee(ctx, boss, 2);
    const again = await signInAgain(clerk.phone);
    expect(await statusOf(again)).toBe(200);

    const r = await boss.client.post('zorvik/staff/save', {
      staffid: clerk.staffId,
      staff_realname: '小王',
      staff_telphone: clerk.phone,
      staff_sex: 2,
      staff_type: 3,
      staff_birthday: '',
      staff_photo: '',
      staff_status: false,
    });
    expect(r.status, r.msg).toBe(200);
    expect([await statusOf(clerk.token), await statusOf(again)]).toEqual([410000, 410000]);
    expect([await statusOf(boss.token), await statusOf(colleague.token)]).toEqual([200, 200]);
  });
});
