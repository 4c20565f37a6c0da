import { randomBytes } from 'node:crypto';
import { rebuildTotals } from '../money/day-totals.js';
import { rebuildRebook } from '../reports/rebook-totals.js';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { isPostgres } from '../db/portable.js';
import type { AppDeps } from '../deps.js';
import { assertBoss, type Actor } from '../domain/positions.js';
import { validZone, zoneDate } from '../domain/zone.js';
import { Refusal } from '../errors.js';
import { parseCsv, unpackZip } from './table-file.js';
import { inStore } from '../db/store-scope.js';

/*
 * Moving out: the whole store as a zip of one CSV file per table and `schema.json`, which names every column,
 * its type and which table an id points at. The same zip read into an empty store rebuilds it: rows get new
 * ids, and every reference is carried over through the description.
 */

export const EXPORT_FORMAT = 'lanfeng-store-export';
export const EXPORT_VERSION = 2;
/** Versions a restore still reads: version 1 lacks the later tables and columns, which then take their defaults. */
const READABLE_VERSIONS = [1, 2];

type ColumnType = 'id' | 'ref' | 'integer' | 'cents' | 'unix' | 'date' | 'text';

interface ExportColumn {
  name: string;
  type: ColumnType;
  title: string;
  /** For `ref`: the table whose id it holds (0: none). */
  references?: string;
  /** For a `ref` whose table depends on the row: the column naming it and the table of each of its values. */
  referencesBy?: { column: string; tables: Record<string, string> };
}

interface ExportTable {
  name: string;
  title: string;
  columns: ExportColumn[];
  /** A table without a store column: its rows are the store's through this reference to a store table. */
  parent?: { column: string; table: string };
  /** One row per store, made with the store: a restore overwrites it (`fresh`: the columns a new row also needs). */
  single?: { fresh: () => Record<string, unknown> };
  /** A row's values adjusted on restore, after its references were carried over. */
  restored?: (values: Record<string, unknown>, ids: Map<string, Map<number, number>>) => void;
}

const id: ExportColumn = { name: 'id', type: 'id', title: '编号' };
const created: ExportColumn = { name: 'created_at', type: 'unix', title: '创建时间' };
const updated: ExportColumn = { name: 'updated_at', type: 'unix', title: '修改时间' };
const ref = (name: string, references: string, title: string): ExportColumn => ({
  name,
  type: 'ref',
  title,
  references,
});
const int = (name: string, title: string): ExportColumn => ({ name, type: 'integer', title });
const cents = (name: string, title: string): ExportColumn => ({ name, type: 'cents', title });
const text = (name: string, title: string): ExportColumn => ({ name, type: 'text', title });
const date = (name: string, title: string): ExportColumn => ({ name, type: 'date', title });
const unix = (name: string, title: string): ExportColumn => ({ name, type: 'unix', title });

