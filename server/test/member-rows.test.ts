/*
 * Checks that a member reads the same wherever the server shows it, by comparing its answers with
 * each other rather than with fixed texts. One database is built once and shared: the first two
 * tests compare the list's rows with the record and with memberRowViews, the others give a new
 * member generated orders and compare the record's two order lists with the receipts. The tests
 * depend on running in this order, because the first expects exactly the four members of beforeAll
 * in the list and the order tests add more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabelGroup, MemberRow, OrderListView } from '@lanfeng/protocol';
import { makeTestApp, type TestContext } from './helpers.js';
import {
  addMember,
  expectOk,
  followUp,
  labelIds,
  memberIndex,
  memberInfo,
  settledOrder,
  storePicture,
} from './member-helpers.js';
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
  // The names must be labels the store has: for an unknown one the lookup yields undefined, which
  // the ! hides from the type checker.
  const l = (...names: string[]) => names.map((n) => labels.get(n)!);
  // The clock counts in milliseconds, the times stored below in seconds.
  const now = Math.floor(ctx.clock.ms / 1000);
  // The picker's order is the groups' and then the labels' sort, not the ids: turn both around.
  await ctx.db
    .updateTable('label_groups')
    .set((eb) => ({ sort: eb('sort', '*', -1) }))
    .where('store_id', '=', shop.storeId)
    .execute();
  // Labels outside these four, such as 周末, keep their own sort and move only with their group.
  await ctx.db
    .updateTable('labels')
    .set((eb) => ({ sort: eb('sort', '*', -1) }))
    .where('store_id', '=', shop.storeId)
    .where('name', 'in', ['旅游', '美食', '健谈', '安静'])
    .execute();
  // The awaits in the array run one after another, so the ids rise from 甲 to 丁; the list test
  // relies on that when it reverses them.
  ids = [
    await addMember(shop, {
      m_realname: '甲',
      m_label_ids: l('旅游', '健谈', '美食', '周末'),
      m_staffid: clerk.staffId,
      m_photo: await storePicture(ctx.db, shop.storeId),
      m_birthday: '1990-03-01',
    }),
    await addMember(shop, { m_realname: '乙', m_label_ids: l('安静', '健谈'), m_level: 3, m_tuijian_status: false }),
    await addMember(shop, { m_realname: '丙', m_keqing_status: false, m_label_ids: l('摄影') }),
    await addMember(shop, { m_realname: '丁' }),
  ];
  await followUp(ctx.db, shop.storeId, ids[0], { created_at: now - 2 * DAY });
  await followUp(ctx.db, shop.storeId, ids[3], { created_at: now - DAY, follow_status: 2 });
  // By the levels that member-save.test.ts checks, 250000 cents make 甲 level 2 and 60000 make 丁
  // level 3. 乙 would reach level 1 with 900000 but was given level 3 by hand, and 丙 has no order,
  // so automatic, manual and zero levels are all compared.
  await settledOrder(ctx.db, shop.storeId, ids[0], 250000, now - DAY);
  await settledOrder(ctx.db, shop.storeId, ids[1], 900000, now - DAY);
  await settledOrder(ctx.db, shop.storeId, ids[3], 60000, now - DAY);
});
afterAll(() => ctx.close());

/** The member's labels as the label picker shows them: group by group, in its order. */
async function pickerLabels(memberid: number) {
  const groups = expectOk(await shop.client.get<LabelGroup[]>(`zorvik/member/label/${memberid}`), 'getMemberLabel');
  // flatMap keeps the order in which the groups and their labels arrive, so the names and ids
  // below stay in the picker's order and in step with each other.
  const held = groups.flatMap((g) => g.list.filter((x) => x.selected));
  return { names: held.map((x) => x.name), ids: held.map((x) => x.id) };
}

