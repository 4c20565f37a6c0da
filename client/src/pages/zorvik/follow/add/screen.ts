/*
 * Runs the form that shows a member's appointment or revisit and sends a new one or a
 * cancellation. One reactive view holds the data and derives its texts; the choosers write into
 * it, and the saving part fills it from the service and reads it back on submit. onLoad settles
 * the login, member, entry id and kind before it starts the load. followSaveBodyOf then turns the
 * view into a body or a problem, and only a body is sent. canSubmit is the shared latch: it is
 * down during a load or save and stays down after a failed load.
 */
import { reactive } from 'vue';
import type { FollowSaveBody, FollowTimeSlot, FollowUp } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { idOf } from '../../../../domain/member';
import { localDate } from '@/domain/dates';

export const PICK_CAPTION = '点击选择';
export const MEMBER_TAB_ROUTE = 'pages/zorvik/member/index/index';
export const STAFF_SEARCH_ROUTE = 'pages/zorvik/staff/search/index';
export const PRODUCT_SEARCH_ROUTE = 'pages/zorvik/product/search/index';

/** Quick choices of the day: in 1, 3 or 7 days, or a day of one's own (4). */
export const DATE_CHOICES: Array<{ type: 1 | 2 | 3 | 4; label: string; days: number | null }> = [
  { type: 1, label: '1天', days: 1 },
  { type: 2, label: '3天', days: 3 },
  { type: 3, label: '7天', days: 7 },
  { type: 4, label: '自选', days: null },
];

/**
 * The position is the kind number, used as menu_id, as follow_type in the save body and as the
 * index into the follow array.
 */
export const KIND_NAMES = ['预约', '回访'] as const;

/** The service's answer plus the user's choices. */
export interface FollowForm {
  memberid: number;
  follow: Array<FollowUp | null>;
  timeArray: FollowTimeSlot[];
  follow_date_type: number;
  follow_remind_date: string;
  follow_remind_time: string;
  follow_staffid: number;
  follow_productid: number;
}

/**
 * Builds a fresh object on each call, so two screens never share the arrays. It also supplies the
 * defaults for fields that a load answer lacks.
 */
function emptyForm(): FollowForm {
  return {
    memberid: 0,
    follow: [],
    timeArray: [],
    follow_date_type: 0,
    follow_remind_date: '',
    follow_remind_time: '',
    follow_staffid: 0,
    follow_productid: 0,
  };
}

/** An entry's day with its time slot: an appointment says when she is due, not only which day. */
export function entryWhen(entry: FollowUp, slots: FollowTimeSlot[]): string {
  // Shows the slot's name, or the stored text when the list has no such id. With id 14 named
  // 14:00, an entry on 2026-05-06 reads "2026-05-06 14:00".
  const slot = slots.find((t) => t.id === entry.follow_remind_time);
  const time = slot ? slot.name : entry.follow_remind_time;
  return [entry.follow_remind_date, time].filter((t) => t.trim() !== '').join(' ');
}

/** The save body of the form, or the first problem to show; cancelling the open entry needs no day or time. */
export function followSaveBodyOf(f: {
  followInfo: FollowForm;
  menu_id: number;
  follow_content: string;
  follow_cancel: number;
  entry: FollowUp | null;
  entryOpen: boolean;
  dateRowTitle: string;
  timeRowTitle: string;
}): FollowSaveBody | { problem: string } {
  const info = f.followInfo;
  // The switch counts only with an open entry; without one, the day and time are still required.
  const cancelling = f.entryOpen && f.follow_cancel === 1;
  if (!cancelling && !info.follow_remind_date) return { problem: `${f.dateRowTitle}必须选择` };
  if (!cancelling && !info.follow_remind_time) return { problem: `${f.timeRowTitle}必须选择` };
  const data: FollowSaveBody = {
    memberid: info.memberid,
    follow_type: f.menu_id,
    follow_staffid: info.follow_staffid,
    follow_productid: info.follow_productid,
    follow_remind_date: info.follow_remind_date,
    follow_remind_time: info.follow_remind_time,
    follow_content: f.follow_content,
  };
  // The followid ties the request to the entry on screen. The cancel flag goes along only for an
  // open entry: true when cancelling, false when a new day and time are sent.
  if (f.entry) data.followid = f.entry.followid;
  if (f.entryOpen) data.follow_cancel = cancelling;
  return data;
}

