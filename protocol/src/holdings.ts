import type { MpInfo } from './settlement.js';

/** What a member holds: cards with their balances, and held projects. Money as two-place texts. */

/** A member's stored-value card as every screen reads it (getCardInfo, getCardList, the member record). */
export interface Card {
  cardid: number;
  memberid: number;
  /** 1 for the member's main card, 0 for a secondary card. */
  card_ismain: number;
  card_name: string;
  /** Balance, gift balance and debt (a debt is negative). */
  card_ext1: string;
  card_ext2: string;
  card_ext3: string;
  /** "YYYY-MM-DD"; empty: never expires. */
  card_expiry: string;
  /**
   * Days left: the expiry date minus the store's today, so the expiry day itself is not counted (1 all through the
   * day before, 0 on it). 0 when it never expires; 0 or less once expired.
   */
  card_expiry_day: number;
  card_expiry_day_text: string;
  card_status: boolean;
  card_remark: string;
  /** Only the editor of a new card chooses a duration. */
  card_expiry_type: number;
}

/** Body of cardSave: a new secondary card (cardid 0) for `memberid`, or an edit. */
export interface CardSaveBody {
  cardid: number;
  memberid: number;
  card_name: string;
  /** "YYYY-MM-DD". */
  card_expiry: string;
  card_status?: boolean;
  card_remark?: string;
  /** Why an edit changes the expiry or the status (required then). */
  reason?: string;
}

export interface CardSaveReply {
  cardid: number;
  from: 'add' | 'edit';
}

/** A held project as the member record and the checkout read it: the editor's fields and the project. */
export interface MemberProductView extends MpInfo {
  isNew: boolean;
  product: { productid: number; product_name: string; product_isgive: number };
}