/** In the order a restore writes them: every table after the tables it points at. */
export const EXPORT_TABLES: ExportTable[] = [
  {
    name: 'staff',
    title: '员工',
    columns: [
      id,
      text('staff_realname', '姓名'),
      text('staff_telphone', '手机号码'),
      text('staff_photo', '照片'),
      int('staff_type', '职位（1管理 2店长 3店员 4未分配）'),
      int('staff_sex', '性别（0未选 1男 2女）'),
      date('staff_birthday', '生日'),
      int('staff_status', '在职'),
      text('staff_power', '权限'),
      created,
      updated,
    ],
  },
  { name: 'product_classes', title: '项目分类', columns: [id, text('name', '名称'), created] },
  {
    name: 'products',
    title: '项目目录',
    columns: [
      id,
      ref('class_id', 'product_classes', '分类（0默认分类）'),
      int('product_type', '类型（0服务 1商品）'),
      text('product_name', '名称'),
      cents('product_cost_cents', '价格（分）'),
      cents('product_cost_real_cents', '成本（分）'),
      cents('product_cost_labor_cents', '提成（分）'),
      int('product_number_type', '次数类型（0单次 1多次 2计时）'),
      int('product_number', '每次购买的次数'),
      int('product_expiry', '有效期选项'),
      int('product_expiry_day', '有效天数（0永久）'),
      int('product_follow_day', '回访天数'),
      int('product_stock', '库存'),
      int('stock_qty', '商品库存数量'),
      int('stock_low', '库存预警数量'),
      text('product_photo', '图片'),
      text('product_remark', '备注'),
      int('product_status', '上架'),
      int('product_isgive', '可赠送'),
      created,
      updated,
    ],
  },
  { name: 'label_groups', title: '标签分组', columns: [id, text('label_name', '名称'), int('sort', '排序'), created] },
  {
    name: 'labels',
    title: '标签',
    columns: [id, ref('group_id', 'label_groups', '分组'), text('name', '名称'), int('sort', '排序'), created],
  },
  {
    name: 'wechat_accounts',
    title: '微信账号',
    columns: [id, text('openid', '微信标识'), created],
  },
  {
    name: 'members',
    title: '会员',
    columns: [
      id,
      text('m_realname', '姓名'),
      text('m_telphone', '手机号码'),
      text('phone_last4', '手机后4位'),
      int('m_sex', '性别（1男 2女）'),
      text('m_photo', '照片'),
      date('m_birthday', '生日'),
      int('m_tuijian_status', '有推荐人'),
      ref('m_tuijian_memberid', 'members', '推荐人'),
      text('m_tuijian_guanxi', '推荐关系'),
      text('m_card', '会员卡号'),
      ref('wechat_id', 'wechat_accounts', '绑定的微信'),
      int('level_manual', '手动等级（0自动 1A 2B 3C 4D）'),
      int('m_keqing_status', '客情提醒'),
      int('m_status', '状态'),
      ref('m_staffid', 'staff', '关联员工'),
      int('m_no_sms', '不接收短信'),
      text('m_remark', '备注'),
      int('keqing_base', '资料客情分'),
      created,
      updated,
    ],
  },
  {
    name: 'member_labels',
    title: '会员标签',
    columns: [ref('member_id', 'members', '会员'), ref('label_id', 'labels', '标签')],
  },
  {
    name: 'cards',
    title: '会员卡',
    columns: [
      id,
      ref('member_id', 'members', '会员'),
      int('card_ismain', '主卡'),
      text('card_name', '名称'),
      cents('balance_cents', '余额（分）'),
      cents('gift_cents', '赠送余额（分）'),
      cents('debt_cents', '欠款（分，负数为欠）'),
      date('card_expiry', '到期日'),
      int('card_status', '可用'),
      text('card_remark', '备注'),
      created,
      updated,
      unix('card_closed_at', '退卡时间'),
    ],
  },
  {
    name: 'orders',
    title: '订单',
    columns: [
      id,
      ref('member_id', 'members', '会员（0散客）'),
      ref('card_id', 'cards', '会员卡'),
      ref('staff_id', 'staff', '开单员工'),
      int('order_status', '状态'),
      text('order_realname', '会员姓名'),
      text('order_remark', '备注'),
      text('order_remark_photos', '备注图片（JSON）'),
      cents('order_cost_cents', '消费金额（分）'),
      cents('order_ext1_cents', '扩展金额1（分）'),
      cents('order_ext2_cents', '扩展金额2（分）'),
      cents('order_ext3_cents', '扩展金额3（分）'),
      created,
      updated,
      unix('settled_at', '结账时间'),
      ref('settled_by', 'staff', '结账员工'),
      cents('refund_cents', '已退款（分）'),
    ],
  },
  {
    name: 'member_products',
    title: '会员持有项目',
    columns: [
      id,
      ref('member_id', 'members', '会员'),
      ref('product_id', 'products', '项目'),
      ref('order_id', 'orders', '购买订单（0非购买）'),
      text('mp_name', '名称'),
      int('mp_number', '剩余次数'),
      int('mp_number_total', '总次数（0不计次）'),
      date('mp_expiry', '到期日'),
      int('mp_status', '可用'),
      text('mp_remark', '备注'),
      int('mp_provisional', '未结账订单中购买'),
      cents('mp_paid_cents', '购买实付（分）'),
      int('mp_paid_uses', '购买所得次数'),
      int('mp_expired', '已过期作废'),
      created,
      updated,
    ],
  },
  {
    name: 'order_lines',
    title: '订单明细',
    columns: [
      id,
      ref('order_id', 'orders', '订单'),
      int('position', '序号'),
      ref('mpid', 'member_products', '使用的持有项目（0购买）'),
      ref('product_id', 'products', '项目'),
      text('product_name', '项目名称'),
      int('number', '次数或数量'),
      int('number_total', '购买所得次数'),
      int('number_lost', '使用后剩余次数'),
      int('isgive', '赠送'),
      cents('cost_cents', '金额（分）'),
      cents('unit_cents', '单价（分）'),
      created,
    ],
  },
  {
    name: 'order_voids',
    title: '反结账记录',
    columns: [
      id,
      ref('order_id', 'orders', '订单'),
      text('reason', '原因'),
      ref('staff_id', 'staff', '员工'),
      created,
      unix('settled_at', '原结账时间'),
      ref('settled_by', 'staff', '原结账员工'),
      cents('cost_cents', '原消费金额（分）'),
      text('lines', '原订单明细（JSON）'),
    ],
  },
  {
    name: 'order_payments',
    title: '订单支付',
    columns: [
      id,
      ref('order_id', 'orders', '订单'),
      int('pay_id', '结算方式'),
      cents('cost_cents', '金额（分）'),
      ref('staff_id', 'staff', '员工'),
      created,
      ref('void_id', 'order_voids', '被反结账（0有效）'),
    ],
  },
  {
    name: 'order_recharges',
    title: '充值、扣款与还款',
    columns: [
      id,
      ref('order_id', 'orders', '订单'),
      ref('member_id', 'members', '会员'),
      ref('card_id', 'cards', '会员卡'),
      int('recharge_type', '类型（1充值 2扣款 3还款 4消费）'),
      int('pay_id', '结算方式'),
      cents('cost_cents', '金额（分）'),
      cents('give_cents', '赠送（分）'),
      ref('staff_id', 'staff', '员工'),
      created,
      cents('refund_cents', '已退款（分）'),
    ],
  },
  {
    name: 'refunds',
    title: '退款与退卡',
    columns: [
      id,
      int('source', '来源（1订单 2充值 3退卡）'),
      ref('order_id', 'orders', '订单'),
      ref('recharge_id', 'order_recharges', '充值'),
      ref('member_id', 'members', '会员'),
      ref('card_id', 'cards', '会员卡'),
      int('pay_id', '退回方式'),
      cents('amount_cents', '退回金额（分）'),
      cents('gift_cents', '赠送（分）'),
      cents('forfeit_cents', '门店保留（分）'),
      cents('debt_cents', '抵扣欠款（分）'),
      text('reason', '原因'),
      ref('staff_id', 'staff', '员工'),
      created,
    ],
  },
  {
    name: 'refund_lines',
    title: '退款明细',
    parent: { column: 'refund_id', table: 'refunds' },
    columns: [
      id,
      ref('refund_id', 'refunds', '退款'),
      ref('order_line_id', 'order_lines', '订单明细（0仅金额）'),
      text('name', '名称'),
      cents('cost_cents', '金额（分）'),
      int('uses', '退回次数'),
    ],
  },
  {
    name: 'follow_ups',
    title: '预约与回访',
    columns: [
      id,
      ref('member_id', 'members', '会员'),
      int('follow_type', '类型（0预约 1回访）'),
      int('follow_status', '状态'),
      text('follow_content', '内容'),
      date('follow_remind_date', '日期'),
      text('follow_remind_time', '时间段'),
      ref('follow_staffid', 'staff', '员工'),
      ref('follow_productid', 'products', '项目'),
      created,
      updated,
      unix('handled_at', '处理时间'),
      ref('handled_staffid', 'staff', '处理员工'),
      ref('created_staffid', 'staff', '登记员工'),
      int('member_reply', '会员回复'),
      unix('member_reply_at', '回复时间'),
    ],
  },
  {
    name: 'ledger',
    title: '资金与次数流水',
    columns: [
      id,
      created,
      ref('staff_id', 'staff', '员工'),
      ref('order_id', 'orders', '订单'),
      ref('member_id', 'members', '会员'),
      ref('card_id', 'cards', '会员卡'),
      ref('mp_id', 'member_products', '持有项目'),
      text('kind', '业务'),
      text('account', '账户（balance余额 gift赠送 debt欠款 outside外部收款 uses次数）'),
      int('pay_id', '结算方式'),
      int('amount', '变动（分或次数）'),
      cents('value_cents', '价值（分）'),
      text('note', '说明'),
      {
        ...ref('ref_id', 'ledger', '所依据的记录（反结账：被冲正的流水；退款：退款单）'),
        referencesBy: { column: 'kind', tables: { void: 'ledger', refund: 'refunds', forfeit: 'refunds' } },
      },
    ],
  },
  {
    name: 'cash_moves',
    title: '钱箱存取',
    columns: [
      id,
      cents('amount_cents', '金额（分，存入为正）'),
      text('reason', '原因'),
      ref('staff_id', 'staff', '员工'),
      created,
    ],
  },
  {
    name: 'day_closes',
    title: '交班日结',
    columns: [
      id,
      date('day', '营业日'),
      unix('period_start', '起'),
      unix('period_end', '止（不含）'),
      cents('float_cents', '备用金（分）'),
      text('note', '备注'),
      text('summary', '汇总（JSON）'),
      ref('staff_id', 'staff', '员工'),
      created,
    ],
  },
  {
    name: 'stock_moves',
    title: '库存变动',
    columns: [
      id,
      ref('product_id', 'products', '商品'),
      created,
      ref('staff_id', 'staff', '员工'),
      ref('order_id', 'orders', '订单'),
      text('kind', '类型（initial初始 sale销售 void反结账 refund退款 in入库 loss报损 count盘点）'),
      int('qty', '变动数量'),
      int('after_qty', '变动后库存'),
      text('reason', '原因'),
    ],
  },
  {
    name: 'perf_lines',
    title: '业绩明细',
    columns: [
      id,
      ref('order_id', 'orders', '订单'),
      ref('staff_id', 'staff', '员工'),
      created,
      text('kind', '类型（recharge充值 project项目 service服务 goods商品）'),
      ref('product_id', 'products', '项目'),
      ref('class_id', 'product_classes', '分类'),
      text('name', '名称'),
      int('count', '数量'),
      cents('sale_cents', '销售额（分）'),
      cents('value_cents', '价值（分）'),
    ],
  },
  {
    name: 'commission_rules',
    title: '提成规则',
    columns: [
      id,
      int('position', '序号'),
      text('target', '对象（recharge充值 class:分类编号）'),
      text('basis', '基数（sale销售额 value价值 fixed每次固定）'),
      int('rate', '比例（千分之）或金额（分）'),
      updated,
    ],
    restored: (values, ids) => {
      // The class is named inside the text: carried over like a reference.
      const m = /^class:(\d+)$/.exec(String(values.target));
      if (m && m[1] !== '0') values.target = `class:${ids.get('product_classes')?.get(Number(m[1])) ?? 0}`;
    },
  },
  {
    name: 'sms_outbox',
    title: '短信记录',
    columns: [
      id,
      text('kind', '类型'),
      text('phone', '手机号码'),
      text('params', '参数（JSON）'),
      int('priority', '优先级'),
      unix('due_at', '计划发送时间'),
      unix('expires_at', '过期时间'),
      text('status', '状态（queued待发 sending发送中 sent已发 failed失败 cancelled取消）'),
      int('tries', '尝试次数'),
      unix('attempted_at', '最近尝试时间'),
      text('provider', '服务商'),
      text('provider_id', '服务商编号'),
      text('last_error', '最近错误'),
      ref('follow_id', 'follow_ups', '预约'),
      unix('sent_at', '发送时间'),
      created,
      updated,
    ],
    restored: (values) => {
      // The store it came from may still send them: a text not sent yet is not sent twice.
      if (values.status === 'queued' || values.status === 'sending') {
        values.status = 'cancelled';
        values.last_error = '导入的数据中未发送的短信不再发送';
      }
      values.lease_until = 0;
    },
  },
  {
    name: 'counter_settings',
    title: '前台设置',
    single: { fresh: () => ({ queue_nonce: randomBytes(16).toString('base64url') }) },
    columns: [
      text('ad_imgurl', '广告图片'),
      text('ad_url', '广告链接'),
      text('ad_popup_imgurl', '弹窗广告图片'),
      text('ad_popup_url', '弹窗广告链接'),
      updated,
    ],
  },
  {
    name: 'import_settings',
    title: '导入会员的列对应',
    single: { fresh: () => ({}) },
    columns: [text('member_mapping', '列对应（JSON）'), updated],
  },
];

