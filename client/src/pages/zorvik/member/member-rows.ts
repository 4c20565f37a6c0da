import { withPagedFields, type PagedList } from '../../../app/paged-list';
import type { MemberRow } from '../../../domain/member';

/** Adds the list fields of both member lists to a screen as getters, so they stay live. */
export function withMemberRows<S extends object>(state: PagedList<MemberRow>, screen: S) {
  const rows = {
    get memberList(): MemberRow[] {
      return state.list;
    },
  };
  return withPagedFields(
    state,
    Object.defineProperties(screen, Object.getOwnPropertyDescriptors(rows)) as S & typeof rows,
  );
}
