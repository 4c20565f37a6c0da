/*
 * Drives the follow-up board through its public methods with scripted getFollowIndex replies, then
 * compares the screen's fields with the calls, toasts and navigation the fake context recorded.
 * The clock stands still at 23 December 2026, so "today" is "20261223" throughout. Tests begin
 * from shown(), which leaves one finished load behind: call counts and slices in the assertions
 * include or skip that first call. A test that expects another load to succeed queues its reply
 * before triggering it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FollowBoardRow, FollowIndexReply } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

/**
 * The member id is derived as 100 + id, so row 1 belongs to member 101, the number the detail link
 * must carry.
 */
function row(id: number, content = '剪发'): FollowBoardRow {
  return {
    followid: id,
    memberid: 100 + id,
    follow_type: 0,
    follow_status: 0,
    follow_status_txt: '待到店',
    follow_status_class: '',
    follow_content: content,
    follow_remind_date: '2026-12-23',
    follow_remind_time: '10:00',
    follow_staffid: 0,
    follow_productid: 0,
    staff: { staffid: 0, staff_name: '' },
    product: { productid: 0, product_name: '' },
    handled_staff_name: '',
    handled_time: '',
    member: {
      id: 100 + id,
      m_realname: '林晓',
      m_telphone: '139',
      m_photo: '',
      m_level: 1,
      m_keqing_status: true,
      m_keqing: 50,
    },
    remind_time: '2026-12-23 10:00',
  };
}

/**
 * One list of marks per tab: tab 0 has the 23rd with 1 entry and the 25th with 0, tab 1 has the
 * 24th with 2, tab 2 has none. Overrides replace whole top-level fields, and each call builds new
 * objects, so comparisons against a second reply() are by content.
 */
function reply(over: Partial<FollowIndexReply> = {}): FollowIndexReply {
  return {
    calendar_date: [
      [
        { date: '2026-12-23', count: 1 },
        { date: '2026-12-25', count: 0 },
      ],
      [{ date: '2026-12-24', count: 2 }],
      [],
    ],
    folllow_0_count: 1,
    folllow_1_count: 2,
    folllow_2_count: 0,
    follow_list: [row(1)],
    ...over,
  };
}

describe('follow-up board', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December. The date is built in local time, as localDate reads
    // it, which keeps "20261223" right in whatever time zone the tests run.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 30));
    ctx = createTestContext({ signedIn: true });
  });
  afterEach(() => vi.useRealTimers());

  // The reply is queued before onShow because that call starts the request at once. onShow does
  // not hand back the promise of its load, so flush is what lets the rows arrive.
  async function shown() {
    const screen = createScreen(ctx);
    screen.onLoad();
    ctx.api.reply('getFollowIndex', reply());
    screen.onShow();
    await flush();
    return screen;
  }

  // The 25th has a mark with count 0, so selecting it empties the rows without a request. The row
  // seen at the end can therefore only come from goToday's own load.
  it('"今日" after another day loads today with its marks again', async () => {
    const screen = await shown();
    await screen.selectDay('20261225');
    expect(screen.followList).toEqual([]);
    ctx.api.reply('getFollowIndex', reply());
    await screen.goToday();
    expect(ctx.api.callsOf('getFollowIndex').at(-1)).toEqual([0, '20261223', 1]);
    expect(screen.fulldate).toBe('');
    expect(screen.followList.map((r) => r.followid)).toEqual([1]);
  });

  it('each show loads today with marks, counts and rows under a notice', async () => {
    const screen = await shown();
    expect(ctx.api.callsOf('getFollowIndex')).toEqual([[0, '20261223', 1]]);
    expect(ctx.platform.ui.loadingTitles).toEqual(['正在拉取数据']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(screen.counts).toEqual([1, 2, 0]);
    expect(screen.calendar_selected).toEqual(reply().calendar_date[0]);
    expect(screen.followList.map((r) => r.followid)).toEqual([1]);
  });

  // Both days end in the same branch of selectDay: no mark found, or a mark whose count is not
  // above 0. The single recorded call is the one made by shown().
  it.each([
    ['a day without a mark', '20261226'],
    ['a marked day whose count is 0', '20261225'],
  ])('%s clears the rows without a call', async (_name, day) => {
    const screen = await shown();
    await screen.selectDay(day);
    expect(screen.followList).toEqual([]);
    expect(ctx.api.callsOf('getFollowIndex')).toHaveLength(1);
    expect(screen.fulldate).toBe(day);
  });

  // changeTab loads with refresh off, so the 99 in this reply must be ignored and the count stays
  // 2. It also asks for the 26th although tab 1 has no mark there, since only selectDay consults
  // the marks.
  it('switching the tab after a day loads that day of the new tab without replacing marks', async () => {
    const screen = await shown();
    await screen.selectDay('20261226');
    ctx.api.reply('getFollowIndex', reply({ follow_list: [row(7)], folllow_1_count: 99 }));
    await screen.changeTab(1);
    expect(ctx.api.callsOf('getFollowIndex')[1]).toEqual([1, '20261226', 1]);
    expect(screen.calendar_selected).toEqual(reply().calendar_date[1]);
    expect(screen.folllow_1_count).toBe(2);
    expect(screen.followList.map((r) => r.followid)).toEqual([7]);
  });

  // The scope goes 1, 0, 1, and the differing counts 5 and 6 show that both replies were applied.
  it('flipping the scope twice reloads marks and counts both times and ends on "我的"', async () => {
    const screen = await shown();
    ctx.api.reply('getFollowIndex', reply({ folllow_0_count: 5 }));
    screen.onNavigationBarButtonTap();
    await flush();
    expect(ctx.platform.nav.rightButton).toBe('全部');
    expect(screen.folllow_0_count).toBe(5);
    ctx.api.reply('getFollowIndex', reply({ folllow_0_count: 6 }));
    screen.onNavigationBarButtonTap();
    await flush();
    expect(ctx.platform.nav.rightButton).toBe('我的');
    expect(ctx.api.callsOf('getFollowIndex').slice(1)).toEqual([
      [0, '20261223', 0],
      [0, '20261223', 1],
    ]);
    expect(screen.folllow_0_count).toBe(6);
  });

  it('a failure keeps marks, counts and rows and shows the message', async () => {
    const screen = await shown();
    ctx.api.fail('getFollowIndex', '网络不稳定');
    screen.onShow();
    await flush();
    expect(screen.followList).toHaveLength(1);
    expect(screen.counts).toEqual([1, 2, 0]);
    expect(ctx.platform.ui.toasts.at(-1)).toMatchObject({ title: '网络不稳定', duration: 2000 });
    expect(ctx.platform.ui.loading).toBe(false);
  });

  // The tab change takes sequence number 2, and selecting the unmarked 26th raises it to 3 without
  // a request. The reply still holding 2 is then discarded; without that increment row 9 would
  // appear under an empty day.
  it('an earlier reply landing after a later one is dropped', async () => {
    const screen = await shown();
    const slow = ctx.api.defer('getFollowIndex');
    void screen.changeTab(1);
    await screen.selectDay('20261226');
    slow.resolve(reply({ follow_list: [row(9)] }));
    await flush();
    expect(screen.followList).toEqual([]);
  });

  it('a row opens the member detail', async () => {
    const screen = await shown();
    screen.openMember(screen.followList[0]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/info/index?memberid=101');
  });
});
