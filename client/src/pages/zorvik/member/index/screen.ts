import type { MemberSearch as WireSearch, LabelGroup } from '@lanfeng/protocol';
import { reactive, toRaw } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { canManage, readsAllMembers } from '../../../../app/rights';
import { createPagedList } from '../../../../app/paged-list';
import { withMemberRows } from '../member-rows';
import { showMemberHelp } from '../help';
import { HELP_DEFAULT_TITLE, selectedLabels, type MemberRow } from '../../../../domain/member';

export const MEMBER_STORAGE_KEY = 'pageMember';
/** Whose rows "pageMember" holds: another account signed in on this phone must not see them. */
export const MEMBER_OWNER_KEY = 'pageMemberUid';
export const END_TEXT = '没有更多会员信息了~';
export const LABEL_CAPTION = '+ 标签';
export const INFO_ROUTE = 'pages/zorvik/member/info/index';
export const EDITOR_ROUTE = 'pages/zorvik/member/add/index';
export const LABEL_ROUTE = 'pages/zorvik/member/label/index';
export const NO_MEMBER_IMAGE = '/static/zorvik/images/no_member.png';
/** How long loads stay suppressed after the label picker has answered. */
export const LABEL_SUPPRESS_MS = 500;

/** A row kept from an earlier session's list (anything else in storage is dropped). */
function isStoredRow(row: unknown): row is MemberRow {
  return !!row && typeof row === 'object' && 'id' in row;
}

export const GROUP_KEYS = ['level', 'surplus', 'sex', 'keqing', 'comeing', 'birthday'] as const;
export type GroupKey = (typeof GROUP_KEYS)[number];

/** Entry i belongs to option i: true selected, false tapped off, null never touched. */
export type OptionList = Array<boolean | null>;
export type PopupSearch = Record<GroupKey, OptionList>;

export interface FilterGroup {
  title: string;
  key: GroupKey;
  options: string[];
  help?: string;
}

/** The pop-up's groups in the order shown; option numbers start at 1. */
export const FILTER_GROUPS: FilterGroup[] = [
  { title: '消费等级', key: 'level', options: ['A级', 'B级', 'C级', 'D级'], help: '消费等级' },
  { title: '副卡到期', key: 'surplus', options: ['7天内', '8-30天', '31-60天'] },
  { title: '会员画像', key: 'sex', options: ['男', '女', LABEL_CAPTION], help: '会员画像' },
  { title: '会员年龄', key: 'birthday', options: ['18-23岁', '24-30岁', '31-40岁', '41岁以上'] },
  { title: '到店时间', key: 'comeing', options: ['7天内', '8-30天', '31-90天', '91天以上'] },
  { title: '客情分数', key: 'keqing', options: ['86分以上', '85-66分', '65分以下', '不统计'], help: '统计客情' },
];

/** Option 3 of "会员画像" goes through the label picker instead of flipping. */
export const LABEL_OPTION = 3;

export function emptyPopupSearch(): PopupSearch {
  return { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };
}

export interface MemberSearch {
  own: number;
  name: string;
  popupSearch: PopupSearch;
  /** The level option tapped last; absent until one is tapped. */
  level?: number;
}

