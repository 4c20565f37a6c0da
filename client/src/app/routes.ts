/**
 * The screen table: every own route with its window settings. A route's view lives at
 * `src/<route>.vue` and its logic at `src/<dirname(route)>/screen.ts` (see views.ts).
 */
export interface RouteDef {
  /**
   * Path without leading slash or query, exactly the key findRoute looks up. It has to end in
   * /index, since views.ts collects only index.vue files and shows the placeholder for any other
   * path.
   */
  route: string;
  title: string;
  /** 1–4 for the tab screens. */
  tab?: 1 | 2 | 3 | 4;
  /**
   * Left out counts as no; a tab does not imply it, as the fourth one shows.
   */
  pullDown?: boolean;
  /** "none": the screen draws its own header under the status bar. */
  titleBar: 'none' | 'standard';
  /**
   * The button's text; a tap on it goes to the screen's onNavigationBarButtonTap.
   */
  rightButton?: string;
  /** No scrolling and no bounce. */
  fixed?: boolean;
  /**
   * Left out, the background in WINDOW_DEFAULTS applies.
   */
  background?: string;
  hideScrollbar?: boolean;
}

/**
 * views.ts puts this route in its cache at the start and leaves the same path out of its lazy
 * globs by a literal, so a new value here needs the imports and globs there changed too.
 */
export const ENTRY_ROUTE = 'pages/zorvik/login/index/index';
export const LOGIN_ROUTE = 'pages/zorvik/login/reg/index';
export const ACTIVATE_ROUTE = 'pages/zorvik/shop/add/index';
/**
 * Shared by ROUTES and TAB_BAR, so the first tab's item and its table entry cannot drift apart.
 */
export const FRONT_DESK_ROUTE = 'pages/zorvik/index/index';
export const WEB_VIEW_ROUTE = 'pages/annex/web_view/index';

/**
 * Named because it looks like an ordinary blank in an editor. The two are not equal: the follow
 * editor's title is a plain space, and the tests tell them apart.
 */
const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * Each path should appear once, because the lookup map built from this list keeps only the last of
 * two equal routes. Both share the same RouteDef objects.
 */
export const ROUTES: RouteDef[] = [
  { route: ENTRY_ROUTE, title: '进入APP', titleBar: 'none', fixed: true },
  { route: FRONT_DESK_ROUTE, title: '进店登记', tab: 1, pullDown: true, titleBar: 'none', hideScrollbar: true },
  {
    route: 'pages/zorvik/service/index/index',
    title: '正在服务',
    tab: 2,
    pullDown: true,
    titleBar: 'none',
    hideScrollbar: true,
  },
  {
    route: 'pages/zorvik/member/index/index',
    title: '门店会员',
    tab: 3,
    pullDown: true,
    titleBar: 'none',
    hideScrollbar: true,
  },
  { route: 'pages/user/index', title: '个人中心', tab: 4, titleBar: 'none', fixed: true },
  { route: LOGIN_ROUTE, title: '注册账号', titleBar: 'none', fixed: true, background: '#ffffff' },
  { route: ACTIVATE_ROUTE, title: '激活门店', titleBar: 'none', fixed: true },
  { route: 'pages/zorvik/member/add/index', title: '会员登记', titleBar: 'standard', hideScrollbar: true },
  { route: 'pages/zorvik/member/info/index', title: '会员详情', titleBar: 'standard' },
  { route: 'pages/zorvik/member/search/index', title: '会员搜索', titleBar: 'standard' },
  { route: 'pages/zorvik/member/label/index', title: '选择标签', titleBar: 'standard' },
  { route: 'pages/zorvik/cropper/index', title: '裁剪照片', titleBar: 'standard' },
  { route: 'pages/zorvik/order/index/index', title: '正在结账', titleBar: 'standard' },
  { route: 'pages/zorvik/order/pay/index', title: IDEOGRAPHIC_SPACE, titleBar: 'standard' },
  { route: 'pages/zorvik/order/success/index', title: IDEOGRAPHIC_SPACE, titleBar: 'standard' },
  { route: 'pages/zorvik/order/recharge/index', title: IDEOGRAPHIC_SPACE, titleBar: 'standard' },
  { route: 'pages/zorvik/order/refund/index', title: '退款', titleBar: 'standard' },
  { route: 'pages/zorvik/card/close/index', title: '退卡', titleBar: 'standard' },
  { route: 'pages/zorvik/dayclose/index/index', title: '交班日结', titleBar: 'standard' },
  { route: 'pages/zorvik/dayclose/setting/index', title: '资金设置', titleBar: 'standard' },
  { route: 'pages/zorvik/member/money/index', title: '资金明细', titleBar: 'standard' },
  { route: 'pages/zorvik/card/add/index', title: '新增卡片', titleBar: 'standard' },
  { route: 'pages/zorvik/card/search/index', title: '卡片列表', titleBar: 'standard' },
  { route: 'pages/zorvik/mp/edit/index', title: '编辑项目', titleBar: 'standard' },
  { route: 'pages/zorvik/order/list/index', title: '门店订单', titleBar: 'standard', rightButton: '导出' },
  { route: 'pages/zorvik/order/remark/index', title: '订单备注', titleBar: 'standard' },
  { route: 'pages/zorvik/product/list/index', title: '项目管理', titleBar: 'standard', rightButton: '添加' },
  { route: 'pages/zorvik/product/add/index', title: '添加项目', titleBar: 'standard' },
  { route: 'pages/zorvik/product/search/index', title: '项目列表', titleBar: 'standard' },
  { route: 'pages/zorvik/staff/list/index', title: '员工管理', titleBar: 'standard', rightButton: '添加' },
  { route: 'pages/zorvik/staff/add/index', title: '添加员工', titleBar: 'standard' },
  { route: 'pages/zorvik/staff/search/index', title: '员工列表', titleBar: 'standard' },
  { route: 'pages/zorvik/follow/index/index', title: '预约回访', titleBar: 'standard', rightButton: '我的' },
  { route: 'pages/zorvik/follow/list/index', title: '预约回访', titleBar: 'standard' },
  { route: 'pages/zorvik/follow/add/index', title: ' ', titleBar: 'standard' },
  { route: 'pages/zorvik/tongji/index', title: '统计报表', titleBar: 'standard' },
  { route: 'pages/zorvik/books/index/index', title: '经营报表', titleBar: 'standard' },
  { route: 'pages/zorvik/books/commission/index', title: '提成设置', titleBar: 'standard' },
  { route: 'pages/zorvik/sms/index', title: '短信记录', titleBar: 'standard' },
  { route: 'pages/zorvik/moving/import/index', title: '导入会员', titleBar: 'standard' },
  { route: 'pages/zorvik/moving/export/index', title: '导出全部数据', titleBar: 'standard' },
  { route: 'pages/users/user_info/index', title: '个人资料', titleBar: 'standard' },
  { route: 'pages/users/privacy/index', title: '隐私协议', titleBar: 'standard' },
  { route: 'pages/users/phone/index', title: '更换手机号', titleBar: 'standard' },
  { route: WEB_VIEW_ROUTE, title: '', titleBar: 'standard' },
];

