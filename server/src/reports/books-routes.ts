import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { parseDateText } from '../domain/dates.js';
import { zoneDate } from '../domain/zone.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { readBody, readParams, readQuery, recordId, textValue } from '../http/input.js';
import { ok } from '../http/reply.js';
import { storeName } from '../store/store.js';
import { adjustStock, liabilityReport, salesReport, staffReport, stockReport, STOCK_ADJUST_KINDS } from './books.js';
import {
  contentDisposition,
  EXPORT_NAMES,
  exportFileName,
  exportSheets,
  writeFile,
  type ExportWhat,
} from './books-export.js';
import { commissionRules, saveCommissionRules } from './commission.js';
import { storeTimeZone } from '../store/store-clock.js';

const day = z
  .string({ error: '日期不正确' })
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v.trim() === '') return '';
    const d = parseDateText(v);
    if (!d) {
      ctx.addIssue({ code: 'custom', message: '日期不正确' });
      return z.NEVER;
    }
    return d;
  });

const rangeSchema = z.object({
  from: day,
  to: day,
  staffid: z.coerce.number().int().min(0).max(2147483647).optional(),
});

const adjustSchema = z.object({
  productid: recordId('商品'),
  kind: z.enum(Object.keys(STOCK_ADJUST_KINDS) as ['in', 'loss', 'count'], { error: '调整类型不正确' }),
  number: z.coerce.number({ error: '数量不正确' }),
  reason: textValue('原因不正确', 200).optional().default(''),
});

const rulesSchema = z.object({
  rules: z
    .array(
      z.object({
        position: z.number({ error: '岗位不正确' }),
        target: z.string({ error: '项目分类不正确' }).max(20),
        basis: z.enum(['sale', 'value', 'fixed'], { error: '提成方式不正确' }),
        rate: z.union([z.string(), z.number()]).transform(String),
      }),
      { error: '提成规则不正确' },
    )
    .max(500, '提成规则太多'),
});

const exportParams = z.object({
  what: z.enum(Object.keys(EXPORT_NAMES) as [ExportWhat, ...ExportWhat[]], { error: '导出内容不存在' }),
});
const exportQuery = rangeSchema.extend({
  format: z.enum(['xlsx', 'csv'], { error: '导出格式不正确' }).default('xlsx'),
});

/** The owner's books (经营报表), 提成设置, stock adjustments and the downloads. */
export function booksRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  /** The range asked for; an empty side is today (the store's day). */
  async function rangeOf(storeId: number, q: { from: string; to: string }) {
    const today = zoneDate(deps.now(), await storeTimeZone(deps.db, storeId));
    const from = q.from || q.to || today;
    return { from, to: q.to || (q.from ? q.from : today) };
  }

  r.get('/zorvik/books/liability', async (c) => {
    const actor = await requireStaff(c);
    const q = readQuery(c, rangeSchema);
    return ok(c, await liabilityReport(deps, actor, await rangeOf(actor.storeId, q)));
  });
  r.get('/zorvik/books/sales', async (c) => {
    const actor = await requireStaff(c);
    const q = readQuery(c, rangeSchema);
    return ok(c, await salesReport(deps, actor, await rangeOf(actor.storeId, q)));
  });
  r.get('/zorvik/books/staff', async (c) => {
    const actor = await requireStaff(c);
    const q = readQuery(c, rangeSchema);
    return ok(c, await staffReport(deps, actor, { ...(await rangeOf(actor.storeId, q)), staffid: q.staffid }));
  });
  r.get('/zorvik/books/stock', async (c) => {
    const actor = await requireStaff(c);
    const q = readQuery(c, rangeSchema);
    return ok(c, await stockReport(deps, actor, await rangeOf(actor.storeId, q)));
  });
  r.post('/zorvik/books/stockAdjust', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, adjustSchema);
    return ok(c, await adjustStock(deps, actor, body), '库存已调整');
  });
  r.get('/zorvik/books/commission', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await commissionRules(deps, actor));
  });
  r.post('/zorvik/books/commissionSave', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, rulesSchema);
    return ok(c, await saveCommissionRules(deps, actor, body), '保存成功');
  });

  r.get('/zorvik/books/export/:what', async (c) => {
    const actor = await requireStaff(c);
    const { what } = readParams(c, exportParams);
    const q = readQuery(c, exportQuery);
    const range = await rangeOf(actor.storeId, q);
    // Everything that can refuse runs before the first byte, so a refusal is an ordinary answer.
    const sheets = await exportSheets(deps, actor, what, range);
    const store = await storeName(deps.db, actor.storeId);
    const name = exportFileName(store, what, what === 'members' ? null : range, q.format);
    return new Response(writeFile(q.format, sheets), {
      headers: {
        'Content-Type':
          q.format === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'Content-Disposition': contentDisposition(name),
        'Cache-Control': 'no-store',
      },
    });
  });

  return r;
}
