import type { LabelGroup, MemberIndexBody, MemberInfo, MemberRow, MemberSaveReply, PageReply } from '@lanfeng/protocol';
import type { AppDeps } from '../deps.js';
import { seconds, todayOf } from '../domain/dates.js';
import { buildMemberFilter } from '../domain/member-filter.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { ensureDefaultLabels, checkLabelIds, labelGroups } from './label.js';
import { readableMember, readsAllMembers } from './member-access.js';
import { memberFilterConditions, textSearchPlan } from './member-query.js';
import { memberRecord, memberRowViews } from './member-record.js';
import { saveMemberRecord, type MemberInput } from './member-save.js';
import { storeLevelThresholds } from './store.js';

/*
 * The member services as the routes call them: (deps, actor, input). The rules live below them:
 * member-save (the save rules), member-record (the record put together), member-query (the list's SQL).
 */

/** One page of the member list and the member picker. */
export async function memberIndex(deps: AppDeps, actor: Actor, input: MemberIndexBody): Promise<PageReply<MemberRow>> {
  const { db } = deps;
  const nowMs = deps.now();
  const filter = buildMemberFilter(input.search, todayOf(nowMs));
  // A clerk's list is always their own members, whatever scope was asked for.
  if (!readsAllMembers(actor)) filter.own = true;
  if (filter.labels && filter.labels.ids.length) await checkLabelIds(db, actor.storeId, filter.labels.ids);
  const t = await storeLevelThresholds(db, actor.storeId);
  const plan = await textSearchPlan(db, filter.text);
  // The related employee's name comes with the page (same store, as staffNames would check).
  const rows = await db
    .selectFrom('members')
    .leftJoin('staff', (j) =>
      j.onRef('staff.id', '=', 'members.m_staffid').onRef('staff.store_id', '=', 'members.store_id'),
    )
    .selectAll('members')
    .select('staff.staff_realname as staff_name')
    .where((eb) => eb.and(memberFilterConditions(db, eb, filter, actor, t, nowMs, plan)))
    .orderBy('members.id', 'desc')
    .limit(input.limit)
    .offset((input.page - 1) * input.limit)
    .execute();
  const staffName = new Map(rows.flatMap((r) => (r.staff_name == null ? [] : [[r.m_staffid, r.staff_name] as const])));
  return {
    list: await memberRowViews(db, actor.storeId, rows, nowMs, t, staffName),
    page: input.page,
    limit: input.limit,
  };
}

/** The full record of one member of the actor's store. */
export async function memberInfo(deps: AppDeps, actor: Actor, input: { memberid: number }): Promise<MemberInfo> {
  const member = await readableMember(deps.db, actor, input.memberid);
  return memberRecord(deps.db, actor.storeId, member, deps.now());
}

/** Creates or updates a member; every field is checked, whatever the app checked. */
export async function saveMember(deps: AppDeps, actor: Actor, input: MemberInput): Promise<MemberSaveReply> {
  assertCan(actor, 'manage', input.id > 0 ? '编辑会员' : '添加会员');
  return saveMemberRecord(deps.db, actor.storeId, input, deps.now());
}

/** The caller's view for getMemberLabel. */
export async function memberLabelGroups(
  deps: AppDeps,
  actor: Actor,
  input: { memberid: number },
): Promise<LabelGroup[]> {
  const { db } = deps;
  // Member 0: the label list itself, which the member list's filter reads too.
  if (input.memberid > 0) await readableMember(db, actor, input.memberid);
  await ensureDefaultLabels(db, actor.storeId, seconds(deps.now()));
  return labelGroups(db, actor.storeId, input.memberid);
}
