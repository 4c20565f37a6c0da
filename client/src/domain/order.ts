/** The two shared display rules of the money side: the order card and the card face. */
import {
  toCents,
  type Card,
  type OpenCartLine,
  type OpenOrder,
  type OrderCartLineView,
  type OrderListView,
  type OrderPayLine,
  type OrderRechargeLine,
  type RefundView,
} from '@lanfeng/protocol';

type Num = number | string | null | undefined;

/** Money text above 0, read in cents so "0.00", "-5.00" and malformed texts never count. */
function moneyAbove0(v: Num): boolean {
  return (toCents(v) ?? 0) > 0;
}

function moneyBelow0(v: Num): boolean {
  return (toCents(v) ?? 0) < 0;
}

function above0(v: unknown): boolean {
  const n = Number(v);
  return Number.isFinite(n) && n > 0;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** An empty order of the list form, as a screen shows it before its reply. */
export function emptyOrderView(orderid = 0): OrderListView {
  return {
    orderid,
    memberid: 0,
    order_status: 0,
    order_realname: '',
    order_staff_realname: '',
    order_dateline: '',
    order_remark: '',
    order_cost: '',
    order_buy_count: 0,
    order_use_count: 0,
    order_ext1: '0.00',
    order_ext2: '0.00',
    order_ext3: '0.00',
    order_cart: [],
    order_pay: [],
    order_recharge: [],
  };
}

export type LineTone = 'buy' | 'use' | 'pay' | 'recharge';
export type AmountTone = 'plain' | 'struck' | 'green' | 'red';

export interface OrderLineView {
  badge: string;
  tone: LineTone;
  title: string;
  amount: string;
  amountTone: AmountTone;
}

export interface OrderCardView {
  name: string;
  dateline: string;
  remark: string | null;
  lines: OrderLineView[];
  /** The closing line, or null for none. */
  bottom: string | null;
  /** "正在服务中" on an order with no lines is drawn without its separator. */
  bottomRule: boolean;
  /** "已反结账" / "已退款" beside the name, or null. */
  correction: string | null;
  /** A cancelled order: marked "已取消", its lines struck, no total. */
  cancelled: boolean;
}

export interface OrderCardOptions {
  /** Which name the header shows. */
  name: 'order_realname' | 'order_staff_realname';
  showRemark: boolean;
  showBottom: boolean;
}

export function isOpenOrder(order: Pick<OrderListView, 'order_status'>): boolean {
  return order.order_status === 1;
}

/** Closed without settling: no sale and no receipt. */
export function isCancelledOrder(order: Pick<OrderListView, 'order_status'>): boolean {
  return order.order_status === 3;
}

export const CANCELLED_TEXT = '该订单已取消';

export function cartLineView(line: OrderCartLineView): OrderLineView {
  const purchase = line.ocart_type === 0;
  const give = above0(line.ocart_isgive);
  const badge = purchase && give ? '赠送' : purchase ? '新购' : '使用';
  let title = text(line.ocart_product_name);
  if (purchase) title += `（${text(line.ocart_number_total)}）`;
  else if (line.ocart_type === 1 && above0(line.ocart_number_lost)) title += `（${text(line.ocart_number_lost)}）`;
  return {
    badge,
    tone: give || purchase ? 'buy' : 'use',
    title,
    amount: purchase ? `${text(line.ocart_cost)}元` : `${text(line.ocart_number)}次`,
    amountTone: purchase && give ? 'struck' : 'plain',
  };
}

/** The open form: `mpid` 0 decides the badge, `cart_type` the title and the right side. */
export function openCartLineView(line: OpenCartLine): OrderLineView {
  const bought = line.mpid <= 0;
  const give = line.cart_isgive > 0;
  const purchase = line.cart_type === 0;
  const use = line.cart_type === 1;
  let title = line.product.product_name;
  if (purchase) title += `（${text(line.cart_number_total)}）`;
  else if (use && above0(line.cart_number_lost)) title += `（${text(line.cart_number_lost)}）`;
  return {
    badge: bought && give ? '赠送' : bought ? '新购' : '使用',
    tone: give || bought ? 'buy' : 'use',
    title,
    amount: purchase ? `${text(line.cart_cost)}元` : `${text(line.cart_number)}次`,
    amountTone: purchase && give ? 'struck' : 'plain',
  };
}

export interface OpenOrderCardView {
  name: string;
  photo: string;
  /** The employee bound to the order; null for a walk-in. */
  staff: string | null;
  dateline: string;
  lines: OrderLineView[];
  /** "点击添加结算单" on an order with nothing on it yet, else null. */
  emptyText: string | null;
}

export function openOrderCardView(order: OpenOrder): OpenOrderCardView {
  const lines = [...order.order_cart.map(openCartLineView), ...order.order_recharge.map(rechargeLineView)];
  return {
    name: order.m_realname,
    photo: order.m_photo,
    staff: order.memberid > 0 ? order.order_staff_realname : null,
    dateline: order.order_dateline,
    lines,
    emptyText: lines.length === 0 ? '点击添加结算单' : null,
  };
}

export function payLineView(line: OrderPayLine): OrderLineView {
  return {
    badge: text(line.pay_type_txt),
    tone: 'pay',
    title: text(line.pay_txt),
    amount: `-${text(line.pay_cost)}元`,
    amountTone: 'green',
  };
}

export function rechargeLineView(line: OrderRechargeLine): OrderLineView {
  const plus = moneyAbove0(line.recharge_cost);
  return {
    badge: text(line.recharge_type_txt),
    tone: 'recharge',
    title: text(line.recharge_txt),
    amount: plus ? `+${text(line.recharge_cost)}元` : `${text(line.recharge_cost)}元`,
    amountTone: plus ? 'red' : 'green',
  };
}

export function refundLineView(
  line: Pick<RefundView, 'refund_cost' | 'refund_pay_txt' | 'refund_reason'>,
): OrderLineView {
  const reason = text(line.refund_reason);
  return {
    badge: '退款',
    tone: 'recharge',
    title: reason ? `${text(line.refund_pay_txt)}（${reason}）` : text(line.refund_pay_txt),
    amount: `-${text(line.refund_cost)}元`,
    amountTone: 'red',
  };
}

export function orderCardView(order: OrderListView, options: OrderCardOptions): OrderCardView {
  const lines = [
    ...order.order_cart.map(cartLineView),
    ...order.order_pay.map(payLineView),
    ...order.order_recharge.map(rechargeLineView),
    ...(order.order_refunds ?? []).map(refundLineView),
  ];
  let bottom: string | null = null;
  const cancelled = isCancelledOrder(order);
  if (options.showBottom) {
    if (cancelled) bottom = '订单已取消，未结算';
    else if (moneyAbove0(order.order_cost)) bottom = `合计消费 ${text(order.order_cost)} 元`;
    else if (isOpenOrder(order)) bottom = '正在服务中';
  }
  const remark = order.order_remark;
  return {
    name: order[options.name],
    dateline: order.order_dateline,
    remark: options.showRemark && remark !== '' ? remark : null,
    lines,
    bottom,
    bottomRule: lines.length > 0,
    correction: order.order_correction_txt || null,
    cancelled,
  };
}

export function isMainCard(card: Pick<Card, 'card_ismain'>): boolean {
  return card.card_ismain > 0;
}

/** `card_expiry` is a date text or empty; an empty text (or a stray "0") means "never". */
export function cardNeverExpires(expiry: string): boolean {
  if (expiry === '') return true;
  const n = Number(expiry);
  return !Number.isNaN(n) && n <= 0;
}

export interface CardFaceView {
  main: boolean;
  title: string;
  balance: string;
  gift: string;
  /** The debt amount as sent, only when the member owes. */
  debt: string | null;
  /** "赠款" amount "元", written without spaces. */
  giftText: string;
  /** "欠款" amount "元" when the member owes, else null. */
  debtText: string | null;
  expiry: string;
  /** Switched off: the face says "已停用" before 结账 refuses it. */
  off: boolean;
}

/** `card_status` as the record holds it: false, 0 or "0" is a card switched off; absent is on. */
export function cardSwitchedOff(card: { card_status?: unknown }): boolean {
  const s = card.card_status;
  return s === false || s === 0 || s === '0';
}

/** The card face; `expiry` "full" for the card list and the member detail, "checkout" for the checkout header. */
export function cardFaceView(card: Card, expiry: 'full' | 'checkout' = 'full'): CardFaceView {
  const main = isMainCard(card);
  let expiryText: string;
  if (expiry === 'checkout') expiryText = `有效期：${card.card_expiry}`;
  else if (cardNeverExpires(card.card_expiry)) expiryText = '有效期：永久';
  else {
    expiryText = `到期：${card.card_expiry}`;
    if (card.card_expiry_day > 0) expiryText += `（${card.card_expiry_day_text}）`;
  }
  const debt = moneyBelow0(card.card_ext3) ? card.card_ext3 : null;
  return {
    main,
    title: main ? '主卡' : card.card_name,
    balance: card.card_ext1,
    gift: card.card_ext2,
    debt,
    giftText: `赠款${card.card_ext2}元`,
    debtText: debt === null ? null : `欠款${debt}元`,
    expiry: expiryText,
    off: !main && cardSwitchedOff(card),
  };
}
