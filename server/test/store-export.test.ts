/*
 * Builds stores through the app, exports them as a zip of CSV tables, imports the zip into another
 * store and compares the two. exportOf unpacks a download, tablesOf parses its CSV files into
 * rows, and normalised swaps ids for row places so that stores with different ids can be compared.
 * The tests share one app and clock but make their own stores, because an import is refused by a
 * store that already holds members, orders or money entries. Further tests check the table lists
 * themselves, damaged files and an export cut down to version 1.
 */
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/moving/table-file.js';
import { EXPORT_TABLES, EXPORT_VERSION, NOT_EXPORTED } from '../src/moving/store-export.js';
import { STORE_TABLES } from '../src/db/store-scope.js';
import { dayFigures } from '../src/reports/figures.js';
import type { RefundInfoReply } from '@lanfeng/protocol';
import { ledgerDifferences } from '../src/money/ledger.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, followUp, labelIds, mainCardOf, memberIndex } from './member-helpers.js';
import { openOrder, putCart, recharge, settle } from './money-helpers.js';
import { csvBytes, importFile, postDownload, sendFile } from './moving-helpers.js';
import { addProduct, addStaff, makeStore, nextPhone, type Shop } from './store-helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await makeTestApp();
  // Sets the clock to 02:00 UTC on 1 January 2027, which is 10:00 in Asia/Shanghai. The report
  // requests further down name 20270101 and January 2027 literally, so a new start time means
  // changing those as well.
  ctx.clock.ms = Date.UTC(2027, 0, 1, 2, 0, 0);
});
// If makeTestApp fails, ctx is still unset here; the optional call keeps a second error from
// covering the real one.
afterAll(() => ctx?.close());

async function exportOf(shop: Shop): Promise<Map<string, string>> {
  const res = await postDownload(ctx, shop, 'zorvik/export/store');
  expect(res.headers.get('content-type')).toBe('application/zip');
  const zip = await JSZip.loadAsync(new Uint8Array(await res.arrayBuffer()));
  const out = new Map<string, string>();
  // A byte order mark left in front of a CSV file would become part of the first header cell, and
  // looking that column up by its name would then find nothing.
  for (const f of Object.values(zip.files)) out.set(f.name, (await f.async('string')).replace(/^\ufeff/, ''));
  return out;
}

type Rows = Record<string, string>[];

function tablesOf(files: Map<string, string>): Map<string, Rows> {
  const out = new Map<string, Rows>();
  for (const t of EXPORT_TABLES) {
    // The header is read only inside the row mapping below, so a table without rows never touches
    // it.
    const [header, ...rows] = parseCsv(files.get(`${t.name}.csv`) ?? '');
    // Rows whose cells are all empty are dropped, so a trailing blank line does not count as a
    // record; the first test compares these lengths with the row counts in schema.json. A row
    // shorter than the header is filled up with empty strings.
    out.set(
      t.name,
      rows
        .filter((r) => r.cells.some((c) => c !== ''))
        .map((r) => Object.fromEntries(header.cells.map((h, i) => [h, r.cells[i] ?? '']))),
    );
  }
  return out;
}

