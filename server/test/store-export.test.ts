import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/moving/table-file.js';
import { EXPORT_TABLES } from '../src/moving/store-export.js';
import { ledgerDifferences } from '../src/money/ledger.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, followUp, labelIds } from './member-helpers.js';
import { openOrder, putCart, recharge, settle } from './money-helpers.js';
import { csvBytes, importFile, postDownload, sendFile } from './moving-helpers.js';
import { addProduct, addStaff, makeStore, nextPhone, type Shop } from './store-helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await makeTestApp();
  ctx.clock.ms = Date.UTC(2027, 0, 1, 2, 0, 0);
});
afterAll(() => ctx?.close());

async function exportOf(shop: Shop): Promise<Map<string, string>> {
  const res = await postDownload(ctx, shop, 'zorvik/export/store');
  expect(res.headers.get('content-type')).toBe('application/zip');
  const zip = await JSZip.loadAsync(new Uint8Array(await res.arrayBuffer()));
  const out = new Map<string, string>();
  for (const f of Object.values(zip.files)) out.set(f.name, (await f.async('string')).replace(/^\ufeff/, ''));
  return out;
}

type Rows = Record<string, string>[];

function tablesOf(files: Map<string, string>): Map<string, Rows> {
  const out = new Map<string, Rows>();
  for (const t of EXPORT_TABLES) {
    const [header, ...rows] = parseCsv(files.get(`${t.name}.csv`) ?? '');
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
  const places = new Map<string, Map<string, number>>();
  for (const t of EXPORT_TABLES) {
    places.set(t.name, new Map((tables.get(t.name) ?? []).map((r, i) => [r.id, i + 1])));
  }
  const out: Record<string, string[]> = {};
  for (const t of EXPORT_TABLES) {
    out[t.name] = (tables.get(t.name) ?? [])
      .map((r) =>
        JSON.stringify(
          t.columns.map((c) => {
            if (c.type === 'id') return places.get(t.name)!.get(r.id);
            if (c.type === 'ref')
              return r[c.name] === '0' ? 0 : (places.get(c.references!)!.get(r[c.name]) ?? `lost ${r[c.name]}`);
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
    await putCart(ctx.db, a.storeId, o, [{ productId: product, price: 3000, name: '烫发套餐' }]);
    const settled = await settle(a, o, [{ id: 1, cost: '30.00' }]);
    expect(settled.status, settled.msg).toBe(200);
    await followUp(ctx.db, a.storeId, member, { created_at: Math.floor(ctx.clock.now() / 1000), follow_type: 0 });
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
    expect(before.get('members')!.length).toBe(4);
    expect(before.get('order_payments')!.length).toBeGreaterThan(0);
    expect(before.get('ledger')!.length).toBeGreaterThan(5);

    // Into a new, empty store.
    const b = await makeStore(ctx, { shop_name: '新店' });
    const zip = await (await postDownload(ctx, a, 'zorvik/export/store')).arrayBuffer();
    const restored = await sendFile(ctx, b, 'zorvik/import/store', new Uint8Array(zip), 'export.zip');
    expect(restored.status, restored.msg).toBe(200);
    expect(await ledgerDifferences(ctx.db, b.storeId)).toEqual([]);

    const after = tablesOf(await exportOf(b));
    // The new store's own boss is the one employee the old store did not have.
    const ownBoss = String(b.staffId);
    after.set(
      'staff',
      after.get('staff')!.filter((s) => s.id !== ownBoss),
    );
    expect(normalised(after)).toEqual(normalised(before));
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
    const members = (await tampered.file('members.csv')!.async('string')).replace(/\r\n(\d+),/, '\r\nabc,');
    tampered.file('members.csv', members);
    const cases: [string, Uint8Array, RegExp][] = [
      ['not a zip', csvBytes([['a'], ['b']]), /不是本应用导出的门店数据/],
      ['a changed id', await tampered.generateAsync({ type: 'uint8array' }), /members\.csv 第2行 id 应为整数/],
    ];
    for (const [name, bytes, message] of cases) {
      const b = await makeStore(ctx);
      const r = await sendFile(ctx, b, 'zorvik/import/store', bytes, 'x.zip');
      expect(r.msg, name).toMatch(message);
      const n = await ctx.db.selectFrom('members').select('id').where('store_id', '=', b.storeId).execute();
      expect(n, name).toEqual([]);
    }
    expectOk({ status: 200, msg: '', data: null }, 'done');
  });
});
