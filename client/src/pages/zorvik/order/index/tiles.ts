/** What each tile and each cart row of the checkout shows, read from its record alone. */
import type { CatalogueProject, HeldProject } from './records';
import { above0, hasExpiry, inCart, isNewHeld, num, text, usableByDate, usedUp } from './cart';

/**
 * The as const makes the entries readonly and their values literal types, for the type checker
 * alone.
 */
export const SHOW_TYPES = [
  { type: 1, label: '单次', walkIn: true },
  { type: 2, label: '多次', walkIn: false },
  { type: 3, label: '计时', walkIn: false },
  { type: 4, label: '商品', walkIn: true },
] as const;

export interface HeldTile {
  /**
   * The same object that was passed in, not a copy, so a change made through the tile reaches the
   * record.
   */
  mp: HeldProject;
  name: string;
  isNew: boolean;
  uses: string;
  expiry: string;
  /**
   * Depends on the date alone; a used-up record still says 使用, so read usable to decide whether a
   * tap works.
   */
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
  /**
   * Null means the row shows no count.
   */
  count: number | null;
}

export interface BuyRow {
  line: CatalogueProject;
  name: string;
  uses: string | null;
  days: string | null;
  give: boolean;
  /**
   * The bare cost text, unlike the product tile's cost, which ends in 元.
   */
  cost: string;
  /** "+" and the count. */
  plus: boolean;
  count: number;
}

/**
 * The total, not the remainder, decides between counted and unlimited. A record with 0 of 5 left
 * therefore reads 剩余 0 / 5 次 instead of passing for unlimited.
 */
export function heldTile(mp: HeldProject): HeldTile {
  return {
    mp,
    name: text(mp.mp_name),
    isNew: isNewHeld(mp),
    uses: above0(mp.mp_number_total)
      ? `剩余 ${text(mp.mp_number)} / ${text(mp.mp_number_total)} 次`
      : '不限次，有效期内可用',
    expiry: hasExpiry(mp) ? `到期 ${text(mp.mp_expiry_text)}` : '有效期：永久',
    button: usableByDate(mp) ? '使用' : '过期',
    selected: inCart(mp),
    usable: usableByDate(mp) && !usedUp(mp),
  };
}

/**
 * Empty texts are dropped before joining, so one missing text leaves no extra space. The Set keeps
 * first-seen order, putting the type text ahead of the number text.
 */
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

/**
 * An uncounted record gets neither "+" nor a count. The name comes from the linked product,
 * falling back to the record's own when that is missing or empty.
 */
export function useRow(line: HeldProject): UseRow {
  const counted = above0(line.mp_number_total);
  return {
    line,
    name: text(line.product?.product_name) || text(line.mp_name),
    plus: counted && num(line.mp_number) > 1,
    count: counted && num(line.mp_number) !== 1 ? num(line.number) : null,
  };
}

/**
 * Any positive day count removes "+", even with several uses: 10 uses over 30 days gives 共10次,
 * 30天内可用 and no "+". With 0 uses and 0 days, both texts are null and "+" is off too.
 */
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
