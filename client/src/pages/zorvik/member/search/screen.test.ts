/*
 * Exercises the member picker's paging, search and pick against a fake API. Replies are set up
 * before the action that requests them, and the recorded getMemberIndex bodies show which page and
 * search text were asked for. The rows and loadTitle then show how the paged list took the reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

/**
 * Builds n rows with consecutive ids: rows(5, 21) gives ids 21 to 25, the page after rows(20).
 */
function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    m_realname: `会员${from + i}`,
    m_telphone: '139',
    label: '瑜伽',
  }));
}

async function open(ctx: TestContext, first = rows(3)) {
  const screen = createScreen(ctx);
  ctx.api.reply('getMemberIndex', { list: first });
  screen.onLoad();
  await flush();
  return screen;
}

describe('member picker', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  it('asks for page and limit only, then pages on', async () => {
    const screen = await open(ctx, rows(20));
    expect(ctx.api.callsOf('getMemberIndex')).toEqual([[{ page: 1, limit: 20 }]]);
    expect(screen.loadTitle).toBe('上滑获取更多');
    // Five rows are fewer than the limit of 20, so this page ends the list and the next
    // onReachBottom sends no request.
    ctx.api.reply('getMemberIndex', { list: rows(5, 21) });
    screen.onReachBottom();
    await flush();
    expect(ctx.api.callsOf('getMemberIndex')[1]).toEqual([{ page: 2, limit: 20 }]);
    expect(screen.memberList).toHaveLength(25);
    expect(screen.loadTitle).toBe('没有更多会员信息了~');
    screen.onReachBottom();
    expect(ctx.api.callsOf('getMemberIndex')).toHaveLength(2);
  });

  it('a tap on the third row answers its id and name and goes back', async () => {
    const screen = await open(ctx);
    screen.pick(screen.memberList[2]);
    // The first pick set picked, so this one returns early and only id 3 is answered.
    screen.pick(screen.memberList[0]);
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'tuijian', payload: { memberid: 3, m_realname: '会员3' } }]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('searches with the text as name inside search, from page 1', async () => {
    const screen = await open(ctx, rows(20));
    screen.keyword = ' 5678 ';
    ctx.api.reply('getMemberIndex', { list: rows(1, 40) });
    await screen.submitSearch();
    expect(ctx.api.callsOf('getMemberIndex')[1]).toEqual([{ page: 1, limit: 20, search: { name: '5678' } }]);
    expect(screen.memberList.map((r) => r.id)).toEqual([40]);
    screen.keyword = '';
    ctx.api.reply('getMemberIndex', { list: rows(2) });
    await screen.submitSearch();
    // With an empty keyword the body has no search field at all, rather than an empty name.
    expect(ctx.api.callsOf('getMemberIndex')[2]).toEqual([{ page: 1, limit: 20 }]);
  });

  it('a search asked for during a load runs when it is in', async () => {
    const screen = createScreen(ctx);
    const first = ctx.api.defer('getMemberIndex');
    screen.onLoad();
    screen.keyword = '林';
    // A page is still loading, so this only sets pendingSearch and sends nothing yet.
    void screen.submitSearch();
    // Set up before the first page resolves, because load starts the waiting search as soon as
    // that page is in. The search resets the list, so only id 9 remains of the 21 rows received.
    ctx.api.reply('getMemberIndex', { list: rows(1, 9) });
    first.resolve({ list: rows(20) });
    await flush(10);
    expect(ctx.api.callsOf('getMemberIndex')[1]).toEqual([{ page: 1, limit: 20, search: { name: '林' } }]);
    expect(screen.memberList.map((r) => r.id)).toEqual([9]);
  });

  it('a failed load keeps the rows and shows the message', async () => {
    const screen = await open(ctx, rows(20));
    ctx.api.fail('getMemberIndex', '服务忙');
    screen.onReachBottom();
    await flush();
    expect(screen.memberList).toHaveLength(20);
    expect(screen.loadTitle).toBe('服务忙');
  });
});
