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
import { withParts } from '../../../../app/parts';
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

/** The record as the editor keeps it: sex and level as the choices it offers. */
function fromRecord(data: MemberInfo): EditedMember {
  return {
    ...data,
    m_no_sms: data.m_no_sms === true,
    m_sex: data.m_sex === 1 || data.m_sex === 2 ? data.m_sex : 0,
    // The record shows the level in force; sending an automatic one back would pin it by hand.
    m_level: data.m_level_auto === true ? 0 : data.m_level >= 0 && data.m_level <= 4 ? Math.trunc(data.m_level) : 0,
  };
}

/** The body of memberSave; fields the screen never set stay out. */
export function memberPayload(m: EditedMember, userMore: boolean): MemberSaveBody {
  const body: MemberSaveBody = {
    id: m.id,
    m_realname: m.m_realname,
    m_telphone: phoneDigits(m.m_telphone),
    m_sex: m.m_sex === 1 || m.m_sex === 2 ? String(m.m_sex) : '',
    m_card: m.m_card ?? '',
  };
  if (userMore) body.m_remark = m.m_remark ?? '';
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
}

/** Why the member cannot be saved, and whether it says so as a notice (Tips) or a toast; null when it can. */
export function saveProblem(body: MemberSaveBody, sex: number): { text: string; tips: boolean } | null {
  if (!String(body.m_realname).trim()) return { text: '会员姓名必须填写', tips: true };
  if (!isMobile(body.m_telphone)) return { text: '手机号码不正确', tips: false };
  if (sex !== 1 && sex !== 2) return { text: '必须选择性别', tips: false };
  return null;
}

/** A fetched binding code is shown again while it has more than a minute left (or no end named). */
export function codeStillGood(url: string, expires: number, now: number): boolean {
  return url !== '' && !(expires > 0 && now >= expires - QRCODE_MARGIN_MS);
}

function addState() {
  return {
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
  };
}

type AddState = ReturnType<typeof addState>;

function addViews(s: AddState) {
  const v = {
    /** The referrer switch is on while the member has (or should have) a referrer. */
    get tuijianSwitch(): boolean {
      return s.memberInfo.m_tuijian_status || s.memberInfo.m_tuijian_memberid > 0;
    },
    get relationOptions(): string[] {
      return relationsFor(s.memberInfo.m_sex);
    },
    /** "此会员是…的" above the relation choices. */
    get relationTitle(): string {
      return `此会员是${s.memberInfo.m_tuijian_realname ?? ''}的`;
    },
    get isSaved(): boolean {
      return s.memberInfo.id > 0;
    },
    get isBound(): boolean {
      return isSet(s.memberInfo.wechat_id);
    },
  };
  return v;
}

interface AddEnv {
  ctx: ScreenContext;
  s: AddState & ReturnType<typeof addViews>;
  /** The editor has been left; late replies must not toast or navigate from another screen. */
  closed: boolean;
  saving: boolean;
  relationOpenedAt: number;
}

const toastOf = (env: AddEnv) => (title: string) =>
  env.ctx.platform.ui.toast({ title, icon: 'none', duration: TOAST_MS });

function openRelation(env: AddEnv) {
  if (env.s.memberInfo.m_tuijian_memberid > 0) {
    env.s.showRelation = true;
    env.relationOpenedAt = env.ctx.platform.timers.now();
  }
}

function openMore(env: AddEnv) {
  const { s } = env;
  if (s.user_more) return;
  s.user_more = true;
  env.ctx.platform.timers.setTimeout(() => {
    s.show_birthday = true;
  }, BIRTHDAY_DELAY_MS);
}