/**
 * Built once when the module loads, so an entry pushed onto ROUTES later would not be found by
 * findRoute.
 */
const BY_ROUTE = new Map(ROUTES.map((r) => [r.route, r]));

/** Splits "/pages/a/b?x=1&y=%20" into the route and its decoded query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  // The captured group makes split return the text after the first "?" as the second element, so
  // later question marks stay in the query: "a?x=1?2" gives "a" and "x=1?2". Without a "?" there
  // is no second element and search falls back to empty.
  const [path, search = ''] = url.replace(/^\/+/, '').split(/\?(.*)/s, 2);
  // A repeated key keeps its last value.
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    // Splitting an empty query still yields one empty part, which would otherwise add an entry
    // with an empty name. This also drops the gaps left by "&&" or a trailing "&".
    if (!part) continue;
    // Only the first "=" separates, so "a=b=c" gives key "a" and value "b=c". A part without one
    // becomes a key with an empty value.
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    // Query values arrive as the opener wrote them; the screen decodes where it must (web page url).
    query[safeDecode(key)] = value;
  }
  return { route: path, query };
}

/**
 * decodeURIComponent throws on a malformed escape such as "100%"; the raw text is then used, so
 * one bad key does not stop the whole address from being parsed. A "+" stays a plus.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Leading slashes are dropped but a query is not, so a full address has to go through parseUrl
 * first. An unknown route gives undefined.
 */
export function findRoute(route: string): RouteDef | undefined {
  return BY_ROUTE.get(route.replace(/^\/+/, ''));
}

/**
 * An unknown route counts as not being a tab.
 */
export function isTabRoute(route: string): boolean {
  return findRoute(route)?.tab !== undefined;
}

/** Window defaults for what the table leaves open. */
export const WINDOW_DEFAULTS = {
  title: '加载中',
  titleColor: '#000000',
  titleBackground: '#fff',
  background: '#F8F8F8',
};

/**
 * Items stand in the order of the `tab` numbers in ROUTES: the first is tab 1, the last tab 4.
 * Reordering the bar means changing both. The text is the bar's own label and may differ from the
 * window title.
 */
export const TAB_BAR = {
  color: '#6b6b6b',
  selectedColor: '#ff5a1e',
  backgroundColor: '#ffffff',
  height: 50,
  items: [
    { route: FRONT_DESK_ROUTE, text: '进店登记', icon: '1-001.png', selectedIcon: '1-002.png' },
    { route: 'pages/zorvik/service/index/index', text: '正在服务', icon: '2-001.png', selectedIcon: '2-002.png' },
    { route: 'pages/zorvik/member/index/index', text: '门店会员', icon: '4-001.png', selectedIcon: '4-002.png' },
    { route: 'pages/user/index', text: '门店管理', icon: '3-001.png', selectedIcon: '3-002.png' },
  ],
};
