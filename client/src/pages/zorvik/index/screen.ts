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
import { withParts } from '../../../app/parts';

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
export function indexFromReply(data: OrderIndexReply, platform: string): OrderIndex {
  const { store_name, tongji, menu, ad, ad_popup, order, qrcode_url, update } = data;
  const mine = (platform === 'ios' ? update.ipa : update.apk) ?? null;
  return { store_name, tongji, menu, ad, ad_popup, order, qrcode_url, update: mine };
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

/** What the update prompt shows for an announced version. */
export function updatePromptOf(update: UpdateRecord) {
  return {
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
  };
}

function deskState(statusBarHeight: number) {
  return {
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
    statusBarHeight,
    emptyQueueImage: EMPTY_QUEUE_IMAGE,
  };
}

type DeskState = ReturnType<typeof deskState>;

interface DeskEnv {
  ctx: ScreenContext;
  s: DeskState;
  /** Only the latest load may set the figures: an older reply would show the other day's. */
  loadSeq: number;
  shown: boolean;
}

/** `quiet`: a failure leaves what is shown, without a message (a refresh the user did not ask for). */
async function loadIndex(env: DeskEnv, type: 1 | 2 = 1, quiet = false): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui, storage, system } = ctx.platform;
  s.appver = system.versionCode;
  s.platform = system.platform;
  const seq = ++env.loadSeq;
  // Figures after the writes under way (a settlement answered after its screen was left).
  if (ctx.writes.pending > 0) {
    await ctx.writes.idle();
    if (seq !== env.loadSeq) return;
  }
  try {
    const res = await ctx.api.getOrderIndex(type, s.appver);
    nav.stopPullDownRefresh();
    if (seq !== env.loadSeq) return;
    s.orderIndex = indexFromReply(res.data, s.platform);
    if (text(s.orderIndex.ad_popup.imgurl) !== '') s.adShow = true;
    storage.set(INDEX_STORAGE_KEY, JSON.parse(JSON.stringify(toRaw(s.orderIndex))));
    storage.set(INDEX_OWNER_KEY, ctx.session.uid);
    checkUpdate(env);
  } catch (err) {
    nav.stopPullDownRefresh();
    if (seq !== env.loadSeq || quiet) return;
    failToast(ui, err);
  }
}

/** At most one prompt per day of the month, on the first load that finds a newer version. */
function checkUpdate(env: DeskEnv): void {
  const { s } = env;
  const { storage, system, updater, timers } = env.ctx.platform;
  const update = s.orderIndex.update;
  const announced = announcedVersion(update);
  if (announced === null || !update) return;
  const day = new Date(timers.now()).getDate();
  if (system.versionCode < announced && s.updateDay !== day) {
    storage.set(UPDATE_DAY_KEY, day);
    s.updateDay = day;
    updater.prompt(updatePromptOf(update));
  }
}

async function createWalkIn(env: DeskEnv): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui } = ctx.platform;
  if (s.creating) return;
  s.creating = true;
  ui.showLoading('正在创建订单');
  try {
    const res = await ctx.api.orderCreate(0);
    ui.hideLoading();
    const orderid = res.data.orderid;
    if (env.shown && orderid > 0) nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${orderid}`);
    // The user left meanwhile: the order nobody opened is dropped, not left empty on the board.
    else if (orderid > 0) void ctx.api.orderOrderCancel({ orderid }).catch(() => undefined);
  } catch (err) {
    if (env.shown) failToast(ui, err, '错误');
    else ui.hideLoading();
  } finally {
    s.creating = false;
  }
}

/** She queued on the queue page, which opens no order: the counter opens her visit now, in her place. */
async function openQueuedVisit(env: DeskEnv, entry: QueueEntry): Promise<number> {
  const { ctx, s } = env;
  const { ui } = ctx.platform;
  if (s.creating) return 0;
  s.creating = true;
  ui.showLoading('正在创建订单');
  try {
    const res = await ctx.api.orderPaihao(entry.cardid);
    ui.hideLoading();
    return res.data.orderid;
  } catch (err) {
    if (env.shown) failToast(ui, err, '错误');
    else ui.hideLoading();
    return 0;
  } finally {
    s.creating = false;
  }
}

async function openQueued(env: DeskEnv, entry: QueueEntry): Promise<void> {
  const { ui, nav } = env.ctx.platform;
  const ok = await ui.confirm({ title: '确认结账', content: '将从排号列表中移除，进入结账流程' });
  if (!ok || !env.shown) return;
  let orderid = Number(entry.orderid);
  if (!(orderid > 0)) orderid = await openQueuedVisit(env, entry);
  if (env.shown && orderid > 0) nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${orderid}&from=index`);
}

