import { reactive } from 'vue';
import { ORDER_ALREADY_SETTLED, heldProjectCreated, toCents } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { failToast } from '../../../../app/messages';
import { withParts } from '../../../../app/parts';
import { createSubmitKey, type SubmitKey } from '../../../../api/submit-key';
import { idOf } from '../../../../domain/member';
import { cardFaceView, cardNeverExpires, type CardFaceView } from '@/domain/order';
import type { OrderCartSaveBody, OrderInfoReply, OrderRechargeSaveReply, OrderSaveBody } from '@lanfeng/protocol';
import type { CatalogueProject, HeldProject, OrderForm } from './records';
import { createCart, isPlaceholder, num, text, type Cart, type CartEffect, type CartLine, type Slot } from './cart';
import { createAutosave, type Autosave } from './autosave';
import {
  SHOW_TYPES,
  buyRow,
  heldTile,
  productTile,
  useRow,
  type BuyRow,
  type HeldTile,
  type ProductTile,
  type UseRow,
} from './tiles';

export { hasExpiry, inCart, isPlaceholder, isUse, usableByDate, usedUp, type CartLine, type Slot } from './cart';
export {
  SHOW_TYPES,
  buyRow,
  heldTile,
  productTile,
  useRow,
  type BuyRow,
  type HeldTile,
  type ProductTile,
  type UseRow,
} from './tiles';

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

export type FooterButton = '完成订单' | '待结算单' | '开始结算' | '取消订单';

/**
 * Builds new nested objects and arrays on each call, so no two forms share them. applyForm spreads
 * the reply over this, so keys absent from the reply keep these defaults.
 */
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

function initialState() {
  return {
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
  };
}

type CheckoutState = ReturnType<typeof initialState>;

/** What the screen shows, read from its state. */
function checkoutViews(s: CheckoutState) {
  const v = {
    get isWalkIn(): boolean {
      return idOf(s.orderInfo.memberid) === 0;
    },
    get cardFace(): CardFaceView | null {
      const card = s.orderInfo.card;
      if (v.isWalkIn || !card) return null;
      const face = cardFaceView(card, 'checkout');
      // A card that never expires comes with an empty date; the line then says so instead of ending blank.
      if (cardNeverExpires(card.card_expiry)) face.expiry = '有效期：永久';
      return s.switching ? { ...face, title: '切换中..' } : face;
    },
    /** The held projects on show; each tile reads its own record, so a tap repaints one tile. */
    get heldRecords(): HeldProject[] {
      return s.orderInfo.memberProduct.filter((r) => !isPlaceholder(r)) as HeldProject[];
    },
    get heldTiles(): HeldTile[] {
      return v.heldRecords.map(heldTile);
    },
    get tabs(): Array<(typeof SHOW_TYPES)[number]> {
      return SHOW_TYPES.filter((t) => t.walkIn || !v.isWalkIn);
    },
    /** The catalogue projects of the tab shown. */
    get productRecords(): CatalogueProject[] {
      return v.productsOf(s.productShowType);
    },
    productsOf(type: number): CatalogueProject[] {
      return s.orderInfo.product.filter((p) => num(p.product_show_type) === type);
    },
    get productTiles(): ProductTile[] {
      return v.productRecords.map(productTile);
    },
    get useRows(): UseRow[] {
      return s.cartUse.map(useRow);
    },
    get buyRows(): BuyRow[] {
      return s.cartBuy.map(buyRow);
    },
    get hasRecharge(): boolean {
      const o = s.orderInfo;
      return (toCents(o.cost_ext1) ?? 0) !== 0 || (toCents(o.cost_ext2) ?? 0) !== 0 || (toCents(o.cost_ext3) ?? 0) > 0;
    },
    /** The footer shows the amount (else the prompt and "取消订单"). */
    get showAmount(): boolean {
      return s.cartNumber > 0 || v.hasRecharge;
    },
    get rechargeNotes(): string[] {
      const o = s.orderInfo;
      const notes: string[] = [];
      const e1 = toCents(o.cost_ext1) ?? 0;
      if (e1 > 0) notes.push(`充值：¥ ${text(o.cost_ext1)}`);
      if (e1 < 0) notes.push(`扣款：¥ ${text(o.cost_ext1)}`);
      if ((toCents(o.cost_ext2) ?? 0) !== 0) notes.push(`赠送：¥ ${text(o.cost_ext2)}`);
      if ((toCents(o.cost_ext3) ?? 0) > 0) notes.push(`还款：¥ ${text(o.cost_ext3)}`);
      return notes;
    },
    get footerButton(): FooterButton {
      if (!v.showAmount) return '取消订单';
      if (s.cartNumber === 0) return '完成订单';
      return s.cartShow ? '开始结算' : '待结算单';
    },
  };
  return v;
}

