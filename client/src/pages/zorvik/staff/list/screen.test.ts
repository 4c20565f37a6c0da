/*
 * Runs the staff list against a fake platform and API. Replies are queued per endpoint and used up
 * in order, so each test queues them in the sequence its shows and scrolls will ask for them.
 * `flush` lets the pending request settle before the state is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import { page, row } from '../test-rows';
import createList from './screen';

describe('staff list', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  it('loads the first page afresh each time it shows, the next at the bottom', async () => {
    // The first page holds 20 rows, equal to the limit, so more may follow; the second holds 3,
    // which ends the list at 20 + 3 = 23. The third answers the second show.
    ctx.api.reply('getStaffIndex', page(1, 20)).reply('getStaffIndex', page(21, 3)).reply('getStaffIndex', page(1, 2));
    const screen = createList(ctx);
    screen.onLoad();
    screen.onShow();
    await flush();
    expect(screen.paging.loadTitle).toBe('上滑获取更多');
    screen.onReachBottom();
    await flush();
    expect(screen.paging.list).toHaveLength(23);
    expect(screen.paging.loadTitle).toBe('没有更多员工信息了~');
    screen.onShow();
    await flush();
    // Ids 1 and 2 alone show that a new show replaces the 23 rows instead of appending to them.
    expect(screen.paging.list.map((r) => r.id)).toEqual([1, 2]);
    expect(ctx.api.callsOf('getStaffIndex').map((c) => c[0])).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
      { page: 1, limit: 20 },
    ]);
  });

  it('marks disabled employees; a row opens the editor with staffid = id; "添加" opens it empty', async () => {
    // Row 6 keeps the helper's default status of 1, so only row 4 counts as disabled.
    ctx.api.reply('getStaffIndex', { list: [row(4, { status: 0 }), row(6)] });
    const screen = createList(ctx);
    screen.onLoad();
    screen.onShow();
    await flush();
    expect(screen.paging.list.map(screen.disabled)).toEqual([true, false]);
    screen.open(screen.paging.list[0]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/staff/add/index?staffid=4');
    screen.onNavigationBarButtonTap();
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/staff/add/index');
  });

  it('an empty store shows the empty state; a failed page puts its message in the footer', async () => {
    ctx.api.reply('getStaffIndex', { list: [] }).fail('getStaffIndex', '');
    const screen = createList(ctx);
    screen.onLoad();
    screen.onShow();
    await flush();
    expect(screen.empty).toBe(true);
    // The second show uses up the queued failure, whose text appears in `loadTitle`, the field
    // that otherwise holds the paging hint.
    screen.onShow();
    await flush();
    expect(screen.paging.loadTitle).toBe('提取失败，请重试');
  });
});
