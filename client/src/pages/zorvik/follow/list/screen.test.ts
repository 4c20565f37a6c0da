/*
 * These tests run a member's follow-up list against canned replies, covering paging, tab changes
 * during a load, navigation to the editor and failed loads. The screen is opened for member 5, and
 * the page and type sent with each request are checked along with the rows and the footer text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FollowUp } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

/**
 * Ids run upward from the given start, so rows(2, 1, 50) yields 50 and 51, which tells the rows of
 * one load from those of another.
 */
function rows(n: number, type = 1, from = 1): FollowUp[] {
  return Array.from({ length: n }, (_, i) => ({
    followid: from + i,
    memberid: 5,
    follow_type: type,
    follow_status: 0,
    follow_status_txt: '待回访',
    follow_status_class: '',
    follow_content: '问问效果',
    follow_remind_date: '2026-12-30',
    follow_remind_time: '10:00',
    follow_staffid: 0,
    follow_productid: 0,
    staff: { staffid: 0, staff_name: '' },
    product: { productid: 0, product_name: '' },
    handled_staff_name: '',
    handled_time: '',
  }));
}

describe("a member's follow-up list", () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  async function shown() {
    const screen = createScreen(ctx);
    // The query carries the id as text; the requests below expect the number 5.
    screen.onLoad({ memberid: '5' });
    return screen;
  }

  // A full page of 20 leaves the list open for more. The empty second page ends it, and the 20
  // rows already shown must stay.
  it('pages through 20 revisits: more, page 2, then the end', async () => {
    const screen = await shown();
    ctx.api.reply('getFollowList', { list: rows(20, 0), numbers: [20, 21] });
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getFollowList')).toEqual([[{ memberid: 5, type: 0, page: 1, limit: 20 }]]);
    expect(screen.loadTitle).toBe('上滑获取更多');
    expect(screen.followNumbers).toEqual([20, 21]);
    ctx.api.reply('getFollowList', { list: [], numbers: [20, 21] });
    screen.onReachBottom();
    await flush();
    expect(ctx.api.callsOf('getFollowList')[1]).toEqual([{ memberid: 5, type: 0, page: 2, limit: 20 }]);
    expect(screen.loadTitle).toBe('没有更多内容了~');
    expect(screen.followList).toHaveLength(20);
  });

  // The tab change finds the first load still running, so it only marks a refresh as pending. When
  // the deferred reply lands, a second load starts at page 1 with type 1, and its rows 50 and 51
  // replace the 20 of the old tab.
  it('a tab tapped during a load shows that tab once the load is in', async () => {
    const screen = await shown();
    const first = ctx.api.defer('getFollowList');
    screen.onShow();
    void screen.changeTab(1);
    ctx.api.reply('getFollowList', { list: rows(2, 1, 50), numbers: [20, 2] });
    first.resolve({ list: rows(20, 0), numbers: [20, 2] });
    await flush(10);
    expect(ctx.api.callsOf('getFollowList')[1]).toEqual([{ memberid: 5, type: 1, page: 1, limit: 20 }]);
    expect(screen.followList.map((r) => r.followid)).toEqual([50, 51]);
  });

  it('rows open their entry; the empty block opens a new entry of the current tab', async () => {
    const screen = await shown();
    ctx.api.reply('getFollowList', { list: rows(1), numbers: [0, 1] });
    await screen.changeTab(1);
    screen.openEntry(screen.followList[0]);
    // The type in this route comes from the row, while the new entry further down takes it from
    // the current tab and has no followid.
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/follow/add/index?memberid=5&followid=1&type=1');
    ctx.platform.nav.navigateBack();
    ctx.api.reply('getFollowList', { list: [], numbers: [0, 1] });
    screen.onShow();
    await flush();
    expect(screen.followList).toEqual([]);
    screen.addEntry();
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/follow/add/index?memberid=5&type=1');
  });

  // The failure hits page 2, after a full first page, so the error text takes the footer's place
  // while the 20 rows remain.
  it('a failed load keeps the rows and shows the message under them', async () => {
    const screen = await shown();
    ctx.api.reply('getFollowList', { list: rows(20), numbers: [0, 25] });
    screen.onShow();
    await flush();
    ctx.api.fail('getFollowList', '服务忙');
    screen.onReachBottom();
    await flush();
    expect(screen.followList).toHaveLength(20);
    expect(screen.loadTitle).toBe('服务忙');
  });
});