/** The member tab: scope, search, six-group filter, paged rows. */
export function createMemberIndexScreen(ctx: ScreenContext) {
  const { nav, storage, timers } = ctx.platform;
  let labelTimer: unknown = null;
  /** The label picker is on top and has not answered yet. */
  let labelPickerOpen = false;
  /** A refresh asked for while a page was loading; it runs once that page is in. */
  let refreshPending = false;
  /** The tab is the page on show (a save landing now must refresh it). */
  let visible = false;

  const paged = createPagedList<MemberRow>({
    fetch: (page, limit) => ctx.api.getMemberIndex({ page, limit, search: requestSearch() }),
    endText: END_TEXT,
    stopPullDown: () => nav.stopPullDownRefresh(),
    onReply: () => {
      storage.set(MEMBER_STORAGE_KEY, JSON.parse(JSON.stringify(toRaw(paged.state.list))));
      storage.set(MEMBER_OWNER_KEY, ctx.session.uid);
    },
  });

  /** A plain copy of `search` for the wire: untouched entries as null. */
  function requestSearch(): WireSearch {
    const s = screen.search;
    const popupSearch = emptyPopupSearch();
    for (const key of GROUP_KEYS)
      popupSearch[key] = Array.from(s.popupSearch[key], (v) => (v === true || v === false ? v : null));
    const body: WireSearch = { own: s.own, name: s.name, popupSearch };
    if (s.level !== undefined) body.level = s.level;
    // The labels behind entry 3 of "会员画像", so the service can filter by them.
    if (screen.labelIds.length > 0) body.label_ids = [...screen.labelIds];
    return body;
  }

  const own = {
    search: { own: 0, name: '', popupSearch: emptyPopupSearch() } as MemberSearch,
    search_temp: { own: 0, name: '', popupSearch: emptyPopupSearch() } as MemberSearch,
    searchPopup: false,
    help_title: HELP_DEFAULT_TITLE,
    help_content: '',
    showHelp: false,
    can_get_memberindex: true,
    search_label_text: LABEL_CAPTION,
    /** Ids of the labels chosen in the label picker. */
    labelIds: [] as number[],
    groups: FILTER_GROUPS,
    noMemberImage: NO_MEMBER_IMAGE,
    statusBarHeight: ctx.platform.system.statusBarHeight,

    /** The scope buttons the position may use: a clerk's list is only "我的". */
    get scopes(): { own: number; name: string }[] {
      const mine = { own: 1, name: '我的' };
      return readsAllMembers(ctx.session) ? [{ own: 0, name: '全店' }, mine] : [mine];
    },

    /** "添加新会员" in the empty list, for the position that adds members. */
    get canAddMember(): boolean {
      return canManage(ctx.session);
    },

    /** Whether option i of a group is highlighted. */
    isOn(key: GroupKey, option: number): boolean {
      return screen.search.popupSearch[key][option] === true;
    },

    /** The caption of an option (the label option shows its own caption). */
    optionText(key: GroupKey, option: number): string {
      if (key === 'sex' && option === LABEL_OPTION) return screen.search_label_text;
      return FILTER_GROUPS.find((g) => g.key === key)?.options[option - 1] ?? '';
    },

    async getMemberIndex(refresh = false): Promise<void> {
      if (!screen.can_get_memberindex) return;
      if (refresh) {
        paged.state.page = 1;
        paged.state.loadend = false;
        nav.pageScrollTo(0);
        if (screen.searchPopup) screen.closePopup();
        // A search typed while the tab's own refresh is under way must not be lost to it.
        if (paged.state.loading) {
          refreshPending = true;
          return;
        }
      }
      await paged.load(refresh);
      if (refreshPending && !paged.state.loading) {
        refreshPending = false;
        await screen.getMemberIndex(true);
      }
    },

    setOwn(own: number) {
      screen.search.own = own;
      void screen.getMemberIndex(true);
    },

    submitSearch() {
      void screen.getMemberIndex(true);
    },

    openPopup() {
      const temp = screen.search_temp.popupSearch;
      for (const key of GROUP_KEYS) {
        if (temp[key].length > 0) {
          screen.search.popupSearch[key] = temp[key];
          temp[key] = [];
        }
      }
      nav.hideTabBar();
      screen.searchPopup = true;
    },

    closePopup() {
      screen.searchPopup = false;
      nav.showTabBar();
    },

    tapOption(key: GroupKey, option: number) {
      if (key === 'sex' && option === LABEL_OPTION) {
        screen.openLabelPicker();
        return;
      }
      const list = screen.search.popupSearch[key];
      while (list.length <= option) list.push(null);
      list[option] = list[option] !== true;
      if (key === 'level') screen.search.level = option;
    },

    openLabelPicker() {
      if (labelTimer !== null) {
        timers.clearTimeout(labelTimer);
        labelTimer = null;
      }
      screen.can_get_memberindex = false;
      labelPickerOpen = true;
      // The picker marks what is chosen here already, so confirming keeps it.
      const selected = screen.labelIds.length > 0 ? `&selected=${screen.labelIds.join(',')}` : '';
      nav.navigateTo(`${LABEL_ROUTE}?memberid=0${selected}`, {
        events: { label: (groups) => screen.onLabel(groups) },
      });
    },

    /** The label picker's result. */
    onLabel(groups: LabelGroup[]) {
      labelPickerOpen = false;
      const { names, ids } = selectedLabels(groups);
      const sex = screen.search.popupSearch.sex;
      while (sex.length <= LABEL_OPTION) sex.push(null);
      sex[LABEL_OPTION] = names.length > 0;
      screen.search_label_text = names.length > 0 ? `已选${names.length}个标签` : LABEL_CAPTION;
      screen.labelIds = ids;
      labelTimer = timers.setTimeout(() => {
        labelTimer = null;
        screen.can_get_memberindex = true;
      }, LABEL_SUPPRESS_MS);
    },

    resetPopup() {
      const popup = screen.search.popupSearch;
      for (const key of GROUP_KEYS) {
        if (popup[key].length > 0) screen.search_temp.popupSearch[key] = popup[key];
      }
      screen.search.popupSearch = emptyPopupSearch();
    },

    submitPopup() {
      void screen.getMemberIndex(true);
    },

    openHelp(title: string) {
      showMemberHelp(screen, title);
    },

    closeHelp() {
      screen.showHelp = false;
    },

    openMember(row: MemberRow) {
      const isort = screen.search.name !== '' ? 1 : 0;
      nav.navigateTo(`${INFO_ROUTE}?memberid=${row.id}&isort=${isort}`);
    },

    addMember() {
      if (!screen.canAddMember) return;
      nav.navigateTo(EDITOR_ROUTE, { events: { saved: () => screen.onMemberSaved() } });
    },

    /** A save from the editor landed, perhaps after the list was shown again. */
    onMemberSaved() {
      if (visible) void screen.getMemberIndex(true);
    },

    onLoad() {
      checkLogin(ctx);
      const stored = storage.get(MEMBER_STORAGE_KEY);
      const owner = storage.get(MEMBER_OWNER_KEY);
      if (Array.isArray(stored) && ctx.session.uid > 0 && owner === ctx.session.uid) {
        paged.state.list = stored.filter(isStoredRow);
      }
    },

    onHide() {
      visible = false;
    },

    onShow() {
      visible = true;
      // The account may have loaded since: a clerk's scope is "我的".
      if (!readsAllMembers(ctx.session)) screen.search.own = 1;
      if (labelPickerOpen) {
        // Left without a choice: no result will lift the suppression, so lift it here.
        labelPickerOpen = false;
        screen.can_get_memberindex = true;
        return;
      }
      void screen.getMemberIndex(true);
    },

    onPullDownRefresh() {
      // A refresh that cannot start would leave the pull-down spinner turning.
      if (!screen.can_get_memberindex) nav.stopPullDownRefresh();
      void screen.getMemberIndex(true);
    },

    onReachBottom() {
      void screen.getMemberIndex(false);
    },

    onBackPress(): boolean {
      if (screen.showHelp) {
        screen.closeHelp();
        return true;
      }
      if (screen.searchPopup) {
        screen.closePopup();
        return true;
      }
      return false;
    },
  };
  const screen = reactive(withMemberRows(paged.state, own));

  return screen;
}

export default createMemberIndexScreen;
