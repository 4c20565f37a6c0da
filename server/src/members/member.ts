import { sql, type SqlBool } from 'kysely';
import type { LabelGroup, MemberIndexBody, MemberInfo, MemberRow, MemberSaveReply, PageReply } from '@lanfeng/protocol';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import { followSince } from '../domain/score.js';
import { buildMemberFilter } from '../domain/member-filter.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { ensureDefaultLabels, checkLabelIds, labelGroups, labelNamer } from './label.js';
import { mayReadMember, readableMember, readsAllMembers } from './member-access.js';
import {
  followPointsSql,
  isPair,
  labelIdListSql,
  memberFilterConditions,
  pairPageIds,
  phoneText,
  trigramPageIds,
  trigramText,
  settledTotalSql,
  textSearch,
} from './member-query.js';
import { LIST_COLUMNS, listRowView, memberRecord, type MemberListRow } from './member-record.js';
import { saveMemberRecord, type MemberInput } from './member-save.js';
import type { Db } from '../db/index.js';
import { keptOr } from '../db/kept.js';
import { prepared } from '../db/prepared.js';
import { isPostgres } from '../db/portable.js';
import { inStore } from '../db/store-scope.js';
import type { LevelThresholds } from '../domain/level.js';
import type { MemberFilter } from '../domain/member-filter.js';
import { validZone, zoneDate } from '../domain/zone.js';
import { notFound } from '../errors.js';

/*
 * The member services as the routes call them: (deps, actor, input). The rules live below them:
 * member-save (the save rules), member-record (the record put together), member-query (the list's SQL).
 */

// Every page of the list reads the store's zone (its day) and level thresholds: one statement, compiled once.
const listSettings = prepared((db: Db, p: { id: number }) =>
  db
    .selectFrom('stores')
    .select(['time_zone', 'level_a_cents', 'level_b_cents', 'level_c_cents', 'level_d_cents'])
    .where('id', '=', p.id),
);

/** One page of the member list and the member picker. */
export async function memberIndex(deps: AppDeps, actor: Actor, input: MemberIndexBody): Promise<PageReply<MemberRow>> {
  const { db } = deps;
  const nowMs = deps.now();
  const store = await keptOr(deps.kept, `list-settings:${actor.storeId}`, () =>
    listSettings.first(db, { id: actor.storeId }),
  );
  const tz = validZone(store?.time_zone);
  const filter = buildMemberFilter(input.search, zoneDate(nowMs, tz), tz);
  // A clerk's list is always their own members, whatever scope was asked for.
  if (!readsAllMembers(actor)) filter.own = true;
  if (filter.labels && filter.labels.ids.length) await checkLabelIds(db, actor.storeId, filter.labels.ids);
  if (!store) throw notFound('门店');
  const t = { a: store.level_a_cents, b: store.level_b_cents, c: store.level_c_cents, d: store.level_d_cents };
  const page = await pageIds(db, actor, filter, t, nowMs, input);
  // Only the page's rows are read, each with what it shows (label ids, follow-up, total, the related employee
  // of the same store). Written as SQL text: building it through the query builder cost more than running it.
  const [{ rows }, labelOf] = await Promise.all([
    sql<PageRow>`SELECT ${LIST_SELECT},
      (SELECT s.staff_realname FROM staff s WHERE s.id = members.m_staffid AND s.store_id = members.store_id)
        AS staff_name,
      ${followPointsSql(followSince(seconds(nowMs)))} AS follow_points, ${settledTotalSql} AS total,
      ${labelIdListSql(db)} AS label_ids
    FROM members
    WHERE members.id IN (${page})
    ORDER BY members.id DESC`.execute(db),
    labelNamer(deps, actor.storeId),
  ]);
  return {
    list: rows.map((r) => {
      const label = labelOf(r.label_ids);
      const facts = {
        label: label.text,
        labelCount: label.count,
        followRecent: Number(r.follow_points) > 0,
        total: Number(r.total),
        staffName: r.staff_name,
      };
      return listRowView(r, facts, t);
    }),
    page: input.page,
    limit: input.limit,
  };
}

/**
 * The page chosen by ids alone, so a filter that sorts its matches sorts numbers. A pair is read from its
 * holders newest first, and so is a longer text on SQLite; a phone text and any text on PostgreSQL as its plan
 * says.
 */
async function pageIds(
  db: Db,
  actor: Actor,
  filter: MemberFilter,
  t: LevelThresholds,
  nowMs: number,
  input: MemberIndexBody,
) {
  const offset = (input.page - 1) * input.limit;
  // The member row of a holder (`ref`) passing the page's other conditions.
  const member = (ref: string) => {
    const rest = { ...filter, text: '' };
    return inStore(db, actor.storeId)
      .from('members')
      .select(sql<number>`1`.as('one'))
      .where(sql<SqlBool>`members.id = ${sql.ref(ref)}`)
      .where((eb) => eb.and(memberFilterConditions(db, eb, rest, actor, t, nowMs)));
  };
  if (isPair(filter.text)) return pairPageIds(actor.storeId, filter.text, member('g.member_id'), input.limit, offset);
  // Through SQLite's trigram index, holders newest first until the page is full: as quick as the count that
  // would choose a plan, for a text few or many hold. A phone text also matches the phone numbers: planned.
  if (trigramText(filter.text) && !isPostgres(db) && !phoneText(filter.text)) {
    return trigramPageIds(filter.text, member('s.rowid'), input.limit, offset);
  }
  const search = await textSearch(db, filter.text, actor.storeId, input.page * input.limit);
  return inStore(db, actor.storeId)
    .from('members')
    .select('members.id')
    .where((eb) => eb.and(memberFilterConditions(db, eb, filter, actor, t, nowMs, search)))
    .orderBy('members.id', 'desc')
    .limit(input.limit)
    .offset(offset);
}

const LIST_SELECT = sql.raw(LIST_COLUMNS.map((c) => `members.${c}`).join(', '));

type PageRow = MemberListRow & {
  staff_name: string | null;
  follow_points: number;
  total: number | string;
  label_ids: string | null;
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
