import type { Migration } from 'kysely';
import * as m001 from './001-accounts.js';
import * as m002 from './002-store.js';
import * as m003 from './003-members.js';
import * as m005 from './005-member-score.js';
import * as m006 from './006-ledger.js';
import * as m007 from './007-counter.js';
import * as m008 from './008-perf.js';
import * as m009 from './009-hardening.js';
import * as m010 from './010-follow.js';
import * as m011 from './011-follow-board.js';
import * as m012 from './012-member-shapes.js';
import * as m014 from './014-money-rules.js';
import * as m015 from './015-sign-in-pairs.js';
import * as m015q from './015-queue-outside.js';
import * as m016 from './016-walk-in-opener.js';
import * as m017 from './017-corrections.js';
import * as m019 from './019-books.js';
import * as m021 from './021-moving.js';
import * as m023 from './023-sms-outbox.js';
import * as m026 from './026-day-totals.js';
import * as m027 from './027-store-counts.js';
import * as m028 from './028-member-grams.js';
import * as m031 from './031-money-order-keys.js';
import * as m036 from './036-rebook-keys.js';
import * as m037 from './037-rebook-totals.js';
import * as m037n from './037-new-member-keys.js';
import * as m038 from './038-settlement-keys.js';

/** Every migration, in order. Add one line per new file; never rename or reorder. */
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
  '002-store': m002,
  '003-members': m003,
  '005-member-score': m005,
  '006-ledger': m006,
  '007-counter': m007,
  '008-perf': m008,
  '009-hardening': m009,
  '010-follow': m010,
  '011-follow-board': m011,
  '012-member-shapes': m012,
  '014-money-rules': m014,
  '015-sign-in-pairs': m015,
  '015-queue-outside': m015q,
  '016-walk-in-opener': m016,
  '017-corrections': m017,
  '019-books': m019,
  '021-moving': m021,
  '023-sms-outbox': m023,
  '026-day-totals': m026,
  '027-store-counts': m027,
  '028-member-grams': m028,
  '031-money-order-keys': m031,
  '036-rebook-keys': m036,
  '037-rebook-totals': m037,
  '037-new-member-keys': m037n,
  '038-settlement-keys': m038,
};