type Views = ReturnType<typeof checkoutViews>;

/** What the parts of one checkout share: its state, the cart, the saving and the page's life. */
interface Env {
  ctx: ScreenContext;
  s: CheckoutState & Views;
  cart: Cart;
  autosave: Autosave;
  /** "完成订单" books the order once, however often the line makes us send it. */
  submitKey: SubmitKey;
  loadSeq: number;
  alive: boolean;
  hidden: boolean;
  /** A blocking notice this screen opened and has not closed. */
  noticeOpen: boolean;
  /** Money writes answered when the form on screen was asked for: a later one makes it stale. */
  moneySeen: number;
  /** The notice shown while a money write sent from a screen above is still under way. */
  syncing: boolean;
  stopListening: (() => void) | null;
  /** Where the checkout was opened from, passed on to the receipt of an order found settled. */
  openedFrom: string;
  /** A confirmation of this screen is open. */
  asking: boolean;
}

function showNotice(env: Env, title: string) {
  env.noticeOpen = true;
  env.ctx.platform.ui.showLoading(title);
}

function closeNotice(env: Env) {
  if (!env.noticeOpen) return;
  env.noticeOpen = false;
  env.ctx.platform.ui.hideLoading();
}

/** The whole cart at once; with `next`, that screen opens after a successful save. */
function submitCart(env: Env, removed?: CatalogueProject, next?: string, closesNotice = false): void {
  const { s, ctx } = env;
  const body: OrderCartSaveBody = {
    orderid: s.orderInfo.orderid,
    order_config: { order_staffid: idOf(s.orderInfo.order_staffid) },
    cartList: env.cart.forWire(),
  };
  if (removed) body.removeProductid = removed.productid;
  if (next) showNotice(env, '保存结算单');
  env.autosave.send(
    () => ctx.api.orderCartSave(body),
    // Known to the other screens from the tap on, so the board's reload on return waits for it.
    (request) => ctx.writes.track(request, { orderid: body.orderid }),
    (res) => {
      if (!env.alive) return;
      env.cart.applyPrices(res.data);
      if (next || closesNotice) closeNotice(env);
      if (next && !env.hidden) ctx.platform.nav.navigateTo(next);
    },
    (err) => {
      if (!env.alive) return;
      if (next || closesNotice) closeNotice(env);
      // A tap on 开始结算 that cannot go on says why (a cart the methods cannot pay, a closed order…);
      // a background save stays silent.
      if (next && !env.hidden) failToast(ctx.platform.ui, err, '保存结算单失败，请重试');
    },
  );
}

/** Carries out what a cart operation asks. */
function run(env: Env, effects: CartEffect[]): void {
  for (const e of effects) {
    if (e.kind === 'refuse') env.ctx.platform.ui.toast({ title: e.message, icon: 'none', duration: 2000 });
    else if (e.kind === 'saveNow') submitCart(env, e.removed);
    else if (e.kind === 'saveLater') env.autosave.later();
    else void buyService(env, e.purchase);
  }
}

/** A service bought for a member brings its held project into the order. */
async function buyService(env: Env, purchase: CatalogueProject): Promise<void> {
  const { s, ctx } = env;
  showNotice(env, '正在添加项目');
  if (s.isWalkIn) {
    submitCart(env, undefined, undefined, true);
    return;
  }
  try {
    const res = await ctx.api.orderProductAdd({
      orderid: s.orderInfo.orderid,
      productid: purchase.productid,
      cartList: env.cart.forWire(),
    });
    if (!env.alive) return;
    closeNotice(env);
    const mp = res.data;
    if (!mp || !heldProjectCreated(mp)) return;
    run(env, env.cart.attachBought(purchase, mp));
  } catch (err) {
    if (!env.alive) return;
    env.noticeOpen = false;
    failToast(ctx.platform.ui, err);
  }
}

