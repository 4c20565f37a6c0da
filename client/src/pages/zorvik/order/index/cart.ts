/**
 * The checkout's cart as a model of its own: it changes the lines and says what has to be saved, and
 * knows neither the service nor the screen's notices and timers.
 *
 * A line is the very record of a held project (a use) or of a catalogue project (a purchase) that its
 * tile shows, placed at a position of `cartList`. After every operation these five hold:
 * 1. Positions: a line's `cartIndex` is its position in `cartList`; a record not in the cart has -1 (or
 *    none). A removed line leaves an empty position (null): positions are never reused until the cart is
 *    cleared, so the service's saved entries keep pointing where they did.
 * 2. No twins: a held project, or a catalogue project, sits in the cart at most once.
 * 3. Counts: every line counts at least 1, and "+" never takes a use past the uses its held project has
 *    left (a tile without uses left or past its date does not go in at all).
 * 4. Linked purchase: a purchase that created a held project in this order (`mpIndex`) carries it: its
 *    count is that held project's uses (left and total), the use of it never counts more than the
 *    purchase, and removing the purchase removes the held project and its use.
 * 5. Live counts and the total: `cartUse`, `cartBuy` and `cartNumber` are the lines in the cart,
 *    `mpCount` the held projects on show, and the amount (`orderInfo.cost`) is the sum of the purchases
 *    that are not free, each at the price the saved line keeps times its count; uses never cost.
 */
import {
  centsToText,
  toCents,
  type CartListEntry,
  type OrderCartSaveReply,
  type SavedCartEntry,
} from '@lanfeng/protocol';
import { toRaw } from 'vue';
import { idOf, isSet } from '../../../../domain/member';
import type { CatalogueProject, HeldProject, HeldSlot } from './records';

export type CartLine = HeldProject | CatalogueProject;
/** A cart position whose line was removed. */
export type Slot = CartLine | null;

export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function above0(v: unknown): boolean {
  return num(v) > 0;
}

