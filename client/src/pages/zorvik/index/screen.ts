import { reactive, toRaw } from 'vue';
import type {
  AppUpdate,
  OrderIndexAd,
  OrderIndexMenu,
  OrderIndexQueueEntry,
  OrderIndexReply,
  OrderIndexTongji,
} from '@lanfeng/protocol';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';
import { failToast } from '../../../app/messages';

export const INDEX_STORAGE_KEY = 'pageIndex';
/** Whose figures "pageIndex" holds: another account signed in on this phone must not see them. */
export const INDEX_OWNER_KEY = 'pageIndexUid';
export const UPDATE_DAY_KEY = 'updateDay';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const TONGJI_ROUTE = 'pages/zorvik/tongji/index';
export const EMPTY_QUEUE_IMAGE = '/static/zorvik/images/paihao_bg.png';
export const UPDATE_IMAGE = '/static/update.png';
/** The grid entry that opens a walk-in order instead of a route. */
export const WALK_IN_ENTRY_ID = 1;

export const LEVEL_LETTERS = ['', 'A', 'B', 'C', 'D'] as const;
export const LEVEL_COLORS: Record<number, string> = { 1: '#c3f', 2: '#ed5b5b', 3: '#f59c39', 4: '#5ec46a' };

export type DayFigures = OrderIndexTongji;
export type MenuEntry = OrderIndexMenu;
export type AdRecord = Partial<OrderIndexAd>;
export type QueueEntry = OrderIndexQueueEntry;
export type UpdateRecord = Partial<AppUpdate>;

/** What the screen shows: the reply with `update` narrowed to this phone's record. */
export interface OrderIndex {
  store_name: string;
  tongji: DayFigures;
  menu: MenuEntry[];
  ad: AdRecord;
  ad_popup: AdRecord;
  order: QueueEntry[];
  qrcode_url: string;
  update: UpdateRecord | null;
}

export interface QueueCardView {
  entry: QueueEntry;
  /** "A级" … "D级", or null for no level. */
  levelTag: string | null;
  /** The level colour of tag and name; null leaves the name uncoloured. */
  color: string | null;
  position: string;
}

