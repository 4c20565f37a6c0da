import { reactive } from 'vue';
import type { MenusReply, UserStaffCard } from '@lanfeng/protocol';
import type { ScreenContext } from '../../app/screen';
import { checkLogin } from '../../app/guard';
import { SUPPORT_WECHAT_ID } from '../../app/config';
import { WEB_VIEW_ROUTE, findRoute, parseUrl } from '../../app/routes';

export const DEFAULT_AVATAR = '/static/images/f.png';
export const PRIVACY_PICTURE = '/static/images/menu.png';
export const SUPPORT_PICTURE = '/static/images/support.png';
export const PROFILE_ROUTE = 'pages/users/user_info/index';
export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';
export const ORDER_LIST_ROUTE = 'pages/zorvik/order/list/index';
export const TONGJI_ROUTE = 'pages/zorvik/tongji/index';
export const PRIVACY_ROUTE = 'pages/users/privacy/index';
export const SHOP_ORDER_ROUTE = 'pages/users/order_list/index';
/** Menu entries that lead nowhere in this app. */
const HIDDEN_MENU_URLS = ['#', '/pages/service/index'];

export interface MenuEntry {
  name: string;
  pic: string;
  url: string;
}

export interface OrderMenuEntry {
  title: string;
  icon: string;
  num: number;
  url: string;
}

export interface BannerSlide {
  pic: string;
  url: string;
}

const list = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Where a route from the service may lead: a route of our screen table (a tab is switched to), or an
 * http(s) address shown in the web page screen. Anything else is refused, so the service cannot send
 * the app to arbitrary places.
 */
export function resolveTarget(url: unknown): { kind: 'tab' | 'page'; url: string } | null {
  const raw = text(url).trim();
  if (!raw) return null;
  if (/^https?:\/\/[^\s]+$/i.test(raw)) {
    return { kind: 'page', url: `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(raw)}` };
  }
  const { route } = parseUrl(raw);
  const def = findRoute(route);
  if (!def) return null;
  if (def.tab !== undefined) return { kind: 'tab', url: def.route };
  return { kind: 'page', url: raw.replace(/^\/+/, '') };
}

/** Entries of "我的服务" that are shown, in the service's order. */
export function visibleMenus(menus: unknown): MenuEntry[] {
  if (!Array.isArray(menus)) return [];
  return menus
    .filter((m): m is Partial<MenuEntry> => !!m && typeof m === 'object')
    .filter((m) => !HIDDEN_MENU_URLS.includes(text(m.url).trim()))
    .map((m) => ({ name: text(m.name), pic: text(m.pic), url: text(m.url) }));
}

/** The centre's content as the tab keeps it (an older service may send less). */
export function centreOf(data: Partial<MenusReply>) {
  return {
    MyMenus: visibleMenus(data.MyMenus),
    menu_status: Number(data.menu_status) === 2 ? 2 : 1,
    imgUrls: list(data.imgUrls).map((b) => ({ pic: text(b.pic), url: text(b.url) })),
    my_banner_status: !!data.my_banner_status && String(data.my_banner_status) !== '0',
    figures: {
      shop_member_count: data.shop_member_count,
      shop_order_count: data.shop_order_count,
      shop_ext_sum: data.shop_ext_sum,
    },
    orderMenu: list(data.orderMenu).map((o) => ({
      title: text(o.title),
      icon: text(o.pic ?? o.icon),
      num: Number(o.num) || 0,
      url: text(o.url),
    })),
  };
}

type Centre = ReturnType<typeof centreOf>;