/** The referrer: sex first, then the member picked, then the relation. */
function referrer(env: AddEnv) {
  const { s } = env;
  const { nav, timers } = env.ctx.platform;
  const toast = toastOf(env);
  const onTuijian = (p: ResultEventMap['tuijian'] | null) => {
    const m = s.memberInfo;
    m.m_tuijian_memberid = idOf(p?.memberid);
    m.m_tuijian_realname = str(p?.m_realname);
    // The switch shows "on" once a referrer is chosen; what is saved must say the same.
    if (m.m_tuijian_memberid > 0) m.m_tuijian_status = true;
    s.default_tuijian_realname = m.m_tuijian_realname || TUIJIAN_CAPTION;
    m.m_tuijian_guanxi = '';
    openRelation(env);
  };
  return {
    chooseSex(sex: number) {
      s.memberInfo.m_sex = sex;
      if (s.memberInfo.m_tuijian_memberid > 0 && !s.memberInfo.m_tuijian_guanxi) openRelation(env);
    },
    chooseTuijian() {
      if (!s.memberInfo.m_realname.trim()) toast('请先输入会员姓名');
      else if (s.memberInfo.m_sex !== 1 && s.memberInfo.m_sex !== 2) toast('请先选择会员性别');
      else nav.navigateTo(MEMBER_SEARCH_ROUTE, { events: { tuijian: (p) => onTuijian(p) } });
    },
    onTuijian,
    openRelation: () => openRelation(env),
    chooseRelation(name: string) {
      s.memberInfo.m_tuijian_guanxi = name;
      s.showRelation = false;
    },
    closeRelation() {
      // The sheet opens under the finger that picked the referrer: a second tap of a double tap
      // lands on its overlay and must not close it unanswered.
      if (timers.now() - env.relationOpenedAt < RELATION_TAP_GUARD_MS) return;
      s.showRelation = false;
    },
    toggleTuijian(on: boolean) {
      const m = s.memberInfo;
      m.m_tuijian_status = on;
      s.default_tuijian_realname = on ? TUIJIAN_CAPTION : NO_TUIJIAN_CAPTION;
      if (on) return;
      m.m_tuijian_memberid = 0;
      m.m_tuijian_realname = '';
      m.m_tuijian_guanxi = '';
    },
  };
}

/** The level sheet, the second section, the staff, birthday and label pickers and the help texts. */
function pickers(env: AddEnv) {
  const { s } = env;
  const { nav } = env.ctx.platform;
  const onLabel = (groups: LabelGroup[]) => {
    const { names, ids } = selectedLabels(groups);
    s.labelArray = names;
    s.labelIdArray = ids;
    s.default_label = names.length > 0 ? names.join('，') : LABEL_CAPTION;
    s.memberInfo.m_label_ids = ids;
  };
  return {
    openLevel: () => void (s.showLevel = true),
    chooseLevel(level: number) {
      s.memberInfo.m_level = level;
      s.default_level = levelName(level);
      s.showLevel = false;
    },
    closeLevel: () => void (s.showLevel = false),
    openMore: () => openMore(env),
    chooseStaff() {
      nav.navigateTo(STAFF_SEARCH_ROUTE, {
        events: {
          staff: (p) => {
            s.memberInfo.m_staffid = idOf(p?.staffid);
            s.staff_realname = str(p?.staff_realname) || '点击选择';
          },
        },
      });
    },
    openBirthday() {
      if (s.show_birthday) s.showBirthdayPicker = true;
    },
    closeBirthday: () => void (s.showBirthdayPicker = false),
    /** A day picked in the birthday picker ("YYYY-MM-DD"). */
    changeBirthday(date: string) {
      s.memberInfo.m_birthday = date;
      s.default_birthday = date;
      s.showBirthdayPicker = false;
    },
    chooseLabel() {
      nav.navigateTo(`${LABEL_ROUTE}?memberid=${s.memberInfo.id}`, { events: { label: (groups) => onLabel(groups) } });
    },
    onLabel,
    openHelp: (title: string) => showMemberHelp(s, title),
    closeHelp: () => void (s.showHelp = false),
  };
}

async function bindWechat(env: AddEnv): Promise<void> {
  const { ctx, s } = env;
  const { ui, timers } = ctx.platform;
  if (s.binding) return;
  // The service's codes expire; an expired picture would send the customer back to the counter.
  if (codeStillGood(s.qrcode_url, s.qrcode_expires, timers.now())) {
    s.showQrcode = true;
    return;
  }
  s.binding = true;
  ui.showLoading('正在拉取二维码');
  try {
    const res = await ctx.api.bindWechat(s.memberInfo.id);
    s.qrcode_url = res.data.qrcode_url;
    const expires = res.data.expires_time;
    s.qrcode_expires = expires > 0 ? expires * 1000 : 0;
    ui.hideLoading();
    s.showQrcode = true;
  } catch (err) {
    failToast(ui, err);
  } finally {
    s.binding = false;
  }
}

async function unBindWechat(env: AddEnv): Promise<void> {
  const { ctx, s } = env;
  const { ui } = ctx.platform;
  if (s.binding) return;
  s.binding = true;
  ui.showLoading('正在取消绑定');
  try {
    await ctx.api.unBindWechat(s.memberInfo.id);
    ui.hideLoading();
    s.showQrcode = false;
    // The service voids every earlier code at unbinding: the next 绑定微信 fetches a new one.
    s.qrcode_url = '';
    s.qrcode_expires = 0;
    s.default_bind = BIND_CAPTION;
    s.memberInfo.wechat_id = 0;
    ui.toast({ title: '取消绑定成功', icon: 'success', duration: TOAST_MS });
  } catch (err) {
    failToast(ui, err);
  } finally {
    s.binding = false;
  }
}