/**
 * The store tables a restore does not read from an export, and why. Every store table is in EXPORT_TABLES or
 * here (server/test/store-export.test.ts).
 */
export const NOT_EXPORTED: Record<string, string> = {
  day_totals: 'derived: rebuilt from the restored payments, recharges and refunds',
  store_counts: 'derived: kept by the triggers of the restored members, orders and cards',
  rebook_members: 'derived: rebuilt from the restored orders and follow-ups',
  rebook_months: 'derived: rebuilt from the restored orders and follow-ups',
  books_checkpoints: 'derived: a cache of ledger sums, made again on the next books read',
  member_settings: 'set by the restore itself (the starter labels are not seeded again)',
  idempotency_keys: 'transient: replies of requests to the old store, naming its ids',
  import_files: 'transient: uploaded member lists kept until they are imported',
  import_jobs: 'transient: runs of the old store (their undo names its ids)',
  import_job_members: 'transient: belongs to import_jobs',
  upload_log: 'transient: the daily picture quota',
  wechat_bind_links: 'transient: binding links that expire',
  queue: "transient: today's waiting customers at the old store",
  queue_joins: "transient: the queue link's rate limit",
  owner_handovers: 'bound to the accounts of the old store; the new store has its own owner',
};

const STORE_COLUMNS = [
  'store_name',
  'shop_classid',
  'level_a_cents',
  'level_b_cents',
  'level_c_cents',
  'level_d_cents',
  'time_zone',
  'follow_time_slots',
  'sms_remind_day',
  'sms_remind_hours',
  'sms_quiet_start',
  'sms_quiet_end',
  'sms_month_budget',
  'debt_limit_cents',
  'gift_limit_cents',
  'card_close_rule',
] as const;
const STORE_TEXT_COLUMNS = new Set<string>(['store_name', 'follow_time_slots', 'sms_quiet_start', 'sms_quiet_end']);

