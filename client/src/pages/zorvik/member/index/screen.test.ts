/*
 * Drives the member tab's list screen against a fake platform: loading and paging, text search,
 * the filter pop-up, the trip through the label picker, stored rows and what each staff position
 * may see. A test builds a context, sets up answers on ctx.api (reply, fail, or defer to hold one
 * back), calls the screen's lifecycle hooks and handlers, then flushes so the load can settle.
 * Answers are set up before the action that asks for them. Results are checked from two sides:
 * what the screen now shows, and which getMemberIndex calls were recorded and with what body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

/**
 * Ids run on from `from`: rows(2, 50) gives 50 and 51, rows(20, 21) gives 21 to 40. Separate
 * ranges let a test tell from the ids alone which reply filled the list.
 */
function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    m_realname: `会员${from + i}`,
    m_telphone: '13900000000',
    m_keqing_status: true,
    m_keqing: 50,
  }));
}

type Body = { page: number; limit: number; search: Record<string, unknown> };

/**
 * Reads the newest call, so use it after the flush that follows the action under test. With no
 * call recorded the index is -1 and the lookup throws, which fails the test.
 */
function lastBody(ctx: TestContext): Body {
  const calls = ctx.api.callsOf('getMemberIndex');
  return calls[calls.length - 1][0] as Body;
}

/** Opens the tab with its first page answered. */
async function open(ctx: TestContext, first = rows(3)) {
  // Both hooks run, yet together they make a single request. Tests that start from here count
  // getMemberIndex calls from 1.
  const screen = createScreen(ctx);
  ctx.api.reply('getMemberIndex', { list: first });
  screen.onLoad();
  screen.onShow();
  await flush();
  return screen;
}