async function formSubmit(env: AddEnv): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui } = ctx.platform;
  const body = memberPayload(s.memberInfo, s.user_more);
  if (!s.canSubmit) return;
  const problem = saveProblem(body, s.memberInfo.m_sex);
  if (problem) {
    if (problem.tips) Tips({ ui }, problem.text);
    else toastOf(env)(problem.text);
    return;
  }
  ui.showLoading('');
  s.canSubmit = false;
  let data: MemberSaveReply;
  env.saving = true;
  try {
    const res = await ctx.api.memberSave(body);
    data = res.data;
  } catch (err) {
    s.canSubmit = true;
    if (!env.closed) Tips({ ui }, failureText(err, '添加失败，请重试'));
    return;
  } finally {
    env.saving = false;
  }
  if (env.closed) {
    // Saved after the editor was left: the list that opened it was shown before this landed.
    nav.emitToOpener('saved', { id: data.id });
    return;
  }
  ui.hideLoading();
  if (data.from === 'add') {
    nav.redirectTo(`${INFO_ROUTE}?memberid=${data.id}`);
    return;
  }
  nav.emitToOpener('info', { m_card: body.m_card ?? '' });
  nav.navigateBack();
}

/** The captions of a loaded record: what it holds, or what invites to set it. */
function showRecord(env: AddEnv, data: MemberInfo): void {
  const { s } = env;
  const { nav } = env.ctx.platform;
  const m = fromRecord(data);
  s.submit_btn = '保存会员信息';
  s.canSubmit = true;
  s.memberInfo = m;
  s.default_level = levelName(m.m_level);
  if (str(data.m_photo_url)) s.default_photo = str(data.m_photo_url);
  if (m.m_birthday) s.default_birthday = m.m_birthday;
  // A member saved with the switch off reopens as saved: "无推荐人", not the grey prompt.
  if (m.m_tuijian_realname) s.default_tuijian_realname = m.m_tuijian_realname;
  else if (!s.tuijianSwitch) s.default_tuijian_realname = NO_TUIJIAN_CAPTION;
  if (str(data.m_staff_realname)) s.staff_realname = str(data.m_staff_realname);
  if (typeof data.m_label === 'string' && data.m_label) s.default_label = data.m_label;
  if (m.wechat_id) s.default_bind = BOUND_CAPTION;
  if (m.m_realname) nav.setTitle(m.m_realname);
  openMore(env);
}

async function loadMember(env: AddEnv, memberid: string): Promise<void> {
  const { ctx, s } = env;
  const { nav, ui, timers } = ctx.platform;
  s.canSubmit = false;
  s.submit_btn = '正在读取会员信息';
  nav.setTitle('编辑会员');
  let data: MemberInfo;
  try {
    const res = await ctx.api.getMemberInfo(memberid);
    data = res.data;
  } catch (err) {
    if (env.closed) return;
    failToast(ui, err);
    timers.setTimeout(() => nav.reLaunch(FRONT_DESK_ROUTE), RETURN_DELAY_MS);
    return;
  }
  if (!env.closed) showRecord(env, data);
}

/** Registers a new member or edits one. */
export function createMemberAddScreen(ctx: ScreenContext) {
  const state = reactive(addState()) as AddState;
  const s = withParts(state, addViews(state));
  const env: AddEnv = { ctx, s, closed: false, saving: false, relationOpenedAt: -Infinity };
  const photo = createSinglePhoto(ctx, {
    show: (path) => {
      s.default_photo = path;
    },
    store: (url) => {
      s.memberInfo.m_photo = url;
    },
  });
  return withParts(s, referrer(env), pickers(env), {
    /** The photo block: camera or album, then the cropper. */
    choosePhoto: (): Promise<void> => photo.choose(),
    bindWechat: () => bindWechat(env),
    closeQrcode: () => void (s.showQrcode = false),
    unBindWechat: () => unBindWechat(env),
    payload: (): MemberSaveBody => memberPayload(s.memberInfo, s.user_more),
    formSubmit: () => formSubmit(env),
    getMemberInfo: (memberid: string) => loadMember(env, memberid),
    onLoad(query: Query = {}) {
      checkLogin(ctx);
      if (query.memberid !== undefined && query.memberid !== '' && query.memberid !== '0') {
        void loadMember(env, query.memberid);
      }
    },
    onUnload() {
      env.closed = true;
      // Left with the back action while saving: the notice goes with the editor.
      if (env.saving) ctx.platform.ui.hideLoading();
    },
    onBackPress(): boolean {
      for (const key of ['showHelp', 'showLevel', 'showRelation', 'showQrcode', 'showBirthdayPicker'] as const) {
        if (s[key]) {
          s[key] = false;
          return true;
        }
      }
      return false;
    },
  });
}

export default createMemberAddScreen;
