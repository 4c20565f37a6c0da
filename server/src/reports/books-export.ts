/*
 * Builds the downloads of a store's books and streams them out as a workbook or CSV. The caller's
 * right is checked first, then the sheets are built: the report sheets are computed whole, while
 * orders, ledger and members are generators that have run no query yet. The writer pulls rows from
 * the sheets one at a time, so those later queries run during the download, and a failure in one
 * breaks the stream instead of rejecting the call that made the sheets. Sums are made in cents and
 * turned into yuan only when a cell is filled.
 */
import { centsToText, PAY_METHOD_NAMES, type PayMethodId } from '@lanfeng/protocol';
import { PassThrough, Readable } from 'node:stream';
import { addDays } from '../domain/dates.js';
import { ORDER_CANCELLED, ORDER_OPEN } from '../domain/orders.js';
import { assertBoss, assertCan, can, type Actor } from '../domain/positions.js';
import { zoneDate, zoneDayStart } from '../domain/zone.js';
import {
  liabilityReport,
  periodOf,
  perfLineView,
  salesReport,
  staffCents,
  stockReport,
  type BooksDeps,
  type Range,
} from './books.js';
import { heldValue } from '../money/ledger.js';
import { inStore } from '../db/store-scope.js';

/**
 * Downloads of the books: every report, the store's orders and ledger for a range, and the member list, as an
 * .xlsx workbook written row by row into the answer (ExcelJS's streaming writer: 100k members never sit in
 * memory at once) or as CSV in UTF-8 with a BOM, which a spreadsheet opens with Chinese intact.
 */

export type ExportWhat = 'liability' | 'sales' | 'staff' | 'stock' | 'orders' | 'ledger' | 'members';
/**
 * The value is also the file extension: exportFileName appends it as it stands.
 */
export type ExportFormat = 'xlsx' | 'csv';

/**
 * Used in the download's file name and in the action text handed to assertCan. The Record type
 * makes the compiler ask for a name when a kind is added to ExportWhat.
 */
export const EXPORT_NAMES: Record<ExportWhat, string> = {
  liability: '储值负债',
  sales: '销售与消耗',
  staff: '员工业绩',
  stock: '商品库存',
  orders: '门店订单',
  ledger: '资金流水',
  members: '会员列表',
};

/**
 * The type decides the treatment: a string goes through safeText in both formats, a number is
 * written as it is so a spreadsheet can calculate with it.
 */
type Cell = string | number;
/** One sheet: its name and its rows, the first one being the header; rows may come as they are read. */
interface Sheet {
  /**
   * Cut to 31 characters in a workbook; in CSV it is written only when there is more than one
   * sheet.
   */
  name: string;
  /**
   * A generator can be read only once, so a sheet built on one serves a single writeFile call.
   */
  rows: AsyncIterable<Cell[]> | Cell[][];
}

/** Money as a number of yuan for a spreadsheet cell (exact to the cent). */
const yuan = (cents: number) => Number(centsToText(cents));
/**
 * For reports that already give yuan as text: "12.50" becomes 12.5. Cents go through yuan instead.
 */
const y = (text: string) => Number(text);

/** A text a spreadsheet would run as a formula is kept as text. */
function safeText(v: string): string {
  return /^[=+@\t\r]/.test(v) ? `'${v}` : v;
}

/**
 * The formula guard comes before the quoting, so its apostrophe lands inside the quotes: =1,2
 * becomes '=1,2 and then "'=1,2". Inner quotes are doubled, and a cell without a comma, quote or
 * line break stays bare.
 */
