import { reactive } from 'vue';
import type { Card, CardSaveBody } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { idOf } from '../../../../domain/member';
import { localDate } from '@/domain/dates';

/**
 * Shown in place of a date while none is set; it never goes into `card_expiry`.
 */
export const PICK_CAPTION = '点击选择';

/** What the service keeps of a card's name and remark; the fields stop there too. */
export const CARD_NAME_MAX = 20;
export const CARD_REMARK_MAX = 200;

/** Durations of a new card; "3月" is 120 days on purpose. */
export const EXPIRY_OPTIONS: Array<{ type: 1 | 2 | 3 | 4; label: string; days: number | null }> = [
  { type: 1, label: '1月', days: 30 },
  { type: 2, label: '3月', days: 120 },
  { type: 3, label: '12月', days: 365 },
  { type: 4, label: '自选', days: null },
];

export interface EditedCard {
  cardid: number;
  card_name: string;
  card_expiry_type: number;
  card_expiry: string;
  card_remark: string;
  card_status: boolean;
  memberid?: number;
  /**
   * Lets a loaded record keep its other fields; `formSubmit` picks what it sends by name, so they
   * stay out of the payload.
   */
  [key: string]: unknown;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** `card_expiry` as the editor keeps it: a date text, or empty for none. */
function expiryText(v: unknown): string {
  const s = str(v).trim();
  if (s === '') return '';
  const n = Number(s);
  // A number of zero or below means no expiry, so "0" becomes empty. A text like "2027-03-01" is
  // not a number and is kept.
  return !Number.isNaN(n) && n <= 0 ? '' : s;
}

/** The editor's fields from the service's card. */
export function editedCardOf(data: Card): EditedCard {
  return {
    ...data,
    card_expiry_type: Number(data.card_expiry_type) || 0,
    card_expiry: expiryText(data.card_expiry),
  };
}

/** The expiry a duration gives: a date `days` from now, or none yet for "自选" (the picker chooses). */
export function expiryOfOption(option: (typeof EXPIRY_OPTIONS)[number], now: number): string {
  return option.days === null ? '' : localDate(now, option.days);
}

/** The save body of the edited card, or the first problem to show. The reason goes with an edit only. */
export function cardSaveBodyOf(
  ids: { cardid: number; memberid: number },
  info: EditedCard,
  reason: string,
): CardSaveBody | { problem: string } {
  if (!info.card_name.trim()) return { problem: '卡片名称必须填写' };
  if (!info.card_expiry) return { problem: '到期时长必须选择' };
  if ([...info.card_name].length > CARD_NAME_MAX) return { problem: `卡片名称不能超过${CARD_NAME_MAX}个字` };
  if ([...info.card_remark].length > CARD_REMARK_MAX) return { problem: `备注信息不能超过${CARD_REMARK_MAX}个字` };
  return {
    cardid: ids.cardid,
    memberid: ids.memberid,
    card_name: info.card_name,
    card_expiry: info.card_expiry,
    card_status: info.card_status,
    card_remark: info.card_remark,
    ...(ids.cardid > 0 && reason.trim() ? { reason: reason.trim() } : {}),
  };
}

interface CardForm {
  cardid: number;
  memberid: number;
  canSubmit: boolean;
  card_expiry_default: string;
  cardInfo: EditedCard;
  reason: string;
}

/** Saves the card, then tells the opener and goes back; a refusal leaves the form open. */
async function saveCard(ctx: ScreenContext, screen: CardForm): Promise<void> {
  const { nav, ui } = ctx.platform;
  const data = cardSaveBodyOf(screen, screen.cardInfo, screen.reason);
  if ('problem' in data) {
    Tips({ ui }, data.problem);
    return;
  }
  if (!screen.canSubmit) return;
  ui.showLoading('');
  screen.canSubmit = false;
  try {
    await ctx.api.cardSave(data);
  } catch (err) {
    screen.canSubmit = true;
    Tips({ ui }, failureText(err, '添加失败，请重试'));
    return;
  }
  ui.hideLoading();
  nav.emitToOpener('card', undefined);
  nav.navigateBack();
}

/** The card being edited into the form; the form stays locked until it is in. */
async function loadCard(ctx: ScreenContext, screen: CardForm): Promise<void> {
  const { ui } = ctx.platform;
  screen.canSubmit = false;
  ui.showLoading('');
  try {
    const res = await ctx.api.getCardInfo(screen.cardid);
    const data = res.data;
    screen.cardInfo = editedCardOf(data);
    // The card's owner goes back with the save, so the service never sees a card without member.
    if (!screen.memberid) screen.memberid = data.memberid;
    screen.card_expiry_default = screen.cardInfo.card_expiry || PICK_CAPTION;
    screen.canSubmit = true;
    ui.hideLoading();
  } catch (err) {
    failToast(ui, err);
  }
}

/** Adds a secondary card to a member or edits one. */
export function createCardAddScreen(ctx: ScreenContext) {
  const { nav, timers } = ctx.platform;

  const screen = reactive({
    cardid: 0,
    memberid: 0,
    canSubmit: true,
    card_expiry_default: PICK_CAPTION,
    cardInfo: {
      cardid: 0,
      card_name: '',
      card_expiry_type: 0,
      card_expiry: '',
      card_remark: '',
      card_status: true,
    } as EditedCard,
    expiryOptions: EXPIRY_OPTIONS,
    showPicker: false,
    /** Why an edit changes the expiry or the status: the service asks for it then and keeps it on the ledger. */
    reason: '',

    get editing(): boolean {
      return screen.cardid > 0;
    },
    /** "到期时间" shows when editing or once a duration is chosen. */
    get showExpiry(): boolean {
      return screen.editing || screen.cardInfo.card_expiry_type > 0;
    },
    get submitText(): string {
      return screen.editing ? '编辑' : '新增';
    },

    cardExpireSelect(type: number) {
      const option = EXPIRY_OPTIONS.find((o) => o.type === type);
      if (!option) return;
      screen.cardInfo.card_expiry_type = option.type;
      screen.cardInfo.card_expiry = expiryOfOption(option, timers.now());
      screen.card_expiry_default = screen.cardInfo.card_expiry || PICK_CAPTION;
    },

    openPicker() {
      screen.showPicker = true;
    },

    closePicker() {
      screen.showPicker = false;
    },

    /** A day picked in the date picker ("YYYY-MM-DD"). */
    cardExpireChange(date: string) {
      screen.cardInfo.card_expiry = date;
      screen.card_expiry_default = date;
      screen.showPicker = false;
    },

    setStatus(on: boolean) {
      screen.cardInfo.card_status = on;
    },

    formSubmit(): Promise<void> {
      return saveCard(ctx, screen);
    },

    getCardInfo(): Promise<void> {
      return loadCard(ctx, screen);
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const cardid = idOf(query.cardid);
      if (cardid) {
        screen.cardid = cardid;
        nav.setTitle('编辑卡片');
        void screen.getCardInfo();
      } else if (query.memberid !== undefined) {
        screen.memberid = idOf(query.memberid);
      }
    },

    onBackPress(): boolean {
      if (screen.showPicker) {
        screen.showPicker = false;
        return true;
      }
      return false;
    },
  });

  return screen;
}

export default createCardAddScreen;
