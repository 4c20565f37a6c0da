import { reactive, toRaw } from 'vue';
import { ORDER_ALREADY_SETTLED, centsToText, heldProjectCreated, toCents } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { createSubmitKey } from '../../../../api/submit-key';
import { idOf, isSet } from '../../../../domain/member';
import { cardFaceView, cardNeverExpires, type CardFaceView } from '@/domain/order';
import type {
  CartListEntry,
  OrderCartSaveBody,
  OrderCartSaveReply,
  OrderInfoReply,
  OrderRechargeSaveReply,
  OrderSaveBody,
  SavedCartEntry,
} from '@lanfeng/protocol';
import type { CatalogueProject, HeldProject, OrderForm } from './records';

export const STAFF_PICKER_ROUTE = 'pages/zorvik/staff/search/index';
export const RECHARGE_ROUTE = 'pages/zorvik/order/recharge/index';
export const MEMBER_EDITOR_ROUTE = 'pages/zorvik/member/add/index';
export const CARD_LIST_ROUTE = 'pages/zorvik/card/search/index';
export const MP_EDITOR_ROUTE = 'pages/zorvik/mp/edit/index';
export const REMARK_ROUTE = 'pages/zorvik/order/remark/index';
export const PAY_ROUTE = 'pages/zorvik/order/pay/index';
export const RECEIPT_ROUTE = 'pages/zorvik/order/success/index';
export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';
export const PRODUCT_EDITOR_ROUTE = 'pages/zorvik/product/add/index';

const TICK_MS = 1000;
/** Ticks of the deferred save: it fires one to two seconds after the last count change. */
const SAVE_TICKS = 2;

export type CartLine = HeldProject | CatalogueProject;
/** A cart position whose line was removed. */
export type Slot = CartLine | null;