function csvCell(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = any;

async function tableRows(db: Db, storeId: number, t: ExportTable): Promise<Record<string, unknown>[]> {
  const cols = t.columns.map((c) => c.name);
  let q = (db as AnyDb).selectFrom(t.name).select(cols);
  q = t.parent
    ? q.where(
        t.parent.column,
        'in',
        (db as AnyDb).selectFrom(t.parent.table).select('id').where('store_id', '=', storeId),
      )
    : q.where('store_id', '=', storeId);
  q = cols.includes('id') ? q.orderBy('id') : t.single ? q : q.orderBy(cols[0]).orderBy(cols[1]);
  return (await q.execute()) as Record<string, unknown>[];
}

/** GET zorvik/export/store: the zip, by position 1. */
export async function exportStore(deps: AppDeps, actor: Actor): Promise<{ name: string; bytes: Uint8Array }> {
  assertBoss(actor, '导出全部数据', 'store:export');
  const { db } = deps;
  const store = await db
    .selectFrom('stores')
    .select([...STORE_COLUMNS])
    .where('id', '=', actor.storeId)
    .executeTakeFirstOrThrow();
  const tz = validZone(store.time_zone);
  const { default: JSZip } = await import('jszip');
  const zip = new JSZip();
  const described: object[] = [];
  // One transaction: every file shows the store at the same moment.
  await db.transaction().execute(async (trx) => {
    for (const t of EXPORT_TABLES) {
      const rows = await tableRows(trx, actor.storeId, t);
      const names = t.columns.map((c) => c.name);
      const lines = [names.join(',')];
      for (const r of rows) lines.push(names.map((n) => csvCell(r[n])).join(','));
      zip.file(`${t.name}.csv`, '\ufeff' + lines.join('\r\n') + '\r\n');
      described.push({ name: t.name, title: t.title, file: `${t.name}.csv`, rows: rows.length, columns: t.columns });
    }
  });
  const description = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exported_at: Math.floor(deps.now() / 1000),
    store: store,
    notes: [
      '每个CSV文件为UTF-8编码（带BOM），第一行为列名。',
      `金额为整数，单位为分；时间（unix）为1970-01-01 UTC起的秒数，门店时区为 ${tz}；日期为门店当地日期 YYYY-MM-DD，空为无。`,
      '类型 ref 的列保存所指表的编号，0表示无。',
    ],
    tables: described,
  };
  zip.file('schema.json', JSON.stringify(description, null, 2));
  const bytes = await zip.generateAsync({
    type: 'uint8array',
    compression: 'DEFLATE',
    compressionOptions: { level: 6 },
  });
  const day = zoneDate(deps.now(), tz);
  return { name: `${store.store_name}-全部数据-${day}.zip`, bytes };
}

