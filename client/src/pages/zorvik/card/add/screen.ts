import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { idOf, isSet } from '../../../../domain/member';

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
  [key: string]: unknown;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date text "YYYY-MM-DD" of a day `days` after the day of `now`. */
export function dateAfter(now: number, days: number): string {
  const d = new Date(now);
  const later = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  return `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** `card_expiry` as the editor keeps it: a date text, or empty for none. */
function expiryText(v: unknown): string {
  const s = str(v).trim();
  if (s === '') return '';
  const n = Number(s);
  return !Number.isNaN(n) && n <= 0 ? '' : s;
}

/** Adds a secondary card to a member or edits one. */
export function createCardAddScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;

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
      if (option.days === null) {
        screen.cardInfo.card_expiry = '';
        screen.card_expiry_default = PICK_CAPTION;
      } else {
        const date = dateAfter(timers.now(), option.days);
        screen.cardInfo.card_expiry = date;
        screen.card_expiry_default = date;
      }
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

    async formSubmit(): Promise<void> {
      const info = screen.cardInfo;
      if (!info.card_name.trim()) {
        Tips({ ui }, '卡片名称必须填写');
        return;
      }
      if (!info.card_expiry) {
        Tips({ ui }, '到期时长必须选择');
        return;
      }
      if ([...info.card_name].length > CARD_NAME_MAX) {
        Tips({ ui }, `卡片名称不能超过${CARD_NAME_MAX}个字`);
        return;
      }
      if ([...info.card_remark].length > CARD_REMARK_MAX) {
        Tips({ ui }, `备注信息不能超过${CARD_REMARK_MAX}个字`);
        return;
      }
      const data = {
        cardid: screen.cardid,
        memberid: screen.memberid,
        card_name: info.card_name,
        card_expiry: info.card_expiry,
        card_status: info.card_status,
        card_remark: info.card_remark,
        ...(screen.editing && screen.reason.trim() ? { reason: screen.reason.trim() } : {}),
      };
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
    },

    async getCardInfo(): Promise<void> {
      screen.canSubmit = false;
      ui.showLoading('');
      try {
        const res = await ctx.api.getCardInfo(screen.cardid);
        const data = res.data;
        screen.cardInfo = {
          ...data,
          cardid: idOf(data.cardid) || screen.cardid,
          card_name: str(data.card_name),
          card_expiry_type: Number(data.card_expiry_type) || 0,
          card_expiry: expiryText(data.card_expiry),
          card_remark: str(data.card_remark),
          card_status: isSet(data.card_status),
        };
        // The card's owner goes back with the save, so the service never sees a card without member.
        if (!screen.memberid) screen.memberid = idOf(data.memberid);
        screen.card_expiry_default = screen.cardInfo.card_expiry || PICK_CAPTION;
        screen.canSubmit = true;
        ui.hideLoading();
      } catch (err) {
        failToast(ui, err);
      }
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
