import type { StaffInfo, StaffSaveBody } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { createSinglePhoto } from '../../../../app/photo';
import { POSITION_BOSS, POSITION_CLERK, POSITION_MANAGER, positionName } from '@lanfeng/protocol';
import { failureText } from '../../../../api/request';
import { isMobile, phoneDigits } from '../../../../domain/phone';
import { STAFF_LIST_ROUTE, STAFF_PHOTO } from '../shared';

export const POSITIONS = [
  { type: POSITION_BOSS, name: positionName(POSITION_BOSS), text: '添加会员，添加商品，添加员工，所有结算统计' },
  { type: POSITION_MANAGER, name: positionName(POSITION_MANAGER), text: '会员结算，查看会员，查看本人结算记录' },
  { type: POSITION_CLERK, name: positionName(POSITION_CLERK), text: '店员只可以查看本人工作记录' },
];
/** A new employee starts at a position none of the three choices shows. */
export const NEW_STAFF_TYPE = 4;
export const BIRTHDAY_DELAY = 100;

export const HELPS = {
  photo: { title: '员工照片', text: '上传员工本人的照片，员工列表、结账选择员工时会显示，便于识别。' },
  bind: { title: '绑定APP端', text: '绑定APP端' },
  status: { title: '启用员工', text: '关闭后，结算时，将不能选择该员工，该员工的APP端，也将解除绑定。' },
  birthday: { title: '员工生日', text: '记录员工生日，方便门店在员工生日时送上祝福与关怀。' },
  owner: {
    title: '门店店主',
    text: '店主是开通门店的账号，不能被停用，也不能改为其他职位。店主本人可以打开另一位已绑定手机、已启用的员工资料，点击“转让店主”并确认，对方即成为店主（职位为管理）；每次转让都会记录。',
  },
} as const;

/** What the service answers to a change the owner's record cannot take. */
export const OWNER_KEPT = '店主不能停用或改为其他职位，如需更换店主，请由店主转让';
export type HelpKey = keyof typeof HELPS;

export interface StaffForm {
  staffid: number;
  staff_realname: string;
  staff_telphone: string;
  staff_sex: number;
  staff_type: number;
  staff_birthday: string;
  staff_photo: string;
  staff_photo_url?: string;
  /** 1/0 as loaded, or the switch's true/false once touched. */
  staff_status: boolean | number;
  staff_power?: string;
  staff_qrcode: { qrcode_url?: string } | '';
  uid?: number;
  /** 1: the store's owner (never disabled or given another position). */
  is_owner?: number;
  /** 1: the viewer is the owner and may hand the store over to this employee. */
  can_handover?: number;
  [key: string]: unknown;
}

/**
 * Returns a new object on each call, so screens never share a record. `load` also uses it as the
 * base for fields a reply lacks.
 */