/** Ids replaced by the row's place in its table, references by the place of the row they name. */
function normalised(tables: Map<string, Rows>): Record<string, string[]> {
  // All places are worked out before any reference is resolved. Places count from 1 in file order:
  // members with ids 41 and 42 in one store and 77 and 78 in the other become 1 and 2 in both, and
  // a reference to 42 or to 77 + 1 becomes 2.
  const places = new Map<string, Map<string, number>>();
  for (const t of EXPORT_TABLES) {
    places.set(t.name, new Map((tables.get(t.name) ?? []).map((r, i) => [r.id, i + 1])));
  }
  const out: Record<string, string[]> = {};
  for (const t of EXPORT_TABLES) {
    // A table missing from the map counts as empty, which lets a test delete one from both sides.
    // Sorting frees tables without an id column from row order; where there is an id column, its
    // place is part of the string, so a different order still shows up as a difference.
    out[t.name] = (tables.get(t.name) ?? [])
      .map((r) =>
        JSON.stringify(
          t.columns.map((c) => {
            if (c.type === 'id') return places.get(t.name)!.get(r.id);
            if (c.type === 'ref') {
              // A referencesBy column can point into several tables: the value of another column
              // in the same row selects which one. Other reference columns have one fixed target.
              const to = c.referencesBy ? c.referencesBy.tables[r[c.referencesBy.column]] : c.references!;
              // Zero refers to no row, and a selector value without a table gives nothing to look
              // up, so the raw text is compared in both cases.
              if (r[c.name] === '0' || !to) return r[c.name];
              // Without the fallback a reference to an absent row would be undefined, which
              // JSON.stringify writes as null in an array; two broken references would then look
              // equal. The marker with the raw id makes them visible.
              return places.get(to)!.get(r[c.name]) ?? `lost ${r[c.name]}`;
            }
            // Commission rules carry a class id inside a text such as class:12, so the column type
            // alone does not reveal the reference. The number is replaced by the class's place,
            // while class:0 is compared as it stands.
            const inText = /^class:(\d+)$/.exec(r[c.name]);
            if (t.name === 'commission_rules' && inText && inText[1] !== '0')
              return `class:${places.get('product_classes')!.get(inText[1])}`;
            return r[c.name];
          }),
        ),
      )
      .sort();
  }
  return out;
}