/* ---------- reading an export into an empty store ---------- */

const NOT_EXPORT = '文件不是本应用导出的门店数据（zip）';

interface Description {
  format: string;
  version: number;
  store: Record<string, unknown>;
  tables: { name: string; file: string; columns: { name: string }[] }[];
}

function readDescription(files: Map<string, Buffer>): Description {
  const raw = files.get('schema.json');
  let d: Description;
  try {
    d = JSON.parse(raw?.toString('utf8') ?? '') as Description;
  } catch {
    throw new Refusal(NOT_EXPORT);
  }
  if (d?.format !== EXPORT_FORMAT || !Array.isArray(d.tables)) throw new Refusal(NOT_EXPORT);
  if (!READABLE_VERSIONS.includes(d.version)) throw new Refusal('导出文件的版本不受支持');
  return d;
}

function typed(c: ExportColumn, v: string, where: string): string | number {
  if (c.type === 'text' || c.type === 'date') {
    if (v.length > 10_000) throw new Refusal(`${where}内容过长`);
    return v;
  }
  if (!/^-?\d{1,15}$/.test(v)) throw new Refusal(`${where}应为整数`);
  return Number(v);
}

/**
 * POST zorvik/import/store: an export of this app read into the caller's store, which must hold no members,
 * orders or money rows yet. Its catalogue, labels and settings are replaced by the export's; the employees of
 * the export are added unbound, except those whose phone is already an employee here.
 */
