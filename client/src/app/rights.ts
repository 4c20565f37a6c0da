import { hasRight, isPosition, RIGHTS, type Right, type RightsTable } from '@lanfeng/protocol';
import type { Session } from './session';

/*
 * What the signed-in employee's position lets the app offer, read from the service's own rights table (the
 * service decides). Before the account is loaded nothing is hidden; the service still refuses.
 */

type Signed = Pick<Session, 'userInfo'>;

function position(session: Signed): number {
  return Number(session.userInfo?.staff_type ?? 0);
}

/** Whether the position holds the right; an unknown position (account not loaded yet) hides nothing. */
export function mayOffer(session: Signed, right: Right, table: RightsTable = RIGHTS): boolean {
  const p = position(session);
  return !isPosition(p) || hasRight(p, right, table);
}

/** Adding and editing members. */
export function canManage(session: Signed, table: RightsTable = RIGHTS): boolean {
  return mayOffer(session, 'members:write', table);
}

/** Reading every member of the store (the member tab's "全店"). */
export function readsAllMembers(session: Signed, table: RightsTable = RIGHTS): boolean {
  return mayOffer(session, 'allMembers', table);
}

/** Opening orders, settlement, recharge, queue numbers. */
export function runsCounter(session: Signed, table: RightsTable = RIGHTS): boolean {
  return mayOffer(session, 'counter', table);
}
