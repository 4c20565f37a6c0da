import { hasRight, RIGHTS, type Right, type RightsTable } from '@lanfeng/protocol';
import { Refusal } from '../errors.js';

// The rights table lives in the protocol so the app reads the same one; the service enforces it.
export {
  POSITION_BOSS,
  POSITION_CLERK,
  POSITION_MANAGER,
  POSITION_UNSET,
  POSITIONS,
  RIGHTS,
  type Right,
  type RightsTable,
} from '@lanfeng/protocol';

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

export function can(actor: Pick<Actor, 'staffType'>, right: Right, table: RightsTable = RIGHTS): boolean {
  return hasRight(actor.staffType, right, table);
}

/** Refuses with 403 "没有权限…" unless the actor's position has the right; `what` names the act. */
export function assertCan(actor: Pick<Actor, 'staffType'>, right: Right, what: string): void {
  if (!can(actor, right)) throw new Refusal(`没有权限${what}`, 403);
}

/**
 * The catalogue, staff and store settings are the owner's acts; their refusal names the position
 * ("只有管理员可以…") rather than a bare "没有权限".
 */
export function assertBoss(actor: Pick<Actor, 'staffType'>, what: string, right: Right): void {
  if (!can(actor, right)) throw new Refusal(`只有管理员可以${what}`, 403);
}