function blankStaff(): StaffForm {
  return {
    staffid: 0,
    staff_realname: '',
    staff_telphone: '',
    staff_sex: 0,
    staff_type: 0,
    staff_birthday: '',
    staff_photo: '',
    staff_qrcode: '',
    staff_status: true,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Turns anything unusable into 0 so that later `> 0` tests are plain: '12' gives 12, while 'abc'
 * and undefined give 0. It does not round, so '1.5' stays 1.5.
 */
const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export { isMobile };

/** The editor's fields from the service's record. */
export function staffFormOf(r: StaffInfo): StaffForm {
  return { ...blankStaff(), ...r };
}

/** The save body of the form; a pasted "139 1234 5678" or +86 number goes out as its 11 digits. */
export function staffSaveBodyOf(s: StaffForm): StaffSaveBody {
  return {
    staff_realname: s.staff_realname,
    staff_telphone: phoneDigits(s.staff_telphone),
    staff_sex: s.staff_sex,
    staffid: s.staffid,
    staff_photo: s.staff_photo,
    staff_birthday: s.staff_birthday,
    staff_type: s.staff_type,
    staff_power: s.staff_power,
    staff_status: s.staff_status,
  };
}

/** What is wrong with the form, as the message to show and how (a tip or a toast), or null. */
export function staffProblem(s: StaffForm): { text: string; tip: boolean } | null {
  if (text(s.staff_realname) === '') return { text: '员工姓名必须填写', tip: true };
  if (!isMobile(phoneDigits(s.staff_telphone))) return { text: '手机号码不正确', tip: false };
  if (![1, 2].includes(whole(s.staff_sex))) return { text: '必须选择性别', tip: false };
  return null;
}

/** The editor's data and what it shows of it. */
function staffView() {
  const view = reactive({
    canSubmit: true,
    staffInfo: blankStaff(),
    default_photo: STAFF_PHOTO,
    default_birthday: '选择日期',
    default_bind: '显示二维码',
    submit_btn: '添加新员工',
    show_birthday: false,
    positions: POSITIONS,
    /** The date picker layer and the binding-code layer. */
    birthdayPopup: false,
    qrPopup: false,
    /** Which help text is open, if any. */
    help: null as HelpKey | null,
    /** A handover on its way: the button waits for it. */
    handingOver: false,

    get isExisting(): boolean {
      return whole(view.staffInfo.staffid) > 0;
    },
    get bound(): boolean {
      return whole(view.staffInfo.uid) > 0;
    },
    get isOwner(): boolean {
      return whole(view.staffInfo.is_owner) === 1;
    },
    get canHandover(): boolean {
      return whole(view.staffInfo.can_handover) === 1;
    },
    get qrcodeUrl(): string {
      const q = view.staffInfo.staff_qrcode;
      return q && typeof q === 'object' ? text(q.qrcode_url) : '';
    },
    get positionText(): string {
      return POSITIONS.find((p) => p.type === whole(view.staffInfo.staff_type))?.text ?? '';
    },
    get statusOn(): boolean {
      const s = view.staffInfo.staff_status;
      return typeof s === 'boolean' ? s : Number(s) > 0;
    },
  });
  return view;
}

type StaffView = ReturnType<typeof staffView>;

/** Whether the editor has left, and whether the employee is still loading (its notice goes with the editor). */
interface EditorLife {
  closed: boolean;
  loadingStaff: boolean;
}

/** The employee named by the editor's link into the form; a failure leaves it unsaveable. */
async function loadStaff(ctx: ScreenContext, view: StaffView, life: EditorLife, id: number): Promise<void> {
  const { nav, ui } = ctx.platform;
  life.loadingStaff = true;
  try {
    const res = await ctx.api.getStaffInfo(id);
    if (life.closed) return;
    const info = staffFormOf(res.data);
    view.submit_btn = '保存员工信息';
    view.canSubmit = true;
    view.staffInfo = info;
    if (res.data.staff_photo_url) view.default_photo = res.data.staff_photo_url;
    if (info.staff_birthday) view.default_birthday = info.staff_birthday;
    nav.setTitle(info.staff_realname);
    ui.hideLoading();
  } catch (err) {
    if (life.closed) return;
    // The editor stays unsaveable; the user can only go back.
    view.submit_btn = '读取员工信息失败';
    failToast(ui, err, '提取失败，请重试');
  } finally {
    life.loadingStaff = false;
  }
}

/** The form's choices; the owner's position and status stay as they are. */
function staffChoices(ctx: ScreenContext, view: StaffView) {
  const { ui } = ctx.platform;
  const kept = () => ui.toast({ title: OWNER_KEPT, icon: 'none', duration: 2000 });
  return {
    mSexChange(sex: number) {
      view.staffInfo.staff_sex = sex;
    },
    mTypeChange(type: number) {
      if (view.isOwner && type !== view.staffInfo.staff_type) return kept();
      view.staffInfo.staff_type = type;
    },
    openBirthday() {
      if (view.show_birthday) view.birthdayPopup = true;
    },
    /** `date` is year-month-day as the picker gives it. */
    changeBirthday(date: string) {
      view.staffInfo.staff_birthday = date;
      view.default_birthday = date;
      view.birthdayPopup = false;
    },
    changeStatus(on: boolean) {
      if (view.isOwner && !on) return kept();
      view.staffInfo.staff_status = on;
    },
    openHelp(key: HelpKey) {
      view.help = key;
    },
    closeHelp() {
      view.help = null;
    },
    showQrcode() {
      view.qrPopup = true;
    },
  };
}

/** Saving the form and "转让店主". */
function staffSaving(ctx: ScreenContext, view: StaffView, life: EditorLife) {
  const { nav, ui } = ctx.platform;
  return {
    /** The request as it is sent. */
    buildRequest: (): StaffSaveBody => staffSaveBodyOf(view.staffInfo),

    async formSubmit() {
      if (!view.canSubmit) return;
      const problem = staffProblem(view.staffInfo);
      if (problem?.tip) return Tips({ ui }, problem.text);
      if (problem) return ui.toast({ title: problem.text, icon: 'none', duration: 2000 });
      const body = staffSaveBodyOf(view.staffInfo);
      ui.showLoading('');
      view.canSubmit = false;
      let res;
      try {
        res = await ctx.api.staffSave(body);
      } catch (err) {
        ui.hideLoading();
        view.canSubmit = true;
        ui.toast({ title: failureText(err, '添加失败，请重试'), icon: 'none', duration: 2000 });
        return;
      }
      ui.hideLoading();
      if (res.data.from === 'add') return nav.redirectTo(STAFF_LIST_ROUTE);
      view.canSubmit = true;
      ui.toast({ title: res.msg || '保存成功', icon: 'success', duration: 2000 });
    },

    /** Asked once more, then the store's owner is this employee. */
    async handover() {
      if (!view.canHandover || view.handingOver) return;
      const s = view.staffInfo;
      const ok = await ui.confirm({
        title: '转让店主',
        content: `确认把门店的店主转让给${text(s.staff_realname)}吗？转让后对方成为店主，您不再是店主，对方可以修改您的职位和状态。`,
      });
      if (!ok || life.closed) return;
      view.handingOver = true;
      ui.showLoading('正在转让');
      try {
        const res = await ctx.api.staffHandover({ staffid: whole(s.staffid), confirm: true });
        if (life.closed) return;
        ui.hideLoading();
        ui.toast({ title: res.msg || '店主已转让', icon: 'success', duration: 2000 });
        await loadStaff(ctx, view, life, whole(s.staffid));
      } catch (err) {
        if (life.closed) return;
        ui.hideLoading();
        failToast(ui, err, '转让失败，请重试');
      } finally {
        view.handingOver = false;
      }
    },
  };
}

/** Opening, showing, hiding and leaving the editor; the birthday picker becomes available shortly after a show. */
function staffLifecycle(ctx: ScreenContext, view: StaffView, life: EditorLife) {
  const { nav, ui, timers } = ctx.platform;
  let birthdayTimer: unknown = null;
  const onHide = () => {
    if (birthdayTimer !== null) timers.clearTimeout(birthdayTimer);
    birthdayTimer = null;
    view.show_birthday = false;
  };
  return {
    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const id = whole(query.staffid);
      if (id > 0) {
        view.canSubmit = false;
        view.submit_btn = '正在读取员工信息';
        nav.setTitle('编辑员工');
        ui.showLoading('');
        void loadStaff(ctx, view, life, id);
      } else {
        view.staffInfo.staff_type = NEW_STAFF_TYPE;
      }
    },
    onShow() {
      if (birthdayTimer !== null) timers.clearTimeout(birthdayTimer);
      birthdayTimer = timers.setTimeout(() => {
        birthdayTimer = null;
        view.show_birthday = true;
      }, BIRTHDAY_DELAY);
    },
    onHide,
    onUnload() {
      onHide();
      life.closed = true;
      // Left with the back action while the employee was still loading: its notice goes with the editor.
      if (life.loadingStaff) ui.hideLoading();
    },
    onBackPress(): boolean {
      if (view.help) {
        view.help = null;
        return true;
      }
      if (!view.qrPopup && !view.birthdayPopup) return false;
      view.qrPopup = false;
      view.birthdayPopup = false;
      return true;
    },
  };
}

/** The staff editor: creates an employee, or edits one named by `staffid`, and shows its binding code. */
export function createStaffAddScreen(ctx: ScreenContext) {
  const view = staffView();
  const life: EditorLife = { closed: false, loadingStaff: false };
  const photo = createSinglePhoto(ctx, {
    show: (path) => {
      view.default_photo = path;
    },
    store: (url) => {
      view.staffInfo.staff_photo = url;
    },
  });
  // The parts hold methods only, so spreading them keeps the view's getters live on the one reactive object.
  return Object.assign(view, {
    ...staffLifecycle(ctx, view, life),
    ...staffChoices(ctx, view),
    ...staffSaving(ctx, view, life),
    choosePhoto() {
      void photo.choose();
    },
  });
}

export default createStaffAddScreen;
