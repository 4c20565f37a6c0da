import type { MemberInfo, OrderListView } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { askPaihao } from '@/pages/zorvik/card/paihao';
import {
  DEFAULT_MEMBER_PHOTO,
  checklistLines,
  idOf,
  isSet,
  levelBadgeText,
  scoreBarSegments,
  scoreBarText,
  type ChecklistItem,
  type FollowUpBrief,
  type MemberRecord,
} from '../../../../domain/member';
import {
  cardFaceView,
  isMainCard,
  CANCELLED_TEXT,
  isCancelledOrder,
  isOpenOrder,
  orderCardView,
  type CardFaceView,
  type CardRecord,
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
const RETURN_DELAY_MS = 2000;
/** Only the first two cards sit on the page; the rest are behind "更多卡". */
const CARDS_SHOWN = 2;

export interface HeldProject {
  mpid: number;
  mp_name?: string;
  mp_number?: number | string;
  mp_number_total?: number | string;
  mp_expiry?: number | string;
  mp_expiry_text?: string;
}

export interface MemberDetail extends MemberRecord {
  card?: CardRecord[];
  memberProduct?: HeldProject[];
  order?: OrderListView[];
  orderRecharge?: OrderListView[];
}

export type CardButton = '新增副卡' | '排号' | '开单' | '更多卡';

export interface DetailCard {
  card: CardRecord;
  face: CardFaceView;
  /** Main card: `m_card` or "无卡号". */
  number: string | null;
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

function above0(v: unknown): boolean {
  const n = Number(v);
  return Number.isFinite(n) && n > 0;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function initialInfo(id: number): MemberDetail {
  return {
    id,
    card_main_id: 0,
    m_realname: '姓名',
    m_photo: DEFAULT_MEMBER_PHOTO,
    order: [],
    orderRecharge: [],
    memberProduct: [],
  };
}

export function projectLine(mp: HeldProject): ProjectLine {
  return {
    mp,
    name: text(mp.mp_name),
    uses: above0(mp.mp_number_total)
      ? `剩余 ${text(mp.mp_number)} / ${text(mp.mp_number_total)} 次`
      : '年卡，有效期内可用',
    expiry: above0(mp.mp_expiry) || isDateText(mp.mp_expiry) ? `到期 ${text(mp.mp_expiry_text)}` : '有效期：永久',
  };
}

/** `mp_expiry` may come as a date text once edited. */
function isDateText(v: unknown): boolean {
  return typeof v === 'string' && /^\d{4}-\d{1,2}-\d{1,2}/.test(v);
}

export function detailCard(card: CardRecord, m_card: unknown): DetailCard {
  const main = isMainCard(card);
  return {
    card,
    face: cardFaceView(card, 'full'),
    number: main ? text(m_card) || '无卡号' : null,
    buttons: main ? ['新增副卡', '排号', '开单'] : ['更多卡', '开单'],
  };
}

/** The member's page at the counter. */
export function createMemberInfoScreen(ctx: ScreenContext) {
  const { nav, ui, timers, dialer } = ctx.platform;
  /** Later loads win: a reply to an older request is dropped. */
  let loadSeq = 0;
  let hasIsort = false;

  const screen = reactive({
    memberInfo: initialInfo(0),
    menuService: true,
    isort: '0',
    loaded: false,
    /** An order call is under way; taps on other buttons wait. */
    busy: false,

    get cards(): DetailCard[] {
      const list = Array.isArray(screen.memberInfo.card) ? screen.memberInfo.card : [];
      return list.slice(0, CARDS_SHOWN).map((c) => detailCard(c, screen.memberInfo.m_card));
    },
    get scoreSegments(): Array<string | null> {
      return scoreBarSegments(screen.memberInfo);
    },
    get scoreText(): string {
      return scoreBarText(screen.memberInfo);
    },
    get checklist(): [ChecklistItem[], ChecklistItem[]] {
      return checklistLines(screen.memberInfo);
    },
    get levelText(): string | null {
      return levelBadgeText(screen.memberInfo.m_level);
    },
    get photo(): string {
      return text(screen.memberInfo.m_photo_url) || DEFAULT_MEMBER_PHOTO;
    },
    get birthdayText(): string | null {
      const m = screen.memberInfo;
      return m.m_birthday ? `${m.m_birthday}${text(m.m_birthday_day)}` : null;
    },
    /** The line keeps its caption; without a birthday it invites adding one. */
    get birthdayLine(): { label: string; value: string; missing: boolean } {
      const value = screen.birthdayText;
      return { label: '生日提醒：', value: value ?? '+ 点击添加会员生日', missing: value === null };
    },
    get nextAppointment(): { text: string; red: boolean } | null {
      return followLine(screen.memberInfo.m_follow_0, screen.memberInfo.follow_0_tip);
    },
    get nextRevisit(): { text: string; red: boolean } | null {
      return followLine(screen.memberInfo.m_follow_1, screen.memberInfo.follow_1_tip);
    },
    get followCount(): number {
      const n = Number(screen.memberInfo.follow_count);
      return Number.isFinite(n) && n > 0 ? n : 0;
    },
    get projects(): ProjectLine[] {
      const list = Array.isArray(screen.memberInfo.memberProduct) ? screen.memberInfo.memberProduct : [];
      return list.map(projectLine);
    },
    get records(): RecordItem[] {
      const service = screen.menuService;
      const list = service ? screen.memberInfo.order : screen.memberInfo.orderRecharge;
      return (Array.isArray(list) ? list : []).map((order) => ({
        order,
        view: orderCardView(order, { name: 'order_staff_realname', showRemark: service, showBottom: service }),
      }));
    },

    async getMemberInfo(): Promise<void> {
      const id = screen.memberInfo.id;
      if (!idOf(id)) return;
      const seq = ++loadSeq;
      try {
        const res = await ctx.api.getMemberInfo(id, hasIsort ? screen.isort : undefined);
        if (seq !== loadSeq) return;
        const data: MemberInfo = res.data;
        screen.memberInfo = {
          ...data,
          id: idOf(data.id) || id,
          card: Array.isArray(data.card) ? data.card : [],
          memberProduct: Array.isArray(data.memberProduct) ? data.memberProduct : [],
          order: Array.isArray(data.order) ? data.order : [],
          orderRecharge: Array.isArray(data.orderRecharge) ? data.orderRecharge : [],
        };
        screen.loaded = true;
      } catch (err) {
        if (seq !== loadSeq) return;
        failToast(ui, err);
        timers.setTimeout(() => nav.reLaunch(FRONT_DESK_ROUTE), RETURN_DELAY_MS);
      }
    },

    editMember() {
      nav.navigateTo(`${EDITOR_ROUTE}?memberid=${screen.memberInfo.id}&from=info`);
    },

    editCard(card: CardRecord) {
      nav.navigateTo(`${CARD_EDITOR_ROUTE}?cardid=${card.cardid}`);
    },

    addCard(card: CardRecord) {
      nav.navigateTo(`${CARD_EDITOR_ROUTE}?memberid=${idOf(card.memberid) || screen.memberInfo.id}`);
    },

    moreCards() {
      nav.navigateTo(`${CARD_LIST_ROUTE}?memberid=${screen.memberInfo.id}`);
    },

    /** 资金明细: the member's money history. */
    openMoneyLog(): void {
      nav.navigateTo(`${MONEY_LOG_ROUTE}?memberid=${screen.memberInfo.id}`);
    },

    cardButton(button: CardButton, card: CardRecord) {
      if (button === '新增副卡') screen.addCard(card);
      else if (button === '排号') void screen.orderPaihao(card);
      else if (button === '开单') void screen.orderCreate(card.cardid, 0);
      else screen.moreCards();
    },

    /** "开单" on a card and "使用" on a held project. */
    async orderCreate(cardid: number | string, mpid: number | string): Promise<void> {
      if (screen.busy) return;
      screen.busy = true;
      ui.showLoading('正在创建订单');
      try {
        const res = await ctx.api.orderCreate(cardid, mpid);
        const orderid = idOf(res.data?.orderid);
        // Without an order the checkout would only bounce to the front desk.
        if (!orderid) throw new Error('');
        ui.hideLoading();
        nav.navigateTo(`${CHECKOUT_ROUTE}?orderid=${orderid}`);
      } catch (err) {
        failToast(ui, err, '错误');
      } finally {
        screen.busy = false;
      }
    },

    useProduct(mp: HeldProject) {
      void screen.orderCreate(idOf(screen.memberInfo.card_main_id), mp.mpid);
    },

    orderPaihao(card: CardRecord): Promise<void> {
      return askPaihao(ctx, screen, card);
    },

    editProduct(mp: HeldProject) {
      nav.navigateTo(`${MP_EDITOR_ROUTE}?mpid=${mp.mpid}&from=order`, {
        events: { mp: () => void screen.getMemberInfo() },
      });
    },

    setMenu(service: boolean) {
      screen.menuService = service;
    },

    dial() {
      const phone = text(screen.memberInfo.m_telphone);
      if (phone) dialer.dial(phone);
    },

    addFollow(type?: 0 | 1) {
      const base = `${FOLLOW_EDITOR_ROUTE}?memberid=${screen.memberInfo.id}`;
      nav.navigateTo(type === undefined ? base : `${base}&type=${type}`);
    },

    followList() {
      nav.navigateTo(`${FOLLOW_LIST_ROUTE}?memberid=${screen.memberInfo.id}`);
    },

    openRecord(order: OrderListView) {
      // A cancelled order is no sale: it has no receipt to open.
      if (isCancelledOrder(order)) {
        ctx.platform.ui.toast({ title: CANCELLED_TEXT, icon: 'none', duration: 2000 });
        return;
      }
      const route = isOpenOrder(order) ? CHECKOUT_ROUTE : RECEIPT_ROUTE;
      nav.navigateTo(`${route}?orderid=${order.orderid}&from=member`);
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      screen.memberInfo = initialInfo(idOf(query.memberid));
      hasIsort = query.isort !== undefined;
      if (hasIsort) screen.isort = query.isort;
    },

    onShow() {
      void screen.getMemberInfo();
    },
  });

  function followLine(follow: FollowUpBrief | null | '' | undefined, tip: unknown) {
    if (!follow || typeof follow !== 'object') return null;
    return { text: text(follow.follow_content), red: isSet(tip) };
  }

  return screen;
}

export default createMemberInfoScreen;
