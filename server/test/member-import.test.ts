/*
 * Drives the member import through its HTTP routes, from upload and preview to start, background
 * job and undo, and checks the replies against the rows left in the database. The tests share one
 * app and clock, so they stay apart by making a fresh store each and by drawing phone numbers from
 * one running counter. Tests of the whole path go through importFile, which returns the upload,
 * preview, start and job replies together; tests of a single step call its route directly. A start
 * returns before its job ends, so direct callers wait for whenImportsIdle before counting members.
 * Where rows were booked, the ledger comparison closes the test.
 */
import type { ImportJobView, ImportPreviewReply, ImportStartReply } from '@lanfeng/protocol';
import { crc32, deflateRawSync } from 'node:zlib';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerDifferences } from '../src/money/ledger.js';
import { whenImportsIdle } from '../src/moving/member-import.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { expectOk } from './member-helpers.js';
import { openOrder, postKeyed, recharge } from './money-helpers.js';
import { csvBytes, importFile, postDownload, sendFile, xlsxBytes } from './moving-helpers.js';
import { addProduct, addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

/**
 * Set in beforeAll, which runs after the describe bodies have been collected. The case tables
 * below are built during collection, so they may reach ctx only from inside their callbacks.
 */
let ctx: TestContext;
/**
 * Raised before use, so the first phone drawn is 13720000001. Resetting it between tests would let
 * two rows share a number, and the import treats the phone as the member's identity.
 */
let seq = 0;
/** Phones unique in this file: 137 + 8 digits. */
const phone = () => `137${String(20_000_000 + ++seq).padStart(8, '0')}`;

beforeAll(async () => {
  // The high limit keeps the daily quota out of the way of the many uploads made through this
  // shared app. The quota test builds its own app with a limit of 2.
  ctx = await makeTestApp({ env: { UPLOAD_DAY_LIMIT: '1000' } });
  // 2027-01-01 10:00 in Shanghai.
  ctx.clock.ms = Date.UTC(2027, 0, 1, 2, 0, 0);
});
// If beforeAll failed, ctx is still undefined; the optional call keeps the teardown from adding a
// second error that hides the first.
afterAll(() => ctx?.close());

/**
 * The two products are the project names the files below may use without asking for creation. A
 * file naming anything else, such as 美甲卡, gets that row refused, so renaming a product here breaks
 * the cases that rely on it.
 */
async function freshStore(): Promise<Shop> {
  const boss = await makeStore(ctx);
  await addProduct(boss, { product_name: '烫发套餐', product_number_type: 1, product_number: 10 });
  await addProduct(boss, { product_name: '年卡护理', product_number_type: 2, product_number: '', product_expiry: 4 });
  return boss;
}

/**
 * Reads one store's members with the money of their main card. The inner join drops a member who
 * has no main card, so the length checks built on this also prove that the card was created. Tests
 * compare the result with file order, which holds as long as ids rise in the order of the rows.
 */
async function members(storeId: number) {
  return ctx.db
    .selectFrom('members as m')
    .innerJoin('cards as c', (j) => j.onRef('c.member_id', '=', 'm.id').on('c.card_ismain', '=', 1))
    .select([
      'm.id',
      'm.m_realname',
      'm.m_telphone',
      'm.m_birthday',
      'm.m_card',
      'm.m_sex',
      'm.level_manual',
      'm.m_staffid',
    ])
    .select(['c.balance_cents', 'c.gift_cents', 'c.debt_cents', 'm.m_tuijian_memberid'])
    .where('m.store_id', '=', storeId)
    .orderBy('m.id')
    .execute();
}

/**
 * Passes when no difference is found. Comparing with an empty list, not a count, makes a failure
 * print the differing entries.
 */
async function expectBooksTrue(storeId: number) {
  expect(await ledgerDifferences(ctx.db, storeId)).toEqual([]);
}

/**
 * Sums the opening entries per ledger account. An account without such entries is absent from the
 * result, not zero: a file with project uses and no money columns gives { uses: 4 }, while entries
 * that cancel out give an explicit 0.
 */
async function openingTotals(storeId: number) {
  const rows = await ctx.db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('store_id', '=', storeId)
    .where('kind', '=', 'opening')
    .groupBy('account')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.account, Number(r.total)]));
}