export function text(v: unknown): string {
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

/** No uses left where uses count. */
export function usedUp(mp: HeldProject): boolean {
  return !above0(mp.mp_number) && (!hasExpiry(mp) || above0(mp.mp_number_total));
}

/** Usable by date: never expires, or has days left. */
export function usableByDate(mp: HeldProject): boolean {
  return !hasExpiry(mp) || above0(mp.mp_expiry_day);
}

/** Held project bought in this order (the service marks it new). */
export function isNewHeld(mp: HeldProject): boolean {
  return isSet(mp.isNew);
}

/** What the cart works on; the screen passes its own (reactive) state, a test a plain object. */
export interface CartState {
  orderInfo: {
    memberProduct: HeldSlot[];
    product: CatalogueProject[];
    cost: string;
    cost_first: string;
    cost_end: string;
  };
  cartList: Slot[];
  cartUse: HeldProject[];
  cartBuy: CatalogueProject[];
  cartNumber: number;
  cartIndex: number;
  mpCount: number;
}

/** What an operation asks of the screen, in order. */
export type CartEffect =
  /** The tap is refused: say why. */
  | { kind: 'refuse'; message: string }
  /** Save the whole cart at once; `removed` is the purchase just taken out. */
  | { kind: 'saveNow'; removed?: CatalogueProject }
  /** A service bought for a member: ask the service for the held project it creates. */
  | { kind: 'buy'; purchase: CatalogueProject }
  /** A count changed: the deferred save. */
  | { kind: 'saveLater' };

export const EXPIRED_MESSAGE = '项目已过期，请重新购买或编辑到期时间';
export const USED_UP_MESSAGE = '剩余次数不足，请重新购买或编辑增加次数';

/** A plain copy of a line for the wire: no proxies, every field. */
function wireCopy(r: CartLine): CartListEntry {
  return JSON.parse(JSON.stringify(toRaw(r)));
}

function normaliseIndex(r: { cartIndex?: unknown }) {
  const n = Number(r.cartIndex);
  r.cartIndex = Number.isInteger(n) && n >= 0 ? n : -1;
}

/** The cart's state and what it keeps beside it. */
interface CartCore {
  state: CartState;
  /** `product_isgive` of each catalogue project as the catalogue has it: a removed line starts from it again. */
  give: Map<number, number>;
}

function linkedHeld(c: CartCore, purchase: CatalogueProject): HeldProject | null {
  const i = purchase.mpIndex;
  if (typeof i !== 'number' || i < 0) return null;
  const mp = c.state.orderInfo.memberProduct[i];
  return mp && !isPlaceholder(mp) ? (mp as HeldProject) : null;
}

/** The held project a purchase created leaves with it. */
function unlinkHeld(c: CartCore, purchase: CatalogueProject) {
  const i = purchase.mpIndex;
  if (typeof i !== 'number' || i < 0) return;
  const mp = linkedHeld(c, purchase);
  if (mp) {
    if (inCart(mp)) c.state.cartList[mp.cartIndex!] = null;
    mp.cartIndex = -1;
    c.state.orderInfo.memberProduct[i] = {};
    c.state.mpCount -= 1;
  }
  purchase.mpIndex = -1;
}

function hasTwin(c: CartCore, record: CartLine, held: boolean): boolean {
  return c.state.cartList.some(
    (l) =>
      l !== null &&
      inCart(l) &&
      (held
        ? isUse(l) && l.mpid === (record as HeldProject).mpid
        : !isUse(l) && l.productid === (record as CatalogueProject).productid),
  );
}

function refusal(c: CartCore, record: CartLine): CartEffect | null {
  if (!isUse(record)) return null;
  if (hasExpiry(record) && !above0(record.mp_expiry_day)) return { kind: 'refuse', message: EXPIRED_MESSAGE };
  if (usedUp(record)) return { kind: 'refuse', message: USED_UP_MESSAGE };
  return null;
}

/** Puts a record at the next position; what it asks next depends on its kind. */
function place(c: CartCore, record: CartLine): CartEffect[] {
  c.state.cartIndex += 1;
  record.cartIndex = c.state.cartIndex;
  c.state.cartList[c.state.cartIndex] = record;
  for (const l of c.state.cartList) if (l && !(num(l.number) >= 1)) l.number = 1;
  if (isUse(record)) {
    if (record.first && above0(record.product?.product_isgive)) {
      // A gift item just bought is not put into use at once; its position stays empty.
      record.first = false;
      c.state.cartList[record.cartIndex!] = null;
      record.cartIndex = -1;
    }
    return [{ kind: 'saveNow' }];
  }
  total(c);
  count(c);
  if (num(record.product_type) !== 0) return [{ kind: 'saveNow' }];
  record.first = true;
  return [{ kind: 'buy', purchase: record }];
}

/** A tap on a tile: puts its record into the cart, or takes it out when it is in. */
function tap(c: CartCore, record: CartLine): CartEffect[] {
  if (isPlaceholder(record)) return [];
  const refused = refusal(c, record);
  if (refused) return [refused];
  if (inCart(record)) return remove(c, record);
  if (hasTwin(c, record, isUse(record))) return [];
  const effects = place(c, record);
  if (isUse(record)) count(c);
  return effects;
}

function remove(c: CartCore, record: CartLine): CartEffect[] {
  if (isPlaceholder(record)) return [];
  if (!isUse(record)) unlinkHeld(c, record);
  if (inCart(record)) c.state.cartList[record.cartIndex!] = null;
  record.number = 1;
  record.cartIndex = -1;
  let effect: CartEffect = { kind: 'saveNow' };
  if (!isUse(record)) {
    record.product_isgive = c.give.get(record.productid) ?? record.product_isgive;
    effect = { kind: 'saveNow', removed: record };
  }
  total(c);
  count(c);
  return [effect];
}

/** "+": a use stops at the uses left; a linked purchase carries its held project's uses along. */
function increment(c: CartCore, line: CartLine): CartEffect[] {
  if (isUse(line)) {
    if (num(line.number) < num(line.mp_number)) line.number = num(line.number) + 1;
  } else {
    line.number = num(line.number) + 1;
    const mp = linkedHeld(c, line);
    if (mp) {
      mp.mp_number = line.number;
      mp.mp_number_total = line.number;
    }
  }
  total(c);
  return [{ kind: 'saveLater' }];
}

/** "-": at 0 the line leaves the cart. */
function decrement(c: CartCore, line: CartLine): CartEffect[] {
  const n = num(line.number) - 1;
  line.number = n;
  if (!isUse(line)) {
    const mp = linkedHeld(c, line);
    if (mp && above0(mp.mp_number)) {
      if (num(mp.number) > n) mp.number = n;
      mp.mp_number = n;
      mp.mp_number_total = n;
    }
  }
  const effects: CartEffect[] = n <= 0 ? remove(c, line) : [];
  if (n > 0) total(c);
  return [...effects, { kind: 'saveLater' }];
}

function toggleGive(c: CartCore, line: CatalogueProject): CartEffect[] {
  line.product_isgive = above0(line.product_isgive) ? 0 : 1;
  total(c);
  return [{ kind: 'saveNow' }];
}

/** Empties the cart: positions start at 0 again and the held projects bought in this order go. */
function clear(c: CartCore): CartEffect[] {
  c.state.cartNumber = 0;
  c.state.cartIndex = -1;
  c.state.orderInfo.cost = '0.00';
  c.state.cartList = [];
  c.state.cartUse = [];
  c.state.cartBuy = [];
  const list = c.state.orderInfo.memberProduct;
  for (let i = 0; i < list.length; i++) {
    const mp = list[i];
    if (isPlaceholder(mp)) continue;
    const held = mp as HeldProject;
    held.cartIndex = -1;
    held.number = 1;
    if (isNewHeld(held)) {
      list[i] = {};
      c.state.mpCount -= 1;
    }
  }
  for (const p of c.state.orderInfo.product) {
    p.cartIndex = -1;
    p.number = 1;
    p.mpIndex = -1;
    p.product_isgive = c.give.get(p.productid) ?? p.product_isgive;
  }
  total(c);
  return [{ kind: 'saveNow' }];
}

/**
 * The held project the service created for a purchase joins the list, linked to it, and goes into use;
 * a purchase that left the cart meanwhile takes nothing in.
 */
function attachBought(
  c: CartCore,
  purchase: CatalogueProject,
  mp: Omit<HeldProject, 'cartIndex' | 'first'>,
): CartEffect[] {
  if (!inCart(purchase)) return [];
  const list = c.state.orderInfo.memberProduct;
  list.push({ ...mp, cartIndex: -1, first: true });
  purchase.mpIndex = list.length - 1;
  c.state.mpCount += 1;
  // Read it back through the state, so that a reactive state works on its reactive copy.
  return tap(c, list[list.length - 1] as HeldProject);
}

/** Sorts the lines into uses and purchases and counts them. */
function count(c: CartCore): void {
  const use: HeldProject[] = [];
  const buy: CatalogueProject[] = [];
  for (const l of c.state.cartList) {
    if (!l || !inCart(l)) continue;
    if (isUse(l)) use.push(l);
    else buy.push(l);
  }
  c.state.cartUse = use;
  c.state.cartBuy = buy;
  c.state.cartNumber = use.length + buy.length;
}

/** What the purchases cost; uses and recharges never count. */
function total(c: CartCore): void {
  let cents = 0;
  for (const l of c.state.cartList) {
    if (!l || isPlaceholder(l) || isUse(l)) continue;
    if (above0(l.product_isgive)) continue;
    const price = toCents(l.product_cost);
    if (!price) continue;
    cents += price * Math.max(0, Math.trunc(num(l.number)));
  }
  const cost = centsToText(cents);
  const [first, end] = cost.split('.');
  c.state.orderInfo.cost = cost;
  c.state.orderInfo.cost_first = first;
  c.state.orderInfo.cost_end = end;
}

/** The prices the saved lines keep are the ones settlement asks: the running total follows them. */
function applyPrices(c: CartCore, saved: OrderCartSaveReply | null | undefined): void {
  if (!saved || !Array.isArray(saved.prices)) return;
  let changed = false;
  for (const { productid, product_cost } of saved.prices) {
    const p = c.state.orderInfo.product.find((x) => x.productid === productid);
    if (p && p.product_cost !== product_cost) {
      p.product_cost = product_cost;
      changed = true;
    }
  }
  if (changed) total(c);
}

/** Every position up to the last, an empty list where a line was removed. */
function forWire(c: CartCore): CartListEntry[] {
  const out: CartListEntry[] = [];
  for (let i = 0; i <= c.state.cartIndex; i++) {
    const l = c.state.cartList[i];
    out.push(l && inCart(l) ? wireCopy(l) : []);
  }
  return out;
}

/** The record a saved entry names, or null when it names none (or one already placed). */
function recordOf(c: CartCore, e: Partial<SavedCartEntry>, cart: Slot[]): CartLine | null {
  let rec: CartLine | null = null;
  if (idOf(e.mpid) > 0) {
    const r = c.state.orderInfo.memberProduct[num(e.mpIndex)];
    rec = r && !isPlaceholder(r) ? (r as HeldProject) : null;
  } else if (e.pIndex !== undefined && e.pIndex !== null) {
    rec = c.state.orderInfo.product[num(e.pIndex)] ?? null;
  }
  return rec && !cart.includes(rec) ? rec : null;
}

/** The cart of a freshly loaded form, rebuilt from the service's saved entries. */
function rebuild(c: CartCore, saved: readonly unknown[]): void {
  const held = c.state.orderInfo.memberProduct;
  const products = c.state.orderInfo.product;
  for (const r of held) if (!isPlaceholder(r)) normaliseIndex(r as HeldProject);
  for (const p of products) normaliseIndex(p);
  c.give = new Map(products.map((p) => [p.productid, p.product_isgive]));
  const cart: Slot[] = [];
  saved.forEach((raw: unknown, i) => {
    // A position the service kept empty may come as an empty list.
    const e: Partial<SavedCartEntry> = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    const at = typeof e.cartIndex === 'number' || typeof e.cartIndex === 'string' ? num(e.cartIndex) : i;
    const pos = Number.isInteger(at) && at >= 0 ? at : i;
    const rec = recordOf(c, e, cart);
    while (cart.length < pos) cart.push(null);
    if (!rec) {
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
  relink(c, cart);
  c.state.cartList = cart;
  c.state.cartIndex = cart.length - 1;
  total(c);
  count(c);
  c.state.mpCount = held.filter((r) => !isPlaceholder(r)).length;
}

/** A purchase of this order and the held project it created stay linked across a reload. */
function relink(c: CartCore, cart: Slot[]) {
  const held = c.state.orderInfo.memberProduct;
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
      (r, j) => !taken.has(j) && !isPlaceholder(r) && isNewHeld(r as HeldProject) && r.productid === l.productid,
    );
    l.mpIndex = found;
    if (found >= 0) taken.add(found);
  }
}

/** The cart over a state; each operation keeps the five rules above and returns what to save. */
export function createCart(state: CartState) {
  const c: CartCore = { state, give: new Map() };
  return {
    tap: (record: CartLine) => tap(c, record),
    remove: (record: CartLine) => remove(c, record),
    increment: (line: CartLine) => increment(c, line),
    decrement: (line: CartLine) => decrement(c, line),
    toggleGive: (line: CatalogueProject) => toggleGive(c, line),
    clear: () => clear(c),
    attachBought: (purchase: CatalogueProject, mp: Omit<HeldProject, 'cartIndex' | 'first'>) =>
      attachBought(c, purchase, mp),
    count: () => count(c),
    total: () => total(c),
    applyPrices: (saved: OrderCartSaveReply | null | undefined) => applyPrices(c, saved),
    forWire: () => forWire(c),
    rebuild: (saved: readonly unknown[]) => rebuild(c, saved),
  };
}

export type Cart = ReturnType<typeof createCart>;