/** The form's data and what it shows of it. */
function followView() {
  // The getters read through view rather than this, so they track the reactive object and
  // recompute when the kind, the entry or the cancel switch changes.
  const view = reactive({
    canSubmit: true,
    menu_id: 0,
    menu_name: KIND_NAMES[0] as string,
    followid: 0,
    follow_date_default: PICK_CAPTION,
    default_time: PICK_CAPTION,
    default_product: PICK_CAPTION,
    default_staff: PICK_CAPTION,
    follow_cancel: 0,
    follow_content: '',
    followInfo: emptyForm(),
    showTime: false,
    showDatePicker: false,
    dateChoices: DATE_CHOICES,
    kindNames: KIND_NAMES,

    /** The current entry of the chosen kind. */
    get entry(): FollowUp | null {
      // Before the load the follow array is empty, so the lookup gives undefined, which becomes
      // null here.
      return view.followInfo.follow[view.menu_id] ?? null;
    },
    get entryOpen(): boolean {
      return !!view.entry && view.entry.follow_status === 0;
    },
    get showTabs(): boolean {
      // An editor opened on one particular entry stays on its kind, so the tabs show only when no
      // followid was given.
      return view.followid === 0;
    },
    get isAppointment(): boolean {
      return view.menu_id === 0;
    },
    /** "已有预约" for an open entry, otherwise "预约时间". */
    get entryDateTitle(): string {
      return view.entryOpen ? `已有${view.menu_name}` : `${view.menu_name}时间`;
    },
    get entryDateText(): string {
      return view.entry ? entryWhen(view.entry, view.followInfo.timeArray) : '';
    },
    get showNewRows(): boolean {
      // The rows for a new day and time show when there is no entry, or an open one that is not
      // being cancelled. A finished entry hides them.
      return !view.entry || (view.entryOpen && !view.follow_cancel);
    },
    get showNewHeading(): boolean {
      return view.entryOpen && !view.follow_cancel;
    },
    get finished(): boolean {
      return !!view.entry && view.entry.follow_status !== 0;
    },
    get dateRowTitle(): string {
      return view.isAppointment ? '预约时间' : '下次提醒';
    },
    get dayRowTitle(): string {
      return view.isAppointment ? '到店日期' : '提醒日期';
    },
    get timeRowTitle(): string {
      return view.isAppointment ? '到店时间' : '提醒时间';
    },
    get timePopupTitle(): string {
      return `选择${view.isAppointment ? '到店' : '提醒'}时间`;
    },
    get buttonText(): string {
      // Finished is tested first because formSubmit only goes back in that case, and the label has
      // to say so.
      if (view.finished) return '返回';
      return `${view.follow_cancel ? '取消' : '添加'}${view.menu_name}`;
    },
  });
  return view;
}

type FollowView = ReturnType<typeof followView>;

/** The kind tabs, the cancel switch, the day and time choosers and the staff and project pickers. */
function followChoices(ctx: ScreenContext, view: FollowView) {
  const { nav, timers } = ctx.platform;
  return {
    changeKind(index: number) {
      // Anything but 1 falls back to 0, which keeps menu_id a valid index into KIND_NAMES. The
      // chosen day, slot, staff and project are left alone, so they carry over to the other kind.
      view.menu_id = index === 1 ? 1 : 0;
      view.menu_name = KIND_NAMES[view.menu_id];
    },
    setCancel(on: boolean) {
      view.follow_cancel = on ? 1 : 0;
    },
    chooseDate(type: number) {
      const choice = DATE_CHOICES.find((c) => c.type === type);
      // An unknown type changes nothing.
      if (!choice) return;
      view.followInfo.follow_date_type = choice.type;
      // On 2026-02-27 choice 2 adds three days and gives 2026-03-02. Choice 4 has no day count and
      // clears the day, so the save is refused until one is picked.
      view.followInfo.follow_remind_date = choice.days === null ? '' : localDate(timers.now(), choice.days);
      view.follow_date_default = view.followInfo.follow_remind_date || PICK_CAPTION;
    },
    openDatePicker() {
      view.showDatePicker = true;
    },
    closeDatePicker() {
      view.showDatePicker = false;
    },
    /** A day from the date picker ("YYYY-MM-DD"). */
    changeDate(date: string) {
      view.followInfo.follow_remind_date = date;
      view.follow_date_default = date;
      view.showDatePicker = false;
    },
    openTime() {
      view.showTime = true;
    },
    closeTime() {
      view.showTime = false;
    },
    pickTime(slot: FollowTimeSlot) {
      // The id is what gets saved, while the name only feeds the row's label.
      view.followInfo.follow_remind_time = slot.id;
      view.default_time = slot.name;
      view.showTime = false;
    },
    chooseStaff() {
      nav.navigateTo(STAFF_SEARCH_ROUTE, {
        events: {
          // Called with the picker's result while that page is open. The id goes into the form; a
          // missing or empty name shows the caption again.
          staff: (p) => {
            view.followInfo.follow_staffid = idOf(p?.staffid);
            view.default_staff =
              typeof p?.staff_realname === 'string' && p.staff_realname ? p.staff_realname : PICK_CAPTION;
          },
        },
      });
    },
    chooseProduct() {
      nav.navigateTo(PRODUCT_SEARCH_ROUTE, {
        events: {
          product: (p) => {
            view.followInfo.follow_productid = idOf(p?.productid);
            view.default_product =
              typeof p?.product_name === 'string' && p.product_name ? p.product_name : PICK_CAPTION;
          },
        },
      });
    },
    // Returns true when the press was used to close the open choosers, and false when neither was
    // open.
    onBackPress(): boolean {
      if (!view.showTime && !view.showDatePicker) return false;
      view.showTime = false;
      view.showDatePicker = false;
      return true;
    },
  };
}

