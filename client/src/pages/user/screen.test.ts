/*
 * Checks the store management tab at three levels: the state and actions of its screen, the text
 * its view draws, and the route rules by themselves. `shown` prepares the two service answers,
 * runs the load and show steps and waits for them to settle. The tests then read the screen's
 * fields or the calls that the fake navigation, clipboard and messages have recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { UserInfo } from '@lanfeng/protocol';
import type { Fixture } from '../../platform/fake';
import { createTestContext, flush, type TestContext } from '../../platform/fake';
import createScreen, { resolveTarget, visibleMenus } from './screen';
import View from './index.vue';

/** The tab as drawn, as text without markup. */
async function drawn(screen: ReturnType<typeof createScreen>): Promise<string> {
  // Rendering to a string needs no browser page. Each tag becomes a space before runs of white
  // space shrink to one, so texts of neighbouring elements stay apart and an expected text such as
  // "收货中心 查看全部" also checks their order.
  const html = await renderToString(createSSRApp({ render: () => h(View, { screen }) }));
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The record and its `staff` part differ on purpose: the outer photo is empty and the outer phone
 * is unmasked, so a test can tell that the tab shows the photo and the masked phone from `staff`.
 */
const ACCOUNT: Fixture<UserInfo> = {
  uid: 3,
  phone: '13912345678',
  nickname: '',
  avatar: '',
  store_id: 1,
  store_name: '蓝枫美发',
  staff_type: 1,
  staff_type_name: '管理',
  staff_name: '林老板',
  staff: { avatar: 'http://shop.test/uploads/a.jpg', phone: '139****5678' },
  shop_member_count: 12,
  shop_order_count: 40,
  shop_ext_sum: '860.00',
  kefu_images: 'http://shop.test/kefu.png',
  kefu_wechat: 'lanfeng-help',
};

/**
 * Two of the four entries are meant to be hidden, "#" and the shop-front service page, so a full
 * load leaves two. `menu_status` 2 selects the list form, which adds the privacy row.
 */
const MENUS = {
  MyMenus: [
    { name: '员工管理', pic: 'a.png', url: '/pages/zorvik/staff/list/index' },
    { name: '占位', pic: 'b.png', url: '#' },
    { name: '商城', pic: 'c.png', url: '/pages/service/index' },
    { name: '项目管理', pic: 'd.png', url: '/pages/zorvik/product/list/index' },
  ],
  menu_status: 2,
  imgUrls: [{ pic: 'banner.png', url: '/pages/zorvik/staff/list/index' }],
  my_banner_status: 1,
  orderMenu: [{ title: '正在服务', pic: 's.png', num: 2, url: '/pages/zorvik/service/index/index' }],
};

/**
 * Both answers are set before the screen asks for them, and `flush` lets the pending promises
 * finish, so the caller gets a screen that is already filled. Pass `{}` as menus for a centre
 * without any content.
 */
async function shown(ctx: TestContext, account: Fixture<UserInfo> = ACCOUNT, menus: object = MENUS) {
  ctx.account.reply('getUserInfo', account).reply('getMenus', menus);
  const screen = createScreen(ctx);
  screen.onLoad();
  screen.onShow();
  await flush();
  return screen;
}

describe('store management tab', () => {
  let ctx: TestContext;
  // A new context for each test keeps recorded calls, prepared answers and the session from
  // leaking into the next one.
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true });
  });

  it('shows the account card, the figures and the support picture data', async () => {
    const screen = await shown(ctx);
    expect(screen.statusBarHeight).toBe(20);
    expect(screen.showName).toBe(true);
    expect(screen.avatar).toBe('http://shop.test/uploads/a.jpg');
    expect(screen.phone).toBe('139****5678');
    expect([screen.memberCount, screen.orderCount, screen.extSum]).toEqual(['12', '40', '860.00']);
    expect(screen.kefuImage).toBe('http://shop.test/kefu.png');
    // The loaded record also goes into the session, not only onto the screen.
    expect(ctx.session.userInfo?.staff_name).toBe('林老板');
  });

  it('an account without photo or figures shows the default picture and zeros', async () => {
    const bare: Fixture<UserInfo> = { uid: 0, phone: '', nickname: '', avatar: '', store_id: 1 };
    const screen = await shown(ctx, bare, {});
    expect(screen.avatar).toBe('/static/images/f.png');
    expect(screen.showName).toBe(false);
    // Figures are texts, and a missing amount reads "0", not "0.00".
    expect([screen.memberCount, screen.orderCount, screen.extSum]).toEqual(['0', '0', '0']);
    screen.openProfile();
    expect(ctx.platform.nav.top()?.route).toBe('pages/users/user_info/index');
  });

  it('hides "#" and the shop-front service entries, keeping the order; list form adds the privacy row', async () => {
    const screen = await shown(ctx);
    expect(screen.MyMenus.map((m) => m.name)).toEqual(['员工管理', '项目管理']);
    expect(screen.menu_status).toBe(2);
    expect(screen.showPrivacyRow).toBe(true);
    screen.openPrivacy();
    expect(ctx.platform.nav.top()?.route).toBe('pages/users/privacy/index');
  });

  it('grid form has no privacy row', async () => {
    const screen = await shown(ctx, ACCOUNT, { ...MENUS, menu_status: 1 });
    expect(screen.showPrivacyRow).toBe(false);
  });

  it.each([
    { imgUrls: MENUS.imgUrls, status: 1, show: true },
    { imgUrls: MENUS.imgUrls, status: 0, show: false },
    { imgUrls: [], status: 1, show: false },
  ])('banner with $imgUrls.length slides and status $status: shown $show', async ({ imgUrls, status, show }) => {
    // The banner needs both a slide and status 1; the table leaves out one of them at a time.
    const screen = await shown(ctx, ACCOUNT, { ...MENUS, imgUrls, my_banner_status: status });
    expect(screen.showBanner).toBe(show);
  });

  it('maps the "收货中心" entries with their badge count', async () => {
    const screen = await shown(ctx);
    // The service's `pic` arrives on the screen as `icon`.
    expect(screen.orderMenu).toEqual([
      { title: '正在服务', icon: 's.png', num: 2, url: '/pages/zorvik/service/index/index' },
    ]);
  });

  // Tab pages must be opened with `switchTab`, which drops the query: `?x=1` disappears, while
  // `?productid=3` survives on an ordinary page. The leading slash is removed in both cases. A web
  // address goes to the web page screen, encoded whole so that its own `?` and `=` stay inside
  // `url`. A null call means that `openUrl` returns false and navigation is left untouched.
  it.each([
    { url: '/pages/zorvik/member/index/index', call: ['switchTab', 'pages/zorvik/member/index/index'] },
    { url: 'pages/zorvik/service/index/index?x=1', call: ['switchTab', 'pages/zorvik/service/index/index'] },
    { url: '/pages/zorvik/staff/list/index', call: ['navigateTo', 'pages/zorvik/staff/list/index'] },
    {
      url: '/pages/zorvik/product/add/index?productid=3',
      call: ['navigateTo', 'pages/zorvik/product/add/index?productid=3'],
    },
    {
      url: 'https://help.test/a?b=1',
      call: ['navigateTo', `pages/annex/web_view/index?url=${encodeURIComponent('https://help.test/a?b=1')}`],
    },
    { url: 'javascript:alert(1)', call: null },
    { url: '/pages/users/order_list/index', call: null },
    { url: '//evil.test/x', call: null },
    { url: 'file:///etc/passwd', call: null },
    { url: '', call: null },
  ])('a route "$url" from the service → $call', async ({ url, call }) => {
    const screen = await shown(ctx);
    // Calls made before this point are skipped, and only the method and the url of each new call
    // are compared, so further arguments do not matter.
    const before = ctx.platform.nav.calls.length;
    expect(screen.openUrl(url)).toBe(call !== null);
    const made = ctx.platform.nav.calls.slice(before).map((c) => c.slice(0, 2));
    expect(made).toEqual(call ? [call] : []);
  });

  it('the figures open the member tab, the store orders and the report', async () => {
    const screen = await shown(ctx);
    screen.openMembers();
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['switchTab', 'pages/zorvik/member/index/index']);
    screen.openOrders();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/order/list/index');
    screen.openTongji();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/tongji/index');
  });

  it('"查看全部" leads to a screen outside this app, so it says so instead of opening anything', async () => {
    const screen = await shown(ctx);
    screen.openShopOrders();
    expect(ctx.platform.nav.depth()).toBe(1);
    expect(ctx.platform.ui.toastTitles).toEqual(['收货中心暂未开放']);
  });

  it('reloads on every show; the later answer wins', async () => {
    const screen = await shown(ctx);
    // The first reload's account answer is held back while the second reload gets 99. When the old
    // answer finally arrives with 1, it must not overwrite the newer figure.
    const slow = ctx.account.defer('getUserInfo');
    ctx.account.reply('getMenus', MENUS);
    screen.onShow();
    ctx.account.reply('getUserInfo', { ...ACCOUNT, shop_member_count: 99 }).reply('getMenus', MENUS);
    screen.onShow();
    await flush();
    slow.resolve({ ...ACCOUNT, shop_member_count: 1 });
    await flush();
    expect(screen.memberCount).toBe('99');
    // One call from `shown` and one from each of the two later shows: loading and the first show
    // together ask only once.
    expect(ctx.account.callsOf('getUserInfo')).toHaveLength(3);
  });

  // The centre content wins over the account record for each figure it carries. The second row
  // guards the zero: a count of 0 must show as "0" and not fall back to the record's 12, so the
  // choice depends on the figure being present, not on it being truthy. In the first row the
  // explicit `undefined` values blank out the figures that the spread brings in from `ACCOUNT`.
  it.each<[string, object, object, string[]]>([
    [
      'the figures of the centre content',
      { shop_member_count: undefined, shop_order_count: undefined, shop_ext_sum: undefined },
      { shop_member_count: 7, shop_order_count: 9, shop_ext_sum: '15.50' },
      ['7', '9', '15.50'],
    ],
    [
      'the content over a record that still carries figures',
      {},
      { shop_member_count: 0, shop_order_count: 3, shop_ext_sum: '0.00' },
      ['0', '3', '0.00'],
    ],
    ['the record when the content has none (an older service)', {}, {}, ['12', '40', '860.00']],
  ])('shows %s', async (_what, account, figures, shown_) => {
    const screen = await shown(ctx, { ...ACCOUNT, ...account }, { ...MENUS, ...figures });
    expect([screen.memberCount, screen.orderCount, screen.extSum]).toEqual(shown_);
  });

  it('a failed load keeps the last record', async () => {
    const screen = await shown(ctx);
    // Both requests fail, yet the earlier figures and menus stay and no message appears.
    ctx.account.fail('getUserInfo', '网络错误').fail('getMenus', '网络错误');
    screen.onShow();
    await flush();
    expect(screen.memberCount).toBe('12');
    expect(screen.MyMenus).toHaveLength(2);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('the support pop-up copies the chat id; the back action closes it first', async () => {
    const screen = await shown(ctx);
    screen.openSupport();
    expect(screen.supportPopup).toBe(true);
    expect(screen.chatId).toBe('lanfeng-help');
    await screen.copyChatId();
    expect(ctx.platform.clipboard.written).toEqual(['lanfeng-help']);
    // True tells the caller that the back action was used up by closing the pop-up. With nothing
    // open the second call returns false, so the back action can go on. Copying the id does not
    // close the pop-up by itself.
    expect(screen.onBackPress()).toBe(true);
    expect(screen.supportPopup).toBe(false);
    expect(screen.onBackPress()).toBe(false);
  });
});

