/*
 * Builds the member page from one reactive state object that holds the member record; the view
 * getters derive cards, badges, follow-up lines, projects and order records from it. onLoad checks
 * the login and puts an empty record with the requested id in place, and onShow then fetches by
 * that id, so onLoad has to run first. The loader, the order call and the links work on one shared
 * env, which also carries the request counter and the optional isort flag. Creating an order and
 * following a link end in a navigation. withParts joins state, views, links and actions into the
 * returned screen.
 */
import type { Card, FollowUpBrief, MemberInfo, MemberProductView, OrderListView } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { withParts } from '../../../../app/parts';
import { askPaihao } from '@/pages/zorvik/card/paihao';
import {
  DEFAULT_MEMBER_PHOTO,
  checklistLines,
  idOf,
  levelBadgeText,
  scoreBarSegments,
  scoreBarText,
  type ChecklistItem,
} from '../../../../domain/member';
import {
  cardFaceView,
  isMainCard,
  CANCELLED_TEXT,
  isCancelledOrder,
  isOpenOrder,
  orderCardView,
  type CardFaceView,
  type OrderCardView,
} from '@/domain/order';

export const EDITOR_ROUTE = 'pages/zorvik/member/add/index';
export const CARD_EDITOR_ROUTE = 'pages/zorvik/card/add/index';
export const CARD_LIST_ROUTE = 'pages/zorvik/card/search/index';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const RECEIPT_ROUTE = 'pages/zorvik/order/success/index';
export const MONEY_LOG_ROUTE = 'pages/zorvik/member/money/index';
export const MP_EDITOR_ROUTE = 'pages/zorvik/mp/edit/index';
export const FOLLOW_EDITOR_ROUTE = 'pages/zorvik/follow/add/index';
export const FOLLOW_LIST_ROUTE = 'pages/zorvik/follow/list/index';
/**
 * Milliseconds between the failure toast and the relaunch to the front desk, which leaves the
 * message on the page long enough to be read.
 */
const RETURN_DELAY_MS = 2000;
/** Only the first two cards sit on the page; the rest are behind "更多卡". */
const CARDS_SHOWN = 2;

export type HeldProject = MemberProductView;

export type CardButton = '新增副卡' | '排号' | '开单' | '更多卡';

/**
 * One card as the page draws it. `number` is null on a card that is not the main one, which keeps
 * that case apart from a main card whose member has no number.
 */
export interface DetailCard {
  card: Card;
  face: CardFaceView;
  /** Main card: `m_card` or "无卡号". */
  number: string | null;
  /**
   * Shown in this order. The labels are also what cardButton compares against, so text and
   * dispatch have to stay the same.
   */
  buttons: CardButton[];
}

export interface ProjectLine {
  mp: HeldProject;
  name: string;
  uses: string;
  expiry: string;
}

export interface RecordItem {
  order: OrderListView;
  view: OrderCardView;
}

/** The record as the page shows it before the reply: the id asked for, empty texts, nothing held. */
function initialInfo(id: number): MemberInfo {
  return {
    id,
    m_photo: DEFAULT_MEMBER_PHOTO,
    m_photo_url: '',
    m_photo_status: false,
    m_realname: '姓名',
    m_telphone: '',
    m_sex: 0,
    m_tuijian_status: false,
    m_tuijian_memberid: 0,
    m_tuijian_realname: '',
    m_tuijian_guanxi: '',
    m_card: '',
    wechat_id: 0,
    m_level: 0,
    m_level_auto: false,
    m_keqing_status: false,
    m_keqing: 0,
    keqing_items: [],
    m_status: true,
    m_staffid: 0,
    m_staff_realname: '',
    m_birthday: '',
    m_birthday_day: '',
    m_label: '',
    m_label_ids: [],
    m_remark: '',
    m_no_sms: false,
    no_show_count: 0,
    m_follow: false,
    m_follow_0: null,
    m_follow_1: null,
    follow_0_tip: false,
    follow_1_tip: false,
    follow_count: 0,
    card_main_id: 0,
    card: [],
    memberProduct: [],
    order: [],
    orderRecharge: [],
  };
}

/**
 * A total above zero means the project is counted: 3 left of 10 reads "剩余 3 / 10 次". With a total
 * of 0 the year-card text is used and no count is shown. Expiry works the same way: an `mp_expiry`
 * of 0 gives the permanent text, whatever `mp_expiry_text` holds.
 */
export function projectLine(mp: HeldProject): ProjectLine {
  return {
    mp,
    name: mp.mp_name,
    uses: mp.mp_number_total > 0 ? `剩余 ${mp.mp_number} / ${mp.mp_number_total} 次` : '年卡，有效期内可用',
    expiry: mp.mp_expiry > 0 ? `到期 ${mp.mp_expiry_text}` : '有效期：永久',
  };
}

/**
 * The number comes in as an argument because it belongs to the member record, not to the card.
 * Adding a sub-card and 排号 are offered on the main card only; other cards get 更多卡 in their place.
 */