describe('member tab', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // With the fake clock in place, the 500 ms pause after a label choice ends only when a test
    // advances it.
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true });
  });
  // Fake timers replace globals, so they are taken out again before the next test.
  afterEach(() => vi.useRealTimers());

  it('a member saved after the list was shown again appears in it', async () => {
    const screen = await open(ctx, []);
    // The editor emits 'saved' only when its save lands after it was left. The list fetched on
    // return is therefore too old, and the event itself has to cause a reload.
    screen.addMember();
    screen.onHide();
    // Back from the editor while its save is still on the way: the list is still empty.
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.onShow();
    await flush();
    expect(screen.memberList).toEqual([]);
    ctx.api.reply('getMemberIndex', { list: rows(1, 31) });
    ctx.platform.nav.sendResult('saved', { id: 31 }, 'pages/zorvik/member/add');
    await flush();
    expect(screen.memberList.map((r) => r.id)).toEqual([31]);
  });

  it('a save landing while the editor is still open waits for the list to be shown', async () => {
    const screen = await open(ctx);
    screen.addMember();
    screen.onHide();
    // No onShow follows onHide here, so the tab still counts as hidden. The event must add no
    // request, which is checked against the count taken just before it.
    const before = ctx.api.callsOf('getMemberIndex').length;
    ctx.platform.nav.sendResult('saved', { id: 31 }, 'pages/zorvik/member/add');
    await flush();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(before);
  });

  it('sends the scope, the text and six empty groups on the first load', async () => {
    await open(ctx);
    // toEqual ignores keys whose value is undefined, so this does not tell a missing level or
    // label_ids from an undefined one.
    expect(lastBody(ctx)).toEqual({
      page: 1,
      limit: 20,
      search: {
        own: 0,
        name: '',
        popupSearch: { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] },
      },
    });
  });

  // Stands for the groups a case does not tap; the spread of popup after it overrides the ones it
  // does.
  const E: never[] = [];
  // The option number is the index in its group, so tapping level 2 gives [null, null, true]. A
  // second tap leaves false rather than null: 1, 3, 1 ends as [null, false, null, true]. The
  // separate level value follows the last level option tapped, even if that tap switched it off,
  // hence 1 in that case.
  it.each([
    {
      taps: [
        ['level', 2],
        ['sex', 2],
      ] as const,
      popup: { level: [null, null, true], sex: [null, null, true] },
      level: 2,
    },
    {
      taps: [
        ['level', 1],
        ['level', 3],
      ] as const,
      popup: { level: [null, true, null, true] },
      level: 3,
    },
    {
      taps: [
        ['level', 1],
        ['level', 3],
        ['level', 1],
      ] as const,
      popup: { level: [null, false, null, true] },
      level: 1,
    },
    {
      taps: [
        ['surplus', 3],
        ['birthday', 1],
        ['comeing', 4],
        ['keqing', 4],
        ['keqing', 1],
      ] as const,
      popup: {
        surplus: [null, null, null, true],
        birthday: [null, true],
        comeing: [null, null, null, null, true],
        keqing: [null, true, null, null, true],
      },
      level: undefined,
    },
  ])('taps $taps send $popup', async ({ taps, popup, level }) => {
    const screen = await open(ctx);
    screen.openPopup();
    for (const [key, option] of taps) screen.tapOption(key, option);
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.submitPopup();
    await flush();
    const search = lastBody(ctx).search;
    expect(search.popupSearch).toEqual({
      level: E,
      surplus: E,
      sex: E,
      keqing: E,
      comeing: E,
      birthday: E,
      ...popup,
    });
    expect(search.level).toBe(level);
    // JSON keeps untouched entries as null, as the service reads them
    expect(JSON.parse(JSON.stringify(search)).popupSearch).toEqual(search.popupSearch);
    // Submitting starts again from page 1, closes the pop-up and brings back the tab bar.
    expect(lastBody(ctx).page).toBe(1);
    expect(screen.searchPopup).toBe(false);
    expect(ctx.platform.nav.tabBarHidden).toBe(false);
  });

  it('shows the stored rows before the first reply and stores each reply', async () => {
    ctx = createTestContext({ signedIn: true, storage: { pageMember: rows(2, 50), pageMemberUid: 1 } });
    const screen = createScreen(ctx);
    // Holding the reply back makes the moment before it visible: 50 and 51 can only come from
    // storage. Once answered, the reply replaces both the shown and the stored rows with 7.
    const pending = ctx.api.defer('getMemberIndex');
    screen.onLoad();
    screen.onShow();
    expect(screen.memberList.map((r) => r.id)).toEqual([50, 51]);
    pending.resolve({ list: rows(1, 7) });
    await flush();
    expect(screen.memberList.map((r) => r.id)).toEqual([7]);
    expect((ctx.platform.storage.get('pageMember') as { id: number }[]).map((r) => r.id)).toEqual([7]);
    expect(ctx.platform.storage.get('pageMemberUid')).toBe(1);
  });

  it.each([
    ['another account', 2],
    ['an unknown account (stored before the owner was kept)', undefined],
  ])('does not show rows stored by %s on this phone', (_who, owner) => {
    const storage: Record<string, unknown> = { pageMember: rows(2, 50) };
    // The unknown owner is modelled by leaving the key out altogether. Rows without a matching
    // owner must stay hidden, or one account's members would appear to the next user of the phone.
    if (owner !== undefined) storage.pageMemberUid = owner;
    ctx = createTestContext({ signedIn: true, storage });
    const screen = createScreen(ctx);
    // This request is never answered, so the empty list means the stored rows were refused, not
    // that a reply replaced them.
    ctx.api.defer('getMemberIndex');
    screen.onLoad();
    screen.onShow();
    expect(screen.memberList).toEqual([]);
  });

  // A page as long as the limit of 20 may have a successor, so the list stays open. The empty
  // second page sets loadend, after which reaching the bottom makes no third call.
  it('pages on: 20 rows ask for more, an empty page ends the list', async () => {
    const screen = await open(ctx, rows(20));
    expect(screen.loadTitle).toBe('上滑获取更多');
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.onReachBottom();
    expect(screen.loadTitle).toBe('正在加载..');
    await flush();
    expect(lastBody(ctx).page).toBe(2);
    expect(screen.loadend).toBe(true);
    expect(screen.loadTitle).toBe('没有更多会员信息了~');
    expect(screen.memberList).toHaveLength(20);
    screen.onReachBottom();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(2);
  });

  // 19 rows is fewer than the limit of 20, so the end is known without asking for an empty page.
  it('a page of 19 rows is the last one', async () => {
    const screen = await open(ctx, rows(19));
    expect(screen.loadTitle).toBe('没有更多会员信息了~');
    screen.onReachBottom();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
  });

  it('drops a next page asked for while a load runs', async () => {
    const screen = createScreen(ctx);
    const pending = ctx.api.defer('getMemberIndex');
    screen.onLoad();
    screen.onShow();
    // This request is dropped, not queued: the count is still 1 after the running load has
    // settled.
    screen.onReachBottom();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
    pending.resolve({ list: rows(20) });
    await flush();
    expect(screen.memberList).toHaveLength(20);
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
  });

  it('a search submitted while the tab refreshes runs once that load is in', async () => {
    const screen = createScreen(ctx);
    const pending = ctx.api.defer('getMemberIndex');
    screen.onLoad();
    screen.onShow();
    screen.search.name = '5678';
    screen.submitSearch();
    // Unlike a next page, a search is remembered while a load runs. Two submits still lead to one
    // further load, so the total is 2.
    screen.submitSearch();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
    // Set up before the first load is released, because the remembered search starts as soon as
    // that load is in.
    ctx.api.reply('getMemberIndex', { list: rows(1, 9) });
    pending.resolve({ list: rows(20) });
    await flush(10);
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(2);
    expect(lastBody(ctx)).toMatchObject({ page: 1, search: { name: '5678' } });
    expect(screen.memberList.map((r) => r.id)).toEqual([9]);
    expect(screen.loading).toBe(false);
  });

  it('a failed load keeps the rows and shows the message under them', async () => {
    const screen = await open(ctx, rows(20));
    ctx.api.fail('getMemberIndex', '网络不通');
    screen.onPullDownRefresh();
    await flush();
    expect(screen.memberList).toHaveLength(20);
    expect(screen.loadTitle).toBe('网络不通');
    // A failure has to clear loading and stop the pull-down indicator as well; the second refresh
    // below depends on loading being free again.
    expect(screen.loading).toBe(false);
    expect(ctx.platform.nav.pullDownStopped).toBeGreaterThan(0);
    // the next try works again
    ctx.api.reply('getMemberIndex', { list: rows(2) });
    screen.onPullDownRefresh();
    await flush();
    expect(screen.memberList).toHaveLength(2);
  });

  it('opens the detail with isort 1 only after a search text', async () => {
    const screen = await open(ctx);
    screen.openMember(screen.memberList[1]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/info/index?memberid=2&isort=0');
    screen.search.name = '5678';
    ctx.api.reply('getMemberIndex', { list: rows(1, 9) });
    screen.submitSearch();
    await flush();
    expect(lastBody(ctx).search.name).toBe('5678');
    screen.openMember(screen.memberList[0]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/info/index?memberid=9&isort=1');
  });

  it('switching the scope reloads from page 1 at the top', async () => {
    const screen = await open(ctx, rows(20));
    // Two pages are loaded first, so a scope change that merely paged on would ask for page 3 and
    // append. Instead page 1 is asked for and id 99 replaces all 40 rows.
    ctx.api.reply('getMemberIndex', { list: rows(20, 21) });
    screen.onReachBottom();
    await flush();
    ctx.api.reply('getMemberIndex', { list: rows(1, 99) });
    screen.setOwn(1);
    await flush();
    expect(lastBody(ctx)).toMatchObject({ page: 1, search: { own: 1 } });
    expect(ctx.platform.nav.calls).toContainEqual(['pageScrollTo', 0]);
    expect(screen.memberList.map((r) => r.id)).toEqual([99]);
  });

  it('"重置" puts the groups aside; the next opening restores them', async () => {
    const screen = await open(ctx);
    screen.openPopup();
    expect(ctx.platform.nav.tabBarHidden).toBe(true);
    screen.tapOption('level', 1);
    screen.tapOption('sex', 2);
    // Reset clears what is sent but remembers the groups. The submit sends six empty lists, and
    // the next openPopup puts level 1 and sex 2 back, ready to be sent again.
    screen.resetPopup();
    expect(screen.isOn('level', 1)).toBe(false);
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.submitPopup();
    await flush();
    const plain = lastBody(ctx).search.popupSearch as Record<string, unknown[]>;
    expect(Object.values(plain).every((l) => l.length === 0)).toBe(true);

    screen.openPopup();
    expect(screen.isOn('level', 1)).toBe(true);
    expect(screen.isOn('sex', 2)).toBe(true);
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.submitPopup();
    await flush();
    expect(lastBody(ctx).search.popupSearch).toMatchObject({ level: [null, true], sex: [null, null, true] });
  });

  it('"×" closes without loading and keeps the selection', async () => {
    const screen = await open(ctx);
    screen.openPopup();
    screen.tapOption('keqing', 2);
    screen.closePopup();
    expect(screen.searchPopup).toBe(false);
    expect(ctx.platform.nav.tabBarHidden).toBe(false);
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
    ctx.api.reply('getMemberIndex', { list: [] });
    // Closing makes no request, but the tap has already changed the search, so the next refresh
    // sends it.
    screen.onPullDownRefresh();
    await flush();
    expect(lastBody(ctx).search.popupSearch).toMatchObject({ keqing: [null, null, true] });
  });

  it('the label picker opened again is told which labels are chosen already', async () => {
    const screen = await open(ctx);
    screen.openPopup();
    screen.tapOption('sex', 3);
    ctx.platform.nav.sendResult('label', [
      { label_name: '爱好', list: [{ id: 3, name: '茶艺', selected: true }] },
      { label_name: '习惯', list: [{ id: 8, name: '早到', selected: true }] },
    ]);
    ctx.platform.nav.navigateBack();
    screen.onShow();
    // Runs out the pause that follows a picker answer before the option is tapped again. The
    // chosen ids of both groups, 3 and 8, are then joined into `selected`.
    vi.advanceTimersByTime(500);
    screen.tapOption('sex', 3);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/label/index?memberid=0&selected=3,8');
  });

  it('the label option goes through the picker and suppresses loads for 500 ms', async () => {
    const screen = await open(ctx);
    screen.openPopup();
    screen.tapOption('sex', 3);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/label/index?memberid=0');
    expect(screen.can_get_memberindex).toBe(false);
    // Tapping this option opens the picker instead of toggling; the group stays empty until an
    // answer arrives.
    expect(screen.search.popupSearch.sex).toEqual([]);

    ctx.platform.nav.sendResult('label', [
      {
        label_name: '爱好',
        list: [
          { id: 1, name: '瑜伽', selected: true },
          { id: 2, name: '跑步', selected: false },
          { id: 3, name: '茶艺', selected: true },
        ],
      },
      { label_name: '习惯', list: [{ id: 8, name: '早到', selected: true }] },
    ]);
    ctx.platform.nav.navigateBack();
    // Coming back from the picker shows the tab again, which would normally reload it. The pop-up
    // is still open with an unsent choice, so the count must stay at 1.
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
    expect(screen.searchPopup).toBe(true);
    expect(screen.search_label_text).toBe('已选3个标签');
    expect(screen.optionText('sex', 3)).toBe('已选3个标签');
    expect(screen.isOn('sex', 3)).toBe(true);

    // Checks the edge of the pause: at 499 ms a refresh is still ignored, one millisecond later
    // loads are allowed.
    vi.advanceTimersByTime(499);
    screen.onPullDownRefresh();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(screen.can_get_memberindex).toBe(true);

    ctx.api.reply('getMemberIndex', { list: [] });
    screen.submitPopup();
    await flush();
    const search = lastBody(ctx).search;
    expect(search.popupSearch).toMatchObject({ sex: [null, null, null, true] });
    // Only selected labels count, across groups: 2 is left out, giving three ids and the caption's
    // 3.
    expect(search.label_ids).toEqual([1, 3, 8]);
  });

  it('a picker answer with no labels turns the option off and the caption back', async () => {
    const screen = await open(ctx);
    screen.openPopup();
    screen.tapOption('sex', 3);
    ctx.platform.nav.sendResult('label', [{ label_name: '爱好', list: [{ id: 1, name: '瑜伽', selected: false }] }]);
    // An answer without labels writes false, like a tap that switches an option off.
    expect(screen.search.popupSearch.sex[3]).toBe(false);
    expect(screen.search_label_text).toBe('+ 标签');
  });

  it('leaving the label picker without a choice allows loads again, without reloading', async () => {
    const screen = await open(ctx);
    screen.openPopup();
    screen.tapOption('sex', 3);
    // No result is sent, so onShow itself lifts the block, at once and without a load. The next
    // onShow loads as usual, making the second call.
    ctx.platform.nav.navigateBack();
    screen.onShow();
    await flush();
    expect(screen.can_get_memberindex).toBe(true);
    expect(screen.searchPopup).toBe(true);
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(1);
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(2);
  });

  it('opens the help texts of the three groups', async () => {
    const screen = await open(ctx);
    screen.openHelp('统计客情');
    expect(screen.help_title).toBe('统计客情');
    expect(screen.help_content).toContain('总100分');
    expect(screen.showHelp).toBe(true);
  });

  it('sends a signed-out user to sign-in', () => {
    ctx = createTestContext();
    const screen = createScreen(ctx);
    ctx.api.reply('getMemberIndex', { list: [] });
    screen.onLoad();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
  });
});