describe('store management tab as drawn', () => {
  it.each([
    { case: 'with entries', menus: MENUS, entries: ['正在服务'] },
    { case: 'without entries', menus: { ...MENUS, orderMenu: [] }, entries: [] },
  ])('"收货中心" and "查看全部" are always there, $case', async ({ menus, entries }) => {
    const ctx = createTestContext({ signedIn: true });
    const text = await drawn(await shown(ctx, ACCOUNT, menus));
    expect(text).toContain('收货中心 查看全部');
    // With no entries this loop checks nothing, so that case rests on the heading check above.
    for (const title of entries) expect(text).toContain(title);
  });

  it('the list form ends with the privacy row; the figures read 总会员, 总订单 and ¥ 待消费', async () => {
    const ctx = createTestContext({ signedIn: true });
    const text = await drawn(await shown(ctx));
    expect(text).toContain('管理 林老板 139****5678');
    // "¥860.00" has no space inside, so the sign and the amount must not be separated by a tag.
    expect(text).toContain('12 总会员 40 总订单 ¥860.00 待消费');
    // The `$` makes the privacy row the last text drawn.
    expect(text).toMatch(/我的服务 员工管理 项目管理 隐私协议$/);
  });
});

describe('route rules', () => {
  it('visibleMenus drops entries that are not objects', () => {
    // An empty `pic` does not hide an entry, and a value that is not a list gives an empty list.
    expect(visibleMenus([null, 3, { name: 'a', pic: '', url: '/pages/zorvik/tongji/index' }])).toHaveLength(1);
    expect(visibleMenus('x')).toEqual([]);
  });

  it('resolveTarget accepts only our routes and web addresses', () => {
    expect(resolveTarget('/pages/zorvik/tongji/index')).toEqual({ kind: 'page', url: 'pages/zorvik/tongji/index' });
    // A path shaped like one of the app's routes is still refused when no such route exists.
    expect(resolveTarget('pages/zorvik/nothing/index')).toBeNull();
    expect(resolveTarget(42)).toBeNull();
  });
});