export async function restoreStore(
  deps: AppDeps,
  actor: Actor,
  file: { name: string; bytes: Uint8Array },
): Promise<{ tables: { name: string; rows: number }[] }> {
  assertBoss(actor, '导入门店数据', 'store:restore');
  const files = await unpackZip(file.bytes, { keep: true, notZip: NOT_EXPORT, needs: /^schema\.json$/ });
  const description = readDescription(files);
  const { storeId } = actor;
  // Every file is read and checked before anything is written.
  const data = readTables(files, description);

  const now = Math.floor(deps.now() / 1000);
  const result: { name: string; rows: number }[] = [];
  await deps.db.transaction().execute(async (trx) => {
    await prepareStore(trx, storeId, description.store, now);
    const ids = new Map<string, Map<number, number>>();
    const existingStaff = new Map(
      (await inStore(trx, storeId).from('staff').select(['id', 'staff_telphone']).execute()).map((r) => [
        r.staff_telphone,
        r.id,
      ]),
    );
    for (const table of EXPORT_TABLES) {
      const rows = data.get(table.name)!;
      await restoreTable(trx, storeId, table, rows, { ids, existingStaff });
      result.push({ name: table.name, rows: rows.length });
    }
    // The rows came in as they were, not through the booking that keeps the day totals.
    await rebuildTotals(trx, storeId);
    await rebuildRebook(trx, storeId);
  });
  return { tables: result };
}

