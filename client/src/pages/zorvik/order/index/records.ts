/** The checkout form of an order and the records its cart is made of, as the screen keeps them. */
import type { CheckoutCard, CheckoutHeldProject, CheckoutProduct, OrderInfoReply } from '@lanfeng/protocol';

/** What a record carries while it is a line of the cart. */
export interface LineState {
  /** Position in the cart; -1 when not in it. */
  cartIndex?: number;
  /** Uses (use line) or quantity (purchase). */
  number?: number;
  /** Bought in this screen's life and not yet past the gift rule. */
  first?: boolean;
}

/** A project the member holds; a use line is this very record. */
export type HeldProject = CheckoutHeldProject & LineState;

/** A catalogue project; a purchase line is this very record. */
export type CatalogueProject = Omit<CheckoutProduct, 'product_isgive' | 'cartIndex'> &
  LineState & {
    /** On a line: free of charge. */
    product_isgive: number;
    /** The held project this purchase created (index in `memberProduct`); -1 or none when not linked. */
    mpIndex?: number;
    mpid?: undefined;
  };

/** A held project that left the list; it keeps the others' indexes valid. */
export type HeldSlot = HeldProject | Record<string, never>;

export interface OrderForm extends Omit<OrderInfoReply, 'memberProduct' | 'product' | 'card'> {
  card: CheckoutCard | null;
  memberProduct: HeldSlot[];
  product: CatalogueProject[];
  /** The amount to pay for purchases, two-place text, and its two parts. */
  cost: string;
  cost_first: string;
  cost_end: string;
}