export function emptyIndex(): OrderIndex {
  return {
    store_name: '',
    tongji: { cost_sum: '0.00', cost_ext: '0.00', cost_recharge: '0.00', order_count: 0 },
    menu: [],
    ad: {},
    ad_popup: {},
    order: [],
    qrcode_url: '',
    update: null,
  };
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The reply as shown, with the update record of this platform (iOS: ipa, others: apk). */
export function indexFromReply(data: Partial<OrderIndexReply>, platform: string): OrderIndex {
  const base = emptyIndex();
  const update = isRecord(data.update) ? (platform === 'ios' ? data.update.ipa : data.update.apk) : null;
  return {
    store_name: text(data.store_name),
    tongji: { ...base.tongji, ...(isRecord(data.tongji) ? data.tongji : {}) },
    menu: Array.isArray(data.menu) ? data.menu : [],
    ad: isRecord(data.ad) ? data.ad : {},
    ad_popup: isRecord(data.ad_popup) ? data.ad_popup : {},
    order: Array.isArray(data.order) ? data.order : [],
    qrcode_url: text(data.qrcode_url),
    update: isRecord(update) ? update : null,
  };
}

/** A cached index that has the shape the screen needs; anything else is ignored. */
function cachedIndex(v: unknown): OrderIndex | null {
  if (!isRecord(v) || !isRecord(v.tongji)) return null;
  const base = emptyIndex();
  return {
    ...base,
    ...(v as Partial<OrderIndex>),
    tongji: { ...base.tongji, ...(v.tongji as Partial<DayFigures>) },
    menu: Array.isArray(v.menu) ? (v.menu as MenuEntry[]) : [],
    order: Array.isArray(v.order) ? (v.order as QueueEntry[]) : [],
    ad: isRecord(v.ad) ? v.ad : {},
    ad_popup: isRecord(v.ad_popup) ? v.ad_popup : {},
  };
}

export function queueCardView(entry: QueueEntry, index: number): QueueCardView {
  const level = Number(entry.m_level);
  const known = Number.isInteger(level) && level >= 1 && level <= 4;
  return {
    entry,
    levelTag: known ? `${LEVEL_LETTERS[level]}级` : null,
    color: known ? LEVEL_COLORS[level] : null,
    position: `第${index + 1}位：`,
  };
}

/** The announced version as a whole number; null when it is no number. */
export function announcedVersion(update: UpdateRecord | null): number | null {
  if (!update) return null;
  const raw = update.appver;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The figures tiles and the statistics figure each opens. */
export const FIGURE_MENU_IDS = { cost_sum: 0, cost_ext: 1, cost_recharge: 2, order_count: 4 } as const;
export type FigureKey = keyof typeof FIGURE_MENU_IDS;

/** The route a tap opens: leading "/" dropped; empty for none. */
function route(url: unknown): string {
  return text(url).trim().replace(/^\/+/, '');
}

/** The front-desk tab: the day's figures, the entry grid and the check-in queue. */
export function createFrontDeskScreen(ctx: ScreenContext) {
  const { nav, ui, storage, system, updater, timers } = ctx.platform;
  /** Only the latest load may set the figures: an older reply would show the other day's. */
  let loadSeq = 0;
  let shown = false;

  const screen = reactive({
    orderIndex: emptyIndex(),
    tongji_type: 1 as 1 | 2,
    level: LEVEL_LETTERS,
    updateDay: 0,
    appver: 0,
    platform: '',
    qrShow: false,
    adShow: false,
    /** A walk-in order is being created. */
    creating: false,
    statusBarHeight: system.statusBarHeight,
    emptyQueueImage: EMPTY_QUEUE_IMAGE,

    get queue(): QueueCardView[] {
      return screen.orderIndex.order.map(queueCardView);
    },

    /** Whether a grid entry shows its badge. */
    hasBadge(entry: MenuEntry): boolean {
      const n = Number(entry.number);
      return Number.isFinite(n) ? n !== 0 : text(entry.number) !== '';
    },

    /** `quiet`: a failure leaves what is shown, without a message (a refresh the user did not ask for). */
    async getOrderIndex(type: 1 | 2 = 1, quiet = false): Promise<void> {
      screen.appver = system.versionCode;
      screen.platform = system.platform;
      const seq = ++loadSeq;
      // Figures after the writes under way (a settlement answered after its screen was left).
      if (ctx.writes.pending > 0) {
        await ctx.writes.idle();
        if (seq !== loadSeq) return;
      }
      try {
        const res = await ctx.api.getOrderIndex(type, screen.appver);
        nav.stopPullDownRefresh();
        if (seq !== loadSeq) return;
        screen.orderIndex = indexFromReply(res.data ?? {}, screen.platform);
        if (text(screen.orderIndex.ad_popup.imgurl) !== '') screen.adShow = true;
        storage.set(INDEX_STORAGE_KEY, JSON.parse(JSON.stringify(toRaw(screen.orderIndex))));
        storage.set(INDEX_OWNER_KEY, ctx.session.uid);
        screen.checkUpdate();
      } catch (err) {
        nav.stopPullDownRefresh();
        if (seq !== loadSeq || quiet) return;
        failToast(ui, err);
      }
    },

    /** At most one prompt per day of the month, on the first load that finds a newer version. */
    checkUpdate(): void {
      const update = screen.orderIndex.update;
      const announced = announcedVersion(update);
      if (announced === null || !update) return;
      const day = new Date(timers.now()).getDate();
      if (system.versionCode < announced && screen.updateDay !== day) {
        storage.set(UPDATE_DAY_KEY, day);
        screen.updateDay = day;
        updater.prompt({
          title: text(update.title),
          content: text(update.content),
          url: text(update.url),
          showCancel: true,
          showBack: true,
          buttonColor: '#ffaa00',
          buttonText: text(update.btntext),
          appver: update.appver ?? '',
          waitingText: '资源下载中，请稍后...',
          backText: '进入后台',
          image: UPDATE_IMAGE,
        });
      }
    },

    setDay(type: 1 | 2): void {
      screen.tongji_type = type;
      void screen.getOrderIndex(type);
    },

    /** "统计" (no figure) or a figure tile. */
    openTongji(figure?: FigureKey): void {
      nav.navigateTo(figure === undefined ? TONGJI_ROUTE : `${TONGJI_ROUTE}?menu_id=${FIGURE_MENU_IDS[figure]}`);
    },

    tapMenu(entry: MenuEntry): void {
      if (Number(entry.id) === WALK_IN_ENTRY_ID) {
        void screen.createWalkIn();
        return;
      }
      screen.openUrl(entry.url);
    },

    openUrl(url: unknown): void {
      const r = route(url);
      if (r) nav.navigateTo(r);
    },

    tapBanner(): void {
      screen.openUrl(screen.orderIndex.ad.url);
    },

    tapAd(): void {
      screen.adShow = false;
      screen.openUrl(screen.orderIndex.ad_popup.url);
    },

    closeAd(): void {
      screen.adShow = false;
    },

    /** The queue code is good for the store's day only: the pop-up asks for today's as it opens. */
    openQr(): void {
      screen.qrShow = true;
      void screen.getOrderIndex(screen.tongji_type === 2 ? 2 : 1, true);
    },

    closeQr(): void {
      screen.qrShow = false;
    },

    /** The QR picture or "刷新排队信息": today's queue again. */
    refreshQueue(): void {
      screen.tongji_type = 1;
      void screen.getOrderIndex(1);
      screen.qrShow = false;
    },

    async createWalkIn(): Promise<void> {
      if (screen.creating) return;
      screen.creating = true;
      ui.showLoading('正在创建订单');
      try {
        const res = await ctx.api.orderCreate(0);
        ui.hideLoading();
        const orderid = Number(res.data?.orderid);
        if (shown && orderid > 0) nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${orderid}`);
        // The user left meanwhile: the order nobody opened is dropped, not left empty on the board.
        else if (orderid > 0) void ctx.api.orderOrderCancel({ orderid }).catch(() => undefined);
      } catch (err) {
        if (shown) failToast(ui, err, '错误');
        else ui.hideLoading();
      } finally {
        screen.creating = false;
      }
    },

    async openQueued(entry: QueueEntry): Promise<void> {
      const ok = await ui.confirm({ title: '确认结账', content: '将从排号列表中移除，进入结账流程' });
      if (!ok || !shown) return;
      let orderid = Number(entry.orderid);
      if (!(orderid > 0)) {
        // She queued on the queue page, which opens no order: the counter opens her visit now, in her place.
        if (screen.creating) return;
        screen.creating = true;
        ui.showLoading('正在创建订单');
        try {
          const res = await ctx.api.orderPaihao(entry.cardid);
          ui.hideLoading();
          orderid = Number(res.data?.orderid);
        } catch (err) {
          if (shown) failToast(ui, err, '错误');
          else ui.hideLoading();
          return;
        } finally {
          screen.creating = false;
        }
      }
      if (shown && orderid > 0) nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${orderid}&from=index`);
    },

    onLoad(): void {
      checkLogin(ctx);
      const owner = storage.get(INDEX_OWNER_KEY);
      const cached = cachedIndex(storage.get(INDEX_STORAGE_KEY));
      if (cached && ctx.session.uid > 0 && owner === ctx.session.uid) screen.orderIndex = cached;
      const day = Number(storage.get(UPDATE_DAY_KEY));
      screen.updateDay = Number.isInteger(day) && day >= 1 && day <= 31 ? day : 0;
    },

    onShow(): void {
      shown = true;
      screen.tongji_type = 1;
      void screen.getOrderIndex(1);
    },

    onHide(): void {
      shown = false;
    },

    onPullDownRefresh(): void {
      screen.tongji_type = 1;
      void screen.getOrderIndex(1);
    },

    onBackPress(): boolean {
      if (screen.adShow) {
        screen.adShow = false;
        return true;
      }
      if (screen.qrShow) {
        screen.qrShow = false;
        return true;
      }
      return false;
    },
  });

  return screen;
}

export default createFrontDeskScreen;
