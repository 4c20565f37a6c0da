import type { MemberIndexBody } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { createPagedList } from '../../../../app/paged-list';
import { withMemberRows } from '../member-rows';
import { LEVEL_LETTERS, type MemberRow } from '../../../../domain/member';

export const END_TEXT = '没有更多会员信息了~';
export const NO_MEMBER_IMAGE = '/static/zorvik/images/no_member.png';

/** The member picker: pages of the shop's members; a tap answers "tuijian" with the row. */
export function createMemberSearchScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  /** A search submitted while a page was loading runs once that page is in. */
  let pendingSearch = false;
  /** The text the shown rows were asked for. */
  let appliedName = '';

  const paged = createPagedList<MemberRow>({
    fetch: (page, limit) => {
      const body: MemberIndexBody = { page, limit };
      if (appliedName !== '') body.search = { name: appliedName };
      return ctx.api.getMemberIndex(body);
    },
    endText: END_TEXT,
  });

  async function load(reset: boolean): Promise<void> {
    await paged.load(reset);
    if (pendingSearch && !paged.state.loading) {
      pendingSearch = false;
      appliedName = screen.keyword.trim();
      await load(true);
    }
  }

  const own = {
    level: LEVEL_LETTERS,
    keyword: '',
    noMemberImage: NO_MEMBER_IMAGE,
    picked: false,

    getMemberList(): Promise<void> {
      return load(false);
    },

    /** "搜索": the text goes as `name` inside `search`, like the member list's search. */
    submitSearch(): Promise<void> {
      if (paged.state.loading) {
        pendingSearch = true;
        return Promise.resolve();
      }
      appliedName = screen.keyword.trim();
      return load(true);
    },

    pick(row: MemberRow) {
      if (screen.picked) return;
      screen.picked = true;
      nav.emitToOpener('tuijian', { memberid: row.id, m_realname: row.m_realname });
      nav.navigateBack();
    },

    onLoad() {
      checkLogin(ctx);
      void load(false);
    },

    onReachBottom() {
      void load(false);
    },
  };
  const screen = reactive(withMemberRows(paged.state, own));

  return screen;
}

export default createMemberSearchScreen;