describe('moving out and back in', () => {
  it('an export read into an empty store reproduces the store', async () => {
    const a = await makeStore(ctx, { shop_name: '搬家前' });
    const stylist = await addStaff(a, { staff_realname: '阿丽', staff_telphone: nextPhone() });
    const product = await addProduct(a, { product_name: '烫发套餐', product_number_type: 1, product_number: 10 });
    await addProduct(a, { product_name: '洗剪吹', product_cost: 30 });
    const imported = await importFile(
      ctx,
      a,
      csvBytes([
        ['姓名', '手机号码', '性别', '余额', '赠送', '欠款', '项目', '次数', '生日', '标签'],
        ['王芳', nextPhone(), '女', '500', '50', '20', '烫发套餐', '5', '1990-01-01', '爱美'],
        ['李强', nextPhone(), '男', '0', '0', '0', '', '', '', ''],
      ]),
    );
    expect(imported.job.added).toBe(2);
    const labels = await labelIds(a);
    const referrer = await addMember(a, { m_realname: '推荐人', m_staffid: stylist });
    // The name holds a comma and a line break, so the CSV has to keep both inside one cell; the
    // referrer makes this member point at another row of the members table.
    const member = await addMember(a, {
      m_realname: '“引号, 逗号”\n换行',
      m_tuijian_memberid: referrer,
      m_tuijian_guanxi: '朋友',
      m_label_ids: [labels.get('健谈')!],
    });
    const card = (
      await ctx.db.selectFrom('cards').select('id').where('member_id', '=', member).executeTakeFirstOrThrow()
    ).id;
    const r1 = await openOrder(a, card);
    const paid = await recharge(a, r1, 1, '300', '30');
    expect(paid.status, paid.msg).toBe(200);
    const o = await openOrder(a, card);
    // Cart prices are in cents while settle takes a decimal text, so 3000 here matches the 30.00
    // paid below.
    await putCart(ctx.db, a.storeId, o, [{ productId: product, price: 3000, name: '烫发套餐' }]);
    const settled = await settle(a, o, [{ id: 1, cost: '30.00' }]);
    expect(settled.status, settled.msg).toBe(200);
    await followUp(ctx.db, a.storeId, member, { created_at: Math.floor(ctx.clock.now() / 1000), follow_type: 0 });
    // The ledger has to agree before the export; otherwise a difference found in the restored
    // store could not be put down to the import.
    expect(await ledgerDifferences(ctx.db, a.storeId)).toEqual([]);

    const first = await exportOf(a);
    const description = JSON.parse(first.get('schema.json')!) as {
      format: string;
      tables: { name: string; rows: number; columns: { name: string; type: string }[] }[];
    };
    expect(description.format).toBe('lanfeng-store-export');
    expect(description.tables.map((t) => t.name)).toEqual(EXPORT_TABLES.map((t) => t.name));
    const before = tablesOf(first);
    for (const t of description.tables) expect(before.get(t.name)!.length, t.name).toBe(t.rows);
    // Two members come from the imported sheet, the other two are the referrer and the member with
    // the awkward name.
    expect(before.get('members')!.length).toBe(4);
    expect(before.get('order_payments')!.length).toBeGreaterThan(0);
    expect(before.get('ledger')!.length).toBeGreaterThan(5);

    // Into a new, empty store.
    const b = await makeStore(ctx, { shop_name: '新店' });
    // The import needs the zip's bytes, which exportOf does not return, so the export is
    // downloaded again. The same bytes serve for the second import at the end.
    const zip = await (await postDownload(ctx, a, 'zorvik/export/store')).arrayBuffer();
    const restored = await sendFile(ctx, b, 'zorvik/import/store', new Uint8Array(zip), 'export.zip');
    expect(restored.status, restored.msg).toBe(200);
    expect(await ledgerDifferences(ctx.db, b.storeId)).toEqual([]);

    const after = tablesOf(await exportOf(b));
    // The new store's own boss is the one employee the old store did not have.
    const ownBoss = String(b.staffId);
    // This must happen before normalised numbers the rows: an extra employee would shift the
    // places of those after it. A restored row that wrongly points at the new boss then shows up
    // as lost.
    after.set(
      'staff',
      after.get('staff')!.filter((s) => s.id !== ownBoss),
    );
    expect(normalised(after)).toEqual(normalised(before));
    // The restore also takes over the name of the old store, replacing the one given when the new
    // store was made.
    const store = await ctx.db
      .selectFrom('stores')
      .select('store_name')
      .where('id', '=', b.storeId)
      .executeTakeFirstOrThrow();
    expect(store.store_name).toBe('搬家前');

    // A store that already has members takes no export.
    const again = await sendFile(ctx, b, 'zorvik/import/store', new Uint8Array(zip), 'export.zip');
    expect(again).toMatchObject({ status: 400, msg: '只能导入到还没有会员、订单和流水的门店' });
  });

  it('a zip that is not an export, or a changed one, is refused and writes nothing', async () => {
    const a = await makeStore(ctx);
    await addMember(a, { m_realname: '甲' });
    const good = new Uint8Array(await (await postDownload(ctx, a, 'zorvik/export/store')).arrayBuffer());
    const tampered = await JSZip.loadAsync(good);
    // The pattern has no global flag, so only the first record's id becomes abc. The header is row
    // 1 of the file, which is why the expected message names row 2.
    const members = (await tampered.file('members.csv')!.async('string')).replace(/\r\n(\d+),/, '\r\nabc,');
    tampered.file('members.csv', members);
    // Both uploads carry the same file name, so the outcome depends on their content. The first is
    // plain CSV bytes; the second opens as a zip and fails only at the changed cell.
    const cases: [string, Uint8Array, RegExp][] = [
      ['not a zip', csvBytes([['a'], ['b']]), /不是本应用导出的门店数据/],
      ['a changed id', await tampered.generateAsync({ type: 'uint8array' }), /members\.csv 第2行 id 应为整数/],
    ];
    for (const [name, bytes, message] of cases) {
      // Each case gets a store of its own, so any member found afterwards could only have been
      // written by the refused import.
      const b = await makeStore(ctx);
      const r = await sendFile(ctx, b, 'zorvik/import/store', bytes, 'x.zip');
      expect(r.msg, name).toMatch(message);
      const n = await ctx.db.selectFrom('members').select('id').where('store_id', '=', b.storeId).execute();
      expect(n, name).toEqual([]);
    }
    expectOk({ status: 200, msg: '', data: null }, 'done');
  });
});

