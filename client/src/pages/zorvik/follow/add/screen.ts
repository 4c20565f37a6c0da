import { reactive } from 'vue';
import type { FollowSaveBody, FollowTimeSlot, FollowUp } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { idOf } from '../../../../domain/member';
import { localDate } from '../dates';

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

/** Shows a member's current appointment or revisit, adds a new one or cancels the open one. */
export function createFollowAddScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;

  const screen = reactive({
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
      return screen.followInfo.follow[screen.menu_id] ?? null;
    },
    get entryOpen(): boolean {
      return !!screen.entry && screen.entry.follow_status === 0;
    },
    get showTabs(): boolean {
      return screen.followid === 0;
    },
    get isAppointment(): boolean {
      return screen.menu_id === 0;
    },
    /** "已有预约" for an open entry, otherwise "预约时间". */
    get entryDateTitle(): string {
      return screen.entryOpen ? `已有${screen.menu_name}` : `${screen.menu_name}时间`;
    },
    /** The entry's day with its time slot: an appointment says when she is due, not only which day. */
    get entryDateText(): string {
      const e = screen.entry;
      if (!e) return '';
      const slot = screen.followInfo.timeArray.find((t) => String(t.id) === String(e.follow_remind_time));
      const time = slot ? String(slot.name) : String(e.follow_remind_time ?? '');
      return [e.follow_remind_date, time].filter((t) => t && t.trim() !== '').join(' ');
    },
    get showNewRows(): boolean {
      return !screen.entry || (screen.entryOpen && !screen.follow_cancel);
    },
    get showNewHeading(): boolean {
      return screen.entryOpen && !screen.follow_cancel;
    },
    get finished(): boolean {
      return !!screen.entry && screen.entry.follow_status !== 0;
    },
    get dateRowTitle(): string {
      return screen.isAppointment ? '预约时间' : '下次提醒';
    },
    get dayRowTitle(): string {
      return screen.isAppointment ? '到店日期' : '提醒日期';
    },
    get timeRowTitle(): string {
      return screen.isAppointment ? '到店时间' : '提醒时间';
    },
    get timePopupTitle(): string {
      return `选择${screen.isAppointment ? '到店' : '提醒'}时间`;
    },
    get buttonText(): string {
      if (screen.finished) return '返回';
      return `${screen.follow_cancel ? '取消' : '添加'}${screen.menu_name}`;
    },

    changeKind(index: number) {
      screen.menu_id = index === 1 ? 1 : 0;
      screen.menu_name = KIND_NAMES[screen.menu_id];
    },

    setCancel(on: boolean) {
      screen.follow_cancel = on ? 1 : 0;
    },

    chooseDate(type: number) {
      const choice = DATE_CHOICES.find((c) => c.type === type);
      if (!choice) return;
      screen.followInfo.follow_date_type = choice.type;
      if (choice.days === null) {
        screen.followInfo.follow_remind_date = '';
        screen.follow_date_default = PICK_CAPTION;
      } else {
        const date = localDate(timers.now(), choice.days);
        screen.followInfo.follow_remind_date = date;
        screen.follow_date_default = date;
      }
    },

    openDatePicker() {
      screen.showDatePicker = true;
    },
    closeDatePicker() {
      screen.showDatePicker = false;
    },
    /** A day from the date picker ("YYYY-MM-DD"). */
    changeDate(date: string) {
      screen.followInfo.follow_remind_date = date;
      screen.follow_date_default = date;
      screen.showDatePicker = false;
    },

    openTime() {
      screen.showTime = true;
    },
    closeTime() {
      screen.showTime = false;
    },
    pickTime(slot: FollowTimeSlot) {
      screen.followInfo.follow_remind_time = slot.id;
      screen.default_time = slot.name;
      screen.showTime = false;
    },

    chooseStaff() {
      nav.navigateTo(STAFF_SEARCH_ROUTE, {
        events: {
          staff: (p) => {
            screen.followInfo.follow_staffid = idOf(p?.staffid);
            screen.default_staff =
              typeof p?.staff_realname === 'string' && p.staff_realname ? p.staff_realname : PICK_CAPTION;
          },
        },
      });
    },

    chooseProduct() {
      nav.navigateTo(PRODUCT_SEARCH_ROUTE, {
        events: {
          product: (p) => {
            screen.followInfo.follow_productid = idOf(p?.productid);
            screen.default_product =
              typeof p?.product_name === 'string' && p.product_name ? p.product_name : PICK_CAPTION;
          },
        },
      });
    },

    async formSubmit(): Promise<void> {
      if (screen.finished) {
        nav.navigateBack();
        return;
      }
      const info = screen.followInfo;
      const cancelling = screen.entryOpen && screen.follow_cancel === 1;
      if (!cancelling) {
        if (!info.follow_remind_date) {
          Tips({ ui }, `${screen.dateRowTitle}必须选择`);
          return;
        }
        if (!info.follow_remind_time) {
          Tips({ ui }, `${screen.timeRowTitle}必须选择`);
          return;
        }
      }
      const data: FollowSaveBody = {
        memberid: info.memberid,
        follow_type: screen.menu_id,
        follow_staffid: info.follow_staffid,
        follow_productid: info.follow_productid,
        follow_remind_date: info.follow_remind_date,
        follow_remind_time: info.follow_remind_time,
        follow_content: screen.follow_content,
      };
      if (screen.entry) data.followid = screen.entry.followid;
      if (screen.entryOpen) data.follow_cancel = cancelling;
      if (!screen.canSubmit) return;
      ui.showLoading('');
      screen.canSubmit = false;
      try {
        await ctx.api.followSave(data);
      } catch (err) {
        screen.canSubmit = true;
        Tips({ ui }, failureText(err, '添加失败，请重试'));
        return;
      }
      ui.hideLoading();
      nav.navigateBack();
    },

    async getfollowInfo(memberid: number): Promise<void> {
      screen.canSubmit = false;
      ui.showLoading('');
      try {
        const res = await ctx.api.getfollowInfo(memberid, screen.followid);
        const data = res.data;
        const form: FollowForm = { ...emptyForm(), ...data, memberid: data.memberid || memberid };
        screen.followInfo = form;
        if (form.follow_remind_date) screen.follow_date_default = form.follow_remind_date;
        const slot = form.timeArray.find((t) => t.id === form.follow_remind_time);
        if (slot) screen.default_time = slot.name;
        screen.canSubmit = true;
        ui.hideLoading();
      } catch (err) {
        failToast(ui, err);
      }
    },

    onLoad(query: Query = {}) {
      if (!checkLogin(ctx)) return;
      const memberid = idOf(query.memberid);
      if (!memberid) {
        nav.switchTab(MEMBER_TAB_ROUTE);
        return;
      }
      screen.followid = idOf(query.followid);
      if (String(query.type ?? '') === '1') screen.changeKind(1);
      void screen.getfollowInfo(memberid);
    },

    onBackPress(): boolean {
      if (screen.showTime || screen.showDatePicker) {
        screen.showTime = false;
        screen.showDatePicker = false;
        return true;
      }
      return false;
    },
  });

  return screen;
}

export default createFollowAddScreen;