function csvCell(v: Cell): string {
  const t = typeof v === 'number' ? String(v) : safeText(v);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * for await takes a plain array as well as an async iterable, so both formats loop the same way
 * over either. The next row is asked for only when the loop comes back for it.
 */
async function* each(rows: AsyncIterable<Cell[]> | Cell[][]): AsyncIterable<Cell[]> {
  for await (const r of rows) yield r;
}

/** The file as a stream; errors after the first byte end the stream (the download then fails visibly). */
export function writeFile(format: ExportFormat, sheets: Sheet[]): ReadableStream<Uint8Array> {
  // Up to 1,048,576 bytes wait here before write() returns false and the row loops pause.
  const out = new PassThrough({ highWaterMark: 1 << 20 });
  // The flag is checked first because 'drain' fires only after a write has filled the buffer;
  // waiting for it at another time would hang the download.
  const drained = () =>
    out.writableNeedDrain ? new Promise<void>((resolve) => out.once('drain', () => resolve())) : Promise.resolve();
  // Not awaited: the stream is returned at once and filled while the client reads it. The caller
  // can no longer catch an error from here, so the catch below has to pass it to the stream.
  void (async () => {
    try {
      if (format === 'csv') {
        out.write('\uFEFF');
        let first = true;
        for (const sheet of sheets) {
          // Each row already ends in a line break, so one more leaves an empty line between two
          // sheets.
          if (!first) out.write('\r\n');
          if (sheets.length > 1) out.write(`${csvCell(sheet.name)}\r\n`);
          first = false;
          for await (const row of each(sheet.rows)) {
            // Waiting here also holds back the generator, so the next page is not queried until
            // the client has taken what is buffered.
            if (!out.write(row.map(csvCell).join(',') + '\r\n')) await drained();
          }
        }
        out.end();
        return;
      }
      // Loaded on the first download, so the service starts without it.
      const ExcelJS = (await import('exceljs')).default;
      // Without shared strings each text is written inside its own cell, so no table of all texts
      // builds up in memory until the end.
      const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
      for (const sheet of sheets) {
        // Excel allows at most 31 characters in a sheet name.
        const ws = wb.addWorksheet(sheet.name.slice(0, 31));
        let i = 0;
        for await (const row of each(sheet.rows)) {
          ws.addRow(row.map((v) => (typeof v === 'string' ? safeText(v) : v))).commit();
          // Committing a row does not tell whether the output is full, so the stream itself is
          // asked every 500 rows, the header counted.
          if (++i % 500 === 0) await drained();
        }
        ws.commit();
      }
      // Writes the workbook's closing parts and ends the output, so this branch has no out.end()
      // of its own. It must come after every sheet is committed.
      await wb.commit();
    } catch (err) {
      // Destroyed, not ended: a normal end would pass off a CSV cut in the middle as a complete
      // one.
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    }
  })();
  return Readable.toWeb(out) as unknown as ReadableStream<Uint8Array>;
}

/** "蓝枫美发-储值负债-2027-01-01_2027-01-31.xlsx": the store, the report and the range. */
export function exportFileName(storeName: string, what: ExportWhat, range: Range | null, format: ExportFormat): string {
  // Drops characters that file systems refuse and line breaks: "A/B" becomes "AB", and a name with
  // nothing left falls back to 门店.
  const store = storeName.replace(/[\\/:*?"<>|\r\n\t]/g, '').trim() || '门店';
  // A single day is written once, two different ends are joined by an underscore, and a null range
  // adds nothing.
  const span = range ? (range.from === range.to ? `-${range.from}` : `-${range.from}_${range.to}`) : '';
  return `${store}-${EXPORT_NAMES[what]}${span}.${format}`;
}

/** Content-Disposition with the UTF-8 name (and a plain fallback for old clients). */
export function contentDisposition(name: string): string {
  // Characters outside printable ASCII become underscores, so "蓝枫-a.csv" gives "__-a.csv". Quotes
  // are removed because one would close the quoted value early.
  const plain = name.replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Rows per query in the three generators. It also bounds the id lists that orderRows and
 * memberRows put into their "in" conditions.
 */
const PAGE = 2000;

/** Who may download what: each report as it may be seen; the member list (phones) by position 1 only. */
export function assertMayExport(actor: Actor, what: ExportWhat): void {
  // Staff and orders match no branch and pass for every caller; their rows are narrowed later
  // instead, by books:allStaff in staffSheets and by allOrders in orderRows.
  if (what === 'members') assertBoss(actor, '导出会员列表', 'books:exportMembers');
  else if (what === 'ledger' || what === 'liability') assertCan(actor, 'allOrders', `导出${EXPORT_NAMES[what]}`);
  else if (what === 'sales' || what === 'stock') assertCan(actor, 'counter', `导出${EXPORT_NAMES[what]}`);
}

export async function exportSheets(deps: BooksDeps, actor: Actor, what: ExportWhat, range: Range): Promise<Sheet[]> {
  assertMayExport(actor, what);
  // Only the time zone is needed here, for turning stored seconds into local dates. It is read for
  // every kind, even the member list, which ignores the range.
  const tz = (await periodOf(deps.db, actor.storeId, range)).tz;
  switch (what) {
    case 'liability':
      return liabilitySheets(deps, actor, range);
    case 'sales':
      return salesSheets(deps, actor, range);
    case 'staff':
      return staffSheets(deps, actor, range, tz);
    case 'stock':
      return stockSheets(deps, actor, range);
    case 'orders':
      return [{ name: '门店订单', rows: orderRows(deps, actor, range, tz) }];
    case 'ledger':
      return [{ name: '资金流水', rows: ledgerRows(deps, actor, range, tz) }];
    case 'members':
      return [{ name: '会员列表', rows: memberRows(deps, actor, tz) }];
  }
}

/** 储值负债: the roll-forward per account with its total, and the same per day or month. */
async function liabilitySheets(deps: BooksDeps, actor: Actor, range: Range): Promise<Sheet[]> {
  const r = await liabilityReport(deps, actor, range);
  const head = ['项目', '期初', '售出', '消耗', '退款', '到期/作废', '调整', '期末'];
  // The cells must keep the order of head. The same function serves accounts, total and periods,
  // since a period's name is its day or month; that is why only the first heading is swapped on
  // the second sheet.
  const line = (l: typeof r.total): Cell[] => [
    l.name,
    y(l.opening),
    y(l.sold),
    y(l.consumed),
    y(l.refunded),
    y(l.expired),
    y(l.adjusted),
    y(l.closing),
  ];
  return [
    { name: '储值负债', rows: [head, ...r.accounts.map(line), line(r.total)] },
    { name: r.step === 'day' ? '按日' : '按月', rows: [['日期', ...head.slice(1)], ...r.rows.map(line)] },
  ];
}

/** 销售与消耗: income, sales and delivery with their totals, and sales against delivery per day. */
async function salesSheets(deps: BooksDeps, actor: Actor, range: Range): Promise<Sheet[]> {
  const r = await salesReport(deps, actor, range);
  // One long table, with the first column telling the groups apart. The totals are the report's
  // own figures, not summed again here.
  const rows: Cell[][] = [['类别', '项目', '金额']];
  for (const a of r.income) rows.push(['收款', a.name, y(a.amount)]);
  rows.push(['收款', '合计', y(r.income_total)]);
  for (const a of r.sold) rows.push(['销售', a.name, y(a.amount)]);
  rows.push(['销售', '合计', y(r.sold_total)]);
  rows.push(['销售', '充值赠送', y(r.gift)]);
  for (const a of r.delivered) rows.push(['消耗', a.name, y(a.amount)]);
  rows.push(['消耗', '合计', y(r.delivered_total)]);
  rows.push(['差额', '销售 − 消耗', y(r.gap)]);
  rows.push(['到期作废', '项目到期、赠送作废', y(r.lapsed)]);
  return [
    { name: '销售与消耗', rows },
    { name: '按日', rows: [['日期', '销售', '消耗'], ...r.series.map((s) => [s.key, y(s.sold), y(s.delivered)])] },
  ];
}

/** 员工业绩 per employee with the total, and 提成明细 line by line (the caller's own unless they see all). */
async function staffSheets(deps: BooksDeps, actor: Actor, range: Range, tz: string): Promise<Sheet[]> {
  const p = await periodOf(deps.db, actor.storeId, range);
  // Undefined means every employee; otherwise both sheets hold the caller's figures alone.
  const only = can(actor, 'books:allStaff') ? undefined : actor.staffId;
  const perf = await staffCents(deps.db, actor.storeId, p, only);
  const names = new Map(perf.list.map((s) => [s.staffId, s.name]));
  const rows: Cell[][] = [['员工', '充值', '售出项目', '服务消耗', '服务次数', '商品', '提成']];
  // Added up in cents and converted once at the end, because yuan fractions drift: 0.1 + 0.2 is
  // not exactly 0.3, while 10 + 20 cents is 30. Position 3 is the number of services, so it skips
  // yuan.
  const total = [0, 0, 0, 0, 0, 0];
  for (const s of perf.list) {
    const v = [s.recharge, s.project, s.service, s.serviceCount, s.goods, s.commission];
    v.forEach((x, i) => (total[i] += x));
    rows.push([s.name, yuan(v[0]), yuan(v[1]), yuan(v[2]), v[3], yuan(v[4]), yuan(v[5])]);
  }
  rows.push(['合计', yuan(total[0]), yuan(total[1]), yuan(total[2]), total[3], yuan(total[4]), yuan(total[5])]);
  const lines: Cell[][] = [['日期', '员工', '订单', '类型', '项目', '数量', '销售额', '消耗额', '提成']];
  for (const x of perf.lines) {
    const v = perfLineView(x.line, x.commission, tz);
    lines.push([
      v.date,
      names.get(x.line.staffId) ?? '',
      v.orderid,
      v.kind_name,
      v.name,
      v.count,
      y(v.sale),
      y(v.value),
      y(v.commission),
    ]);
  }
  return [
    { name: '员工业绩', rows },
    { name: '提成明细', rows: lines },
  ];
}

/** 商品库存: each goods project's stock and its movements. */
async function stockSheets(deps: BooksDeps, actor: Actor, range: Range): Promise<Sheet[]> {
  const r = await stockReport(deps, actor, range);
  return [
    {
      name: '商品库存',
      rows: [
        ['商品', '初始库存', '当前库存', '售出', '退回', '入库', '报损', '盘点调整', '提示'],
        ...r.list.map((g) => [
          g.product_name,
          g.initial,
          g.stock,
          g.sold,
          g.returned,
          g.stock_in,
          g.loss,
          g.counted,
          g.flag,
        ]),
      ],
    },
  ];
}

/**
 * Takes seconds, while zoneDate wants milliseconds. A moment 34500 seconds into its day gives 9
 * hours and 2100 seconds over, so 09:35; leftover seconds are dropped.
 */
const dateTime = (s: number, tz: string) => {
  const day = zoneDate(s * 1000, tz);
  const into = s - zoneDayStart(day, tz);
  const hh = String(Math.floor(into / 3600)).padStart(2, '0');
  const mm = String(Math.floor((into % 3600) / 60)).padStart(2, '0');
  return `${day} ${hh}:${mm}`;
};

const STATUS = { [ORDER_OPEN]: '服务中', 2: '已结账', [ORDER_CANCELLED]: '已取消' } as Record<number, string>;
/**
 * An id without a name shows as 其他, and 0, no method, as an empty cell.
 */
const payName = (id: number) => PAY_METHOD_NAMES[id as PayMethodId] ?? (id ? '其他' : '');

/** Orders opened in the range, as the order list shows them to the caller, page by page. */
async function* orderRows(deps: BooksDeps, actor: Actor, range: Range, tz: string): AsyncIterable<Cell[]> {
  yield ['订单号', '开单时间', '结账时间', '会员', '服务员工', '状态', '消费金额', '支付方式', '充值', '赠送', '还款'];
  const start = zoneDayStart(range.from, tz);
  // The end is the start of the day after range.to and is excluded, so the last day counts in
  // full: a range to 2027-01-31 stops just before 2027-02-01 begins.
  const end = zoneDayStart(addDays(range.to, 1), tz);
  // Each page continues after the highest id already written. Unlike an offset, this neither skips
  // nor repeats rows when others are added or removed during the download.
  let last = 0;
  for (;;) {
    let q = inStore(deps.db, actor.storeId)
      .from('orders as o')
      .leftJoin('staff as s', 's.id', 'o.staff_id')
      .select([
        'o.id',
        'o.created_at',
        'o.settled_at',
        'o.order_realname',
        'o.order_status',
        'o.order_cost_cents',
        'o.order_ext1_cents',
        'o.order_ext2_cents',
        'o.order_ext3_cents',
        's.staff_realname',
      ])
      .where('o.created_at', '>=', start)
      .where('o.created_at', '<', end)
      .where('o.id', '>', last);
    // Without allOrders the caller gets only orders they settled or are the serving employee of.
    if (!can(actor, 'allOrders')) {
      q = q.where((eb) => eb.or([eb('o.settled_by', '=', actor.staffId), eb('o.staff_id', '=', actor.staffId)]));
    }
    const rows = await q.orderBy('o.id').limit(PAGE).execute();
    if (rows.length === 0) return;
    last = rows[rows.length - 1].id;
    // One query for the whole page instead of one per order. The id list is never empty, because
    // an empty page has returned above.
    const pays = await inStore(deps.db, actor.storeId)
      .from('order_payments')
      .select(['order_id', 'pay_id', 'cost_cents'])
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute();
    // Payments are gathered in id order, so an order paid in two ways lists them in the order they
    // were recorded, separated by a space.
    const byOrder = new Map<number, string[]>();
    for (const p of pays) {
      const list = byOrder.get(p.order_id) ?? [];
      list.push(`${payName(p.pay_id)}${centsToText(Number(p.cost_cents))}`);
      byOrder.set(p.order_id, list);
    }
    for (const o of rows) {
      yield [
        o.id,
        dateTime(Number(o.created_at), tz),
        Number(o.settled_at) > 0 ? dateTime(Number(o.settled_at), tz) : '',
        o.order_realname || '散客',
        o.staff_realname ?? '',
        STATUS[o.order_status] ?? '',
        yuan(Number(o.order_cost_cents)),
        (byOrder.get(o.id) ?? []).join(' '),
        yuan(Number(o.order_ext1_cents)),
        yuan(Number(o.order_ext2_cents)),
        yuan(Number(o.order_ext3_cents)),
      ];
    }
    // A short page is the last one. With exactly 4000 orders both pages are full, and a third
    // query comes back empty and ends the loop above.
    if (rows.length < PAGE) return;
  }
}

/**
 * A kind or account missing from these two tables is shown by its raw key, so the row is still
 * exported.
 */
const KIND_NAMES: Record<string, string> = {
  opening: '期初',
  settle: '结账',
  recharge: '充值',
  deduct: '扣款',
  repay: '还款',
  charge: '散客消费',
  buy: '购买项目',
  edit: '编辑',
  correct: '更正',
  void: '反结账',
  refund: '退款',
  forfeit: '赠送作废',
  expire: '项目到期',
};
const ACCOUNT_NAMES: Record<string, string> = {
  balance: '卡内余额',
  gift: '赠送余额',
  debt: '欠款',
  outside: '收款',
  uses: '项目次数',
};

/** Every ledger row of the range, in the order booked. */
async function* ledgerRows(deps: BooksDeps, actor: Actor, range: Range, tz: string): AsyncIterable<Cell[]> {
  yield [
    '流水号',
    '时间',
    '类型',
    '账户',
    '结算方式',
    '金额/次数',
    '项目金额',
    '订单',
    '会员',
    '卡片',
    '项目',
    '员工',
    '备注',
  ];
  const start = zoneDayStart(range.from, tz);
  const end = zoneDayStart(addDays(range.to, 1), tz);
  let last = 0;
  // No filter by employee is needed, since assertMayExport already asks for allOrders. The left
  // joins keep rows that have no employee or member.
  for (;;) {
    const rows = await inStore(deps.db, actor.storeId)
      .from('ledger as l')
      .leftJoin('staff as s', 's.id', 'l.staff_id')
      .leftJoin('members as m', 'm.id', 'l.member_id')
      .select([
        'l.id',
        'l.created_at',
        'l.kind',
        'l.account',
        'l.pay_id',
        'l.amount',
        'l.value_cents',
        'l.order_id',
        'l.card_id',
        'l.mp_id',
        'l.note',
        's.staff_realname',
        'm.m_realname',
      ])
      .where('l.created_at', '>=', start)
      .where('l.created_at', '<', end)
      .where('l.id', '>', last)
      .orderBy('l.id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    last = rows[rows.length - 1].id;
    for (const r of rows) {
      // The account decides what the amount means. For uses it is a count, written as it is, with
      // its money in the next column; for the others it is cents, so -5000 shows as -50 and the
      // next column stays empty.
      const amount = Number(r.amount);
      yield [
        r.id,
        dateTime(Number(r.created_at), tz),
        KIND_NAMES[r.kind] ?? r.kind,
        ACCOUNT_NAMES[r.account] ?? r.account,
        payName(r.pay_id),
        r.account === 'uses' ? amount : yuan(amount),
        r.account === 'uses' ? yuan(Number(r.value_cents)) : '',
        r.order_id || '',
        r.m_realname ?? '',
        r.card_id || '',
        r.mp_id || '',
        r.staff_realname ?? (r.kind === 'expire' ? '系统' : ''),
        r.note,
      ];
    }
    if (rows.length < PAGE) return;
  }
}

/** Every member with the cards' balances and debt and the held projects (remaining uses and what is owed). */
async function* memberRows(deps: BooksDeps, actor: Actor, tz: string): AsyncIterable<Cell[]> {
  yield [
    '会员号',
    '姓名',
    '手机号',
    '性别',
    '生日',
    '入会日期',
    '卡内余额',
    '赠送余额',
    '欠款',
    '已购项目',
    '项目未消耗金额',
  ];
  let last = 0;
  for (;;) {
    const rows = await inStore(deps.db, actor.storeId)
      .from('members')
      .select(['id', 'm_realname', 'm_telphone', 'm_sex', 'm_birthday', 'created_at'])
      .where('id', '>', last)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    last = rows[rows.length - 1].id;
    const ids = rows.map((r) => r.id);
    // Cards are summed apart from the held projects: joined in one query, each card would be
    // counted once per project.
    const [cards, held] = await Promise.all([
      inStore(deps.db, actor.storeId)
        .from('cards')
        .select((eb) => [
          'member_id',
          eb.fn.sum<number>('balance_cents').as('b'),
          eb.fn.sum<number>('gift_cents').as('g'),
          eb.fn.sum<number>('debt_cents').as('d'),
        ])
        .where('member_id', 'in', ids)
        .groupBy('member_id')
        .execute(),
      inStore(deps.db, actor.storeId)
        .from('member_products')
        .select([
          'member_id',
          'mp_name',
          'mp_number',
          'mp_number_total',
          'mp_expiry',
          'mp_paid_cents',
          'mp_paid_uses',
          'mp_expired',
        ])
        .where('mp_provisional', '=', 0)
        .where('member_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ]);
    const cardOf = new Map(cards.map((c) => [c.member_id, c]));
    const heldOf = new Map<number, { text: string[]; owed: number }>();
    for (const h of held) {
      const e = heldOf.get(h.member_id) ?? { text: [], owed: 0 };
      // A total of 0 or less marks a project without a limit on uses. One with 3 uses left and an
      // expiry date reads 名称(剩3次，2027-01-31到期).
      const uses = h.mp_number_total > 0 ? `剩${h.mp_number}次` : '不限次';
      e.text.push(`${h.mp_name}(${uses}${h.mp_expiry ? `，${h.mp_expiry}到期` : ''})`);
      e.owed += heldValue({
        paid: Number(h.mp_paid_cents),
        paidUses: Number(h.mp_paid_uses),
        uses: Number(h.mp_number),
        expired: Number(h.mp_expired),
      });
      heldOf.set(h.member_id, e);
    }
    for (const m of rows) {
      // A member without cards or projects is missing from these maps and gets zeros and an empty
      // text. The debt sum changes sign on the way out: -3000 cents is shown as 30.
      const c = cardOf.get(m.id);
      const h = heldOf.get(m.id);
      yield [
        m.id,
        m.m_realname,
        m.m_telphone,
        m.m_sex === 1 ? '男' : m.m_sex === 2 ? '女' : '',
        m.m_birthday,
        zoneDate(Number(m.created_at) * 1000, tz),
        yuan(Number(c?.b ?? 0)),
        yuan(Number(c?.g ?? 0)),
        yuan(-Number(c?.d ?? 0)),
        h ? h.text.join('；') : '',
        yuan(h?.owed ?? 0),
      ];
    }
    if (rows.length < PAGE) return;
  }
}
