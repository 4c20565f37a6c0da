/** The checkout form of an order and the records its cart is made of. */
import type { CardRecord } from '../../../../components/order/display';

type Num = number | string | null | undefined;

/** A catalogue project as the checkout receives it; a purchase line is this very record. */
export interface CatalogueProject {
  productid: number;
  product_name?: string;
  product_type?: Num;
  product_cost?: string;
  product_isgive?: Num;
  product_show_type?: Num;
  product_type_text?: string;
  product_number_type_text?: string;
  product_number?: Num;
  product_expiry_day?: Num;
  /** Position in the cart; -1 (or none) when not in it. */
  cartIndex?: number;
  number?: number;
  /** The held project this purchase created (index in `memberProduct`). */
  mpIndex?: number;
  first?: boolean;
  [key: string]: unknown;
}

/** A project the member holds; a use line is this very record. */
export interface HeldProject {
  mpid: number;
  productid?: number;
  mp_name?: string;
  mp_number?: Num;
  mp_number_total?: Num;
  mp_expiry?: Num;
  mp_expiry_day?: Num;
  mp_expiry_text?: string;
  mp_expiry_date?: string;
  mp_remark?: string;
  mp_status?: unknown;
  isNew?: Num | boolean;
  product?: { product_name?: string; product_isgive?: Num; [key: string]: unknown };
  cartIndex?: number;
  number?: number;
  /** Bought in this screen's life and not yet past the gift rule. */
  first?: boolean;
  [key: string]: unknown;
}

/** A held project that left the list; it keeps the others' indexes valid. */
export type HeldSlot = HeldProject | Record<string, never>;

/** A saved cart entry of the checkout form. */
export interface SavedCartEntry {
  cartIndex?: Num;
  mpid?: Num;
  mpIndex?: Num;
  pIndex?: Num;
  number?: Num;
  product_isgive?: Num;
  [key: string]: unknown;
}

export interface OrderForm {
  orderid: number;
  memberid: number;
  member: { id?: number; m_realname: string; m_photo: string; m_card?: string; [key: string]: unknown };
  card: CardRecord | null;
  staff: { staff_name: string; [key: string]: unknown };
  order_staffid?: number;
  order_remark?: string;
  photo: Array<{ op_url: string; [key: string]: unknown }>;
  memberProduct: HeldSlot[];
  product: CatalogueProject[];
  cartList?: Array<SavedCartEntry | unknown[]>;
  cost_ext1?: string;
  cost_ext2?: string;
  cost_ext3?: string;
  cost: string;
  cost_first: string;
  cost_end: string;
  [key: string]: unknown;
}

/** The reply of the recharge screen. */
export interface RechargeResult {
  card_ext1?: string;
  card_ext2?: string;
  card_ext3?: string;
  order_ext1?: string;
  order_ext2?: string;
  order_ext3?: string;
}