/** The tab's data and what it shows of it. */
function userView(ctx: ScreenContext) {
  const view = reactive({
    statusBarHeight: ctx.platform.system.statusBarHeight,
    userInfo: ctx.session.userInfo,
    MyMenus: [] as MenuEntry[],
    menu_status: 1,
    imgUrls: [] as BannerSlide[],
    my_banner_status: false,
    orderMenu: [] as OrderMenuEntry[],
    /** The three figures, from the centre's content; an account record that still carries them is the fallback. */
    figures: {} as Centre['figures'],
    supportPopup: false,

    get staffCard(): Partial<UserStaffCard> {
      const s = view.userInfo?.staff;
      return s && typeof s === 'object' ? s : {};
    },
    get avatar(): string {
      return text(view.staffCard.avatar) || DEFAULT_AVATAR;
    },
    get phone(): string {
      return text(view.staffCard.phone);
    },
    /** The name line is shown only once the account is known. */
    get showName(): boolean {
      return !!view.userInfo && Number(view.userInfo.uid) > 0;
    },
    get memberCount(): string {
      return text(view.figures.shop_member_count ?? view.userInfo?.shop_member_count) || '0';
    },
    get orderCount(): string {
      return text(view.figures.shop_order_count ?? view.userInfo?.shop_order_count) || '0';
    },
    get extSum(): string {
      return text(view.figures.shop_ext_sum ?? view.userInfo?.shop_ext_sum) || '0';
    },
    get kefuImage(): string {
      return text(view.userInfo?.kefu_images);
    },
    /** The service's own support chat id wins over the app's setting. */
    get chatId(): string {
      return text(view.userInfo?.kefu_wechat) || SUPPORT_WECHAT_ID;
    },
    get showBanner(): boolean {
      return view.imgUrls.length > 0 && view.my_banner_status;
    },
    get showPrivacyRow(): boolean {
      return Number(view.menu_status) === 2;
    },
  });
  return view;
}

type UserView = ReturnType<typeof userView>;

/** Where the tab's rows and the service's routes lead. */
function userLinks(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  /** Opens a route from the service; returns whether it was allowed. */
  const openUrl = (url: unknown): boolean => {
    const target = resolveTarget(url);
    if (!target) return false;
    if (target.kind === 'tab') nav.switchTab(target.url);
    else nav.navigateTo(target.url);
    return true;
  };
  return {
    openUrl,
    openProfile: () => nav.navigateTo(PROFILE_ROUTE),
    openMembers: () => nav.switchTab(MEMBER_TAB_ROUTE),
    openOrders: () => nav.navigateTo(ORDER_LIST_ROUTE),
    openTongji: () => nav.navigateTo(TONGJI_ROUTE),
    openPrivacy: () => nav.navigateTo(PRIVACY_ROUTE),
    openShopOrders() {
      if (!openUrl(SHOP_ORDER_ROUTE)) ui.toast({ title: '收货中心暂未开放', icon: 'none', duration: 2000 });
    },
  };
}

/** The support pop-up: its picture and the chat id to copy; the back action closes it first. */
function userSupport(ctx: ScreenContext, view: UserView) {
  const { ui, clipboard } = ctx.platform;
  return {
    openSupport() {
      view.supportPopup = true;
    },
    closeSupport() {
      view.supportPopup = false;
    },
    async copyChatId() {
      const id = view.chatId;
      if (!id) return;
      try {
        await clipboard.write(id);
        ui.toast({ title: '已复制微信号', icon: 'success', duration: 2000 });
      } catch {
        ui.toast({ title: '复制失败，请手动输入', icon: 'none', duration: 2000 });
      }
    },
    onBackPress(): boolean {
      if (!view.supportPopup) return false;
      view.supportPopup = false;
      return true;
    },
  };
}

/** The account record and the centre's content, each kept when a later answer replaces it or a load fails. */
function userLoads(ctx: ScreenContext, view: UserView) {
  let accountSeq = 0;
  let menuSeq = 0;
  async function loadAccount() {
    const seq = ++accountSeq;
    try {
      const res = await ctx.account.getUserInfo();
      if (seq !== accountSeq) return;
      view.userInfo = res.data;
      ctx.session.setUserInfo(res.data);
    } catch {
      // The card keeps the last loaded record; the request layer handles a rejected token.
    }
  }
  async function loadMenus() {
    const seq = ++menuSeq;
    let data: Partial<MenusReply>;
    try {
      data = (await ctx.account.getMenus()).data ?? {};
    } catch {
      return;
    }
    if (seq === menuSeq) Object.assign(view, centreOf(data));
  }
  return {
    onLoad() {
      checkLogin(ctx);
    },
    /** A tab lives for the whole run; it refreshes whenever it comes to the front. */
    onShow() {
      void loadAccount();
      void loadMenus();
    },
  };
}

/** The store management tab: account card, store figures, service-supplied menus and the support pop-up. */
export function createUserScreen(ctx: ScreenContext) {
  const view = userView(ctx);
  return Object.assign(view, userLinks(ctx), userSupport(ctx, view), userLoads(ctx, view));
}

export default createUserScreen;
