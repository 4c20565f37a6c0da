import type { MemberSearch as WireSearch, LabelGroup } from '@lanfeng/protocol';
import { reactive, toRaw } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { canManage, readsAllMembers } from '../../../../app/rights';
import { createPagedList } from '../../../../app/paged-list';
import { withMemberRows } from '../member-rows';
import { showMemberHelp } from '../help';
import { withParts } from '../../../../app/parts';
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

/** The search for the wire: untouched entries as null, the labels behind "会员画像" option 3. */
export function wireSearch(search: MemberSearch, labelIds: readonly number[]): WireSearch {
  const popupSearch = emptyPopupSearch();
  for (const key of GROUP_KEYS)
    popupSearch[key] = Array.from(search.popupSearch[key], (v) => (v === true || v === false ? v : null));
  const body: WireSearch = { own: search.own, name: search.name, popupSearch };
  if (search.level !== undefined) body.level = search.level;
  // The labels behind entry 3 of "会员画像", so the service can filter by them.
  if (labelIds.length > 0) body.label_ids = [...labelIds];
  return body;
}

/** A tap on an option flips it; the level tapped last is kept apart. */
export function flipOption(search: MemberSearch, key: GroupKey, option: number): void {
  const list = search.popupSearch[key];
  while (list.length <= option) list.push(null);
  list[option] = list[option] !== true;
  if (key === 'level') search.level = option;
}

/** "重置" puts the groups aside, so opening the pop-up again brings them back. */
export function setAside(search: MemberSearch, temp: MemberSearch): void {
  for (const key of GROUP_KEYS) if (search.popupSearch[key].length > 0) temp.popupSearch[key] = search.popupSearch[key];
  search.popupSearch = emptyPopupSearch();
}

/** Opening the pop-up brings back the groups put aside. */
export function bringBack(search: MemberSearch, temp: MemberSearch): void {
  for (const key of GROUP_KEYS) {
    if (temp.popupSearch[key].length > 0) {
      search.popupSearch[key] = temp.popupSearch[key];
      temp.popupSearch[key] = [];
    }
  }
}

/** The label picker's answer marks option 3 of "会员画像" and names how many labels it holds. */
export function applyLabels(search: MemberSearch, groups: LabelGroup[]): { caption: string; ids: number[] } {
  const { names, ids } = selectedLabels(groups);
  const sex = search.popupSearch.sex;
  while (sex.length <= LABEL_OPTION) sex.push(null);
  sex[LABEL_OPTION] = names.length > 0;
  return { caption: names.length > 0 ? `已选${names.length}个标签` : LABEL_CAPTION, ids };
}

function listState(statusBarHeight: number) {
  return {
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
    statusBarHeight,
  };
}

type ListState = ReturnType<typeof listState>;

interface ListEnv {
  ctx: ScreenContext;
  s: ListState;
  paged: PagedLoader;
  labelTimer: unknown;
  /** The label picker is on top and has not answered yet. */
  labelPickerOpen: boolean;
  /** A refresh asked for while a page was loading; it runs once that page is in. */
  refreshPending: boolean;
  /** The tab is the page on show (a save landing now must refresh it). */
  visible: boolean;
}

type PagedLoader = ReturnType<typeof createPagedList<MemberRow>>;

function closePopup(env: ListEnv): void {
  env.s.searchPopup = false;
  env.ctx.platform.nav.showTabBar();
}

async function loadMembers(env: ListEnv, refresh = false): Promise<void> {
  const { s, paged } = env;
  if (!s.can_get_memberindex) return;
  if (refresh) {
    paged.state.page = 1;
    paged.state.loadend = false;
    env.ctx.platform.nav.pageScrollTo(0);
    if (s.searchPopup) closePopup(env);
    // A search typed while the tab's own refresh is under way must not be lost to it.
    if (paged.state.loading) {
      env.refreshPending = true;
      return;
    }
  }
  await paged.load(refresh);
  if (env.refreshPending && !paged.state.loading) {
    env.refreshPending = false;
    await loadMembers(env, true);
  }
}

/** The label picker, with loads held back while it answers (its return would reload the list). */
function labelPicker(env: ListEnv) {
  const { s } = env;
  const { nav, timers } = env.ctx.platform;
  const onLabel = (groups: LabelGroup[]) => {
    env.labelPickerOpen = false;
    const { caption, ids } = applyLabels(s.search, groups);
    s.search_label_text = caption;
    s.labelIds = ids;
    env.labelTimer = timers.setTimeout(() => {
      env.labelTimer = null;
      s.can_get_memberindex = true;
    }, LABEL_SUPPRESS_MS);
  };
  const openLabelPicker = () => {
    if (env.labelTimer !== null) {
      timers.clearTimeout(env.labelTimer);
      env.labelTimer = null;
    }
    s.can_get_memberindex = false;
    env.labelPickerOpen = true;
    // The picker marks what is chosen here already, so confirming keeps it.
    const selected = s.labelIds.length > 0 ? `&selected=${s.labelIds.join(',')}` : '';
    nav.navigateTo(`${LABEL_ROUTE}?memberid=0${selected}`, { events: { label: (groups) => onLabel(groups) } });
  };
  return { openLabelPicker, onLabel };
}

