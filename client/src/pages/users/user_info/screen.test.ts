/*
 * Drives the account profile screen against a fake platform, covering loading, renaming, links,
 * the time zone and both ways of signing out. A test queues replies or failures on the fake calls,
 * runs a screen method, then reads the recorded calls, toasts and page stack. Replies are queued
 * before the action that consumes them, and `flush` lets pending promises settle before the
 * assertions. Page depth stands for navigation: a screen opened at depth 2 that goes back ends at
 * 1, and a restart leaves a single entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@lanfeng/protocol';
import type { Fixture } from '../../../platform/fake';
import { createTestContext, flush, type TestContext } from '../../../platform/fake';
import createScreen, { ZONE_LOCKED_TEXT } from './screen';

/**
 * `nickname`, `store_name` and `staff_name` all differ, as do the two pictures, so an assertion
 * shows which field the screen really used: the form's `nickname` is filled from `store_name`, and
 * a save sends `avatar`, not `staff_avatar`.
 */
const ACCOUNT: Fixture<UserInfo> = {
  uid: 3,
  phone: '13912345678',
  nickname: '林',
  avatar: '/uploads/me.jpg',
  store_id: 1,
  store_name: '蓝枫美发',
  staff_type: 1,
  staff_name: '林老板',
  staff_avatar: 'http://shop.test/uploads/a.jpg',
};

/**
 * The account reply has to be queued before `onLoad`, which requests it at once. Fields in
 * `account` override the defaults, so a test names just what it varies.
 */
async function opened(ctx: TestContext, account: Fixture<UserInfo> = {}) {
  ctx.account.reply('getUserInfo', { ...ACCOUNT, ...account });
  const screen = createScreen(ctx);
  screen.onLoad();
  await flush();
  return screen;
}