async function getOrderInfo(env: Env): Promise<void> {
  const { s, ctx } = env;
  const orderid = s.orderInfo.orderid;
  const seq = ++env.loadSeq;
  env.moneySeen = ctx.writes.moneyDone;
  try {
    const res = await ctx.api.getOrderInfo(orderid);
    if (seq !== env.loadSeq || !env.alive) return;
    if (res.data.order_status === 2) {
      showSettled(env, false);
      return;
    }
    applyForm(env, res.data);
  } catch (err) {
    if (seq !== env.loadSeq || !env.alive) return;
    if (ctx.writes.settled(orderid) || (err instanceof Error && err.message === ORDER_ALREADY_SETTLED)) {
      showSettled(env, false);
      return;
    }
    failToast(ctx.platform.ui, err);
  } finally {
    if (seq === env.loadSeq) s.switching = false;
  }
}

/** The form replaces everything; the cart is rebuilt from the saved entries. */
function applyForm(env: Env, data: OrderInfoReply) {
  const { s } = env;
  env.autosave.stop();
  s.orderInfo = {
    ...defaultForm(data.orderid),
    ...data,
    // A held project that left the list comes as a placeholder, which keeps the saved entries' indexes.
    memberProduct: data.memberProduct.map((r) => (isPlaceholder(r) ? {} : r)),
    product: data.product as CatalogueProject[],
  };
  env.cart.rebuild(data.cartList);
  s.changeCart = 0;
  env.ctx.platform.nav.setTitle(`正在结账 - ${text(s.orderInfo.member.m_realname)}`);
  if (s.isWalkIn && (s.productShowType === 2 || s.productShowType === 3)) s.productShowType = 1;
  s.loaded = true;
}

/**
 * A money write of a screen above may be answered after the user came back here: until it is, the
 * checkout waits under a notice (so nothing invites booking it twice); then it shows what the service
 * holds, or the receipt when that write settled this order.
 */
function catchUp(env: Env) {
  const { writes } = env.ctx;
  if (!env.alive || env.hidden) return;
  if (writes.settled(env.s.orderInfo.orderid)) {
    showSettled(env, true);
    return;
  }
  if (writes.moneyPending > 0) {
    if (!env.syncing) {
      env.syncing = true;
      showNotice(env, '正在保存');
    }
    return;
  }
  if (env.syncing) {
    env.syncing = false;
    closeNotice(env);
  }
  if (writes.moneyDone !== env.moneySeen) {
    env.moneySeen = writes.moneyDone;
    // The cart saves under way land first, so the reload shows them too.
    void env.autosave.whenSaved().then(() => {
      if (env.alive) void getOrderInfo(env);
    });
  }
}

/** The order is settled: its receipt replaces the checkout. */
function showSettled(env: Env, afterOwnSettlement: boolean) {
  const { nav } = env.ctx.platform;
  env.autosave.discard();
  if (env.syncing) {
    env.syncing = false;
    closeNotice(env);
  }
  const orderid = env.s.orderInfo.orderid;
  // A settlement made from here restarts the app on its receipt, as settling does.
  if (afterOwnSettlement || !env.openedFrom) nav.reLaunch(`${RECEIPT_ROUTE}?orderid=${orderid}`);
  else nav.redirectTo(`${RECEIPT_ROUTE}?orderid=${orderid}&from=${encodeURIComponent(env.openedFrom)}`);
}

/** The taps on tiles, counts and the cart popup. */
function cartActions(env: Env) {
  const { s, cart } = env;
  function clearCart(): void {
    run(env, cart.clear());
    s.cartShow = false;
  }
  return {
    addCart: (record: CartLine) => run(env, cart.tap(record)),
    removeCart: (record: CartLine) => run(env, cart.remove(record)),
    addCartNumber: (line: CartLine) => run(env, cart.increment(line)),
    subCartNumber(line: CartLine): void {
      run(env, cart.decrement(line));
      if (s.cartNumber === 0) s.cartShow = false;
    },
    changeGive: (line: CatalogueProject) => run(env, cart.toggleGive(line)),
    orderProductAdd: (purchase: CatalogueProject) => buyService(env, purchase),
    /** "清空结算单" asks first; the cart is emptied only on confirm. */
    async askClearCart(): Promise<void> {
      if (env.asking) return;
      env.asking = true;
      try {
        const sure = await env.ctx.platform.ui.confirm({
          title: '清空结算单',
          content: '确定清空结算单中的全部项目吗？',
        });
        if (sure && env.alive) clearCart();
      } finally {
        env.asking = false;
      }
    },
    clearCart,
    changeProductShowType(type: number): void {
      s.productShowType = type;
    },
    popupCartShow(): void {
      if (s.cartNumber > 0) s.cartShow = !s.cartShow;
    },
    popupCartChange(open: boolean): void {
      s.cartShow = open;
    },
    popupCartHide(): void {
      s.cartShow = false;
    },
  };
}