export const SHOW_TYPES = [
  { type: 1, label: '单次', walkIn: true },
  { type: 2, label: '多次', walkIn: false },
  { type: 3, label: '计时', walkIn: false },
  { type: 4, label: '商品', walkIn: true },
] as const;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function above0(v: unknown): boolean {
  return num(v) > 0;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** `mp_expiry` is 0 for none, or a date (text) once edited. */
export function hasExpiry(mp: Pick<HeldProject, 'mp_expiry'>): boolean {
  const v = mp.mp_expiry;
  if (typeof v === 'string' && /^\d{4}-\d{1,2}-\d{1,2}/.test(v)) return true;
  return above0(v);
}

export function isUse(line: CartLine): line is HeldProject {
  return idOf((line as HeldProject).mpid) > 0;
}

/** Placeholders carry neither a held project nor a catalogue project. */
export function isPlaceholder(r: unknown): boolean {
  if (!r || typeof r !== 'object') return true;
  const o = r as { productid?: unknown; mpid?: unknown };
  return !idOf(o.productid) && !idOf(o.mpid);
}

export function inCart(r: { cartIndex?: unknown } | null | undefined): boolean {
  return !!r && typeof r.cartIndex === 'number' && r.cartIndex >= 0;
}

/** No uses left where uses count (B3). */
export function usedUp(mp: HeldProject): boolean {
  return !above0(mp.mp_number) && (!hasExpiry(mp) || above0(mp.mp_number_total));
}

/** Usable by date: never expires, or has days left. */
export function usableByDate(mp: HeldProject): boolean {
  return !hasExpiry(mp) || above0(mp.mp_expiry_day);
}

export interface HeldTile {
  mp: HeldProject;
  name: string;
  isNew: boolean;
  uses: string;
  expiry: string;
  button: '使用' | '过期';
  selected: boolean;
  /** A tap can put it into use: not expired and not used up. */
  usable: boolean;
}

export interface ProductTile {
  product: CatalogueProject;
  name: string;
  typeText: string;
  numberText: string;
  /** The two texts under the name; goods say "商品" once, not twice. */
  subtitle: string;
  cost: string;
  selected: boolean;
}

export interface UseRow {
  line: HeldProject;
  name: string;
  plus: boolean;
  count: number | null;
}

export interface BuyRow {
  line: CatalogueProject;
  name: string;
  uses: string | null;
  days: string | null;
  give: boolean;
  cost: string;
  /** "+" and the count. */
  plus: boolean;
  count: number;
}

export type FooterButton = '完成订单' | '待结算单' | '开始结算' | '取消订单';

export function heldTile(mp: HeldProject): HeldTile {
  return {
    mp,
    name: text(mp.mp_name),
    isNew: isSet(mp.isNew),
    uses: above0(mp.mp_number_total)
      ? `剩余 ${text(mp.mp_number)} / ${text(mp.mp_number_total)} 次`
      : '不限次，有效期内可用',
    expiry: hasExpiry(mp) ? `到期 ${text(mp.mp_expiry_text)}` : '有效期：永久',
    button: usableByDate(mp) ? '使用' : '过期',
    selected: inCart(mp),
    usable: usableByDate(mp) && !usedUp(mp),
  };
}

export function productTile(p: CatalogueProject): ProductTile {
  return {
    product: p,
    name: text(p.product_name),
    typeText: text(p.product_type_text),
    numberText: text(p.product_number_type_text),
    subtitle: [...new Set([text(p.product_type_text), text(p.product_number_type_text)].filter((t) => t !== ''))].join(
      ' ',
    ),
    cost: `${text(p.product_cost)}元`,
    selected: inCart(p),
  };
}

export function useRow(line: HeldProject): UseRow {
  const counted = above0(line.mp_number_total);
  return {
    line,
    name: text(line.product?.product_name) || text(line.mp_name),
    plus: counted && num(line.mp_number) > 1,
    count: counted && num(line.mp_number) !== 1 ? num(line.number) : null,
  };
}

export function buyRow(line: CatalogueProject): BuyRow {
  const n = num(line.product_number);
  const days = num(line.product_expiry_day);
  return {
    line,
    name: text(line.product_name),
    uses: n > 1 ? `共${n}次` : n === 0 && days > 0 ? '不限次' : null,
    days: days > 0 ? `${days}天内可用` : null,
    give: above0(line.product_isgive),
    cost: text(line.product_cost),
    plus: n > 0 && days <= 0,
    count: num(line.number),
  };
}

function defaultForm(orderid: number): OrderForm {
  return {
    orderid,
    memberid: 0,
    order_status: 1,
    member: { id: 0, m_realname: '', m_photo: '', m_card: '' },
    card: null,
    staff: { staff_name: '点击绑定' },
    order_staffid: 0,
    order_remark: '',
    photo: [],
    memberProduct: [],
    product: [],
    cartList: [],
    cost_ext1: '0.00',
    cost_ext2: '0.00',
    cost_ext3: '0.00',
    cost: '0.00',
    cost_first: '0',
    cost_end: '00',
  };
}

/** A plain copy of a line for the wire: no proxies, every field. */
function wireCopy(r: CartLine): CartListEntry {
  return JSON.parse(JSON.stringify(toRaw(r)));
}

/** The checkout: builds an order's cart from held projects and the catalogue, keeps it saved. */
export function createCheckoutScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  let loadSeq = 0;
  /** The deferred save's running timer. */
  let tickHandle: unknown = null;
  /** Saves sent and not answered yet; hand-offs wait for them so the service sees the cart the user sees. */
  let savesInFlight = 0;
  let savesSettled: Array<() => void> = [];
  let alive = true;
  let hidden = false;
  /** A blocking notice this screen opened and has not closed. */
  let noticeOpen = false;
  /** `product_isgive` of each catalogue project as the catalogue has it: a removed line starts from it again. */
  let catalogueGive = new Map<number, number>();
  /** "完成订单" books the order once, however often the line makes us send it. */
  const submitKey = createSubmitKey();
  const { writes } = ctx;
  /** Money writes answered when the form on screen was asked for: a later one makes it stale. */
  let moneySeen = writes.moneyDone;
  /** The notice shown while a money write sent from a screen above is still under way. */
  let syncing = false;
  let stopListening: (() => void) | null = null;
  /** Where the checkout was opened from, passed on to the receipt of an order found settled. */
  let openedFrom = '';
  /** A confirmation of this screen is open. */
  let asking = false;

  function showNotice(title: string) {
    noticeOpen = true;
    ui.showLoading(title);
  }
  function closeNotice() {
    if (!noticeOpen) return;
    noticeOpen = false;
    ui.hideLoading();
  }
  /** Late replies after the page left change nothing on screen. */
  function present(): boolean {
    return alive;
  }

  function whenSaved(): Promise<void> {
    if (savesInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => savesSettled.push(resolve));
  }

  const screen = reactive({
    orderInfo: defaultForm(0) as OrderForm,
    cartList: [] as Slot[],
    cartUse: [] as HeldProject[],
    cartBuy: [] as CatalogueProject[],
    cartNumber: 0,
    cartIndex: -1,
    cartShow: false,
    mpCount: 0,
    saveCartTime: 0,
    saveCartTimeNumber: 0,
    changeCart: 0,
    submited: 0,
    productShowType: 1,
    /** The card title while the order moves to another card. */
    switching: false,
    loaded: false,

    get isWalkIn(): boolean {
      return idOf(screen.orderInfo.memberid) === 0;
    },
    get cardFace(): CardFaceView | null {
      const card = screen.orderInfo.card;
      if (screen.isWalkIn || !card) return null;
      const face = cardFaceView(card, 'checkout');
      // A card that never expires comes with an empty date; the line then says so instead of ending blank.
      if (cardNeverExpires(card.card_expiry)) face.expiry = '有效期：永久';
      return screen.switching ? { ...face, title: '切换中..' } : face;
    },
    /** The held projects on show; each tile reads its own record, so a tap repaints one tile. */
    get heldRecords(): HeldProject[] {
      return screen.orderInfo.memberProduct.filter((r) => !isPlaceholder(r)) as HeldProject[];
    },
    get heldTiles(): HeldTile[] {
      return screen.heldRecords.map(heldTile);
    },
    get tabs(): Array<(typeof SHOW_TYPES)[number]> {
      return SHOW_TYPES.filter((t) => t.walkIn || !screen.isWalkIn);
    },
    /** The catalogue projects of the tab shown. */
    get productRecords(): CatalogueProject[] {
      return screen.productsOf(screen.productShowType);
    },
    productsOf(type: number): CatalogueProject[] {
      return screen.orderInfo.product.filter((p) => num(p.product_show_type) === type);
    },
    get productTiles(): ProductTile[] {
      return screen.productRecords.map(productTile);
    },
    get useRows(): UseRow[] {
      return screen.cartUse.map(useRow);
    },
    get buyRows(): BuyRow[] {
      return screen.cartBuy.map(buyRow);
    },
    get hasRecharge(): boolean {
      const o = screen.orderInfo;
      return (toCents(o.cost_ext1) ?? 0) !== 0 || (toCents(o.cost_ext2) ?? 0) !== 0 || (toCents(o.cost_ext3) ?? 0) > 0;
    },
    /** The footer shows the amount (else the prompt and "取消订单"). */
    get showAmount(): boolean {
      return screen.cartNumber > 0 || screen.hasRecharge;
    },
    get rechargeNotes(): string[] {
      const o = screen.orderInfo;
      const notes: string[] = [];
      const e1 = toCents(o.cost_ext1) ?? 0;
      if (e1 > 0) notes.push(`充值：¥ ${text(o.cost_ext1)}`);
      if (e1 < 0) notes.push(`扣款：¥ ${text(o.cost_ext1)}`);
      if ((toCents(o.cost_ext2) ?? 0) !== 0) notes.push(`赠送：¥ ${text(o.cost_ext2)}`);
      if ((toCents(o.cost_ext3) ?? 0) > 0) notes.push(`还款：¥ ${text(o.cost_ext3)}`);
      return notes;
    },
    get footerButton(): FooterButton {
      if (!screen.showAmount) return '取消订单';
      if (screen.cartNumber === 0) return '完成订单';
      return screen.cartShow ? '开始结算' : '待结算单';
    },

    /** A. */
    async getOrderInfo(): Promise<void> {
      const orderid = screen.orderInfo.orderid;
      const seq = ++loadSeq;
      moneySeen = writes.moneyDone;
      try {
        const res = await ctx.api.getOrderInfo(orderid);
        if (seq !== loadSeq || !present()) return;
        if (idOf(res.data?.order_status) === 2) {
          showSettled(false);
          return;
        }
        applyForm(res.data, orderid);
      } catch (err) {
        if (seq !== loadSeq || !present()) return;
        if (writes.settled(orderid) || (err instanceof Error && err.message === ORDER_ALREADY_SETTLED)) {
          showSettled(false);
          return;
        }
        failToast(ui, err);
      } finally {
        if (seq === loadSeq) screen.switching = false;
      }
    },

    /** B: a tap on a held-project tile or a catalogue tile. */
    addCart(record: CartLine): void {
      if (isPlaceholder(record)) return;
      const held = isUse(record);
      if (held) {
        if (hasExpiry(record) && !above0(record.mp_expiry_day)) {
          ui.toast({ title: '项目已过期，请重新购买或编辑到期时间', icon: 'none', duration: 2000 });
          return;
        }
        if (usedUp(record)) {
          ui.toast({ title: '剩余次数不足，请重新购买或编辑增加次数', icon: 'none', duration: 2000 });
          return;
        }
      }
      if (inCart(record)) {
        screen.removeCart(record);
        return;
      }
      // The same held project or catalogue project never sits in the cart twice.
      const twin = screen.cartList.some(
        (l) =>
          l !== null &&
          inCart(l) &&
          (held ? isUse(l) && l.mpid === record.mpid : !isUse(l) && l.productid === record.productid),
      );
      if (twin) return;
      screen.cartIndex += 1;
      record.cartIndex = screen.cartIndex;
      screen.cartList[screen.cartIndex] = record;
      for (const l of screen.cartList) if (l && !(num(l.number) >= 1)) l.number = 1;

      if (held) {
        const mp = record;
        if (mp.first && above0(mp.product?.product_isgive)) {
          // A gift item just bought is not put into use at once; its position stays empty.
          mp.first = false;
          screen.cartList[mp.cartIndex!] = null;
          mp.cartIndex = -1;
        }
        submitCart();
      } else if (num(record.product_type) !== 0) {
        submitCart();
      } else {
        record.first = true;
        void screen.orderProductAdd(record);
      }
      if (!held) screen.orderCost();
      screen.checkCartNumber();
    },

    /** C: a service bought for a member brings its held project into the order. */
    async orderProductAdd(purchase: CatalogueProject): Promise<void> {
      showNotice('正在添加项目');
      if (screen.isWalkIn) {
        submitCart(undefined, undefined, true);
        return;
      }
      try {
        const res = await ctx.api.orderProductAdd({
          orderid: screen.orderInfo.orderid,
          productid: purchase.productid,
          cartList: cartForWire(),
        });
        if (!present()) return;
        closeNotice();
        const mp = res.data;
        if (!mp || !heldProjectCreated(mp)) return;
        // The purchase may have left the cart meanwhile; then its held project stays out too.
        if (!inCart(purchase)) return;
        const added = reactive({ ...mp, cartIndex: -1, first: true }) as HeldProject;
        screen.orderInfo.memberProduct.push(added);
        purchase.mpIndex = screen.orderInfo.memberProduct.length - 1;
        screen.mpCount += 1;
        screen.addCart(added);
      } catch (err) {
        if (!present()) return;
        noticeOpen = false;
        failToast(ui, err);
      }
    },

    /** D. */
    removeCart(record: CartLine): void {
      if (isPlaceholder(record)) return;
      if (!isUse(record)) unlinkHeld(record);
      if (inCart(record)) screen.cartList[record.cartIndex!] = null;
      record.number = 1;
      record.cartIndex = -1;
      if (isUse(record)) submitCart();
      else {
        record.product_isgive = catalogueGive.get(record.productid) ?? record.product_isgive;
        submitCart(record);
      }
      screen.orderCost();
      screen.checkCartNumber();
    },

    /** E: "+". */
    addCartNumber(line: CartLine): void {
      if (isUse(line)) {
        if (num(line.number) < num(line.mp_number)) line.number = num(line.number) + 1;
      } else {
        line.number = num(line.number) + 1;
        const mp = linkedHeld(line);
        if (mp) {
          mp.mp_number = line.number;
          mp.mp_number_total = line.number;
        }
      }
      screen.changeCart = 1;
      screen.orderCost();
      screen.saveCart();
    },

    /** E: "-". */
    subCartNumber(line: CartLine): void {
      const count = num(line.number) - 1;
      line.number = count;
      if (!isUse(line)) {
        const mp = linkedHeld(line);
        if (mp && above0(mp.mp_number)) {
          if (num(mp.number) > count) mp.number = count;
          mp.mp_number = count;
          mp.mp_number_total = count;
        }
      }
      if (count <= 0) screen.removeCart(line);
      else screen.orderCost();
      screen.changeCart = 1;
      screen.saveCart();
      if (screen.cartNumber === 0) screen.cartShow = false;
    },

    /** F. */
    changeGive(line: CatalogueProject): void {
      line.product_isgive = above0(line.product_isgive) ? 0 : 1;
      submitCart();
      screen.orderCost();
    },

    /** "清空结算单" asks first; the cart is emptied only on confirm. */
    async askClearCart(): Promise<void> {
      if (asking) return;
      asking = true;
      try {
        const sure = await ui.confirm({ title: '清空结算单', content: '确定清空结算单中的全部项目吗？' });
        if (sure && present()) screen.clearCart();
      } finally {
        asking = false;
      }
    },

    /** G: "清空结算单". */
    clearCart(): void {
      screen.cartNumber = 0;
      screen.cartIndex = -1;
      screen.orderInfo.cost = '0.00';
      screen.cartList = [];
      screen.cartUse = [];
      screen.cartBuy = [];
      const list = screen.orderInfo.memberProduct;
      for (let i = 0; i < list.length; i++) {
        const mp = list[i];
        if (isPlaceholder(mp)) continue;
        const held = mp as HeldProject;
        held.cartIndex = -1;
        held.number = 1;
        if (heldTile(held).isNew) {
          list[i] = {};
          screen.mpCount -= 1;
        }
      }
      for (const p of screen.orderInfo.product) {
        p.cartIndex = -1;
        p.number = 1;
        p.mpIndex = -1;
        p.product_isgive = catalogueGive.get(p.productid) ?? p.product_isgive;
      }
      screen.orderCost();
      submitCart();
      screen.cartShow = false;
    },

    /** H. */
    checkCartNumber(): void {
      const use: HeldProject[] = [];
      const buy: CatalogueProject[] = [];
      for (const l of screen.cartList) {
        if (!l || !inCart(l)) continue;
        if (isUse(l)) use.push(l);
        else buy.push(l);
      }
      screen.cartUse = use;
      screen.cartBuy = buy;
      screen.cartNumber = use.length + buy.length;
    },

    /** I: what the purchases cost; uses and recharges never count. */
    orderCost(): void {
      let cents = 0;
      for (const l of screen.cartList) {
        if (!l || isPlaceholder(l) || isUse(l)) continue;
        if (above0(l.product_isgive)) continue;
        const price = toCents(l.product_cost);
        if (!price) continue;
        cents += price * Math.max(0, Math.trunc(num(l.number)));
      }
      const cost = centsToText(cents);
      const [first, end] = cost.split('.');
      screen.orderInfo.cost = cost;
      screen.orderInfo.cost_first = first;
      screen.orderInfo.cost_end = end;
    },

    /** J2: one save one to two seconds after the last count change. */
    saveCart(): void {
      screen.saveCartTimeNumber = SAVE_TICKS;
      if (tickHandle !== null) return;
      screen.saveCartTime = 1;
      const tick = () => {
        screen.saveCartTimeNumber -= 1;
        if (screen.saveCartTimeNumber <= 0) {
          stopTimer();
          submitCart();
          return;
        }
        tickHandle = timers.setTimeout(tick, TICK_MS);
      };
      tickHandle = timers.setTimeout(tick, TICK_MS);
    },

    changeProductShowType(type: number): void {
      screen.productShowType = type;
    },

    popupCartShow(): void {
      if (screen.cartNumber > 0) screen.cartShow = !screen.cartShow;
    },
    popupCartChange(open: boolean): void {
      screen.cartShow = open;
    },
    popupCartHide(): void {
      screen.cartShow = false;
    },

    footerTap(): void {
      const b = screen.footerButton;
      if (b === '取消订单') void screen.cancel();
      else if (b === '完成订单') void screen.success();
      else if (b === '待结算单') screen.cartShow = true;
      else screen.pay();
    },

    selectStaff(): void {
      nav.navigateTo(STAFF_PICKER_ROUTE, {
        events: {
          staff: (p) => {
            screen.orderInfo.order_staffid = idOf(p?.staffid);
            screen.orderInfo.staff = { ...screen.orderInfo.staff, staff_name: text(p?.staff_realname) };
            submitCart();
          },
        },
      });
    },

    recharge(): void {
      nav.navigateTo(`${RECHARGE_ROUTE}?orderid=${screen.orderInfo.orderid}`, {
        events: {
          recharge: (payload) => {
            const r: Partial<OrderRechargeSaveReply> = payload ?? {};
            const card = screen.orderInfo.card;
            if (card) {
              card.card_ext1 = text(r.card_ext1);
              card.card_ext2 = text(r.card_ext2);
              card.card_ext3 = text(r.card_ext3);
            }
            screen.orderInfo.cost_ext1 = text(r.order_ext1);
            screen.orderInfo.cost_ext2 = text(r.order_ext2);
            screen.orderInfo.cost_ext3 = text(r.order_ext3);
          },
        },
      });
    },

    editMember(): void {
      const id = idOf(screen.orderInfo.member.id) || idOf(screen.orderInfo.memberid);
      nav.navigateTo(`${MEMBER_EDITOR_ROUTE}?memberid=${id}&isort=0&from=order`, {
        events: {
          info: (payload) => {
            screen.orderInfo.member.m_card = text(payload?.m_card);
          },
        },
      });
    },

    changeCard(): void {
      const id = idOf(screen.orderInfo.member.id) || idOf(screen.orderInfo.memberid);
      nav.navigateTo(`${CARD_LIST_ROUTE}?memberid=${id}&from=order`, {
        events: {
          card: () => {
            screen.switching = true;
            void screen.getOrderInfo();
          },
        },
      });
    },

    editMp(mp: HeldProject): void {
      nav.navigateTo(`${MP_EDITOR_ROUTE}?mpid=${mp.mpid}&from=order`, {
        events: { mp: () => void screen.getOrderInfo() },
      });
    },

    goOrderRemark(): void {
      nav.navigateTo(`${REMARK_ROUTE}?orderid=${screen.orderInfo.orderid}`, {
        events: {
          remark: (payload) => {
            screen.orderInfo.order_remark = text(payload?.order_remark);
            screen.orderInfo.photo = Array.isArray(payload?.photo)
              ? payload.photo.map((p) => ({ op_url: p.op_url }))
              : [];
          },
        },
      });
    },

    goProductAdd(): void {
      nav.navigateTo(PRODUCT_EDITOR_ROUTE);
    },

    previewImage(index: number): void {
      const urls = screen.orderInfo.photo.map((p) => text(p.op_url));
      ui.previewImage(urls, urls[index]);
    },

    /** K1: "开始结算". */
    pay(): void {
      screen.cartShow = false;
      const next = `${PAY_ROUTE}?orderid=${screen.orderInfo.orderid}`;
      if (screen.changeCart === 1) {
        submitCart(undefined, next);
        return;
      }
      if (savesInFlight === 0) {
        nav.navigateTo(next);
        return;
      }
      // Settlement reads the saved cart: let the saves under way land first.
      showNotice('保存结算单');
      void whenSaved().then(() => {
        if (!present() || hidden) return;
        closeNotice();
        nav.navigateTo(next);
      });
    },

    /** K2: "完成订单". */
    async success(): Promise<void> {
      if (screen.submited === 1) return;
      screen.submited = 1;
      showNotice('正在保存');
      try {
        if (screen.changeCart === 1) submitCart();
        await whenSaved();
        const body: OrderSaveBody = { orderid: screen.orderInfo.orderid };
        try {
          await ctx.api.orderOrderSave(body, submitKey.keyFor(body));
          submitKey.settle();
        } catch (err) {
          submitKey.settle(err);
          throw err;
        }
        if (!present()) return;
        closeNotice();
        nav.reLaunch(`${RECEIPT_ROUTE}?orderid=${screen.orderInfo.orderid}`);
      } catch (err) {
        if (!present()) return;
        noticeOpen = false;
        failToast(ui, err, '失败，请稍后再试');
        screen.submited = 0;
      }
    },

    /** K3: "取消订单". */
    async cancel(): Promise<void> {
      if (screen.submited === 1) return;
      screen.submited = 1;
      // The order and its cart are gone for good: one tap does not do it.
      const sure = await ui.confirm({ title: '取消订单', content: '确定取消这个订单吗？' });
      if (!sure || !present()) {
        screen.submited = 0;
        return;
      }
      try {
        await ctx.api.orderOrderCancel({ orderid: screen.orderInfo.orderid });
        // The order is gone: nothing is left to save on the way out.
        stopTimer();
        screen.changeCart = 0;
        if (!present()) return;
        if (nav.depth() <= 1) nav.reLaunch(MEMBER_TAB_ROUTE);
        else nav.navigateBack();
      } catch (err) {
        if (!present()) return;
        failToast(ui, err, '失败，请稍后再试');
        screen.submited = 0;
      }
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const orderid = idOf(query.orderid);
      if (!orderid) {
        nav.reLaunch(FRONT_DESK_ROUTE);
        return;
      }
      openedFrom = typeof query.from === 'string' ? query.from : '';
      screen.orderInfo = defaultForm(orderid);
      stopListening = writes.listen(writeAnswered);
      void screen.getOrderInfo();
    },

    onShow() {
      hidden = false;
      catchUp();
    },

    /** J3. */
    onHide() {
      hidden = true;
      if (screen.changeCart === 1) submitCart();
    },

    onUnload() {
      stopTimer();
      if (screen.changeCart === 1) submitCart();
      closeNotice();
      alive = false;
      stopListening?.();
    },

    onBackPress(): boolean {
      if (screen.cartShow) {
        screen.cartShow = false;
        return true;
      }
      return false;
    },
  });

  /**
   * A money write of a screen above may be answered after the user came back here: until it is, the
   * checkout waits under a notice (so nothing invites booking it twice); then it shows what the service
   * holds, or the receipt when that write settled this order.
   */
  function catchUp() {
    if (!alive || hidden) return;
    const orderid = screen.orderInfo.orderid;
    if (writes.settled(orderid)) {
      showSettled(true);
      return;
    }
    if (writes.moneyPending > 0) {
      if (!syncing) {
        syncing = true;
        showNotice('正在保存');
      }
      return;
    }
    if (syncing) {
      syncing = false;
      closeNotice();
    }
    if (writes.moneyDone !== moneySeen) {
      moneySeen = writes.moneyDone;
      // The cart saves under way land first, so the reload shows them too.
      void whenSaved().then(() => {
        if (present()) void screen.getOrderInfo();
      });
    }
  }

  function writeAnswered() {
    catchUp();
  }

  /** The order is settled: its receipt replaces the checkout. */
  function showSettled(afterOwnSettlement: boolean) {
    stopTimer();
    screen.changeCart = 0;
    if (syncing) {
      syncing = false;
      closeNotice();
    }
    const orderid = screen.orderInfo.orderid;
    // A settlement made from here restarts the app on its receipt, as settling does.
    if (afterOwnSettlement || !openedFrom) nav.reLaunch(`${RECEIPT_ROUTE}?orderid=${orderid}`);
    else nav.redirectTo(`${RECEIPT_ROUTE}?orderid=${orderid}&from=${encodeURIComponent(openedFrom)}`);
  }

  function stopTimer() {
    if (tickHandle !== null) timers.clearTimeout(tickHandle);
    tickHandle = null;
    screen.saveCartTime = 0;
  }

  function linkedHeld(purchase: CatalogueProject): HeldProject | null {
    const i = purchase.mpIndex;
    if (typeof i !== 'number' || i < 0) return null;
    const mp = screen.orderInfo.memberProduct[i];
    return mp && !isPlaceholder(mp) ? (mp as HeldProject) : null;
  }

  /** D2: the held project a purchase created leaves with it. */
  function unlinkHeld(purchase: CatalogueProject) {
    const i = purchase.mpIndex;
    if (typeof i !== 'number' || i < 0) return;
    const mp = linkedHeld(purchase);
    if (mp) {
      if (inCart(mp)) screen.cartList[mp.cartIndex!] = null;
      mp.cartIndex = -1;
      screen.orderInfo.memberProduct[i] = {};
      screen.mpCount -= 1;
    }
    purchase.mpIndex = -1;
  }

  function cartForWire(): CartListEntry[] {
    const out: CartListEntry[] = [];
    for (let i = 0; i <= screen.cartIndex; i++) {
      const l = screen.cartList[i];
      out.push(l && inCart(l) ? wireCopy(l) : []);
    }
    return out;
  }

  /** J1: the whole cart at once; with `next`, that screen opens after a successful save. */
  function submitCart(removed?: CatalogueProject, next?: string, closesNotice = false): void {
    // This save carries the latest cart, so a pending deferred one has nothing left to send.
    stopTimer();
    screen.changeCart = 0;
    const body: OrderCartSaveBody = {
      orderid: screen.orderInfo.orderid,
      order_config: { order_staffid: idOf(screen.orderInfo.order_staffid) },
      cartList: cartForWire(),
    };
    if (removed) body.removeProductid = removed.productid;
    if (next) showNotice('保存结算单');
    savesInFlight += 1;
    // The request leaves right after the tap's repaint; the cart it carries is the one of the tap.
    const request = new Promise<Awaited<ReturnType<typeof ctx.api.orderCartSave>>>((resolve, reject) => {
      const send = () => void ctx.api.orderCartSave(body).then(resolve, reject);
      if (timers.afterPaint) timers.afterPaint(send);
      else send();
    });
    // Known to the other screens from the tap on, so the board's reload on return waits for it.
    void writes.track(request, { orderid: body.orderid }).then(
      (res) => {
        settle();
        if (!present()) return;
        applyPrices(res.data);
        if (next || closesNotice) closeNotice();
        if (next && !hidden) nav.navigateTo(next);
      },
      (err) => {
        settle();
        if (!present()) return;
        if (next || closesNotice) closeNotice();
        // A tap on 开始结算 that cannot go on says why (a cart the methods cannot pay, a closed order…);
        // a background save stays silent.
        if (next && !hidden) failToast(ui, err, '保存结算单失败，请重试');
      },
    );
  }

  /** The prices the saved lines keep are the ones settlement asks: the running total follows them. */
  function applyPrices(saved: OrderCartSaveReply | null | undefined) {
    if (!saved || !Array.isArray(saved.prices)) return;
    let changed = false;
    for (const { productid, product_cost } of saved.prices) {
      const p = screen.orderInfo.product.find((x) => x.productid === productid);
      if (p && p.product_cost !== product_cost) {
        p.product_cost = product_cost;
        changed = true;
      }
    }
    if (changed) screen.orderCost();
  }

  function settle() {
    savesInFlight -= 1;
    if (savesInFlight > 0) return;
    const waiting = savesSettled;
    savesSettled = [];
    for (const w of waiting) w();
  }

  /** A2–A6: the form replaces everything; the cart is rebuilt from the saved entries. */
  function applyForm(data: OrderInfoReply | null, orderid: number) {
    stopTimer();
    const d: Partial<OrderInfoReply> = data ?? {};
    const form: OrderForm = {
      ...defaultForm(orderid),
      ...d,
      orderid: idOf(d.orderid) || orderid,
      memberid: idOf(d.memberid),
      member: { ...defaultForm(orderid).member, ...(d.member ?? {}) },
      staff: { ...defaultForm(orderid).staff, ...(d.staff ?? {}) },
      photo: Array.isArray(d.photo) ? d.photo : [],
      memberProduct: Array.isArray(d.memberProduct) ? d.memberProduct.map((r) => (isPlaceholder(r) ? {} : r)) : [],
      product: Array.isArray(d.product) ? d.product : [],
    };
    for (const r of form.memberProduct) if (!isPlaceholder(r)) normaliseIndex(r as HeldProject);
    for (const p of form.product) normaliseIndex(p);
    screen.orderInfo = form;
    catalogueGive = new Map(form.product.map((p) => [p.productid, p.product_isgive]));
    // Work on the reactive copies so that a line and its tile stay the same record.
    const held = screen.orderInfo.memberProduct;
    const products = screen.orderInfo.product;
    const cart: Slot[] = [];
    const saved = Array.isArray(d.cartList) ? d.cartList : [];
    saved.forEach((raw: unknown, i) => {
      // A position the service kept empty may come as an empty list.
      const e: Partial<SavedCartEntry> = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
      const at = typeof e.cartIndex === 'number' || typeof e.cartIndex === 'string' ? num(e.cartIndex) : i;
      const pos = Number.isInteger(at) && at >= 0 ? at : i;
      let rec: CartLine | null = null;
      if (idOf(e.mpid) > 0) {
        const r = held[num(e.mpIndex)];
        rec = r && !isPlaceholder(r) ? (r as HeldProject) : null;
      } else if (e.pIndex !== undefined && e.pIndex !== null) {
        rec = products[num(e.pIndex)] ?? null;
      }
      while (cart.length < pos) cart.push(null);
      if (!rec || cart.includes(rec)) {
        cart[pos] = null;
        return;
      }
      rec.cartIndex = pos;
      rec.number = num(e.number) >= 1 ? Math.trunc(num(e.number)) : 1;
      if (!isUse(rec) && e.product_isgive !== undefined) rec.product_isgive = num(e.product_isgive);
      cart[pos] = rec;
    });
    // Records marked as selected that no entry names are not in the cart.
    for (const r of [...held, ...products]) {
      if (isPlaceholder(r)) continue;
      const line = r as CartLine;
      if (inCart(line) && cart[line.cartIndex!] !== line) line.cartIndex = -1;
    }
    relink(cart);
    screen.cartList = cart;
    screen.cartIndex = cart.length - 1;
    screen.changeCart = 0;
    nav.setTitle(`正在结账 - ${text(screen.orderInfo.member.m_realname)}`);
    screen.orderCost();
    screen.checkCartNumber();
    screen.mpCount = held.filter((r) => !isPlaceholder(r)).length;
    if (screen.isWalkIn && (screen.productShowType === 2 || screen.productShowType === 3)) screen.productShowType = 1;
    screen.loaded = true;
  }

  function normaliseIndex(r: { cartIndex?: unknown }) {
    const n = Number(r.cartIndex);
    r.cartIndex = Number.isInteger(n) && n >= 0 ? n : -1;
  }

  /** A purchase of this order and the held project it created stay linked across a reload. */
  function relink(cart: Slot[]) {
    const held = screen.orderInfo.memberProduct;
    const taken = new Set<number>();
    for (const l of cart) {
      if (!l || isUse(l)) continue;
      const i = typeof l.mpIndex === 'number' ? l.mpIndex : Number(l.mpIndex);
      if (Number.isInteger(i) && i >= 0 && held[i] && !isPlaceholder(held[i]) && !taken.has(i)) {
        l.mpIndex = i;
        taken.add(i);
        continue;
      }
      const found = held.findIndex(
        (r, j) => !taken.has(j) && !isPlaceholder(r) && heldTile(r as HeldProject).isNew && r.productid === l.productid,
      );
      l.mpIndex = found;
      if (found >= 0) taken.add(found);
    }
  }

  return screen;
}

export default createCheckoutScreen;
