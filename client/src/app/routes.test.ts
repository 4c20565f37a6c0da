/*
 * Holds the route table to values written out a second time here. Each row of SCREENS is looked up
 * with findRoute and compared in title, tab, pull-down and title bar, with barOf folding three
 * RouteDef fields into the one word a row carries. The other tests filter the whole ROUTES list,
 * so they also cover routes without a row, or compare the window defaults, the tab bar and
 * parseUrl directly. A deliberate change to one of these values therefore has to be made in both
 * places.
 */
import { describe, expect, it } from 'vitest';
import { findRoute, isTabRoute, parseUrl, ROUTES, TAB_BAR, WINDOW_DEFAULTS, type RouteDef } from './routes';

/**
 * The labels match the parameters of the it.each callback below, which receives a row spread out
 * in this order.
 */
type Row = [route: string, title: string, tab: RouteDef['tab'], pullDown: boolean, bar: string];

/** Route, window title, tab, pull-down, title bar ("none", "fixed" = none without scrolling, "standard", or the right button). */
const SCREENS: Row[] = [
  ['pages/zorvik/login/index/index', '进入APP', undefined, false, 'fixed'],
  ['pages/zorvik/index/index', '进店登记', 1, true, 'none'],
  ['pages/zorvik/service/index/index', '正在服务', 2, true, 'none'],
  ['pages/zorvik/member/index/index', '门店会员', 3, true, 'none'],
  ['pages/user/index', '个人中心', 4, false, 'fixed'],
  ['pages/zorvik/login/reg/index', '注册账号', undefined, false, 'fixed'],
  ['pages/zorvik/shop/add/index', '激活门店', undefined, false, 'fixed'],
  ['pages/zorvik/member/add/index', '会员登记', undefined, false, 'standard'],
  ['pages/zorvik/member/info/index', '会员详情', undefined, false, 'standard'],
  ['pages/zorvik/member/search/index', '会员搜索', undefined, false, 'standard'],
  ['pages/zorvik/member/label/index', '选择标签', undefined, false, 'standard'],
  ['pages/zorvik/cropper/index', '裁剪照片', undefined, false, 'standard'],
  ['pages/zorvik/order/index/index', '正在结账', undefined, false, 'standard'],
  ['pages/zorvik/order/pay/index', '\u3000', undefined, false, 'standard'],
  ['pages/zorvik/order/success/index', '\u3000', undefined, false, 'standard'],
  ['pages/zorvik/order/recharge/index', '\u3000', undefined, false, 'standard'],
  ['pages/zorvik/card/add/index', '新增卡片', undefined, false, 'standard'],
  ['pages/zorvik/card/search/index', '卡片列表', undefined, false, 'standard'],
  ['pages/zorvik/mp/edit/index', '编辑项目', undefined, false, 'standard'],
  ['pages/zorvik/order/list/index', '门店订单', undefined, false, '导出'],
  ['pages/zorvik/order/remark/index', '订单备注', undefined, false, 'standard'],
  ['pages/zorvik/product/list/index', '项目管理', undefined, false, '添加'],
  ['pages/zorvik/product/add/index', '添加项目', undefined, false, 'standard'],
  ['pages/zorvik/product/search/index', '项目列表', undefined, false, 'standard'],
  ['pages/zorvik/staff/list/index', '员工管理', undefined, false, '添加'],
  ['pages/zorvik/staff/add/index', '添加员工', undefined, false, 'standard'],
  ['pages/zorvik/staff/search/index', '员工列表', undefined, false, 'standard'],
  ['pages/zorvik/follow/index/index', '预约回访', undefined, false, '我的'],
  ['pages/zorvik/follow/list/index', '预约回访', undefined, false, 'standard'],
  ['pages/zorvik/follow/add/index', ' ', undefined, false, 'standard'],
  ['pages/zorvik/tongji/index', '统计报表', undefined, false, 'standard'],
  ['pages/zorvik/books/index/index', '经营报表', undefined, false, 'standard'],
  ['pages/zorvik/books/commission/index', '提成设置', undefined, false, 'standard'],
  ['pages/users/user_info/index', '个人资料', undefined, false, 'standard'],
  ['pages/users/privacy/index', '隐私协议', undefined, false, 'standard'],
  ['pages/annex/web_view/index', '', undefined, false, 'standard'],
];