describe('a list row and the record of the same member', () => {
  it('show the same level, score, labels (in the picker’s order) and related employee', async () => {
    const rows = await memberIndex(shop);
    // The list runs newest first. Comparing the whole array also proves that no member is left out
    // before the loop compares them one by one.
    expect(rows.map((r) => r.id)).toEqual([...ids].reverse());
    for (const row of rows) {
      const info = await memberInfo(shop, row.id);
      const picked = await pickerLabels(row.id);
      // The two views name some fields differently and the row may have no staff object, so both
      // are brought to one shape; no employee counts as an empty name.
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
    // The copy matters, since sort works in place and would otherwise reorder the array it is
    // compared with.
    expect(first.ids).not.toEqual([...first.ids].sort((a, b) => a - b));
  });

  it('the embedded rows of other screens are the list’s rows', async () => {
    const { memberRowViews } = await import('../src/members/member-record.js');
    // The result is compared as an array with the list, so the members are handed over in the
    // list's order, highest id first.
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

describe('the record’s service and recharge records', () => {
  // A few orders are read at once; a member with many gets each list by a query of its own.
  it.each([
    ['a few orders', 12],
    ['more orders than both lists hold', 60],
  ])(
    'with %s: the newest 20 of each kind, as their receipts show them, an order in both lists in both',
    async (_what, count) => {
      const other = await makeStore(ctx);
      const id = await addMember(shop, { m_realname: '戊' });
      const now = Math.floor(ctx.clock.ms / 1000);
      // Status, card money moved (ext1-3), project lines, serving employee: every mix.
      const kinds = [
        { status: 2, ext: 0, lines: 1, staff: shop.staffId },
        { status: 2, ext: 0, lines: 0, staff: 0 },
        { status: 2, ext: 50000, lines: 0, staff: shop.staffId },
        { status: 2, ext: -1200, lines: 2, staff: other.staffId },
        { status: 1, ext: 3000, lines: 0, staff: 0 },
        { status: 3, ext: 0, lines: 1, staff: shop.staffId },
      ];
      for (let i = 0; i < count; i++) {
        // With six kinds, i * 7 leaves the same remainder as i, so the kinds come round in order:
        // 12 orders hold each kind twice, 60 hold each ten times.
        const k = kinds[(i * 7) % kinds.length];
        // Later orders get both a higher id and a later time, the last one an hour before now, so
        // newest by id and newest by time agree.
        const at = now - (count - i) * 3600;
        // Odd orders move money in ext1 and even ones in ext2. Kind and parity are tied, so -1200
        // lands in ext1, while 50000 and 3000 land in ext2.
        const order = await ctx.db
          .insertInto('orders')
          .values({
            store_id: shop.storeId,
            member_id: id,
            card_id: 0,
            staff_id: k.staff,
            order_status: k.status,
            order_realname: '戊',
            order_remark: `第${i}单`,
            order_cost_cents: 1000 * i,
            order_ext1_cents: i % 2 ? k.ext : 0,
            order_ext2_cents: i % 2 ? 0 : k.ext,
            created_at: at,
            updated_at: at,
            settled_at: k.status === 2 ? at : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (let n = 0; n < k.lines; n++) {
          await ctx.db
            .insertInto('order_lines')
            .values({
              store_id: shop.storeId,
              order_id: order.id,
              position: n,
              mpid: n,
              product_id: 0,
              product_name: `项目${n}`,
              number: 1 + n,
              isgive: n,
              cost_cents: 500 * (n + 1),
              created_at: at,
            })
            .execute();
        }
        if (k.status === 2) {
          await ctx.db
            .insertInto('order_payments')
            .values({
              store_id: shop.storeId,
              order_id: order.id,
              pay_id: 1 + (i % 7),
              cost_cents: 100 * i,
              created_at: at,
            })
            .execute();
        }
        // The sign picks the type: money put on the card is type 1, money taken off is type 2 and
        // keeps its negative amount.
        if (k.ext !== 0) {
          await ctx.db
            .insertInto('order_recharges')
            .values({
              store_id: shop.storeId,
              order_id: order.id,
              member_id: id,
              recharge_type: k.ext > 0 ? 1 : 2,
              pay_id: 4,
              cost_cents: k.ext,
              give_cents: 0,
              created_at: at,
            })
            .execute();
        }
      }
      // The expected lists are worked out here from the stored rows, without the record's own
      // query; orders of status 3 belong to neither.
      const all = await ctx.db
        .selectFrom('orders')
        .selectAll()
        .where('member_id', '=', id)
        .where('order_status', '<>', 3)
        .orderBy('id', 'desc')
        .execute();
      const lined = new Set(
        (await ctx.db.selectFrom('order_lines').select('order_id').distinct().execute()).map((l) => l.order_id),
      );
      const moved = (o: (typeof all)[number]) =>
        o.order_ext1_cents !== 0 || o.order_ext2_cents !== 0 || o.order_ext3_cents !== 0;
      // A settled order that only moved card money is left out here, while status 1 always counts.
      // Each round of six orders gives four to this list and three to the recharge list: 8 and 6
      // for 12 orders, 40 and 30 for 60, cut to 20 each.
      const serviceIds = all.filter((o) => o.order_status === 1 || !moved(o) || lined.has(o.id)).slice(0, 20);
      const rechargeIds = all.filter(moved).slice(0, 20);
      const receipt = async (orderid: number) =>
        expectOk(await shop.client.get<OrderListView>(`zorvik/order/success/${orderid}`), 'getOrderSuccess');
      const info = await memberInfo(shop, id);
      // Promise.all returns the receipts in the order of the ids, so this compares the order of
      // the list as well as its content.
      expect(info.order).toEqual(await Promise.all(serviceIds.map((o) => receipt(o.id))));
      expect(info.orderRecharge).toEqual(await Promise.all(rechargeIds.map((o) => receipt(o.id))));
      // The larger fixture fills both lists past their length; in both, some orders are in both lists.
      if (count > 40) expect([info.order.length, info.orderRecharge.length]).toEqual([20, 20]);
      const both = info.order.filter((o) => info.orderRecharge.some((r) => r.orderid === o.orderid));
      expect(both.length).toBeGreaterThan(0);
      // Another store's employee is no name here.
      expect(info.order.some((o) => o.order_staff_realname === '')).toBe(true);
    },
  );
});