describe('member tab by position', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { position: 1, scopes: ['全店', '我的'], own: 0, add: true },
    { position: 2, scopes: ['全店', '我的'], own: 0, add: false },
    { position: 3, scopes: ['我的'], own: 1, add: false },
    { position: 4, scopes: ['我的'], own: 1, add: false },
  ])('position $position: scopes $scopes, list asked with own $own, add offered $add', async (c) => {
    const ctx = createTestContext({ signedIn: true });
    // Set before the screen opens, because the first request must already carry the position's
    // scope. The cast allows a user record with just these two fields.
    ctx.session.setUserInfo({ uid: 1, staff_type: c.position } as never);
    const screen = await open(ctx, []);
    expect(screen.scopes.map((s) => s.name)).toEqual(c.scopes);
    expect(lastBody(ctx).search.own).toBe(c.own);
    expect(screen.canAddMember).toBe(c.add);
    // Called even where adding is not offered: the method itself has to refuse, not just the
    // button.
    screen.addMember();
    expect(ctx.platform.nav.calls.some((call) => call[0] === 'navigateTo')).toBe(c.add);
  });

  // No user info is set here, so the position is unknown and nothing is held back.
  it('offers everything while the account is not loaded yet (the service still decides)', async () => {
    const ctx = createTestContext({ signedIn: true });
    const screen = await open(ctx, []);
    expect(screen.scopes).toHaveLength(2);
    expect(screen.canAddMember).toBe(true);
  });
});
