import type { Db } from './index.js';
import { prepared } from './prepared.js';

// Read by every signed-in request: compiled once (db/prepared.ts).
const sessionRow = prepared(
  (db, p: { tokenHash: string }) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .leftJoin('staff', (j) =>
        j
          .onRef('staff.user_id', '=', 'users.id')
          .onRef('staff.store_id', '=', 'users.store_id')
          .on('staff.staff_status', '=', 1),
      )
      .select([
        'tokens.expires_at',
        'tokens.revoked',
        'users.id',
        'users.store_id',
        'users.phone',
        'staff.id as staff_id',
        'staff.staff_type',
        'staff.staff_realname',
      ])
      .where('tokens.token_hash', '=', p.tokenHash),
  { blind: true },
);

/**
 * The sign-in of a token (by its hash) with its account and the account's enabled employee record of the
 * account's store (a unique left join), or undefined.
 */
export function sessionOf(db: Db, tokenHash: string) {
  return sessionRow.first(db, { tokenHash });
}