describe('what a store’s data is', () => {
  it('every store table is exported or named as not exported, with its reason', () => {
    // Tables with a parent are left out because they need not be store tables themselves; the
    // check of t.parent below ties them to one instead.
    const exported = EXPORT_TABLES.filter((t) => !t.parent).map((t) => t.name);
    // A table added to STORE_TABLES fails here until it is put on one of the two lists, so new
    // data cannot be left out of the export unnoticed. The next check keeps a table from being on
    // both.
    const unlisted = STORE_TABLES.filter((t) => !exported.includes(t) && !(t in NOT_EXPORTED));
    expect(unlisted).toEqual([]);
    const both = exported.filter((t) => t in NOT_EXPORTED);
    expect(both).toEqual([]);
    // Only store tables on either list (a table without a store column is exported through its parent).
    const tables: readonly string[] = STORE_TABLES;
    expect([...exported, ...Object.keys(NOT_EXPORTED)].filter((t) => !tables.includes(t))).toEqual([]);
    for (const t of EXPORT_TABLES.filter((x) => x.parent)) expect(tables, t.name).toContain(t.parent!.table);
    for (const reason of Object.values(NOT_EXPORTED)) expect(reason.length).toBeGreaterThan(10);
  });

  it('a restore writes every table after the tables it points at', () => {
    const seen = new Set<string>();
    for (const t of EXPORT_TABLES) {
      // The table is added before its own columns are checked, so it may refer to itself. Any
      // other target has to stand earlier in EXPORT_TABLES, since a new id must exist before a row
      // can point at it.
      seen.add(t.name);
      for (const c of t.columns.filter((x) => x.type === 'ref')) {
        // Where the target depends on another column, every possible table has to come first, not
        // just the one a given row uses.
        const targets = c.referencesBy ? Object.values(c.referencesBy.tables) : [c.references!];
        for (const to of targets) expect(seen.has(to), `${t.name}.${c.name} → ${to}`).toBe(true);
      }
      if (t.parent) expect(seen.has(t.parent.table), t.name).toBe(true);
    }
  });
});

/** A reply with its ids left out: they differ between the two stores by design. */
function withoutIds(v: unknown): unknown {
  // Walks arrays and objects to any depth and returns other values, null included, unchanged. For
  // example { staffid: 7, name: 'x', list: [{ id: 3, n: 1 }] } becomes { name: 'x', list: [{ n: 1
  // }] }. Keys outside the pattern, such as pay_id, stay and are compared.
  if (Array.isArray(v)) return v.map(withoutIds);
  if (v && typeof v === 'object')
    return Object.fromEntries(
      Object.entries(v)
        .filter(([k]) => !/^(id|(staff|product|order|member|card|class|recharge|ocart|mp)_?id)$/.test(k))
        .map(([k, x]) => [k, withoutIds(x)]),
    );
  return v;
}