describe('member import: a table of files', () => {
  interface Case {
    name: string;
    file: () => Promise<{ bytes: Uint8Array; name: string }>;
    added: number;
    matched: number;
    refused: number;
    /** Line → reason of the refused rows. */
    reasons?: Record<number, string>;
    /**
     * Further checks on the stored rows, run once the job is done and before the ledger
     * comparison.
     */
    check?: (boss: Shop) => Promise<void>;
  }

  const p1 = phone();
  const p2 = phone();
  const p3 = phone();
  const cases: Case[] = [
    {
      name: "another app's export (xlsx): money, levels, labels, held projects and dates",
      // The cells mix types for the same kind of value: dates as a Date, as 1988/2/29 and as
      // 2000年12月31日, a phone as a number, and money as a number or as text with a currency sign
      // and thousands comma. Project columns pair up by their trailing number, so 项目1 takes 剩余次数1
      // and 到期时间1, and 项目2 takes 次数2 without any expiry.
      file: async () => ({
        name: '会员导出.xlsx',
        bytes: await xlsxBytes([
          [
            '会员姓名',
            '手机号码',
            '性别',
            '生日',
            '会员卡号',
            '卡余额(元)',
            '赠送金额',
            '欠款',
            '会员等级',
            '会员标签',
            '备注',
            '项目1',
            '剩余次数1',
            '到期时间1',
            '项目2',
            '次数2',
          ],
          [
            '王芳',
            p1,
            '女',
            new Date(Date.UTC(1990, 1, 28)),
            'VIP001',
            1200.5,
            '88',
            '0',
            'A',
            '爱美，健谈',
            '老顾客',
            '烫发套餐',
            6,
            '2027-12-31',
            '年卡护理',
            '',
          ],
          [
            '李强',
            Number(p2),
            '男',
            '1988/2/29',
            'vip002',
            '¥1,000.00',
            0,
            35,
            '',
            '',
            '',
            '烫发套餐',
            '2',
            '',
            '',
            '',
          ],
          ['赵敏', p3, '女', '2000年12月31日', '', 0, 0, 0, 'C', '新标签甲', '', '', '', '', '', ''],
        ]),
      }),
      added: 3,
      matched: 0,
      refused: 0,
      // Money is stored in cents and a debt as a negative amount: 1200.5 becomes 120050 and a debt
      // of 35 becomes -3500. Level A is stored as 1, C as 3 and a blank as 0.
      check: async (boss) => {
        const list = await members(boss.storeId);
        expect(
          list.map((m) => [
            m.m_realname,
            m.m_birthday,
            m.m_card,
            Number(m.balance_cents),
            Number(m.gift_cents),
            Number(m.debt_cents),
            m.level_manual,
          ]),
        ).toEqual([
          ['王芳', '1990-02-28', 'VIP001', 120050, 8800, 0, 1],
          ['李强', '1988-02-29', 'vip002', 100000, 0, -3500, 0],
          ['赵敏', '2000-12-31', '', 0, 0, 0, 3],
        ]);
        // Held projects come in file order, row by row and then by project number. The remaining
        // count also becomes the total, a blank count still creates the project with 0 uses, and
        // 赵敏, who names no project, gets no row.
        const mps = await ctx.db
          .selectFrom('member_products')
          .select(['member_id', 'mp_name', 'mp_number', 'mp_number_total', 'mp_expiry'])
          .where('store_id', '=', boss.storeId)
          .orderBy('id')
          .execute();
        expect(mps.map((m) => [m.mp_name, m.mp_number, m.mp_number_total, m.mp_expiry])).toEqual([
          ['烫发套餐', 6, 6, '2027-12-31'],
          ['年卡护理', 0, 0, ''],
          ['烫发套餐', 2, 2, ''],
        ]);
        // Balance is 120050 + 100000 + 0, and uses are 6 + 0 + 2. The debt total keeps its
        // negative sign.
        expect(await openingTotals(boss.storeId)).toEqual({ balance: 220050, gift: 8800, debt: -3500, uses: 8 });
        const notes = await ctx.db
          .selectFrom('ledger')
          .select('note')
          .where('store_id', '=', boss.storeId)
          .distinct()
          .execute();
        // The query is distinct over all ledger entries of the store, so a single match shows that
        // each of them carries the same note with the job's number.
        expect(notes.map((n) => n.note)).toEqual([expect.stringMatching(/^期初导入 #\d+$/)]);
        // Labels: existing ones by name, unknown ones created in their own group.
        const labels = await ctx.db
          .selectFrom('member_labels as ml')
          .innerJoin('labels as l', 'l.id', 'ml.label_id')
          .innerJoin('label_groups as g', 'g.id', 'l.group_id')
          .select(['l.name', 'g.label_name'])
          .where('ml.store_id', '=', boss.storeId)
          .orderBy('l.name')
          .execute();
        // The cell 爱美，健谈 yields two labels, split at the full-width comma. Both sides are sorted
        // here because the database may order Chinese text differently from JavaScript.
        expect(labels.map((l) => l.name).sort()).toEqual(['健谈', '新标签甲', '爱美'].sort());
        expect(labels.find((l) => l.name === '新标签甲')?.label_name).toBe('导入标签');
        // The member's own page shows the opening balance.
        const info = expectOk(
          await boss.client.get<{ cards: { card_ext1: string }[] }>(`zorvik/member/info/${list[0].id}`),
          'info',
        );
        // Searches the whole reply as text, so the check does not depend on which field shows the
        // balance; 120050 cents must appear as 1200.50.
        expect(JSON.stringify(info)).toContain('1200.50');
      },
    },
    ...(['utf8', 'utf8-bom', 'gb18030'] as const).map((encoding): Case => {
      // Drawn once per encoding and shared by file and check through the closure. The second phone
      // is written with a country code and a dash, as in +86 137-20000005, and must be stored as
      // the bare 13720000005.
      const a = phone();
      const b = phone();
      return {
        name: `a CSV in ${encoding}`,
        file: async () => ({
          name: '会员.csv',
          bytes: csvBytes(
            [
              ['姓名', '手机', '性别', '余额', '赠送', '备注'],
              ['欧阳娜娜', a, '女', '50.5', '5', '喜欢安静，不要推销'],
              ['龘靐', `+86 ${b.slice(0, 3)}-${b.slice(3)}`, '男', '0', '0', '生僻字'],
            ],
            encoding,
          ),
        }),
        added: 2,
        matched: 0,
        refused: 0,
        check: async (boss) => {
          const list = await members(boss.storeId);
          expect(list.map((m) => [m.m_realname, m.m_telphone, Number(m.balance_cents)])).toEqual([
            ['欧阳娜娜', a, 5050],
            ['龘靐', b, 0],
          ]);
        },
      };
    }),
    (() => {
      const a = phone();
      const b = phone();
      return {
        name: 'duplicates within the file: phone and card number',
        file: async () => ({
          name: '重复.csv',
          bytes: csvBytes([
            ['姓名', '手机号码', '性别', '卡号', '余额'],
            ['甲', a, '男', 'C1', '10'],
            ['乙', a, '女', 'C2', '20'],
            ['丙', b, '女', 'c1', '30'],
          ]),
        }),
        added: 1,
        matched: 0,
        refused: 2,
        reasons: { 3: '文件内手机号码重复（与第2行相同）', 4: '文件内会员卡号重复（与第2行相同）' },
      };
    })(),
    {
      name: 'bad rows: each refused with its line and the field’s message, the good ones booked',
      // Each row has a phone of its own, so no duplicate hides the reason under test. With the
      // clock at 2027-01-01, a birthday on 2027-01-02 is refused while one on the day itself is
      // accepted; that row and 好人 are the two added.
      file: async () => ({
        name: '错误.csv',
        bytes: csvBytes([
          ['姓名', '手机号码', '性别', '生日', '余额', '欠款', '项目', '次数', '到期'],
          ['好人', phone(), '女', '1999-01-01', '100', '', '烫发套餐', '3', ''],
          ['短号', '1390000111', '女', '', '', '', '', '', ''],
          ['假日', phone(), '男', '2023-02-30', '', '', '', '', ''],
          ['零头', phone(), '男', '', '12.345', '', '', '', ''],
          ['未来', phone(), '男', '2027-01-02', '', '', '', '', ''],
          ['', phone(), '男', '', '', '', '', '', ''],
          ['无性别', phone(), '', '', '', '', '', '', ''],
          ['陌生项目', phone(), '女', '', '', '', '美甲卡', '5', ''],
          ['负次数', phone(), '女', '', '', '', '烫发套餐', '-1', ''],
          ['欠款错', phone(), '女', '', '', 'abc', '', '', ''],
          ['到期错', phone(), '女', '', '', '', '烫发套餐', '1', '2027-13-01'],
          ['今天生日', phone(), '女', '2027-01-01', '', '', '', '', ''],
        ]),
      }),
      added: 2,
      matched: 0,
      refused: 10,
      reasons: {
        3: '手机号码不正确（应为11位手机号）',
        4: '会员生日不正确',
        5: '余额不正确（应为金额，最多两位小数）',
        6: '会员生日不能晚于今天',
        7: '会员姓名必须填写',
        8: '必须选择性别（男或女）',
        9: '项目不存在：美甲卡',
        10: '剩余次数不能小于0',
        11: '欠款不正确（应为金额，最多两位小数）',
        12: '到期时间不正确',
      },
    },
  ];

  // The preview must foretell exactly what the job then does, so both are held to the same counts.
  // Refused rows count as progress too: done has to reach total even when rows were turned away.
  it.each(cases)('$name', async (c) => {
    const boss = await freshStore();
    const { bytes, name } = await c.file();
    const run = await importFile(ctx, boss, bytes, { name });
    expect([run.preview.added, run.preview.matched, run.preview.refused]).toEqual([c.added, c.matched, c.refused]);
    expect(run.job).toMatchObject({ status: 'done', added: c.added, matched: c.matched, refused: c.refused });
    expect(run.job.done).toBe(run.job.total);
    if (c.reasons) {
      // Compares the full map of line to reason, so a refusal on an unexpected line fails as much
      // as a wrong message does.
      expect(Object.fromEntries(run.preview.refused_rows.map((r) => [r.line, r.reason]))).toEqual(c.reasons);
    }
    expect((await members(boss.storeId)).length).toBe(c.added);
    await c.check?.(boss);
    await expectBooksTrue(boss.storeId);
  });
});

describe('member import: again, matched, undone', () => {
  it('the same file twice adds nothing the second time; another file with the same phones matches them', async () => {
    const boss = await freshStore();
    const [a, b] = [phone(), phone()];
    const bytes = csvBytes([
      ['姓名', '手机号码', '性别', '余额'],
      ['一', a, '男', '10'],
      ['二', b, '女', '20'],
    ]);
    const first = await importFile(ctx, boss, bytes);
    expect(first.job).toMatchObject({ added: 2, status: 'done' });
    const again = await importFile(ctx, boss, bytes);
    // Identical bytes lead back to the existing job at upload already, and the start then reports
    // that job with started false instead of booking the money again.
    expect(again.upload.job?.jobid).toBe(first.job.jobid);
    expect(again.start.started).toBe(false);
    expect(again.start.job.jobid).toBe(first.job.jobid);
    // A changed file with the same phones: matched by phone, money never moved.
    const changed = csvBytes([
      ['姓名', '手机号码', '性别', '余额', '生日'],
      ['一', a, '男', '999', '1990-05-05'],
      ['二', b, '女', '999', ''],
      ['三', phone(), '女', '1', ''],
    ]);
    // In fill mode a matched member gains the birthday that was empty, but the balance of 999 in
    // the file is ignored and the stored 1000 cents stay. A blank cell changes nothing, and the
    // new phone is added with its own money.
    const third = await importFile(ctx, boss, changed, { mode: 'fill' });
    expect(third.preview).toMatchObject({ added: 1, matched: 2, refused: 0 });
    expect(third.job).toMatchObject({ added: 1, matched: 2 });
    const list = await members(boss.storeId);
    expect(list.map((m) => [m.m_telphone, Number(m.balance_cents), m.m_birthday])).toEqual([
      [a, 1000, '1990-05-05'],
      [b, 2000, ''],
      [expect.any(String), 100, ''],
    ]);
    await expectBooksTrue(boss.storeId);
    // Undo of the fill puts the empty birthday back, and removes the one member it added.
    const undone = expectOk(await boss.client.post<ImportJobView>(`zorvik/import/undo/${third.job.jobid}`), 'undo');
    expect(undone.status).toBe('undone');
    expect((await members(boss.storeId)).map((m) => [m.m_telphone, m.m_birthday])).toEqual([
      [a, ''],
      [b, ''],
    ]);
    await expectBooksTrue(boss.storeId);
  });

  it('referrers and linked employees by phone, also a referrer further down the same file', async () => {
    const boss = await freshStore();
    const staffPhone = phone();
    const staffId = await addStaff(boss, { staff_telphone: staffPhone });
    const [a, b] = [phone(), phone()];
    // The first row names a referrer who appears one line below, so a referrer has to be looked up
    // in the whole file as well as among stored members. The last two rows use phones that belong
    // to nobody and are refused, one for each kind of link.
    const run = await importFile(
      ctx,
      boss,
      csvBytes([
        ['姓名', '手机号码', '性别', '推荐人手机', '员工手机'],
        ['被荐', a, '女', b, staffPhone],
        ['荐人', b, '女', '', ''],
        ['查无此人', phone(), '女', phone(), ''],
        ['无此员工', phone(), '女', '', phone()],
      ]),
    );
    expect(run.job).toMatchObject({ added: 2, refused: 2 });
    expect(run.preview.refused_rows.map((r) => r.reason)).toEqual([
      '推荐人不存在（按推荐人手机号码查找）',
      '关联员工不存在（按员工手机号码查找）',
    ]);
    const [first, second] = await members(boss.storeId);
    expect(first.m_tuijian_memberid).toBe(second.id);
    expect(first.m_staffid).toBe(staffId);
  });

  it('an undo takes back every member of the job and its opening rows, unless one has moved since', async () => {
    const boss = await freshStore();
    const bytes = csvBytes([
      ['姓名', '手机号码', '性别', '余额', '欠款', '项目', '次数'],
      ['甲', phone(), '男', '100', '5', '烫发套餐', '4'],
      ['乙', phone(), '女', '200', '', '', ''],
    ]);
    const run = await importFile(ctx, boss, bytes);
    const [m1] = await members(boss.storeId);
    // A recharge after the import blocks the undo.
    const card = await ctx.db.selectFrom('cards').select('id').where('member_id', '=', m1.id).executeTakeFirstOrThrow();
    // The recharge books a later movement on the first member's card, which is what stands in the
    // way of the undo.
    const orderid = await openOrder(boss, card.id);
    const paid = await recharge(boss, orderid, 1, '50');
    expect(paid.status, paid.msg).toBe(200);
    const blocked = await boss.client.post(`zorvik/import/undo/${run.job.jobid}`);
    expect(blocked.status).toBe(400);
    expect(blocked.msg).toContain('甲');
    // Undo is all or nothing: 乙 has not moved, yet stays because 甲 cannot be taken back.
    expect((await members(boss.storeId)).length).toBe(2);

    // Without a later movement the whole job goes, and the books still agree.
    const other = await freshStore();
    // The same bytes start a new job here because a file is recognised within its own store, not
    // across stores.
    const run2 = await importFile(ctx, other, bytes);
    const undone = expectOk(await other.client.post<ImportJobView>(`zorvik/import/undo/${run2.job.jobid}`), 'undo');
    expect(undone).toMatchObject({ status: 'undone', can_undo: false });
    expect(await members(other.storeId)).toEqual([]);
    // The accounts are still listed, at zero, so the undo cancels the opening entries with
    // opposite ones and does not delete them. Gift is missing since the file has no such column.
    expect(await openingTotals(other.storeId)).toEqual({ balance: 0, debt: 0, uses: 0 });
    await expectBooksTrue(other.storeId);
    // Undone, the same file may be imported again.
    const again = await importFile(ctx, other, bytes);
    expect(again.start.started).toBe(true);
    expect(again.job.added).toBe(2);
    await expectBooksTrue(other.storeId);
  });

  it('an unknown project is offered for creation and created with the import', async () => {
    const boss = await freshStore();
    const bytes = csvBytes([
      ['姓名', '手机号码', '性别', '项目名称', '剩余次数'],
      ['甲', phone(), '男', '头皮护理', '3'],
      ['乙', phone(), '女', '头皮护理', '1'],
    ]);
    // Without leave to create the project both rows are refused, and the preview lists the name
    // once with the number of rows that use it.
    const first = await importFile(ctx, boss, bytes);
    expect(first.preview.unknown_projects).toEqual([{ name: '头皮护理', rows: 2 }]);
    expect(first.job).toMatchObject({ added: 0, refused: 2 });
    // The second attempt uses identical bytes, which would otherwise lead back to this job, so the
    // job is undone first although it added nobody.
    await boss.client.post(`zorvik/import/undo/${first.job.jobid}`);
    const withCreate = await importFile(ctx, boss, bytes, { create: ['头皮护理'] });
    expect(withCreate.preview).toMatchObject({ added: 2, refused: 0 });
    expect(withCreate.job.added).toBe(2);
    expect(await openingTotals(boss.storeId)).toEqual({ uses: 4 });
    await expectBooksTrue(boss.storeId);
  });

  it('the refused rows download as a CSV with line, reason and the row as it was', async () => {
    const boss = await freshStore();
    const up = expectOk(
      await sendFile(
        ctx,
        boss,
        'zorvik/import/upload',
        csvBytes([
          ['姓名', '手机号码', '性别'],
          ['好', phone(), '男'],
          ['=HYPERLINK("x")', '123', '男'],
        ]),
        '名单.csv',
      ),
      'upload',
    );
    // No job is started: the refused rows are worked out from the stored file and the mapping sent
    // along.
    const res = await postDownload(ctx, boss, 'zorvik/import/refused', {
      fileid: up.fileid,
      mapping: up.mapping,
      mode: 'skip',
    });
    expect(res.headers.get('content-type')).toContain('text/csv');
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('名单-未导入.csv'));
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
    expect(text).toBe(
      '\ufeff原行号,未导入原因,姓名,手机号码,性别\r\n3,手机号码不正确（应为11位手机号）,"\'=HYPERLINK(""x"")",123,男\r\n',
    );
  });

  it('the mapping chosen for one file is offered for the next file with the same headers', async () => {
    const boss = await freshStore();
    const rows = [
      ['客人', '号码', '男女', '储值卡'],
      ['甲', phone(), '男', '10'],
    ];
    const up = expectOk(await sendFile(ctx, boss, 'zorvik/import/upload', csvBytes(rows), 'a.csv'), 'upload');
    expect(up.mapping.fields).toEqual({});
    // Columns count from 0. None of the headers is recognised by itself, hence the empty mapping
    // before; the preview alone is enough to have this choice remembered.
    const mapping = { fields: { name: 0, phone: 1, sex: 2, balance: 3 }, projects: [] };
    expectOk(
      await boss.client.post<ImportPreviewReply>('zorvik/import/preview', { fileid: up.fileid, mapping, mode: 'skip' }),
      'preview',
    );
    // A new phone makes the second file differ in content, so it is the headers that bring the
    // mapping back and not the file itself.
    rows[1][1] = phone();
    const next = expectOk(await sendFile(ctx, boss, 'zorvik/import/upload', csvBytes(rows), 'b.csv'), 'upload');
    expect(next).toMatchObject({ remembered: true, mapping });
  });

  it("another store's job answers as not found, and a clerk may not import", async () => {
    const boss = await freshStore();
    const run = await importFile(
      ctx,
      boss,
      csvBytes([
        ['姓名', '手机号码', '性别'],
        ['甲', phone(), '男'],
      ]),
    );
    const other = await freshStore();
    // Another store gets 404, the same answer as for a job that does not exist, so job numbers
    // tell it nothing. The clerk below belongs to the store and gets 403 for lacking the right.
    expect((await other.client.get(`zorvik/import/job/${run.job.jobid}`)).status).toBe(404);
    expect((await other.client.post(`zorvik/import/undo/${run.job.jobid}`)).status).toBe(404);
    const clerk = await makeEmployee(ctx, boss, 2);
    const r = await sendFile(ctx, clerk, 'zorvik/import/upload', csvBytes([['姓名'], ['甲']]), 'a.csv');
    expect(r.status).toBe(403);
  });
});

describe('member import: the start carries an Idempotency-Key', () => {
  it('a repeated key answers the first start; the same key for another file is refused', async () => {
    const boss = await freshStore();
    const upload = async (rows: string[][]) =>
      expectOk(await sendFile(ctx, boss, 'zorvik/import/upload', csvBytes(rows), 'k.csv'), 'upload');
    const a = await upload([
      ['姓名', '手机号码', '性别', '余额'],
      ['甲', phone(), '男', '10'],
    ]);
    const body = { fileid: a.fileid, mapping: a.mapping, mode: 'skip' };
    const first = expectOk(
      await postKeyed<ImportStartReply>(ctx.app, boss.token, 'zorvik/import/start', body, 'imp-1'),
      'start',
    );
    const again = expectOk(
      await postKeyed<ImportStartReply>(ctx.app, boss.token, 'zorvik/import/start', body, 'imp-1'),
      'again',
    );
    // started is true in the repeated answer too. A second start without the key would report
    // false, so this shows that the first reply was replayed.
    expect([again.job.jobid, again.started]).toEqual([first.job.jobid, true]);
    await whenImportsIdle();
    const b = await upload([
      ['姓名', '手机号码', '性别', '余额'],
      ['乙', phone(), '女', '20'],
    ]);
    // The key is bound to the request it first came with: changing just the fileid is refused, and
    // the member count below stays at 1.
    const other = await postKeyed(ctx.app, boss.token, 'zorvik/import/start', { ...body, fileid: b.fileid }, 'imp-1');
    expect(other.msg).toBe('该请求编号已用于另一笔不同的操作，请返回重新提交');
    expect((await members(boss.storeId)).length).toBe(1);
    await expectBooksTrue(boss.storeId);
  });
});

describe('member import: files that are refused whole, writing nothing', () => {
  /** A workbook's parts around one sheet of 450 MB of "A", deflated to about half a megabyte. */
  function zipBomb(): Uint8Array {
    // The unpacked size is stated truthfully in the headers written below, and a long run of one
    // byte deflates to almost nothing, so the upload stays far under the 20 MB limit and is
    // refused for its unpacked size.
    const parts: [string, Buffer][] = [
      ['[Content_Types].xml', Buffer.from('<Types/>')],
      ['xl/workbook.xml', Buffer.from('<workbook/>')],
      ['xl/worksheets/sheet1.xml', Buffer.alloc(450 * 1024 * 1024, 'A')],
    ];
    // A zip holds the packed entries first and a directory of them at the end, so both lists are
    // filled in one pass and joined afterwards.
    const locals: Buffer[] = [];
    const central: Buffer[] = [];
    let offset = 0;
    for (const [name, data] of parts) {
      // Raw deflate without a zlib wrapper is what compression method 8 in the headers stands for.
      // The checksum and the larger size refer to the unpacked data.
      const packed = deflateRawSync(data, { level: 9 });
      const nameBytes = Buffer.from(name);
      // Buffer.alloc fills with zeros, so the fields not written here, such as flags, times and
      // extra length, are 0.
      const head = Buffer.alloc(30);
      head.writeUInt32LE(0x04034b50, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(8, 8);
      head.writeUInt32LE(crc32(data), 14);
      head.writeUInt32LE(packed.length, 18);
      head.writeUInt32LE(data.length, 22);
      head.writeUInt16LE(nameBytes.length, 26);
      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE(20, 4);
      entry.writeUInt16LE(20, 6);
      entry.writeUInt16LE(8, 10);
      entry.writeUInt32LE(crc32(data), 16);
      entry.writeUInt32LE(packed.length, 20);
      entry.writeUInt32LE(data.length, 24);
      entry.writeUInt16LE(nameBytes.length, 28);
      // Has to be written before offset moves on below, since it points to the start of this
      // entry's own local header.
      entry.writeUInt32LE(offset, 42);
      locals.push(head, nameBytes, packed);
      central.push(entry, nameBytes);
      offset += head.length + nameBytes.length + packed.length;
    }
    const dir = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(parts.length, 8);
    end.writeUInt16LE(parts.length, 10);
    end.writeUInt32LE(dir.length, 12);
    // After the loop offset equals the length of all local entries, which is where the directory
    // begins.
    end.writeUInt32LE(offset, 16);
    return new Uint8Array(Buffer.concat([...locals, dir, end]));
  }
  const wide = () =>
    csvBytes([Array.from({ length: 1000 }, (_, i) => `列${i}`), Array.from({ length: 1000 }, () => '1')]);
  // The message is matched as a part of the reply, and file may return bytes or a promise, so the
  // caller awaits it either way.
  const cases: { name: string; file: () => Promise<Uint8Array> | Uint8Array; message: RegExp }[] = [
    {
      name: 'a picture',
      file: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 1, 2, 3]),
      message: /不是有效的表格/,
    },
    {
      name: 'an old .xls',
      file: () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      message: /另存为 \.xlsx/,
    },
    {
      name: 'a zip that is no workbook',
      file: async () => {
        const z = new JSZip();
        z.file('a.txt', 'hello');
        return z.generateAsync({ type: 'uint8array' });
      },
      message: /不是有效的表格/,
    },
    { name: 'a zip bomb', file: zipBomb, message: /解压后过大/ },
    {
      name: 'a workbook with a formula',
      // The cell carries a cached result of 2, yet the file is refused: a formula is never taken
      // for its value.
      file: () =>
        xlsxBytes([
          ['姓名', '手机号码', '余额'],
          ['甲', phone(), { formula: '1+1', result: 2 }],
        ]),
      message: /第2行含有公式/,
    },
    { name: '1,000 columns', file: wide, message: /列数超过200列/ },
    {
      name: 'a row of 1 MB',
      file: () =>
        csvBytes([
          ['姓名', '备注'],
          ['甲', 'x'.repeat(1024 * 1024)],
        ]),
      message: /第2行内容过长/,
    },
    {
      name: 'a workbook row of 1 MB',
      file: () =>
        xlsxBytes([
          ['姓名', '备注'],
          ['甲', 'x'.repeat(32000)],
          ['乙', ...Array.from({ length: 40 }, () => 'y'.repeat(30000))],
        ]),
      message: /第3行内容过长/,
    },
    { name: 'headers only', file: () => csvBytes([['姓名', '手机号码']]), message: /没有会员数据/ },
    { name: 'an empty file', file: () => new Uint8Array(), message: /文件内容为空/ },
  ];
  it.each(cases)(
    '$name',
    async (c) => {
      const boss = await freshStore();
      // Each file is sent under the name x.xlsx, even the CSV ones, which are still refused for
      // their rows. The format is therefore told from the content and not from the extension.
      const r = await sendFile(ctx, boss, 'zorvik/import/upload', await c.file(), 'x.xlsx');
      expect(r.status).not.toBe(200);
      expect(r.msg).toMatch(c.message);
      const kept = await ctx.db.selectFrom('import_files').select('id').where('store_id', '=', boss.storeId).execute();
      const quota = await ctx.db.selectFrom('upload_log').select('id').where('store_id', '=', boss.storeId).execute();
      // A refused file is neither kept nor counted against the store's daily uploads.
      expect([kept.length, quota.length]).toEqual([0, 0]);
    },
    60_000,
  );

  it('a file over 20 MB is refused before it is read', async () => {
    const boss = await freshStore();
    const r = await sendFile(ctx, boss, 'zorvik/import/upload', new Uint8Array(20 * 1024 * 1024 + 10), 'big.csv');
    expect(r).toMatchObject({ status: 413, msg: '文件不能超过20MB' });
  });
});

describe('member import: the upload quota', () => {
  it("each file counts against the store's daily uploads", async () => {
    // A separate app is needed because the limit is read from the environment given when it is
    // made. The finally block closes it even when an expectation fails.
    const small = await makeTestApp({ env: { UPLOAD_DAY_LIMIT: '2' } });
    try {
      const boss = await makeStore(small);
      // Draws a new phone per call, so the three uploads differ in content.
      const file = () =>
        csvBytes([
          ['姓名', '手机号码', '性别'],
          ['甲', phone(), '男'],
        ]);
      expect((await sendFile(small, boss, 'zorvik/import/upload', file(), 'a.csv')).status).toBe(200);
      expect((await sendFile(small, boss, 'zorvik/import/upload', file(), 'b.csv')).status).toBe(200);
      const third = await sendFile(small, boss, 'zorvik/import/upload', file(), 'c.csv');
      expect(third).toMatchObject({ status: 429, msg: '本店今日上传的文件已达上限（2个），请明天再试' });
    } finally {
      await small.close();
    }
  });
});

describe('member import: a job cut short', () => {
  it('goes on where it stopped when it is next looked at', async () => {
    const boss = await freshStore();
    const rows: string[][] = [['姓名', '手机号码', '性别', '余额']];
    for (let i = 0; i < 600; i++) rows.push([`会员${i}`, phone(), i % 2 ? '男' : '女', '1.01']);
    const up = expectOk(await sendFile(ctx, boss, 'zorvik/import/upload', csvBytes(rows), 'big.csv'), 'upload');
    const body = { fileid: up.fileid, mapping: up.mapping, mode: 'skip' };
    const start = expectOk(await boss.client.post<ImportStartReply>('zorvik/import/start', body), 'start');
    await whenImportsIdle();
    // As if the process had stopped after the first batch: the cursor back, the later rows gone.
    const kept = await ctx.db
      .selectFrom('import_job_members')
      .select('member_id')
      .where('job_id', '=', start.job.jobid)
      .orderBy('member_id')
      .execute();
    // Ids are sorted, so this keeps the first 250 members and drops the other 350. The list is
    // read before the deletes because it comes from import_job_members, which is cleared as well.
    const later = kept.slice(250).map((k) => k.member_id);
    await ctx.db.deleteFrom('ledger').where('member_id', 'in', later).execute();
    await ctx.db.deleteFrom('cards').where('member_id', 'in', later).execute();
    await ctx.db.deleteFrom('members').where('id', 'in', later).execute();
    await ctx.db.deleteFrom('import_job_members').where('member_id', 'in', later).execute();
    // The cursor and the added count must agree with the 250 members left, or the resumed job
    // would skip or repeat rows. updated_at is in seconds and set an hour back, so the job reads
    // as running without recent progress.
    await ctx.db
      .updateTable('import_jobs')
      .set({ status: 'running', done_rows: 250, added: 250, updated_at: Math.floor(ctx.clock.now() / 1000) - 3600 })
      .where('id', '=', start.job.jobid)
      .execute();
    // Reading the job is also what sets it going again. The reply still shows 250, and the work
    // happens afterwards, hence the second wait and second read.
    const seen = expectOk(await boss.client.get<ImportJobView>(`zorvik/import/job/${start.job.jobid}`), 'job');
    expect(seen.done).toBe(250);
    await whenImportsIdle();
    const job = expectOk(await boss.client.get<ImportJobView>(`zorvik/import/job/${start.job.jobid}`), 'job');
    // Exactly 600 shows that the job went on from row 251: starting over would have met the 250
    // phones already stored.
    expect(job).toMatchObject({ status: 'done', added: 600, done: 600 });
    expect((await members(boss.storeId)).length).toBe(600);
    await expectBooksTrue(boss.storeId);
  });
});
