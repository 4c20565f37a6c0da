/*
 * Builds the reactive screen for one member's follow-ups, split into tabs by type. Loads started
 * by showing the screen, changing tab or reaching the bottom pass through one local function,
 * which hands them to a shared paged list and postpones a refresh that arrives while a page is
 * loading. The member id has to be set by onLoad before the first load, since requests read it
 * from the screen.
 */
import { reactive } from 'vue';
import type { FollowListReply, FollowUp } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { StoreApi } from '../../../../api/store-api';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { createPagedList, withPagedFields } from '../../../../app/paged-list';
import { idOf } from '../../../../domain/member';

export const END_TEXT = '没有更多内容了~';
export const EDITOR_ROUTE = 'pages/zorvik/follow/add/index';
export const NO_MEMBER_IMAGE = '/static/zorvik/images/no_member.png';

/** One member's appointments or revisits, page by page. */
export function createFollowListScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  /** A tab tapped while a page loads: its first page follows once that load is in. */
  let pendingRefresh = false;

  // One flag is enough for several taps: the postponed load reads menu_id when it starts, so the
  // last tapped tab wins.
  async function load(refresh: boolean): Promise<void> {
    if (refresh && paged.state.loading) {
      pendingRefresh = true;
      return;
    }
    await paged.load(refresh);
    if (pendingRefresh && !paged.state.loading) {
      // Cleared before the repeat; otherwise the nested call would see the flag still set after
      // its own load and refresh again.
      pendingRefresh = false;
      await load(true);
    }
  }

  const paged = createPagedList<FollowUp, FollowListReply>({
    // Member and tab are read at call time, so a tab change needs no new paged list.
    fetch: (page, limit): ReturnType<StoreApi['getFollowList']> =>
      ctx.api.getFollowList({ memberid: screen.memberid, type: screen.menu_id, page, limit }),
    endText: END_TEXT,
    onReply: (data) => {
      // A reply without a numbers array leaves the previous tab numbers standing.
      const numbers = data?.numbers;
      if (Array.isArray(numbers)) screen.followNumbers = numbers;
    },
  });

  const screen = reactive(
    withPagedFields(paged.state, {
      memberid: 0,
      menu_id: 0,
      followNumbers: [] as number[],
      noMemberImage: NO_MEMBER_IMAGE,

      get followList(): FollowUp[] {
        return paged.state.list;
      },

      getFollowList(refresh = false): Promise<void> {
        return load(refresh);
      },

      changeTab(index: number): Promise<void> {
        // Set before loading, because the request takes its type from here.
        screen.menu_id = index;
        return load(true);
      },

      openEntry(row: FollowUp) {
        nav.navigateTo(`${EDITOR_ROUTE}?memberid=${screen.memberid}&followid=${row.followid}&type=${row.follow_type}`);
      },

      /** The empty block: a new entry of the current tab. */
      addEntry() {
        nav.navigateTo(`${EDITOR_ROUTE}?memberid=${screen.memberid}&type=${screen.menu_id}`);
      },

      onLoad(query: Query = {}) {
        checkLogin(ctx);
        screen.memberid = idOf(query.memberid);
      },

      onShow() {
        void load(true);
      },

      onReachBottom() {
        void load(false);
      },
    }),
  );

  return screen;
}

export default createFollowListScreen;
