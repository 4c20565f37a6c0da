import type { LabelGroup } from '@lanfeng/protocol';

/**
 * The result events a screen sends back to the screen that opened it, by name, with their payloads.
 * The opener's listener and the sender's `emitToOpener` are both checked against this table.
 */
export interface ResultEventMap {
  /** The cropper: the path of the cropped picture. */
  photo: string;
  /** The member picker, as the referrer of the member editor. */
  tuijian: { memberid: number; m_realname: string };
  /** The staff picker. */
  staff: { staffid: number; staff_realname: string };
  /** The project picker. */
  product: { productid: number; product_name: string };
  /** The label picker: the groups with the chosen labels marked. */
  label: LabelGroup[];
  /** The member editor saved after it was left; the project editor saved. */
  saved: { id: number } | { productid: number };
  /** The member editor saved an existing member. */
  info: { m_card: string };
  /** The card editor saved (no payload), or the card list chose a card. */
  card: { cardid: number } | undefined;
  /** The held-project editor saved. */
  mp: { mpid: number };
  /** The recharge screen's booked result (typed by that screen). */
  recharge: unknown;
  /** The order remark screen's saved remark (typed by that screen). */
  remark: unknown;
}

export type ResultEventName = keyof ResultEventMap;
