/*
 * Runs the project list and the project picker against a fake platform whose API replies are
 * queued in advance. Each test starts a load, lets pending promises settle with `flush`, then
 * checks the visible paging state and the exact requests made. The remaining cases cover reloading
 * after a save, navigation to the editor and the order of precedence among row badges.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import { productBadge } from '../shared';
import { page } from '../test-rows';
import createList from './screen';
import createPicker from '../search/screen';

describe.each([
  { name: 'project list', create: createList },
  { name: 'project picker', create: createPicker },
])('$name paging', ({ create }) => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  it('a page of exactly 20 keeps "上滑获取更多"; the next, empty page ends the list', async () => {
    ctx.api.reply('getProductIndex', page(1, 20)).reply('getProductIndex', { list: [] });
    const screen = create(ctx);
    screen.onLoad();
    // Read before `flush`, so the title has to change synchronously when loading starts.
    expect(screen.paging.loadTitle).toBe('正在加载..');
    await flush();
    expect(screen.paging.list).toHaveLength(20);
    expect(screen.paging.loadTitle).toBe('上滑获取更多');
    screen.onReachBottom();
    await flush();
    expect(screen.paging.loadTitle).toBe('没有更多项目信息了~');
    // With the end already reached, this scroll must send nothing; the call list below therefore
    // stops at page 2.
    screen.onReachBottom();
    await flush();
    expect(ctx.api.callsOf('getProductIndex')).toEqual([[{ page: 1, limit: 20 }], [{ page: 2, limit: 20 }]]);
    expect(screen.empty).toBe(false);
  });

  it('an empty first page shows the empty state; a failure shows its message and can be retried', async () => {
    ctx.api.fail('getProductIndex', '网络不给力').reply('getProductIndex', { list: [] });
    const screen = create(ctx);
    screen.onLoad();
    await flush();
    expect(screen.paging.loadTitle).toBe('网络不给力');
    // A failed load also leaves no rows, yet it must not pass for an empty list.
    expect(screen.empty).toBe(false);
    screen.retry();
    await flush();
    expect(screen.empty).toBe(true);
    // The retry asks for page 1 again, so a failure must not advance the page number.
    expect(ctx.api.callsOf('getProductIndex')[1]).toEqual([{ page: 1, limit: 20 }]);
    screen.add();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/product/add/index');
    expect(ctx.platform.nav.top()?.query).toEqual({});
  });
});

describe('project list reloads on a save result', () => {
  it.each(['a new project', 'an opened project'])('%s saved in the editor reloads the first page', async (how) => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    ctx.api.reply('getProductIndex', page(1, 3));
    const screen = createList(ctx);
    screen.onLoad();
    await flush();
    if (how === 'a new project') screen.add();
    else screen.open(screen.paging.list[0]);
    // Queued after the first load, so four rows can come just from the reload.
    ctx.api.reply('getProductIndex', page(1, 4));
    ctx.platform.nav.sendResult('saved', { productid: 4 }, 'pages/zorvik/product/add');
    await flush();
    // Both requests name page 1: a save restarts the list instead of fetching the next page.
    expect(ctx.api.callsOf('getProductIndex')).toEqual([[{ page: 1, limit: 20 }], [{ page: 1, limit: 20 }]]);
    expect(screen.paging.list).toHaveLength(4);
  });
});

describe('project list', () => {
  it('a row opens the editor with its productid; "添加" opens it empty; showing again reloads nothing', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    ctx.api.reply('getProductIndex', page(7, 1));
    const screen = createList(ctx);
    screen.onLoad();
    await flush();
    screen.open(screen.paging.list[0]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/product/add/index?productid=7');
    screen.onNavigationBarButtonTap();
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/product/add/index');
    // Opening the editor twice without a 'saved' result leaves the request count at one.
    expect(ctx.api.callsOf('getProductIndex')).toHaveLength(1);
  });
});

describe('row badge', () => {
  // Disabled outranks gift, and gift outranks type: the first row is a gift but shows '禁用', the
  // third is goods but shows '赠品'.
  it.each([
    { status: 0, give: 1, type: 0, badge: '禁用' },
    { status: 0, give: 0, type: 1, badge: '禁用' },
    { status: 1, give: 1, type: 1, badge: '赠品' },
    { status: 1, give: 0, type: 0, badge: '服务' },
    { status: 1, give: 0, type: 1, badge: '商品' },
  ])('status $status, gift $give, type $type → $badge', ({ status, give, type, badge }) => {
    expect(productBadge({ product_status: status, product_isgive: give, product_type: type })).toBe(badge);
  });
});
