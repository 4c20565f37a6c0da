import type { LabelGroup, MemberInfo, MemberSaveBody, MemberSaveReply } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import type { ResultEventMap } from '../../../../app/result-events';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { Tips, failToast } from '../../../../app/messages';
import { createSinglePhoto } from '../../../../app/photo';
import { failureText } from '../../../../api/request';
import { phoneDigits } from '../../../../domain/phone';
import { showMemberHelp } from '../help';
import {
  DEFAULT_MEMBER_PHOTO,
  HELP_DEFAULT_TITLE,
  LEVEL_OPTIONS,
  idOf,
  isMobile,
  isSet,
  levelName,
  relationsFor,
  selectedLabels,
} from '../../../../domain/member';

export const MEMBER_SEARCH_ROUTE = 'pages/zorvik/member/search/index';
export const STAFF_SEARCH_ROUTE = 'pages/zorvik/staff/search/index';
export const LABEL_ROUTE = 'pages/zorvik/member/label/index';
/** How long the relation sheet ignores being closed after it opened. */
export const RELATION_TAP_GUARD_MS = 400;
export const INFO_ROUTE = 'pages/zorvik/member/info/index';

export const TUIJIAN_CAPTION = '点击选择推荐人';
export const NO_TUIJIAN_CAPTION = '无推荐人';
export const LABEL_CAPTION = '点击选择爱好、习惯等';
export const BIND_CAPTION = '点击绑定';
export const BOUND_CAPTION = '已绑定，点击更换、取消';
const TOAST_MS = 2000;
/** The birthday picker joins the opened second section a moment later. */
const BIRTHDAY_DELAY_MS = 100;
const RETURN_DELAY_MS = 2000;
/** A code this close to its end is fetched anew: the customer still has to scan it and type the phone. */
const QRCODE_MARGIN_MS = 60_000;

/** The record being edited; inputs write straight into it. */
export interface EditedMember {
  id: number;
  m_realname: string;
  m_telphone?: string;
  m_card?: string;
  m_remark?: string;
  m_photo: string;
  m_birthday: string;
  m_sex: number;
  m_label: unknown;
  m_label_ids?: number[];
  m_level: number;
  m_tuijian_status: boolean;
  m_tuijian_memberid: number;
  m_tuijian_realname?: string;
  m_tuijian_guanxi: string;
  m_staffid: number | string;
  m_keqing_status: boolean;
  m_status: boolean;
  /** 不接收短信; absent on a new record until the switch is touched. */
  m_no_sms?: boolean;
  wechat_id?: number;
  [key: string]: unknown;
}

