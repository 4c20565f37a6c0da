import { sql } from 'kysely';
import type { LabelGroup, MemberIndexBody, MemberInfo, MemberRow, MemberSaveReply, PageReply } from '@lanfeng/protocol';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import { followSince } from '../domain/score.js';
import { buildMemberFilter } from '../domain/member-filter.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { ensureDefaultLabels, checkLabelIds, labelGroups } from './label.js';
import { mayReadMember, readableMember, readsAllMembers } from './member-access.js';
import {
  followPointsSql,
  labelCountSql,
  labelTextSql,
  memberFilterConditions,
  settledTotalSql,
  textSearchPlan,
} from './member-query.js';
import { LIST_COLUMNS, listRowView, memberRecord, type MemberListRow } from './member-record.js';
import { saveMemberRecord, type MemberInput } from './member-save.js';
import { storeLevelThresholds } from '../store/store.js';
import { storeToday } from '../store/store-clock.js';
import { inStore } from '../db/store-scope.js';

/*
 * The member services as the routes call them: (deps, actor, input). The rules live below them:
 * member-save (the save rules), member-record (the record put together), member-query (the list's SQL).
 */

/** One page of the member list and the member picker. */
export async function memberIndex(deps: AppDeps, actor: Actor, input: MemberIndexBody): Promise<PageReply<MemberRow>> {
  const { db } = deps;
  const nowMs = deps.now();
  const { today, tz } = await storeToday(db, actor.storeId, nowMs);
  const filter = buildMemberFilter(input.search, today, tz);
  // A clerk's list is always their own members, whatever scope was asked for.
  if (!readsAllMembers(actor)) filter.own = true;
  if (filter.labels && filter.labels.ids.length) await checkLabelIds(db, actor.storeId, filter.labels.ids);
  const t = await storeLevelThresholds(db, actor.storeId);
  const plan = await textSearchPlan(db, filter.text, actor.storeId, input.page * input.limit);
  // The page is chosen by ids alone, so a filter that sorts its matches sorts numbers; then only the page's rows
  // are read, each with what it shows (labels, follow-up, total, the related employee of the same store). Written
  // as SQL text: building it through the query builder cost more than running it.
  const page = inStore(db, actor.storeId)
    .from('members')
    .select('members.id')
    .where((eb) => eb.and(memberFilterConditions(db, eb, filter, actor, t, nowMs, plan)))
    .orderBy('members.id', 'desc')
    .limit(input.limit)
    .offset((input.page - 1) * input.limit);
  const { rows } = await sql<PageRow>`SELECT ${LIST_SELECT},
      (SELECT s.staff_realname FROM staff s WHERE s.id = members.m_staffid AND s.store_id = members.store_id)
        AS staff_name,
      ${followPointsSql(followSince(seconds(nowMs)))} AS follow_points, ${settledTotalSql} AS total,
      ${labelTextSql(db)} AS label, ${labelCountSql} AS label_count
    FROM members
    WHERE members.id IN (${page})
    ORDER BY members.id DESC`.execute(db);
  return {
    list: rows.map((r) =>
      listRowView(
        r,
        {
          label: r.label ?? '',
          labelCount: Number(r.label_count),
          followRecent: Number(r.follow_points) > 0,
          total: Number(r.total),
          staffName: r.staff_name,
        },
        t,
      ),
    ),
    page: input.page,
    limit: input.limit,
  };
}

const LIST_SELECT = sql.raw(LIST_COLUMNS.map((c) => `members.${c}`).join(', '));

type PageRow = MemberListRow & {
  staff_name: string | null;
  follow_points: number;
  total: number | string;
  label: string | null;
  label_count: number | string;
};

/** The full record of one member of the actor's store. */
export async function memberInfo(deps: AppDeps, actor: Actor, input: { memberid: number }): Promise<MemberInfo> {
  return memberRecord(deps.db, actor.storeId, input.memberid, deps.now(), (m) => mayReadMember(actor, m));
}

/** Creates or updates a member; every field is checked, whatever the app checked. */
export async function saveMember(deps: AppDeps, actor: Actor, input: MemberInput): Promise<MemberSaveReply> {
  assertCan(actor, 'members:write', input.id > 0 ? '编辑会员' : '添加会员');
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