describe('account profile', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Saving closes the page from a timer after its toast, so the clock is faked and the tests
    // move it by hand.
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  // The right depends on the position, but the store name is loaded for each of them, so a
  // read-only field still has its text.
  it.each([
    { staff_type: 1, canRename: true },
    { staff_type: 2, canRename: false },
    { staff_type: 3, canRename: false },
  ])('position $staff_type may rename the store: $canRename', async ({ staff_type, canRename }) => {
    const screen = await opened(ctx, { staff_type });
    expect(screen.canRename).toBe(canRename);
    expect(screen.nickname).toBe('蓝枫美发');
  });

  it('saving sends nickname, the shown phone and the account picture, then goes back after the message', async () => {
    const screen = await opened(ctx);
    screen.nickname = '蓝枫美发二店';
    // The reply's own message becomes the toast; the screen's fallback wording is for a reply
    // without one.
    ctx.account.reply('userEdit', null, '修改成功');
    await screen.formSubmit();
    expect(ctx.account.callsOf('userEdit')).toEqual([
      [{ nickname: '蓝枫美发二店', phone: '13912345678', avatar: '/uploads/me.jpg' }],
    ]);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
    // The depth is checked on both sides of the timer: the page must stay while the message shows
    // and leave by 1500 ms.
    expect(ctx.platform.nav.depth()).toBe(2);
    vi.advanceTimersByTime(1500);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  // `formFields` adds `phone` only when the shown number is non-empty, so an account without one
  // sends no such key rather than an empty string.
  it('a read-only store name is still sent as nickname; no phone means no phone field', async () => {
    const screen = await opened(ctx, { staff_type: 3, phone: '' });
    ctx.account.reply('userEdit', null);
    await screen.formSubmit();
    expect(ctx.account.callsOf('userEdit')[0][0]).toEqual({ nickname: '蓝枫美发', avatar: '/uploads/me.jpg' });
  });

  it('an empty store name shows "用户姓名不能为空" and keeps the screen open', async () => {
    const screen = await opened(ctx);
    screen.nickname = '';
    await screen.formSubmit();
    // The empty-name check returns before any request or timer. Waiting 3000 ms, twice the delay
    // of a normal save, shows that no delayed navigation was scheduled.
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toastTitles).toEqual(['用户姓名不能为空']);
    expect(ctx.account.callsOf('userEdit')).toHaveLength(0);
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  // The second row has no message from the service, so the fallback text is shown. Both rows pass
  // `back: 1`, which is why a failed save closes the page just as a successful one does.
  it.each([
    { msg: '只有管理可以修改门店名称', toast: '只有管理可以修改门店名称' },
    { msg: '', toast: '保存失败，您并没有修改' },
  ])('a failed save shows "$toast" and still closes the screen', async ({ msg, toast }) => {
    const screen = await opened(ctx);
    ctx.account.fail('userEdit', msg);
    await screen.formSubmit();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    vi.advanceTimersByTime(1500);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('the photo and name rows only explain who changes them', async () => {
    const screen = await opened(ctx);
    screen.locked();
    expect(ctx.platform.ui.toastTitles).toEqual(['需管理员到“员工管理”变更信息']);
    // The load itself calls `getUserInfo`, so that call is filtered out; anything left would mean
    // the row had sent a request.
    expect(ctx.account.calls.filter((c) => c[0] !== 'getUserInfo')).toEqual([]);
  });

  // `as const` keeps each `action` a literal method name, which lets `screen[action]()`
  // type-check.
  it.each([
    { phone: '', action: 'bindPhone', url: 'pages/users/phone/index' },
    { phone: '13912345678', action: 'changePhone', url: 'pages/users/phone/index?type=1' },
  ] as const)('phone "$phone": $action opens $url', async ({ phone, action, url }) => {
    const screen = await opened(ctx, { phone });
    expect(screen.phone).toBe(phone);
    screen[action]();
    expect(ctx.platform.nav.top()?.url).toBe(url);
  });

  it('the agreement links open the web page screen with the encoded address', async () => {
    const screen = await opened(ctx);
    screen.openAgreement();
    const top = ctx.platform.nav.top()!;
    expect(top.route).toBe('pages/annex/web_view/index');
    // Matching the decoded end of the address checks the page without tying the test to a
    // configured host.
    expect(decodeURIComponent(top.query.url)).toMatch(/\/pages\/agreement\.html$/);
    screen.openPrivacy();
    expect(decodeURIComponent(ctx.platform.nav.top()!.query.url)).toMatch(/\/pages\/privacy\.html$/);
  });

  it('a failed load leaves the rows empty without a message', async () => {
    ctx.account.fail('getUserInfo', '网络错误');
    const screen = createScreen(ctx);
    screen.onLoad();
    await flush();
    expect(screen.userInfo).toEqual({});
    expect(screen.nickname).toBe('');
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // `onLoad` installs the login watcher even when it redirects. `LOGIN` turns `isLogin` from false
  // to true and the watcher loads the account, so the reply must be queued before `LOGIN`, and the
  // flush lets both the watcher and the request run.
  it('signed out: the guard opens the launch screen; signing in again loads the account', async () => {
    const out = createTestContext({ depth: 2 });
    const screen = createScreen(out);
    screen.onLoad();
    expect(out.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
    expect(out.account.callsOf('getUserInfo')).toHaveLength(0);
    out.account.reply('getUserInfo', ACCOUNT);
    out.session.LOGIN({ token: 't2', time: 3600 });
    await flush();
    expect(screen.nickname).toBe('蓝枫美发');
  });

  describe('sign-out', () => {
    // No confirm answer is queued here, so the fake's default answer is the accepting one; the
    // cancelled case has to push `false`.
    it('confirmed: logs out and restarts on the launch screen alone', async () => {
      const screen = await opened(ctx);
      ctx.account.reply('getLogout', null);
      await screen.signOut();
      expect(ctx.platform.ui.confirms).toEqual([{ title: '提示', content: '确认退出登录?' }]);
      expect(ctx.session.isLogin).toBe(false);
      expect(ctx.platform.nav.stack.map((e) => e.route)).toEqual(['pages/zorvik/login/index/index']);
    });

    it('cancelled: only a log line', async () => {
      const screen = await opened(ctx);
      ctx.platform.ui.confirmAnswers.push(false);
      await screen.signOut();
      expect(ctx.account.callsOf('getLogout')).toHaveLength(0);
      expect(ctx.platform.logger.lines).toHaveLength(1);
      expect(ctx.session.isLogin).toBe(true);
    });

    // The second attempt proves that the failure cleared `signingOut`. If the flag stayed set,
    // `signOut` would return before asking, and the account would remain signed in.
    it('a failed call is not reported and keeps the account signed in', async () => {
      const screen = await opened(ctx);
      ctx.account.fail('getLogout', '网络错误');
      await screen.signOut();
      expect(ctx.session.isLogin).toBe(true);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(ctx.platform.nav.depth()).toBe(2);
      ctx.account.reply('getLogout', null);
      await screen.signOut();
      expect(ctx.session.isLogin).toBe(false);
    });
  });

  describe("the store's time zone", () => {
    // Both zones show the same instant two hours apart, on different dates. The screen cuts the
    // text at index 11, so "2027-02-01 00:05" becomes "00:05".
    const ZONES = {
      time_zone: 'Asia/Shanghai',
      local_time: '2027-02-01 00:05',
      editable: true,
      zones: [
        { id: 'Asia/Shanghai', name: '中国标准时间（北京）', local_time: '2027-02-01 00:05' },
        { id: 'Asia/Urumqi', name: '新疆时间（乌鲁木齐）', local_time: '2027-01-31 22:05' },
      ],
    };

    it('shows the zone by name with the local time; the boss picks another, confirms, and the reply is shown', async () => {
      // The zone is requested once the account request has settled, within the same `opened` call,
      // so its reply must be waiting beforehand.
      ctx.api.reply('getShopTimeZone', ZONES);
      const screen = await opened(ctx);
      expect([screen.zoneName, screen.zoneTime]).toEqual(['中国标准时间（北京）', '当地时间 00:05']);
      // The answer is an index into `zones`: 1 picks Asia/Urumqi, while 0 would be the current
      // zone and end the pick without saving.
      ctx.platform.ui.actionAnswers.push(1);
      ctx.api.reply(
        'shopTimeZoneSave',
        { ...ZONES, time_zone: 'Asia/Urumqi', local_time: '2027-01-31 22:05' },
        '门店时区已修改',
      );
      await screen.pickZone();
      expect(ctx.platform.ui.actionSheets).toEqual([['中国标准时间（北京） 00:05', '新疆时间（乌鲁木齐） 22:05']]);
      expect(ctx.platform.ui.confirms.at(-1)?.content).toContain('已有记录不会移动');
      expect(ctx.api.callsOf('shopTimeZoneSave')).toEqual([[{ time_zone: 'Asia/Urumqi' }]]);
      expect([screen.zoneName, screen.zoneTime]).toEqual(['新疆时间（乌鲁木齐）', '当地时间 22:05']);
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '门店时区已修改', icon: 'success' });
    });

    // Each row stops at a different step: null closes the sheet, 0 picks the zone already set, and
    // 1 reaches the question that `false` declines. In the first two the queued confirm answer is
    // never asked for.
    it.each([
      ['dismissed', [null], [true]],
      ['the same zone', [0], [true]],
      ['not confirmed', [1], [false]],
    ] as const)('%s: nothing is saved', async (_what, answers, confirms) => {
      ctx.api.reply('getShopTimeZone', ZONES);
      const screen = await opened(ctx);
      ctx.platform.ui.actionAnswers.push(...answers);
      ctx.platform.ui.confirmAnswers.push(...confirms);
      await screen.pickZone();
      expect(ctx.api.callsOf('shopTimeZoneSave')).toEqual([]);
      expect(screen.zone?.time_zone).toBe('Asia/Shanghai');
    });

    // The lock follows `editable` in the zone reply, not `staff_type`. Both screens share one
    // context, so their toasts add up.
    it('another position sees it locked; a refusal is shown; a reply after leaving changes nothing', async () => {
      ctx.api.reply('getShopTimeZone', { ...ZONES, editable: false });
      const clerk = await opened(ctx, { staff_type: 3 });
      await clerk.pickZone();
      expect(ctx.platform.ui.actionSheets).toEqual([]);
      expect(ctx.platform.ui.lastToast()?.title).toBe(ZONE_LOCKED_TEXT);

      ctx.api.reply('getShopTimeZone', ZONES);
      const boss = await opened(ctx);
      // Two answers are queued, one for the refused save and one for the late one. The refusal
      // leaves Asia/Shanghai in place, so index 1 is still a change the second time.
      ctx.platform.ui.actionAnswers.push(1, 1);
      ctx.api.fail('shopTimeZoneSave', '只有管理员可以修改门店时区', 403);
      await boss.pickZone();
      expect(ctx.platform.ui.lastToast()?.title).toBe('只有管理员可以修改门店时区');
      const late = ctx.api.defer('shopTimeZoneSave');
      const picking = boss.pickZone();
      // The flush carries `pickZone` past the sheet and the question to the pending save. Leaving
      // then makes its sequence number stale, and the reply is dropped.
      await flush();
      ctx.platform.closePage(boss);
      late.resolve({ ...ZONES, time_zone: 'Asia/Urumqi' });
      await picking;
      expect(boss.zone?.time_zone).toBe('Asia/Shanghai');
      // The two toasts are the locked notice and the refusal; a third would mean the late reply
      // had been announced.
      expect(ctx.platform.ui.toasts).toHaveLength(2);
    });
  });

  describe('退出所有设备', () => {
    it('confirmed: ends every session and restarts on the launch screen alone', async () => {
      const screen = await opened(ctx);
      ctx.account.reply('logoutAll', null);
      await screen.signOutEverywhere();
      expect(ctx.platform.ui.confirms).toEqual([
        { title: '退出所有设备', content: '所有设备上的登录都将失效，需要重新登录。确认退出?' },
      ]);
      expect(ctx.account.callsOf('logoutAll')).toHaveLength(1);
      expect(ctx.session.isLogin).toBe(false);
      // The loading indicator must be taken down before the restart, or it would stay over the
      // launch screen.
      expect(ctx.platform.ui.loading).toBe(false);
      expect(ctx.platform.nav.stack.map((e) => e.route)).toEqual(['pages/zorvik/login/index/index']);
    });

    it('cancelled: nothing is sent', async () => {
      const screen = await opened(ctx);
      ctx.platform.ui.confirmAnswers.push(false);
      await screen.signOutEverywhere();
      expect(ctx.account.callsOf('logoutAll')).toHaveLength(0);
      expect(ctx.session.isLogin).toBe(true);
    });

    // Unlike the plain sign-out, which fails silently, this one shows the reason. It also resets
    // `signingOut` so the user can try again.
    it('a failed call says so and keeps the account signed in', async () => {
      const screen = await opened(ctx);
      ctx.account.fail('logoutAll', '网络错误');
      await screen.signOutEverywhere();
      expect(ctx.platform.ui.toastTitles).toEqual(['网络错误']);
      expect(ctx.session.isLogin).toBe(true);
      expect(ctx.platform.nav.depth()).toBe(2);
      expect(screen.signingOut).toBe(false);
    });

    it('an answer after the page was left signs this phone out without navigating', async () => {
      const screen = await opened(ctx);
      const reply = ctx.account.defer('logoutAll');
      const done = screen.signOutEverywhere();
      // Without this flush the page would be gone before the confirmation is handled, and
      // `signOutEverywhere` would stop there without calling `logoutAll`.
      await flush();
      screen.onUnload();
      reply.resolve(null);
      await done;
      // The session is ended even though the page has left, because the service has already ended
      // this phone's token too; only the navigation is skipped.
      expect(ctx.session.isLogin).toBe(false);
      expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([]);
    });
  });
});