describe('moving a store with corrections, books and texts', () => {
  it('restores every figure, the ledger check, the counts and a 2-character name search', async () => {
    const a = await makeStore(ctx, { shop_name: '老店' });
    // The reports cut time into store days, so the zone is set explicitly; in this zone the test
    // clock falls on 1 January 2027.
    await ctx.db.updateTable('stores').set({ time_zone: 'Asia/Shanghai' }).where('id', '=', a.storeId).execute();
    const stylist = await addStaff(a, { staff_realname: '小美', staff_telphone: nextPhone() });
    const cls = await ctx.db
      .insertInto('product_classes')
      .values({ store_id: a.storeId, name: '护理', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cut = await addProduct(a, { product_name: '剪发', product_cost: 60 });
    await ctx.db.updateTable('products').set({ class_id: cls.id }).where('id', '=', cut).execute();
    const shampoo = await addProduct(a, {
      product_name: '洗发水',
      product_type: 1,
      product_cost: 45,
      product_stock: 20,
    });
    expectOk(
      await a.client.post('zorvik/books/commissionSave', {
        rules: [
          { position: 1, target: `class:${cls.id}`, basis: 'value', rate: '10' },
          { position: 1, target: 'recharge', basis: 'sale', rate: '2' },
        ],
      }),
      'commission',
    );
    const wang = await addMember(a, { m_realname: '王芳', m_staffid: stylist });
    await addMember(a, { m_realname: '李强强' });
    const card = await mainCardOf(a, wang);

    let o = await openOrder(a, card);
    expectOk(await recharge(a, o, 1, '500', '50', 4), 'recharge');
    expectOk(await settle(a, o, []), 'settle recharge');
    // The variable o is reused for later orders, so the recharge order's id is kept for the refund
    // further down.
    const rechargeOrder = o;
    o = await openOrder(a, card);
    await putCart(ctx.db, a.storeId, o, [
      { productId: cut, price: 6000, name: '剪发' },
      { productId: shampoo, price: 4500, name: '洗发水' },
    ]);
    // The cart adds up to 6000 + 4500 = 10500 cents, paid here in full as 105.00.
    expectOk(await settle(a, o, [{ id: 1, cost: '105.00' }]), 'settle');
    const refundInfo = expectOk(await a.client.get<RefundInfoReply>(`zorvik/refund/info/${o}`), 'info');
    const line = refundInfo.lines.find((l) => l.name === '剪发')!;
    // Takes back 20 of the 60 charged for the haircut, so the order is left partly refunded; the
    // shampoo line is untouched.
    expectOk(
      await a.client.post('zorvik/refund/save', {
        orderid: o,
        pay_id: 1,
        reason: '不满意',
        lines: [{ ocartid: line.ocartid, cost: '20' }],
      }),
      'refund a line',
    );
    const rc = expectOk(await a.client.get<RefundInfoReply>(`zorvik/refund/info/${rechargeOrder}`), 'info')
      .recharges[0];
    expectOk(
      await a.client.post('zorvik/refund/save', {
        orderid: rechargeOrder,
        rechargeid: rc.rechargeid,
        pay_id: 4,
        reason: '多充',
        amount: '30',
      }),
      'refund a recharge',
    );
    o = await openOrder(a, card);
    await putCart(ctx.db, a.storeId, o, [{ productId: cut, price: 6000, name: '剪发' }]);
    expectOk(await settle(a, o, [{ id: 1, cost: '60.00' }]), 'settle');
    expectOk(await a.client.post('zorvik/order/void', { orderid: o, reason: '开错单' }), 'void');
    // The voided order stays open: settled again in cash.
    expectOk(await settle(a, o, [{ id: 4, cost: '60.00' }]), 'settle again');
    const walkIn = await openOrder(a, 0);
    await putCart(ctx.db, a.storeId, walkIn, [{ productId: cut, price: 6000, name: '剪发' }]);
    expectOk(await settle(a, walkIn, [{ id: 4, cost: '60.00' }]), 'walk-in');
    expectOk(
      await a.client.post('zorvik/books/stockAdjust', { productid: shampoo, kind: 'in', number: 5, reason: '进货' }),
      'stock in',
    );
    expectOk(await a.client.post('zorvik/dayclose/cash', { direction: 2, amount: '20', reason: '买纸巾' }), 'cash');
    await followUp(ctx.db, a.storeId, wang, { created_at: 100, follow_type: 0 });
    const follow = (
      await ctx.db.selectFrom('follow_ups').select('id').where('member_id', '=', wang).executeTakeFirstOrThrow()
    ).id;
    const sms = {
      kind: 'remind',
      phone: '13900000000',
      params: '{}',
      priority: 1,
      due_at: 1,
      expires_at: 2_000_000_000,
    };
    const smsRow = { tries: 0, lease_until: 0, attempted_at: 0, created_at: 1, updated_at: 1 };
    // The two texts differ only in status and sent time, so the different outcome after the
    // restore can come only from whether the text had been sent.
    await ctx.db
      .insertInto('sms_outbox')
      .values([
        { ...sms, ...smsRow, store_id: a.storeId, status: 'sent', follow_id: follow, sent_at: 5 },
        { ...sms, ...smsRow, store_id: a.storeId, status: 'queued', follow_id: follow, sent_at: 0 },
      ])
      .execute();
    await ctx.db
      .updateTable('counter_settings')
      .set({ ad_imgurl: '/uploads/banner.png', ad_url: '/pages/zorvik/follow/index/index' })
      .where('store_id', '=', a.storeId)
      .execute();
    // Moves the clock on by 60 seconds, so the day is closed later than the sales and cash moves
    // above.
    ctx.clock.advance(60);
    expectOk(await a.client.post('zorvik/dayclose/save', { float: '0', note: '', counted: [] }), 'close');
    expect(await ledgerDifferences(ctx.db, a.storeId)).toEqual([]);

    const first = await exportOf(a);
    expect(JSON.parse(first.get('schema.json')!).version).toBe(EXPORT_VERSION);
    const before = tablesOf(first);
    // Comparing two empty tables would succeed without testing anything, so these tables must hold
    // rows before the round trip means something.
    for (const t of ['order_voids', 'refunds', 'refund_lines', 'cash_moves', 'day_closes', 'stock_moves']) {
      expect(before.get(t)!.length, t).toBeGreaterThan(0);
    }
    for (const t of ['perf_lines', 'commission_rules', 'sms_outbox', 'counter_settings']) {
      expect(before.get(t)!.length, t).toBeGreaterThan(0);
    }

    const b = await makeStore(ctx, { shop_name: '新店' });
    const zip = await (await postDownload(ctx, a, 'zorvik/export/store')).arrayBuffer();
    const restored = await sendFile(ctx, b, 'zorvik/import/store', new Uint8Array(zip), 'export.zip');
    expect(restored.status, restored.msg).toBe(200);
    expect(await ledgerDifferences(ctx.db, b.storeId)).toEqual([]);

    const after = tablesOf(await exportOf(b));
    after.set(
      'staff',
      after.get('staff')!.filter((s) => s.id !== String(b.staffId)),
    );
    // A text not sent yet is not sent again by the new store.
    expect(after.get('sms_outbox')!.map((r) => r.status)).toEqual(['sent', 'cancelled']);
    // The cancelled status is an intended difference, so the table is taken out of both sides;
    // normalised then treats it as empty.
    for (const m of [before, after]) m.delete('sms_outbox');
    expect(normalised(after)).toEqual(normalised(before));

    // The same figures: front desk, statistics, books.
    const figuresOf = async (s: Shop) => ({
      desk: await dayFigures(
        { db: ctx.db, now: ctx.clock.now },
        { storeId: s.storeId, staffId: s.staffId, staffType: 1 },
      ),
      tongji: await Promise.all(
        [0, 1, 2, 3, 4].map(async (m) => expectOk(await s.client.get(`zorvik/tongji/index/${m}/20270101/1`), 'tongji')),
      ),
      books: await Promise.all(
        ['liability', 'sales', 'stock'].map(async (r) =>
          expectOk(await s.client.get(`zorvik/books/${r}?from=2027-01-01&to=2027-01-31`), r),
        ),
      ),
    });
    const was = await figuresOf(a);
    // The line refund of 20 and the recharge refund of 30 make 50.00. A fixed figure guards
    // against both stores reporting the same wrong amount.
    expect(was.desk.cost_refund).toBe('50.00');
    expect(withoutIds(await figuresOf(b))).toEqual(withoutIds(was));
    const staffOf = async (s: Shop) => {
      const r = expectOk(
        await s.client.get<{ list: { name: string }[] }>('zorvik/books/staff?from=2027-01-01&to=2027-01-31'),
        'staff',
      );
      // The new store's list may also show its own boss, whom the old store lacks, so only the
      // stylist's row is compared.
      return withoutIds(r.list.filter((x) => x.name === '小美'));
    };
    expect(await staffOf(b)).toEqual(await staffOf(a));
    // Rows are added up per what, so the two stores may spread a count over different rows. Number
    // makes the sums comparable whatever type the database driver returns.
    const counts = async (storeId: number) =>
      (
        await ctx.db
          .selectFrom('store_counts')
          .select(['what', (e) => e.fn.sum<number>('n').as('n')])
          .where('store_id', '=', storeId)
          .groupBy('what')
          .orderBy('what')
          .execute()
      ).map((r) => [r.what, Number(r.n)]);
    expect(await counts(b.storeId)).toEqual(await counts(a.storeId));

    // A 2-character name is found through the search pairs of the restored members.
    const found = await memberIndex(b, { own: 0, name: '王芳' });
    expect(found.map((m) => m.m_realname)).toEqual(['王芳']);
  });

  it('still reads an export of version 1, without the later tables and columns', async () => {
    const a = await makeStore(ctx, { shop_name: '旧版' });
    const m = await addMember(a, { m_realname: '赵敏' });
    const o = await openOrder(a, await mainCardOf(a, m));
    expectOk(await recharge(a, o, 1, '100', '', 4), 'recharge');
    expectOk(await settle(a, o, []), 'settle');
    const zip = await JSZip.loadAsync(
      new Uint8Array(await (await postDownload(ctx, a, 'zorvik/export/store')).arrayBuffer()),
    );
    // Lists the tables to keep, each with the columns to strip from it. A table whose name is
    // absent is removed from the zip and from schema.json.
    const v1Tables: Record<string, string[]> = {
      staff: [],
      product_classes: [],
      products: ['stock_qty', 'stock_low'],
      label_groups: [],
      labels: [],
      members: ['wechat_id', 'm_no_sms'],
      member_labels: [],
      cards: ['card_closed_at'],
      orders: ['refund_cents'],
      member_products: ['mp_paid_cents', 'mp_paid_uses', 'mp_expired'],
      order_lines: ['unit_cents'],
      order_payments: ['void_id'],
      order_recharges: ['refund_cents'],
      follow_ups: ['member_reply', 'member_reply_at'],
      ledger: ['value_cents', 'ref_id'],
    };
    const description = JSON.parse(await zip.file('schema.json')!.async('string'));
    description.version = 1;
    description.tables = description.tables.filter((t: { name: string }) => t.name in v1Tables);
    for (const f of Object.keys(zip.files)) {
      const name = f.replace(/\.csv$/, '');
      if (f === 'schema.json') continue;
      if (!(name in v1Tables)) {
        zip.remove(f);
        continue;
      }
      const [header, ...rows] = parseCsv((await zip.file(f)!.async('string')).replace(/^\ufeff/, ''));
      // Dropped columns become -1 and are filtered out, leaving the positions to keep. With a
      // header of id, refund_cents, x for orders the result is [0, 2], and the same positions are
      // then read from each row.
      const keep = header.cells.map((h, i) => (v1Tables[name].includes(h) ? -1 : i)).filter((i) => i >= 0);
      // Cells are joined without quoting, so the data built for this test must hold no comma,
      // quote or line break.
      const lines = [header, ...rows].map((r) => keep.map((i) => r.cells[i] ?? '').join(','));
      zip.file(f, '\ufeff' + lines.join('\r\n') + '\r\n');
    }
    zip.file('schema.json', JSON.stringify(description));
    const b = await makeStore(ctx);
    const r = await sendFile(ctx, b, 'zorvik/import/store', await zip.generateAsync({ type: 'uint8array' }), 'v1.zip');
    expect(r.status, r.msg).toBe(200);
    // The ledger has to agree although value_cents and ref_id were stripped from its rows.
    expect(await ledgerDifferences(ctx.db, b.storeId)).toEqual([]);
    const card = await ctx.db
      .selectFrom('cards')
      .select('balance_cents')
      .where('store_id', '=', b.storeId)
      .executeTakeFirstOrThrow();
    // The recharge of 100 without a bonus is 10000 cents, so the balance arrived in full.
    expect(Number(card.balance_cents)).toBe(10000);
  });
});
