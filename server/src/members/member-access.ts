import type { Db } from '../db/index.js';
import { can, type Actor } from '../domain/positions.js';
import { notFound } from '../errors.js';
import { memberInStore, type MemberDbRow as MemberRow } from './member-record.js';

/*
 * Who sees which member: positions 1 and 2 every member of the store; a clerk (3, and 4 not yet placed) only
 * the members linked to them (m_staffid). Another member answers as not found, like another store's id.
 */

export function readsAllMembers(actor: Pick<Actor, 'staffType'>): boolean {
  return can(actor, 'allMembers');
}

/** Whether the actor may read this member of their store. */
export function mayReadMember(actor: Actor, member: Pick<MemberRow, 'm_staffid'>): boolean {
  return readsAllMembers(actor) || member.m_staffid === actor.staffId;
}

/** The member, when the actor may read it; otherwise 404 "会员不存在". */
export async function readableMember(db: Db, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberInStore(db, actor.storeId, memberId);
  if (!mayReadMember(actor, member)) throw notFound('会员');
  return member;
}
