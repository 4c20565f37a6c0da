import type { LabelGroup } from '@lanfeng/protocol';
import { Refusal } from '../errors.js';
import type { Db } from '../db/index.js';
import type { AppDeps } from '../deps.js';
import { keptOr } from '../db/kept.js';
import { prepared } from '../db/prepared.js';
import { inStore } from '../db/store-scope.js';

/** Portrait label groups a new store starts with; the shop may change them afterwards. */
export const DEFAULT_LABEL_GROUPS: ReadonlyArray<{ label_name: string; labels: string[] }> = [
  { label_name: '兴趣爱好', labels: ['运动健身', '旅游', '美食', '阅读', '音乐', '摄影', '宠物', '购物'] },
  { label_name: '消费习惯', labels: ['注重品质', '注重价格', '喜欢新品', '喜欢套餐', '冲动消费', '理性消费'] },
  { label_name: '到店习惯', labels: ['工作日', '周末', '上午', '下午', '晚上', '需提前预约'] },
  { label_name: '性格特点', labels: ['健谈', '安静', '随和', '挑剔', '爱美', '怕痛'] },
];

/** Creates the default groups once per store, on first use. */
export async function ensureDefaultLabels(db: Db, storeId: number, now: number): Promise<void> {
  const seeded = await inStore(db, storeId).from('member_settings').select('labels_seeded').executeTakeFirst();
  if (seeded?.labels_seeded) return;
  await db.transaction().execute(async (trx) => {
    // The row claims the seeding; a concurrent first use finds it taken and seeds nothing.
    const claimed = await inStore(trx, storeId)
      .insert('member_settings')
      .values({ labels_seeded: 1 })
      .onConflict((oc) =>
        oc.column('store_id').doUpdateSet({ labels_seeded: 1 }).where('member_settings.labels_seeded', '=', 0),
      )
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return;
    let groupSort = 0;
    for (const group of DEFAULT_LABEL_GROUPS) {
      const g = await inStore(trx, storeId)
        .insert('label_groups')
        .values({ label_name: group.label_name, sort: ++groupSort, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await inStore(trx, storeId)
        .insert('labels')
        .values(group.labels.map((name, i) => ({ group_id: g.id, name, sort: i + 1, created_at: now })))
        .execute();
    }
  });
}

/** The store's groups, each label marked when the member holds it (memberId 0: none marked). */
export async function labelGroups(db: Db, storeId: number, memberId: number): Promise<LabelGroup[]> {
  const groups = await inStore(db, storeId)
    .from('label_groups')
    .select(['id', 'label_name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const labels = await inStore(db, storeId)
    .from('labels')
    .select(['id', 'group_id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const held = new Set<number>();
  if (memberId > 0) {
    const rows = await inStore(db, storeId)
      .from('member_labels')
      .select('label_id')
      .where('member_id', '=', memberId)
      .execute();
    for (const r of rows) held.add(r.label_id);
  }
  return groups.map((g) => ({
    id: g.id,
    label_name: g.label_name,
    list: labels.filter((l) => l.group_id === g.id).map((l) => ({ id: l.id, name: l.name, selected: held.has(l.id) })),
  }));
}

// Read by every page of the member list: a store holds a few dozen labels.
const labelOrder = prepared((db: Db, p: { storeId: number }) =>
  inStore(db, p.storeId)
    .from('labels as l')
    .innerJoin('label_groups as g', 'g.id', 'l.group_id')
    .select(['l.id', 'l.name'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('l.sort')
    .orderBy('l.id'),
);

/**
 * Label texts from lists of label ids ("3,7,12"): the names of the store's labels among them in the picker's
 * order (by group, then within the group), joined as the record shows them, and how many they are.
 */
export async function labelNamer(deps: Pick<AppDeps, 'db' | 'kept'>, storeId: number) {
  const { rows, place } = await keptOr(deps.kept, `label-order:${storeId}`, async () => {
    const read = await labelOrder.all(deps.db, { storeId });
    return { rows: read, place: new Map(read.map((r, i) => [r.id, i])) };
  });
  return (ids: string | null): { text: string; count: number } => {
    if (!ids) return { text: '', count: 0 };
    const at: number[] = [];
    for (const id of ids.split(',')) {
      const i = place.get(Number(id));
      if (i !== undefined) at.push(i);
    }
    at.sort((a, b) => a - b);
    return { text: at.map((i) => rows[i].name).join('，'), count: at.length };
  };
}

/** Refuses ids that are not labels of the store; answers them without repeats. */
export async function checkLabelIds(db: Db, storeId: number, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return unique;
  const found = await inStore(db, storeId).from('labels').select('id').where('id', 'in', unique).execute();
  if (found.length !== unique.length) throw new Refusal('标签不存在', 404);
  return unique;
}

/** Replaces the member's labels (inside the caller's transaction). */
export async function setMemberLabels(db: Db, storeId: number, memberId: number, ids: number[]): Promise<void> {
  await inStore(db, storeId).delete('member_labels').where('member_id', '=', memberId).execute();
  if (ids.length > 0) {
    await inStore(db, storeId)
      .insert('member_labels')
      .values(ids.map((label_id) => ({ member_id: memberId, label_id })))
      .execute();
  }
}

/** Label names and ids of each member, in the order the picker shows them. */
export async function memberLabels(
  db: Db,
  storeId: number,
  memberIds: number[],
): Promise<Map<number, { names: string[]; ids: number[] }>> {
  const out = new Map<number, { names: string[]; ids: number[] }>();
  if (memberIds.length === 0) return out;
  const rows = await inStore(db, storeId)
    .from('member_labels as ml')
    .innerJoin('labels as l', 'l.id', 'ml.label_id')
    .innerJoin('label_groups as g', 'g.id', 'l.group_id')
    .select(['ml.member_id', 'l.id', 'l.name'])
    .where('ml.member_id', 'in', memberIds)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute();
  for (const r of rows) {
    let entry = out.get(r.member_id);
    if (!entry) out.set(r.member_id, (entry = { names: [], ids: [] }));
    entry.names.push(r.name);
    entry.ids.push(r.id);
  }
  return out;
}
