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

/** The editor's fields from the service's record. */
export function editedOf(d: MpInfo): EditedHeldProject {
  return {
    ...d,
    mp_number: String(d.mp_number),
    mp_expiry: d.mp_expiry,
    mp_status: isSet(d.mp_status),
  };
}

/**
 * The save body of the edited fields, or the first problem to show. A counted project's uses are whole and never
 * negative; the service decides whether they may pass the total. An empty field goes to the service, which asks
 * for the number; other text is caught here.
 */
export function mpSaveBodyOf(
  mpid: number,
  info: EditedHeldProject,
  counted: boolean,
  reason: string,
): MpSaveBody | { problem: string } {
  if (!info.mp_name.trim()) return { problem: '项目名称必须填写' };
  const typed = str(info.mp_number).trim();
  if (counted && typed !== '' && !/^\d+$/.test(typed)) return { problem: '剩余次数必须是不小于0的整数' };
  if (counted && Number(typed) > MP_NUMBER_MAX) return { problem: `剩余次数不能超过${MP_NUMBER_MAX}` };
  return {
    mpid,
    mp_name: info.mp_name,
    mp_number: /^\d+$/.test(typed) ? Number(typed) : counted && typed === '' ? '' : num(typed),
    mp_expiry: info.mp_expiry,
    mp_status: info.mp_status,
    mp_remark: info.mp_remark,
    ...(reason.trim() ? { reason: reason.trim() } : {}),
  };
}

/** The blocking notice a screen opened and has not closed; a failure's toast replaces it (drop). */
function blockingNotice(ui: ScreenContext['platform']['ui']) {
  let open = false;
  return {
    show() {
      open = true;
      ui.showLoading('');
    },
    close() {
      if (open) ui.hideLoading();
      open = false;
    },
    drop() {
      open = false;
    },
  };
}

interface MpForm {
  mpid: number;
  mpInfo: EditedHeldProject;
  readonly counted: boolean;
  reason: string;
  canSubmit: boolean;
}

/** Saves the edited fields, then tells the opener and goes back; a refusal leaves the form open. */
async function submitMp(
  ctx: ScreenContext,
  screen: MpForm,
  notice: ReturnType<typeof blockingNotice>,
  alive: () => boolean,
): Promise<void> {
  const { nav, ui } = ctx.platform;
  const data = mpSaveBodyOf(screen.mpid, screen.mpInfo, screen.counted, screen.reason);
  if ('problem' in data) {
    Tips({ ui }, data.problem);
    return;
  }
  if (!screen.canSubmit) return;
  notice.show();
  screen.canSubmit = false;
  try {
    // Tracked past this screen: the checkout reloads the uses even when the user went back meanwhile.
    await ctx.writes.track(ctx.api.mpSave(data), { orderid: 0, money: true });
  } catch (err) {
    if (!alive()) return;
    notice.drop();
    screen.canSubmit = true;
    Tips({ ui }, failureText(err, '添加失败，请重试'));
    return;
  }
  if (!alive()) return;
  notice.close();
  nav.emitToOpener('mp', { mpid: screen.mpid });
  nav.navigateBack();
}

/** Corrects one held project by hand and tells the opener to reload. */
export function createMpEditScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  let alive = true;
  const notice = blockingNotice(ui);

  const screen = reactive({
    mpid: 0,
    canSubmit: true,
    mp_expiry_default: PICK_CAPTION,
    mpInfo: emptyInfo(),
    showPicker: false,
    /** Why the uses, expiry or status change: the service asks for it then and keeps it on the ledger. */
    reason: '',

    get counted(): boolean {
      return screen.mpInfo.mp_number_total > 0;
    },
    get expires(): boolean {
      return mpHasExpiry(screen.mpInfo.mp_expiry);
    },

    async getMpInfo(): Promise<void> {
      screen.canSubmit = false;
      notice.show();
      try {
        const res = await ctx.api.getMpInfo(screen.mpid);
        if (!alive) return;
        screen.mpInfo = editedOf(res.data);
        screen.mp_expiry_default = screen.mpInfo.mp_expiry_date || PICK_CAPTION;
        screen.canSubmit = true;
        notice.close();
      } catch (err) {
        if (!alive) return;
        notice.drop();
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

    formSubmit(): Promise<void> {
      return submitMp(ctx, screen, notice, () => alive);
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
      notice.close();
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
