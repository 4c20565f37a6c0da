import {
  ORDER_ALREADY_SETTLED,
  centsToText,
  type CheckoutCard,
  type CheckoutHeldProject,
  type CheckoutProduct,
  type OrderCartSaveReply,
  type OrderInfoReply,
  type OrderProductAddReply,
  PAY_METHOD_NAMES,
  type SavedCartEntry,
} from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import type { MemberProductsTable, OrderLinesTable, OrdersTable } from '../db/tables/member.js';
import type { ProductsTable } from '../db/tables/store.js';
import { addDays } from '../domain/dates.js';
import { ORDER_CANCELLED, ORDER_OPEN, remarkPhotos } from '../domain/orders.js';
import { assertCan, can, type Actor } from '../domain/positions.js';
import { catalogueEntry, PRODUCT_SERVICE } from '../domain/product.js';
import { inStore } from '../db/store-scope.js';
import { notFound, Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import { cardView, memberProductView } from '../members/holdings.js';
import { storeToday, type StoreDay } from '../store/store-clock.js';
import { relateStaffIfNone } from '../members/member-save.js';
import { moneyRecordedOn } from './order-money.js';
import { assertSeesOrder, lockOpenOrder, orderInStore } from './order-scope.js';
import type { Db as Reader } from '../db/index.js';
import { staffNames } from '../store/staff.js';
import { offeredOnSettlement } from '../money/pay-methods.js';
import { moveServed } from '../money/day-totals.js';
import { AMOUNT_MAX_CENTS } from '../money/settlement.js';

type OrderRow = Selectable<OrdersTable>;
type ProductRow = Selectable<ProductsTable>;
type MemberProductRow = Selectable<MemberProductsTable>;

const seconds = (ms: number) => Math.floor(ms / 1000);

/** The staff text of an order without a linked employee. */
export const NO_STAFF_NAME = '点击绑定';
export const CART_LINES_MAX = 200;
export const CART_NUMBER_MAX = 9999;
const PAY_IDS = Object.keys(PAY_METHOD_NAMES).map(Number);

/** One position of the cart as the checkout sends it; null for a placeholder. */
export interface CartEntryInput {
  /** Above 0: a use of that held project; 0: a purchase. */
  mpid: number;
  productid: number;
  number: number;
  /** Purchase: free of charge. */
  isgive: boolean;
}

export interface CartSaveInput {
  orderid: number;
  /** Absent: the order keeps its employee. */
  staffid?: number;
  cartList: (CartEntryInput | null)[];
  /** The catalogue project whose purchase, and the held project it created, the order drops; 0 none. */
  removeProductid: number;
}

/** Uses a purchase of the project gives `count` times over; 0 for a project that is not counted. */
function usesBought(p: ProductRow, count: number): number {
  return p.product_number > 0 ? p.product_number * count : 0;
}

function checkoutProduct(p: ProductRow): Omit<CheckoutProduct, 'cartIndex'> {
  return {
    productid: p.id,
    product_name: p.product_name,
    product_type: p.product_type,
    product_cost: centsToText(Number(p.product_cost_cents)),
    product_isgive: p.product_isgive,
    ...catalogueEntry(p),
  };
}

async function productNames(db: Reader, storeId: number, ids: number[]) {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  if (!wanted.length) return new Map<number, { product_name: string; product_isgive: number }>();
  const rows = await inStore(db, storeId)
    .from('products')
    .select(['id', 'product_name', 'product_isgive'])
    .where('id', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/* ---------- getOrderInfo ---------- */

/**
 * The checkout form of an open order. Opening it at the counter takes the order out of the front-desk queue.
 */
export async function orderInfo(deps: AppDeps, actor: Actor, orderid: number): Promise<OrderInfoReply> {
  const { db } = deps;
  const nowMs = deps.now();
  const day = await storeToday(db, actor.storeId, nowMs);
  const order = await orderInStore(db, actor.storeId, orderid);
  await assertSeesOrder(db, actor, order);
  if (order.order_status === ORDER_CANCELLED) throw new Refusal('该订单已取消');
  if (order.order_status !== ORDER_OPEN) throw new Refusal(ORDER_ALREADY_SETTLED);
  if (can(actor, 'counter')) await leaveQueue(db, order, seconds(nowMs));

  const lines = await inStore(db, order.store_id)
    .fromKeyed('order_lines', 'order_id', [order.id])
    .selectAll()
    .orderBy('position')
    .execute();
  const [member, card, staffName] = await Promise.all([
    order.member_id > 0
      ? inStore(db, actor.storeId)
          .from('members')
          .select(['id', 'm_realname', 'm_photo', 'm_card'])
          .where('id', '=', order.member_id)
          .executeTakeFirst()
      : undefined,
    order.card_id > 0
      ? inStore(db, actor.storeId).from('cards').selectAll().where('id', '=', order.card_id).executeTakeFirst()
      : undefined,
    staffNames(db, actor.storeId, [order.staff_id]),
  ]);
  const shelves = await checkoutShelves(db, order, member ? member.id : 0, lines, day);
  const cartList = savedCart(lines, shelves);

  const cardFace: CheckoutCard | null = card ? cardView(card, day.today) : null;
  return {
    orderid: order.id,
    memberid: order.member_id,
    order_status: order.order_status,
    member: member
      ? { id: member.id, m_realname: member.m_realname, m_photo: member.m_photo, m_card: member.m_card }
      : { id: 0, m_realname: '散客', m_photo: '', m_card: '' },
    card: cardFace,
    staff: { staff_name: staffName.get(order.staff_id) ?? NO_STAFF_NAME },
    order_staffid: staffName.has(order.staff_id) ? order.staff_id : 0,
    order_remark: order.order_remark,
    photo: remarkPhotos(order.order_remark_photos),
    ...shelves,
    cartList,
    cost_ext1: centsToText(Number(order.order_ext1_cents)),
    cost_ext2: centsToText(Number(order.order_ext2_cents)),
    cost_ext3: centsToText(Number(order.order_ext3_cents)),
  };
}

/** Her entry from the queue page too, which no order was opened for: she is being served. */
async function leaveQueue(db: Reader, order: OrderRow, now: number): Promise<void> {
  await inStore(db, order.store_id)
    .update('queue')
    .set({ left_at: now })
    .where((eb) =>
      eb.or([
        eb('order_id', '=', order.id),
        eb.and([eb('order_id', 'is', null), eb('member_id', '=', order.member_id)]),
      ]),
    )
    .where('left_at', '=', 0)
    .execute();
}

type OrderLineRow = Selectable<OrderLinesTable>;
type Shelves = { memberProduct: CheckoutHeldProject[]; product: CheckoutProduct[] };

/**
 * What the checkout offers: the member's own usable projects, those this order bought, and whatever the cart
 * already uses; the catalogue's projects on sale and those the cart already buys.
 */
async function checkoutShelves(
  db: Reader,
  order: OrderRow,
  memberId: number,
  lines: OrderLineRow[],
  day: StoreDay,
): Promise<Shelves> {
  const storeId = order.store_id;
  const cartMpids = lines.filter((l) => l.mpid > 0).map((l) => l.mpid);
  const cartProductIds = lines.filter((l) => l.mpid === 0).map((l) => l.product_id);
  const mpRows: MemberProductRow[] = memberId
    ? await inStore(db, storeId)
        .from('member_products')
        .selectAll()
        .where('member_id', '=', memberId)
        .where((eb) =>
          eb.or([
            eb.and([eb('mp_provisional', '=', 0), eb('mp_status', '=', 1)]),
            eb.and([eb('mp_provisional', '=', 1), eb('order_id', '=', order.id)]),
            ...(cartMpids.length ? [eb('id', 'in', cartMpids)] : []),
          ]),
        )
        .orderBy('id', 'desc')
        .execute()
    : [];
  // A held project bought on another open order is not the member's yet.
  const ownMps = mpRows.filter((mp) => !mp.mp_provisional || mp.order_id === order.id);
  const products = await inStore(db, storeId)
    .from('products')
    .selectAll()
    .where((eb) =>
      eb.or([eb('product_status', '=', 1), ...(cartProductIds.length ? [eb('id', 'in', cartProductIds)] : [])]),
    )
    .orderBy('id', 'desc')
    .execute();
  const mpProducts = await productNames(
    db,
    storeId,
    ownMps.map((m) => m.product_id),
  );
  return {
    memberProduct: ownMps.map((mp) => ({
      ...memberProductView(mp, mpProducts.get(mp.product_id), day, order.id),
      cartIndex: -1,
    })),
    product: products.map((p) => ({ ...checkoutProduct(p), cartIndex: -1 })),
  };
}

/**
 * The saved cart as the checkout shows it, each entry pointing at its shelf item (which points back).
 * Saved positions come back without the gaps that removed lines left.
 */
function savedCart(lines: OrderLineRow[], { memberProduct, product }: Shelves): SavedCartEntry[] {
  const cartList: SavedCartEntry[] = [];
  for (const line of lines) {
    const cartIndex = cartList.length;
    if (line.mpid > 0) {
      const mpIndex = memberProduct.findIndex((m) => m.mpid === line.mpid);
      if (mpIndex < 0) continue;
      memberProduct[mpIndex].cartIndex = cartIndex;
      cartList.push({ cartIndex, mpid: line.mpid, mpIndex, pIndex: -1, number: line.number, product_isgive: 0 });
    } else {
      const pIndex = product.findIndex((p) => p.productid === line.product_id);
      if (pIndex < 0) continue;
      product[pIndex].cartIndex = cartIndex;
      product[pIndex].product_isgive = line.isgive;
      // The line's own price, which the order is settled at, not a later catalogue price.
      product[pIndex].product_cost = centsToText(Number(line.unit_cents));
      cartList.push({ cartIndex, mpid: 0, mpIndex: -1, pIndex, number: line.number, product_isgive: line.isgive });
    }
  }
  return cartList;
}

/* ---------- the cart ---------- */

/** The cart as asked: its purchases and uses, each once. */
interface Cart {
  wanted: CartEntryInput[];
  buys: CartEntryInput[];
  uses: CartEntryInput[];
}

/** What one save of the cart reads and works on. */
interface CartWork {
  trx: Reader;
  storeId: number;
  order: OrderRow;
  now: number;
  nowMs: number;
  cart: Cart;
  /** The projects the cart buys. */
  products: Map<number, ProductRow>;
  /** What each purchase already on the order was added at: the price it keeps. */
  keptPrice: Map<number, number>;
}

type CartLine = {
  mpid: number;
  product_id: number;
  product_name: string;
  number: number;
  number_total: number;
  number_lost: number;
  isgive: number;
  cost_cents: number;
  unit_cents: number;
};

/**
 * Replaces the order's lines by the given cart. Keeps the link between a purchase of a service and the held
 * project it created on this order: that project's uses follow the purchase count, and it goes when its
 * purchase goes. Placeholders leave no line; saved positions have no gaps.
 */
async function writeCart(
  trx: Reader,
  actor: Actor,
  order: OrderRow,
  entries: (CartEntryInput | null)[],
  options: { staffid?: number; removeProductid: number },
  nowMs: number,
): Promise<OrderCartSaveReply> {
  const cart = readCart(order, entries, options.removeProductid);
  const w = await readPurchases(trx, actor.storeId, order, cart, nowMs);
  const { provisional, dropped } = await followPurchases(w);
  const held = await heldInUse(w, provisional, dropped);
  const { lines, cost } = cartLines(w, held, dropped);
  const staffId = await servingStaff(w, options.staffid);
  await saveLines(w, lines, cost, staffId);
  return {
    order_cost: centsToText(cost),
    prices: lines
      .filter((l) => l.mpid === 0)
      .map((l) => ({ productid: l.product_id, product_cost: centsToText(l.unit_cents) })),
  };
}

/** The live entries of the cart, without the purchase the checkout drops; each purchase and use once. */
function readCart(order: OrderRow, entries: (CartEntryInput | null)[], removeProductid: number): Cart {
  const live = entries.filter((e): e is CartEntryInput => e !== null && (e.mpid > 0 || e.productid > 0));
  const wanted = live.filter((e) => !(e.mpid === 0 && e.productid === removeProductid));
  if (order.member_id === 0 && wanted.some((e) => e.mpid > 0)) throw new Refusal('散客订单不能使用已购项目');
  const buys = wanted.filter((e) => e.mpid === 0);
  const uses = wanted.filter((e) => e.mpid > 0);
  if (new Set(buys.map((b) => b.productid)).size !== buys.length) throw new Refusal('同一项目在结算单中只能出现一次');
  if (new Set(uses.map((u) => u.mpid)).size !== uses.length) throw new Refusal('同一项目在结算单中只能使用一次');
  return { wanted, buys, uses };
}

/** The projects bought and the prices already kept; a project switched off may stay but not be newly bought. */
async function readPurchases(
  trx: Reader,
  storeId: number,
  order: OrderRow,
  cart: Cart,
  nowMs: number,
): Promise<CartWork> {
  const before = await inStore(trx, storeId)
    .fromKeyed('order_lines', 'order_id', [order.id])
    .select(['mpid', 'product_id', 'unit_cents'])
    .execute();
  const keptPrice = new Map(before.filter((l) => l.mpid === 0).map((l) => [l.product_id, Number(l.unit_cents)]));
  const products = new Map<number, ProductRow>();
  if (cart.buys.length) {
    const rows = await inStore(trx, storeId)
      .from('products')
      .selectAll()
      .where(
        'id',
        'in',
        cart.buys.map((b) => b.productid),
      )
      .execute();
    for (const p of rows) products.set(p.id, p);
  }
  for (const b of cart.buys) {
    const p = products.get(b.productid);
    if (!p) throw notFound('项目');
    const wasThere = before.some((l) => l.mpid === 0 && l.product_id === p.id);
    if (!p.product_status && !wasThere) throw new Refusal(`${p.product_name}已停用`);
  }
  return { trx, storeId, order, now: seconds(nowMs), nowMs, cart, products, keptPrice };
}

/**
 * Held projects this order bought follow their purchase: their uses follow its count, they go with it, and a
 * member's purchase of a service brings its held project, whichever call saved the purchase.
 */
async function followPurchases(w: CartWork): Promise<{ provisional: MemberProductRow[]; dropped: Set<number> }> {
  const { trx, storeId, order, now, products } = w;
  const { buys } = w.cart;
  const provisional = await inStore(trx, storeId)
    .from('member_products')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('mp_provisional', '=', 1)
    .execute();
  const dropped = new Set<number>();
  for (const mp of provisional) {
    const buy = buys.find((b) => b.productid === mp.product_id);
    const product = buy ? products.get(buy.productid) : undefined;
    if (!buy || !product) {
      dropped.add(mp.id);
      continue;
    }
    const count = usesBought(product, buy.number);
    if (mp.mp_number !== count || mp.mp_number_total !== count) {
      await inStore(trx, storeId)
        .update('member_products')
        .set({ mp_number: count, mp_number_total: count, updated_at: now })
        .where('id', '=', mp.id)
        .execute();
      mp.mp_number = count;
      mp.mp_number_total = count;
    }
  }
  if (dropped.size) {
    await inStore(trx, storeId)
      .delete('member_products')
      .where('id', 'in', [...dropped])
      .where('mp_provisional', '=', 1)
      .execute();
  }
  if (order.member_id > 0) {
    const missing = buys.filter(
      (b) =>
        products.get(b.productid)!.product_type === PRODUCT_SERVICE &&
        !provisional.some((mp) => mp.product_id === b.productid),
    );
    if (missing.length) provisional.push(...(await makeHeld(w, missing)));
  }
  return { provisional, dropped };
}

/** The held projects of new purchases of services, the order's own until it is settled. */
async function makeHeld(w: CartWork, buys: CartEntryInput[]): Promise<MemberProductRow[]> {
  const { trx, storeId, order, now } = w;
  const { today } = await storeToday(trx, storeId, w.nowMs);
  const made: MemberProductRow[] = [];
  for (const b of buys) {
    const p = w.products.get(b.productid)!;
    made.push(
      await inStore(trx, storeId)
        .insert('member_products')
        .values({
          member_id: order.member_id,
          product_id: p.id,
          order_id: order.id,
          mp_name: p.product_name,
          mp_number: usesBought(p, b.number),
          mp_number_total: usesBought(p, b.number),
          mp_expiry: p.product_expiry_day > 0 ? addDays(today, p.product_expiry_day) : '',
          mp_provisional: 1,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
  }
  return made;
}

/** The member's held projects the cart uses (as this save left them) with their catalogue names. */
async function heldInUse(w: CartWork, provisional: MemberProductRow[], dropped: Set<number>) {
  const { trx, storeId, order } = w;
  const held = new Map<number, MemberProductRow>();
  const useIds = w.cart.uses.map((u) => u.mpid).filter((id) => !dropped.has(id));
  if (useIds.length) {
    const rows = await inStore(trx, storeId)
      .from('member_products')
      .selectAll()
      .where('member_id', '=', order.member_id)
      .where('id', 'in', useIds)
      .execute();
    for (const mp of rows) {
      const fresh = provisional.find((p) => p.id === mp.id);
      held.set(mp.id, fresh ?? mp);
    }
  }
  const names = await productNames(
    trx,
    storeId,
    [...held.values()].map((m) => m.product_id),
  );
  return { held, names };
}

/** The order's lines in the cart's order and what they cost, refused when no settlement could pay it. */
function cartLines(
  w: CartWork,
  { held, names }: Awaited<ReturnType<typeof heldInUse>>,
  dropped: Set<number>,
): { lines: CartLine[]; cost: number } {
  const { order } = w;
  const lines: CartLine[] = [];
  let cost = 0;
  for (const e of w.cart.wanted) {
    if (e.mpid > 0) {
      // A use of a held project that left with its purchase leaves with it.
      if (dropped.has(e.mpid)) continue;
      const mp = held.get(e.mpid);
      if (!mp || (mp.mp_provisional && mp.order_id !== order.id)) throw notFound('项目');
      if (mp.mp_number_total > 0 && e.number > mp.mp_number) {
        throw new Refusal('剩余次数不足，请重新购买或编辑增加次数');
      }
      lines.push({
        mpid: mp.id,
        product_id: mp.product_id,
        product_name: names.get(mp.product_id)?.product_name ?? mp.mp_name,
        number: e.number,
        number_total: mp.mp_number_total,
        number_lost: mp.mp_number_total > 0 ? Math.max(0, mp.mp_number - e.number) : 0,
        isgive: 0,
        cost_cents: 0,
        unit_cents: 0,
      });
    } else {
      const p = w.products.get(e.productid) as ProductRow;
      // A line keeps the price it was added at; the checkout shows that price (orderInfo).
      const unit = w.keptPrice.get(p.id) ?? Number(p.product_cost_cents);
      const lineCost = e.isgive ? 0 : unit * e.number;
      cost += lineCost;
      lines.push({
        mpid: 0,
        product_id: p.id,
        product_name: p.product_name,
        number: e.number,
        number_total: p.product_type === PRODUCT_SERVICE ? usesBought(p, e.number) : e.number,
        number_lost: 0,
        isgive: e.isgive ? 1 : 0,
        cost_cents: lineCost,
        unit_cents: unit,
      });
    }
  }
  // Each settlement method takes at most AMOUNT_MAX_CENTS, once: a larger cart could never be settled.
  const payable = PAY_IDS.filter((id) => offeredOnSettlement(id, order.member_id > 0)).length * AMOUNT_MAX_CENTS;
  if (cost > payable) {
    throw new Refusal(
      `结算单金额${centsToText(cost)}元超过可结算的上限${centsToText(payable)}元（每种结算方式单笔最多${centsToText(AMOUNT_MAX_CENTS)}元），请减少项目或数量`,
    );
  }
  return { lines, cost };
}

/** The order's employee: as asked (one of the store's, or 0 for none), else as it was. */
async function servingStaff(w: CartWork, asked: number | undefined): Promise<number> {
  if (asked === undefined || asked === w.order.staff_id) return w.order.staff_id;
  if (asked > 0) {
    const staff = await inStore(w.trx, w.storeId).from('staff').select('id').where('id', '=', asked).executeTakeFirst();
    if (!staff) throw notFound('员工');
  }
  // The figures follow the order's serving employee: what its rows counted moves with it.
  await moveServed(w.trx, w.storeId, w.order.id, asked);
  return asked;
}

/** The order's lines replaced, its cost and employee; the serving employee becomes the member's when none. */
async function saveLines(w: CartWork, lines: CartLine[], cost: number, staffId: number): Promise<void> {
  const { trx, storeId, order, now } = w;
  const store = inStore(trx, storeId);
  await store.delete('order_lines').where('order_id', '=', order.id).execute();
  if (lines.length) {
    await store
      .insert('order_lines')
      .values(lines.map((l, position) => ({ order_id: order.id, position, ...l, created_at: now })))
      .execute();
  }
  await store
    .update('orders')
    .set({ staff_id: staffId, order_cost_cents: cost, updated_at: now })
    .where('id', '=', order.id)
    .execute();
  if (order.member_id > 0 && staffId > 0) await relateStaffIfNone(trx, storeId, order.member_id, staffId, w.nowMs);
}

/** orderCartSave: the whole cart of an open order. */
export async function saveCart(deps: AppDeps, actor: Actor, input: CartSaveInput): Promise<OrderCartSaveReply> {
  assertCan(actor, 'counter', '修改结算单');
  if (input.cartList.length > CART_LINES_MAX) throw new Refusal('结算单项目太多');
  return deps.db.transaction().execute(async (trx) => {
    const order = await lockOpenOrder(trx, actor.storeId, input.orderid, '修改');
    return writeCart(
      trx,
      actor,
      order,
      input.cartList,
      { staffid: input.staffid, removeProductid: input.removeProductid },
      deps.now(),
    );
  });
}

/**
 * orderProductAdd: the purchase of a project on an open order. For a service bought by a member it makes a
 * held project of this order (not the member's until the order is settled) with the project's uses and
 * validity, and answers it; otherwise mpid 0. The purchase is saved with the cart, so the held project
 * never exists without it.
 */
export async function addProduct(
  deps: AppDeps,
  actor: Actor,
  input: { orderid: number; productid: number; cartList: (CartEntryInput | null)[] },
): Promise<OrderProductAddReply> {
  assertCan(actor, 'counter', '修改结算单');
  if (input.cartList.length > CART_LINES_MAX) throw new Refusal('结算单项目太多');
  const nowMs = deps.now();
  const day = await storeToday(deps.db, actor.storeId, nowMs);
  return deps.db.transaction().execute(async (trx) => {
    const order = await lockOpenOrder(trx, actor.storeId, input.orderid, '修改');
    const product = await inStore(trx, actor.storeId)
      .from('products')
      .selectAll()
      .where('id', '=', input.productid)
      .executeTakeFirst();
    if (!product) throw notFound('项目');
    if (!product.product_status) throw new Refusal(`${product.product_name}已停用`);

    const cart = input.cartList.some((e) => e !== null && e.mpid === 0 && e.productid === product.id)
      ? input.cartList
      : [...input.cartList, { mpid: 0, productid: product.id, number: 1, isgive: product.product_isgive > 0 }];

    if (order.member_id === 0 || product.product_type !== PRODUCT_SERVICE) {
      await writeCart(trx, actor, order, cart, { removeProductid: 0 }, nowMs);
      return { mpid: 0 };
    }

    // The cart's save makes the held project (once: a second tap answers the same one).
    await writeCart(trx, actor, order, cart, { removeProductid: 0 }, nowMs);
    const mp = await inStore(trx, actor.storeId)
      .from('member_products')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('mp_provisional', '=', 1)
      .where('product_id', '=', product.id)
      .executeTakeFirstOrThrow();
    // Not in the cart yet: the checkout puts it there itself.
    return {
      ...memberProductView(
        mp,
        { product_name: product.product_name, product_isgive: product.product_isgive },
        day,
        order.id,
      ),
      cartIndex: -1,
    };
  });
}

/** orderOrderCancel: closes an open order without settling it, and drops the held projects it bought. */
export async function cancelOrder(deps: AppDeps, actor: Actor, orderid: number): Promise<void> {
  assertCan(actor, 'counter', '取消订单');
  const now = seconds(deps.now());
  await deps.db.transaction().execute(async (trx) => {
    const current = await orderInStore(trx, actor.storeId, orderid);
    // Cancelling twice (a retried request) changes nothing more.
    if (current.order_status === ORDER_CANCELLED) return;
    const order = await lockOpenOrder(trx, actor.storeId, orderid, '取消');
    if (await moneyRecordedOn(trx, order)) {
      throw new Refusal('该订单已记录充值、扣款或还款，不能取消，请完成订单');
    }
    await inStore(trx, actor.storeId)
      .delete('member_products')
      .where('order_id', '=', order.id)
      .where('mp_provisional', '=', 1)
      .execute();
    await inStore(trx, actor.storeId)
      .update('orders')
      .set({ order_status: ORDER_CANCELLED, updated_at: now })
      .where('id', '=', order.id)
      .execute();
    await inStore(trx, actor.storeId)
      .update('queue')
      .set({ left_at: now })
      .where('order_id', '=', order.id)
      .where('left_at', '=', 0)
      .execute();
  });
}
