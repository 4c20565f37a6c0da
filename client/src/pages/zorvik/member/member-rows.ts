import type { PagedList } from '../../../app/paged-list';
import type { MemberRow } from '../../../domain/member';

/** The paged loader's fields as both member lists show them, read through so they stay live. */
function memberRowsView(state: PagedList<MemberRow>) {
  return {
    get memberList(): MemberRow[] {
      return state.list;
    },
    get loadTitle(): string {
      return state.loadTitle;
    },
    get loading(): boolean {
      return state.loading;
    },
    get loadend(): boolean {
      return state.loadend;
    },
    get page(): number {
      return state.page;
    },
    get limit(): number {
      return state.limit;
    },
  };
}

/** Adds the list fields to a screen as getters (a spread would freeze them at their first values). */
export function withMemberRows<S extends object>(state: PagedList<MemberRow>, screen: S) {
  return Object.defineProperties(screen, Object.getOwnPropertyDescriptors(memberRowsView(state))) as S &
    ReturnType<typeof memberRowsView>;
}