export function detailCard(card: Card, m_card: string): DetailCard {
  const main = isMainCard(card);
  return {
    card,
    face: cardFaceView(card, 'full'),
    number: main ? m_card || '无卡号' : null,
    buttons: main ? ['新增副卡', '排号', '开单'] : ['更多卡', '开单'],
  };
}

/**
 * `tip` decides the colour alone. Null means there is no such follow-up, which the page can tell
 * from one with an empty text.
 */
function followLine(follow: FollowUpBrief | null, tip: boolean) {
  return follow ? { text: follow.follow_content, red: tip } : null;
}

/**
 * Returns a new object per call, so two open screens hold separate records. Id 0 means no member
 * yet, and loadMember makes no request for it.
 */
function infoState() {
  return {
    memberInfo: initialInfo(0),
    menuService: true,
    isort: '0',
    loaded: false,
    /** An order call is under way; taps on other buttons wait. */
    busy: false,
  };
}

type InfoState = ReturnType<typeof infoState>;

/** What the page shows of the member: cards, score, checklist, dates, projects and records. */
function infoViews(s: InfoState) {
  // Looked up on each read because loadMember replaces the whole `memberInfo` object; a reference
  // kept here would go on showing the first record.
  const m = () => s.memberInfo;
  const v = {
    // Takes the cards in the order the record lists them. Nothing is sorted here, so which two
    // appear depends on that order.
    get cards(): DetailCard[] {
      return m()
        .card.slice(0, CARDS_SHOWN)
        .map((c) => detailCard(c, m().m_card));
    },
    get scoreSegments(): Array<string | null> {
      return scoreBarSegments(m());
    },
    get scoreText(): string {
      return scoreBarText(m());
    },
    get checklist(): [ChecklistItem[], ChecklistItem[]] {
      return checklistLines(m());
    },
    get levelText(): string | null {
      return levelBadgeText(m().m_level);
    },
    get photo(): string {
      return m().m_photo_url || DEFAULT_MEMBER_PHOTO;
    },
    // Date and day text are joined without a separator. An empty date gives null even when the day
    // text is filled.
    get birthdayText(): string | null {
      return m().m_birthday ? `${m().m_birthday}${m().m_birthday_day}` : null;
    },
    /** The line keeps its caption; without a birthday it invites adding one. */
    get birthdayLine(): { label: string; value: string; missing: boolean } {
      // Goes through `v` instead of `this`, so the result does not depend on the object the getter
      // is called on.
      const value = v.birthdayText;
      return { label: '生日提醒：', value: value ?? '+ 点击添加会员生日', missing: value === null };
    },
    get nextAppointment(): { text: string; red: boolean } | null {
      return followLine(m().m_follow_0, m().follow_0_tip);
    },
    get nextRevisit(): { text: string; red: boolean } | null {
      return followLine(m().m_follow_1, m().follow_1_tip);
    },
    get followCount(): number {
      // A negative count is shown as 0.
      return Math.max(m().follow_count, 0);
    },
    get projects(): ProjectLine[] {
      return m().memberProduct.map(projectLine);
    },
    get records(): RecordItem[] {
      // One flag picks both the list and the layout: service orders come with remark and bottom
      // part, recharges without either.
      const service = s.menuService;
      return (service ? m().order : m().orderRecharge).map((order) => ({
        order,
        view: orderCardView(order, { name: 'order_staff_realname', showRemark: service, showBottom: service }),
      }));
    },
  };
  return v;
}

interface InfoEnv {
  ctx: ScreenContext;
  s: InfoState;
  /** Later loads win: a reply to an older request is dropped. */
  loadSeq: number;
  /**
   * True when the page was opened with an isort parameter. Otherwise the request leaves it out,
   * and the default '0' in the state is not sent.
   */
  hasIsort: boolean;
}

/**
 * Runs on each show and again when the project editor answers, so two requests can overlap. A
 * reply replaces the record as a whole instead of merging into it.
 */
async function loadMember(env: InfoEnv): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui, timers } = ctx.platform;
  const id = s.memberInfo.id;
  if (id <= 0) return;
  // Say the page is shown (1) and a reload starts (2) before the first reply. When reply 1
  // arrives, `loadSeq` is already 2, so it is dropped and reply 2 fills the page.
  const seq = ++env.loadSeq;
  try {
    const res = await ctx.api.getMemberInfo(id, env.hasIsort ? s.isort : undefined);
    if (seq !== env.loadSeq) return;
    s.memberInfo = res.data;
    s.loaded = true;
  } catch (err) {
    // An outdated failure is dropped too; otherwise an old request could send the user to the
    // front desk while a newer one is still running or has succeeded.
    if (seq !== env.loadSeq) return;
    failToast(ui, err);
    timers.setTimeout(() => nav.reLaunch(FRONT_DESK_ROUTE), RETURN_DELAY_MS);
  }
}