/** The screens the checkout opens for a detail, and what their result events change here. */
function childScreens(env: Env) {
  const { s } = env;
  const { nav, ui } = env.ctx.platform;
  const memberId = () => idOf(s.orderInfo.member.id) || idOf(s.orderInfo.memberid);
  return {
    selectStaff(): void {
      nav.navigateTo(STAFF_PICKER_ROUTE, {
        events: {
          staff: (p) => {
            s.orderInfo.order_staffid = idOf(p?.staffid);
            s.orderInfo.staff = { ...s.orderInfo.staff, staff_name: text(p?.staff_realname) };
            submitCart(env);
          },
        },
      });
    },
    recharge(): void {
      nav.navigateTo(`${RECHARGE_ROUTE}?orderid=${s.orderInfo.orderid}`, {
        events: { recharge: (payload) => takeRecharge(s.orderInfo, payload ?? {}) },
      });
    },
    editMember(): void {
      nav.navigateTo(`${MEMBER_EDITOR_ROUTE}?memberid=${memberId()}&isort=0&from=order`, {
        events: {
          info: (payload) => {
            s.orderInfo.member.m_card = text(payload?.m_card);
          },
        },
      });
    },
    changeCard(): void {
      nav.navigateTo(`${CARD_LIST_ROUTE}?memberid=${memberId()}&from=order`, {
        events: {
          card: () => {
            s.switching = true;
            void getOrderInfo(env);
          },
        },
      });
    },
    editMp(mp: HeldProject): void {
      nav.navigateTo(`${MP_EDITOR_ROUTE}?mpid=${mp.mpid}&from=order`, {
        events: { mp: () => void getOrderInfo(env) },
      });
    },
    goOrderRemark(): void {
      nav.navigateTo(`${REMARK_ROUTE}?orderid=${s.orderInfo.orderid}`, {
        events: {
          remark: (payload) => {
            s.orderInfo.order_remark = text(payload?.order_remark);
            s.orderInfo.photo = Array.isArray(payload?.photo) ? payload.photo.map((p) => ({ op_url: p.op_url })) : [];
          },
        },
      });
    },
    goProductAdd(): void {
      nav.navigateTo(PRODUCT_EDITOR_ROUTE);
    },
    previewImage(index: number): void {
      const urls = s.orderInfo.photo.map((p) => text(p.op_url));
      ui.previewImage(urls, urls[index]);
    },
  };
}

/** A recharge booked from here: the card and the order's totals take its reply. */
function takeRecharge(o: OrderForm, r: Partial<OrderRechargeSaveReply>) {
  if (o.card) {
    o.card.card_ext1 = text(r.card_ext1);
    o.card.card_ext2 = text(r.card_ext2);
    o.card.card_ext3 = text(r.card_ext3);
  }
  o.cost_ext1 = text(r.order_ext1);
  o.cost_ext2 = text(r.order_ext2);
  o.cost_ext3 = text(r.order_ext3);
}

/** "开始结算": settlement reads the saved cart, so unsent changes and saves under way land first. */
function pay(env: Env): void {
  const { s } = env;
  const { nav } = env.ctx.platform;
  s.cartShow = false;
  const next = `${PAY_ROUTE}?orderid=${s.orderInfo.orderid}`;
  if (env.autosave.unsent) {
    submitCart(env, undefined, next);
    return;
  }
  if (env.autosave.inFlight === 0) {
    nav.navigateTo(next);
    return;
  }
  showNotice(env, '保存结算单');
  void env.autosave.whenSaved().then(() => {
    if (!env.alive || env.hidden) return;
    closeNotice(env);
    nav.navigateTo(next);
  });
}

