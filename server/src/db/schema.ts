import type { AccountTables } from './tables/account.js';
import type { StoreTables } from './tables/store.js';
import type { MemberTables } from './tables/member.js';
import type { HardeningTables } from './tables/hardening.js';
import type { LedgerTables } from './tables/ledger.js';
import type { CounterTables } from './tables/counter.js';
import type { MovingTables } from './tables/moving.js';
import type { CorrectionTables } from './tables/corrections.js';
import type { BooksTables } from './tables/books.js';
import type { TotalsTables } from './tables/totals.js';

/** Every table, by area. Each area declares its own in db/tables/<area>.ts. */
export interface Database
  extends
    AccountTables,
    StoreTables,
    MemberTables,
    LedgerTables,
    HardeningTables,
    CounterTables,
    CorrectionTables,
    BooksTables,
    MovingTables,
    TotalsTables {}