export function newMember(): EditedMember {
  return {
    id: 0,
    m_realname: '',
    m_photo: '',
    m_birthday: '',
    m_sex: 0,
    m_label: [],
    m_level: 0,
    m_tuijian_status: true,
    m_tuijian_memberid: 0,
    m_tuijian_guanxi: '',
    m_staffid: '',
    m_keqing_status: true,
    m_status: true,
  };
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The record as the editor keeps it: flags as booleans, ids and choices as numbers. */
function fromRecord(data: MemberInfo): EditedMember {
  return {
    ...data,
    id: idOf(data.id),
    m_realname: str(data.m_realname),
    m_telphone: str(data.m_telphone),
    m_card: str(data.m_card),
    m_remark: str(data.m_remark),
    m_no_sms: data.m_no_sms === true,
    m_photo: str(data.m_photo),
    m_birthday: str(data.m_birthday),
    m_sex: Number(data.m_sex) === 1 || Number(data.m_sex) === 2 ? Number(data.m_sex) : 0,
    m_label: data.m_label,
    // The record shows the level in force; sending an automatic one back would pin it by hand.
    m_level:
      data.m_level_auto === true
        ? 0
        : Number(data.m_level) >= 0 && Number(data.m_level) <= 4
          ? Math.trunc(Number(data.m_level))
          : 0,
    m_tuijian_status: isSet(data.m_tuijian_status),
    m_tuijian_memberid: idOf(data.m_tuijian_memberid),
    m_tuijian_realname: str(data.m_tuijian_realname),
    m_tuijian_guanxi: str(data.m_tuijian_guanxi),
    m_staffid: idOf(data.m_staffid),
    m_keqing_status: isSet(data.m_keqing_status),
    m_status: isSet(data.m_status),
    wechat_id: idOf(data.wechat_id),
    ...(Array.isArray(data.m_label_ids) ? { m_label_ids: data.m_label_ids.map(Number) } : {}),
  };
}

/** Registers a new member or edits one. */
export function createMemberAddScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none', duration: TOAST_MS });
  /** The editor has been left; late replies must not toast or navigate from another screen. */
  let closed = false;
  let saving = false;
  let relationOpenedAt = -Infinity;

  const photo = createSinglePhoto(ctx, {
    show: (path) => {
      screen.default_photo = path;
    },
    store: (url) => {
      screen.memberInfo.m_photo = url;
    },
  });

  const screen = reactive({
    canSubmit: true,
    memberInfo: newMember(),
    default_photo: DEFAULT_MEMBER_PHOTO,
    default_tuijian_realname: TUIJIAN_CAPTION,
    default_birthday: '选择日期',
    default_label: LABEL_CAPTION,
    default_level: '自动匹配',
    default_bind: BIND_CAPTION,
    staff_realname: '点击选择',
    submit_btn: '添加新会员',
    user_more: false,
    show_birthday: false,
    help_title: HELP_DEFAULT_TITLE,
    help_content: '',
    showHelp: false,
    qrcode_url: '',
    /** When the fetched binding code stops working (ms), 0 when the service named no end. */
    qrcode_expires: 0,
    labelArray: [] as string[],
    labelIdArray: [] as number[],
    showLevel: false,
    showRelation: false,
    showQrcode: false,
    /** The birthday date picker is open. */
    showBirthdayPicker: false,
    /** A binding call is under way; taps wait for it. */
    binding: false,
    levelOptions: LEVEL_OPTIONS,

    /** The referrer switch is on while the member has (or should have) a referrer. */
    get tuijianSwitch(): boolean {
      return screen.memberInfo.m_tuijian_status || screen.memberInfo.m_tuijian_memberid > 0;
    },
    get relationOptions(): string[] {
      return relationsFor(screen.memberInfo.m_sex);
    },
    /** "此会员是…的" above the relation choices. */
    get relationTitle(): string {
      return `此会员是${screen.memberInfo.m_tuijian_realname ?? ''}的`;
    },
    get isSaved(): boolean {
      return screen.memberInfo.id > 0;
    },
    get isBound(): boolean {
      return isSet(screen.memberInfo.wechat_id);
    },

    /** The photo block: camera or album, then the cropper. */
    choosePhoto(): Promise<void> {
      return photo.choose();
    },

    chooseSex(sex: number) {
      screen.memberInfo.m_sex = sex;
      if (screen.memberInfo.m_tuijian_memberid > 0 && !screen.memberInfo.m_tuijian_guanxi) screen.openRelation();
    },

    chooseTuijian() {
      if (!screen.memberInfo.m_realname.trim()) {
        toast('请先输入会员姓名');
        return;
      }
      if (screen.memberInfo.m_sex !== 1 && screen.memberInfo.m_sex !== 2) {
        toast('请先选择会员性别');
        return;
      }
      nav.navigateTo(MEMBER_SEARCH_ROUTE, { events: { tuijian: (p) => screen.onTuijian(p) } });
    },

    onTuijian(p: ResultEventMap['tuijian'] | null) {
      const m = screen.memberInfo;
      m.m_tuijian_memberid = idOf(p?.memberid);
      m.m_tuijian_realname = str(p?.m_realname);
      // The switch shows "on" once a referrer is chosen; what is saved must say the same.
      if (m.m_tuijian_memberid > 0) m.m_tuijian_status = true;
      screen.default_tuijian_realname = m.m_tuijian_realname || TUIJIAN_CAPTION;
      m.m_tuijian_guanxi = '';
      screen.openRelation();
    },

    openRelation() {
      if (screen.memberInfo.m_tuijian_memberid > 0) {
        screen.showRelation = true;
        relationOpenedAt = timers.now();
      }
    },

    chooseRelation(name: string) {
      screen.memberInfo.m_tuijian_guanxi = name;
      screen.showRelation = false;
    },

    closeRelation() {
      // The sheet opens under the finger that picked the referrer: a second tap of a double tap
      // lands on its overlay and must not close it unanswered.
      if (timers.now() - relationOpenedAt < RELATION_TAP_GUARD_MS) return;
      screen.showRelation = false;
    },

    toggleTuijian(on: boolean) {
      const m = screen.memberInfo;
      if (on) {
        m.m_tuijian_status = true;
        screen.default_tuijian_realname = TUIJIAN_CAPTION;
      } else {
        m.m_tuijian_status = false;
        screen.default_tuijian_realname = NO_TUIJIAN_CAPTION;
        m.m_tuijian_memberid = 0;
        m.m_tuijian_realname = '';
        m.m_tuijian_guanxi = '';
      }
    },

    openLevel() {
      screen.showLevel = true;
    },

    chooseLevel(level: number) {
      screen.memberInfo.m_level = level;
      screen.default_level = levelName(level);
      screen.showLevel = false;
    },

    closeLevel() {
      screen.showLevel = false;
    },

    openMore() {
      if (screen.user_more) return;
      screen.user_more = true;
      timers.setTimeout(() => {
        screen.show_birthday = true;
      }, BIRTHDAY_DELAY_MS);
    },

    chooseStaff() {
      nav.navigateTo(STAFF_SEARCH_ROUTE, {
        events: {
          staff: (p) => {
            screen.memberInfo.m_staffid = idOf(p?.staffid);
            screen.staff_realname = str(p?.staff_realname) || '点击选择';
          },
        },
      });
    },

    openBirthday() {
      if (screen.show_birthday) screen.showBirthdayPicker = true;
    },

    closeBirthday() {
      screen.showBirthdayPicker = false;
    },

    /** A day picked in the birthday picker ("YYYY-MM-DD"). */
    changeBirthday(date: string) {
      screen.memberInfo.m_birthday = date;
      screen.default_birthday = date;
      screen.showBirthdayPicker = false;
    },

    chooseLabel() {
      nav.navigateTo(`${LABEL_ROUTE}?memberid=${screen.memberInfo.id}`, {
        events: { label: (groups) => screen.onLabel(groups) },
      });
    },

    onLabel(groups: LabelGroup[]) {
      const { names, ids } = selectedLabels(groups);
      screen.labelArray = names;
      screen.labelIdArray = ids;
      screen.default_label = names.length > 0 ? names.join('，') : LABEL_CAPTION;
      screen.memberInfo.m_label_ids = ids;
    },

    async bindWechat(): Promise<void> {
      if (screen.binding) return;
      // The service's codes expire; an expired picture would send the customer back to the counter.
      if (
        screen.qrcode_url &&
        !(screen.qrcode_expires > 0 && timers.now() >= screen.qrcode_expires - QRCODE_MARGIN_MS)
      ) {
        screen.showQrcode = true;
        return;
      }
      screen.binding = true;
      ui.showLoading('正在拉取二维码');
      try {
        const res = await ctx.api.bindWechat(screen.memberInfo.id);
        const data = res.data;
        screen.qrcode_url = str(data?.qrcode_url);
        const expires = Number(data?.expires_time);
        screen.qrcode_expires = Number.isFinite(expires) && expires > 0 ? expires * 1000 : 0;
        ui.hideLoading();
        screen.showQrcode = true;
      } catch (err) {
        failToast(ui, err);
      } finally {
        screen.binding = false;
      }
    },

    closeQrcode() {
      screen.showQrcode = false;
    },

    async unBindWechat(): Promise<void> {
      if (screen.binding) return;
      screen.binding = true;
      ui.showLoading('正在取消绑定');
      try {
        await ctx.api.unBindWechat(screen.memberInfo.id);
        ui.hideLoading();
        screen.showQrcode = false;
        // The service voids every earlier code at unbinding: the next 绑定微信 fetches a new one.
        screen.qrcode_url = '';
        screen.qrcode_expires = 0;
        screen.default_bind = BIND_CAPTION;
        screen.memberInfo.wechat_id = 0;
        ui.toast({ title: '取消绑定成功', icon: 'success', duration: TOAST_MS });
      } catch (err) {
        failToast(ui, err);
      } finally {
        screen.binding = false;
      }
    },

    openHelp(title: string) {
      showMemberHelp(screen, title);
    },

    closeHelp() {
      screen.showHelp = false;
    },

    /** The body of memberSave; fields the screen never set stay out. */
    payload(): MemberSaveBody {
      const m = screen.memberInfo;
      const body: MemberSaveBody = {
        id: m.id,
        m_realname: m.m_realname,
        m_telphone: phoneDigits(m.m_telphone),
        m_sex: m.m_sex === 1 || m.m_sex === 2 ? String(m.m_sex) : '',
        m_card: m.m_card ?? '',
      };
      if (screen.user_more) body.m_remark = m.m_remark ?? '';
      body.m_photo = m.m_photo;
      body.m_birthday = m.m_birthday;
      if (m.m_label_ids !== undefined) body.m_label_ids = [...m.m_label_ids];
      body.m_keqing_status = m.m_keqing_status;
      body.m_status = m.m_status;
      if (typeof m.m_no_sms === 'boolean') body.m_no_sms = m.m_no_sms;
      body.m_tuijian_status = m.m_tuijian_status;
      body.m_tuijian_memberid = m.m_tuijian_memberid;
      body.m_tuijian_guanxi = m.m_tuijian_guanxi;
      body.m_staffid = m.m_staffid;
      body.m_level = m.m_level;
      return body;
    },

    async formSubmit(): Promise<void> {
      const body = screen.payload();
      if (!screen.canSubmit) return;
      if (!String(body.m_realname).trim()) {
        Tips({ ui }, '会员姓名必须填写');
        return;
      }
      if (!isMobile(body.m_telphone)) {
        toast('手机号码不正确');
        return;
      }
      if (screen.memberInfo.m_sex !== 1 && screen.memberInfo.m_sex !== 2) {
        toast('必须选择性别');
        return;
      }
      ui.showLoading('');
      screen.canSubmit = false;
      let data: MemberSaveReply | null;
      saving = true;
      try {
        const res = await ctx.api.memberSave(body);
        data = res.data ?? null;
      } catch (err) {
        screen.canSubmit = true;
        if (!closed) Tips({ ui }, failureText(err, '添加失败，请重试'));
        return;
      } finally {
        saving = false;
      }
      if (closed) {
        // Saved after the editor was left: the list that opened it was shown before this landed.
        nav.emitToOpener('saved', { id: idOf(data?.id) });
        return;
      }
      ui.hideLoading();
      if (data?.from === 'add') {
        nav.redirectTo(`${INFO_ROUTE}?memberid=${idOf(data.id)}`);
        return;
      }
      nav.emitToOpener('info', { m_card: body.m_card ?? '' });
      nav.navigateBack();
    },

    async getMemberInfo(memberid: string): Promise<void> {
      screen.canSubmit = false;
      screen.submit_btn = '正在读取会员信息';
      nav.setTitle('编辑会员');
      let data: MemberInfo;
      try {
        const res = await ctx.api.getMemberInfo(memberid);
        data = res.data;
      } catch (err) {
        if (closed) return;
        failToast(ui, err);
        timers.setTimeout(() => nav.reLaunch(FRONT_DESK_ROUTE), RETURN_DELAY_MS);
        return;
      }
      if (closed) return;
      const m = fromRecord(data);
      screen.submit_btn = '保存会员信息';
      screen.canSubmit = true;
      screen.memberInfo = m;
      screen.default_level = levelName(m.m_level);
      if (str(data.m_photo_url)) screen.default_photo = str(data.m_photo_url);
      if (m.m_birthday) screen.default_birthday = m.m_birthday;
      // A member saved with the switch off reopens as saved: "无推荐人", not the grey prompt.
      if (m.m_tuijian_realname) screen.default_tuijian_realname = m.m_tuijian_realname;
      else if (!screen.tuijianSwitch) screen.default_tuijian_realname = NO_TUIJIAN_CAPTION;
      if (str(data.m_staff_realname)) screen.staff_realname = str(data.m_staff_realname);
      if (typeof data.m_label === 'string' && data.m_label) screen.default_label = data.m_label;
      if (m.wechat_id) screen.default_bind = BOUND_CAPTION;
      if (m.m_realname) nav.setTitle(m.m_realname);
      screen.openMore();
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      if (query.memberid !== undefined && query.memberid !== '' && query.memberid !== '0') {
        void screen.getMemberInfo(query.memberid);
      }
    },

    onUnload() {
      closed = true;
      // Left with the back action while saving: the notice goes with the editor.
      if (saving) ui.hideLoading();
    },

    onBackPress(): boolean {
      for (const key of ['showHelp', 'showLevel', 'showRelation', 'showQrcode', 'showBirthdayPicker'] as const) {
        if (screen[key]) {
          screen[key] = false;
          return true;
        }
      }
      return false;
    },
  });

  return screen;
}

export default createMemberAddScreen;