/** "开单" on a card and "使用" on a held project. */
async function orderCreate(env: InfoEnv, cardid: number | string, mpid: number | string): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui } = ctx.platform;
  // The flag is tested and set with no await in between, so a double tap creates one order.
  if (s.busy) return;
  s.busy = true;
  ui.showLoading('正在创建订单');
  try {
    const res = await ctx.api.orderCreate(cardid, mpid);
    const orderid = res.data.orderid;
    // Without an order the checkout would only bounce to the front desk.
    if (!orderid) throw new Error('');
    ui.hideLoading();
    nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${orderid}`);
  } catch (err) {
    failToast(ui, err, '错误');
  } finally {
    // Runs after success and failure alike; without it a single failed call would block every
    // later order on this screen.
    s.busy = false;
  }
}

/** The screens the page opens: editors, card list, money history, follow-ups, records. */
function infoLinks(env: InfoEnv) {
  const { ctx, s } = env;
  const { nav } = ctx.platform;
  const id = () => s.memberInfo.id;
  return {
    editMember: () => nav.navigateTo(`${EDITOR_ROUTE}?memberid=${id()}&from=info`),
    editCard: (card: Card) => nav.navigateTo(`${CARD_EDITOR_ROUTE}?cardid=${card.cardid}`),
    // A card without a member id of its own falls back to the member on the page.
    addCard: (card: Card) => nav.navigateTo(`${CARD_EDITOR_ROUTE}?memberid=${card.memberid || id()}`),
    moreCards: () => nav.navigateTo(`${CARD_LIST_ROUTE}?memberid=${id()}`),
    /** 资金明细: the member's money history. */
    openMoneyLog: () => nav.navigateTo(`${MONEY_LOG_ROUTE}?memberid=${id()}`),
    // The editor answers through the `mp` event, and the record is then fetched again so the
    // edited project shows. If onShow reloads as well, `loadSeq` lets the newer request win.
    editProduct(mp: HeldProject) {
      nav.navigateTo(`${MP_EDITOR_ROUTE}?mpid=${mp.mpid}&from=order`, {
        events: { mp: () => void loadMember(env) },
      });
    },
    addFollow(type?: 0 | 1) {
      const base = `${FOLLOW_EDITOR_ROUTE}?memberid=${id()}`;
      // Compared with undefined because 0 is a valid type; a plain truth test would lose
      // `&type=0`.
      nav.navigateTo(type === undefined ? base : `${base}&type=${type}`);
    },
    followList: () => nav.navigateTo(`${FOLLOW_LIST_ROUTE}?memberid=${id()}`),
    openRecord(order: OrderListView) {
      // A cancelled order is no sale: it has no receipt to open.
      if (isCancelledOrder(order)) {
        ctx.platform.ui.toast({ title: CANCELLED_TEXT, icon: 'none', duration: 2000 });
        return;
      }
      // An open order returns to the checkout, any other that was not cancelled opens its receipt.
      const route = isOpenOrder(order) ? CHECKOUT_ROUTE : RECEIPT_ROUTE;
      nav.navigateTo(`${route}?orderid=${order.orderid}&from=member`);
    },
  };
}

/** The member's page at the counter. */
export function createMemberInfoScreen(ctx: ScreenContext) {
  const state = reactive(infoState()) as InfoState;
  const env: InfoEnv = { ctx, s: state, loadSeq: 0, hasIsort: false };
  const links = infoLinks(env);
  const orderPaihao = (card: Card): Promise<void> => askPaihao(ctx, state, card);
  const actions = {
    getMemberInfo: () => loadMember(env),
    orderCreate: (cardid: number | string, mpid: number | string) => orderCreate(env, cardid, mpid),
    // The button text selects the action. "开单" passes 0 as the mpid, so the order is started from
    // the card alone, without a held project.
    cardButton(button: CardButton, card: Card) {
      if (button === '新增副卡') links.addCard(card);
      else if (button === '排号') void orderPaihao(card);
      else if (button === '开单') void orderCreate(env, card.cardid, 0);
      else links.moreCards();
    },
    // A held project is used on the main card from the record, whichever card is on display.
    useProduct: (mp: HeldProject) => void orderCreate(env, state.memberInfo.card_main_id, mp.mpid),
    orderPaihao,
    // Needs no request: both lists arrive with the member record, and `records` switches between
    // them.
    setMenu(service: boolean) {
      state.menuService = service;
    },
    dial() {
      const phone = state.memberInfo.m_telphone;
      if (phone) ctx.platform.dialer.dial(phone);
    },
    onLoad(query: Query = {}) {
      checkLogin(ctx);
      state.memberInfo = initialInfo(idOf(query.memberid));
      // Tested against undefined, so an isort given with an empty text still counts as given and
      // is sent.
      env.hasIsort = query.isort !== undefined;
      if (env.hasIsort) state.isort = query.isort;
    },
    // Reloading on each show brings in changes made on the screens opened from here.
    onShow: () => void loadMember(env),
  };
  return withParts(state, infoViews(state), links, actions);
}

export default createMemberInfoScreen;