/** "完成订单": an order of recharges only is booked as it stands. */
async function success(env: Env): Promise<void> {
  const { s, ctx, submitKey } = env;
  if (s.submited === 1) return;
  s.submited = 1;
  showNotice(env, '正在保存');
  try {
    if (env.autosave.unsent) submitCart(env);
    await env.autosave.whenSaved();
    const body: OrderSaveBody = { orderid: s.orderInfo.orderid };
    try {
      await ctx.api.orderOrderSave(body, submitKey.keyFor(body));
      submitKey.settle();
    } catch (err) {
      submitKey.settle(err);
      throw err;
    }
    if (!env.alive) return;
    closeNotice(env);
    ctx.platform.nav.reLaunch(`${RECEIPT_ROUTE}?orderid=${s.orderInfo.orderid}`);
  } catch (err) {
    if (!env.alive) return;
    env.noticeOpen = false;
    failToast(ctx.platform.ui, err, '失败，请稍后再试');
    s.submited = 0;
  }
}

/** "取消订单": the order and its cart are gone for good, so one tap does not do it. */
async function cancel(env: Env): Promise<void> {
  const { s, ctx } = env;
  const { nav, ui } = ctx.platform;
  if (s.submited === 1) return;
  s.submited = 1;
  const sure = await ui.confirm({ title: '取消订单', content: '确定取消这个订单吗？' });
  if (!sure || !env.alive) {
    s.submited = 0;
    return;
  }
  try {
    await ctx.api.orderOrderCancel({ orderid: s.orderInfo.orderid });
    // The order is gone: nothing is left to save on the way out.
    env.autosave.discard();
    if (!env.alive) return;
    if (nav.depth() <= 1) nav.reLaunch(MEMBER_TAB_ROUTE);
    else nav.navigateBack();
  } catch (err) {
    if (!env.alive) return;
    failToast(ui, err, '失败，请稍后再试');
    s.submited = 0;
  }
}

/** The footer's button and the hand-offs it leads to. */
function handOffs(env: Env) {
  return {
    pay: () => pay(env),
    success: () => success(env),
    cancel: () => cancel(env),
    footerTap(): void {
      const b = env.s.footerButton;
      if (b === '取消订单') void cancel(env);
      else if (b === '完成订单') void success(env);
      else if (b === '待结算单') env.s.cartShow = true;
      else pay(env);
    },
  };
}

function lifecycle(env: Env) {
  const { s, ctx } = env;
  return {
    getOrderInfo: () => getOrderInfo(env),
    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const orderid = idOf(query.orderid);
      if (!orderid) {
        ctx.platform.nav.reLaunch(FRONT_DESK_ROUTE);
        return;
      }
      env.openedFrom = typeof query.from === 'string' ? query.from : '';
      s.orderInfo = defaultForm(orderid);
      env.stopListening = ctx.writes.listen(() => catchUp(env));
      void getOrderInfo(env);
    },
    onShow() {
      env.hidden = false;
      catchUp(env);
    },
    onHide() {
      env.hidden = true;
      if (env.autosave.unsent) submitCart(env);
    },
    onUnload() {
      env.autosave.stop();
      if (env.autosave.unsent) submitCart(env);
      closeNotice(env);
      env.alive = false;
      env.stopListening?.();
    },
    onBackPress(): boolean {
      if (!s.cartShow) return false;
      s.cartShow = false;
      return true;
    },
  };
}

/** The checkout: builds an order's cart from held projects and the catalogue, keeps it saved. */
export function createCheckoutScreen(ctx: ScreenContext) {
  const raw = initialState();
  const state = reactive(raw) as CheckoutState;
  const views = checkoutViews(state);
  const env: Env = {
    ctx,
    s: withParts(state, views),
    cart: createCart(state),
    autosave: createAutosave(state, ctx.platform.timers, () => submitCart(env)),
    submitKey: createSubmitKey(),
    loadSeq: 0,
    alive: true,
    hidden: false,
    noticeOpen: false,
    moneySeen: ctx.writes.moneyDone,
    syncing: false,
    stopListening: null,
    openedFrom: '',
    asking: false,
  };
  return withParts(env.s, cartActions(env), childScreens(env), handOffs(env), lifecycle(env));
}

export default createCheckoutScreen;
