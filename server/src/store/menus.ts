import { centsToText, type MenuEntry, type MenusReply, type OrderMenuEntry } from '@lanfeng/protocol';
import type { AppDeps } from '../deps.js';
import { can, RIGHTS, type Actor, type Right, type RightsTable } from '../domain/positions.js';
import { storeFigures } from './store.js';

/** Routes of the app's screen table the menus point at. */
const ROUTE = {
  staff: '/pages/zorvik/staff/list/index',
  products: '/pages/zorvik/product/list/index',
  follow: '/pages/zorvik/follow/index/index',
  tongji: '/pages/zorvik/tongji/index',
  books: '/pages/zorvik/books/index/index',
  orders: '/pages/zorvik/order/list/index',
  members: '/pages/zorvik/member/index/index',
  service: '/pages/zorvik/service/index/index',
  dayClose: '/pages/zorvik/dayclose/index/index',
  moneySetting: '/pages/zorvik/dayclose/setting/index',
  sms: '/pages/zorvik/sms/index',
  importMembers: '/pages/zorvik/moving/import/index',
  exportAll: '/pages/zorvik/moving/export/index',
} as const;

/** A small square icon drawn as SVG, so the menus need no picture files. */
export function icon(glyph: string, color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="26" fill="${color}"/>` +
    `<text x="48" y="63" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${glyph}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function banner(title: string, line: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 280">` +
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ff5a1e"/><stop offset="1" stop-color="#ff9d3c"/></linearGradient></defs>` +
    `<rect width="750" height="280" rx="24" fill="url(#g)"/>` +
    `<text x="56" y="130" font-size="56" fill="#fff" font-family="sans-serif" font-weight="bold">${title}</text>` +
    `<text x="56" y="200" font-size="32" fill="#fff" font-family="sans-serif">${line}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The management centre's entries in the order shown, each with the right that shows it. */
const MENU: ReadonlyArray<MenuEntry & { right: Right }> = [
  { right: 'menu:staff', name: '员工管理', pic: icon('员', '#ff5a1e'), url: ROUTE.staff },
  { right: 'menu:products', name: '项目管理', pic: icon('项', '#f59c39'), url: ROUTE.products },
  { right: 'menu:follow', name: '预约回访', pic: icon('约', '#5ec46a'), url: ROUTE.follow },
  { right: 'menu:work', name: '工作记录', pic: icon('记', '#ed5b5b'), url: ROUTE.orders },
  { right: 'menu:tongji', name: '统计报表', pic: icon('统', '#3c9cff'), url: ROUTE.tongji },
  { right: 'menu:books', name: '经营报表', pic: icon('账', '#00b885'), url: ROUTE.books },
  { right: 'menu:orders', name: '门店订单', pic: icon('单', '#ed5b5b'), url: ROUTE.orders },
  { right: 'menu:members', name: '门店会员', pic: icon('会', '#cc33ff'), url: ROUTE.members },
  { right: 'menu:dayClose', name: '交班日结', pic: icon('结', '#3cb4a0'), url: ROUTE.dayClose },
  { right: 'menu:moneySetting', name: '资金设置', pic: icon('资', '#8a6d5b'), url: ROUTE.moneySetting },
  { right: 'menu:sms', name: '短信记录', pic: icon('信', '#2fb5a5'), url: ROUTE.sms },
  { right: 'menu:importMembers', name: '导入会员', pic: icon('导', '#2fb5a8'), url: ROUTE.importMembers },
  { right: 'menu:exportAll', name: '导出全部数据', pic: icon('出', '#6a7bd8'), url: ROUTE.exportAll },
];

/**
 * The centre's content the actor's rights show, without its figures: the entries, the layout (1 the owner's,
 * 2 an employee's with the privacy row), the banner and the order row.
 */
export function centreFor(
  staff: Pick<Actor, 'staffType'>,
  openOrderCount: number,
  table: RightsTable = RIGHTS,
): Pick<MenusReply, 'MyMenus' | 'menu_status' | 'my_banner_status' | 'imgUrls' | 'orderMenu'> {
  const may = (right: Right) => can(staff, right, table);
  const serving = { title: '正在服务', num: openOrderCount, url: ROUTE.service, pic: icon('服', '#ff9d3c') };
  const orderMenu: Omit<OrderMenuEntry, 'icon'>[] = may('menu:orders')
    ? [serving, { title: '门店订单', num: 0, url: ROUTE.orders, pic: icon('单', '#ed5b5b') }]
    : [serving];
  return {
    MyMenus: MENU.filter((m) => may(m.right)).map(({ right: _r, ...m }) => m),
    menu_status: may('menu:ownerLayout') ? 1 : 2,
    my_banner_status: 1,
    imgUrls: may('menu:staff')
      ? [{ pic: banner('添加员工', '员工扫码绑定后即可一起使用'), url: ROUTE.staff }]
      : [{ pic: banner('预约回访', '做好每一次回访，留住每一位会员'), url: ROUTE.follow }],
    orderMenu: orderMenu.map((m) => ({ ...m, icon: m.pic })),
  };
}

/** The management centre's service-supplied content: what the actor's rights show, with the centre's figures. */
export async function menusFor(deps: AppDeps, staff: Actor): Promise<MenusReply> {
  const figures = await storeFigures(deps.db, staff);
  return {
    ...centreFor(staff, figures.openOrderCount),
    // The centre's three figures come with its content, so the account record (read at every launch) stays cheap.
    shop_member_count: figures.memberCount,
    shop_order_count: figures.orderCount,
    shop_ext_sum: centsToText(figures.storedCents),
  };
}