/** The filter pop-up and its help texts. */
function filterPopup(env: ListEnv, openLabelPicker: () => void) {
  const { s } = env;
  return {
    /** Whether option i of a group is highlighted. */
    isOn: (key: GroupKey, option: number): boolean => s.search.popupSearch[key][option] === true,
    /** The caption of an option (the label option shows its own caption). */
    optionText(key: GroupKey, option: number): string {
      if (key === 'sex' && option === LABEL_OPTION) return s.search_label_text;
      return FILTER_GROUPS.find((g) => g.key === key)?.options[option - 1] ?? '';
    },
    openPopup() {
      bringBack(s.search, s.search_temp);
      env.ctx.platform.nav.hideTabBar();
      s.searchPopup = true;
    },
    closePopup: () => closePopup(env),
    tapOption(key: GroupKey, option: number) {
      if (key === 'sex' && option === LABEL_OPTION) openLabelPicker();
      else flipOption(s.search, key, option);
    },
    resetPopup: () => setAside(s.search, s.search_temp),
    submitPopup: () => void loadMembers(env, true),
    openHelp: (title: string) => showMemberHelp(s, title),
    closeHelp() {
      s.showHelp = false;
    },
  };
}

function listLifecycle(env: ListEnv) {
  const { ctx, s, paged } = env;
  const { nav, storage } = ctx.platform;
  return {
    onLoad() {
      checkLogin(ctx);
      const stored = storage.get(MEMBER_STORAGE_KEY);
      const owner = storage.get(MEMBER_OWNER_KEY);
      if (Array.isArray(stored) && ctx.session.uid > 0 && owner === ctx.session.uid) {
        paged.state.list = stored.filter(isStoredRow);
      }
    },
    onHide() {
      env.visible = false;
    },
    onShow() {
      env.visible = true;
      // The account may have loaded since: a clerk's scope is "我的".
      if (!readsAllMembers(ctx.session)) s.search.own = 1;
      if (env.labelPickerOpen) {
        // Left without a choice: no result will lift the suppression, so lift it here.
        env.labelPickerOpen = false;
        s.can_get_memberindex = true;
        return;
      }
      void loadMembers(env, true);
    },
    onPullDownRefresh() {
      // A refresh that cannot start would leave the pull-down spinner turning.
      if (!s.can_get_memberindex) nav.stopPullDownRefresh();
      void loadMembers(env, true);
    },
    onReachBottom: () => void loadMembers(env, false),
    onBackPress(): boolean {
      if (s.showHelp) {
        s.showHelp = false;
        return true;
      }
      if (s.searchPopup) {
        closePopup(env);
        return true;
      }
      return false;
    },
  };
}

/** The member tab: scope, search, six-group filter, paged rows. */
export function createMemberIndexScreen(ctx: ScreenContext) {
  const { nav, storage } = ctx.platform;
  const raw = listState(ctx.platform.system.statusBarHeight);
  const paged = createPagedList<MemberRow>({
    fetch: (page, limit) => ctx.api.getMemberIndex({ page, limit, search: wireSearch(s.search, s.labelIds) }),
    endText: END_TEXT,
    stopPullDown: () => nav.stopPullDownRefresh(),
    onReply: () => {
      storage.set(MEMBER_STORAGE_KEY, JSON.parse(JSON.stringify(toRaw(paged.state.list))));
      storage.set(MEMBER_OWNER_KEY, ctx.session.uid);
    },
  });
  const s = reactive(withMemberRows(paged.state, raw)) as ListState;
  const env: ListEnv = {
    ctx,
    s,
    paged,
    labelTimer: null,
    labelPickerOpen: false,
    refreshPending: false,
    visible: false,
  };
  const labels = labelPicker(env);
  const canAddMember = () => canManage(ctx.session);
  const views = {
    /** The scope buttons the position may use: a clerk's list is only "我的". */
    get scopes(): { own: number; name: string }[] {
      const mine = { own: 1, name: '我的' };
      return readsAllMembers(ctx.session) ? [{ own: 0, name: '全店' }, mine] : [mine];
    },
    /** "添加新会员" in the empty list, for the position that adds members. */
    get canAddMember(): boolean {
      return canAddMember();
    },
  };
  const actions = {
    getMemberIndex: (refresh = false) => loadMembers(env, refresh),
    setOwn(own: number) {
      s.search.own = own;
      void loadMembers(env, true);
    },
    submitSearch: () => void loadMembers(env, true),
    openMember(row: MemberRow) {
      const isort = s.search.name !== '' ? 1 : 0;
      nav.navigateTo(`${INFO_ROUTE}?memberid=${row.id}&isort=${isort}`);
    },
    addMember() {
      if (!canAddMember()) return;
      nav.navigateTo(EDITOR_ROUTE, { events: { saved: () => onMemberSaved() } });
    },
    /** A save from the editor landed, perhaps after the list was shown again. */
    onMemberSaved,
  };
  function onMemberSaved() {
    if (env.visible) void loadMembers(env, true);
  }
  return withParts(
    s as typeof s & ReturnType<typeof withMemberRows<ListState>>,
    views,
    labels,
    filterPopup(env, labels.openLabelPicker),
    actions,
    listLifecycle(env),
  );
}

export default createMemberIndexScreen;
