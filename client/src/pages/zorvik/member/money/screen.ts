/*
 * Pages through one member's money history: onLoad takes the member id and asks for the first
 * page, and reaching the bottom asks for the next. The paged list owns the rows and the paging
 * state, and the screen adds the row tone and the lifecycle hooks.
 */
import { reactive } from 'vue';
import type { MoneyLogReply, MoneyLogRow } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { createPagedList, withPagedFields } from '../../../../app/paged-list';
import { idOf } from '../../../../domain/member';

/** 资金明细: every movement on a member's cards and held projects, newest first, paged. */
export function createMoneyLogScreen(ctx: ScreenContext) {
  let left = false;
  let memberid = 0;
  const paged = createPagedList<MoneyLogRow, MoneyLogReply>({
    // Reads `memberid` at call time, so onLoad has to set it before the first load.
    fetch: (page, limit) => ctx.api.getMoneyLog({ memberid, page, limit }),
    endText: '没有更多了',
  });

  const screen = withPagedFields(
    paged.state,
    reactive({
      get list(): MoneyLogRow[] {
        return paged.state.list;
      },
      /** Money out in green, in red, as the order card shows it. */
      tone(row: MoneyLogRow): 'in' | 'out' {
        // Only the leading sign counts: "-12.00" is out, while "0.00" is in.
        return row.amount.startsWith('-') ? 'out' : 'in';
      },
      onLoad(query: Query): void {
        checkLogin(ctx);
        memberid = idOf(query.memberid);
        if (memberid > 0 && !left) void paged.load(true);
      },
      onReachBottom(): void {
        if (!left) void paged.load();
      },
      onUnload(): void {
        left = true;
      },
    }),
  );
  return screen;
}

export default createMoneyLogScreen;
