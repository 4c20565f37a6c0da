import type { StaffInfo, StaffSaveBody } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { createSinglePhoto } from '../../../../app/photo';
import { failureText } from '../../../../api/request';
import { phoneDigits } from '../../../../domain/phone';
import { STAFF_LIST_ROUTE, STAFF_PHOTO } from '../shared';
import { MOBILE_RE } from '@lanfeng/protocol';

export const POSITIONS = [
  { type: 1, name: '管理', text: '添加会员，添加商品，添加员工，所有结算统计' },
  { type: 2, name: '店长', text: '会员结算，查看会员，查看本人结算记录' },
  { type: 3, name: '店员', text: '店员只可以查看本人工作记录' },
];
/** A new employee starts at a position none of the three choices shows. */
export const NEW_STAFF_TYPE = 4;
export const BIRTHDAY_DELAY = 100;
const PHONE_RE = MOBILE_RE;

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
const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function isMobile(value: string): boolean {
  return PHONE_RE.test(value);
}

/** The staff editor: creates an employee, or edits one named by `staffid`, and shows its binding code. */
export function createStaffAddScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  let birthdayTimer: unknown = null;
  let closed = false;
  let loadingStaff = false;

  const photo = createSinglePhoto(ctx, {
    show: (path) => {
      screen.default_photo = path;
    },
    store: (url) => {
      screen.staffInfo.staff_photo = url;
    },
  });

  const screen = reactive({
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

    get isExisting(): boolean {
      return whole(screen.staffInfo.staffid) > 0;
    },
    get bound(): boolean {
      return whole(screen.staffInfo.uid) > 0;
    },
    get isOwner(): boolean {
      return whole(screen.staffInfo.is_owner) === 1;
    },
    get canHandover(): boolean {
      return whole(screen.staffInfo.can_handover) === 1;
    },
    /** A handover on its way: the button waits for it. */
    handingOver: false,
    get qrcodeUrl(): string {
      const q = screen.staffInfo.staff_qrcode;
      return q && typeof q === 'object' ? text(q.qrcode_url) : '';
    },
    get positionText(): string {
      return POSITIONS.find((p) => p.type === whole(screen.staffInfo.staff_type))?.text ?? '';
    },
    get statusOn(): boolean {
      const s = screen.staffInfo.staff_status;
      return typeof s === 'boolean' ? s : Number(s) > 0;
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const id = whole(query.staffid);
      if (id > 0) {
        screen.canSubmit = false;
        screen.submit_btn = '正在读取员工信息';
        nav.setTitle('编辑员工');
        ui.showLoading('');
        void load(id);
      } else {
        screen.staffInfo.staff_type = NEW_STAFF_TYPE;
      }
    },

    /** The date picker becomes available shortly after each show. */
    onShow() {
      if (birthdayTimer !== null) timers.clearTimeout(birthdayTimer);
      birthdayTimer = timers.setTimeout(() => {
        birthdayTimer = null;
        screen.show_birthday = true;
      }, BIRTHDAY_DELAY);
    },

    onHide() {
      if (birthdayTimer !== null) timers.clearTimeout(birthdayTimer);
      birthdayTimer = null;
      screen.show_birthday = false;
    },

    onUnload() {
      screen.onHide();
      closed = true;
      // Left with the back action while the employee was still loading: its notice goes with the editor.
      if (loadingStaff) ui.hideLoading();
    },

    onBackPress(): boolean {
      if (screen.help) {
        screen.help = null;
        return true;
      }
      if (screen.qrPopup || screen.birthdayPopup) {
        screen.qrPopup = false;
        screen.birthdayPopup = false;
        return true;
      }
      return false;
    },

    choosePhoto() {
      void photo.choose();
    },

    mSexChange(sex: number) {
      screen.staffInfo.staff_sex = sex;
    },

    mTypeChange(type: number) {
      if (screen.isOwner && type !== screen.staffInfo.staff_type) {
        ui.toast({ title: OWNER_KEPT, icon: 'none', duration: 2000 });
        return;
      }
      screen.staffInfo.staff_type = type;
    },

    openBirthday() {
      if (screen.show_birthday) screen.birthdayPopup = true;
    },

    /** `date` is year-month-day as the picker gives it. */
    changeBirthday(date: string) {
      screen.staffInfo.staff_birthday = date;
      screen.default_birthday = date;
      screen.birthdayPopup = false;
    },

    changeStatus(on: boolean) {
      if (screen.isOwner && !on) {
        ui.toast({ title: OWNER_KEPT, icon: 'none', duration: 2000 });
        return;
      }
      screen.staffInfo.staff_status = on;
    },

    /** "转让店主": asked once more, then the store's owner is this employee. */
    async handover() {
      if (!screen.canHandover || screen.handingOver) return;
      const s = screen.staffInfo;
      const ok = await ui.confirm({
        title: '转让店主',
        content: `确认把门店的店主转让给${text(s.staff_realname)}吗？转让后对方成为店主，您不再是店主，对方可以修改您的职位和状态。`,
      });
      if (!ok || closed) return;
      screen.handingOver = true;
      ui.showLoading('正在转让');
      try {
        const res = await ctx.api.staffHandover({ staffid: whole(s.staffid), confirm: true });
        if (closed) return;
        ui.hideLoading();
        ui.toast({ title: res.msg || '店主已转让', icon: 'success', duration: 2000 });
        await load(whole(s.staffid));
      } catch (err) {
        if (closed) return;
        ui.hideLoading();
        failToast(ui, err, '转让失败，请重试');
      } finally {
        screen.handingOver = false;
      }
    },

    openHelp(key: HelpKey) {
      screen.help = key;
    },

    closeHelp() {
      screen.help = null;
    },

    showQrcode() {
      screen.qrPopup = true;
    },

    /** The request as it is sent. */
    buildRequest(): StaffSaveBody {
      const s = screen.staffInfo;
      return {
        staff_realname: s.staff_realname,
        // A pasted "139 1234 5678" or +86 number goes out as its 11 digits.
        staff_telphone: phoneDigits(s.staff_telphone),
        staff_sex: s.staff_sex,
        staffid: s.staffid,
        staff_photo: s.staff_photo,
        staff_birthday: s.staff_birthday,
        staff_type: s.staff_type,
        staff_power: s.staff_power,
        staff_status: s.staff_status,
      };
    },

    async formSubmit() {
      if (!screen.canSubmit) return;
      const s = screen.staffInfo;
      if (text(s.staff_realname) === '') {
        Tips({ ui }, '员工姓名必须填写');
        return;
      }
      if (!isMobile(phoneDigits(s.staff_telphone))) {
        ui.toast({ title: '手机号码不正确', icon: 'none', duration: 2000 });
        return;
      }
      if (![1, 2].includes(whole(s.staff_sex))) {
        ui.toast({ title: '必须选择性别', icon: 'none', duration: 2000 });
        return;
      }
      const body = screen.buildRequest();
      ui.showLoading('');
      screen.canSubmit = false;
      let res;
      try {
        res = await ctx.api.staffSave(body);
      } catch (err) {
        ui.hideLoading();
        screen.canSubmit = true;
        ui.toast({ title: failureText(err, '添加失败，请重试'), icon: 'none', duration: 2000 });
        return;
      }
      ui.hideLoading();
      if (res.data?.from === 'add') {
        nav.redirectTo(STAFF_LIST_ROUTE);
        return;
      }
      screen.canSubmit = true;
      ui.toast({ title: res.msg || '保存成功', icon: 'success', duration: 2000 });
    },
  });

  async function load(id: number) {
    loadingStaff = true;
    try {
      const res = await ctx.api.getStaffInfo(id);
      if (closed) return;
      const r: Partial<StaffInfo> = res.data ?? {};
      const info: StaffForm = {
        ...blankStaff(),
        ...r,
        staffid: whole(r.staffid ?? id),
        staff_realname: text(r.staff_realname),
        staff_telphone: text(r.staff_telphone),
        staff_sex: whole(r.staff_sex),
        staff_type: whole(r.staff_type),
        staff_birthday: text(r.staff_birthday),
        staff_photo: text(r.staff_photo),
        staff_status: typeof r.staff_status === 'boolean' ? r.staff_status : whole(r.staff_status),
        staff_qrcode: r.staff_qrcode && typeof r.staff_qrcode === 'object' ? r.staff_qrcode : '',
        uid: whole(r.uid),
        is_owner: whole(r.is_owner),
        can_handover: whole(r.can_handover),
      };
      screen.submit_btn = '保存员工信息';
      screen.canSubmit = true;
      screen.staffInfo = info;
      if (r.staff_photo_url) screen.default_photo = text(r.staff_photo_url);
      if (info.staff_birthday) screen.default_birthday = info.staff_birthday;
      nav.setTitle(info.staff_realname);
      ui.hideLoading();
    } catch (err) {
      if (closed) return;
      // The editor stays unsaveable; the user can only go back.
      screen.submit_btn = '读取员工信息失败';
      failToast(ui, err, '提取失败，请重试');
    } finally {
      loadingStaff = false;
    }
  }

  return screen;
}

export default createStaffAddScreen;