type Row = Record<string, string | number>;

/** Each table's file, its columns as the description says, every cell of its type. */
function readTables(files: Map<string, Buffer>, description: Description): Map<string, Row[]> {
  const data = new Map<string, Row[]>();
  for (const t of EXPORT_TABLES) {
    const entry = description.tables.find((x) => x.name === t.name);
    const bytes = files.get(`${t.name}.csv`);
    const older = description.version < EXPORT_VERSION;
    if (!entry || !bytes) {
      // An older export has no file for a table added since: the store had no such rows then.
      if (older) {
        data.set(t.name, []);
        continue;
      }
      throw new Refusal(`导出文件缺少 ${t.name}.csv`);
    }
    const textContent = bytes.toString('utf8').replace(/^\ufeff/, '');
    const [header, ...rows] = parseCsv(textContent, ',').filter((r) => r.cells.some((c) => c !== ''));
    const names = header?.cells ?? [];
    const expected = t.columns.map((c) => c.name);
    // An older export may lack the columns added since (they take their defaults), nothing else.
    const fits = older
      ? names.every((n) => expected.includes(n)) &&
        expected.filter((n) => names.includes(n)).join(',') === names.join(',')
      : names.join(',') === expected.join(',');
    if (!fits || (expected.includes('id') && !names.includes('id'))) throw new Refusal(`${t.name}.csv 的列与说明不符`);
    const present = names.map((n) => t.columns.find((c) => c.name === n)!);
    data.set(
      t.name,
      rows.map((r) => {
        const out: Row = {};
        present.forEach((c, i) => (out[c.name] = typed(c, r.cells[i] ?? '', `${t.name}.csv 第${r.line}行 ${c.name} `)));
        return out;
      }),
    );
  }
  return data;
}

/** Only a store without members, orders and ledger takes an export; its starter data gives way, its settings are set. */
async function prepareStore(trx: Db, storeId: number, s: Description['store'], now: number): Promise<void> {
  const t = trx as AnyDb;
  for (const table of ['members', 'orders', 'ledger', 'cash_moves', 'day_closes', 'sms_outbox']) {
    const any = await t
      .selectFrom(table)
      .select('store_id')
      .where('store_id', '=', storeId)
      .limit(1)
      .executeTakeFirst();
    if (any) throw new Refusal('只能导入到还没有会员、订单和流水的门店');
  }
  // The store's starter catalogue and labels give way to the export's.
  const starter = [
    'stock_moves',
    'products',
    'product_classes',
    'labels',
    'label_groups',
    'follow_ups',
    'commission_rules',
  ];
  for (const table of [...starter, 'wechat_accounts']) {
    await t.deleteFrom(table).where('store_id', '=', storeId).execute();
  }
  await inStore(trx, storeId)
    .insert('member_settings')
    .values({ labels_seeded: 1 })
    .onConflict((oc) => oc.column('store_id').doUpdateSet({ labels_seeded: 1 }))
    .execute();
  const storeSet: Record<string, string | number> = { updated_at: now };
  for (const c of STORE_COLUMNS) {
    const v = s[c];
    if (c === 'time_zone' || STORE_TEXT_COLUMNS.has(c)) {
      if (typeof v === 'string') storeSet[c] = c === 'time_zone' ? validZone(v) : v.slice(0, 2000);
    } else if (Number.isSafeInteger(v)) storeSet[c] = v as number;
  }
  await trx.updateTable('stores').set(storeSet).where('id', '=', storeId).execute();
}

/**
 * One table's rows under new ids, each reference carried over by the ids given to the tables before it
 * (`ids`, filled here for this one); an employee whose phone is already one of the store's is that one.
 */
