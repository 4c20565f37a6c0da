import type { Session } from './session';

/*
 * What the signed-in employee's position lets the app offer, mirroring the service's rules (which decide):
 * 1 管理 everything; 2 店长 reads every member and runs the counter; 3 店员 (and 4, not yet placed) reads the
 * members linked to them. Before the account is loaded nothing is hidden; the service still refuses.
 */

function position(session: Pick<Session, 'userInfo'>): number {
  return Number(session.userInfo?.staff_type ?? 0);
}

const known = (p: number) => p >= 1 && p <= 4;

/** Adding and editing members, cards, labels, WeChat binding and held projects. */
export function canManage(session: Pick<Session, 'userInfo'>): boolean {
  const p = position(session);
  return !known(p) || p === 1;
}

/** Reading every member of the store (the member tab's "全店"). */
export function readsAllMembers(session: Pick<Session, 'userInfo'>): boolean {
  const p = position(session);
  return !known(p) || p === 1 || p === 2;
}

/** Opening orders, settlement, recharge, queue numbers. */
export function runsCounter(session: Pick<Session, 'userInfo'>): boolean {
  const p = position(session);
  return !known(p) || p === 1 || p === 2;
}