/** The taps on figures, grid, banner, pop-ups and queue. */
function deskTaps(env: DeskEnv) {
  const { s } = env;
  const { nav } = env.ctx.platform;
  const openUrl = (url: unknown): void => {
    const r = route(url);
    if (r) nav.navigateTo(r);
  };
  return {
    /** Whether a grid entry shows its badge. */
    hasBadge(entry: MenuEntry): boolean {
      const n = Number(entry.number);
      return Number.isFinite(n) ? n !== 0 : text(entry.number) !== '';
    },
    setDay(type: 1 | 2): void {
      s.tongji_type = type;
      void loadIndex(env, type);
    },
    /** "统计" (no figure) or a figure tile. */
    openTongji(figure?: FigureKey): void {
      nav.navigateTo(figure === undefined ? TONGJI_ROUTE : `${TONGJI_ROUTE}?menu_id=${FIGURE_MENU_IDS[figure]}`);
    },
    tapMenu(entry: MenuEntry): void {
      if (Number(entry.id) === WALK_IN_ENTRY_ID) void createWalkIn(env);
      else openUrl(entry.url);
    },
    openUrl,
    tapBanner: () => openUrl(s.orderIndex.ad.url),
    tapAd(): void {
      s.adShow = false;
      openUrl(s.orderIndex.ad_popup.url);
    },
    closeAd(): void {
      s.adShow = false;
    },
    /** The queue code is good for the store's day only: the pop-up asks for today's as it opens. */
    openQr(): void {
      s.qrShow = true;
      void loadIndex(env, s.tongji_type === 2 ? 2 : 1, true);
    },
    closeQr(): void {
      s.qrShow = false;
    },
    /** The QR picture or "刷新排队信息": today's queue again. */
    refreshQueue(): void {
      s.tongji_type = 1;
      void loadIndex(env, 1);
      s.qrShow = false;
    },
  };
}

function deskLifecycle(env: DeskEnv) {
  const { ctx, s } = env;
  const { storage } = ctx.platform;
  return {
    onLoad(): void {
      checkLogin(ctx);
      const owner = storage.get(INDEX_OWNER_KEY);
      const cached = cachedIndex(storage.get(INDEX_STORAGE_KEY));
      if (cached && ctx.session.uid > 0 && owner === ctx.session.uid) s.orderIndex = cached;
      const day = Number(storage.get(UPDATE_DAY_KEY));
      s.updateDay = Number.isInteger(day) && day >= 1 && day <= 31 ? day : 0;
    },
    onShow(): void {
      env.shown = true;
      s.tongji_type = 1;
      void loadIndex(env, 1);
    },
    onHide(): void {
      env.shown = false;
    },
    onPullDownRefresh(): void {
      s.tongji_type = 1;
      void loadIndex(env, 1);
    },
    onBackPress(): boolean {
      if (s.adShow) {
        s.adShow = false;
        return true;
      }
      if (s.qrShow) {
        s.qrShow = false;
        return true;
      }
      return false;
    },
  };
}

/** The front-desk tab: the day's figures, the entry grid and the check-in queue. */
export function createFrontDeskScreen(ctx: ScreenContext) {
  const state = reactive(deskState(ctx.platform.system.statusBarHeight)) as DeskState;
  const env: DeskEnv = { ctx, s: state, loadSeq: 0, shown: false };
  const views = {
    get queue(): QueueCardView[] {
      return state.orderIndex.order.map(queueCardView);
    },
  };
  const calls = {
    getOrderIndex: (type: 1 | 2 = 1, quiet = false) => loadIndex(env, type, quiet),
    checkUpdate: () => checkUpdate(env),
    createWalkIn: () => createWalkIn(env),
    openQueued: (entry: QueueEntry) => openQueued(env, entry),
  };
  return withParts(state, views, calls, deskTaps(env), deskLifecycle(env));
}

export default createFrontDeskScreen;
