/*
 * Validates requests for the owner's books and hands them to the report, commission, stock and
 * export functions, which do the work. Query strings and bodies pass through the zod schemas
 * first, so handlers see normalised values. Report and export handlers then turn the two optional
 * dates into a closed range in the store's time zone through one shared helper. Exports answer
 * with a file instead of a data object.
 */
import {
  REPORT_ENDPOINTS as E,
  type BodyOf,
  type BooksRange,
  type QueryOf,
  type StockAdjustBody,
} from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { parseDateText } from '../domain/dates.js';
import { zoneDate } from '../domain/zone.js';
import { route } from '../http/endpoint.js';
import { recordId, textValue, wireSchema } from '../http/input.js';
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
    // Missing and blank both become an empty string, which rangeOf relies on: its || chains skip
    // it.
    if (v === undefined || v.trim() === '') return '';
    const d = parseDateText(v);
    if (!d) {
      ctx.addIssue({ code: 'custom', message: '日期不正确' });
      // The issue added above is what fails the parse; z.NEVER only satisfies the return type.
      return z.NEVER;
    }
    return d;
  });

/**
 * Coercion turns a blank staffid into 0, which staffReport treats as no employee chosen. The upper
 * bound is the largest signed 32-bit integer.
 */
const rangeFields = z.object({
  from: day,
  to: day,
  staffid: z.coerce.number().int().min(0).max(2147483647).optional(),
});
const rangeSchema = wireSchema<BooksRange>()(rangeFields);
const staffRangeSchema = wireSchema<QueryOf<typeof E.getBooksStaff>>()(rangeFields);

/**
 * Sign, whole-number and upper-limit checks are left to adjustStock, so -1 passes here and is
 * refused there. A kind added to STOCK_ADJUST_KINDS is accepted at once, and adjustStock handles
 * whatever is neither 'in' nor 'loss' as a count.
 */
const adjustSchema = wireSchema<StockAdjustBody>()(
  z.object({
    productid: recordId('商品'),
    kind: z.enum(Object.keys(STOCK_ADJUST_KINDS) as ['in', 'loss', 'count'], { error: '调整类型不正确' }),
    number: z.coerce.number({ error: '数量不正确' }),
    reason: textValue('原因不正确', 200).optional().default(''),
  }),
);

/**
 * A rate may arrive as text or number but leaves as text, so 0.5 becomes "0.5"; position is not
 * coerced and must be a JSON number.
 */
const rulesSchema = wireSchema<BodyOf<typeof E.commissionSave>>()(
  z.object({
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
  }),
);

const exportParams = z.object({
  what: z.enum(Object.keys(EXPORT_NAMES) as [ExportWhat, ...ExportWhat[]], { error: '导出内容不存在' }),
});
const exportQuery = wireSchema<QueryOf<typeof E.booksExport>>()(
  rangeFields.extend({
    format: z.enum(['xlsx', 'csv'], { error: '导出格式不正确' }).default('xlsx'),
  }),
);

/** The owner's books (经营报表), 提成设置, stock adjustments and the downloads. */
export function booksRoutes(deps: AppDeps) {
  /** The range asked for; an empty side is today (the store's day). */
  async function rangeOf(storeId: number, q: { from: string; to: string }) {
    // The store's zone decides the day: at 20:00 UTC on 1 January, a store at UTC+8 is already on
    // 2 January.
    const today = zoneDate(deps.now(), await storeTimeZone(deps.db, storeId));
    // One given side serves for both: from 2024-03-05 with no end covers that single day, and
    // today is used only when both are empty.
    const from = q.from || q.to || today;
    return { from, to: q.to || (q.from ? q.from : today) };
  }

  return [
    route(E.getBooksLiability, {
      query: rangeSchema,
      // This read can also write: liabilityReport books due expiries and may store month
      // checkpoints before it sums.
      run: async ({ actor, query }) => ({
        data: await liabilityReport(deps, actor, await rangeOf(actor.storeId, query)),
      }),
    }),
    route(E.getBooksSales, {
      query: rangeSchema,
      run: async ({ actor, query }) => ({ data: await salesReport(deps, actor, await rangeOf(actor.storeId, query)) }),
    }),
    route(E.getBooksStaff, {
      query: staffRangeSchema,
      // The requested staffid counts only for an actor with books:allStaff; others get their own
      // figures whatever they send.
      run: async ({ actor, query }) => ({
        data: await staffReport(deps, actor, { ...(await rangeOf(actor.storeId, query)), staffid: query.staffid }),
      }),
    }),
    route(E.getBooksStock, {
      query: rangeSchema,
      run: async ({ actor, query }) => ({ data: await stockReport(deps, actor, await rangeOf(actor.storeId, query)) }),
    }),
    route(E.booksStockAdjust, {
      body: adjustSchema,
      run: async ({ actor, body }) => ({ data: await adjustStock(deps, actor, body), msg: '库存已调整' }),
    }),
    route(E.getCommissionRules, { run: async ({ actor }) => ({ data: await commissionRules(deps, actor) }) }),
    route(E.commissionSave, {
      body: rulesSchema,
      run: async ({ actor, body }) => ({ data: await saveCommissionRules(deps, actor, body), msg: '保存成功' }),
    }),
    route(E.booksExport, {
      params: exportParams,
      query: exportQuery,
      run: async ({ actor, params, query: q }) => {
        const { what } = params;
        const range = await rangeOf(actor.storeId, q);
        // Everything that can refuse runs before the first byte, so a refusal is an ordinary answer.
        const sheets = await exportSheets(deps, actor, what, range);
        const store = await deps.db
          .selectFrom('stores')
          .select('store_name')
          .where('id', '=', actor.storeId)
          .executeTakeFirst();
        const name = exportFileName(store?.store_name ?? '', what, what === 'members' ? null : range, q.format);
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
      },
    }),
  ];
}