/**
 * Without a title bar only `fixed` decides the word and a rightButton would go unseen; with one,
 * the button's text wins over "standard". The order list, for instance, yields "导出".
 */
function barOf(def: RouteDef): string {
  if (def.titleBar === 'none') return def.fixed ? 'fixed' : 'none';
  return def.rightButton ?? 'standard';
}

describe('screen table', () => {
  it.each(SCREENS)('%s: title %j, tab %s, pull-down %s, title bar %s', (route, title, tab, pullDown, bar) => {
    const def = findRoute(route);
    expect(def).toBeDefined();
    // Most routes leave pullDown out, so `=== true` turns undefined into the false that the rows
    // spell out. An absent tab needs no such step, because toEqual treats an undefined property as
    // missing.
    expect({ title: def!.title, tab: def!.tab, pullDown: def!.pullDown === true, bar: barOf(def!) }).toEqual({
      title,
      tab,
      pullDown,
      bar,
    });
    // The added slash also proves that the lookup accepts a path in the form used for navigation.
    expect(isTabRoute(`/${route}`)).toBe(tab !== undefined);
  });

  it('hides the scroll indicator on the three refreshing tabs and the member editor only', () => {
    // The filter keeps table order, so moving one of these entries in ROUTES changes the result
    // even if no flag changes.
    expect(ROUTES.filter((r) => r.hideScrollbar).map((r) => r.route)).toEqual([
      'pages/zorvik/index/index',
      'pages/zorvik/service/index/index',
      'pages/zorvik/member/index/index',
      'pages/zorvik/member/add/index',
    ]);
  });

  it('gives sign-in its white background; the rest use the window default', () => {
    // Any further route given its own background must be added to this list.
    expect(ROUTES.filter((r) => r.background).map((r) => [r.route, r.background])).toEqual([
      ['pages/zorvik/login/reg/index', '#ffffff'],
    ]);
    expect(WINDOW_DEFAULTS).toEqual({
      title: '加载中',
      titleColor: '#000000',
      titleBackground: '#fff',
      background: '#F8F8F8',
    });
  });

  it('has four tabs in order, with their icons and colours', () => {
    // Array order is the order of the tabs. The icon numbers do not follow it: the third tab uses
    // the 4- pair and the fourth the 3- pair. The last label also differs from that screen's
    // window title, 个人中心.
    expect(TAB_BAR.items.map((t) => [t.text, t.route, t.icon, t.selectedIcon])).toEqual([
      ['进店登记', 'pages/zorvik/index/index', '1-001.png', '1-002.png'],
      ['正在服务', 'pages/zorvik/service/index/index', '2-001.png', '2-002.png'],
      ['门店会员', 'pages/zorvik/member/index/index', '4-001.png', '4-002.png'],
      ['门店管理', 'pages/user/index', '3-001.png', '3-002.png'],
    ]);
    expect([TAB_BAR.color, TAB_BAR.selectedColor, TAB_BAR.backgroundColor, TAB_BAR.height]).toEqual([
      '#6b6b6b',
      '#ff5a1e',
      '#ffffff',
      50,
    ]);
  });

  it('keeps query values as the opener wrote them', () => {
    // The url value keeps its %3A and %2F, so its own "?" and "=" stay escaped and cannot be taken
    // for separators. A name followed by "=" and nothing more gives an empty string, not a missing
    // key.
    expect(parseUrl('/pages/annex/web_view/index?url=https%3A%2F%2Fa.test%2Fp%3Fx%3D1&bartitle=')).toEqual({
      route: 'pages/annex/web_view/index',
      query: { url: 'https%3A%2F%2Fa.test%2Fp%3Fx%3D1', bartitle: '' },
    });
  });
});
