import { reactive } from 'vue';
import type { FollowBoardRow, FollowDayMark } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';
import { LEVEL_LETTERS } from '../../../../domain/member';
import { compactDate, localDate } from '@/domain/dates';

export const MEMBER_INFO_ROUTE = 'pages/zorvik/member/info/index';
export const TABS = ['预约', '回访', '生日'] as const;

/** The follow-up board: a month of the shop's (or the user's own) appointments, revisits and birthdays. */
export function createFollowBoardScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  /** The later load wins; an earlier reply that lands after it is dropped. */
  let seq = 0;

  const today = () => compactDate(localDate(timers.now()));

  const screen = reactive({
    menu_id: 0,
    calendar_date: [] as FollowDayMark[][],
    calendar_selected: [] as FollowDayMark[],
    followList: [] as FollowBoardRow[],
    folllow_0_count: 0,
    folllow_1_count: 0,
    folllow_2_count: 0,
    fulldate: '',
    search_shop: 1,
    level: LEVEL_LETTERS,
    tabs: TABS,

    get counts(): number[] {
      return [screen.folllow_0_count, screen.folllow_1_count, screen.folllow_2_count];
    },

    async getFollowIndex(day: string = today(), refresh = true): Promise<void> {
      const mine = ++seq;
      ui.showLoading('正在拉取数据');
      try {
        const res = await ctx.api.getFollowIndex(screen.menu_id, day, screen.search_shop);
        if (mine !== seq) return;
        const data = res.data;
        if (refresh) {
          screen.calendar_date = data.calendar_date;
          screen.calendar_selected = data.calendar_date[screen.menu_id] ?? [];
          screen.folllow_0_count = data.folllow_0_count;
          screen.folllow_1_count = data.folllow_1_count;
          screen.folllow_2_count = data.folllow_2_count;
        }
        screen.followList = data.follow_list;
        ui.hideLoading();
      } catch (err) {
        if (mine !== seq) return;
        failToast(ui, err);
      }
    },

    /** A tab: its marks without a call, then the rows of the day tapped last (or today). */
    changeTab(index: number): Promise<void> {
      screen.menu_id = index;
      screen.calendar_selected = screen.calendar_date[index] ?? [];
      return screen.getFollowIndex(screen.fulldate || today(), false);
    },

    /** A day of the calendar ("YYYYMMDD"): rows only where the day has a mark with entries. */
    selectDay(day: string): Promise<void> {
      screen.fulldate = day;
      const mark = screen.calendar_selected.find((m) => compactDate(m.date) === day);
      if (mark && mark.count > 0) return screen.getFollowIndex(day, false);
      seq++;
      screen.followList = [];
      return Promise.resolve();
    },

    /** "今日": back to today's rows and marks from whatever day or month is shown. */
    goToday(): Promise<void> {
      screen.fulldate = '';
      return screen.getFollowIndex(today(), true);
    },

    /** The count of a day's mark on the current tab, 0 when unmarked. */
    markCount(day: string): number {
      return screen.calendar_selected.find((m) => compactDate(m.date) === day)?.count ?? 0;
    },

    openMember(row: FollowBoardRow) {
      nav.navigateTo(`${MEMBER_INFO_ROUTE}?memberid=${row.memberid}`);
    },

    onLoad() {
      checkLogin(ctx);
    },

    onShow() {
      void screen.getFollowIndex(today(), true);
    },

    /** "我的" / "全部": the other scope, then marks, counts and rows again. */
    onNavigationBarButtonTap() {
      screen.search_shop = screen.search_shop === 1 ? 0 : 1;
      nav.setRightButton(screen.search_shop === 1 ? '我的' : '全部');
      void screen.getFollowIndex(screen.fulldate || today(), true);
    },
  });

  return screen;
}

export default createFollowBoardScreen;
