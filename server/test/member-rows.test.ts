import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabelGroup, MemberRow } from '@lanfeng/protocol';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, followUp, labelIds, memberIndex, memberInfo, settledOrder } from './member-helpers.js';
import { makeEmployee, makeStore, type Shop } from './store-helpers.js';

/*
 * The list reads its rows in one query of its own; the record, the follow-up board and the queue put theirs
 * together from separate reads. Both must show the same member the same way.
 */

const DAY = 86400;
let ctx: TestContext;
let shop: Shop;
let ids: number[];

beforeAll(async () => {
  ctx = await makeTestApp();
  shop = await makeStore(ctx);
  const clerk = await makeEmployee(ctx, shop, 3);
  const labels = await labelIds(shop);
  const l = (...names: string[]) => names.map((n) => labels.get(n)!);
  const now = Math.floor(ctx.clock.ms / 1000);
  // The picker's order is the groups' and then the labels' sort, not the ids: turn both around.
  await ctx.db
    .updateTable('label_groups')
    .set((eb) => ({ sort: eb('sort', '*', -1) }))
    .where('store_id', '=', shop.storeId)
    .execute();
  await ctx.db
    .updateTable('labels')
    .set((eb) => ({ sort: eb('sort', '*', -1) }))
    .where('store_id', '=', shop.storeId)
    .where('name', 'in', ['旅游', '美食', '健谈', '安静'])
    .execute();
  ids = [
    await addMember(shop, {
      m_realname: '甲',
      m_label_ids: l('旅游', '健谈', '美食', '周末'),
      m_staffid: clerk.staffId,
      m_photo: '/uploads/a.jpg',
      m_birthday: '1990-03-01',
    }),
    await addMember(shop, { m_realname: '乙', m_label_ids: l('安静', '健谈'), m_level: 3, m_tuijian_status: false }),
    await addMember(shop, { m_realname: '丙', m_keqing_status: false, m_label_ids: l('摄影') }),
    await addMember(shop, { m_realname: '丁' }),
  ];
  await followUp(ctx.db, shop.storeId, ids[0], { created_at: now - 2 * DAY });
  await followUp(ctx.db, shop.storeId, ids[3], { created_at: now - DAY, follow_status: 2 });
  await settledOrder(ctx.db, shop.storeId, ids[0], 250000, now - DAY);
  await settledOrder(ctx.db, shop.storeId, ids[1], 900000, now - DAY);
  await settledOrder(ctx.db, shop.storeId, ids[3], 60000, now - DAY);
});
afterAll(() => ctx.close());

/** The member's labels as the label picker shows them: group by group, in its order. */
async function pickerLabels(memberid: number) {
  const groups = expectOk(await shop.client.get<LabelGroup[]>(`zorvik/member/label/${memberid}`), 'getMemberLabel');
  const held = groups.flatMap((g) => g.list.filter((x) => x.selected));
  return { names: held.map((x) => x.name), ids: held.map((x) => x.id) };
}

describe('a list row and the record of the same member', () => {
  it('show the same level, score, labels (in the picker’s order) and related employee', async () => {
    const rows = await memberIndex(shop);
    expect(rows.map((r) => r.id)).toEqual([...ids].reverse());
    for (const row of rows) {
      const info = await memberInfo(shop, row.id);
      const picked = await pickerLabels(row.id);
      expect({
        id: row.id,
        m_level: row.m_level,
        m_keqing: row.m_keqing,
        m_keqing_status: row.m_keqing_status,
        label: row.label,
        staff: row.staff?.staff_name ?? '',
        m_photo: row.m_photo,
      }).toEqual({
        id: info.id,
        m_level: info.m_level,
        m_keqing: info.m_keqing,
        m_keqing_status: info.m_keqing_status,
        label: picked.names.join('，'),
        staff: info.m_staff_realname,
        m_photo: info.m_photo_url,
      });
      expect([info.m_label, info.m_label_ids]).toEqual([picked.names.join('，'), picked.ids]);
    }
    // The fixture is not trivial: the turned-around order differs from the ids' order.
    const first = await pickerLabels(ids[0]);
    expect(first.ids).not.toEqual([...first.ids].sort((a, b) => a - b));
  });

  it('the embedded rows of other screens are the list’s rows', async () => {
    const { memberRowViews } = await import('../src/services/member-record.js');
    const members = await ctx.db
      .selectFrom('members')
      .selectAll()
      .where('store_id', '=', shop.storeId)
      .orderBy('id', 'desc')
      .execute();
    const embedded: MemberRow[] = await memberRowViews(ctx.db, shop.storeId, members, ctx.clock.ms);
    expect(embedded).toEqual(await memberIndex(shop));
  });
});