async function restoreTable(
  trx: Db,
  storeId: number,
  table: ExportTable,
  rows: Row[],
  known: { ids: Map<string, Map<number, number>>; existingStaff: Map<string, number> },
): Promise<void> {
  const t = trx as AnyDb;
  const { ids } = known;
  const target = (c: ExportColumn, row: Row) =>
    c.referencesBy ? c.referencesBy.tables[String(row[c.referencesBy.column])] : c.references;
  const mapRef = (c: ExportColumn, row: Row) => {
    const v = row[c.name] as number;
    const to = target(c, row);
    return v === 0 || !to ? 0 : (ids.get(to)?.get(v) ?? 0);
  };
  const map = new Map<number, number>();
  ids.set(table.name, map);
  const selfRefs: { newId: number; col: ExportColumn; old: number }[] = [];
  const pending: { old: number; values: Record<string, unknown> }[] = [];
  for (const row of rows) {
    const values: Record<string, unknown> = table.parent ? {} : { store_id: storeId };
    for (const c of table.columns) {
      if (c.type === 'id' || !(c.name in row)) continue;
      if (c.type === 'ref') {
        if (target(c, row) === table.name) values[c.name] = 0;
        else values[c.name] = mapRef(c, row);
      } else values[c.name] = row[c.name];
    }
    table.restored?.(values, ids);
    if (table.name === 'staff') {
      const here = known.existingStaff.get(String(row.staff_telphone));
      if (here !== undefined) {
        map.set(row.id as number, here);
        continue;
      }
      values.user_id = null;
      values.bind_nonce = randomBytes(16).toString('hex');
    }
    pending.push({ old: row.id as number, values });
  }
  if (table.single) {
    await restoreSingle(trx, storeId, table, pending.at(-1)?.values);
    return;
  }
  const hasId = table.columns.some((c) => c.type === 'id');
  if (hasId && pending.length > 0) {
    const fresh = await reserveIds(trx, table.name, pending.length);
    pending.forEach((p, k) => {
      p.values.id = fresh[k];
      map.set(p.old, fresh[k]);
    });
  }
  for (let i = 0; i < pending.length; i += 200) {
    await t
      .insertInto(table.name)
      .values(pending.slice(i, i + 200).map((p) => p.values))
      .execute();
  }
  for (const c of table.columns) {
    if (c.type !== 'ref') continue;
    for (const row of rows) {
      const old = row[c.name] as number;
      if (old && target(c, row) === table.name) selfRefs.push({ newId: map.get(row.id as number)!, col: c, old });
    }
  }
  for (const r of selfRefs) {
    await t
      .updateTable(table.name)
      .set({ [r.col.name]: map.get(r.old) ?? 0 })
      .where('id', '=', r.newId)
      .execute();
  }
}

/** A one-row-per-store table: the export's row over the store's own, or a new one. */
async function restoreSingle(
  trx: Db,
  storeId: number,
  table: ExportTable,
  values: Record<string, unknown> | undefined,
): Promise<void> {
  if (!values) return;
  const t = trx as AnyDb;
  const { store_id: _store, ...set } = values;
  void _store;
  const done = await t.updateTable(table.name).set(set).where('store_id', '=', storeId).executeTakeFirst();
  if (Number(done.numUpdatedRows) > 0) return;
  await t
    .insertInto(table.name)
    .values({ ...table.single!.fresh(), ...values })
    .execute();
}

/** New ids for `n` rows of a table, taken from its own numbering so that later inserts do not collide. */
async function reserveIds(trx: Db, table: string, n: number): Promise<number[]> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence(${table}, 'id'))::int AS id
      FROM generate_series(1, ${n})`.execute(trx);
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  // SQLite: one writer, inside this transaction; explicit ids move the table's sequence past them.
  const { rows } = await sql<{ top: number | null }>`SELECT max(
      coalesce((SELECT seq FROM sqlite_sequence WHERE name = ${table}), 0),
      coalesce((SELECT max(id) FROM ${sql.table(table)}), 0)) AS top`.execute(trx);
  const top = Number(rows[0]?.top ?? 0);
  return Array.from({ length: n }, (_, i) => top + 1 + i);
}