/** Loading the member's entries and saving the form. */
function followSaving(ctx: ScreenContext, view: FollowView) {
  const { nav, ui } = ctx.platform;
  return {
    async formSubmit(): Promise<void> {
      // This has to come before the checks: a finished entry shows no rows for a day or time, so
      // the user could not satisfy them.
      if (view.finished) {
        nav.navigateBack();
        return;
      }
      const data = followSaveBodyOf(view);
      if ('problem' in data) {
        Tips({ ui }, data.problem);
        return;
      }
      // Ignores a tap while a load or save is running, and any tap after a failed load. The checks
      // above run first, so a missing day is still reported then.
      if (!view.canSubmit) return;
      ui.showLoading('');
      view.canSubmit = false;
      try {
        await ctx.api.followSave(data);
      } catch (err) {
        // Only a failure raises the latch again for another try; after a success it stays down
        // because the screen is being left.
        view.canSubmit = true;
        Tips({ ui }, failureText(err, '添加失败，请重试'));
        return;
      }
      ui.hideLoading();
      nav.navigateBack();
    },

    async getfollowInfo(memberid: number): Promise<void> {
      view.canSubmit = false;
      ui.showLoading('');
      try {
        const res = await ctx.api.getfollowInfo(memberid, view.followid);
        const data = res.data;
        // The order of the spreads matters: the answer overrides the defaults, and fields it lacks
        // keep them. A memberid of 0 in the answer is replaced by the one asked for.
        const form: FollowForm = { ...emptyForm(), ...data, memberid: data.memberid || memberid };
        view.followInfo = form;
        // The row labels are separate from the form's values, so a day or slot that came with the
        // answer has to be copied into them. Otherwise the rows would still show the caption.
        if (form.follow_remind_date) view.follow_date_default = form.follow_remind_date;
        const slot = form.timeArray.find((t) => t.id === form.follow_remind_time);
        if (slot) view.default_time = slot.name;
        view.canSubmit = true;
        ui.hideLoading();
      } catch (err) {
        // canSubmit is deliberately not raised here: without the loaded data the form could send
        // an entry under member 0.
        failToast(ui, err);
      }
    },
  };
}

/** Shows a member's current appointment or revisit, adds a new one or cancels the open one. */
export function createFollowAddScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const view = followView();
  const choices = followChoices(ctx, view);
  const saving = followSaving(ctx, view);
  // The parts hold methods only, so spreading them keeps the view's getters live on the one reactive object.
  return Object.assign(view, {
    ...choices,
    ...saving,
    onLoad(query: Query = {}) {
      // Stops before any request when the login check fails.
      if (!checkLogin(ctx)) return;
      const memberid = idOf(query.memberid);
      if (!memberid) {
        nav.switchTab(MEMBER_TAB_ROUTE);
        return;
      }
      // The id has to be stored before the load, which reads it from the view and sends it along.
      view.followid = idOf(query.followid);
      if (String(query.type ?? '') === '1') choices.changeKind(1);
      void saving.getfollowInfo(memberid);
    },
  });
}

export default createFollowAddScreen;
