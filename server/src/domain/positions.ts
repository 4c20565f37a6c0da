import { Refusal } from '../errors.js';

/** Positions of an employee (the staff editor's three texts, plus a new employee not yet placed). */
export const POSITION_BOSS = 1;
export const POSITION_MANAGER = 2;
export const POSITION_CLERK = 3;
/** A new employee whose position was not chosen; treated like a clerk. */
export const POSITION_UNSET = 4;

/** The signed-in account, taken from the token alone (it may belong to no store yet). */
export interface Auth {
  uid: number;
  /** 0 while the account belongs to no store. */
  storeId: number;
  phone: string;
  /** SHA-256 of the caller's token (sign-out revokes it). */
  tokenHash: string;
}

/** The signed-in employee a service acts for, taken from the token alone. */
export interface Actor {
  uid: number;
  storeId: number;
  staffId: number;
  staffType: number;
  staffName: string;
}

/**
 * What a position may do:
 * - manage: staff, catalogue, store settings, and writing members, cards, labels, WeChat binding, held projects;
 * - counter: open orders, checkout, settlement, recharge, queue, cancel;
 * - allMembers: read every member of the store (a clerk reads only the members linked to them);
 * - allOrders: the store's orders and figures (others see the settlements they made or their own work);
 * - correct: 反结账, 退款, 退卡 and the store's money settings;
 * - closeDay: the day's close (交班日结) and cash paid into or out of the drawer;
 * - grantGift: gifts and 挂账 beyond the store's caps.
 */
export type Right = 'manage' | 'counter' | 'allMembers' | 'allOrders' | 'correct' | 'closeDay' | 'grantGift';

const RIGHTS: Record<Right, readonly number[]> = {
  manage: [POSITION_BOSS],
  counter: [POSITION_BOSS, POSITION_MANAGER],
  allMembers: [POSITION_BOSS, POSITION_MANAGER],
  allOrders: [POSITION_BOSS],
  correct: [POSITION_BOSS],
  closeDay: [POSITION_BOSS, POSITION_MANAGER],
  grantGift: [POSITION_BOSS],
};

export function can(actor: Pick<Actor, 'staffType'>, right: Right): boolean {
  return RIGHTS[right].includes(actor.staffType);
}

/** Refuses with 403 "没有权限…" unless the actor's position has the right; `what` names the act. */
export function assertCan(actor: Pick<Actor, 'staffType'>, right: Right, what: string): void {
  if (!can(actor, right)) throw new Refusal(`没有权限${what}`, 403);
}

/**
 * The catalogue, staff and store settings are position 1's; their refusal names the position
 * ("只有管理员可以…") rather than a bare "没有权限".
 */
export function assertBoss(actor: Pick<Actor, 'staffType'>, what: string): void {
  if (!can(actor, 'manage')) throw new Refusal(`只有管理员可以${what}`, 403);
}
