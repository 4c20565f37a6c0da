import { reactive } from 'vue';
import type { MpInfo, MpSaveBody } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { idOf, isSet } from '../../../../domain/member';

export const PICK_CAPTION = '点击选择';
/** The most uses a field accepts; more is a typing slip, not a project. */
export const MP_NUMBER_MAX = 99999;

export interface EditedHeldProject {
  mpid: number;
  mp_name: string;
  /** Kept as typed; checked and sent as a whole number. */
  mp_number: string;
  mp_number_total: number;
  /** 0 for none, the loaded value, or a picked date text. */
  mp_expiry: number | string;
  mp_expiry_date: string;
  mp_remark: string;
  mp_status: boolean;
  [key: string]: unknown;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** `mp_expiry` above 0, or a date text once edited. */
export function mpHasExpiry(v: unknown): boolean {
  if (typeof v === 'string' && /^\d{4}-\d{1,2}-\d{1,2}/.test(v)) return true;
  return num(v) > 0;
}

function emptyInfo(): EditedHeldProject {
  return {
    mpid: 0,
    mp_name: '',
    mp_number: '0',
    mp_number_total: 0,
    mp_expiry: '',
    mp_expiry_date: '',
    mp_remark: '',
    mp_status: true,
  };
}

/** Corrects one held project by hand and tells the opener to reload. */
export function createMpEditScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  let alive = true;
  /** The blocking notice this screen opened and has not closed. */
  let noticeOpen = false;
  const showNotice = () => {
    noticeOpen = true;
    ui.showLoading('');
  };
  const closeNotice = () => {
    if (noticeOpen) ui.hideLoading();
    noticeOpen = false;
  };

  const screen = reactive({
    mpid: 0,
    canSubmit: true,
    mp_expiry_default: PICK_CAPTION,
    mpInfo: emptyInfo(),
    showPicker: false,
    /** Why the uses, expiry or status change: the service asks for it then and keeps it on the ledger. */
    reason: '',

    get counted(): boolean {
      return num(screen.mpInfo.mp_number_total) > 0;
    },
    get expires(): boolean {
      return mpHasExpiry(screen.mpInfo.mp_expiry);
    },

    async getMpInfo(): Promise<void> {
      screen.canSubmit = false;
      showNotice();
      try {
        const res = await ctx.api.getMpInfo(screen.mpid);
        if (!alive) return;
        const d: Partial<MpInfo> = res.data ?? {};
        screen.mpInfo = {
          ...d,
          mpid: idOf(d.mpid) || screen.mpid,
          mp_name: str(d.mp_name),
          mp_number: str(d.mp_number === undefined || d.mp_number === null ? 0 : d.mp_number),
          mp_number_total: num(d.mp_number_total),
          mp_expiry: d.mp_expiry ?? 0,
          mp_expiry_date: str(d.mp_expiry_date),
          mp_remark: str(d.mp_remark),
          mp_status: isSet(d.mp_status),
        };
        screen.mp_expiry_default = screen.mpInfo.mp_expiry_date || PICK_CAPTION;
        screen.canSubmit = true;
        closeNotice();
      } catch (err) {
        if (!alive) return;
        noticeOpen = false;
        failToast(ui, err);
      }
    },

    openPicker() {
      screen.showPicker = true;
    },
    closePicker() {
      screen.showPicker = false;
    },
    /** A picked day ("YYYY-MM-DD") is the new expiry and the row text. */
    mpExpireChange(date: string) {
      screen.mpInfo.mp_expiry = date;
      screen.mp_expiry_default = date;
      screen.showPicker = false;
    },
    setStatus(on: boolean) {
      screen.mpInfo.mp_status = on;
    },

    async formSubmit(): Promise<void> {
      const info = screen.mpInfo;
      if (!info.mp_name.trim()) {
        Tips({ ui }, '项目名称必须填写');
        return;
      }
      const typed = str(info.mp_number).trim();
      // A counted project's uses are whole and never negative; the service decides whether they may pass the total.
      // An empty field goes to the service, which asks for the number; other text is caught here.
      if (screen.counted && typed !== '' && !/^\d+$/.test(typed)) {
        Tips({ ui }, '剩余次数必须是不小于0的整数');
        return;
      }
      if (screen.counted && Number(typed) > MP_NUMBER_MAX) {
        Tips({ ui }, `剩余次数不能超过${MP_NUMBER_MAX}`);
        return;
      }
      const data: MpSaveBody = {
        mpid: screen.mpid,
        mp_name: info.mp_name,
        mp_number: /^\d+$/.test(typed) ? Number(typed) : screen.counted && typed === '' ? '' : num(typed),
        mp_expiry: info.mp_expiry,
        mp_status: info.mp_status,
        mp_remark: info.mp_remark,
        ...(screen.reason.trim() ? { reason: screen.reason.trim() } : {}),
      };
      if (!screen.canSubmit) return;
      showNotice();
      screen.canSubmit = false;
      try {
        // Tracked past this screen: the checkout reloads the uses even when the user went back meanwhile.
        await ctx.writes.track(ctx.api.mpSave(data), { orderid: 0, money: true });
      } catch (err) {
        if (!alive) return;
        noticeOpen = false;
        screen.canSubmit = true;
        Tips({ ui }, failureText(err, '添加失败，请重试'));
        return;
      }
      if (!alive) return;
      closeNotice();
      nav.emitToOpener('mp', { mpid: screen.mpid });
      nav.navigateBack();
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const mpid = idOf(query.mpid);
      if (!mpid) {
        // Nothing to edit: the form stays closed to saving.
        screen.canSubmit = false;
        return;
      }
      screen.mpid = mpid;
      void screen.getMpInfo();
    },

    onUnload() {
      closeNotice();
      alive = false;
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

export default createMpEditScreen;
